/*
 * Makes the detailed PDF report of one ended inspection, with the map picture sent by the app and
 * close-ups of its points. The handler logs the call, checks the inspection, lets `addReport`
 * create the report with a plain PDF, then stores the detailed PDF under the same key. Pictures
 * come from `state.files`; one that is missing or unreadable does not stop the report.
 */
import { type PDFDocument, type PDFImage, type PDFPage } from 'pdf-lib'
import { ok, refuse, text } from '../http'
import type { ApiState } from '../state'
import type { Route } from '../types'
import type { ServerInspection } from './inspection'
import { makePdf } from '../report-font'
import { drawLines, inspectionLines, type ServerReport } from './history'

/** One "/wv/inspection/report" call as it arrived. */
export interface ReportRequest {
  account: string
  id: string
  map_image: string
  /** The report made for it; undefined when refused. */
  report_id?: number
  /** Whether the map picture could be drawn into the PDF. */
  mapDrawn: boolean
  at: number
}

const NOT_FOUND = '记录不存在'
const NOT_ENDED = '巡检未结束'

/** A stored path as the app sends it ("uploads/…", or the full address) → the key of `state.files`. */
function fileKey(state: ApiState, path: string): string {
  // "uploads/a.png" and "/uploads/a.png" both end up as "/uploads/a.png", the form under which
  // uploads are stored.
  const p = path.startsWith(state.publicUrl) ? path.slice(state.publicUrl.length) : path
  return p.startsWith('/') ? p : '/' + p
}

async function embedPicture(doc: PDFDocument, state: ApiState, path: string): Promise<PDFImage | undefined> {
  if (path === '') return undefined
  const file = state.files.get(fileKey(state, path))
  if (!file) return undefined
  try {
    // 0x89 and 0x50 are the first two bytes of a PNG. The stored content type is not consulted,
    // and other data is tried as JPEG.
    const png = file.data[0] === 0x89 && file.data[1] === 0x50
    return png ? await doc.embedPng(file.data) : await doc.embedJpg(file.data)
  } catch {
    // A picture pdf-lib cannot read (truncated, another format) is named, not drawn.
    return undefined
  }
}

function drawFitted(page: PDFPage, image: PDFImage, x: number, y: number, width: number, height: number): void {
  // The smaller ratio keeps the whole picture inside the box, placed at its top left. 1000 × 400
  // in a 495 × 340 box at y 330 scales by 0.495 to 495 × 198 and is drawn at y 330 + 340 - 198 =
  // 472.
  const scale = Math.min(width / image.width, height / image.height)
  page.drawImage(image, { x, y: y + height - image.height * scale, width: image.width * scale, height: image.height * scale })
}

/** The report of one inspection: its facts, the map picture the app took and the points' close-ups. */
async function detailPdf(state: ApiState, record: ServerInspection, mapImage: string, report: ServerReport): Promise<{ data: Uint8Array; mapDrawn: boolean }> {
  const pdf = await makePdf(async (doc, { font, printable }) => {
    doc.setTitle(report.pdf_name)
    const page = doc.addPage([595, 842])
    // The six lines run from 790 down to 700, clear of the map box, whose top is 330 + 340 = 670.
    drawLines(page, inspectionLines(report.id, record, printable), font)
    const map = await embedPicture(doc, state, mapImage)
    if (map) drawFitted(page, map, 50, 330, 495, 340)
    else page.drawText(mapImage ? 'Map picture could not be read' : 'No map picture', { x: 50, y: 650, size: 11, font })

    const closeUps = record.events.filter((e) => (e.fields.map_image ?? '') !== '')
    // Rows step down by 48, so the sixth has y 60 and its picture box ends at 50. That is why the
    // list is cut at six: a seventh would reach almost to the page edge.
    let y = 300
    for (const event of closeUps.slice(0, 6)) {
      const label = `type ${printable(event.fields.type ?? '')}  ${printable(event.fields.name ?? '')}  ${printable(event.fields.max_leak_value ?? '')}`
      page.drawText(label, { x: 50, y: y + 30, size: 10, font })
      const picture = await embedPicture(doc, state, event.fields.map_image ?? '')
      if (picture) drawFitted(page, picture, 330, y - 10, 120, 40)
      y -= 48
    }
    return map !== undefined
  })
  return { data: pdf.data, mapDrawn: pdf.drawn }
}

export const historyDetailRoutes: Route[] = [
  {
    method: 'POST',
    path: '/wv/inspection/report',
    handler: async (ctx) => {
      const account = ctx.user?.account ?? ''
      const id = text(ctx.fields.id)
      const mapImage = text(ctx.fields.map_image)
      const call: ReportRequest = { account, id, map_image: mapImage, mapDrawn: false, at: Date.now() }
      // Logged before the checks, so refused calls are kept too. The same object is completed
      // further down once the PDF exists.
      ctx.state.reportRequests.push(call)
      const record = /^\d+$/.test(id.trim()) ? ctx.state.inspections.owned(account, Number(id)) : undefined
      if (!record) return refuse(0, NOT_FOUND)
      if (!record.ended) return refuse(0, NOT_ENDED)
      // Has to come first, because the detailed PDF prints this report's id and takes its name as
      // title.
      const report = await ctx.state.history.addReport(ctx.state, account, [record], ctx.lang)
      const pdf = await detailPdf(ctx.state, record, mapImage, report)
      // Cutting `publicUrl` off leaves the key, such as "/reports/3001.pdf", that `addReport` has
      // just filled; this replaces its plain PDF.
      ctx.state.files.set(report.pdf_path.slice(ctx.state.publicUrl.length), { contentType: 'application/pdf', data: pdf.data })
      call.report_id = report.id
      call.mapDrawn = pdf.mapDrawn
      return ok({ id: report.id, pdf_path: report.pdf_path }, '生成报告成功')
    },
  },
]

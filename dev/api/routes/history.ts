/*
 * Serves the inspection history: lists of ended inspections or of reports, one inspection's map
 * data, deletion, the merge check and the upload of records made offline. Inspections live in
 * `state.inspections`; the HistoryBook adds reports and the logs of submissions and deletions,
 * while the PDF files lie in `state.files`. `addReport` is the common way to a report, used by the
 * report list through `catchUp`, by the offline upload and by the other report routes. Times are
 * texts in "y-m-d h:i:s" form, and sorting and day filters rely on that.
 */
import { rgb, type PDFFont, type PDFPage } from 'pdf-lib'
import { makePdf } from '../report-font'
import { ok, refuse, text } from '../http'
import type { ApiState } from '../state'
import type { Lang, RequestContext, Route } from '../types'
import type { ServerInspection, ServerRoutePoint } from './inspection'

/** A report file the stand-in made, for one inspection or merged from several. */
export interface ServerReport {
  id: number
  account: string
  pdf_name: string
  /** Address of the PDF; served by the stand-in itself. */
  pdf_path: string
  /** The merged inspections' ids joined by ","; empty for one inspection's report. */
  inspection_ids: string
  /** The inspection a single report belongs to. */
  inspection_id?: number
  /**
   * Local time as text; the day filter compares its beginning with "y-m-d".
   */
  create_time: string
}

/** One "/wv/inspection/submitOfflineData" as it arrived. */
export interface OfflineSubmission {
  account: string
  /**
   * The app's own number for the record, digits only; together with the account it identifies a
   * repeat.
   */
  temp_id: string
  /** The fields as texts, without the token. */
  fields: Record<string, string>
  /** The inspection it became; a repeat of a `temp_id` already taken points to the first one. */
  inspection_id: number
  repeat: boolean
  at: number
}

/** Deletions as the app asked for them (kept for tests). */
export interface DeleteCall {
  id: string
  is_report: string
  type: string
  /**
   * Stays false when the deletion was refused.
   */
  deleted: boolean
}

export const REPORT_PATH_PREFIX = '/reports/'

function timeText(d = new Date()): string {
  // Two-digit parts give the text a fixed width, so comparing texts compares times. `getMonth`
  // counts from 0, hence the + 1 below.
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

/** Reports, offline submissions and deletions; the inspections themselves are the InspectionBook's. */
export class HistoryBook {
  readonly reports = new Map<number, ServerReport>()
  readonly submissions: OfflineSubmission[] = []
  readonly deletions: DeleteCall[] = []
  /**
   * Counts up and is not turned back by deletions, so the id of a deleted report is not given out
   * again.
   */
  private nextReport = 3001

  list(account: string): ServerReport[] {
    // Gives a fresh array in the order the reports were added, which callers may sort without
    // disturbing the map.
    return [...this.reports.values()].filter((r) => r.account === account)
  }

  /** Makes a report with a real PDF and serves it; without a name it is named in the language of the call. */
  async addReport(state: ApiState, account: string, inspections: ServerInspection[], lang: Lang, name?: string): Promise<ServerReport> {
    // Taken before the first await, so two calls running at once get different ids and paths. A
    // PDF that fails leaves a gap in the numbers.
    const id = this.nextReport++
    // One inspection sets `inspection_id` and leaves `inspection_ids` empty; 1001 and 1002
    // together give "1001,1002" and no `inspection_id`. `catchUp` depends on this difference.
    const merged = inspections.length > 1
    const path = `${REPORT_PATH_PREFIX}${id}.pdf`
    const report: ServerReport = {
      id,
      account,
      pdf_name: name ?? reportName(lang, merged ? undefined : (inspections[0]?.inspection_name ?? ''), id),
      pdf_path: state.publicUrl + path,
      inspection_ids: merged ? inspections.map((i) => i.id).join(',') : '',
      inspection_id: merged ? undefined : inspections[0]?.id,
      create_time: timeText(),
    }
    // The PDF is finished and stored before the report is registered, so a listed report has its
    // file. If drawing throws, neither is stored.
    state.files.set(path, { contentType: 'application/pdf', data: await reportPdf(report, inspections) })
    this.reports.set(id, report)
    return report
  }

  /** Ended inspections that asked for a report at their end get one the first time reports are listed. */
  async catchUp(state: ApiState, account: string, lang: Lang): Promise<void> {
    // Merged reports add undefined to the set, which equals no record id, so an inspection that is
    // part of a merged report still gets its own.
    const reported = new Set(this.list(account).map((r) => r.inspection_id))
    for (const record of state.inspections.list()) {
      // Ending an inspection online just stores `is_generate`; this loop turns the wish into a
      // report. Inspections with a report of their own, from an offline upload or
      // "/wv/inspection/report", are passed over.
      if (record.account !== account || !record.ended || record.is_generate !== '1' || reported.has(record.id)) continue
      // Awaited one after another, so report ids follow the order of the inspections.
      await this.addReport(state, account, [record], lang)
    }
  }
}

/** A merged report (no inspection name) is named by its id. */
function reportName(lang: Lang, inspectionName: string | undefined, id: number): string {
  // Undefined means merged, while an empty text is an inspection without a name: in English they
  // give "Merged report 3001" and "Inspection report".
  if (lang === 'en') return inspectionName === undefined ? `Merged report ${id}` : `${inspectionName || 'Inspection'} report`
  return inspectionName === undefined ? `合并报告 ${id}` : `${inspectionName || '巡检'} 报告`
}

/** The head of a report's page: the report and the inspection's facts. */
export function inspectionLines(reportId: number, record: ServerInspection, printable: (text: string) => string): string[] {
  // `detailPdf` places its map picture below exactly these six lines, so a longer head needs more
  // room there.
  return [
    `Inspection report ${reportId}`,
    `Inspection ${record.id}: ${printable(record.inspection_name)}`,
    `Start ${printable(record.start_time)}  End ${printable(record.end_time ?? '')}`,
    `Equipment ${printable(record.equipment_type)} ${printable(record.equipment_number)}`,
    `Route points ${record.route.length}  Distance ${record.distance} m`,
    `Events ${record.events.length}  Buildings ${record.builds.length}`,
  ]
}

/** Lines down the page from its top, the first as the title. */
export function drawLines(page: PDFPage, lines: string[], font: PDFFont): void {
  lines.forEach((line, i) => page.drawText(line, { x: 50, y: 790 - i * 18, size: i === 0 ? 18 : 11, font, color: rgb(0.1, 0.1, 0.1) }))
}

/** A PDF of one page per inspection. */
async function reportPdf(report: ServerReport, inspections: ServerInspection[]): Promise<Uint8Array> {
  const pdf = await makePdf((doc, { font, printable }) => {
    doc.setTitle(report.pdf_name)
    // An empty list still runs the loop once, which gives a page saying that there is no
    // inspection.
    for (const record of inspections.length ? inspections : [undefined]) {
      const page = doc.addPage([595, 842])
      // Six head lines and at most 30 events make 36 lines; the last stands at 790 - 35 * 18 =
      // 160, still on the page.
      const lines = [
        ...(record ? inspectionLines(report.id, record, printable) : [`Inspection report ${report.id}`, 'No inspection', '', '', '', '']),
        ...(record?.events ?? []).slice(0, 30).map((e) => `  type ${printable(e.fields.type ?? '')}  ${printable(e.fields.name ?? '')}  ${printable(e.fields.max_leak_value ?? '')}`),
      ]
      drawLines(page, lines, font)
    }
  })
  return pdf.data
}

// ---- request helpers -------------------------------------------------------------------

function account(ctx: RequestContext): string {
  return ctx.user?.account ?? ''
}

/**
 * Turns the sent fields into texts and drops `token`, so the sign-in token is not stored with
 * submissions or inspections.
 */
function fieldTexts(fields: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(fields)) if (k !== 'token') out[k] = text(v)
  return out
}

/**
 * Reads a whole number above zero and caps it at `max`: "250" with a cap of 100 gives 100, while
 * "0", "-3", "2.5" and "abc" give the fallback. For ids the fallback is -1, which matches no
 * record because ids count up from positive numbers.
 */
function positive(value: unknown, fallback: number, max = Infinity): number {
  const n = Number(text(value))
  return Number.isInteger(n) && n > 0 ? Math.min(n, max) : fallback
}

/**
 * The date filter as the app sends it: year first ("2026-05-06") or, in other languages,
 * day first ("06-05-2026"). Gives "y-m-d" with two-digit parts; '' for none, undefined when unreadable.
 */
export function filterDay(value: string): string | undefined {
  const t = value.trim()
  if (t === '') return ''
  const parts = t.split('-')
  if (parts.length !== 3 || parts.some((p) => !/^\d{1,4}$/.test(p))) return undefined
  // The four-digit part shows where the year is: "06-05-2026" is turned round to 2026, 05, 06.
  // With no such part at either end the list is empty and `y` stays undefined.
  const [y, m, d] = parts[0].length === 4 ? parts : parts[2].length === 4 ? [parts[2], parts[1], parts[0]] : []
  if (!y) return undefined
  const month = Number(m)
  const day = Number(d)
  // Checks ranges, not the length of the month.
  if (month < 1 || month > 12 || day < 1 || day > 31) return undefined
  // Padding makes "2026-5-6" into "2026-05-06"; without it `startsWith` would miss the stored
  // times.
  return `${y}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`
}

/** Points by the time they were made ("y-m-d h:i:s" sorts as text); equal times keep their order. */
function inTimeOrder<T extends { create_time: string }>(entries: T[]): T[] {
  return entries.map((e, i) => [e, i] as const).sort(([a, i], [b, j]) => (a.create_time === b.create_time ? i - j : a.create_time < b.create_time ? -1 : 1)).map(([e]) => e)
}

/**
 * Makes a comparator that puts the latest time first. Times have whole seconds, so ties occur;
 * then the higher id leads, and report 3002 comes before 3001.
 */
function byNewest<T>(time: (row: T) => string, id: (row: T) => number) {
  return (a: T, b: T) => (time(a) === time(b) ? id(b) - id(a) : time(a) < time(b) ? 1 : -1)
}

function parseList(value: string): unknown[] | undefined {
  // Nothing sent counts as an empty list, while broken JSON or a value that is no list gives
  // undefined, which lets the caller refuse it.
  if (value.trim() === '') return []
  try {
    const parsed: unknown = JSON.parse(value)
    return Array.isArray(parsed) ? parsed : undefined
  } catch {
    return undefined
  }
}

function asFields(record: unknown): Record<string, string> {
  const out: Record<string, string> = {}
  // An entry that is no object, such as a number or null, gives an empty field set instead of an
  // error.
  if (!record || typeof record !== 'object') return out
  // Nested values are kept as JSON text because stored fields are texts. `typeof null` is
  // 'object', so without the extra test null would be stored as the word "null".
  for (const [k, v] of Object.entries(record)) out[k] = v !== null && typeof v === 'object' ? JSON.stringify(v) : text(v)
  return out
}

function idList(value: string): number[] | undefined {
  // One part that is not all digits voids the whole list; an empty text splits into one empty part
  // and is refused the same way.
  const parts = value.split(',').map((p) => p.trim())
  if (parts.some((p) => !/^\d+$/.test(p))) return undefined
  return parts.map(Number)
}

const BAD_DATE = '日期格式错误'
const NOT_FOUND = '记录不存在'

export const historyRoutes: Route[] = [
  {
    method: 'GET',
    path: '/wv/inspection/inspection_history',
    handler: async (ctx) => {
      const who = account(ctx)
      const page = positive(ctx.fields.page, 1)
      const limit = positive(ctx.fields.limit, 10, 100)
      const day = filterDay(text(ctx.fields.date))
      // Compared with undefined on purpose: '' means that no day was asked for and lets the rows
      // through unfiltered.
      if (day === undefined) return refuse(0, BAD_DATE)
      const book = ctx.state.history
      let rows: Record<string, unknown>[]
      if (text(ctx.fields.is_report) === '1') {
        // Has to run before `list`, or reports wished for at the end of an inspection would be
        // missing from this very reply.
        await book.catchUp(ctx.state, who, ctx.lang)
        rows = book
          .list(who)
          .filter((r) => day === '' || r.create_time.startsWith(day))
          .sort(byNewest((r) => r.create_time, (r) => r.id))
          .map((r) => ({ id: r.id, pdf_name: r.pdf_name, pdf_path: r.pdf_path, inspection_ids: r.inspection_ids, create_time: r.create_time }))
      } else {
        // Running inspections are left out, and the day is matched against the end of the
        // inspection, not its start.
        rows = ctx.state.inspections
          .list()
          .filter((r) => r.account === who && r.ended && (day === '' || (r.end_time ?? '').startsWith(day)))
          .sort(byNewest((r) => r.end_time ?? '', (r) => r.id))
          .map((r) => ({ id: r.id, inspection_name: r.inspection_name, end_time: r.end_time ?? '', start_time: r.start_time }))
      }
      // Pages count from 1: page 2 with limit 10 takes rows 10 to 19, and a page past the end is
      // an empty list. `total` counts the matching rows before the cut.
      return ok({ data: rows.slice((page - 1) * limit, page * limit), total: rows.length })
    },
  },

  {
    method: 'GET',
    path: '/wv/inspection/map',
    handler: (ctx) => {
      const record = ctx.state.inspections.owned(account(ctx), positive(ctx.fields.id, -1))
      if (!record) return refuse(0, NOT_FOUND)
      // Coordinates are "lng,lat" texts. An empty one splits into a single empty part, so the
      // second value is undefined and is replaced by '' below.
      const [lng, lat] = record.start_coordinate.split(',')
      const [endLng, endLat] = (record.end_coordinate ?? '').split(',')
      // Only events and buildings are sorted by time; the start (type 1) stays first and the end
      // (type 2) last, whatever times the points carry. The stored id and time follow the spread
      // fields, so values of the same name sent by the app cannot replace them.
      const process = [
        { type: 1, lng: lng ?? '', lat: lat ?? '', updatetime: record.start_time },
        ...inTimeOrder([
          ...record.events.map((e) => ({
            ...e.fields,
            type: Number(e.fields.type),
            event_id: e.event_id,
            create_time: e.create_time,
            ...(e.updatetime ? { updatetime: e.updatetime } : {}),
            ...(e.alarm_image ? { alarm_image: e.alarm_image } : {}),
            ...(e.ethane_alarm_image ? { ethane_alarm_image: e.ethane_alarm_image } : {}),
          })),
          ...record.builds.map((b) => ({ ...b.fields, type: 5, build_id: b.build_id, create_time: b.create_time })),
        ]),
        ...(record.ended ? [{ type: 2, lng: endLng ?? '', lat: endLat ?? '', updatetime: record.end_time ?? '' }] : []),
      ]
      // `mapData` is the route as JSON text and is left out when there are no points.
      return ok({
        id: record.id,
        inspection_name: record.inspection_name,
        equipment_type: record.equipment_type,
        equipment_number: record.equipment_number,
        start_coordinate: record.start_coordinate,
        end_coordinate: record.end_coordinate ?? '',
        start_time: record.start_time,
        end_time: record.end_time ?? '',
        map_image: record.map_image ?? '',
        process,
        ...(record.route.length ? { mapData: JSON.stringify(record.route) } : {}),
      })
    },
  },

  {
    method: 'POST',
    path: '/wv/inspection/del',
    handler: (ctx) => {
      const who = account(ctx)
      const f = fieldTexts(ctx.fields)
      const id = positive(f.id, -1)
      const call: DeleteCall = { id: f.id ?? '', is_report: f.is_report ?? '', type: f.type ?? '', deleted: false }
      // Logged before the lookup, so refused deletions are kept; `deleted` is set on this same
      // object at the end.
      ctx.state.history.deletions.push(call)
      if (f.is_report === '1') {
        const report = ctx.state.history.reports.get(id)
        if (!report || report.account !== who) return refuse(0, NOT_FOUND)
        ctx.state.history.reports.delete(id)
        // The file goes with its report; cutting `publicUrl` off the address gives its key.
        ctx.state.files.delete(report.pdf_path.slice(ctx.state.publicUrl.length))
      } else {
        const book = ctx.state.inspections
        const record = book.owned(who, id)
        if (!record) return refuse(0, NOT_FOUND)
        // Events and buildings also stand in maps of their own and are removed below, or they
        // would stay behind without their inspection. Reports already made from it are kept.
        book.inspections.delete(record.id)
        for (const e of record.events) book.events.delete(e.event_id)
        for (const b of record.builds) book.builds.delete(b.build_id)
      }
      call.deleted = true
      return ok(null, '删除成功')
    },
  },

  {
    method: 'GET',
    path: '/wv/inspection/merge_auth',
    handler: (ctx) => {
      const ids = idList(text(ctx.fields.inspection_ids))
      if (!ids || ids.length < 2) return refuse(0, '参数错误')
      const who = account(ctx)
      // Collects ids that are unknown, still running or of another account, so that the message
      // can name them. This is a regular reply with status 2; `refuse` is kept for an unreadable
      // or too short id list.
      const missing = ids.filter((id) => !ctx.state.inspections.owned(who, id)?.ended)
      if (missing.length) return ok({ status: 2, msg: `巡检 ${missing.join(',')} 不可合并` })
      // Reached once the ids are known to be ended inspections, so "1001,1001" is reported as a
      // repeat rather than as missing.
      if (new Set(ids).size !== ids.length) return ok({ status: 2, msg: '巡检重复' })
      return ok({ status: 1, msg: '' })
    },
  },

  {
    method: 'POST',
    path: '/wv/inspection/submitOfflineData',
    handler: async (ctx) => {
      const who = account(ctx)
      const f = fieldTexts(ctx.fields)
      const tempId = (f.temp_id ?? '').trim()
      if (!/^\d+$/.test(tempId)) return refuse(0, '缺少离线编号')
      const history = ctx.state.history
      // A record sent again (its first reply was lost) is taken once.
      const earlier = history.submissions.find((s) => s.account === who && s.temp_id === tempId && !s.repeat)
      if (earlier && ctx.state.inspections.get(earlier.inspection_id)) {
        // The repeat is logged and answered like the first one, but its lists are not read again
        // and no inspection is added.
        history.submissions.push({ account: who, temp_id: tempId, fields: f, inspection_id: earlier.inspection_id, repeat: true, at: Date.now() })
        return ok(null, '上传成功')
      }
      const events = parseList(f.event_data ?? '')
      const builds = parseList(f.build_data ?? '')
      const route = parseList(f.map_content ?? '')
      // The lists and then the route points are checked before `book.start`, so a refused upload
      // leaves no half-filled inspection behind.
      if (!events || !builds || !route) return refuse(0, '离线数据格式错误')
      const points: ServerRoutePoint[] = []
      for (const p of route) {
        // With `?.` a null entry gives NaN and is refused, which is why `color` can be read
        // without it further down.
        const latitude = Number((p as ServerRoutePoint)?.latitude)
        const longitude = Number((p as ServerRoutePoint)?.longitude)
        if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return refuse(0, '轨迹数据格式错误')
        points.push({ latitude, longitude, color: text((p as ServerRoutePoint).color) })
      }

      const book = ctx.state.inspections
      // Starts a running, empty record like an online start; the steps below fill it and then end
      // it within the same call.
      const record = book.start(who, f)
      record.start_time = f.start_time || record.start_time
      record.route = points
      record.distance = f.distance ?? '0'
      for (const e of events) book.addEvent(record, asFields(e))
      for (const b of builds) {
        const build = book.addBuild(record, asFields(b))
        // `asFields` has already kept the table as text; here the list itself is set, as
        // "/wv/inspection/submitBuild" does for an online building.
        const content = (b as { content?: unknown })?.content
        if (Array.isArray(content)) build.content = content
      }
      // Sets the same fields as "/wv/inspection/end"; without `ended` the record would not show in
      // the history.
      Object.assign(record, {
        ended: true,
        end_coordinate: f.end_coordinate ?? '',
        map_image: f.map_image ?? '',
        is_generate: f.is_generate ?? '',
        end_time: f.end_time || timeText(),
      })
      // Nothing is awaited between the lookup of an earlier submission and this entry, so two
      // sends at once cannot both count as first. It also stands before the report: if the PDF
      // fails, a repeat still finds the inspection.
      history.submissions.push({ account: who, temp_id: tempId, fields: f, inspection_id: record.id, repeat: false, at: Date.now() })
      // Made at once instead of waiting for `catchUp`, which then finds the report and makes no
      // second one.
      if (f.is_generate === '1') await history.addReport(ctx.state, who, [record], ctx.lang)
      return ok(null, '上传成功')
    },
  },
]

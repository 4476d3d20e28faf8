/*
 * Checks the report endpoint, which turns one ended inspection into a PDF. Records are put
 * straight into the server's state, the report is then requested over HTTP, and the tests look at
 * the served file and at the requests and reports held in the state. Each test has to issue a
 * token before it calls `report`, which reads the shared `token` variable at that moment.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { PDFDocument } from 'pdf-lib'
import { post, raw, start, type ApiServer } from './helpers'

let api: ApiServer
let token: string

beforeAll(async () => {
  api = await start()
})
afterAll(() => api.close())
afterEach(() => api.reset())

// A 1×1 PNG.
const PNG = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='), (c) => c.charCodeAt(0))

function ended(account = '13800000000', done = true): number {
  const record = api.state.inspections.start(account, { inspection_name: 'East', equipment_type: 'KES', start_coordinate: '120.1,30.2' })
  // end_time is set even when `done` is false, so the `ended` flag alone makes the difference for
  // the running inspection below.
  Object.assign(record, { ended: done, end_time: '2026-05-06 09:00:00' })
  return record.id
}

const report = (fields: Record<string, string>) => post(api, '/wv/inspection/report', { token, ...fields }).then((a) => a.json as { code: number; msg: string; data: { id: number; pdf_path: string } | null })

describe('report generation', () => {
  it('makes a served PDF that holds the map picture, listed among the reports', async () => {
    token = api.state.issueToken()
    const id = ended()
    // Stored under a path with a leading slash but asked for without one; mapDrawn being true
    // shows that the two still meet.
    api.state.files.set('/uploads/map.png', { contentType: 'image/png', data: PNG })
    const reply = await report({ id: String(id), map_image: 'uploads/map.png' })
    expect(reply).toMatchObject({ code: 1 })
    expect(api.state.reportRequests).toEqual([expect.objectContaining({ id: String(id), map_image: 'uploads/map.png', mapDrawn: true, report_id: reply.data!.id })])

    const pdf = await raw(reply.data!.pdf_path)
    expect(pdf.status).toBe(200)
    const doc = await PDFDocument.load(new Uint8Array(await (await fetch(reply.data!.pdf_path)).arrayBuffer()))
    expect(doc.getPageCount()).toBe(1)
    expect(api.state.history.list('13800000000').map((r) => r.inspection_id)).toEqual([id])
  })

  it.each([
    ['without a picture', ''],
    ['with a picture that is not stored', 'uploads/none.jpg'],
  ])('still makes the report %s', async (_name, mapImage) => {
    token = api.state.issueToken()
    const reply = await report({ id: String(ended()), map_image: mapImage })
    expect(reply.code).toBe(1)
    // A missing picture is no error for the caller; mapDrawn is where the difference shows.
    expect(api.state.reportRequests[0].mapDrawn).toBe(false)
  })

  // The ids are functions because it.each takes its rows while the file is being loaded, before
  // beforeAll has started the server; calling `ended` there would find `api` undefined.
  it.each([
    ['an unknown id', () => '999999'],
    ['an id that is not a number', () => '1 OR 1=1'],
    ["another account's inspection", () => String(ended('13900000000'))],
    ['a running inspection', () => String(ended('13800000000', false))],
  ])('refuses %s and makes nothing', async (_name, id) => {
    token = api.state.issueToken()
    const reply = await report({ id: id(), map_image: '' })
    expect(reply.code).toBe(0)
    // Looked up in the state too, since code 0 alone would not show whether a report had been
    // stored before the refusal.
    expect(api.state.history.reports.size).toBe(0)
  })
})

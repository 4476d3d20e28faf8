/*
 * Checks the two steps of merging inspections: the merged detail, which joins the points and
 * routes of several records, and the merged report, which puts them into one PDF. `ended` builds
 * finished records directly in the state, and `detail` and `merge` call the endpoints as "a"
 * unless another token is given. The order of the ids sent decides the order of points, routes and
 * pages, so the results are compared by position.
 */
import { describe, expect, it } from 'vitest'
import { PDFDocument } from 'pdf-lib'
import { cjkFace } from '../../dev/api/report-font'
import { get, pdfText, post, twoAccounts } from './helpers'

const suite = twoAccounts()

type Reply = { code: number; msg: string; data: Record<string, unknown> | null }

/** An ended inspection with one alarm, one note and one building; `route` false leaves it without a route. */
function ended(name: string, account = 'a', route = true): number {
  const book = suite.api.state.inspections
  const record = book.start(account, { inspection_name: name, start_coordinate: '120.1,30.2', equipment_type: 'KES' })
  book.addEvent(record, { type: '3', lng: '120.11', lat: '30.21', map_image: 'up/a.jpg', name: '报警' })
  book.addEvent(record, { type: '6', lng: '120.12', lat: '30.22', name: '普通' })
  book.addBuild(record, { lng: '120.13', lat: '30.23', build_name: '1栋' })
  // When this is skipped the record still counts as ended, but its entry in the merged detail
  // comes without `content`.
  if (route) record.route = [{ latitude: 30.2, longitude: 120.1, color: '#C90000' }]
  // The id is worked into the end coordinate so that a test can tell whose end was used: record 5
  // would end at 120.2,30.5.
  Object.assign(record, { ended: true, end_time: '2026-05-06 10:00:00', end_coordinate: `120.2,30.${record.id}` })
  return record.id
}

const detail = async (ids: string, as = suite.token) => (await get(suite.api, '/wv/inspection/merge_pdf_detail', { inspection_ids: ids, token: as })).json as Reply
const merge = async (fields: Record<string, string>, as = suite.token) => (await post(suite.api, '/wv/inspection/merge_pdf', { ...fields, token: as })).json as Reply

describe('merged detail', () => {
  it('gives every inspection’s events and buildings in order, one route element each, the first start and the last end', async () => {
    const one = ended('一')
    const two = ended('二', 'a', false)
    const reply = await detail(`${one},${two}`)
    expect(reply.code).toBe(1)
    const data = reply.data!
    expect(data.start_coordinate).toBe('120.1,30.2')
    expect(data.end_coordinate).toBe(`120.2,30.${two}`)
    const events = data.event_data as { id: number; type: number; map_image: string }[]
    // Each record gives its alarm (3), its note (6) and then its building, which appears as type 5
    // although `ended` gave it no type. The second record follows only when the first is complete.
    expect(events.map((e) => e.type)).toEqual([3, 6, 5, 3, 6, 5])
    expect(events[0].map_image).toBe('up/a.jpg')
    const routes = data.map_content as { content?: string }[]
    expect(routes).toHaveLength(2)
    // `content` is a JSON string inside the JSON reply, so it has to be parsed a second time.
    expect(JSON.parse(routes[0].content!)).toHaveLength(1)
    // The record without a route keeps its place in the list, so routes and ids still match by
    // position; only the key is left out.
    expect(routes[1]).not.toHaveProperty('content')
  })

  // Functions of the ids, because the records exist only once the test runs. Each list starts with
  // a valid id of "a", so the refusal must come from what follows it, or from nothing following
  // it.
  it.each([
    ['a single id', (one: number) => `${one}`],
    ['an id repeated', (one: number) => `${one},${one}`],
    ['another account’s inspection', (one: number, other: number) => `${one},${other}`],
    ['text that is no id', (one: number) => `${one},x`],
  ])('refuses %s', async (_what, ids) => {
    const one = ended('一')
    const other = ended('别人', 'b')
    expect((await detail(ids(one, other))).code).toBe(0)
  })
})

describe('merged report', () => {
  it('makes a named PDF of all the inspections, keeps what was sent and lists the report', async () => {
    const one = ended('一')
    const two = ended('二')
    const events = [{ id: 7001, map_image: 'up/c1.jpg' }]
    const reply = await merge({ inspection_ids: `${one},${two}`, name: 'May merge', map_image: 'up/whole.jpg', event_data: JSON.stringify(events) })
    expect(reply.code).toBe(1)
    const pdfPath = String(reply.data!.pdf_path)
    const [call] = suite.api.state.merges
    // event_data was sent as JSON text and is held parsed, hence the comparison with the array
    // itself.
    expect(call).toMatchObject({ account: 'a', inspection_ids: `${one},${two}`, name: 'May merge', map_image: 'up/whole.jpg', event_data: events })
    const report = suite.api.state.history.reports.get(call.report_id!)!
    expect(report).toMatchObject({ pdf_name: 'May merge', pdf_path: pdfPath, inspection_ids: `${one},${two}` })
    // Fetched by POST here; the reports tests of the history check that GET and POST both serve
    // the file.
    const bytes = new Uint8Array(await (await fetch(pdfPath, { method: 'POST' })).arrayBuffer())
    expect((await PDFDocument.load(bytes)).getPageCount()).toBe(2)
    // One page per inspection, with its own name and points, in Chinese where the machine has a CJK font.
    const { pages } = await pdfText(bytes)
    if (cjkFace()) {
      // `[\s\S]*` also spans the line breaks that pdfText puts between text items, and asks for
      // the name, the alarm and the note in this order.
      expect(pages[0]).toMatch(new RegExp(`Inspection ${one}: 一[\\s\\S]*报警[\\s\\S]*普通`))
      expect(pages[1]).toContain(`Inspection ${two}: 二`)
    } else {
      // Without such a font the one-character name 一 comes out as a question mark, and the page is
      // still made.
      expect(pages[0]).toContain(`Inspection ${one}: ?`)
    }
  })

  // A name of two spaces counts as empty, and a lone brace does not parse as JSON. Each row has
  // its own message, so the test also shows which check refused.
  it.each([
    ['no name', { name: '  ', event_data: '[]' }, '报告名称不能为空'],
    ['event data that is no list', { name: 'n', event_data: '{' }, '事件数据格式错误'],
  ])('refuses %s and makes no report', async (_what, fields, msg) => {
    const ids = `${ended('一')},${ended('二')}`
    expect(await merge({ inspection_ids: ids, map_image: '', ...fields })).toMatchObject({ code: 0, msg })
    expect(suite.api.state.history.reports.size).toBe(0)
    // The refused call is still logged in `merges`, so an entry there does not mean that a report
    // exists.
    expect(suite.api.state.merges).toHaveLength(1)
  })
})

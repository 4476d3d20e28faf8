/*
 * Checks the history endpoints: the paged and filtered list, the submission of offline records,
 * reports, and the right to delete or merge. Most tests put finished records into the state
 * through `ended` and then ask over HTTP; the offline tests send a whole record and read it back
 * from the state, the list and the detail. A record with `is_generate` '1' that was put into the
 * state by hand gets its report when the report list is asked for, so the list must be read before
 * such reports are counted.
 */
import { describe, expect, it } from 'vitest'
import { filterDay } from '../../dev/api/routes/history'
import { get, post, raw, twoAccounts } from './helpers'

const suite = twoAccounts()

type Reply = { code: number; msg: string; data: Record<string, unknown> | null }

/** An ended inspection of an account, as if it had run. */
function ended(name: string, endTime: string, account = 'a', isGenerate = '2'): number {
  const record = suite.api.state.inspections.start(account, { inspection_name: name, start_coordinate: '120.1,30.2' })
  // Sets by hand the fields of a finished record. is_generate is text: '1' asks for a report, '2'
  // does not.
  Object.assign(record, { ended: true, end_time: endTime, end_coordinate: '120.2,30.3', is_generate: isGenerate })
  return record.id
}

async function history(query: Record<string, string | number>, as = suite.token): Promise<Reply> {
  // The query values become text because `get` takes nothing but strings, and the token goes last
  // so that no query field can replace it.
  const r = await get(suite.api, '/wv/inspection/inspection_history', { ...Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])), token: as })
  return r.json as Reply
}

async function send(path: string, fields: Record<string, string>, as = suite.token): Promise<Reply> {
  return (await post(suite.api, path, { ...fields, token: as })).json as Reply
}

describe('history list', () => {
  it('pages the account’s ended inspections newest first and tells the total', async () => {
    // Days and months have two digits, so the times sort the same as text and as dates; 巡检1 ends
    // on 2026-05-01 and 巡检12 on 2026-05-12.
    for (let i = 1; i <= 12; i++) ended(`巡检${i}`, `2026-05-${String(i).padStart(2, '0')} 10:00:00`)
    // This record and the next must not be counted: one is ended but belongs to "b", the other
    // belongs to "a" but is still running. So the total is 12 out of 14 records.
    ended('别人的', '2026-05-20 10:00:00', 'b')
    suite.api.state.inspections.start('a', { inspection_name: '进行中' })
    const first = await history({ page: 1, limit: 10, date: '' })
    expect(first.data!.total).toBe(12)
    const rows = first.data!.data as { inspection_name: string; end_time: string }[]
    expect(rows).toHaveLength(10)
    expect(rows[0]).toMatchObject({ inspection_name: '巡检12', end_time: '2026-05-12 10:00:00' })
    const second = await history({ page: 2, limit: 10, date: '' })
    // With 12 rows and 10 to a page, page 2 begins at the eleventh newest and has two rows left.
    expect((second.data!.data as unknown[]).map((r) => (r as { inspection_name: string }).inspection_name)).toEqual(['巡检2', '巡检1'])
  })

  // 06-05-2026 is read as day, month, year, and 2026-5-6 needs no leading zeros; both mean the
  // same day as the first row.
  it.each([
    ['2026-05-06', 1],
    ['06-05-2026', 1],
    ['2026-5-6', 1],
    ['2026-05-08', 0],
  ])('filters by the date %s in either order', async (date, count) => {
    // The two records end two seconds apart, on either side of midnight, so only a filter by whole
    // calendar days finds exactly the first.
    ended('当天', '2026-05-06 23:59:59')
    ended('次日', '2026-05-07 00:00:01')
    expect((await history({ page: 1, limit: 10, date })).data!.total).toBe(count)
  })

  it('refuses a date it cannot read', async () => {
    expect(await history({ page: 1, limit: 10, date: 'May 6' })).toMatchObject({ code: 0 })
    // An unreadable date gives undefined and an empty one gives '', which means no filter. Both
    // are falsy, so a caller has to tell them apart explicitly.
    expect(filterDay('31-02')).toBeUndefined()
    expect(filterDay('')).toBe('')
  })
})

describe('offline submission', () => {
  // The three lists travel as JSON text inside form fields. `extra` is spread last, so a test can
  // replace any field, for example with a broken list.
  const record = (tempId: string, extra: Record<string, string> = {}) => ({
    temp_id: tempId,
    inspection_name: '离线巡检',
    equipment_type: 'LD-1',
    equipment_number: 'N1',
    start_coordinate: '120.1,30.2',
    start_time: '2026-05-06 08:00:00',
    end_coordinate: '120.2,30.3',
    end_time: '2026-05-06 09:00:00',
    map_image: 'uploads/end.jpg',
    distance: '12.5',
    is_generate: '2',
    event_data: JSON.stringify([{ temp_id: 2, type: 3, name: '报警', images: 'uploads/a.jpg,uploads/b.jpg', max_leak_value: '' }]),
    build_data: JSON.stringify([{ temp_id: 3, build_name: '1栋', content: [{ build_number: '101' }] }]),
    map_content: JSON.stringify([{ latitude: 30.2, longitude: 120.1, color: '#C90000' }]),
    ...extra,
  })

  it('becomes an ended inspection with its route, events and buildings, listed and shown in detail', async () => {
    expect(await send('/wv/inspection/submitOfflineData', record('1700000000000'))).toMatchObject({ code: 1 })
    const [made] = suite.api.state.inspections.list()
    expect(made).toMatchObject({ inspection_name: '离线巡检', ended: true, end_time: '2026-05-06 09:00:00', route: [{ latitude: 30.2, longitude: 120.1 }] })
    // The type was sent as the number 3 and is held as the text '3', the same form that an event
    // sent by itself has.
    expect(made.events[0].fields).toMatchObject({ images: 'uploads/a.jpg,uploads/b.jpg', type: '3' })
    expect(made.builds[0].content).toEqual([{ build_number: '101' }])
    expect((await history({ page: 1, limit: 10, date: '2026-05-06' })).data!.total).toBe(1)
    const detail = await get(suite.api, '/wv/inspection/map', { id: String(made.id), token: suite.token })
    const data = (detail.json as Reply).data!
    // The detail puts an entry of type 1 with the start time before the points and one of type 2
    // with the end time after them; the event and the building stand in between.
    expect(data.process).toEqual([
      expect.objectContaining({ type: 1, updatetime: '2026-05-06 08:00:00' }),
      expect.objectContaining({ type: 3, name: '报警' }),
      expect.objectContaining({ type: 5, build_name: '1栋' }),
      expect.objectContaining({ type: 2, updatetime: '2026-05-06 09:00:00' }),
    ])
    expect(JSON.parse(data.mapData as string)).toHaveLength(1)
  })

  it('takes a record sent again once, so a lost reply never makes a second inspection', async () => {
    await send('/wv/inspection/submitOfflineData', record('1700000000000'))
    // The second sending is answered with code 1 as well, so a sender that missed the first reply
    // can take the record as delivered.
    expect(await send('/wv/inspection/submitOfflineData', record('1700000000000'))).toMatchObject({ code: 1 })
    expect(suite.api.state.inspections.list()).toHaveLength(1)
    // Both sendings are logged and the second is marked as a repeat, although just one inspection
    // exists.
    expect(suite.api.state.history.submissions.map((s) => s.repeat)).toEqual([false, true])
  })

  it('refuses a record without its offline id or with a broken list, keeping nothing', async () => {
    // An empty temp_id counts as a missing one.
    expect(await send('/wv/inspection/submitOfflineData', record(''))).toMatchObject({ code: 0 })
    // This list does not parse at all, while the route in the next call is valid JSON whose
    // latitude is text, so the points themselves must be checked too.
    expect(await send('/wv/inspection/submitOfflineData', record('1', { event_data: '[{' }))).toMatchObject({ code: 0 })
    expect(await send('/wv/inspection/submitOfflineData', record('2', { map_content: '[{"latitude":"x"}]' }))).toMatchObject({ code: 0 })
    // All three lists have to be checked before the inspection is created, or a refused record
    // would leave part of itself behind.
    expect(suite.api.state.inspections.list()).toHaveLength(0)
  })

  it('makes a report when one is asked for', async () => {
    await send('/wv/inspection/submitOfflineData', record('1700000000001', { is_generate: '1' }))
    const reports = (await history({ page: 1, limit: 10, date: '', is_report: 1 })).data!.data as { pdf_path: string; inspection_ids: string }[]
    expect(reports).toHaveLength(1)
    // A report on a single inspection has empty inspection_ids; a merged one has its ids joined by
    // commas, as in the delete test below.
    expect(reports[0].inspection_ids).toBe('')
  })
})

describe('reports', () => {
  it('lists a report for each inspection that asked for one at its end, once, with a real PDF served by GET and POST', async () => {
    ended('要报告', '2026-05-06 10:00:00', 'a', '1')
    ended('不要报告', '2026-05-06 11:00:00', 'a', '2')
    const first = await history({ page: 1, limit: 10, date: '', is_report: 1 })
    // Asked a second time on purpose: this call must find the report that the first one made and
    // not make another.
    await history({ page: 1, limit: 10, date: '', is_report: 1 })
    expect(suite.api.state.history.reports.size).toBe(1)
    const [row] = first.data!.data as { pdf_path: string; pdf_name: string }[]
    expect(row.pdf_name).toContain('要报告')
    for (const method of ['GET', 'POST']) {
      const file = await fetch(row.pdf_path, { method })
      expect(file.status).toBe(200)
      expect(file.headers.get('content-type')).toBe('application/pdf')
      // A PDF file begins with these five characters, so this looks at the content itself and not
      // just at the content type.
      expect(new TextDecoder().decode((await file.arrayBuffer()).slice(0, 5))).toBe('%PDF-')
    }
  })

  it('deletes a report and its file; refuses another account’s', async () => {
    // `ended` returns ids but addReport takes the records, hence the look-up. Their order is the
    // order of the ids in the report.
    const records = [ended('甲', '2026-05-06 10:00:00'), ended('乙', '2026-05-06 11:00:00')].map((id) => suite.api.state.inspections.get(id)!)
    const merged = await suite.api.state.history.addReport(suite.api.state, 'a', records, 'zh-cn')
    expect(merged.inspection_ids).toBe(records.map((r) => r.id).join(','))
    // The other account tries first, while the report still exists; after the owner's deletion a
    // refusal would prove nothing.
    const other = await send('/wv/inspection/del', { id: String(merged.id), is_report: '1', type: '2' }, suite.api.state.issueToken('b'))
    expect(other.code).toBe(0)
    expect(await send('/wv/inspection/del', { id: String(merged.id), is_report: '1', type: '2' })).toMatchObject({ code: 1 })
    expect((await raw(merged.pdf_path)).status).toBe(404)
    // The last entry is taken, so it does not matter here whether the refused attempt was logged
    // too.
    expect(suite.api.state.history.deletions.at(-1)).toMatchObject({ is_report: '1', type: '2', deleted: true })
  })
})

describe('inspection delete and merge authorisation', () => {
  it('deletes only the account’s own inspection', async () => {
    const mine = ended('我的', '2026-05-06 10:00:00')
    const theirs = ended('别人的', '2026-05-06 10:00:00', 'b')
    expect(await send('/wv/inspection/del', { id: String(theirs) })).toMatchObject({ code: 0 })
    expect(await send('/wv/inspection/del', { id: String(mine) })).toMatchObject({ code: 1 })
    expect(suite.api.state.inspections.get(mine)).toBeUndefined()
    expect(suite.api.state.inspections.get(theirs)).toBeDefined()
  })

  it('allows a merge of two or more of the account’s ended inspections only', async () => {
    const a = ended('甲', '2026-05-06 10:00:00')
    const b = ended('乙', '2026-05-06 11:00:00')
    const foreign = ended('丙', '2026-05-06 12:00:00', 'b')
    const auth = async (ids: string) => (await get(suite.api, '/wv/inspection/merge_auth', { inspection_ids: ids, token: suite.token })).json as Reply
    expect((await auth(`${a},${b}`)).data).toMatchObject({ status: 1 })
    // A foreign id is reported inside `data`, as status 2 with a message that names the id,
    // whereas a single id fails the whole call with code 0.
    expect((await auth(`${a},${foreign}`)).data).toMatchObject({ status: 2, msg: expect.stringContaining(String(foreign)) })
    expect(await auth(`${a}`)).toMatchObject({ code: 0 })
  })
})

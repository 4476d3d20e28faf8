// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { until } from '../support/wait'
import { apiSuite } from '../support/suite'
import { ACCOUNT, detailAmap, detailMapbox, el, openDetail, seedInspection, startApp } from './history-detail-support'

const suite = apiSuite()

/**
 * Reads the history, so a toast that has already disappeared still counts. It needs suite.h, which
 * each test sets before calling it.
 */
const toasts = () => suite.h!.app.feedback.history.filter((e) => e.kind === 'toast').map((e) => e.text)
/**
 * Generation is recognised by the text of its indicator, so another loading message does not count
 * as generating.
 */
const generating = () => suite.h!.app.feedback.state.loading?.text === '正在生成报告'
const reportCalls = () => suite.api.requests('/wv/inspection/report')
const editCalls = () => suite.api.requests('/wv/inspection_map_image/edit')
const fieldsOf = (entry: { fields?: unknown }) => entry.fields as Record<string, string>

/**
 * Waits until the indicator is up. Without that, done() could find no indicator yet and return
 * before generation had begun.
 */
async function generate(): Promise<void> {
  el('generate-report')!.click()
  await until(generating, 'generating')
}
/**
 * The limit is raised to 8000 ms because up to five snapshots, their uploads and the report
 * request have to finish within it.
 */
const done = () => until(() => !generating(), 'generation over', 8000)

describe('report generation on the AMap map', () => {
  it('snapshots the whole map, takes one close-up per point alone, attaches them in order, then asks for the report', async () => {
    const seeded = seedInspection(suite.api)
    suite.h = await startApp(suite.api)
    await openDetail(suite.h, { id: seeded.id })
    const map = detailAmap(suite.h)
    // Opening the page already made map calls. Slicing from this count leaves just those of the
    // generation, so the framing on opening is not mistaken for the close-up framing.
    const before = map.calls.length
    await generate()
    await done()

    const calls = map.calls.slice(before)
    const snapshots = calls.filter((c) => c.name === 'takeSnapshot').map((c) => c.args[0] as { savePath: string; quality: number })
    // Five is one picture of the whole map plus four close-ups: two alarms, the note and the
    // building. The hidden alarm, the start and the end get none.
    expect(snapshots).toHaveLength(5)
    expect(snapshots[0].savePath).toMatch(/^_doc\/end-MapSnapshot/)
    expect(snapshots.slice(1).every((s) => s.savePath.startsWith('_doc/alarm-MapSnapshot'))).toBe(true)
    // Each picture needs a path of its own, or one close-up would overwrite another before it is
    // uploaded.
    expect(new Set(snapshots.map((s) => s.savePath)).size).toBe(5)
    expect(snapshots.every((s) => s.quality === 80)).toBe(true)

    // Before each close-up exactly its own marker is on the map.
    const [a1, n1, , a2] = seeded.events
    // The skipped third event is the hidden alarm. The building has no event id, so its marker
    // uses its negated timeline position: start 0, events 1 to 4, building 5, hence -5.
    const standby = [a1, n1, a2, -5]
    const shownAtCloseUp: number[][] = []
    let shown: number[] = []
    // Replays the calls in order. Each addMarkers sets the ids now shown, and each close-up
    // records them, so the result reads [[a1], [n1], [a2], [-5]] when every point is photographed
    // alone.
    for (const c of calls) {
      if (c.name === 'addMarkers') shown = (c.args[0] as { id: number }[]).map((m) => m.id)
      if (c.name === 'takeSnapshot' && (c.args[0] as { savePath: string }).savePath.includes('alarm-')) shownAtCloseUp.push(shown)
    }
    expect(shownAtCloseUp).toEqual(standby.map((id) => [id]))
    // The first is framed closely; the others are reached by moving the centre.
    const frame = calls.find((c) => c.name === 'includePoints')!.args[0] as { points: { latitude: number }[]; padding: number[] }
    // The close framing passes five points, not the point alone. The second lies 0.0003 degrees
    // north of the first alarm, at 30.2013, which is what keeps the zoom tight.
    expect(frame.points).toHaveLength(5)
    expect(frame.points[1].latitude).toBeCloseTo(30.201 + 0.0003, 9)
    // Four close-ups less the first, which was framed.
    expect(calls.filter((c) => c.name === 'moveToLocation')).toHaveLength(3)
    // All markers come back afterwards.
    await until(() => map.markers.size === 6, 'markers back')

    const uploads = suite.api.state.uploads
    // The whole map goes up first, so uploads[0] is the report's picture and the remaining four
    // are the close-ups.
    expect(uploads).toHaveLength(5)
    expect(uploads[0].tokenIn).toBe('field')
    const [edit] = editCalls()
    expect(editCalls()).toHaveLength(1)
    // Ids and pictures travel as two comma-separated lists that are matched by position, so the
    // order of the ids matters as much as their number.
    expect(fieldsOf(edit).event_id).toBe(standby.join(','))
    expect(fieldsOf(edit).map_image.split(',')).toHaveLength(4)
    // Compared as sets because the close-ups may arrive at the server in another order than the
    // one in which they are attached.
    expect(new Set(fieldsOf(edit).map_image.split(','))).toEqual(new Set(uploads.slice(1).map((u) => u.url)))

    expect(reportCalls()).toHaveLength(1)
    expect(fieldsOf(reportCalls()[0])).toMatchObject({ id: String(seeded.id), map_image: uploads[0].url })
    // The pictures must be attached before the report is requested, since the report is made from
    // what the server holds at that moment.
    expect(suite.api.log.indexOf(edit)).toBeLessThan(suite.api.log.indexOf(reportCalls()[0]))
    expect(toasts()).toContain('生成报告成功')
    // Checks the pairing on the server: the first picture of the list ended up on the first alarm.
    expect(suite.api.state.inspections.events.get(a1)!.fields.map_image).toBe(fieldsOf(edit).map_image.split(',')[0])

    const [made] = suite.api.state.history.list(ACCOUNT)
    expect(made.inspection_id).toBe(seeded.id)
    // The stored files are keyed by path, so the host is cut off the address. The first five bytes
    // then show that a real PDF was written.
    const pdf = suite.api.state.files.get(new URL(made.pdf_path).pathname)!
    expect(new TextDecoder().decode(pdf.data.slice(0, 5))).toBe('%PDF-')
  })

  it('with no alarm, building or ordinary point takes only the whole map and attaches nothing', async () => {
    // Has nothing but a start and an end, neither of which takes a close-up, so there is nothing
    // to attach and the edit request is left out altogether.
    const record = suite.api.state.inspections.start(ACCOUNT, { inspection_name: '空巡检', start_coordinate: '120.1,30.2' })
    Object.assign(record, { ended: true, end_time: '2026-05-06 09:00:00', end_coordinate: '120.2,30.3' })
    suite.h = await startApp(suite.api)
    await openDetail(suite.h, { id: record.id })
    await generate()
    await done()
    expect(detailAmap(suite.h).calls.filter((c) => c.name === 'takeSnapshot')).toHaveLength(1)
    expect(editCalls()).toHaveLength(0)
    expect(reportCalls()).toHaveLength(1)
  })

  it('asks for the report with an empty picture when the snapshots fail', async () => {
    const seeded = seedInspection(suite.api)
    suite.h = await startApp(suite.api)
    await openDetail(suite.h, { id: seeded.id })
    // Set after the page is open, so that it affects the snapshots of the generation and not the
    // opening of the map.
    suite.h.platform.sim.maps.setScenario({ snapshotFails: 'no surface' })
    await generate()
    await done()
    // The field is sent as an empty text, not left out. A failed picture does not stop the report,
    // unlike the failed close-up upload in the next test.
    expect(fieldsOf(reportCalls()[0]).map_image).toBe('')
    expect(suite.api.state.uploads).toHaveLength(0)
    expect(toasts()).toContain('生成报告成功')
  })

  it('stops without a report when the close-ups cannot be uploaded', async () => {
    const seeded = seedInspection(suite.api)
    suite.h = await startApp(suite.api)
    await openDetail(suite.h, { id: seeded.id })
    await generate()
    // The fault is installed once the first upload has arrived, so the whole map gets through and
    // the refusal hits a close-up.
    await until(() => suite.api.state.uploads.length === 1, 'whole map uploaded')
    suite.api.fault('/common/upload', { code: 0, msg: '存储空间不足' })
    await done()
    expect(toasts()).toContain('存储空间不足')
    expect(editCalls()).toHaveLength(0)
    expect(reportCalls()).toHaveLength(0)
    // Generation is over: the page may be left again.
    el('back')!.click()
    await until(() => suite.h!.routes().length === 1, 'left')
  })
})

describe('report generation on the Mapbox view', () => {
  it('takes and uploads the one picture, no close-ups whatever the points', async () => {
    const seeded = seedInspection(suite.api)
    suite.h = await startApp(suite.api, { mapType: 2 })
    await openDetail(suite.h, { id: seeded.id })
    const view = detailMapbox(suite.h)
    await generate()
    await done()
    const snaps = view.calls.filter((c) => c.name === 'snapshot').map((c) => c.args[0] as { path: string; quality: number })
    // The same seed gives five pictures on the other map; here the four points add none, and so no
    // edit request follows either.
    expect(snaps).toHaveLength(1)
    expect(snaps[0].path).toMatch(/^_doc\/snapshot_\d+\.jpg$/)
    expect(snaps[0].quality).toBe(80)
    expect(suite.api.state.uploads).toHaveLength(1)
    expect(editCalls()).toHaveLength(0)
    expect(fieldsOf(reportCalls()[0]).map_image).toBe(suite.api.state.uploads[0].url)
  })
})

describe('while and after generating', () => {
  it('refuses to be left while generating and shows the indicator again when shown', async () => {
    const seeded = seedInspection(suite.api)
    suite.h = await startApp(suite.api, { mapType: 2 })
    await openDetail(suite.h, { id: seeded.id })
    // Holds the report request for 600 ms, which keeps generation running while the checks below
    // are made.
    suite.api.fault('/wv/inspection/report', { delayMs: 600 })
    await generate()
    el('back')!.click()
    expect(await suite.h.app.pages.systemBack()).toBe(false)
    // Takes the indicator away by hand and then runs the page's show hook, which has to bring it
    // back at once, as generation is still going on.
    suite.h.app.feedback.hideLoading()
    suite.h.app.pages.getCurrentPages().at(-1)!.run('show')
    expect(generating()).toBe(true)
    expect(suite.h.routes().at(-1)).toBe('pages/setup/history/index')
    await done()
    // The same call that was refused above now succeeds, so the lock is released together with the
    // indicator.
    expect(await suite.h.app.pages.systemBack()).toBe(true)
  })

  // Three ways for the report request to fail: refused with a message, failed by the server, and
  // no answer at all. After each one the indicator must go, no success may be told and the page
  // must be free to leave.
  it.each([
    ['a refusal shows its message', { code: 0, msg: '报告生成失败' }, '报告生成失败'],
    ['a busy server shows the busy text', { status: 'fail' as const }, undefined],
    ['a dropped answer is only logged', { drop: true }, undefined],
  ])('%s and ends generation', async (_name, fault, told) => {
    const seeded = seedInspection(suite.api)
    suite.h = await startApp(suite.api, { mapType: 2 })
    await openDetail(suite.h, { id: seeded.id })
    suite.api.fault('/wv/inspection/report', fault)
    await generate()
    await done()
    if (told) expect(toasts()).toContain(told)
    expect(toasts()).not.toContain('生成报告成功')
    expect(await suite.h.app.pages.systemBack()).toBe(true)
  })
})

// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import type { HarnessOptions } from '../support/harness'
import { apiSuite } from '../support/suite'
import { settle, until } from '../support/wait'
import type { MapMarker, MapPolyline, MapboxPoint } from '../../src/platform/types'
import type { SimCall } from '../../src/platform/sim/calls'
import { mergedRoutes } from '../../src/pages/setup/history/merge/rules'
import { drive, el, openLiveTab, type } from './app-support'

/**
 * The callback handed to the suite switches vitest back to real timers, so a fake clock cannot
 * outlast the point where the suite runs it.
 */
const suite = apiSuite(() => vi.useRealTimers())

/**
 * Serves both as the address to navigate to, with the query added, and as the bare route name that
 * `routes()` is compared with.
 */
const MERGE = 'pages/setup/history/merge'
const toasts = () => suite.h!.app.feedback.toasts()
/**
 * Null while nothing is loading. The tests below use that as their sign that a request or a
 * generation has ended, whether well or badly.
 */
const loading = () => suite.h!.app.feedback.state.loading

/**
 * Two ended inspections of the signed-in account: the first with a two-colour route, an alarm,
 * a note, a false alarm and a building; the second without a route, with an alarm and a
 * false note. Their events in the merged detail: 3, 6, 4, 5, 3, 7.
 */
function seed(): { ids: string; events: number[] } {
  // The records are written straight into the simulated server's state, so no page has to run an
  // inspection first. Order matters: the first inspection's events come before the second's in
  // `ids`, in `events` and in the numbering the tests expect.
  const book = suite.api.state.inspections
  const a = book.start('13800000000', { inspection_name: '一', start_coordinate: '120.1,30.2', equipment_type: 'KES' })
  const e1 = book.addEvent(a, { type: '3', lng: '120.11', lat: '30.21', map_image: 'up/m1.jpg' }).event_id
  const e2 = book.addEvent(a, { type: '6', lng: '120.12', lat: '30.22' }).event_id
  const e3 = book.addEvent(a, { type: '4', lng: '120.13', lat: '30.23', map_image: 'up/m3.jpg' }).event_id
  const b = book.addBuild(a, { lng: '120.14', lat: '30.24' }).build_id
  // The colour changes at the third point, so one stored route is drawn as two lines. The test
  // below expects 2 green and 2 red points from these 3: the single red point needs a neighbour,
  // and the point at the change is used twice.
  a.route = [
    { latitude: 30.2, longitude: 120.1, color: '#00AC5A' },
    { latitude: 30.21, longitude: 120.11, color: '#00AC5A' },
    { latitude: 30.22, longitude: 120.12, color: '#C90000' },
  ]
  Object.assign(a, { ended: true, end_time: '2026-05-06 10:00:00', end_coordinate: '120.15,30.25' })
  const c = book.start('13800000000', { inspection_name: '二', start_coordinate: '121.1,31.2', equipment_type: 'KES' })
  const e5 = book.addEvent(c, { type: '3', lng: '121.11', lat: '31.21' }).event_id
  const e6 = book.addEvent(c, { type: '7', lng: '121.12', lat: '31.22' }).event_id
  Object.assign(c, { ended: true, end_time: '2026-05-07 10:00:00', end_coordinate: '121.15,31.25' })
  // Tests pick from `events` by position: index 3 is the building and index 4 the alarm of the
  // second inspection. Inserting an event above shifts those picks and the picture list in the
  // Mapbox test.
  return { ids: `${a.id},${c.id}`, events: [e1, e2, e3, b, e5, e6] }
}

/**
 * Opens the settings page first so that it lies under the merge page in the stack; the tests for
 * going back expect to land there. The wait is for loading to end, not for a detail to arrive, so
 * this also returns when the server refuses the detail.
 */
async function openMerge(ids: string, options: Partial<HarnessOptions> = {}): Promise<void> {
  const h = await openLiveTab(suite, options)
  await h.app.pages.navigateTo({ url: 'pages/setup/index' })
  await h.app.pages.navigateTo({ url: `${MERGE}?ids=${ids}` })
  await drive(() => loading() === null, 'detail loaded')
  await settle()
}

const typeName = (name: string) => type('report-name', name)

/**
 * A function rather than a constant, because the simulated map belongs to the harness of the
 * running test and can be read only after `openMerge` has set it up.
 */
const amap = () => suite.h!.platform.sim.maps.amap!
/**
 * Filtering keeps the call order and the call objects themselves, which lets the close-up check
 * find a shot's place in the full list by identity.
 */
const named = (calls: SimCall[], name: string) => calls.filter((c) => c.name === name)
const lastMerge = () => suite.api.state.merges.at(-1)

describe('merged routes', () => {
  it('keeps the routes of different inspections apart and gives a routeless one its start point', () => {
    // Four inspections: a route of two points, one without content, one with empty content, and a
    // route of one point. The middle two both fall back to the start coordinate, which is written
    // longitude first, so its latitude is 30.2. That makes 2 + 1 + 1 + 1 = 5 coordinates.
    const routes = mergedRoutes({
      start_coordinate: '120.1,30.2',
      map_content: [
        { content: JSON.stringify([{ latitude: 1, longitude: 2, color: '#C90000' }, { latitude: 3, longitude: 4, color: '#C90000' }]) },
        {},
        { content: '' },
        { content: JSON.stringify([{ latitude: 5, longitude: 6, color: '#C90000' }]) },
      ],
    })
    expect(routes.polyline.map((l) => l.points.map((p) => p.latitude))).toEqual([[1, 3], [30.2], [30.2], [5]])
    expect(routes.allCoordinate).toHaveLength(5)
  })
})

describe('merge page on the AMap map', () => {
  it('draws both inspections with one numbering, then generates the report from the whole map and one close-up per point', async () => {
    const { ids, events } = seed()
    const [e1, e2, , , e5] = events
    await openMerge(ids)
    // The markers and lines are read from the recorded calls, so the test first waits until the
    // map has been framed around the route.
    await drive(() => named(amap().calls, 'includePoints').length > 0, 'route framed')

    // Markers: start, alarm, note, building, alarm of the second inspection, end; hidden types have none.
    const added = named(amap().calls, 'addMarkers')[0].args[0] as MapMarker[]
    // Numbers count visible point events and not positions in the detail: the second inspection's
    // alarm is the fifth event but gets '3', since the type 4 event has no marker and the building
    // shows 'B'. The building's id here is -3, not its `build_id`, and the same -3 is sent with
    // the report below.
    expect(added.map((m) => [m.id, m.label?.content])).toEqual([
      [0, 'S'],
      [e1, '1'],
      [e2, '2'],
      [-3, 'B'],
      [e5, '3'],
      [-6, 'E'],
    ])
    const lines = named(amap().calls, 'setPolylines')[0].args[0] as MapPolyline[]
    // Two lines come from the coloured route and one from the inspection without a route. Joining
    // the inspections would show up here as a different count of lines or points.
    expect(lines.map((l) => [l.color, l.points.length])).toEqual([
      ['#00AC5A', 2],
      ['#C90000', 2],
      ['#C90000', 1],
    ])
    // The routeless inspection is a line of one point at the reply's start coordinate.
    expect(lines[2].points).toEqual([{ latitude: 30.2, longitude: 120.1 }])

    // An empty name is refused before any picture is taken.
    el('generate-report')!.click()
    await settle()
    expect(toasts()).toContain('报告名称不能为空')
    expect(named(amap().calls, 'takeSnapshot')).toHaveLength(0)

    await typeName('五月合并')
    el('generate-report')!.click()
    // Settling lets the click take effect but does not finish the generation, so the loading text
    // can still be seen. `drive` then carries it on to the dialog.
    await settle()
    expect(loading()?.text).toBe('正在生成报告')
    await drive(() => el('popup-modal') !== null, 'success dialog')

    const calls = amap().calls
    const shots = named(calls, 'takeSnapshot')
    // The whole map is taken first, recognisable by its save path, then four close-ups: two
    // numbered points, the building and the third numbered point. The start and end markers get
    // none.
    expect(shots.map((c) => String((c.args[0] as { savePath: string }).savePath).includes('end-MapSnapshot'))).toEqual([true, false, false, false, false])
    // Each close-up is taken 300 ms after its marker is shown alone.
    for (const shot of shots.slice(1)) {
      // Looks back from this shot to the nearest earlier `addMarkers` call, which is the one that
      // put the photographed marker on the map.
      const shown = calls.slice(0, calls.indexOf(shot)).filter((c) => c.name === 'addMarkers').at(-1)!
      expect((shown.args[0] as MapMarker[]).length).toBe(1)
      expect(shot.time - shown.time).toBeGreaterThanOrEqual(300)
    }
    const call = lastMerge()!
    expect(call).toMatchObject({ inspection_ids: ids, name: '五月合并' })
    const sent = call.event_data as { id: number; map_image: string }[]
    // Just the four photographed points are sent; the type 4 and type 7 events are left out. The
    // Mapbox test further down expects the opposite.
    expect(sent.map((e) => e.id)).toEqual([e1, e2, -3, e5])
    // Links each uploaded picture's address to the place where its token arrived. A picture that
    // was never uploaded would give undefined, so the check also proves that the old 'up/m1.jpg'
    // was replaced by a new close-up. Close-ups carry the token in the header, the whole map in a
    // form field.
    const byUrl = new Map(suite.api.state.uploads.map((u) => [u.url, u.tokenIn]))
    expect(sent.every((e) => byUrl.get(e.map_image) === 'header')).toBe(true)
    expect(byUrl.get(call.map_image)).toBe('field')
    // Every marker is back afterwards.
    expect(amap().markers.size).toBe(6)

    expect(loading()).toBeNull()
    // The name is emptied after a success, while the failure cases below expect it to stay so the
    // user can try again.
    expect((el('report-name') as HTMLInputElement).value).toBe('')
    expect(el('popup-modal')!.textContent).toContain('生成报告成功')
    el('modal-cancel')!.click()
    await settle()
    await until(() => suite.h!.routes().at(-1) === 'pages/setup/index', 'back to the settings page')
  })

  it('ends generation without a report when the close-ups cannot be uploaded', async () => {
    const { ids } = seed()
    await openMerge(ids)
    // Ten faults outnumber the five pictures, so the first upload of each one is refused.
    suite.api.fault('/common/upload', { code: 0, msg: '文件过大', times: 10 })
    await typeName('n')
    el('generate-report')!.click()
    // Loading is also null before the click takes effect, so that condition alone could hold too
    // early. Requiring all five snapshots makes sure that the generation really ran.
    await drive(() => loading() === null && named(amap().calls, 'takeSnapshot').length === 5, 'generation ended')
    await settle()
    expect(suite.api.state.merges).toHaveLength(0)
    expect(toasts()).toContain('文件过大')
    expect(el('popup-modal')).toBeNull()
    // Not generating any more: back works.
    el('merge-back')!.click()
    await until(() => suite.h!.routes().at(-1) === 'pages/setup/index', 'left')
  })

  // The first row expects the server's own message, the second a text key. Both pass through
  // `app.text` in the check, which lets one assertion serve the two rows.
  it.each([
    ['a refusal', { code: 0, msg: '合并失败' }, '合并失败'],
    ['a busy answer the request operation handles', { status: 'fail' as const }, 'The_server_is_busy_or_the_network_is_unstable_please_try_again_later'],
  ])('clears the generating state after %s and keeps the name', async (_what, fault, text) => {
    const { ids } = seed()
    await openMerge(ids)
    suite.api.fault('/wv/inspection/merge_pdf', fault)
    await typeName('n')
    el('generate-report')!.click()
    // Waiting for a toast as well keeps the test from going on before the generation has started,
    // when loading is null too.
    await drive(() => loading() === null && toasts().length > 0, 'merge answered')
    expect(toasts()).toContain(suite.h!.app.text(text))
    expect((el('report-name') as HTMLInputElement).value).toBe('n')
    expect(el('popup-modal')).toBeNull()
    // Leaving is the proof that the generating state was cleared, since the page refuses to go
    // back while that state is set.
    el('merge-back')!.click()
    await until(() => suite.h!.routes().at(-1) === 'pages/setup/index', 'left')
  })

  it('refuses every way back while the report is being generated', async () => {
    const { ids } = seed()
    await openMerge(ids)
    // The delay holds back the server's answer, so there is time to try both ways back before the
    // report is done.
    suite.api.fault('/wv/inspection/merge_pdf', { delayMs: 300 })
    await typeName('n')
    el('generate-report')!.click()
    await drive(() => suite.api.state.merges.length > 0 || loading()?.text === '正在生成报告', 'generating')
    el('merge-back')!.click()
    // `systemBack` gives false when the page keeps itself open and true when it lets go. The route
    // check that follows covers the page's own back button, clicked just before.
    expect(await suite.h!.app.pages.systemBack()).toBe(false)
    expect(suite.h!.routes().at(-1)).toBe(MERGE)
    await drive(() => el('popup-modal') !== null, 'done')
    expect(await suite.h!.app.pages.systemBack()).toBe(true)
  })

  it('shows the refusal of the detail and no body', async () => {
    // Nothing is seeded, so the ids '1,2' are mere fillers; the refusal set here is what answers
    // the detail request.
    suite.api.fault('/wv/inspection/merge_pdf_detail', { code: 0, msg: '巡检不可合并' })
    await openMerge('1,2')
    expect(toasts()).toContain('巡检不可合并')
    expect(el('merge-body')).toBeNull()
    expect(loading()).toBeNull()
  })
})

describe('merge page on the Mapbox view', () => {
  it('takes no close-ups and sends the events as the server gave them, false ones too', async () => {
    const { ids, events } = seed()
    // The stored map type 2 makes the page use the Mapbox view instead of AMap. It has to be in
    // storage before the page opens.
    await openMerge(ids, { storage: { mapType: 2 } })
    const view = () => suite.h!.platform.sim.maps.mapbox!
    await drive(() => view().points.size > 0, 'points drawn')
    const points = [...view().points.values()] as MapboxPoint[]
    // Points are named by their position, as texts counted from 1, unlike the AMap markers, which
    // carry the event ids.
    expect(points.map((p) => p.pointId)).toEqual(['1', '2', '3', '4', '5', '6'])
    expect(points.every((p) => p.iconImageWidth === 28 && p.iconImageHeight === 32)).toBe(true)
    expect(named(view().calls, 'deleteAllPoints')).toHaveLength(0)
    expect(view().polylines).toHaveLength(3)

    await typeName('n')
    el('generate-report')!.click()
    await drive(() => el('popup-modal') !== null, 'success dialog')
    expect(named(view().calls, 'snapshot')).toHaveLength(1)
    const sent = lastMerge()!.event_data as { id: number; map_image: string }[]
    // All six events go out in seeded order with the picture each already had. Only the first and
    // third were seeded with one; the others are sent with an empty text rather than without the
    // field.
    expect(sent).toEqual(events.map((id, i) => ({ id, map_image: ['up/m1.jpg', '', 'up/m3.jpg', '', '', ''][i] })))
    expect(lastMerge()!.map_image).toMatch(/\S/)
  })
})

describe('viewing the merged report', () => {
  // Runs a whole generation and stops with the success dialog still open, so each test can decide
  // what to press. It returns the address the server stored for the report, found through the id
  // of the latest merge.
  async function generated(options: Partial<HarnessOptions> = {}): Promise<string> {
    const { ids } = seed()
    await openMerge(ids, options)
    await typeName('n')
    el('generate-report')!.click()
    await drive(() => el('popup-modal') !== null, 'success dialog')
    return suite.api.state.history.reports.get(lastMerge()!.report_id!)!.pdf_path
  }

  it('downloads and opens the PDF, then leaves the page', async () => {
    await generated()
    el('modal-confirm')!.click()
    await drive(() => suite.h!.routes().at(-1) === 'pages/setup/index', 'left after opening')
    const opened = suite.h!.platform.sim.files.calls.filter((c) => c.name === 'openDocument')
    expect(opened).toHaveLength(1)
    // Reads back the opened file and compares its first five bytes with the PDF signature, so
    // opening an empty file or some other answer would fail here.
    expect(new TextDecoder().decode(suite.h!.platform.sim.files.bytes(String(opened[0].args[0]))!.slice(0, 5))).toBe('%PDF-')
    expect(loading()).toBeNull()
  })

  it('stays with a message when the PDF cannot be downloaded', async () => {
    await generated()
    const report = [...suite.api.state.history.reports.values()][0]
    // Files are keyed by their path without the public address, hence the slice. The report record
    // stays, so the page still has an address to ask for and the download itself is what fails.
    suite.api.state.files.delete(report.pdf_path.slice(suite.api.state.publicUrl.length))
    el('modal-confirm')!.click()
    await drive(() => toasts().includes('下载文件失败'), 'download failure')
    expect(suite.h!.routes().at(-1)).toBe(MERGE)
    expect(loading()).toBeNull()
  })

  it('a report without an address is told by an alert of a title and a content', async () => {
    const { ids } = seed()
    await openMerge(ids)
    await typeName('n')
    // The answer counts as a success although its address is empty, so the success dialog still
    // appears. The lack of a report is noticed when the user confirms.
    suite.api.fault('/wv/inspection/merge_pdf', { code: 1, msg: 'ok', data: { pdf_path: '' }, times: 1 })
    el('generate-report')!.click()
    await drive(() => el('popup-modal') !== null, 'success dialog')
    el('modal-confirm')!.click()
    // Checked straight after the click with no wait, so the alert has to be set within the click
    // handler itself.
    expect(suite.h!.app.feedback.state.alert).toEqual({ title: '系统提示', content: '暂无报告' })
    expect(suite.h!.routes().at(-1)).toBe(MERGE)
  })

  it('on iOS replaces the merge page by the report viewer, so back leads to the settings page', async () => {
    const pdfPath = await generated({ system: { os: 'ios', system: 'iOS 17.2' } })
    el('modal-confirm')!.click()
    await drive(() => suite.h!.routes().at(-1) === 'pages/setup/report/index', 'viewer')
    // The viewer takes the merge page's place in the stack instead of lying on top of it. If it
    // were pushed, the step back below would end on the merge page.
    expect(suite.h!.routes()).not.toContain(MERGE)
    expect(suite.h!.app.pages.top!.options.url).toBe(pdfPath)
    await suite.h!.app.pages.navigateBack()
    expect(suite.h!.routes().at(-1)).toBe('pages/setup/index')
  })
})

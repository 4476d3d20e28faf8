// @vitest-environment happy-dom
import { FIT_PADDING } from '@/domain/map-padding'
import { describe, expect, it, vi } from 'vitest'
import { gcj02towgs84 } from '../../src/domain/coordinate'
import { settle, until } from '../support/wait'
import { apiSuite } from '../support/suite'
import { offlineRecord } from './history-support'
import { detailAmap, detailMapbox, el, GREEN, openDetail, RED, seedInspection, startApp, texts } from './history-detail-support'

/**
 * Two tests spy on navigateTo, and the spies have to be taken off again.
 */
const suite = apiSuite(() => vi.restoreAllMocks())

/**
 * Takes the latitude first, like the points in these tests, while the conversion wants the
 * longitude first; the swap happens here. It gives the expected WGS-84 position for a seeded
 * GCJ-02 one.
 */
const wgs = (latitude: number, longitude: number) => {
  const p = gcj02towgs84(longitude, latitude)!
  return { latitude: p.lat, longitude: p.lng }
}
const toasts = () => suite.h!.app.feedback.history.filter((e) => e.kind === 'toast').map((e) => e.text)

describe('a server inspection on the AMap map', () => {
  it('draws the route in colour runs, the markers with one numbering, and frames the route', async () => {
    const seeded = seedInspection(suite.api)
    suite.h = await startApp(suite.api)
    await openDetail(suite.h, { id: seeded.id })
    const map = detailAmap(suite.h)
    expect(el('inspection-name')?.textContent).toBe('东区巡检')

    // The colours are green, green, red, red. The red line starts from the last green point to
    // close the gap, so four route points give lines of 2 and 3.
    expect(map.polylines.map((l) => ({ n: l.points.length, color: l.color, width: l.width }))).toEqual([
      { n: 2, color: GREEN, width: 4 },
      { n: 3, color: RED, width: 4 },
    ])
    expect(map.polylines[1].points[0]).toEqual({ latitude: 30.201, longitude: 120.101 })
    expect(map.cluster).toEqual({ enableDefaultStyle: false, zoomOnClick: true, gridSize: 60 })
    // Timeline: start, four events, the building, the end; the hidden alarm has no marker.
    const [a1, n1, , a2] = seeded.events
    // The hidden alarm at position 3 has no marker and no number, so the second alarm is '3'. It
    // still takes up a position, which puts the building at -5 and the end at -6.
    expect([...map.markers.values()].map((m) => [m.id, m.label?.content])).toEqual([
      [0, 'S'],
      [a1, '1'],
      [n1, '2'],
      [a2, '3'],
      [-5, 'B'],
      [-6, 'E'],
    ])
    expect(map.markers.get(a1)).toMatchObject({ latitude: 30.201, longitude: 120.101, width: 30, height: 35 })

    // The fit runs some time after the map is drawn, so it has to be waited for.
    await until(() => map.calls.some((c) => c.name === 'includePoints'), 'route framed', 3000)
    const fit = map.calls.find((c) => c.name === 'includePoints')!.args[0] as { points: unknown[]; padding: number[] }
    // The four route points, without the repeated joint that the two lines share.
    expect(fit.points).toHaveLength(4)
    expect(fit.padding).toEqual(FIT_PADDING)
  })

  it('shows the timeline: names, badges, shown times and readings', async () => {
    const seeded = seedInspection(suite.api)
    suite.h = await startApp(suite.api)
    await openDetail(suite.h, { id: seeded.id })
    expect(texts('name-')).toEqual(['开始', '报警点', '备注点', '误报', '报警点2', '楼宇', '结束'])
    // The hidden alarm does stay in the timeline, with the badge 'A' in place of a number.
    expect(texts('badge-')).toEqual(['S', '1', '2', 'A', '3', 'B', 'E'])
    // The changed alarm shows its change time.
    expect(texts('time-').slice(0, 2)).toEqual(['2026-05-06 08:00:00', '2026-05-06 08:40:00'])
    // The note has no reading. The hidden alarm was seeded with 5ppm·m, which must not appear,
    // hence the empty text at position 3.
    expect(texts('value-')).toEqual(['', '120ppm·m', '', '', '80ppm·m', '', ''])
    expect(el('generate-report')).not.toBeNull()
  })

  it('shows times day first outside "zh-cn"', async () => {
    const seeded = seedInspection(suite.api)
    suite.h = await startApp(suite.api, { language: 'en' })
    await openDetail(suite.h, { id: seeded.id })
    // The seeded start is 2026-05-06 08:00:00; the date parts turn round and the time stays as it
    // is.
    expect(texts('time-')[0]).toBe('06-05-2026 08:00:00')
  })

  // Both rows use the same text, 3.2ppm,15ppb. Which gas the first value belongs to depends on the
  // equipment, so mixing up the two would show wrong readings without any error.
  it.each([
    ['an analyser record: methane first', 'QLD5200', ['甲烷: 3.2ppm', '乙烷: 15ppb']],
    ['a dual-gas detector: ethane first', 'TVR-E1', ['乙烷: 3.2ppm', '甲烷: 15ppb']],
  ])('splits a dual reading of %s', async (_name, equipment, readings) => {
    const seeded = seedInspection(suite.api, { equipment, dual: '3.2ppm,15ppb' })
    suite.h = await startApp(suite.api)
    await openDetail(suite.h, { id: seeded.id })
    expect(texts('reading-1')).toEqual(readings)
    // The single value is left empty, or the raw text would stand beside its two parts.
    expect(texts('value-1')).toEqual([''])
  })

  it('without a route draws the start point alone and frames it', async () => {
    const seeded = seedInspection(suite.api, { route: false })
    suite.h = await startApp(suite.api)
    await openDetail(suite.h, { id: seeded.id })
    const map = detailAmap(suite.h)
    // The start point has no colour, so its line gets the default red. A line of one point is
    // still handed to the map.
    expect(map.polylines).toEqual([{ points: [{ latitude: 30.2, longitude: 120.1 }], color: RED, width: 4 }])
    await until(() => map.calls.some((c) => c.name === 'includePoints'), 'framed', 3000)
    expect((map.calls.find((c) => c.name === 'includePoints')!.args[0] as { points: unknown[] }).points).toEqual([{ latitude: 30.2, longitude: 120.1 }])
  })

  it('opens the point editor from the timeline and a callout, never for start, end or a building', async () => {
    const seeded = seedInspection(suite.api)
    suite.h = await startApp(suite.api)
    await openDetail(suite.h, { id: seeded.id })
    // Mocked after the page is open, because openDetail needs the real navigation. The mock also
    // keeps the editor from opening, so the second tap still meets the detail page.
    const navigate = vi.spyOn(suite.h.app.pages, 'navigateTo').mockResolvedValue(undefined)
    // The start, the building and the end.
    for (const i of [0, 5, 6]) el(`entry-${i}`)!.click()
    expect(navigate).not.toHaveBeenCalled()

    el('entry-1')!.click()
    detailAmap(suite.h).tapCallout(seeded.events[3])
    // No marker has this id, so nothing may open; the count of two below covers the entry and the
    // real callout.
    detailAmap(suite.h).tapCallout(12345)
    expect(navigate).toHaveBeenCalledTimes(2)
    // The app's page addresses have no scheme, and URL needs one to split path and query.
    const [first, second] = navigate.mock.calls.map(([o]) => new URL('app:/' + o.url))
    expect(first.pathname).toBe('/pages/setup/history/edit')
    expect(first.searchParams.get('index')).toBe(String(seeded.id))
    expect(first.searchParams.get('isPPB')).toBe('false')
    // The editor gets the whole entry as JSON in the address. The event id is given as id too, the
    // inspection id is a text, and sort is the number shown on the marker.
    expect(JSON.parse(first.searchParams.get('item')!)).toMatchObject({ id: seeded.events[0], event_id: seeded.events[0], inspection_id: String(seeded.id), type: 3, sort: 1 })
    expect(JSON.parse(second.searchParams.get('item')!)).toMatchObject({ id: seeded.events[3], sort: 3 })
  })

  it('shows an edited point when shown again', async () => {
    const seeded = seedInspection(suite.api)
    suite.h = await startApp(suite.api)
    await openDetail(suite.h, { id: seeded.id })
    // Changed on the server alone, so the new name can reach the page in no other way than by a
    // fresh request.
    suite.api.state.inspections.events.get(seeded.events[1])!.fields.name = '改过的备注'
    // What returning from the editor does to this page.
    suite.h.app.pages.getCurrentPages().at(-1)!.run('show')
    await until(() => texts('name-')[2] === '改过的备注', 'reloaded')
    // Still six and not twelve: the reload replaces the markers rather than adding to them.
    expect(detailAmap(suite.h).markers.size).toBe(6)
  })

  it('tells a refused detail and keeps the body hidden', async () => {
    suite.h = await startApp(suite.api)
    // Opened directly, since openDetail waits for a new map view and here the body with the map
    // stays hidden.
    await suite.h.app.pages.navigateTo({ url: 'pages/setup/history/index?id=999999&isOffline=2' })
    await until(() => toasts().includes('记录不存在'), 'refusal told')
    expect(el('detail-body')).toBeNull()
    // A refusal must also take the indicator down, or it would stay over the page.
    expect(suite.h.app.feedback.state.loading).toBeNull()
  })

  it('clears its map when left', async () => {
    const seeded = seedInspection(suite.api)
    suite.h = await startApp(suite.api)
    await openDetail(suite.h, { id: seeded.id })
    // The control is taken before leaving and kept, so its state can be checked after the page is
    // gone.
    const map = detailAmap(suite.h)
    el('back')!.click()
    await until(() => suite.h!.routes().length === 1, 'back')
    expect(map.polylines).toEqual([])
    expect(map.markers.size).toBe(0)
    expect(map.destroyed).toBe(true)
  })
})

describe('a server inspection on the Mapbox view', () => {
  it.each(['android', 'ios'] as const)('draws camera, lines and icon points in WGS-84 (%s)', async (os) => {
    const seeded = seedInspection(suite.api)
    suite.h = await startApp(suite.api, { mapType: 2, os })
    await openDetail(suite.h, { id: seeded.id })
    const view = detailMapbox(suite.h)
    // The points are added later than the lines, so camera and lines can be checked safely once
    // they are there.
    await until(() => view.points.size > 0, 'points after their delay', 3000)

    const camera = view.camera as { coordinates: { latitude: number; longitude: number }[]; padding: number[]; pitch: number; bearing: number }
    expect(camera.padding).toEqual(FIT_PADDING)
    expect([camera.pitch, camera.bearing]).toEqual([0, 0])
    // Eight positions are framed, with the four route points in the second half. The first lies
    // 0.0005 degrees north and east of the start, and position 4 is the start itself, both
    // converted to WGS-84.
    expect(camera.coordinates).toHaveLength(4 + 4)
    expect(camera.coordinates[0].latitude).toBeCloseTo(wgs(30.2005, 120.1005).latitude, 9)
    expect(camera.coordinates[4].longitude).toBeCloseTo(wgs(30.2, 120.1).longitude, 9)

    expect(view.polylines.map((l) => [l.points.length, l.lineColor, l.lineWidth])).toEqual([
      [2, GREEN, 4],
      [3, RED, 4],
    ])
    expect(view.polylines[0].points[0].latitude).toBeCloseTo(wgs(30.2, 120.1).latitude, 9)
    // Ids count the visible points from 1 as texts, with no gap for the hidden alarm. The icons
    // show the kind of point, S, A, N, B or E, and not its number as on the other map.
    expect([...view.points.values()].map((p) => [p.pointId, p.iconImage, p.iconImageWidth, p.iconImageHeight])).toEqual([
      ['1', '/static/point_S.png', 28, 33],
      ['2', '/static/point_A.png', 28, 33],
      ['3', '/static/point_N.png', 28, 33],
      ['4', '/static/point_A.png', 28, 33],
      ['5', '/static/point_B.png', 28, 33],
      ['6', '/static/point_E.png', 28, 33],
    ])
    expect(view.points.get('2')!.point.latitude).toBeCloseTo(wgs(30.201, 120.101).latitude, 9)
    // The one thing in which the two systems differ here.
    expect(view.annotationManager).toBe(os === 'ios')
  })
})

describe('an offline record', () => {
  it('is drawn from the stored list by position, with no report and no editor', async () => {
    // The record wanted is the second in the list, so opening position 1 and finding its name
    // shows that the position is used and not simply the first entry.
    const stored = [offlineRecord(1700000000002, '2026-05-07 09:00:00', false), offlineRecord(1700000000001, '2026-05-06 09:00:00')]
    suite.h = await startApp(suite.api, { offline: stored })
    await openDetail(suite.h, { id: 1, isOffline: 1 })
    const map = detailAmap(suite.h)
    expect(el('inspection-name')?.textContent).toBe('离线1700000000001')
    expect(texts('name-')).toEqual(['开始', '报警', '普通', '楼宇', '结束'])
    expect(texts('badge-')).toEqual(['S', '1', '2', 'B', 'E'])
    // The stored events carry no position, so only start and end have a place on the map.
    expect([...map.markers.keys()]).toEqual([0, 999])
    // The stored points have no colour, so they form one red line.
    expect(map.polylines).toEqual([{ points: [{ latitude: 30.2, longitude: 120.1 }, { latitude: 30.21, longitude: 120.11 }], color: RED, width: 4 }])
    expect(el('generate-report')).toBeNull()

    // This spy lets real calls through, so after settling a wrongly opened editor would be
    // noticed. It is set after openDetail, whose own navigation must not count.
    const navigate = vi.spyOn(suite.h.app.pages, 'navigateTo')
    el('entry-1')!.click()
    el('entry-2')!.click()
    await settle()
    expect(navigate).not.toHaveBeenCalled()
  })

  // In the second row position 0 does exist, but its temp_id differs from the one asked for, so
  // the wrong record must not be shown in its place. In the third the text cannot be parsed, which
  // has to end like a missing record and not as an exception.
  it.each([
    ['a position without a record', 'id=3&isOffline=1', [offlineRecord(1700000000001, '2026-05-06 09:00:00')]],
    ['an id no longer stored', 'id=0&isOffline=1&temp_id=1700000000009', [offlineRecord(1700000000001, '2026-05-06 09:00:00')]],
    ['an unreadable stored list', 'id=0&isOffline=1&temp_id=1700000000001', '{broken'],
  ])('for %s hides the indicator and says the record is not there', async (_what, query, offline) => {
    suite.h = await startApp(suite.api, {})
    // Written straight to storage because startApp would turn the broken text into valid JSON.
    suite.h.platform.storage.set('offlineHistory', typeof offline === 'string' ? offline : JSON.stringify(offline))
    await suite.h.app.pages.navigateTo({ url: `pages/setup/history/index?${query}` })
    await until(() => suite.h!.app.feedback.state.loading === null, 'indicator hidden')
    expect(el('detail-body')).toBeNull()
    expect(suite.h.app.feedback.toasts().at(-1)).toBe('记录不存在')
    // Its own back control works: nothing masks it.
    el('back')!.click()
    await until(() => suite.h!.routes().length === 1, 'back')
  })
})

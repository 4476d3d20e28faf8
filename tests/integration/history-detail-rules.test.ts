/*
 * Checks the calculations behind the history detail page, and the retry timing of its map, on
 * plain values without starting the app. Raw route data becomes points and then coloured lines,
 * while server and offline records both become a numbered timeline with the markers derived from
 * it. The numbers given to the timeline are the ones that reappear as marker labels, so the two
 * groups of tests belong together. The last group runs the map against a simulated one under fake
 * timers, which are put back after each test there.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createSimMaps } from '../../src/platform/sim/maps'
import { createDetailMap } from '../../src/pages/setup/history/detail/maps'
import { numberEntries, offlineAt, offlineDetail, routeLines, serverDetail, serverRoute } from '../../src/pages/setup/history/detail/rules'
import type { OfflineInspection } from '../../src/domain/offline'

const G = '#00AC5A'
const R = '#C90000'
/**
 * Puts the index into the position: pt(2) is 30.002, 120.002. Without a colour the key is left out
 * entirely, as in route data that has none.
 */
const pt = (i: number, color?: string) => ({ latitude: 30 + i / 1000, longitude: 120 + i / 1000, ...(color ? { color } : {}) })
/**
 * Turns latitudes back into the indices given to pt, so expectations can be written as [0, 1, 2].
 * Math.round is needed because 30.002 - 30 is not exactly 0.002 in floating point.
 */
const lineShape = (points: ReturnType<typeof pt>[]) => routeLines(points).map((l) => ({ n: l.points.map((p) => Math.round((p.latitude - 30) * 1000)), color: l.color, width: l.width }))

describe('route lines', () => {
  // A new line repeats the last point of the one before, so that the route has no gap: G, G, R, R
  // gives 0-1 and 1-2-3. If the first colour covers a single point, its line is stretched to the
  // next one: R, G, R gives 0-1, 0-1 and 1-2. A route of one point still gives a line, and a
  // missing colour counts as red.
  it.each([
    ['one colour', [G, G, G], [{ n: [0, 1, 2], color: G }]],
    ['a change opens a line from the point before it', [G, G, R, R], [{ n: [0, 1], color: G }, { n: [1, 2, 3], color: R }]],
    ['back and forth', [R, G, R], [{ n: [0, 1], color: R }, { n: [0, 1], color: G }, { n: [1, 2], color: R }]],
    ['a single point', [G], [{ n: [0], color: G }]],
    ['points without colour are one red line', [undefined, undefined], [{ n: [0, 1], color: R }]],
  ])('%s', (_name, colours, expected) => {
    const points = colours.map((c, i) => pt(i, c))
    expect(lineShape(points)).toEqual(expected.map((e) => ({ ...e, width: 4 })))
  })

  it('is empty without points', () => {
    expect(routeLines([])).toEqual([])
  })
})

describe('server route', () => {
  // Each of these must fall back without throwing. The start pair is longitude first and made of
  // texts, while the resulting point holds numbers.
  it.each([
    ['absent', undefined],
    ['empty', ''],
    ['not JSON', '[{"lat'],
  ])('%s mapData gives the start point alone', (_name, mapData) => {
    expect(serverRoute(mapData, ['120.1', '30.2'])).toEqual([{ latitude: 30.2, longitude: 120.1 }])
  })

  it('skips points without a position and keeps their colours', () => {
    // Number('') is 0, so an empty latitude has to be refused as such or the point would land on
    // the equator. Positions given as text come out as numbers, and the start point is not added
    // once the data has usable points.
    const text = JSON.stringify([{ latitude: 30, longitude: 120, color: G }, { latitude: '', longitude: 120 }, { latitude: 'x', longitude: 1 }, { latitude: '30.1', longitude: '120.1', color: R }])
    expect(serverRoute(text, ['120', '30'])).toEqual([
      { latitude: 30, longitude: 120, color: G },
      { latitude: 30.1, longitude: 120.1, color: R },
    ])
  })
})

describe('timeline numbering', () => {
  it('numbers alarm and ordinary entries together, skipping hidden ones, and splits dual readings', () => {
    // Types 3 and 6 share one counter, while 4 and 7 are hidden and take no number. The last alarm
    // has its type as text, which must count all the same.
    const list = numberEntries([
      { type: 1 },
      { type: 3, max_leak_value: '3.2ppm,15ppb' },
      { type: 4, max_leak_value: '1,2' },
      { type: 6 },
      { type: 7 },
      { type: 5 },
      { type: '3' as unknown as number, max_leak_value: '40ppm·m' },
      { type: 2 },
    ])
    // Traced by position: the alarm at 1 gets 1, the hidden one at 2 nothing, the type 6 at 3 gets
    // 2, and the alarm at 6 gets 3.
    expect(list.map((e) => e.sort)).toEqual([undefined, 1, undefined, 2, undefined, undefined, 3, undefined])
    // The comma is what marks a dual reading. The hidden entry below also has one but is left
    // unsplit.
    expect(list[1]).toMatchObject({ deviceModel: 4, max_leak_value1: '3.2ppm', max_leak_value2: '15ppb' })
    expect(list[2].deviceModel).toBeUndefined()
    // The type comes out as a number although it went in as text, so later comparisons with 3
    // work.
    expect(list[6]).toMatchObject({ type: 3, max_leak_value: '40ppm·m' })
    expect(list[6].deviceModel).toBeUndefined()
  })
})

describe('markers', () => {
  const process = [
    { type: 1, lng: '120.1', lat: '30.2', updatetime: 't0' },
    { type: 3, event_id: 7001, lng: '120.11', lat: '30.21', name: 'a' },
    { type: 4, event_id: 7002, lng: '120.12', lat: '30.22' },
    { type: 6, event_id: 7003, lng: '120.13', lat: '30.23' },
    { type: 5, build_id: 501, lng: '120.14', lat: '30.24' },
    { type: 2, lng: '120.15', lat: '30.25' },
  ]

  it('of a server inspection: ids from events and timeline positions, numbered labels, no hidden points', () => {
    const view = serverDetail({ inspection_name: 'n', equipment_type: 'KES', start_coordinate: '120.1,30.2', process })
    // Events use their event_id. Entries without one use their negated timeline position, counted
    // with hidden entries included: the building is the fifth entry, index 4, hence -4, although
    // the hidden alarm before it has no marker. Negative values cannot collide with event ids.
    expect(view.positions.map((m) => [m.id, m.type, m.label?.content])).toEqual([
      [0, 1, 'S'],
      [7001, 3, '1'],
      [7003, 6, '2'],
      [-4, 5, 'B'],
      [-5, 2, 'E'],
    ])
    // The same markers without start and end.
    expect(view.standbyPositions.map((m) => m.id)).toEqual([7001, 7003, -4])
    expect(view.positions[1]).toMatchObject({ latitude: 30.21, longitude: 120.11, width: 30, height: 35, iconPath: 'static/point_bg.png' })
    // The anchors follow from the marker size: -15 is half the width of 30, which centres the
    // label, and -35 is the full height, which lifts it to the top. The small markers below keep
    // the rule with -10 and -24 for 20 by 24.
    expect(view.positions[1].label).toMatchObject({ fontSize: 14, width: 30, borderWidth: 2, borderRadius: 15, anchorX: -15, anchorY: -35, color: '#C90000', bgColor: '#FFECEC' })
  })

  it('of an analyser record are the small ones', () => {
    // The equipment type alone makes the difference; the process list is the same as above.
    const view = serverDetail({ equipment_type: 'QLD5200', start_coordinate: '120.1,30.2', process })
    expect(view.isPPB).toBe(true)
    expect(view.positions[1]).toMatchObject({ width: 20, height: 24 })
    expect(view.positions[1].label).toMatchObject({ fontSize: 10, width: 20, borderWidth: 1, borderRadius: 10, anchorX: -10, anchorY: -24 })
  })

  it('of an offline record: start 0, events and buildings by temp_id, end 999', () => {
    // The offline shape keeps events and buildings in separate lists, and a building has no type
    // of its own. Both must end up in one timeline between start and end.
    const record = {
      temp_id: 1,
      equipment_type: 'KES',
      equipment_number: 'K1',
      inspection_name: '离线',
      start_coordinate: '120.1,30.2',
      start_time: '2026-05-06 08:00:00',
      end_coordinate: '120.2,30.3',
      end_time: '2026-05-06 09:00:00',
      event_data: [
        { temp_id: 2, type: 3, lng: 120.11, lat: 30.21, create_time: '2026-05-06 08:10:00' },
        { temp_id: 3, type: 7, lng: 120.12, lat: 30.22 },
        { temp_id: 4, type: 6, lng: 120.13, lat: 30.23 },
      ],
      build_data: [{ temp_id: 5, lng: 120.14, lat: 30.24, create_time: '2026-05-06 08:30:00' }],
      map_content: [pt(0, R), pt(1, R)],
    } as OfflineInspection
    const view = offlineDetail(record)
    // The building comes out as type 5. The hidden type 7 keeps its place in the list but takes no
    // number, so the type 6 after it is number 2.
    expect(view.processList.map((e) => [e.type, e.sort])).toEqual([[1, undefined], [3, 1], [7, undefined], [6, 2], [5, undefined], [2, undefined]])
    // A building stores just its create_time, which has to serve as the time shown.
    expect(view.processList[4].updatetime).toBe('2026-05-06 08:30:00')
    expect(view.positions.map((m) => [m.id, m.type, m.label?.content])).toEqual([
      [0, 1, 'S'],
      [2, 3, '1'],
      [4, 6, '2'],
      [5, 5, 'B'],
      [999, 2, 'E'],
    ])
  })

  it('finds an offline record only at a real position', () => {
    const list = [{ temp_id: 1, equipment_type: '', equipment_number: '', build_data: [], event_data: [], map_content: [] }]
    expect(offlineAt(list, '0')).toBe(list[0])
    // One past the end, negative, empty, not a number, and a fraction. The empty text matters
    // most, since plain conversion would turn it into 0 and pick the first record.
    for (const bad of ['1', '-1', '', 'x', '0.5']) expect(offlineAt(list, bad)).toBeUndefined()
  })
})

describe('map framing', () => {
  afterEach(() => vi.useRealTimers())

  it('tries a failed fit again ten times, then gives up; nothing runs after the page is left', async () => {
    vi.useFakeTimers()
    const { maps, control } = createSimMaps(() => Date.now())
    // With no centre and no points the fit cannot succeed, which is what sets off the retries.
    const fields = { mapType: 1, centerCoordinate: ['', ''] as [string, string], allCoordinate: [], polyline: [], positions: [] }
    const map = createDetailMap(fields, { maps, element: () => ({}) as HTMLElement, isIos: () => false, onCalloutTap: () => undefined })
    map.initMap()
    // Leaves time for the first fit and twelve retries 300 ms apart. Eleven calls, one try plus
    // ten retries, then show that it stopped by itself and not because the clock did.
    await vi.advanceTimersByTimeAsync(800 + 300 * 12)
    const fits = () => control.amap!.calls.filter((c) => c.name === 'includePoints').length
    expect(fits()).toBe(11)

    map.initMap()
    // Far enough for the second round to be in the middle of its retries, so that dispose() has a
    // pending timer to cancel.
    await vi.advanceTimersByTimeAsync(800 + 300)
    const before = fits()
    map.dispose()
    await vi.advanceTimersByTimeAsync(300 * 12)
    expect(fits()).toBe(before)
  })

  it('sets the map up again every 500 ms until its element is there', async () => {
    vi.useFakeTimers()
    const { maps, control } = createSimMaps(() => Date.now())
    // Passed as a function below, so that each attempt reads the current value and sees the
    // element once it is assigned.
    let element: HTMLElement | null = null
    const fields = { mapType: 1, centerCoordinate: ['120.1', '30.2'] as [string, string], allCoordinate: [pt(0)], polyline: [], positions: [] }
    createDetailMap(fields, { maps, element: () => element, isIos: () => false, onCalloutTap: () => undefined }).initMap()
    // The attempts at 0, 500 and 1000 ms find nothing. The element is then there at 1400, and the
    // attempt at 1500 falls within the next 500 ms.
    await vi.advanceTimersByTimeAsync(1400)
    expect(control.views).toHaveLength(0)
    element = {} as HTMLElement
    await vi.advanceTimersByTimeAsync(500)
    expect(control.views).toHaveLength(1)
    // The centre came in as texts with the longitude first.
    expect(control.amap!.center).toEqual({ latitude: 30.2, longitude: 120.1 })
  })
})

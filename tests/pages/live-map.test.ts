// @vitest-environment happy-dom
import { FIT_PADDING } from '@/domain/map-padding'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { setActivePinia } from 'pinia'
import { createSimPlatform, type SimPlatform } from '@/platform'
import { createAppContext } from '@/app/boot'
import { pointMarker } from '@/domain/markers'
import type { InspectionPoint, PointType } from '@/domain/inspection'
import { createLivePage, type LivePage } from '@/pages/index/live/page'

let page: LivePage | undefined
afterEach(() => {
  page?.dispose()
  page = undefined
  vi.useRealTimers()
})

/**
 * Builds a page with an element for both map kinds. The map type and mode are set before initMap,
 * because initMap creates the map for the type it finds in the state: 1 gives the AMap kind, 2 the
 * Mapbox kind.
 */
function make(options: { mapType?: 1 | 2; isPPB?: boolean } = {}): { page: LivePage; platform: SimPlatform } {
  const platform = createSimPlatform({ storage: { token: 't' } })
  const app = createAppContext({ platform, settings: { adminPath: 'http://127.0.0.1:1/api', devices: 'sim', appVersion: '1.6.0' } })
  setActivePinia(app.pinia)
  const amapEl = document.createElement('div')
  const mapboxEl = document.createElement('div')
  page = createLivePage(app, { elements: { amap: () => amapEl, mapbox: () => mapboxEl } })
  page.state.mapType = options.mapType ?? 1
  page.state.isPPB = options.isPPB ?? false
  page.map.initMap()
  return { page, platform }
}

/** Adds points as the running inspection does: store first, then the marker. */
function addPoints(p: LivePage, types: PointType[]): void {
  for (const type of types) {
    // Ids count from 1, since 0 belongs to the current-position marker, so a point's index in the
    // store is its id minus 1. The third point gets id 3, latitude 31.233 and server id 103.
    const id = p.store.markers.length + 1
    const point: InspectionPoint = { id, type, latitude: 31.23 + id * 0.001, longitude: 121.47, _id: 100 + id }
    p.store.addMarkers(point)
    p.map.showNewPoint(pointMarker(point, { analyser: p.state.isPPB, withSpeed: true }))
  }
}

/**
 * Lists the markers' labels in id order, so the result does not depend on the order in which the
 * map received them. A marker without a label shows as '-' when it is fully transparent and as '?'
 * when it is visible, as the current-position marker is.
 */
const labels = (platform: SimPlatform) =>
  [...platform.sim.maps.amap!.markers.values()].sort((a, b) => a.id - b.id).map((m) => m.label?.content ?? (m.alpha === 0 ? '-' : '?'))

describe('point markers on the AMap kind', () => {
  it('numbers alarm and ordinary points in one sequence and leaves points marked false out', () => {
    const { page: p, platform } = make()
    p.location.setCurrentPoint({ latitude: 31.23, longitude: 121.47 })
    // The types belong to ids 1 to 8, and the leading '?' is marker 0. Types 3 and 6 share the
    // counter and give 1, 2, 3 and 4 at ids 2, 3, 6 and 8. Types 1 and 5 show the letters S and B,
    // and types 4 and 7 are hidden without using up a number.
    addPoints(p, [1, 3, 6, 5, 4, 3, 7, 6])
    expect(labels(platform)).toEqual(['?', 'S', '1', '2', 'B', '-', '3', '-', '4'])
    const hidden = platform.sim.maps.amap!.markers.get(5)!
    expect(hidden).toMatchObject({ alpha: 0, width: 0, height: 0 })
    expect(hidden.label).toBeUndefined()

    // The ordinary point marked false: the later alarm point moves up to 2.
    const changed = { ...p.store.markers[2], type: 7 as const }
    // Index 2 in the store is marker id 3, hence the 3 passed to showChangedPoint. The store is
    // changed before the map, the same order as in addPoints.
    p.store.editMarkers({ index: 2, data: changed })
    p.map.showChangedPoint(3, pointMarker(changed, { analyser: false }))
    expect(labels(platform)).toEqual(['?', 'S', '1', '-', 'B', '-', '2', '-', '3'])
  })

  it('draws the analyser’s smaller pins', () => {
    const { page: p, platform } = make({ isPPB: true })
    addPoints(p, [3])
    // The label covers the smaller pin exactly: its anchors are minus half the width of 20 and
    // minus the full height of 24.
    expect(platform.sim.maps.amap!.markers.get(1)).toMatchObject({ width: 20, height: 24, label: { width: 20, fontSize: 10, anchorX: -10, anchorY: -24 } })
  })

  it('numbers the per-point snapshot list like the map, with the server’s event ids', () => {
    const { page: p } = make()
    // Only ids 2 and 4, of types 3 and 6, carry a number here, so the list leaves out the other
    // three. Its eventId is the point's _id, not the marker id used on the map.
    addPoints(p, [1, 3, 7, 6, 5])
    p.state.isShowStandby = true
    expect(p.map.getPositions().map((m) => [m.id, m.label?.content, m.eventId])).toEqual([
      [2, '1', 102],
      [4, '2', 104],
    ])
    p.state.isShowStandby = false
    // With isShowStandby off the method returns the state's own positions array and not a copy,
    // which toBe checks by identity.
    expect(p.map.getPositions()).toBe(p.state.positions)
  })
})

describe('points on the Mapbox kind', () => {
  it('creates icon points 200 ms after their markers and deletes a point marked false', async () => {
    vi.useFakeTimers()
    const { page: p, platform } = make({ mapType: 2 })
    addPoints(p, [1, 3, 7])
    const view = platform.sim.maps.mapbox!
    // Adding a marker draws nothing at once on this kind. The icon points appear only when the 200
    // ms timer fires, and the third point, of type 7, never gets one.
    expect(view.points.size).toBe(0)
    await vi.advanceTimersByTimeAsync(200)
    expect([...view.points.keys()].sort()).toEqual(['1', '2'])
    expect(view.points.get('2')).toMatchObject({ iconImage: '/static/point_A.png', iconImageWidth: 32, iconImageHeight: 38 })
    // Index 1 is point id 2. Changing it to type 4 removes its icon after the same delay, leaving
    // only '1'.
    const changed = { ...p.store.markers[1], type: 4 as const }
    p.map.showChangedPoint(2, pointMarker(changed, { analyser: false }))
    await vi.advanceTimersByTimeAsync(200)
    expect([...view.points.keys()]).toEqual(['1'])
  })

  it('does no delayed point work for a point the reset removed', async () => {
    vi.useFakeTimers()
    const { page: p, platform } = make({ mapType: 2 })
    addPoints(p, [1, 3])
    // The reset comes while the 200 ms work is still pending. That work must not bring back points
    // which are no longer in the store.
    p.resets.resetTrack()
    await vi.advanceTimersByTimeAsync(200)
    expect(platform.sim.maps.mapbox!.points.size).toBe(0)
    expect(p.store.markers).toEqual([])
  })

  it('redraws the route, the points and a close framing on a view made during an inspection', async () => {
    vi.useFakeTimers()
    const { page: p, platform } = make({ mapType: 1 })
    p.location.setCurrentPoint({ latitude: 31.23, longitude: 121.47 })
    addPoints(p, [1, 3, 4])
    p.state.isStart = true
    p.state.lastLocation = { latitude: 31.23, longitude: 121.47, speed: 0, coordType: 'GCJ02' }
    p.state.polyline = [{ points: [{ latitude: 31.23, longitude: 121.47 }, { latitude: 31.231, longitude: 121.47 }], color: '#C90000', width: 4 }]
    // Everything so far was drawn on the AMap kind. Changing the type and calling initMap again
    // has to rebuild the scene from the state and the store, and to destroy the old map.
    p.state.mapType = 2
    p.map.initMap()
    const view = platform.sim.maps.mapbox!
    expect(view.polylines.map((l) => [l.lineWidth, l.points.length])).toEqual([[4, 2]])
    expect(view.camera).toMatchObject({ padding: FIT_PADDING, pitch: 0, bearing: 0 })
    expect((view.camera as { coordinates: unknown[] }).coordinates).toHaveLength(5)
    await vi.advanceTimersByTimeAsync(200)
    // Point 3 is of type 4 and so stays hidden after the rebuild too; '0' is the current-position
    // marker.
    expect([...view.points.keys()].sort()).toEqual(['0', '1', '2'])
    expect(platform.sim.maps.amap!.destroyed).toBe(true)
  })
})

describe('tap on a marker', () => {
  it.each([
    ['slot 1 first', false, { model: '3', unit: '%LEL·m' }],
    ['slot 2 first in pan-tilt mode', true, { model: '5', unit: 'ppm·m' }],
  ])('opens the track page on the point, %s', (_case, isPTZ, expected) => {
    const { page: p } = make()
    // Both slots are filled, so the result shows which one is preferred: slot 1 normally, slot 2
    // when isPTZ is true.
    Object.assign(p.state, { deviceModel1: 3, deviceUnit1: '%LEL·m', deviceModel2: 5, deviceUnit2: 'ppm·m', isPTZ })
    const navigate = vi.spyOn(p.ctx.app.pages, 'navigateTo').mockResolvedValue()
    p.map.openPoint({ detail: { markerId: 5 } })
    // The page address has no leading slash, so the base supplies it and the URL class can split
    // path and query. The expected isOffline of '2' is the page's starting value, as the test does
    // not set it.
    const url = new URL(`http://x/${navigate.mock.calls[0][0].url}`)
    expect(url.pathname).toBe('/pages/track/index')
    expect(Object.fromEntries(url.searchParams)).toEqual({ isOffline: '2', id: '5', ...expected })
  })

  it('does nothing for the current-position marker', () => {
    const { page: p } = make()
    const navigate = vi.spyOn(p.ctx.app.pages, 'navigateTo').mockResolvedValue()
    p.map.openPoint({ detail: { markerId: 0 } })
    expect(navigate).not.toHaveBeenCalled()
  })

  it('fails politely when the track page cannot open', async () => {
    const { page: p, platform } = make()
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    vi.spyOn(p.ctx.app.pages, 'navigateTo').mockRejectedValue(new Error('no such page'))
    // The tap goes through the simulated map instead of calling openPoint, which also covers the
    // link between the map's event and the page. The rejected navigation has to be caught and
    // logged.
    platform.sim.maps.amap!.tapMarker(2)
    await new Promise((r) => setTimeout(r, 0))
    expect(error).toHaveBeenCalled()
    expect(p.ctx.app.pages.getCurrentPages()).toEqual([])
    error.mockRestore()
  })
})

describe('current-position marker', () => {
  it('stays put on the Mapbox kind while a point snapshot is taken, and keeps moving on the AMap kind', async () => {
    vi.useFakeTimers()
    const { page: p, platform } = make({ mapType: 2 })
    p.location.setCurrentPoint({ latitude: 31.23, longitude: 121.47 })
    // The marker's icon point exists only after the delay, so the clock must advance before its
    // position can be read.
    await vi.advanceTimersByTimeAsync(200)
    const view = platform.sim.maps.mapbox!
    const before = view.points.get('0')!.point
    // Marks a point snapshot as in progress. Both the drawn point and positions[0] must then keep
    // latitude 31.23 although a new position arrives.
    p.state.snapshotLoadIndex = 3
    p.location.setCurrentPoint({ latitude: 31.24, longitude: 121.47 })
    await vi.advanceTimersByTimeAsync(200)
    expect(view.points.get('0')!.point).toEqual(before)
    expect(p.state.positions[0]).toMatchObject({ latitude: 31.23 })

    // snapshotLoadIndex is still 3 here, so the position moving to 31.25 shows that the hold
    // applies to the Mapbox kind only.
    p.state.mapType = 1
    p.map.initMap()
    p.location.setCurrentPoint({ latitude: 31.25, longitude: 121.47 })
    expect(p.state.positions[0]).toMatchObject({ latitude: 31.25 })
  })

  it('puts the marker back on an AMap map made afresh between inspections', async () => {
    const { page: p, platform } = make({ mapType: 2 })
    p.location.setCurrentPoint({ latitude: 31.23, longitude: 121.47 })
    p.state.mapType = 1
    p.map.initMap()
    // No inspection is running, so nothing else has been drawn on the new map. The next position
    // update must create marker 0 there and not assume that it exists.
    p.location.setCurrentPoint({ latitude: 31.24, longitude: 121.47 })
    await new Promise((r) => setTimeout(r, 0))
    expect(platform.sim.maps.amap!.markers.get(0)).toMatchObject({ latitude: 31.24 })
  })
})

/*
 * Checks how route segments are handed to the two map views. The route sits in a reactive state as
 * on the page, and mocked views record what they receive. Mapbox is expected to get converted
 * WGS-84 points, while AMap gets the original coordinates as plain objects.
 */
import { describe, expect, it, vi } from 'vitest'
import { isReactive, reactive } from 'vue'
import { transformCoordinate } from '@/domain/map-transform'
import type { LiveContext } from '@/pages/index/live/context'
import { createMapLines } from '@/pages/index/live/map/lines'
import type { LatLng, RouteSegment } from '@/pages/index/live/state'
import type { AmapView, MapboxView } from '@/platform/types'

/**
 * Moves n thousandths of a degree both ways, so at(2) is 30.002, 120.002 and each index gives a
 * distinct point.
 */
const at = (n: number): LatLng => ({ latitude: 30 + n / 1000, longitude: 120 + n / 1000 })
const wgs = (...ns: number[]) => ns.map((n) => transformCoordinate(at(n).latitude, at(n).longitude))

function setup() {
  const state = reactive({ polyline: [] as RouteSegment[], PPBPneumaticDelayPoints: [] as LatLng[], isPPB: false })
  const mapbox = { isCreated: true, deleteAllPolylines: vi.fn(), createPolyline: vi.fn() }
  const amap = { setPolylines: vi.fn() }
  const views = { amap: amap as unknown as AmapView, mapbox: mapbox as unknown as MapboxView }
  const lines = createMapLines({ live: { state } as unknown as LiveContext, views }, () => state.polyline)
  // Reads the points of the latest createPolyline call, or undefined when there was none.
  const drawn = () => mapbox.createPolyline.mock.lastCall?.[0].points
  return { state, mapbox, amap, lines, drawn }
}

describe('route lines on the maps', () => {
  it('draws every point of a segment in WGS-84 as it grows, shrinks or has its last point replaced', () => {
    const { state, lines, drawn } = setup()
    state.polyline = [{ points: [at(1), at(2)], color: '#C90000', width: 4 }]
    // Taken through the reactive state, so later edits change the very array the segment holds.
    const points = state.polyline[0].points
    // The same lines object serves each redraw, so converted points kept from an earlier call
    // could show up in a later one.
    const redraw = () => lines.redrawLines(state.polyline)

    redraw()
    expect(drawn()).toEqual(wgs(1, 2))
    points.push(at(3))
    redraw()
    expect(drawn()).toEqual(wgs(1, 2, 3))
    // Changed other than by growing: what was kept must not be drawn again.
    points[2] = at(9)
    redraw()
    expect(drawn()).toEqual(wgs(1, 2, 9))
    // Cuts the array to its first point; the two dropped points must vanish from the drawing.
    points.splice(1)
    redraw()
    expect(drawn()).toEqual(wgs(1))
  })

  it('hands the AMap view plain points, and leaves a Mapbox view that is not yet created alone', () => {
    const { state, mapbox, amap, lines } = setup()
    mapbox.isCreated = false
    state.polyline = [{ points: [at(1), at(2)], color: '#C90000', width: 4 }]
    lines.redrawLines(state.polyline)
    const [{ points }] = amap.setPolylines.mock.lastCall?.[0] as { points: LatLng[] }[]
    // A reactive proxy would pass the equality check below as well, so plainness needs its own
    // assertion.
    expect(isReactive(points)).toBe(false)
    expect(points).toEqual([at(1), at(2)])
    expect(mapbox.deleteAllPolylines).not.toHaveBeenCalled()
    expect(mapbox.createPolyline).not.toHaveBeenCalled()
  })
})

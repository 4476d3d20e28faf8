/** The route's lines on both map kinds: plain records for the views, WGS-84 kept per segment for the Mapbox kind. */
import { isReactive, toRaw, watch } from 'vue'
import type { MapLatLng } from '@/platform/types'
import { transformCoordinate as wgs } from '@/domain/map-transform'
import type { LatLng, RouteSegment } from '../state'
import type { MapPartContext } from './context'

export function createMapLines({ live, views }: MapPartContext, getPolyLine: () => RouteSegment[]) {
  const { state } = live

  /** The lines as the views take them: the segments' own point lists, so a redraw copies nothing here. */
  function viewLines(segments: readonly RouteSegment[]) {
    return segments.map((segment) => ({ points: plainPoints(segment.points), color: segment.color, width: segment.width }))
  }
  // The views take plain records. A route segment's own list holds plain points behind its
  // reactive view; a list made for drawing (the analyser's delayed tail, short) may hold
  // reactive points and is copied.
  function plainPoints(points: readonly LatLng[]): LatLng[] {
    if (isReactive(points)) return toRaw(points) as LatLng[]
    return points.map((p) => ({ latitude: p.latitude, longitude: p.longitude }))
  }
  const amapPolylines = () => viewLines(getPolyLine())

  // The route redraws through `redrawLines` on every step; these are the other changes of the
  // drawn lines (a reset, the analyser's colour, its delayed tail), watched by reference only
  // so that a watch never walks the route.
  watch(
    [() => state.polyline[0]?.color, () => state.PPBPneumaticDelayPoints, () => state.isPPB],
    () => redrawLines(getPolyLine()),
  )

  // A segment only grows at its end, so its WGS-84 points are kept and only the new ones are
  // converted: the Mapbox kind redraws the whole route for every fix.
  const converted = new WeakMap<readonly LatLng[], { source: LatLng | undefined; count: number; points: MapLatLng[] }>()
  function wgsPoints(list: readonly LatLng[]): MapLatLng[] {
    const raw = toRaw(list)
    let kept = converted.get(raw)
    // Changed other than by growing (the route's first point is redrawn doubled): convert afresh.
    if (!kept || kept.count > raw.length || (kept.count > 0 && raw[kept.count - 1] !== kept.source)) {
      kept = { source: undefined, count: 0, points: [] }
      converted.set(raw, kept)
    }
    for (let i = kept.count; i < raw.length; i++) {
      const p = wgs(raw[i].latitude, raw[i].longitude)
      if (p) kept.points.push(p)
    }
    kept.count = raw.length
    kept.source = raw[raw.length - 1]
    return kept.points
  }

  /** Draws the route's segments on the view that is up; the Mapbox kind takes them in WGS-84. */
  function redrawLines(segments: readonly RouteSegment[]): void {
    views.amap?.setPolylines(viewLines(segments))
    const view = views.mapbox
    if (!view?.isCreated) return
    view.deleteAllPolylines()
    for (const segment of segments) view.createPolyline({ points: wgsPoints(segment.points), lineColor: segment.color, lineWidth: segment.width })
  }

  return { redrawLines, amapPolylines }
}

export type MapLines = ReturnType<typeof createMapLines>

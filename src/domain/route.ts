/**
 * Route rules: which fix joins the route and how far it adds, how the drawn line is
 * split into coloured segments, and the buffer of points still to be sent.
 *
 * Positions are GCJ-02 decimal degrees. The functions here change the route they are given
 * in place and in constant time per position (the line of an eight-hour inspection holds
 * tens of thousands of points; copying it per fix would make every fix slower than the last).
 */
import { getDistance } from './distance'
import type { LatLng } from './map-transform'

export const ROUTE_RED = '#C90000'
export const ROUTE_GREEN = '#00AC5A'
export const ROUTE_WIDTH = 4
/** A fix must be farther than this from the last route point, in metres. */
export const MIN_STEP_METRES = 0.2
/** The buffer leaves whenever it holds a multiple of this many points. */
export const BATCH_SIZE = 10

export type { LatLng }

/** One point of the route as it is sent and stored. */
export interface RoutePoint extends LatLng {
  color: string
}

export interface RouteSegment {
  points: LatLng[]
  color: string
  width: number
}

/** The route as the live page holds it. `distance` is 0 until the first step, then a two-decimal text. */
export interface RouteState {
  polyline: RouteSegment[]
  allCoordinate: LatLng[]
  inspectionMap: { distance: number | string; points: RoutePoint[] }
}

/** How the route is coloured: detectors always red; the analyser red in alarm, green otherwise. */
export interface RouteMode {
  analyser: boolean
  inAlarm: boolean
}

export function routeColor(mode: RouteMode): string {
  return mode.analyser && !mode.inAlarm ? ROUTE_GREEN : ROUTE_RED
}

export function emptyPolyline(analyser: boolean): RouteSegment[] {
  return [{ points: [], color: analyser ? ROUTE_GREEN : ROUTE_RED, width: ROUTE_WIDTH }]
}

export function emptyRoute(analyser: boolean): RouteState {
  return { polyline: emptyPolyline(analyser), allCoordinate: [], inspectionMap: { distance: 0, points: [] } }
}

/** Sum of a route length and a step, both possibly texts, as a two-decimal text. */
export function addDistance(total: number | string, step: number | string): string {
  const sum = (Number(total) || 0) + (Number(step) || 0)
  // Rounding once per step keeps the text what the user saw last plus the step.
  return (Math.round(sum * 100) / 100).toFixed(2)
}

export type StepResult =
  /** The route's first point: drawn doubled, buffered once, no batch check. */
  | { kind: 'first' }
  /** Added; `batch` when the buffer now holds a multiple of the batch size. */
  | { kind: 'added'; step: string; batch: boolean; newSegment: boolean }
  /** Not farther than the minimum step from the last route point (or not a position). */
  | { kind: 'skipped'; step: string }

function isPosition(p: LatLng): boolean {
  return Number.isFinite(p?.latitude) && Number.isFinite(p?.longitude)
}

/**
 * Adds a position to the route when it is far enough from the last point of the last
 * segment. Changes `route` in place; the caller replaces the outer list so views redraw.
 */
export function addPosition(route: RouteState, position: LatLng, mode: RouteMode): StepResult {
  if (!isPosition(position)) return { kind: 'skipped', step: '0.00' }
  const pos: LatLng = { latitude: position.latitude, longitude: position.longitude }
  const segments = route.polyline.length > 0 ? route.polyline : (route.polyline = emptyPolyline(mode.analyser))
  const last = segments[segments.length - 1]
  const lastPoint = last.points[last.points.length - 1]

  if (!lastPoint) {
    // A line needs two points: the second lies a hair north so the start can be drawn at once.
    const twin: LatLng = { latitude: Number((pos.latitude + 0.000001).toFixed(6)), longitude: pos.longitude }
    last.points = [pos, twin]
    route.allCoordinate = [pos, twin]
    route.inspectionMap.distance = 0
    route.inspectionMap.points.push({ ...pos, color: segments[0].color })
    return { kind: 'first' }
  }

  const step = getDistance(lastPoint.latitude, lastPoint.longitude, pos.latitude, pos.longitude)
  if (!(Number(step) > MIN_STEP_METRES)) return { kind: 'skipped', step }

  const color = routeColor(mode)
  route.allCoordinate.push(pos)
  route.inspectionMap.distance = addDistance(route.inspectionMap.distance, step)
  route.inspectionMap.points.push({ ...pos, color })

  let newSegment = false
  if (!mode.analyser || last.color === color) {
    last.points.push(pos)
  } else {
    segments.push({ points: [{ ...lastPoint }, pos], color, width: ROUTE_WIDTH })
    newSegment = true
  }
  const batch = route.inspectionMap.points.length % BATCH_SIZE === 0
  return { kind: 'added', step, batch, newSegment }
}

/**
 * The segments to draw. In analyser mode a green tail follows: the last route point (when
 * there is one) and then the positions still waiting for their delay.
 */
export function withDelayTail(polyline: RouteSegment[], analyser: boolean, waiting: readonly LatLng[]): RouteSegment[] {
  if (!analyser) return polyline
  const last = polyline[polyline.length - 1]
  const lastPoint = last?.points[last.points.length - 1]
  const tail: LatLng[] = lastPoint ? [lastPoint] : []
  for (const p of waiting) tail.push({ latitude: p.latitude, longitude: p.longitude })
  return [...polyline, { points: tail, color: ROUTE_GREEN, width: ROUTE_WIDTH }]
}

/** Points taken for a post that failed go back ahead of those that came in meanwhile. */
export function putBack(buffer: RoutePoint[], taken: readonly RoutePoint[]): RoutePoint[] {
  return taken.length === 0 ? buffer : [...taken, ...buffer]
}

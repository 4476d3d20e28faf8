/*
 * Checks how positions grow a route. Each accepted position goes into the drawn polyline, the list
 * of all coordinates and a buffer of points to be posted, and its step is added to the distance.
 * The functions change the route they are given, so the tests read the result from that same
 * object. Colour and segments depend on the mode, and a posted batch that failed can be put back
 * in front of the buffer.
 */
import { describe, expect, it } from 'vitest'
import {
  addDistance,
  addPosition,
  emptyRoute,
  putBack,
  ROUTE_GREEN,
  ROUTE_RED,
  withDelayTail,
  type LatLng,
  type RouteMode,
  type RouteState,
} from '@/domain/route'

const BASE: LatLng = { latitude: 30, longitude: 120 }
/** Degrees of latitude per metre on this sphere. */
const DEG_PER_M = 1 / ((6378137 * Math.PI) / 180)

/**
 * Moves only the latitude, so the distance follows from the metres alone.
 */
function north(from: LatLng, metres: number): LatLng {
  return { latitude: from.latitude + metres * DEG_PER_M, longitude: from.longitude }
}

const DETECTOR: RouteMode = { analyser: false, inAlarm: false }
const QUIET: RouteMode = { analyser: true, inAlarm: false }
const ALARM: RouteMode = { analyser: true, inAlarm: true }

/**
 * A started route has two polyline points but only one buffered point and no distance yet.
 */
function started(mode: RouteMode = DETECTOR, at: LatLng = BASE): RouteState {
  const route = emptyRoute(mode.analyser)
  addPosition(route, at, mode)
  return route
}

describe('addDistance', () => {
  it.each([
    [0, '0.21', '0.21'],
    ['0.21', '0.21', '0.42'],
    ['1000.10', '0.20', '1000.30'],
    // Many small steps must not drift: the text is what was shown plus the step.
    ['0.10', '0.20', '0.30'],
  ])('%s + %s = %s', (total, step, expected) => {
    // The sum is rounded back to two decimals at each step: 0.10 + 0.20 is 0.30000000000000004 in
    // floating point and must read 0.30. The total may also be the number 0 of a new route.
    expect(addDistance(total, step)).toBe(expected)
  })
})

describe('addPosition', () => {
  it('turns the first position into a two-point segment, one buffered point and distance 0', () => {
    const route = emptyRoute(false)
    expect(addPosition(route, BASE, DETECTOR)).toEqual({ kind: 'first' })
    const [seg] = route.polyline
    // The second point is 0.000001 degrees, about 0.11 m, further north. It is not buffered and
    // adds no distance.
    expect(seg.points).toEqual([BASE, { latitude: 30.000001, longitude: 120 }])
    expect(route.allCoordinate).toEqual(seg.points)
    expect(route.inspectionMap).toEqual({ distance: 0, points: [{ ...BASE, color: ROUTE_RED }] })
  })

  it.each([
    // The doubled start point is the last route point, 0.11 m north of the start.
    ['0.20 m from the last point', 0.2, 'skipped'],
    ['0.21 m from the last point', 0.21, 'added'],
  ])('a position %s is %s', (_c, metres, kind) => {
    const route = started()
    // Measuring starts from the doubled point. A step must exceed 0.20 m, so 0.20 is skipped and
    // 0.21 added, and the total of 0.21 leaves out the 0.11 m before it.
    const last = route.polyline[0].points[1]
    const step = addPosition(route, north(last, metres), DETECTOR)
    expect(step.kind).toBe(kind)
    if (kind === 'added') {
      expect(route.inspectionMap.distance).toBe('0.21')
      expect(route.inspectionMap.points).toHaveLength(2)
    } else {
      expect(route.polyline[0].points).toHaveLength(2)
      expect(route.inspectionMap.distance).toBe(0)
    }
  })

  it('measures from the last point of the last segment, not from the start', () => {
    const route = started()
    let at = route.polyline[0].points[1]
    // The assignment inside the call moves the position on by 1 m each time, so each step is
    // measured from the one before.
    for (let i = 0; i < 3; i++) addPosition(route, (at = north(at, 1)), DETECTOR)
    // 0.15 m past the last point but far from the start: not added.
    expect(addPosition(route, north(at, 0.15), DETECTOR).kind).toBe('skipped')
    // The skipped 0.15 m is not counted; the total would otherwise be 3.15.
    expect(route.inspectionMap.distance).toBe('3.00')
  })

  it('ignores positions that are not numbers', () => {
    const route = started()
    expect(addPosition(route, { latitude: Number.NaN, longitude: 120 }, DETECTOR).kind).toBe('skipped')
    expect(route.allCoordinate).toHaveLength(2)
  })

  it('asks for a batch whenever the buffer holds a multiple of ten points', () => {
    const route = started()
    let at = route.polyline[0].points[1]
    const batches: number[] = []
    // Starts at 2 because the first position is already buffered, so i is the number of positions
    // so far.
    for (let i = 2; i <= 25; i++) {
      const step = addPosition(route, (at = north(at, 1)), DETECTOR)
      if (step.kind === 'added' && step.batch) batches.push(route.inspectionMap.points.length)
      // The page empties the buffer at 10; a failed post would put them back (see below).
      if (route.inspectionMap.points.length === 10) route.inspectionMap.points = []
    }
    // The buffer reaches ten at positions 10 and 20. The last five positions stay in it without
    // asking for a batch.
    expect(batches).toEqual([10, 10])
    expect(route.polyline).toHaveLength(1)
    expect(route.polyline[0].color).toBe(ROUTE_RED)
  })

  it('keeps detector routes in one red segment whatever the alarm state', () => {
    const route = started()
    addPosition(route, north(BASE, 5), { analyser: false, inAlarm: true })
    expect(route.polyline).toHaveLength(1)
    expect(route.inspectionMap.points.map((p) => p.color)).toEqual([ROUTE_RED, ROUTE_RED])
  })

  it('splits the analyser route by alarm state, each new segment starting at the last point', () => {
    const route = started(ALARM)
    // The first point is green whatever the state: it takes the first segment's colour.
    expect(route.inspectionMap.points[0].color).toBe(ROUTE_GREEN)
    const p1 = north(BASE, 2)
    const p2 = north(BASE, 4)
    const p3 = north(BASE, 6)
    const p4 = north(BASE, 8)
    // A quiet position fits the green first segment, so the alarm state at the start causes no
    // split.
    expect(addPosition(route, p1, QUIET)).toMatchObject({ kind: 'added', newSegment: false })
    expect(addPosition(route, p2, ALARM)).toMatchObject({ kind: 'added', newSegment: true })
    addPosition(route, p3, ALARM)
    expect(addPosition(route, p4, QUIET)).toMatchObject({ newSegment: true })

    expect(route.polyline.map((s) => s.color)).toEqual([ROUTE_GREEN, ROUTE_RED, ROUTE_GREEN])
    expect(route.polyline[0].points.slice(2)).toEqual([p1])
    // p1 stands in both segments, which joins the two lines without a gap.
    expect(route.polyline[1].points).toEqual([p1, p2, p3])
    expect(route.polyline[2].points).toEqual([p3, p4])
    expect(route.inspectionMap.points.map((p) => p.color)).toEqual([ROUTE_GREEN, ROUTE_GREEN, ROUTE_RED, ROUTE_RED, ROUTE_GREEN])
    // Two points from the start and four added make 6. The segments hold 3 + 3 + 2 = 8, because
    // the joining points p1 and p3 are repeated only there.
    expect(route.allCoordinate).toHaveLength(6)
  })
})

describe('withDelayTail', () => {
  const waiting = [north(BASE, 10), north(BASE, 11), north(BASE, 12)]

  it('ends the analyser route with a green tail of the last point and the waiting positions', () => {
    const route = started(QUIET)
    const lines = withDelayTail(route.polyline, true, waiting)
    expect(lines).toHaveLength(2)
    // The tail begins at the doubled start point, the last one on the route, so it joins the line.
    expect(lines[1]).toEqual({ points: [route.polyline[0].points[1], ...waiting], color: ROUTE_GREEN, width: 4 })
  })

  it('before the first route point holds only the waiting positions', () => {
    const route = emptyRoute(true)
    // A new route already has one empty segment, so the tail is at index 1 here too.
    expect(withDelayTail(route.polyline, true, waiting)[1].points).toEqual(waiting)
  })

  it('adds no tail with detectors', () => {
    const route = started()
    // The very same array comes back, not a copy.
    expect(withDelayTail(route.polyline, false, waiting)).toBe(route.polyline)
  })
})

describe('putBack', () => {
  it('puts the taken points in front of the ones that came meanwhile', () => {
    const p = (n: number) => ({ latitude: n, longitude: n, color: ROUTE_RED })
    // The current buffer is the first argument and the taken points the second, yet the taken ones
    // come first in the result, since they are older.
    expect(putBack([p(4), p(5), p(6)], [p(1), p(2), p(3)]).map((x) => x.latitude)).toEqual([1, 2, 3, 4, 5, 6])
  })
})

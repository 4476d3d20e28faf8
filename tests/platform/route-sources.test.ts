/*
 * Checks the hand-over of route lines to two map sources, one for settled pieces and one for the
 * running end. A growing route should pass on just its end, with finished pieces added once to the
 * settled source, while a change to earlier lines replaces everything. The harness counts the
 * coordinates handed over, and the fake sources hold what the map would show. Comparisons are made
 * on the drawn stretches, so it does not matter where a line is cut into pieces.
 */
import { describe, expect, it } from 'vitest'
import type { LineFeature, LngLatPair } from '../../src/platform/web/maps/engine'
import { createRouteHandOver, PIECE, type RouteCollection, type RouteFeature, type RouteSource } from '../../src/platform/web/maps/route-sources'

/** A GeoJSON source as the library keeps it: a whole set replaces, an added feature joins by its id. */
class FakeSource implements RouteSource {
  features: RouteFeature[] = []
  calls: string[] = []
  setData(data: RouteCollection) {
    this.calls.push('setData')
    // Cloned, because the tests go on pushing points into the same arrays; a shared reference
    // would show points that were never handed over.
    this.features = structuredClone(data.features)
  }
  updateData(diff: { add: RouteFeature[] }) {
    this.calls.push('updateData')
    for (const f of diff.add) {
      // An added feature needs an id that is not there yet, so settling the same piece twice fails
      // the test at once.
      if (f.id === undefined || this.features.some((g) => g.id === f.id)) throw new Error(`feature id ${f.id} is not new`)
      this.features.push(structuredClone(f))
    }
  }
}

function harness() {
  const settled = new FakeSource()
  const running = new FakeSource()
  let handed = 0
  // The callback reports the number of coordinates of each hand-over, and the harness sums them
  // up.
  const route = createRouteHandOver({ settled, running }, (n) => (handed += n))
  return {
    settled,
    running,
    /** Hands the lines and says how many coordinates that took. */
    hand(lines: LineFeature[]) {
      const before = handed
      route.hand(lines)
      return handed - before
    },
  }
}

/** What is drawn: every stretch between two consecutive coordinates, and every lone point, with its look. */
function drawn(features: RouteFeature[]): string[] {
  // A line of three points gives two stretches. Pieces that don't share their joining point would
  // lose a stretch, and overlapping ones would give it twice, so both mistakes are caught.
  const out: string[] = []
  for (const f of features) {
    const look = `${f.properties.color}/${f.properties.width}`
    if (f.geometry.type === 'Point') out.push(`${look} ${f.geometry.coordinates}`)
    else for (let i = 1; i < f.geometry.coordinates.length; i++) out.push(`${look} ${f.geometry.coordinates[i - 1]}>${f.geometry.coordinates[i]}`)
  }
  // Sorted, since the order of features differs between the split sources and the whole lines.
  return out.sort()
}
/**
 * Builds the same list from the plain lines, uncut; a line with a single coordinate becomes a
 * point.
 */
const expected = (lines: LineFeature[]) => drawn(lines.map((l) => ({ type: 'Feature', properties: { color: l.color, width: l.width }, geometry: l.coordinates.length === 1 ? { type: 'Point', coordinates: l.coordinates[0] } : { type: 'LineString', coordinates: l.coordinates } })))
const shows = (h: ReturnType<typeof harness>) => drawn([...h.settled.features, ...h.running.features])

/**
 * Each index has its own longitude, `pt(3)` being 120.00003, so a misplaced point is noticed.
 */
const pt = (i: number): LngLatPair => [120 + i / 1e5, 30]
const line = (color: string, from: number, count: number): LineFeature => ({ coordinates: Array.from({ length: count }, (_, i) => pt(from + i)), color, width: 4 })

describe('route hand-over to the map', () => {
  it('hands a fix of a long route as its running end only, and the map shows the whole route', () => {
    const h = harness()
    const route = line('#C90000', 0, 2)
    h.hand([route])
    let most = 0
    for (let i = 2; i < 6 * PIECE + 30; i++) {
      route.coordinates.push(pt(i))
      // A new line object around the same growing array: the hand-over must recognise the route by
      // more than the object's identity.
      most = Math.max(most, h.hand([{ ...route }]))
      if (i % 97 === 0) expect(shows(h)).toEqual(expected([route]))
    }
    expect(shows(h)).toEqual(expected([route]))
    // At most the running end and one piece settling, however long the route has become.
    expect(most).toBeLessThanOrEqual(2 * (PIECE + 1))
    // The single `setData` is the first hand-over; later pieces must join through `updateData`.
    expect(h.settled.calls.filter((c) => c === 'setData')).toHaveLength(1)
    expect(h.running.features[0].geometry.coordinates.length).toBeLessThanOrEqual(PIECE + 1)
  })

  it('keeps the analyser\'s segments and its delayed tail made afresh each fix at a cost that does not grow', () => {
    const h = harness()
    const segments = [line('#00AC5A', 0, 2)]
    // Begins at the last point of the last segment and is a new object with a new array on each
    // call, so it can't be recognised by reference.
    const tail = (): LineFeature => ({ coordinates: [segments.at(-1)!.coordinates.at(-1)!, pt(1e4), pt(1e4 + 1)], color: '#00AC5A', width: 4 })
    const costs: number[] = []
    for (let i = 2; i < 3000; i++) {
      const last = segments.at(-1)!
      // The colour turns every 700 fixes: a new segment from the last point.
      if (i % 700 === 0) segments.push({ coordinates: [last.coordinates.at(-1)!, pt(i)], color: last.color === '#C90000' ? '#00AC5A' : '#C90000', width: 4 })
      else last.coordinates.push(pt(i))
      costs.push(h.hand([...segments, tail()]))
    }
    expect(shows(h)).toEqual(expected([...segments, tail()]))
    // Compares the dearest of the last 500 fixes with the dearest of the first 500. One extra
    // piece is allowed, because a piece may happen to settle in either stretch.
    expect(Math.max(...costs.slice(-500))).toBeLessThanOrEqual(Math.max(...costs.slice(0, 500)) + PIECE + 1)
    expect(h.settled.calls.filter((c) => c === 'setData')).toHaveLength(1)
  })

  // Each case changes or drops something that was already handed over, so adding to the settled
  // pieces is not enough.
  it.each([
    ['an earlier segment changes colour', (lines: LineFeature[]) => [{ ...lines[0], color: '#00AC5A' }, lines[1]]],
    ['a segment is dropped', (lines: LineFeature[]) => [lines[1]]],
    ['the route is reset', () => [line('#C90000', 5000, 2)]],
    ['the route is cleared', () => []],
    ['an earlier segment is made afresh from other points', (lines: LineFeature[]) => [line('#C90000', 0, 40), lines[1]]],
  ])('hands every line afresh when %s, and shows exactly the new lines', (_name, change) => {
    const h = harness()
    // The second line starts at index 3 * PIECE - 1, the last point of the first, so the two join
    // without a gap.
    const lines = [line('#C90000', 0, 3 * PIECE), line('#00AC5A', 3 * PIECE - 1, 50)]
    h.hand(lines)
    h.hand(lines)
    const next = change(lines)
    h.hand(next)
    // The settled source must be replaced as a whole, or old pieces would stay on the map.
    expect(h.settled.calls.at(-1)).toBe('setData')
    expect(shows(h)).toEqual(expected(next))
  })

  it('hands nothing when nothing changed, and keeps a lone point drawn', () => {
    const h = harness()
    // A lone transparent point of width 0 must still be kept as a feature and not dropped as
    // empty.
    const lines = [{ coordinates: [pt(0)], color: 'rgba(0, 0, 0, 0)', width: 0 }, line('#C90000', 1, 20)]
    h.hand(lines)
    h.hand(lines)
    expect(h.hand(lines)).toBe(0)
    // A new array holding the same lines is no change either, so the array's identity must not
    // matter.
    expect(h.hand([...lines])).toBe(0)
    expect(shows(h)).toEqual(expected(lines))
  })
})

/*
 * Checks the simulated world's data for consistency: the walk must follow the streets and start
 * inside the first offline region, and tiles must exist where the world lies. The walk tests share
 * `positions` and measure with `metres`. The byte-range cases use no world data.
 */
import { describe, expect, it } from 'vitest'
import { getDistance } from '@/domain/distance'
import { SIM_WORLD, type WorldPoint } from '@/platform/sim/geography'
import { SIM_WALK, WALK_STEP_M } from '@/platform/sim/walk'
import { parseRange } from '../../dev/api/maps/host'
import { createWorldTiles, tilesCovering } from '../../dev/api/maps/world-tiles'

const metres = (a: WorldPoint, b: WorldPoint) => Number(getDistance(a.latitude, a.longitude, b.latitude, b.longitude))
const positions = SIM_WALK.map((s) => s as WorldPoint)

/** Metres from p to the nearest street axis (streets are straight east-west or north-south lines). */
function offStreet(p: WorldPoint): number {
  return Math.min(
    ...SIM_WORLD.streets.map((s) => {
      const [a, b] = s.points
      // Past the street's ends a million metres are added, so a point 3 m off the line but beyond
      // its end scores 1000003 and loses to a nearer street. The western point must come first, or
      // the southern one below: a reversed street would be penalised everywhere.
      if (a.latitude === b.latitude) return metres(p, { latitude: a.latitude, longitude: p.longitude }) + (p.longitude < a.longitude || p.longitude > b.longitude ? 1e6 : 0)
      return metres(p, { latitude: p.latitude, longitude: a.longitude }) + (p.latitude < a.latitude || p.latitude > b.latitude ? 1e6 : 0)
    }),
  )
}

describe('the simulated walk', () => {
  it('walks on the world\'s streets, a step a second at walking pace, for several minutes, and closes its loop', () => {
    expect(SIM_WALK.length).toBeGreaterThan(300)
    expect(Math.max(...positions.map(offStreet))).toBeLessThan(0.5)
    const steps = positions.slice(1).map((p, i) => metres(positions[i], p))
    expect(Math.min(...steps)).toBeGreaterThan(0.5)
    expect(Math.max(...steps)).toBeLessThan(WALK_STEP_M + 0.1)
    // The steps above leave out the one from the last point back to the first.
    expect(metres(positions.at(-1)!, positions[0])).toBeLessThan(WALK_STEP_M + 0.1)
    expect(SIM_WALK.every((s) => 'accuracy' in s && (s.accuracy ?? 99) < 20)).toBe(true)
  })

  it('starts inside the first offline region', () => {
    const { bounds } = SIM_WORLD.regions[0]
    const start = positions[0]
    expect(start.latitude > bounds.south && start.latitude < bounds.north && start.longitude > bounds.west && start.longitude < bounds.east).toBe(true)
  })
})

describe('the world\'s tiles', () => {
  const tiles = createWorldTiles()
  it('cuts tiles where the world is and none elsewhere; the WGS-84 world lies a few hundred metres off', () => {
    const [x, y] = tilesCovering(tiles.bounds('gcj02'), 16)[0]
    expect(tiles.tile('gcj02', 16, x, y)?.length).toBeGreaterThan(100)
    expect(tiles.tile('gcj02', 16, x + 50, y)).toBeUndefined()
    // Each zoom level down halves the indices, so seven shifts give the zoom 9 tile over the same
    // place: it is absent for its zoom, not its position.
    expect(tiles.tile('gcj02', 9, x >> 7, y >> 7)).toBeUndefined()
    const [gw, gs] = tiles.bounds('gcj02')
    const [ww, ws] = tiles.bounds('wgs84')
    const offset = metres({ latitude: gs, longitude: gw }, { latitude: ws, longitude: ww })
    expect(offset).toBeGreaterThan(100)
    expect(offset).toBeLessThan(1000)
  })

  it.each([
    [undefined, undefined],
    ['bytes=0-9', [0, 9]],
    ['bytes=90-', [90, 99]],
    ['bytes=-10', [90, 99]],
    ['bytes=95-200', [95, 99]],
    ['bytes=100-', 'bad'],
    ['bytes=5-1', 'bad'],
    ['bytes=0-1,4-5', 'bad'],
    ['items=0-1', 'bad'],
  ] as const)('reads the range %s of 100 bytes', (header, range) => {
    // Both ends are inclusive: of 100 bytes, `bytes=-10` is the last ten, 90 to 99, and an end of
    // 200 is cut to 99.
    expect(parseRange(header, 100)).toEqual(range)
  })
})

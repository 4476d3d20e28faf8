/**
 * The walk the browser's simulated devices replay: a loop along the simulated world's streets,
 * one fix a second at walking pace, ending where it starts so that it can go round again.
 */
import { crossing, type WorldPoint } from './geography'
import type { SimRouteStep } from './location'

/** Metres a step (one fix a second). */
export const WALK_STEP_M = 1.2

/** The crossings the walk turns at, as [row, column] of the street grid; the last leg returns to the first. */
export const WALK_CORNERS: [number, number][] = [
  [0, 1],
  [0, 3],
  [1, 3],
  [1, 1],
]

const METRES_PER_DEGREE = 111_320

function legSteps(from: WorldPoint, to: WorldPoint, offset: number): { points: WorldPoint[]; left: number } {
  const cos = Math.cos((from.latitude * Math.PI) / 180)
  const dy = (to.latitude - from.latitude) * METRES_PER_DEGREE
  const dx = (to.longitude - from.longitude) * METRES_PER_DEGREE * cos
  const length = Math.hypot(dx, dy)
  const points: WorldPoint[] = []
  let at = offset
  for (; at < length; at += WALK_STEP_M) {
    const f = at / length
    points.push({ latitude: from.latitude + (to.latitude - from.latitude) * f, longitude: from.longitude + (to.longitude - from.longitude) * f })
  }
  // The next leg starts where this one's last step would have overshot the corner.
  return { points, left: at - length }
}

/** The walk's positions, GCJ-02, evenly spaced along the streets and round the corners. */
export function walkPositions(corners: [number, number][] = WALK_CORNERS): WorldPoint[] {
  const points: WorldPoint[] = []
  let offset = 0
  for (let i = 0; i < corners.length; i++) {
    const from = crossing(...corners[i])
    const to = crossing(...corners[(i + 1) % corners.length])
    const leg = legSteps(from, to, offset)
    points.push(...leg.points)
    offset = leg.left
  }
  return points.map((p) => ({ latitude: Math.round(p.latitude * 1e8) / 1e8, longitude: Math.round(p.longitude * 1e8) / 1e8 }))
}

/** The default walk's positions, for what follows the walker (the simulated world's gas). */
export const WALK_POSITIONS: readonly WorldPoint[] = walkPositions()

/** The default walk of the browser's simulated location: several minutes round four blocks' worth of streets. */
export const SIM_WALK: SimRouteStep[] = WALK_POSITIONS.map((p, i) => ({
  ...p,
  speed: WALK_STEP_M,
  // A phone's accuracy wanders a little; always good enough to be kept.
  accuracy: Math.round(8 + 2 * Math.sin(i / 9)),
}))

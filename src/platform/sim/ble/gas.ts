/**
 * The gas of the simulated world: a few leak plumes along the walk and what a detector reads
 * near them. Pure and seeded, so a world replays the same readings for the same walk.
 */
import { getDistance } from '../../../domain/distance'
import type { LatLng } from '../../../domain/map-transform'

export interface Plume extends LatLng {
  /** Metres from the source at which the plume has fallen to 1/e of its peak. */
  spread: number
}

/** Where along the walk the leaks are, as fractions of its length. */
export const PLUME_PLACES = [0.12, 0.35, 0.78] as const
/**
 * Narrow enough that the stretch above a detector's threshold (about one spread either side
 * of the source) stays within the default alarm area of 20 m, so one leak makes one point.
 */
export const PLUME_SPREAD_M = 7

const metres = (a: LatLng, b: LatLng) => Number(getDistance(a.latitude, a.longitude, b.latitude, b.longitude))

/** The positions at these fractions of the walk's length, on the walk itself. */
export function placesAlong(walk: readonly LatLng[], fractions: readonly number[]): LatLng[] {
  if (walk.length === 0) return []
  const legs = walk.slice(1).map((p, i) => metres(walk[i], p))
  const total = legs.reduce((a, b) => a + b, 0)
  return fractions.map((f) => {
    let left = Math.min(1, Math.max(0, f)) * total
    for (let i = 0; i < legs.length; i++) {
      if (left <= legs[i] && legs[i] > 0) {
        const t = left / legs[i]
        const [a, b] = [walk[i], walk[i + 1]]
        return { latitude: a.latitude + (b.latitude - a.latitude) * t, longitude: a.longitude + (b.longitude - a.longitude) * t }
      }
      left -= legs[i]
    }
    const last = walk[walk.length - 1]
    return { latitude: last.latitude, longitude: last.longitude }
  })
}

export function plumesAlong(walk: readonly LatLng[], fractions: readonly number[] = PLUME_PLACES, spread = PLUME_SPREAD_M): Plume[] {
  return placesAlong(walk, fractions).map((p) => ({ ...p, spread }))
}

/** 0 far from every leak, 1 at a source; the nearest plume counts. */
export function plumeStrength(plumes: readonly Plume[], at: LatLng | undefined): number {
  if (!at) return 0
  let strongest = 0
  for (const p of plumes) {
    const d = metres(p, at)
    if (Number.isFinite(d)) strongest = Math.max(strongest, Math.exp(-((d / p.spread) ** 2)))
  }
  return strongest
}

/** A small seeded generator (the same seed, the same numbers). */
export function seeded(seed: number): () => number {
  let s = seed >>> 0 || 1
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 4294967296
  }
}

/** Roughly normal, mean 0 and deviation 1 (sum of uniforms). */
function gaussian(rand: () => number): number {
  return rand() + rand() + rand() + rand() - 2
}

/** What one reading channel of a detector reads, in its raw units. */
export interface GasResponse {
  /** The clean-air reading. */
  background: number
  /** Typical size of the sensor's noise around it. */
  noise: number
  /** What it reads at a plume's source. */
  peak: number
}

/**
 * One channel's readings over time: noise with a slow drift around the background, and the
 * plume on top, flickering as real plumes do. Raw readings are whole and never negative.
 */
export function createGasChannel(response: GasResponse, seed: number): (strength: number) => number {
  const rand = seeded(seed)
  let drift = 0
  return (strength) => {
    drift = drift * 0.95 + gaussian(rand) * response.noise * 0.3
    const flicker = 0.8 + rand() * 0.4
    const value = response.background + drift + gaussian(rand) * response.noise * 0.5 + response.peak * strength * flicker
    return Math.max(0, Math.round(value))
  }
}

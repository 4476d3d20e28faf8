/**
 * Which simulated world the browser runs: the calm survey (clean air, a few leaks along the
 * walk) or the busy one (scripted readings crossing every threshold every few seconds).
 */
import type { LatLng } from '../../../domain/map-transform'
import { WALK_POSITIONS } from '../walk'
import { plumeStrength, plumesAlong } from './gas'
import { BUSY_DETECTORS, CALM_DETECTORS, type SimDetectorSpec } from './world'

export type WorldKind = 'calm' | 'busy'

/** The walk the browser's simulated location replays (round the world's streets), as positions (GCJ-02). */
export const WORLD_WALK: readonly LatLng[] = WALK_POSITIONS

/** The leaks of the calm world, at fixed fractions along that walk. */
export const WORLD_PLUMES = plumesAlong(WORLD_WALK)

/** The page address's `?world=` wins over the build's setting; anything but "busy" is calm. */
export function worldOf(setting: string | undefined, search = ''): WorldKind {
  const asked = new URLSearchParams(search).get('world') ?? setting
  return asked === 'busy' ? 'busy' : 'calm'
}

/** The detectors of a world; in the calm one they read the gas where the walker is. */
export function worldDetectors(kind: WorldKind, walker: () => LatLng | undefined): { devices: SimDetectorSpec[]; gasAt?: () => number } {
  if (kind === 'busy') return { devices: BUSY_DETECTORS }
  return { devices: CALM_DETECTORS, gasAt: () => plumeStrength(WORLD_PLUMES, walker()) }
}

/**
 * Running counts of what the app hands to storage and to the map, read by the long-run
 * benchmark through `window.__meter` in a build made with `VITE_BENCH=1`. The map's count is an
 * addition, so it runs always; sizing stored values costs a serialisation per write, so storage
 * is counted only where someone reads it.
 */
export interface Meter {
  /** Whether storage writes are counted (the benchmark build and tests turn it on). */
  countStorage: boolean
  /** Bytes of values written to durable storage (their length as text), deletes not counted. */
  storageBytes: number
  /** Storage writes (one per key written). */
  storageWrites: number
  /** Coordinates handed to the map engine's route sources. */
  mapCoordinates: number
}

export const meter: Meter = { countStorage: false, storageBytes: 0, storageWrites: 0, mapCoordinates: 0 }

/**
 * Running counts of what the app hands to storage and to the map, read by the long-run
 * benchmark through `window.__meter` in a build made with `VITE_BENCH=1`. Counting is a few
 * additions, so the adapters count always.
 */
export interface Meter {
  /** Bytes of values written to durable storage (their JSON length), deletes not counted. */
  storageBytes: number
  /** Storage writes (one per key written). */
  storageWrites: number
  /** Coordinates handed to the map engine's route sources. */
  mapCoordinates: number
}

export const meter: Meter = { storageBytes: 0, storageWrites: 0, mapCoordinates: 0 }

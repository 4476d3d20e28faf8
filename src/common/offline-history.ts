/**
 * The phone's store of offline inspections: the finished list under "offlineHistory" (one
 * JSON text, newest first) and the record of the inspection still running, kept under keys
 * of its own as it grows (its route appended batch by batch) so that a reload or a crash
 * does not lose it.
 *
 * Nothing here overwrites what it cannot read, and a write counts as done only once the
 * storage says it is durable.
 */
import type { KeyValueStorage } from '@/platform/types'
import { isOfflineInspection, type OfflineInspection } from '@/domain/offline'
import type { RoutePoint } from '@/domain/route'
import { logError, logWarn } from './log'

export const OFFLINE_HISTORY_KEY = 'offlineHistory'
/** An unreadable stored list is moved here (with the time appended) before a new one is written. */
export const UNREADABLE_HISTORY_PREFIX = 'offlineHistoryUnreadable.'
export const IN_PROGRESS_KEY = 'offlineInProgress'
/** The route chunks of records written by earlier builds, still read when one is recovered. */
export const IN_PROGRESS_ROUTE_PREFIX = 'offlineInProgress.route.'
/** Route points per chunk of the earlier builds' records. */
export const ROUTE_CHUNK = 200

export type HistoryRead = { readable: true; list: unknown[] } | { readable: false; raw: unknown }

/** The stored list; missing is an empty list. Items are handed out as stored (frozen). */
export function readOfflineHistory(storage: KeyValueStorage): HistoryRead {
  const raw = storage.get(OFFLINE_HISTORY_KEY)
  if (raw === undefined || raw === null || raw === '') return { readable: true, list: [] }
  if (Array.isArray(raw)) return { readable: true, list: raw }
  if (typeof raw === 'string') {
    try {
      const parsed: unknown = JSON.parse(raw)
      if (Array.isArray(parsed)) return { readable: true, list: parsed }
    } catch {
      // falls through: unreadable
    }
  }
  return { readable: false, raw }
}

export interface WriteOutcome {
  saved: boolean
  /** Where an unreadable list was put aside, when one was. */
  keptAside?: string
  error?: unknown
}

/**
 * Sets a key and waits until the storage says whether it became durable. Other keys'
 * failures in the same flush are not ours to report.
 */
export async function durableSet(storage: KeyValueStorage, key: string, value: unknown): Promise<{ saved: boolean; error?: unknown }> {
  let failure: { error: unknown } | undefined
  const off = storage.onWriteError((k, error) => {
    if (k === key) failure ??= { error }
  })
  try {
    storage.set(key, value)
  } catch (error) {
    off()
    return { saved: false, error }
  }
  try {
    await storage.flush()
  } catch {
    // reported per key through the handler
  } finally {
    off()
  }
  return failure ? { saved: false, error: failure.error } : { saved: true }
}

function sameRecord(a: unknown, b: OfflineInspection): boolean {
  return isOfflineInspection(a) && String(a.temp_id) === String(b.temp_id)
}

/**
 * The finished records whose write did not become durable: kept here for the app's life and
 * written again with the next record, so a full phone loses nothing it has not told about.
 */
const unsaved: OfflineInspection[] = []

export function unsavedRecords(): readonly OfflineInspection[] {
  return unsaved
}

/** For tests: forget the records held in memory. */
export function clearUnsavedRecords(): void {
  unsaved.length = 0
}

/** Puts a finished record at the front of the stored list (replacing one of the same `temp_id`). */
export async function addToOfflineHistory(storage: KeyValueStorage, record: OfflineInspection, now: () => number = Date.now): Promise<WriteOutcome> {
  const read = readOfflineHistory(storage)
  let keptAside: string | undefined
  let list: unknown[] = []
  if (read.readable) {
    list = read.list
  } else {
    keptAside = UNREADABLE_HISTORY_PREFIX + now()
    const aside = await durableSet(storage, keptAside, read.raw)
    if (!aside.saved) {
      // Without a safe copy the old list must not be replaced.
      logError('offline-history', 'could not keep the unreadable list aside', aside.error)
      remember(record)
      return { saved: false, error: aside.error }
    }
    logWarn('offline-history', `unreadable list kept under ${keptAside}`)
  }

  const earlier = unsaved.filter((r) => !sameRecord(r, record) && !list.some((item) => sameRecord(item, r)))
  const rest = list.filter((item) => !sameRecord(item, record))
  const next = [record, ...earlier, ...rest]
  const outcome = await durableSet(storage, OFFLINE_HISTORY_KEY, JSON.stringify(next))
  if (!outcome.saved) {
    logError('offline-history', 'the offline record was not saved', outcome.error)
    remember(record)
    return { saved: false, keptAside, error: outcome.error }
  }
  unsaved.splice(0, unsaved.length, ...unsaved.filter((r) => !next.some((item) => sameRecord(item, r))))
  return { saved: true, keptAside }
}

function remember(record: OfflineInspection): void {
  const at = unsaved.findIndex((r) => sameRecord(r, record))
  if (at >= 0) unsaved[at] = record
  else unsaved.unshift(record)
}

// ---- the record of the running offline inspection -------------------------------------
//
// The record without its route is the header, written when it changes. The route is written
// by appending: each flush puts only its new points under a key of their own, named by the
// index of the first, together with the route length (`distance`) they bring it to. No point
// is written twice, so a flush costs the same at the end of a long inspection as at its start.

/** Points of the running route, in batches keyed by the index of their first point. */
export const IN_PROGRESS_POINTS_PREFIX = 'offlineInProgress.points.'

interface InProgressHeader {
  record: Omit<OfflineInspection, 'map_content'>
  /** Route points the record held when the header was written. */
  routeSeen: number
}

/** What builds before the appended batches left: the route in fixed chunks, rewritten as they filled. */
interface ChunkedHeader {
  record: Omit<OfflineInspection, 'map_content'>
  routeLength: number
}

interface RouteBatch {
  temp_id: number | string
  points: RoutePoint[]
  distance?: number | string
}

function chunkKey(index: number): string {
  return IN_PROGRESS_ROUTE_PREFIX + index
}

function batchKey(first: number): string {
  return IN_PROGRESS_POINTS_PREFIX + first
}

/** Writes the running record without its route. Failures are logged only; the record stays in memory. */
export function saveInProgress(storage: KeyValueStorage, record: OfflineInspection): void {
  try {
    const { map_content: route, ...rest } = record
    storage.set(IN_PROGRESS_KEY, { record: rest, routeSeen: Array.isArray(route) ? route.length : 0 } satisfies InProgressHeader)
  } catch (error) {
    logError('offline-history', 'could not keep the running record', error)
  }
}

/** Appends the route points from `from` on, with the record's distance; nothing before `from` is written again. */
export function appendInProgressRoute(storage: KeyValueStorage, record: OfflineInspection, from: number): void {
  try {
    const route = Array.isArray(record.map_content) ? record.map_content : []
    if (!(from >= 0) || from >= route.length) return
    storage.set(batchKey(from), { temp_id: record.temp_id, points: route.slice(from), distance: record.distance } satisfies RouteBatch)
  } catch (error) {
    logError('offline-history', 'could not keep the running route', error)
  }
}

function isBatch(value: unknown, tempId: unknown): value is RouteBatch {
  if (typeof value !== 'object' || value === null) return false
  const batch = value as Partial<RouteBatch>
  return String(batch.temp_id) === String(tempId) && Array.isArray(batch.points) && batch.points.length > 0
}

/**
 * The appended route as far as it runs without a gap: a batch that never became durable ends
 * it there, so what follows cannot join the route out of place. Batches of another record are
 * strays of an earlier run.
 */
function readBatches(storage: KeyValueStorage, tempId: unknown): { route: RoutePoint[]; distance: number | string | undefined } {
  const route: RoutePoint[] = []
  let distance: number | string | undefined
  for (;;) {
    const batch = storage.get(batchKey(route.length))
    if (!isBatch(batch, tempId)) break
    route.push(...batch.points)
    distance = batch.distance
  }
  return { route, distance }
}

function readChunks(storage: KeyValueStorage, length: number): RoutePoint[] {
  const route: RoutePoint[] = []
  for (let k = 0; k * ROUTE_CHUNK < length; k++) {
    const chunk = storage.get<RoutePoint[]>(chunkKey(k))
    if (!Array.isArray(chunk)) break
    route.push(...chunk)
  }
  return route.slice(0, length)
}

/** The interrupted record left in storage, when there is one (its route reassembled). */
export function readInProgress(storage: KeyValueStorage): OfflineInspection | undefined {
  const header = storage.get<Partial<InProgressHeader & ChunkedHeader>>(IN_PROGRESS_KEY)
  if (!header || typeof header !== 'object' || !isOfflineInspection(header.record)) return undefined
  const record = structuredClone(header.record) as OfflineInspection
  let route: RoutePoint[]
  if ('routeLength' in header) {
    route = readChunks(storage, Number.isInteger(header.routeLength) && header.routeLength! > 0 ? header.routeLength! : 0)
  } else {
    const read = readBatches(storage, record.temp_id)
    route = read.route
    // The header's distance holds for the route it saw; any other length was reached by the batches.
    if (route.length !== header.routeSeen) record.distance = read.distance ?? 0
  }
  record.build_data = Array.isArray(record.build_data) ? record.build_data : []
  record.event_data = Array.isArray(record.event_data) ? record.event_data : []
  record.map_content = route.map((p) => ({ ...p }))
  return record
}

export function clearInProgress(storage: KeyValueStorage): void {
  for (const key of storage.keys()) {
    if (key === IN_PROGRESS_KEY || key.startsWith(IN_PROGRESS_ROUTE_PREFIX) || key.startsWith(IN_PROGRESS_POINTS_PREFIX)) storage.remove(key)
  }
}

/**
 * Moves an interrupted record into the finished list. Its keys are removed only once the
 * list holds it durably, so a failure leaves it to be found again.
 */
export async function recoverInProgress(storage: KeyValueStorage, now: () => number = Date.now): Promise<WriteOutcome | undefined> {
  const record = readInProgress(storage)
  if (!record) {
    if (storage.get(IN_PROGRESS_KEY) !== undefined) clearInProgress(storage)
    return undefined
  }
  const read = readOfflineHistory(storage)
  // Finished already; only the clean-up was cut short.
  const pending = unsaved.some((r) => sameRecord(r, record))
  if (!pending && read.readable && read.list.some((item) => sameRecord(item, record))) {
    clearInProgress(storage)
    return { saved: true }
  }
  const outcome = await addToOfflineHistory(storage, record, now)
  if (outcome.saved) clearInProgress(storage)
  return outcome
}

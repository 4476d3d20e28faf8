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
import type { PageLocks } from '@/platform/ports/locks'
import { logError, logWarn } from './log'

export const OFFLINE_HISTORY_KEY = 'offlineHistory'
/** An unreadable stored list is moved here (with the time appended) before a new one is written. */
export const UNREADABLE_HISTORY_PREFIX = 'offlineHistoryUnreadable.'
/** The header of the one running record that earlier builds kept; also the prefix of every running record's keys. */
export const IN_PROGRESS_KEY = 'offlineInProgress'
/** The route chunks of records written by earlier builds, still read when one is recovered. */
export const IN_PROGRESS_ROUTE_PREFIX = 'offlineInProgress.route.'
/** Route points per chunk of the earlier builds' records. */
export const ROUTE_CHUNK = 200

export type HistoryRead = { readable: true; list: unknown[] } | { readable: false; raw: unknown }

/** The stored list; missing is an empty list. Items are handed out as stored (frozen). */
export function readOfflineHistory(storage: Pick<KeyValueStorage, 'get'>): HistoryRead {
  return parseHistory(storage.get(OFFLINE_HISTORY_KEY))
}

function parseHistory(raw: unknown): HistoryRead {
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
  /** The stored list could not be read and was left as it was. */
  unreadable?: true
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

class UnreadableList {
  constructor(readonly raw: unknown) {}
}
const UNCHANGED = Symbol('unchanged')

export interface HistoryChange {
  /** What the stored list becomes, given the list as stored now; undefined leaves it as it is. */
  (list: readonly unknown[]): unknown[] | undefined
}

/**
 * Changes the stored list starting from its durable form, in one step no other tab's write
 * comes between: another tab may have changed the list since this one read it. An unreadable
 * list is put aside under its own key first (or, with `unreadable: 'leave'`, left alone and
 * nothing is written).
 */
export async function updateOfflineHistory(
  storage: KeyValueStorage,
  change: HistoryChange,
  options: { now?: () => number; unreadable?: 'put aside' | 'leave' } = {},
): Promise<WriteOutcome> {
  const now = options.now ?? Date.now
  let aside: { key: string; raw: string | undefined } | undefined
  // An unreadable list may be put aside once; a list that turns unreadable again is left alone.
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      await storage.update<unknown>(OFFLINE_HISTORY_KEY, (durable) => {
        const read = parseHistory(durable)
        let list: readonly unknown[]
        if (read.readable) list = read.list
        else if (aside && JSON.stringify(read.raw) === aside.raw) list = []
        else throw new UnreadableList(read.raw)
        const next = change(list)
        if (!next) throw UNCHANGED
        return JSON.stringify(next)
      })
      return { saved: true, keptAside: aside?.key }
    } catch (error) {
      if (error === UNCHANGED) return { saved: true, keptAside: aside?.key }
      if (!(error instanceof UnreadableList)) return { saved: false, keptAside: aside?.key, error }
      if (options.unreadable === 'leave' || aside) return { saved: false, unreadable: true, error: new Error('the stored offline list cannot be read') }
      const key = UNREADABLE_HISTORY_PREFIX + now()
      const kept = await durableSet(storage, key, error.raw)
      if (!kept.saved) {
        // Without a safe copy the old list must not be replaced.
        logError('offline-history', 'could not keep the unreadable list aside', kept.error)
        return { saved: false, error: kept.error }
      }
      logWarn('offline-history', `unreadable list kept under ${key}`)
      aside = { key, raw: JSON.stringify(error.raw) }
    }
  }
  return { saved: false, error: new Error('unreachable') }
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
export function addToOfflineHistory(storage: KeyValueStorage, record: OfflineInspection, now: () => number = Date.now): Promise<WriteOutcome> {
  return storeRecord(storage, record, now, false)
}

/**
 * With `keepStored`, a list that holds the record already is left as it is (unless the
 * record waits in memory to be written): the list's copy may have been edited since.
 */
async function storeRecord(storage: KeyValueStorage, record: OfflineInspection, now: () => number, keepStored: boolean): Promise<WriteOutcome> {
  let written: unknown[] = []
  const outcome = await updateOfflineHistory(
    storage,
    (list) => {
      const pending = unsaved.some((r) => sameRecord(r, record))
      if (keepStored && !pending && list.some((item) => sameRecord(item, record))) return undefined
      const earlier = unsaved.filter((r) => !sameRecord(r, record) && !list.some((item) => sameRecord(item, r)))
      written = [record, ...earlier, ...list.filter((item) => !sameRecord(item, record))]
      return written
    },
    { now },
  )
  if (!outcome.saved) {
    logError('offline-history', 'the offline record was not saved', outcome.error)
    remember(record)
    return outcome
  }
  unsaved.splice(0, unsaved.length, ...unsaved.filter((r) => !written.some((item) => sameRecord(item, r))))
  return outcome
}

function remember(record: OfflineInspection): void {
  const at = unsaved.findIndex((r) => sameRecord(r, record))
  if (at >= 0) unsaved[at] = record
  else unsaved.unshift(record)
}

// ---- the record of the running offline inspection -------------------------------------
//
// The record without its route is the header, written when it changes. The route is written
// by appending: each flush puts its new points under a key of their own, named by the index
// of the first, together with the route length (`distance`) they bring it to. No point is
// written twice unless its write failed, so a flush costs the same at the end of a long
// inspection as at its start.
//
// Each running record has keys of its own (by `temp_id`): a tab never touches another tab's
// record, and a record nobody could store stays where it is.

/** Header of a running record: this prefix and the record's `temp_id`. */
export const RUNNING_PREFIX = 'offlineInProgress.record.'
/** Route batches of a running record: this prefix, its `temp_id`, a dot and the index of the batch's first point. */
export const RUNNING_POINTS_PREFIX = 'offlineInProgress.batch.'
/** Points of the one running record that earlier builds kept under `IN_PROGRESS_KEY`. */
export const IN_PROGRESS_POINTS_PREFIX = 'offlineInProgress.points.'

export function runningHeaderKey(tempId: number | string): string {
  return RUNNING_PREFIX + tempId
}

export function runningBatchKey(tempId: number | string, first: number): string {
  return `${RUNNING_POINTS_PREFIX}${tempId}.${first}`
}

/** The index of the first point of this record's batch under `key`, when it is one. */
export function runningBatchIndex(key: string, tempId: number | string): number | undefined {
  const prefix = `${RUNNING_POINTS_PREFIX}${tempId}.`
  if (!key.startsWith(prefix)) return undefined
  const first = Number(key.slice(prefix.length))
  return Number.isInteger(first) && first >= 0 ? first : undefined
}

/** The lock a tab holds while it writes the record, so that no other tab recovers it meanwhile. */
export function runningLockName(tempId: number | string): string {
  return `offline-record:${tempId}`
}

/** Where a record's keys are read from: storage's memory, or what was read from its durable store. */
export type StoredValues = Pick<KeyValueStorage, 'get' | 'keys'>

function valuesOf(entries: Map<string, unknown>): StoredValues {
  return { get: <T>(key: string) => entries.get(key) as T | undefined, keys: () => [...entries.keys()] }
}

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

/** Writes the running record without its route. Failures are logged only; the record stays in memory. */
export function saveInProgress(storage: KeyValueStorage, record: OfflineInspection): void {
  try {
    const { map_content: route, ...rest } = record
    storage.set(runningHeaderKey(record.temp_id), { record: rest, routeSeen: Array.isArray(route) ? route.length : 0 } satisfies InProgressHeader)
  } catch (error) {
    logError('offline-history', 'could not keep the running record', error)
  }
}

/** Writes the route points from `from` on, with the record's distance; nothing before `from` is written again. */
export function appendInProgressRoute(storage: KeyValueStorage, record: OfflineInspection, from: number): void {
  try {
    const route = Array.isArray(record.map_content) ? record.map_content : []
    if (!(from >= 0) || from >= route.length) return
    storage.set(runningBatchKey(record.temp_id, from), { temp_id: record.temp_id, points: route.slice(from), distance: record.distance } satisfies RouteBatch)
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
 * The route as far as its batches run without a gap. Every batch holds the route from its
 * first index to the length the route had at its flush, so where batches overlap (one written
 * again after a failure) the one that reaches furthest goes on; a batch that never became
 * durable and was not written again ends the route there, so what follows cannot join it out
 * of place. Batches of another record are strays of an earlier run.
 */
function readBatches(batches: Map<number, unknown>, tempId: unknown): { route: RoutePoint[]; distance: number | string | undefined } {
  const usable = [...batches].filter((entry): entry is [number, RouteBatch] => isBatch(entry[1], tempId))
  const route: RoutePoint[] = []
  let distance: number | string | undefined
  for (;;) {
    const at = route.length
    let best: [number, RouteBatch] | undefined
    for (const entry of usable) {
      const [first, batch] = entry
      const end = first + batch.points.length
      if (first <= at && end > at && (!best || end > best[0] + best[1].points.length)) best = entry
    }
    if (!best) break
    route.push(...best[1].points.slice(at - best[0]))
    distance = best[1].distance
  }
  return { route, distance }
}

function readChunks(values: StoredValues, length: number): RoutePoint[] {
  const route: RoutePoint[] = []
  for (let k = 0; k * ROUTE_CHUNK < length; k++) {
    const chunk = values.get<RoutePoint[]>(IN_PROGRESS_ROUTE_PREFIX + k)
    if (!Array.isArray(chunk)) break
    route.push(...chunk)
  }
  return route.slice(0, length)
}

/** The batches of the record under `tempId`, or of the one record of earlier builds (none given). */
function batchesOf(values: StoredValues, tempId: number | string | undefined): Map<number, unknown> {
  const batches = new Map<number, unknown>()
  for (const key of values.keys()) {
    const first = tempId === undefined ? legacyBatchIndex(key) : runningBatchIndex(key, tempId)
    if (first !== undefined) batches.set(first, values.get(key))
  }
  return batches
}

function legacyBatchIndex(key: string): number | undefined {
  if (!key.startsWith(IN_PROGRESS_POINTS_PREFIX)) return undefined
  const first = Number(key.slice(IN_PROGRESS_POINTS_PREFIX.length))
  return Number.isInteger(first) && first >= 0 ? first : undefined
}

/**
 * The interrupted record with this `temp_id` (its route reassembled), or with none given the
 * one record that earlier builds kept under `IN_PROGRESS_KEY`.
 */
export function readInProgress(values: StoredValues, tempId?: number | string): OfflineInspection | undefined {
  const header = values.get<Partial<InProgressHeader & ChunkedHeader>>(tempId === undefined ? IN_PROGRESS_KEY : runningHeaderKey(tempId))
  if (!header || typeof header !== 'object' || !isOfflineInspection(header.record)) return undefined
  const record = structuredClone(header.record) as OfflineInspection
  let route: RoutePoint[]
  if ('routeLength' in header) {
    route = readChunks(values, Number.isInteger(header.routeLength) && header.routeLength! > 0 ? header.routeLength! : 0)
  } else {
    const read = readBatches(batchesOf(values, tempId), record.temp_id)
    route = read.route
    // The header's distance holds for the route it saw; any other length was reached by the batches.
    if (route.length !== header.routeSeen) record.distance = read.distance ?? 0
  }
  record.build_data = Array.isArray(record.build_data) ? record.build_data : []
  record.event_data = Array.isArray(record.event_data) ? record.event_data : []
  record.map_content = route.map((p) => ({ ...p }))
  return record
}

/** The `temp_id`s of the running records that have a header here. */
export function runningRecordIds(values: StoredValues): string[] {
  return values.keys().filter((key) => key.startsWith(RUNNING_PREFIX)).map((key) => key.slice(RUNNING_PREFIX.length))
}

/** Keys of the record with this `temp_id`, or of the one record of earlier builds (none given). */
function keysOf(keys: string[], tempId?: number | string): string[] {
  if (tempId === undefined) return keys.filter((key) => key === IN_PROGRESS_KEY || key.startsWith(IN_PROGRESS_ROUTE_PREFIX) || key.startsWith(IN_PROGRESS_POINTS_PREFIX))
  const header = runningHeaderKey(tempId)
  return keys.filter((key) => key === header || runningBatchIndex(key, tempId) !== undefined)
}

/** Removes the keys of one running record (of the earlier builds' one when no `temp_id` is given). */
export function clearInProgress(storage: KeyValueStorage, tempId?: number | string, keys: string[] = storage.keys()): void {
  for (const key of keysOf(keys, tempId)) storage.remove(key)
}

export interface RecoverOptions {
  now?: () => number
  /** Without them every record found is taken: no other tab is assumed. */
  locks?: PageLocks
}

/**
 * Moves every interrupted record into the finished list: the one of earlier builds and each
 * one no open tab is writing (its lock free). It reads what is durable, since a tab that
 * ended after this one opened wrote more than this one's memory holds. A record's keys are
 * removed only once the list holds it durably, so a failure leaves it to be found again.
 * Undefined when there was nothing to recover; otherwise the first failure, if any.
 */
export async function recoverInProgress(storage: KeyValueStorage, options: RecoverOptions | (() => number) = {}): Promise<WriteOutcome | undefined> {
  const { now = Date.now, locks } = typeof options === 'function' ? { now: options } : options
  let values: StoredValues
  try {
    values = valuesOf(await storage.readDurable(IN_PROGRESS_KEY))
  } catch (error) {
    logWarn('offline-history', `the durable running records could not be read; this page's copy is used: ${String(error)}`)
    values = storage
  }
  const outcomes: WriteOutcome[] = []
  const earlier = await recoverOne(storage, values, undefined, now)
  if (earlier) outcomes.push(earlier)
  for (const tempId of runningRecordIds(values)) {
    const recover = () => recoverOne(storage, values, tempId, now)
    if (!locks) {
      const outcome = await recover()
      if (outcome) outcomes.push(outcome)
      continue
    }
    try {
      const taken = await locks.whenFree(runningLockName(tempId), recover)
      if (taken.free && taken.value) outcomes.push(taken.value)
    } catch (error) {
      // Left where it is, for a later start to try again.
      logError('offline-history', `the running record ${tempId} could not be recovered`, error)
    }
  }
  if (outcomes.length === 0) return undefined
  return outcomes.find((o) => !o.saved) ?? { saved: true }
}

async function recoverOne(storage: KeyValueStorage, values: StoredValues, tempId: string | undefined, now: () => number): Promise<WriteOutcome | undefined> {
  const keys = keysOf(values.keys(), tempId)
  if (keys.length === 0) return undefined
  const record = readInProgress(values, tempId)
  if (!record) {
    // Batches without their header, or a header that cannot be read: nothing to recover.
    if (tempId !== undefined || values.get(IN_PROGRESS_KEY) !== undefined) clearInProgress(storage, tempId, keys)
    return undefined
  }
  // A record this page finished but could not store is newer in memory than in storage.
  const outcome = await storeRecord(storage, unsaved.find((r) => sameRecord(r, record)) ?? record, now, true)
  // This page's memory may hold keys of the record that never became durable.
  if (outcome.saved) clearInProgress(storage, tempId, [...new Set([...keys, ...storage.keys()])])
  return outcome
}

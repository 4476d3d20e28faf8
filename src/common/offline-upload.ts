/**
 * Uploading one stored offline inspection: every image of the record goes to the upload
 * endpoint, its address replaces the local path, and the whole record is then handed to the
 * web API. The stored record is taken off the phone only once the server has accepted it;
 * every failure leaves it exactly as it was.
 */
import type { KeyValueStorage } from '@/platform/types'
import { isOfflineInspection, type OfflineInspection } from '@/domain/offline'
import { durableSet, readOfflineHistory, updateOfflineHistory } from './offline-history'
import { refusalText, type ApiReply } from './request'
import { isUploadRefused } from './upload'
import { isHandled } from './request-errors'
import { logError, logFailure } from './log'

export const SUBMIT_OFFLINE_PATH = '/wv/inspection/submitOfflineData'

/** Where an uploaded image's address goes back (see `writeBack`). */
export type ImageKind = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9 | 10

export interface ImageTask {
  kind: ImageKind
  path: string
  /** The point (kinds 2–4, 9) or building (5–10). */
  owner?: number
  /** The household row of a building (7, 8, 10). */
  row?: number
  /** Position in a comma list (2, 5, 7). */
  at?: number
}

type Rec = Record<string, unknown>

function listOf(value: unknown): Rec[] {
  return Array.isArray(value) ? (value.filter((v) => v && typeof v === 'object') as Rec[]) : []
}

function pathsOf(value: unknown): string[] {
  return typeof value === 'string' && value !== '' ? value.split(',') : []
}

function single(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined
}

const READINGS = ['max_leak_value', 'max_leak_value1', 'max_leak_value2'] as const

function emptyReading(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 0 || value === '0' || (typeof value === 'string' && value.trim() !== '' && Number(value) === 0)
}

/** Where each kind of image lives; `list` fields hold a comma list of paths. */
const SLOTS: Record<ImageKind, { on: 'record' | 'point' | 'build' | 'household'; field: string; list?: true }> = {
  1: { on: 'record', field: 'map_image' },
  2: { on: 'point', field: 'images', list: true },
  3: { on: 'point', field: 'map_image' },
  4: { on: 'point', field: 'alarm_image' },
  9: { on: 'point', field: 'ethane_alarm_image' },
  5: { on: 'build', field: 'images', list: true },
  6: { on: 'build', field: 'map_image' },
  7: { on: 'household', field: 'images', list: true },
  8: { on: 'household', field: 'alarm_image' },
  10: { on: 'household', field: 'ethane_alarm_image' },
}

type Owner = Pick<ImageTask, 'owner' | 'row'>

/** One task per image in the kind's field of `holder`, which is emptied where it held any. */
function take(tasks: ImageTask[], holder: Rec, kind: ImageKind, owner: Owner): void {
  const { field, list } = SLOTS[kind]
  if (list) {
    const paths = pathsOf(holder[field])
    paths.forEach((path, at) => path && tasks.push({ kind, path, ...owner, at }))
    if (paths.length) holder[field] = ''
    return
  }
  const path = single(holder[field])
  if (path) {
    tasks.push({ kind, path, ...owner })
    holder[field] = ''
  }
}

/**
 * Walks the record's images in order and empties every image field on `record` (a copy the
 * caller owns); gives one task per image. Readings that hold nothing become the empty text.
 */
export function collectImages(record: Rec): ImageTask[] {
  const tasks: ImageTask[] = []
  take(tasks, record, 1, {})
  if ('map_image' in record) record.map_image = ''

  listOf(record.event_data).forEach((point, owner) => {
    for (const kind of [2, 3, 4, 9] as const) take(tasks, point, kind, { owner })
    // The point's own snapshot field is always sent, also when it held nothing.
    point.map_image = ''
    for (const field of READINGS) if (field in point && emptyReading(point[field])) point[field] = ''
  })

  listOf(record.build_data).forEach((build, owner) => {
    for (const kind of [5, 6] as const) take(tasks, build, kind, { owner })
    listOf(build.content).forEach((household, row) => {
      for (const kind of [7, 8, 10] as const) take(tasks, household, kind, { owner, row })
    })
  })
  return tasks
}

function putAt(list: unknown, at: number, url: string): string {
  const parts = pathsOf(list)
  while (parts.length <= at) parts.push('')
  parts[at] = url
  return parts.join(',')
}

function holderOf(record: Rec, task: ImageTask): Rec | undefined {
  const { on } = SLOTS[task.kind]
  if (on === 'record') return record
  if (task.owner === undefined) return undefined
  if (on === 'point') return listOf(record.event_data)[task.owner]
  const build = listOf(record.build_data)[task.owner]
  if (on === 'build' || !build) return build
  return task.row === undefined ? undefined : listOf(build.content)[task.row]
}

/** Writes an uploaded image's address where its task says. */
export function writeBack(record: Rec, task: ImageTask, url: string): void {
  if (!(task.kind in SLOTS)) return
  const holder = holderOf(record, task)
  if (!holder) return
  const { field, list } = SLOTS[task.kind]
  holder[field] = list ? putAt(holder[field], task.at ?? 0, url) : url
}

/** The form of the submission: the structured lists as JSON text, everything else as it is. */
export function submissionFields(record: Rec): Record<string, unknown> {
  return {
    ...record,
    build_data: JSON.stringify(Array.isArray(record.build_data) ? record.build_data : []),
    event_data: JSON.stringify(Array.isArray(record.event_data) ? record.event_data : []),
    map_content: JSON.stringify(Array.isArray(record.map_content) ? record.map_content : []),
  }
}

// ---- the stored list -------------------------------------------------------------------

export type RemoveOutcome = { removed: true } | { removed: false; reason: 'unreadable' | 'missing' | 'unsaved'; error?: unknown }

/**
 * Takes the record of this `temp_id` out of the stored list as it is durably now (another
 * tab may have added a record since this one read it); every other entry stays as stored.
 * Waits for the write to become durable.
 */
export async function removeOfflineRecord(storage: KeyValueStorage, tempId: number | string): Promise<RemoveOutcome> {
  let found = false
  const write = await updateOfflineHistory(
    storage,
    (list) => {
      const at = list.findIndex((item) => isOfflineInspection(item) && String(item.temp_id) === String(tempId))
      found = at >= 0
      return found ? [...list.slice(0, at), ...list.slice(at + 1)] : undefined
    },
    { unreadable: 'leave' },
  )
  if (write.unreadable) return { removed: false, reason: 'unreadable' }
  if (!write.saved) {
    logError('offline-upload', 'the stored list was not written', write.error)
    return { removed: false, reason: 'unsaved', error: write.error }
  }
  return found ? { removed: true } : { removed: false, reason: 'missing' }
}

// ---- records the server has taken -----------------------------------------------------

/**
 * Ids of records the server has taken whose removal from the phone is not known to be
 * durable. Such a record is never offered for upload again; the removal is tried again
 * until it holds. Kept in memory and, where the storage allows, under this key.
 */
export const TAKEN_KEY = 'offlineUploadedIds'
const takenInMemory = new Set<string>()

export function takenIds(storage: KeyValueStorage): ReadonlySet<string> {
  const ids = new Set(takenInMemory)
  const stored = storage.get(TAKEN_KEY)
  if (Array.isArray(stored)) for (const id of stored) ids.add(String(id))
  return ids
}

/** For tests: forget the marks held in memory, as a new start of the app would. */
export function forgetTakenInMemory(): void {
  takenInMemory.clear()
}

async function markTaken(storage: KeyValueStorage, tempId: number | string): Promise<void> {
  takenInMemory.add(String(tempId))
  const write = await durableSet(storage, TAKEN_KEY, [...takenIds(storage)])
  if (!write.saved) logError('offline-upload', 'the mark of an uploaded record was not written', write.error)
}

/**
 * Takes every record the server has taken out of the stored list and waits until the list
 * is durable; only then are the marks dropped. True when nothing is left to do.
 */
export async function settleTakenRecords(storage: KeyValueStorage): Promise<boolean> {
  const ids = takenIds(storage)
  if (ids.size === 0) return true
  // Written also when the list lacks them already: an earlier write of this page may not have held.
  const write = await updateOfflineHistory(storage, (list) => list.filter((item) => !(isOfflineInspection(item) && ids.has(String(item.temp_id)))), {
    unreadable: 'leave',
  })
  if (!write.saved) return false
  for (const id of ids) takenInMemory.delete(id)
  storage.remove(TAKEN_KEY)
  return true
}

/** The stored record of this `temp_id`, when the list can be read and holds it. */
export function findOfflineRecord(storage: KeyValueStorage, tempId: number | string): OfflineInspection | undefined {
  const read = readOfflineHistory(storage)
  if (!read.readable) return undefined
  return read.list.find((item): item is OfflineInspection => isOfflineInspection(item) && String(item.temp_id) === String(tempId))
}

// ---- one attempt -----------------------------------------------------------------------

export interface OfflineUploadDeps {
  storage: KeyValueStorage
  /** Waits between tries of the removal (timers in tests). */
  sleep?: (ms: number) => Promise<void>
  request: <T = unknown>(options: { url: string; method?: string; data: Record<string, unknown> }) => Promise<ApiReply<T>>
  /** The screens' upload (token as a form field, retried on "上传失败"): the stored address. */
  uploadImage: (path: string) => Promise<string>
  /** Told each time an image is in: accepted so far and started. */
  onProgress?: (uploaded: number, total: number) => void
}

export type OfflineUploadResult =
  | { outcome: 'uploaded'; removed: boolean }
  /** An upload was refused: the server's text. */
  | { outcome: 'upload-refused'; msg: string }
  /** An upload got no answer. */
  | { outcome: 'upload-failed' }
  /** The submission was refused: its `msg` ('' when it had none). */
  | { outcome: 'refused'; msg: string }
  /** The submission got no answer; `handled` when the request operation has told the user already. */
  | { outcome: 'failed'; handled: boolean }
  /** The record is no longer stored (or the list cannot be read). */
  | { outcome: 'missing' }

/**
 * One attempt for the stored record of `tempId`, on a deep copy of it: all images at once,
 * then one submission. Replies that come after the attempt has failed change nothing.
 */
export async function uploadOfflineInspection(deps: OfflineUploadDeps, tempId: number | string, isGenerate: 1 | 2): Promise<OfflineUploadResult> {
  const stored = findOfflineRecord(deps.storage, tempId)
  if (!stored) return { outcome: 'missing' }
  const record = structuredClone(stored) as Rec
  record.is_generate = isGenerate
  const tasks = collectImages(record)
  let uploaded = 0
  let over = false
  deps.onProgress?.(0, tasks.length)

  if (tasks.length > 0) {
    const failure = await new Promise<OfflineUploadResult | undefined>((resolve) => {
      for (const task of tasks) {
        deps.uploadImage(task.path).then(
          (url) => {
            if (over) return
            writeBack(record, task, url)
            uploaded += 1
            deps.onProgress?.(uploaded, tasks.length)
            if (uploaded === tasks.length) resolve(undefined)
          },
          (error: unknown) => {
            if (over) return
            over = true
            if (isUploadRefused(error)) {
              resolve({ outcome: 'upload-refused', msg: error.msg })
            } else {
              logFailure('offline-upload: image', error)
              resolve({ outcome: 'upload-failed' })
            }
          },
        )
      }
    })
    if (failure) return failure
  }
  over = true

  let reply: ApiReply
  try {
    reply = await deps.request({ url: SUBMIT_OFFLINE_PATH, method: 'POST', data: submissionFields(record) })
  } catch (error) {
    logFailure('offline-upload: submit', error)
    return { outcome: 'failed', handled: isHandled(error) }
  }
  if (Number(reply?.code) !== 1) return { outcome: 'refused', msg: refusalText(reply) }
  return { outcome: 'uploaded', removed: await removeTaken(deps, tempId) }
}

export const REMOVAL_RETRIES = 2
export const REMOVAL_RETRY_DELAY = 300

/** The server has the record: off the phone with it, or at least never offered again. */
async function removeTaken(deps: OfflineUploadDeps, tempId: number | string): Promise<boolean> {
  const first = await removeOfflineRecord(deps.storage, tempId)
  if (first.removed || first.reason === 'missing') return true
  await markTaken(deps.storage, tempId)
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)))
  for (let attempt = 0; attempt < REMOVAL_RETRIES; attempt++) {
    await sleep(REMOVAL_RETRY_DELAY)
    if (await settleTakenRecords(deps.storage)) return true
  }
  logError('offline-upload', 'taken by the server but still stored on the phone', tempId)
  return false
}

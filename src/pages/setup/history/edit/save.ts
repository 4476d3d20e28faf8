/**
 * Where the point editor puts what it saves: photos onto the web API (or, for an offline point,
 * into the phone's documents) and an offline point back into its stored record.
 */
import { isUploadRefused, type Uploads } from '@/common/upload'
import { OFFLINE_HISTORY_KEY, readOfflineHistory } from '@/common/offline-history'
import type { PickedFile } from '@/domain/building'
import type { Files, KeyValueStorage } from '@/platform/types'
import type { Point } from './rules'

/** A save that could not be finished: the text the user is shown. */
export class SaveFailed extends Error {
  constructor(readonly text: string) {
    super(text)
    this.name = 'SaveFailed'
  }
}

export function errMsgOf(error: unknown): string {
  if (error && typeof error === 'object' && typeof (error as { errMsg?: unknown }).errMsg === 'string') return (error as { errMsg: string }).errMsg
  if (error instanceof Error) return error.message
  return typeof error === 'string' ? error : ''
}

export interface PhotoDeps {
  files: Pick<Files, 'saveFile'>
  uploads: Pick<Uploads, 'uploadImage'>
  /** Said when a failure brought no text of its own. */
  fallback: () => string
}

/**
 * The stored path of every photo, in list order, all handled at once. A photo stored by an
 * earlier, refused save of the same opening is not stored again.
 */
export function createPhotoPaths(deps: PhotoDeps) {
  const done = new Map<string, string>()
  async function pathOf(file: PickedFile, offline: boolean): Promise<string> {
    if (file.isOnline === 1) return file.name
    const known = done.get(file.url)
    if (known) return known
    let path: string
    try {
      path = offline ? await deps.files.saveFile(file.url) : await deps.uploads.uploadImage(file.url)
    } catch (error) {
      throw new SaveFailed((isUploadRefused(error) ? error.msg : errMsgOf(error)) || deps.fallback())
    }
    done.set(file.url, path)
    return path
  }
  return (files: readonly PickedFile[], offline: boolean) => Promise.all(files.map((f) => pathOf(f, offline)))
}

/** Why an offline point could not be written back. */
export type OfflineWriteResult = { saved: true } | { saved: false; reason: 'unreadable' | 'no-record' | 'no-point' | 'write'; error?: unknown }

/**
 * Replaces, in the record at `index` of the stored offline list, every event with the point's
 * `temp_id` by the edited point. The list is read just before it is written and keeps the form it
 * was stored in; nothing is written when the record or the point is not there.
 */
export async function writeOfflinePoint(storage: KeyValueStorage, index: number, point: Point): Promise<OfflineWriteResult> {
  const raw = storage.get(OFFLINE_HISTORY_KEY)
  const read = readOfflineHistory(storage)
  if (!read.readable) return { saved: false, reason: 'unreadable' }
  const list = JSON.parse(JSON.stringify(read.list)) as unknown[]
  const record = Number.isInteger(index) && index >= 0 ? list[index] : undefined
  const events = record && typeof record === 'object' ? (record as { event_data?: unknown }).event_data : undefined
  if (!Array.isArray(events)) return { saved: false, reason: 'no-record' }
  const tempId = String(point.temp_id)
  let replaced = 0
  const next = events.map((e) => {
    if (e && typeof e === 'object' && String((e as Point).temp_id) === tempId) {
      replaced++
      return JSON.parse(JSON.stringify(point)) as Point
    }
    return e
  })
  if (replaced === 0) return { saved: false, reason: 'no-point' }
  ;(record as { event_data: unknown[] }).event_data = next
  let failure: { error: unknown } | undefined
  const off = storage.onWriteError((key, error) => {
    if (key === OFFLINE_HISTORY_KEY) failure ??= { error }
  })
  try {
    storage.set(OFFLINE_HISTORY_KEY, typeof raw === 'string' ? JSON.stringify(list) : list)
    await storage.flush()
  } catch (error) {
    failure ??= { error }
  } finally {
    off()
  }
  return failure ? { saved: false, reason: 'write', error: failure.error } : { saved: true }
}

/**
 * Where the point editor puts what it saves: photos onto the web API (or, for an offline point,
 * into the phone's documents) and an offline point back into its stored record.
 */
import { isUploadRefused, type Uploads } from '@/common/upload'
import { readOfflineHistory, updateOfflineHistory } from '@/common/offline-history'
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
 * Replaces, in the record at `index` of the offline list this page shows, every event with the
 * point's `temp_id` by the edited point. The list is changed from its durable form, where the
 * record is found by its own `temp_id`: another tab may have finished a record meanwhile, which
 * stays, and which may stand before it. Nothing is written when the record or the point is not there.
 */
export async function writeOfflinePoint(storage: KeyValueStorage, index: number, point: Point): Promise<OfflineWriteResult> {
  const shown = readOfflineHistory(storage)
  if (!shown.readable) return { saved: false, reason: 'unreadable' }
  const recordId = (record: unknown) => (record && typeof record === 'object' ? (record as { temp_id?: unknown }).temp_id : undefined)
  const eventsOf = (record: unknown): unknown[] | undefined => {
    const events = record && typeof record === 'object' ? (record as { event_data?: unknown }).event_data : undefined
    return Array.isArray(events) ? events : undefined
  }
  const target = Number.isInteger(index) && index >= 0 ? shown.list[index] : undefined
  if (!eventsOf(target)) return { saved: false, reason: 'no-record' }
  const tempId = String(point.temp_id)
  const isPoint = (e: unknown) => !!e && typeof e === 'object' && String((e as Point).temp_id) === tempId
  let missing: 'no-record' | 'no-point' | undefined
  const outcome = await updateOfflineHistory(
    storage,
    (stored) => {
      const list = JSON.parse(JSON.stringify(stored)) as unknown[]
      const id = recordId(target)
      const record = id === undefined ? list[index] : list.find((r) => String(recordId(r)) === String(id))
      const events = eventsOf(record)
      if (!events) missing = 'no-record'
      else if (!events.some(isPoint)) missing = 'no-point'
      if (missing) return undefined
      const edited = JSON.parse(JSON.stringify(point)) as Point
      ;(record as { event_data: unknown[] }).event_data = events!.map((e) => (isPoint(e) ? edited : e))
      return list
    },
    { unreadable: 'leave' },
  )
  if (outcome.unreadable) return { saved: false, reason: 'unreadable' }
  if (missing) return { saved: false, reason: missing }
  return outcome.saved ? { saved: true } : { saved: false, reason: 'write', error: outcome.error }
}

/**
 * The record of an offline inspection as the live page writes it: begun at the start, grown
 * point by point and route batch by route batch, put into the offline history at the end.
 * Every change is also kept in storage under the running record's own keys (route batches
 * appended, the rest written when it changes), so that a reload or a crash leaves it to be
 * recovered at the next start.
 */
import type { KeyValueStorage } from '@/platform/types'
import type { BuildingTask, InspectionPoint } from '@/domain/inspection'
import {
  newOfflineInspection,
  offlineBuild,
  upsertEvent,
  isOfflineInspection,
  type OfflineInspection,
  type StartFields,
} from '@/domain/offline'
import type { RoutePoint } from '@/domain/route'
import {
  addToOfflineHistory,
  appendInProgressRoute,
  clearInProgress,
  recoverInProgress,
  runningBatchIndex,
  runningHeaderKey,
  runningLockName,
  saveInProgress,
  type WriteOutcome,
} from '@/common/offline-history'
import type { PageLocks } from '@/platform/ports/locks'
import { logError } from '@/common/log'

/** The live page's fields that the record lives in (by their page names). */
export interface OfflineContext {
  inspectionId: number | string | null
  /** The record being written; an empty record when none is. */
  offlineData: Record<string, unknown>
}

export interface OfflineRecorder {
  /** The running record, when the page is writing one for the running inspection. */
  current(ctx: OfflineContext): OfflineInspection | undefined
  begin(ctx: OfflineContext, tempId: number, start: StartFields, startTime: string | undefined): OfflineInspection
  /** False when no record is being written (the points are not taken). */
  appendRoute(ctx: OfflineContext, points: readonly RoutePoint[], distance: number | string): boolean
  writeEvent(ctx: OfflineContext, point: InspectionPoint, analyser: boolean): void
  addBuild(ctx: OfflineContext, point: InspectionPoint, task: BuildingTask): void
  /** The building's table is submitted: its entry gets the end time and the rows. */
  completeBuild(ctx: OfflineContext, tempId: number | string, fields: { end_time?: string; content?: unknown[] }): void
  /** A chart image saved for a point: every entry of that point gets it. */
  attachAlarmImage(ctx: OfflineContext, tempId: number | string, path: string, ethane: boolean): void
  /** Adds the end fields and stores the record first in the offline history. */
  finish(ctx: OfflineContext, end: Partial<OfflineInspection>): Promise<WriteOutcome>
  /** Moves a record an interrupted run left behind into the offline history. */
  recover(): Promise<WriteOutcome | undefined>
}

/** What the recorder knows of the running record's writes. */
interface Tracking {
  tempId: string
  /** The first point of a batch that storage said did not become durable. */
  redoFrom?: number
  /** The header's last write did not become durable. */
  headerLost: boolean
  stop(): void
}

export function createOfflineRecorder(storage: KeyValueStorage, now: () => number = Date.now, locks?: PageLocks): OfflineRecorder {
  let tracking: Tracking | undefined

  function current(ctx: OfflineContext): OfflineInspection | undefined {
    const data = ctx.offlineData
    return isOfflineInspection(data) && Array.isArray(data.map_content) ? data : undefined
  }

  /**
   * Follows the writes of this record: storage tells of a failure only after the write, so
   * the next write of the record makes it good. The record's lock keeps other tabs from
   * recovering it while this one writes it; a crash of this tab frees it.
   */
  function track(record: OfflineInspection): Tracking {
    const tempId = String(record.temp_id)
    if (tracking?.tempId === tempId) return tracking
    tracking?.stop()
    const header = runningHeaderKey(tempId)
    let release: (() => void) | undefined
    let stopped = false
    const t: Tracking = {
      tempId,
      headerLost: false,
      stop() {
        stopped = true
        off()
        release?.()
      },
    }
    const off = storage.onWriteError((key) => {
      if (key === header) t.headerLost = true
      const first = runningBatchIndex(key, tempId)
      if (first !== undefined) t.redoFrom = Math.min(t.redoFrom ?? first, first)
    })
    locks?.hold(runningLockName(tempId)).then(
      (letGo) => {
        if (stopped) letGo()
        else release = letGo
      },
      (error: unknown) => logError('offline-record', 'the running record could not be locked against other tabs', error),
    )
    tracking = t
    return t
  }

  function keep(record: OfflineInspection): void {
    track(record).headerLost = false
    saveInProgress(storage, record)
  }

  return {
    current,

    begin(ctx, tempId, start, startTime) {
      const record = newOfflineInspection(tempId, start, startTime)
      ctx.offlineData = record
      // The page may hold the record behind a reactive view; keep the one it holds.
      const held = current(ctx) ?? record
      // Leftovers under this very id would join the new route; another record's keys stay,
      // to be recovered once the history can hold it.
      clearInProgress(storage, tempId)
      keep(held)
      return held
    },

    appendRoute(ctx, points, distance) {
      const record = current(ctx)
      if (!record) return false
      const t = track(record)
      const from = record.map_content.length
      for (const p of points) record.map_content.push({ latitude: p.latitude, longitude: p.longitude, color: p.color })
      record.distance = distance
      // Only the new points, or from the first that did not hold; the batch carries the distance.
      const first = Math.min(t.redoFrom ?? from, from)
      t.redoFrom = undefined
      appendInProgressRoute(storage, record, first)
      if (t.headerLost) keep(record)
      return true
    },

    writeEvent(ctx, point, analyser) {
      const record = current(ctx)
      if (!record) return
      record.event_data = upsertEvent(record.event_data, point, analyser)
      keep(record)
    },

    addBuild(ctx, point, task) {
      const record = current(ctx)
      if (!record) return
      record.build_data = [...record.build_data, offlineBuild(point, task)]
      keep(record)
    },

    completeBuild(ctx, tempId, fields) {
      const record = current(ctx)
      if (!record) return
      record.build_data = record.build_data.map((b) => (String(b.temp_id) === String(tempId) ? { ...b, ...fields } : b))
      keep(record)
    },

    attachAlarmImage(ctx, tempId, path, ethane) {
      const record = current(ctx)
      if (!record) return
      const field = ethane ? 'ethane_alarm_image' : 'alarm_image'
      record.event_data = record.event_data.map((e) => (String(e.temp_id) === String(tempId) ? { ...e, [field]: path } : e))
      keep(record)
    },

    async finish(ctx, end) {
      const record = current(ctx)
      if (!record) return { saved: false, error: new Error('no offline record is being written') }
      for (const [k, v] of Object.entries(end)) if (v !== undefined && v !== null) record[k] = v
      // A plain copy: the page may hold the record behind a reactive view.
      const finished = JSON.parse(JSON.stringify(record)) as OfflineInspection
      ctx.offlineData = {}
      // The running record's keys stay until the list holds it, so a failure can be recovered.
      const t = track(finished)
      saveInProgress(storage, finished)
      const outcome = await addToOfflineHistory(storage, finished, now)
      if (outcome.saved) clearInProgress(storage, finished.temp_id)
      // Finished either way: a record the list could not take is any tab's to recover.
      t.stop()
      if (tracking === t) tracking = undefined
      return outcome
    },

    recover: () => recoverInProgress(storage, { now, locks }),
  }
}

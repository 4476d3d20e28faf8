/**
 * Points of the running inspection on their way out: each start, end, building and other
 * point is posted to the web API the moment it is made, or written into the offline record.
 */
import { nextTick } from 'vue'
import type { ApiReply } from '@/common/request'
import { logFailure } from '@/common/log'
import type { InspectionPoint } from '@/domain/inspection'
import { buildFields, coordinateText, eventFields, present, startFields } from '@/domain/offline'
import { createEventAnswers } from './answers'
import { hasId, kindOf, PATHS, RECORD_NOT_SAVED_KEY, type EventsContext, type EventsDeps, type Kind, type LiveEvents } from './context'
import { createOfflineEvents } from './offline-record'
import { createEventSteps } from './steps'

export * from './context'

export function createLiveEvents(ctx: EventsContext, deps: EventsDeps): LiveEvents {
  const steps = createEventSteps(ctx, deps)
  const { saveFinished, recordOffline } = createOfflineEvents(ctx, deps, steps)
  const { onReply, onFailure } = createEventAnswers(ctx, deps, steps)

  async function networkType(): Promise<string> {
    try {
      return await deps.network.type()
    } catch {
      return 'unknown'
    }
  }

  // Every request carries the point's own time, so that the server's record tells the times the
  // track page shows, whenever the request arrives.
  function requestData(kind: Kind, point: InspectionPoint): Record<string, unknown> {
    switch (kind) {
      case 'start':
        return present({ ...startFields(point, ctx), start_time: point.time })
      case 'end':
        return present({ inspection_id: ctx.inspectionId, end_coordinate: coordinateText(point), map_image: point.map_image, is_generate: ctx.isGenerate, end_time: point.time })
      case 'build':
        return present({ inspection_id: ctx.inspectionId, ...buildFields(point, deps.store.taskInfo), create_time: point.time })
      case 'event':
        return present({
          inspection_id: ctx.inspectionId,
          id: point._id,
          ...eventFields(point, ctx.isPPB),
          PCc1AL: ctx.threshold,
          distance: ctx.inspectionMap.distance,
          create_time: point.time,
        })
    }
  }

  async function addEvent(point: InspectionPoint, index: number, callback?: () => void): Promise<void> {
    const kind = kindOf(Number(point.type))
    if (kind === 'start') {
      deps.runs.next()
      const recovered = await deps.recorder.recover()
      if (recovered && !recovered.saved) deps.feedback.toast(deps.text(RECORD_NOT_SAVED_KEY))
      if (ctx.isOffline === 2 && (await networkType()) === 'none') ctx.isOffline = 1
    }
    const run = deps.runs.current
    const stale = () => deps.runs.current !== run

    if (kind === 'end' && ctx.mapType === 1 && deps.uploadMarkersImage) {
      try {
        await deps.uploadMarkersImage()
      } catch (error) {
        logFailure('events', error)
      }
      if (stale()) return
    }
    if (kind === 'build') deps.feedback.showLoading({ title: deps.text('Loading'), mask: true })
    if (kind === 'build' || kind === 'event') deps.route.addInspectionMap(ctx.inspectionId)

    // Once a record is being written the inspection stays offline to its end, whatever the
    // network does meanwhile: half of it on the server would be lost to both.
    const offline = ctx.isOffline === 1 || (kind !== 'start' && deps.recorder.current(ctx) !== undefined)
    if (offline) {
      // The record is taken before the caller's flow runs: that flow resets the inspection.
      const finishing = kind === 'end' ? saveFinished(point) : undefined
      deps.feedback.hideLoading()
      callback?.()
      recordOffline(kind, point, index)
      if (kind !== 'start') void nextTick(() => deps.feedback.hideLoading())
      await finishing
      return
    }

    const carriedId = hasId(point._id)
    let reply: ApiReply | undefined
    let failure: unknown
    let failed = false
    try {
      reply = await deps.request({ url: PATHS[kind], data: requestData(kind, point) })
    } catch (error) {
      failed = true
      failure = error
    }
    // An answer for an inspection that has ended since: the caller's flow has been reset too.
    if (stale()) return
    deps.feedback.hideLoading()
    callback?.()

    if (failed) {
      logFailure('events', failure)
      onFailure(kind, point, index, carriedId, failure)
      return
    }
    onReply(kind, point, index, carriedId, reply)
  }

  return { addEvent }
}

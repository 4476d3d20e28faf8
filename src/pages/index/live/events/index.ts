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
import { createQueuedEvents, END_WAIT_MS, isQueueable, worthKeeping, type Queueable } from './queued'
import { settleWithin } from '../shared'

export * from './context'

export function createLiveEvents(ctx: EventsContext, deps: EventsDeps): LiveEvents {
  const steps = createEventSteps(ctx, deps)
  const { saveFinished, recordOffline } = createOfflineEvents(ctx, deps, steps)
  const { onReply, onFailure } = createEventAnswers(ctx, deps, steps)
  const outbox = deps.outbox
  const queued = outbox ? createQueuedEvents(ctx, { ...deps, outbox }) : undefined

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

    // Taken now: the caller's flow (the end's reset) must not change what goes out.
    const data = requestData(kind, point)
    // A point whose first send went through the outbox is known by the id that send got.
    const sentLater = kind === 'event' && !hasId(point._id) ? outbox?.store.serverId(ctx.inspectionId ?? '', Number(point.id)) : undefined
    if (sentLater !== undefined && Number(sentLater) !== -1) data.id = sentLater
    const carriedId = hasId(data.id) || hasId(point._id)
    if (kind === 'event' && point.time) outbox?.store.noteLast(ctx.inspectionId, coordinateText(point), point.time)
    if (queued && isQueueable(kind)) {
      if (kind === 'end' && outbox?.holds(ctx.inspectionId)) {
        // What the end needs goes first; a network that stays away leaves the end waiting too.
        await settleWithin(END_WAIT_MS, () => outbox.flush(), { late: () => undefined, failed: (e) => logFailure('events: outbox', e) })
        if (stale()) return
      }
      if (queued.mustWait(ctx.inspectionId, point, data)) return keepForLater(kind, point, data, false, callback)
    }
    let reply: ApiReply | undefined
    let failure: unknown
    let failed = false
    try {
      reply = await deps.request({ url: PATHS[kind], data })
    } catch (error) {
      failed = true
      failure = error
    }
    // An answer for an inspection that has ended since: the caller's flow has been reset too.
    if (stale()) return
    if (failed && queued && isQueueable(kind) && worthKeeping(failure)) {
      logFailure('events', failure)
      return keepForLater(kind, point, data, failure !== '', callback)
    }
    deps.feedback.hideLoading()
    callback?.()

    if (failed) {
      logFailure('events', failure)
      onFailure(kind, point, index, carriedId, failure)
      return
    }
    if (kind === 'end') outbox?.closeOpen(data.inspection_id as number | string)
    onReply(kind, point, index, carriedId, reply)
  }

  /** The request waits in the outbox; the caller's flow goes on as after an answer. */
  function keepForLater(kind: Queueable, point: InspectionPoint, data: Record<string, unknown>, left: boolean, callback?: () => void): void {
    queued?.keep(kind, point, data, left)
    deps.feedback.hideLoading()
    callback?.()
    if (kind === 'end') deps.stopFeeds?.()
    // Its table can be filled in meanwhile.
    if (kind === 'build') steps.openTask()
    queued?.tell(kind)
  }

  return { addEvent, keepSubmission: (buildId, content, failed, left) => queued?.keepSubmission(buildId, content, failed, left) ?? false }
}

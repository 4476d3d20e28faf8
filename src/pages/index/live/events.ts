/**
 * Points of the running inspection on their way out: each start, end, building and other
 * point is posted to the web API the moment it is made, or written into the offline record.
 */
import { nextTick } from 'vue'
import type { Network } from '@/platform/types'
import { refusalText, type Request, type ApiReply } from '@/common/request'
import { isHandled } from '@/common/request-errors'
import { logFailure, logWarn } from '@/common/log'
import type { BuildingTask, InspectionPoint } from '@/domain/inspection'
import { buildFields, coordinateText, eventFields, present, startFields } from '@/domain/offline'
import type { LatLng } from '@/domain/route'
import type { OfflineRecorder } from './offline'
import type { InspectionRuns, LiveRoute, RouteContext } from './route'

/** The live page's fields that the events read and write (by their page names). */
export interface EventsContext extends RouteContext {
  /** 1 the AMap map, 2 the Mapbox view. */
  mapType: number
  /** 1 a report is wanted at the end, 2 not. */
  isGenerate: number
  buildId: number | string | null
  threshold: number | string
  deviceName1: string
  deviceName2: string
  deviceNumber1: string
  deviceNumber2: string
}

export interface EventsStore {
  readonly markers: readonly InspectionPoint[]
  readonly taskInfo: BuildingTask
  setInspectionId(id?: number | string | null): void
  editMarkers(edit: { index: number; data: InspectionPoint }): void
}

export interface EventsFeedback {
  toast(text: string): void
  showLoading(options: { title: string; mask?: boolean }): void
  hideLoading(): void
}

export interface StartReply {
  inspection_id?: number | string
  merid_upload_status?: unknown
  tolvek_upload_status?: unknown
}

export interface EventsDeps {
  request: Request
  network: Pick<Network, 'type'>
  store: EventsStore
  feedback: EventsFeedback
  text: (key: string) => string
  navigateTo: (url: string) => void
  route: Pick<LiveRoute, 'setPolyline' | 'addInspectionMap'>
  recorder: OfflineRecorder
  runs: InspectionRuns
  /** The start is answered or the record exists: the devices start measuring. */
  setStartInspection: (point: InspectionPoint) => void
  /** The server refused the start for the session or for load: the start point is forgotten. */
  startRefused?: () => void
  setCurrentLeakValue: (first: number | string, second: number | string) => void
  /** The customer data feeds, as the start reply asks for them. */
  startFeeds?: (reply: StartReply) => void
  stopFeeds?: () => void
  /** The AMap map's per-point snapshots of the end, sent before the end itself. */
  uploadMarkersImage?: () => Promise<void>
  /** Told that a finished offline record could not be stored (the text is shown already). */
  onRecordNotSaved?: (error: unknown) => void
  now?: () => number
}

export interface LiveEvents {
  addEvent(point: InspectionPoint, index: number, callback?: () => void): Promise<void>
}

type Kind = 'start' | 'end' | 'build' | 'event'

function kindOf(type: number): Kind {
  return type === 1 ? 'start' : type === 2 ? 'end' : type === 5 ? 'build' : 'event'
}

const PATHS: Record<Kind, string> = {
  start: '/wv/inspection/start',
  end: '/wv/inspection/end',
  build: '/wv/inspection/addBuild',
  event: '/wv/inspection/submitEvent',
}

export const RECORD_NOT_SAVED_KEY = 'Offline_record_could_not_be_saved'

function hasId(v: unknown): boolean {
  return v !== undefined && v !== null && v !== ''
}

export function createLiveEvents(ctx: EventsContext, deps: EventsDeps): LiveEvents {
  const now = deps.now ?? Date.now

  async function networkType(): Promise<string> {
    try {
      return await deps.network.type()
    } catch {
      return 'unknown'
    }
  }

  /** What a failed request tells the user; nothing when the request operation has told already. */
  function failureText(error: unknown): string | undefined {
    if (isHandled(error)) return undefined
    if (typeof error === 'string') return error || undefined
    if (error && typeof error === 'object') {
      const e = error as { msg?: unknown; errMsg?: unknown }
      for (const t of [e.msg, e.errMsg]) if (typeof t === 'string' && t !== '') return t
    }
    return deps.text('The_server_is_busy_or_the_network_is_unstable_please_try_again_later')
  }

  /** Sets fields of the stored point, when the point at that index is still this one. */
  function updatePoint(index: number, point: InspectionPoint, fields: Partial<InspectionPoint>): void {
    const stored = deps.store.markers[index]
    if (!stored || stored.id !== point.id) return
    deps.store.editMarkers({ index, data: { ...stored, ...fields } })
  }

  function position(point: InspectionPoint): LatLng {
    return { latitude: Number(point.latitude), longitude: Number(point.longitude) }
  }

  /** The route begins at the start point; a buffer filled meanwhile is sent as it is. */
  function seedRoute(point: InspectionPoint): void {
    if (ctx.inspectionMap.points.length > 0) deps.route.addInspectionMap(ctx.inspectionId)
    else deps.route.setPolyline(position(point), () => deps.route.addInspectionMap(ctx.inspectionId))
  }

  function beginOffline(point: InspectionPoint): void {
    ctx.isOffline = 1
    const tempId = now()
    deps.recorder.begin(ctx, tempId, startFields(point, ctx), point.time)
    ctx.inspectionId = tempId
    deps.store.setInspectionId(tempId)
  }

  async function saveFinished(end: InspectionPoint): Promise<void> {
    const outcome = await deps.recorder.finish(ctx, {
      end_coordinate: coordinateText(end),
      map_image: end.map_image,
      is_generate: ctx.isGenerate,
      end_time: end.time,
    })
    if (outcome.saved) {
      deps.feedback.toast(deps.text('Inspection_completed'))
    } else {
      deps.feedback.toast(deps.text(RECORD_NOT_SAVED_KEY))
      deps.onRecordNotSaved?.(outcome.error)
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

  function openTask(): void {
    deps.navigateTo(`/pages/task/index?isOffline=${ctx.isOffline}&isPPB=${ctx.isPPB}`)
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

  function recordOffline(kind: Kind, point: InspectionPoint, index: number): void {
    switch (kind) {
      case 'start':
        beginOffline(point)
        seedRoute(point)
        deps.setStartInspection(point)
        return
      case 'end':
        return
      case 'build':
        ctx.buildId = point.id
        deps.recorder.addBuild(ctx, point, deps.store.taskInfo)
        openTask()
        return
      case 'event':
        deps.recorder.writeEvent(ctx, point, ctx.isPPB)
        updatePoint(index, point, { temp_id: point.id, _id: point.id })
        return
    }
  }

  function onReply(kind: Kind, point: InspectionPoint, index: number, carriedId: boolean, reply: ApiReply | undefined): void {
    const ok = reply?.code === 1
    const data = (reply?.data ?? undefined) as Record<string, unknown> | undefined
    const msg = refusalText(reply)
    switch (kind) {
      case 'start': {
        const id = data?.inspection_id
        if (!ok || !hasId(id)) {
          if (ok) logWarn('events', 'start answered without an inspection id')
          beginOffline(point)
          deps.setStartInspection(point)
          return
        }
        ctx.inspectionId = id as number | string
        deps.store.setInspectionId(id as number | string)
        deps.setCurrentLeakValue(0, 0)
        deps.startFeeds?.(data as StartReply)
        seedRoute(point)
        deps.setStartInspection(point)
        return
      }
      case 'end':
        deps.stopFeeds?.()
        if (ok) deps.feedback.toast(deps.text('Inspection_completed'))
        else if (msg) deps.feedback.toast(msg)
        return
      case 'build':
        if (ok && data && hasId(data.build_id)) {
          ctx.buildId = data.build_id as number | string
          openTask()
          return
        }
        if (ok) return refused(index, point, '')
        return refused(index, point, msg)
      case 'event':
        if (ok) {
          if (data && hasId(data.event_id)) updatePoint(index, point, { _id: data.event_id as number | string })
          else if (!carriedId) updatePoint(index, point, { _id: -1 })
          return
        }
        // A refused change of a known point leaves it as it was.
        if (!carriedId) refused(index, point, msg)
        return
    }
  }

  function refused(index: number, point: InspectionPoint, msg: string): void {
    if (msg) deps.feedback.toast(msg)
    updatePoint(index, point, { _id: -1 })
  }

  function onFailure(kind: Kind, point: InspectionPoint, index: number, carriedId: boolean, error: unknown): void {
    if (kind === 'start') {
      // Signed out, or the server is busy: an inspection recorded now would run behind the
      // login screen, and keep the later ones offline. Only no network or no answer goes offline.
      if (isHandled(error)) deps.startRefused?.()
      else {
        beginOffline(point)
        deps.setStartInspection(point)
      }
      return
    }
    if (kind === 'end') deps.stopFeeds?.()
    const text = failureText(error)
    if (text) deps.feedback.toast(text)
    // Nothing will ever answer for it: mark it so that no one waits for its id.
    if ((kind === 'event' || kind === 'build') && !carriedId) updatePoint(index, point, { _id: -1 })
  }

  return { addEvent }
}

/**
 * The running inspection's record on the live page: its route, its points and their events,
 * the building's submission, and the offline record a crash or a reload interrupted.
 */
import { watch } from 'vue'
import { logError, logFailure } from '@/common/log'
import { appUploads } from '@/common/upload'
import type { InspectionPoint } from '@/domain/inspection'
import { createSubmitBuild } from '@/pages/task/submit-build'
import type { LiveContext } from './context'
import { createLiveEvents, RECORD_NOT_SAVED_KEY, taskPageUrl } from './events'
import type { LiveMap } from './map'
import { createOfflineRecorder } from './offline'
import { createOutbox } from './outbox'
import { createLeftOpen } from './outbox/left-open'
import { createLivePoints, openTrackPage, type PointsDeps } from './points'
import { createInspectionRuns, createLiveRoute } from './route'
import type { LiveSeams } from './seams'
import { dateTimeStr } from './shared'

/** What the record needs of the page's other concerns. */
export interface RecordWiring extends Pick<PointsDeps, 'getLocation' | 'setCurrentPoint'> {
  seams: Pick<LiveSeams, 'setStartInspection' | 'startFeeds' | 'stopFeeds' | 'uploadMarkersImage' | 'takeSnapshot' | 'endInspection'>
  map: Pick<LiveMap, 'showNewPoint' | 'showChangedPoint' | 'frameRoute' | 'framePoint' | 'redrawLines'>
  /** The page's reset of the inspection (a refused start). */
  resetTrack(): void
  setCurrentLeakValue(first: string | number, second: string | number): void
  /** Closes the page's open prompt before the track page opens over it. */
  closePrompt(): void
  /** Asks whether to end an inspection left open (the answer is the left-open concern's `endLeftOpen`). */
  askLeftOpen(text: string): void
}

/** The last position of an open online inspection is written at most this often. */
const LAST_POSITION_MS = 15000

export function createLiveRecord(live: LiveContext, wiring: RecordWiring) {
  const { app, state, store, text, feedback } = live
  const { seams } = wiring
  const fail = (what: string) => (error: unknown) => logError('live page', what, error)
  const navigate = (url: string) => void app.pages.navigateTo({ url }).catch(fail(url))

  const runs = createInspectionRuns()
  const recorder = createOfflineRecorder(app.platform.storage, Date.now, app.platform.locks)
  const uploads = appUploads(app)
  const outbox = createOutbox({
    storage: app.platform.storage,
    network: app.platform.network,
    request: app.request,
    uploadImage: (path) => uploads.uploadImage(path),
    locks: app.platform.locks,
  })
  const route = createLiveRoute(state, { request: app.request, recorder, runs, redrawLines: (segments) => wiring.map.redrawLines(segments) })

  const events = createLiveEvents(state, {
    request: app.request,
    network: app.platform.network,
    store,
    feedback,
    text,
    navigateTo: navigate,
    route,
    recorder,
    runs,
    setStartInspection: (point) => seams.setStartInspection(point),
    startRefused: () => wiring.resetTrack(),
    setCurrentLeakValue: wiring.setCurrentLeakValue,
    startFeeds: (reply) => seams.startFeeds(reply),
    stopFeeds: () => seams.stopFeeds(),
    uploadMarkersImage: () => seams.uploadMarkersImage?.() ?? Promise.resolve(),
    onRecordNotSaved: (error) => logError('live page', 'offline record not saved', error),
    outbox,
  })
  const leftOpen = createLeftOpen({
    outbox,
    storage: app.platform.storage,
    running: () => state.isStart || (state.inspectionId !== null && state.inspectionId !== undefined),
    ask: (question) => wiring.askLeftOpen(question),
    feedback,
    text,
  })
  // Where an online inspection last was, for an end made after the app was closed.
  let noted = -Infinity
  watch(
    () => state.lastLocation,
    (fix) => {
      if (!fix || !state.isStart || state.isOffline === 1 || Date.now() - noted < LAST_POSITION_MS) return
      noted = Date.now()
      outbox.store.noteLast(state.inspectionId, `${fix.longitude},${fix.latitude}`, dateTimeStr())
    },
  )
  /** A point's event; a failure is logged, not thrown. */
  const addEvent = (point: InspectionPoint, index: number, callback?: () => void) =>
    void events.addEvent(point, index, callback).catch(fail('addEvent'))

  const points = createLivePoints(state, {
    store,
    getLocation: wiring.getLocation,
    setCurrentPoint: wiring.setCurrentPoint,
    showNewPoint: wiring.map.showNewPoint,
    showChangedPoint: wiring.map.showChangedPoint,
    frameRoute: wiring.map.frameRoute,
    framePoint: wiring.map.framePoint,
    takeSnapshot: () => seams.takeSnapshot(),
    openTrack: (query) => openTrackPage(app.pages, () => wiring.closePrompt(), query, fail('track page')),
    addEvent,
    showLoading: (title) => app.feedback.showLoading({ title, mask: true }),
    hideLoading: () => app.feedback.hideLoading(),
    text,
    timeText: () => dateTimeStr(),
  })

  const submitBuild = createSubmitBuild(state, {
    request: app.request,
    store,
    feedback,
    text,
    completeOfflineBuild: (tempId, fields) => recorder.completeBuild(state, tempId, fields),
    endInspection: () => seams.endInspection(),
    timeText: () => dateTimeStr(),
    keepForLater: (buildId, content, failed, left) => events.keepSubmission(buildId, content, failed, left),
  })

  /** The open building's task page, with the inspection's recording kind and mode. */
  const taskPage = () => taskPageUrl(state)

  /** An offline record that a crash or a reload interrupted goes into the history first. */
  function recoverOffline(): void {
    recorder.recover().then(
      (outcome) => {
        if (outcome && !outcome.saved) feedback.toast(text(RECORD_NOT_SAVED_KEY))
      },
      (error: unknown) => logFailure('live page: offline recovery', error),
    )
  }

  return {
    runs,
    recorder,
    outbox,
    leftOpen,
    route,
    events,
    points,
    submitBuild,
    recoverOffline,
    taskPageUrl: taskPage,
    toTask: () => navigate(taskPage()),
    addEvent,
  }
}

export type LiveRecord = ReturnType<typeof createLiveRecord>

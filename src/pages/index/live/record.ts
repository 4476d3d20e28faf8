/**
 * The running inspection's record on the live page: its route, its points and their events,
 * the building's submission, and the offline record a crash or a reload interrupted.
 */
import { logError, logFailure } from '@/common/log'
import type { InspectionPoint } from '@/domain/inspection'
import { createSubmitBuild } from '@/pages/task/submit-build'
import type { LiveContext } from './context'
import { createLiveEvents, RECORD_NOT_SAVED_KEY, taskPageUrl } from './events'
import type { LiveMap } from './map'
import { createOfflineRecorder } from './offline'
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
}

export function createLiveRecord(live: LiveContext, wiring: RecordWiring) {
  const { app, state, store, text, feedback } = live
  const { seams } = wiring
  const fail = (what: string) => (error: unknown) => logError('live page', what, error)
  const navigate = (url: string) => void app.pages.navigateTo({ url }).catch(fail(url))

  const runs = createInspectionRuns()
  const recorder = createOfflineRecorder(app.platform.storage, Date.now, app.platform.locks)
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
  })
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

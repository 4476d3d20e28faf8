/**
 * An analyser inspection in miniature: the live page's state, store, points, events and route
 * as the page composes them, the analyser fed frame by frame, its charts on the simulated
 * chart views and its alarm points, all against the local web API.
 */
import { createSimPlatform, createNodeHttp } from '@/platform'
import { createPinia } from 'pinia'
import { createAppGlobals } from '@/app/globals'
import { Feedback } from '@/framework/feedback'
import { createRequest } from '@/common/request'
import { textOf } from '@/common/language'
import { useInspectionStore } from '@/common/store'
import { appUploads } from '@/common/upload'
import type { InspectionPoint } from '@/domain/inspection'
import { createLiveState, type LiveState } from '@/pages/index/live/state'
import { createOfflineRecorder } from '@/pages/index/live/offline'
import { createInspectionRuns, createLiveRoute } from '@/pages/index/live/route'
import { createLiveEvents } from '@/pages/index/live/events'
import { createLivePoints } from '@/pages/index/live/points'
import { dateTimeStr } from '@/pages/index/live/shared'
import { createAlarms } from '@/pages/index/live/alarms'
import { createAnalyserCharts } from '@/pages/index/live/analyser/charts'
import { createAnalyserAlarmPoints } from '@/pages/index/live/analyser/alarm-points'
import { createAnalyser } from '@/pages/index/live/analyser'
import type { TopPage } from '@/pages/index/live/analyser/baseline'
import { startApi, type ApiServer } from '../../dev/api/server'
import { makeScenario } from '../../dev/analyser/scenarios'
import { until } from '../support/wait'

/**
 * With `api` given, the inspection joins a server that the caller started and must close itself;
 * `storage` entries are laid over the issued token, so a `token` key there would replace it.
 */
export interface InspectionOptions {
  api?: ApiServer
  storage?: Record<string, unknown>
  network?: 'wifi' | 'none'
  topPage?: () => TopPage | undefined
}

/**
 * Builds the modules in dependency order, since later ones take earlier ones as arguments: the
 * recorder and runs go into the route, those three into the events, and the events into the
 * points. They share one `state` and one store, so a write by one module is what the others read
 * next. Call `start()` before ticking from 1, and `stop()` at the end.
 */
export async function analyserInspection(options: InspectionOptions = {}) {
  const api = options.api ?? (await startApi({ quiet: true }))
  const token = api.state.issueToken()
  // The token is issued by the same server the requests go to, and HTTP goes through Node, so
  // answers take real time even when a test fakes the clock.
  const platform = createSimPlatform({ storage: { token, ...options.storage }, http: createNodeHttp(), network: options.network ?? 'wifi' })
  // The app's shared services without its page table: only the live page's analyser road is under test.
  const globals = createAppGlobals(platform.storage, api.adminPath)
  const feedbackLayer = new Feedback()
  const text = (key: string) => textOf({}, key)
  const request = createRequest({
    adminPath: () => globals.adminPath,
    storage: platform.storage,
    network: platform.network,
    http: platform.http,
    toast: (title) => feedbackLayer.toast({ title, icon: 'none' }),
    hideLoading: () => feedbackLayer.hideLoading(),
    text,
    toLogin: () => {},
  })
  const app = { platform, globals, feedback: feedbackLayer, request, text, pinia: createPinia() }
  const store = useInspectionStore(app.pinia)
  const state: LiveState = createLiveState(app.globals, { isPPB: true, mapType: 1, deviceModel1: -1, deviceUnit1: 'ppb' })
  const topPage = options.topPage ?? (() => undefined)
  const opened: unknown[] = []

  const recorder = createOfflineRecorder(platform.storage)
  const runs = createInspectionRuns()
  const route = createLiveRoute(state, { request: app.request, recorder, runs })
  const feedback = {
    toast: (title: string) => app.feedback.toast({ title, icon: 'none' }),
    showLoading: (o: { title: string; mask?: boolean }) => app.feedback.showLoading(o),
    hideLoading: () => app.feedback.hideLoading(),
  }
  const events = createLiveEvents(state, {
    request: app.request,
    network: platform.network,
    store,
    feedback,
    text: (k) => app.text(k),
    navigateTo: () => {},
    route,
    recorder,
    runs,
    // Sets the flag that `start()` waits for; without it the start would time out although the
    // server had answered.
    setStartInspection: () => {
      state.isStart = true
      state.isOpenPPB = true
    },
    setCurrentLeakValue: () => {},
  })
  // Answers synchronously from the state, preferring the delayed position when there is one. With
  // no fix received yet the callback gets an empty value, so a position has to be ticked in before
  // a point is added.
  const getLocation = (cb: (p: { latitude: number; longitude: number; speed?: number | string } | null) => void) =>
    cb((state.PPBPneumaticDelayLocation ?? state.lastLocation) as { latitude: number; longitude: number } | null)
  const points = createLivePoints(state, {
    store,
    getLocation,
    setCurrentPoint: () => {},
    // A new point replaces the array while a changed point is written into the existing one, so an
    // array reference taken before an addition goes stale.
    showNewPoint: (m) => void (state.positions = [...state.positions, m]),
    showChangedPoint: (n, m) => void (state.positions[n] = m),
    frameRoute: () => {},
    framePoint: () => {},
    takeSnapshot: async () => '',
    // Kept as a list so that a test can count how often the track page was asked for; nothing is
    // opened.
    openTrack: (q) => void opened.push(q),
    addEvent: (p, i, cb) => void events.addEvent(p, i, cb),
    showLoading: (t) => app.feedback.showLoading(t),
    hideLoading: () => app.feedback.hideLoading(),
    text: (k) => app.text(k),
    timeText: () => dateTimeStr(),
  })
  // The markers are passed as a function because the store's list can be replaced; the charts then
  // look up an index in the current list.
  const charts = createAnalyserCharts({ state, charts: platform.charts, markers: () => store.markers, topPage })
  // The detectors' alarm module: its image sender serves the analyser's two lists too.
  const detectorAlarms = createAlarms(state, {
    store,
    storage: platform.storage,
    media: platform.media,
    files: platform.files,
    request: app.request,
    // Without retries a failed upload costs exactly one request, which lets a test tell a later
    // attempt by the analyser from a repeat inside the uploader.
    uploadImage: (path) => appUploads(app).uploadImage(path, { retries: 0 }),
    attachOffline: (id, path, ethane) => recorder.attachAlarmImage(state, id, path, ethane),
    getLocation,
    addMarkers: (record, cb) => points.addMarkers(record, cb),
    addEvent: (p, i) => void events.addEvent(p, i),
    saveImage: (_slot, index) => charts.saveImage(_slot, index),
    topPage: () => undefined,
    text: (k) => app.text(k),
    hideLoading: () => app.feedback.hideLoading(),
  })
  // Has to come after the charts and the detector alarms, whose image functions it is given. An
  // alarm frame enters through `PPBHandleAlarm` below, makes or raises a point through `points`
  // and asks the charts for images; the finished lists leave through `sendAlarmImages`.
  const alarms = createAnalyserAlarmPoints({
    state,
    storage: platform.storage,
    store,
    getLocation,
    addMarkers: (record, cb) => points.addMarkers(record, cb),
    addEvent: (p, i) => void events.addEvent(p, i),
    saveImage: charts.saveImage,
    sendAlarmImages: (list) => detectorAlarms.sendAlarmImages(list),
    text: (k) => app.text(k),
  })
  // The ports double as channel names: `tick` passes '1' for data and '2' for positions, so
  // changing a port here means changing it there too.
  const analyser = createAnalyser({
    state,
    platform: { tcp: platform.tcp, network: platform.network, storage: platform.storage },
    feedback: app.feedback,
    text: (k) => app.text(k),
    globals: app.globals,
    config: { dataAddress: '127.0.0.1', dataPort: '1', positionAddress: '127.0.0.1', positionPort: '2' },
    topPage,
    audioPlay: () => {},
    PPBHandleAlarm: () => alarms.PPBHandleAlarm(),
    PPBHandleNoAlarm: () => alarms.PPBHandleNoAlarm(),
    setCurrentPoint: () => {},
    setPolyline: (fix) => route.setPolyline(fix),
    centre: () => {},
    chart: charts.handleMessage,
  })
  // The position channel counts as connected: the scenario's sentences come on it.
  state.isConnectedLocation = true

  const scenario = makeScenario('plume')
  const hosts = { methane: document.createElement('div'), ethane: document.createElement('div') }

  /** One tick of the scenario: its sentences and frames, as the two channels deliver them. */
  function tick(t: number): void {
    for (const write of scenario.next(t)) {
      // One write may carry several lines, and the analyser takes them singly without their line
      // ends: "a\r\nb\r\n" becomes "a" and "b", the empty rest after the last break being dropped.
      for (const line of write.raw.split('\n').map((l) => l.replace(/\r$/, '')).filter(Boolean)) {
        analyser.receivedMsgCallBack(write.channel === 'position' ? '2' : '1', line)
      }
    }
  }

  // Tick 0 comes first because the start point takes its place from the state. The wait covers
  // both the flag and the server's or recorder's id, and only then are the two chart views
  // attached, methane as 1 and ethane as 2.
  async function start(): Promise<void> {
    tick(0)
    points.addMarkers({ type: 1, name: '开始', inspectionName: '羽流' })
    await until(() => state.isStart && state.inspectionId !== null, 'the start')
    charts.attach(1, hosts.methane)
    charts.attach(2, hosts.ethane)
  }

  // Meaningful only after `start()`, which waits until `inspectionId` is set; an offline
  // inspection is to be read from `state.offlineData` instead.
  const inspection = () => api.state.inspections.get(state.inspectionId as number)!
  // `Number` lets a type stored as '3' count like 3. The filter returns the store's own points, so
  // they can be looked up again by identity.
  const alarmPoints = () => store.markers.filter((p: InspectionPoint) => Number(p.type) === 3)

  return {
    api,
    platform,
    app,
    store,
    state,
    opened,
    events,
    points,
    detectorAlarms,
    charts,
    alarms,
    analyser,
    tick,
    start,
    inspection,
    alarmPoints,
    // The modules are shut down before the server, and a server handed in through the options
    // stays open for its owner.
    async stop() {
      charts.dispose()
      alarms.reset()
      detectorAlarms.dispose()
      analyser.dispose()
      if (!options.api) await api.close()
    },
  }
}

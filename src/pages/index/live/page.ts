/**
 * The live page put together: its state, the concerns that work on it and the operations it
 * publishes. The view only places the regions and hands its elements and dialogs in.
 */
import type { AppContext } from '@/app/context'
import { useInspectionStore } from '@/common/store'
import { appUploads } from '@/common/upload'
import { logError, logFailure, redactText } from '@/common/log'
import { updateCheckFor } from '@/common/update'
import { createInspectionHold } from '@/app/inspection-hold'
import { createSubmitBuild } from '@/pages/task/submit-build'
import { getDistance } from '@/domain/distance'
import type { InspectionPoint } from '@/domain/inspection'
import type { ChartView, ChartViewMessage } from '@/platform/types'
import { createAnalyser } from './analyser'
import { createAnalyserAlarmPoints } from './analyser/alarm-points'
import { createAnalyserCharts } from './analyser/charts'
import { createPPBDebug, readTestPosition } from './analyser/debug'
import { createAlarms } from './alarms'
import { createLiveCamera } from './camera/wire'
import { createLiveContext } from './context'
import { createDevices } from './devices'
import { createDialogs } from './dialogs'
import { createLiveEvents, RECORD_NOT_SAVED_KEY, type EventsFeedback } from './events'
import { createFeeds } from './feeds'
import { createHeldBackNotice } from './held-back'
import { createLifecycle } from './lifecycle'
import { createLocation } from './location'
import { createMap, type MapElements } from './map'
import { createOfflineRecorder } from './offline'
import { createLivePoints, openTrackPage } from './points'
import { createPromptActions } from './prompts'
import { createResets } from './resets'
import { createStartEnd } from './start-end'
import { createInspectionRuns, createLiveRoute } from './route'
import { defaultSeams, type LiveSeams } from './seams'
import { dateTimeStr } from './shared'
import { createSnapshots, offlineMapImageWriter } from './snapshots'
import { createLiveState, type LiveFix } from './state'

/** The pan-tilt box's elements, while the box shows the camera. */
export interface CameraElements {
  view(): HTMLElement | null | undefined
  box(): HTMLElement | null | undefined
}

export interface LivePageOptions {
  elements: MapElements
  camera?: CameraElements
  /** Concerns plugged in beside the frame; the rest keep their plain behaviour. */
  seams?: Partial<LiveSeams>
}

type Slot = 1 | 2

/** The live chart views in the two detector boxes, made while a box shows its chart. */
function createSlotCharts(create: (el: HTMLElement) => ChartView, onMessage: (slot: Slot, message: ChartViewMessage) => void) {
  const views: Record<Slot, { el: HTMLElement; view: ChartView } | null> = { 1: null, 2: null }
  const make = (slot: Slot, el: HTMLElement) => {
    const view = create(el)
    view.onMessage((message) => onMessage(slot, message))
    return { el, view }
  }
  return {
    /** A box's chart element came, or went (another box of the slot may have come first). */
    bind(slot: Slot, el: HTMLElement | null, gone?: HTMLElement): void {
      const held = views[slot]
      if (el ? held?.el === el : gone && held?.el !== gone) return
      held?.view.destroy()
      views[slot] = el ? make(slot, el) : null
    },
    message(slot: Slot, value: number, threshold: number, rangeType?: 0 | 1): void {
      const view = views[slot]?.view
      if (!view) return
      if (rangeType === undefined) view.handleMessage(value, threshold)
      else view.handleMessage(value, threshold, rangeType)
    },
    view: (slot: Slot) => views[slot]?.view ?? null,
    dispose(): void {
      for (const slot of [1, 2] as const) {
        views[slot]?.view.destroy()
        views[slot] = null
      }
    },
  }
}

export function createLivePage(app: AppContext, options: LivePageOptions) {
  const { platform } = app
  const store = useInspectionStore(app.pinia)
  const state = createLiveState(app.globals)
  // The debug build feeds test frames through the analyser's own road; set before the link is made.
  state.isOpenPPBDebug = app.settings.analyserDebug === true
  const ctx = createLiveContext(app, state, store)
  const text = (key: string) => app.text(key)
  const toast = (title: string, duration?: number) => app.feedback.toast({ title, icon: 'none', duration })
  const feedback: EventsFeedback = {
    toast: (title) => toast(title),
    showLoading: (o) => app.feedback.showLoading(o),
    hideLoading: () => app.feedback.hideLoading(),
  }
  const fail = (what: string) => (error: unknown) => logError('live page', what, error)
  const heldBack = createHeldBackNotice({ toast: (title) => toast(title), text })
  const navigate = (url: string) => void app.pages.navigateTo({ url }).catch(fail(url))

  const runs = createInspectionRuns()
  const recorder = createOfflineRecorder(platform.storage)
  const route = createLiveRoute(state, {
    request: app.request,
    recorder,
    runs,
    redrawLines: (segments) => map.redrawLines(segments),
  })

  const seams: LiveSeams = {
    ...defaultSeams(() => route.getPolyLine()),
    tabClick: (id, isPTZ) => startEnd.tabClick(id, isPTZ),
    getBluetooth: () => void devices.getBluetooth().catch(fail('bluetooth check')),
    PPBConnect: () => analyser.PPBConnect(),
    verifyNetwork: () => void camera.verifyNetwork().catch(fail('reachability probe')),
    checkUpdate: updateCheckFor(app),
    openCameraLogin: () => dialogs.refs.cameraSignIn?.open(),
    cameraLogout: (userId) => camera.cameraLogout(userId),
    setPolyline: (fix) => route.setPolyline(fix),
    releaseSlot: (slot) => void prompts.releaseSlot(slot).catch(fail('release slot')),
    signOutCamera: () => void prompts.signOutCamera().catch(fail('camera sign-out')),
    audioPlay: (signal) => alarms.audioPlay(signal),
    handleAlarm: (reading, unit, slot, second) => alarms.handleAlarm(reading, unit, slot, second),
    sendAlarmImages: () => void alarms.sendAlarmImages().catch(fail('alarm images')),
    PPBHandleAlarm: () => alarmPoints.PPBHandleAlarm(),
    PPBHandleNoAlarm: () => alarmPoints.PPBHandleNoAlarm(),
    takeSnapshot: () => snapshots.takeSnapshot(),
    uploadMarkersImage: () => snapshots.uploadMarkersImage(),
    startFeeds: (reply) => feeds.startFeeds(reply),
    stopFeeds: () => feeds.stopFeeds(),
    startInspection: (name) => startEnd.startInspection(name),
    setStartInspection: (point) => startEnd.setStartInspection(point),
    endInspection: (finalStep) => {
      // The analyser's held-back positions join the route before its end point is placed.
      if (state.isPPB) analyser.flushDelayed()
      void startEnd.endInspection(finalStep).catch(fail('end'))
    },
    openNotice: () => startEnd.openNotice(),
    ...options.seams,
  }
  const dialogs = createDialogs(ctx, seams)

  // The map and the location concern call each other: follow mode listens to the map's gestures.
  const map = createMap(ctx, {
    seams,
    elements: options.elements,
    regionchange: (e) => location.regionchange(e),
    onCameraChange: (e) => location.onCameraChange(e),
    setCurrentPoint: (fix) => location.setCurrentPoint(fix),
  })
  const location = createLocation(ctx, {
    seams,
    views: () => ({ amap: map.amap, mapbox: map.mapbox }),
    openLocationDialog: dialogs.openLocationDialog,
    showTips: dialogs.showTips,
  })
  const loc = location
  const frameResets = createResets(ctx, { clearMaps: map.clearMaps })
  // The start and end's resets advance the inspection's number and end what it has under way.
  const resets = {
    resetTrack: () => startEnd.resetTrack(),
    resetConnect: () => startEnd.resetConnect(),
  }
  const lifecycle = createLifecycle(ctx, {
    seams,
    resetTrack: resets.resetTrack,
    resetConnect: resets.resetConnect,
    initMap: map.initMap,
    checkOpenGPSService: loc.checkOpenGPSService,
  })

  const events = createLiveEvents(state, {
    request: app.request,
    network: platform.network,
    store,
    feedback,
    text,
    navigateTo: navigate,
    route,
    recorder,
    runs,
    setStartInspection: (point) => seams.setStartInspection(point),
    startRefused: () => resets.resetTrack(),
    setCurrentLeakValue: lifecycle.setCurrentLeakValue,
    startFeeds: (reply) => seams.startFeeds(reply),
    stopFeeds: () => seams.stopFeeds(),
    uploadMarkersImage: () => seams.uploadMarkersImage?.() ?? Promise.resolve(),
    onRecordNotSaved: (error) => logError('live page', 'offline record not saved', error),
  })

  const points = createLivePoints(state, {
    store,
    getLocation: (callback) => lifecycle.getLocation(callback),
    setCurrentPoint: (position) => loc.setCurrentPoint(position),
    showNewPoint: map.showNewPoint,
    showChangedPoint: map.showChangedPoint,
    frameRoute: map.frameRoute,
    framePoint: map.framePoint,
    takeSnapshot: () => seams.takeSnapshot(),
    openTrack: (query) => openTrackPage(app.pages, () => dialogs.closePrompt(), query, fail('track page')),
    addEvent: (point, index, callback) => void events.addEvent(point, index, callback).catch(fail('addEvent')),
    showLoading: (title) => app.feedback.showLoading({ title, mask: true }),
    hideLoading: () => app.feedback.hideLoading(),
    text,
    timeText: () => dateTimeStr(),
  })

  const charts = createSlotCharts(
    (el) => platform.charts.create(el, 'chart'),
    (slot, message) => (slot === 1 ? alarms.onMessageO(message) : alarms.onMessageT(message)),
  )
  const uploads = appUploads(app)

  const alarms = createAlarms(state, {
    store,
    storage: platform.storage,
    media: platform.media,
    files: platform.files,
    request: app.request,
    uploadImage: (path) => uploads.uploadImage(path),
    attachOffline: (tempId, path, ethane) => recorder.attachAlarmImage(state, tempId, path, ethane),
    getLocation: (callback) => lifecycle.getLocation(callback),
    addMarkers: (record, callback) => points.addMarkers(record, callback),
    addEvent: (point, index) => void events.addEvent(point, index).catch(fail('addEvent')),
    saveImage: (slot, index) => charts.view(slot)?.saveImage(index),
    topPage: () => app.pages.top,
    text,
    hideLoading: () => app.feedback.hideLoading(),
    capturePicture: () => camera.capturePicture(),
  })

  const snapshots = createSnapshots(state, {
    amap: () => map.amap,
    mapbox: () => map.mapbox,
    files: platform.files,
    uploads,
    request: app.request,
    getPositions: map.getPositions,
    putAllMarkers: map.putAllMarkers,
    attachOffline: offlineMapImageWriter(recorder, state, platform.storage),
    afterUpdate: ctx.afterUpdate,
    verifyImages: (path) => camera.verifyImages(path),
  })

  const feeds = createFeeds(state, { request: app.request })

  const analyserCharts = createAnalyserCharts({
    state,
    charts: platform.charts,
    markers: () => store.markers,
    topPage: () => app.pages.top,
  })
  const alarmPoints = createAnalyserAlarmPoints({
    state,
    storage: platform.storage,
    store,
    getLocation: (callback) => lifecycle.getLocation(callback),
    addMarkers: (record, callback) => points.addMarkers(record, callback),
    addEvent: (point, index) => void events.addEvent(point, index).catch(fail('addEvent')),
    saveImage: (chart, index) => analyserCharts.saveImage(chart, index),
    sendAlarmImages: (list) => alarms.sendAlarmImages(list),
    text,
  })

  const devices = createDevices({
    state,
    ble: platform.ble,
    globals: app.globals,
    storage: platform.storage,
    os: () => platform.system.info().os,
    text,
    toast,
    topPage: () => app.pages.top,
    pageCount: () => app.pages.getCurrentPages().length,
    stack: () => app.pages.getCurrentPages(),
    setCurrentLeakValue: lifecycle.setCurrentLeakValue,
    chartMessage: (slot, value, threshold, rangeType) => charts.message(slot, value, threshold, rangeType),
    audioPlay: (signal) => seams.audioPlay(signal),
    handleAlarm: (reading, unit, slot, second) => seams.handleAlarm(reading, unit, slot, second),
    sendAlarmImages: () => seams.sendAlarmImages(),
    showTips: (kind) => dialogs.showTips(text(TIPS_TEXT[kind] ?? ''), kind),
    openBluetoothModal: (kind) => dialogs.openBluetoothModal(kind),
    checkOpenGPSService: () => loc.checkOpenGPSService(),
    endInspection: (finalStep) => seams.endInspection(finalStep),
    resetTrack: resets.resetTrack,
    resetConnect: resets.resetConnect,
    cameraLogout: (userId) => seams.cameraLogout(userId),
    cancelNameDialog: dialogs.cancelNameDialog,
    heldBack,
  })

  const analyser = createAnalyser({
    state,
    platform: { tcp: platform.tcp, network: platform.network, storage: platform.storage },
    feedback: app.feedback,
    text,
    globals: app.globals,
    topPage: () => app.pages.top,
    audioPlay: (kind) => seams.audioPlay(kind),
    PPBHandleAlarm: () => seams.PPBHandleAlarm(),
    PPBHandleNoAlarm: () => seams.PPBHandleNoAlarm(),
    heldBack,
    setCurrentPoint: (fix) => loc.setCurrentPoint(fix),
    setPolyline: (fix) => seams.setPolyline(fix),
    centre: (fix) => loc.centreOn(fix),
    chart: (gas, value, alarm) => analyserCharts.handleMessage(gas, value, alarm),
    log: (line) => console.log('[analyser debug]', redactText(line)),
  })

  const debug = createPPBDebug({
    state,
    storage: platform.storage,
    testPosition: readTestPosition(app.settings.analyserTestPosition),
    acceptFix: (position) => analyser.acceptFix(position),
    setPPBLocation: (position) => analyser.setPPBLocation(position),
    handleReadings: () => void analyser.handleReadings(),
    chart: (gas, value, alarm) => analyserCharts.handleMessage(gas, value, alarm),
    setCurrentLeakValue: lifecycle.setCurrentLeakValue,
    text,
  })

  const prompts = createPromptActions(state, {
    ble: platform.ble,
    globals: app.globals,
    setDisconnect: (deviceId, o) => devices.setDisconnect(deviceId, o),
    cameraLogout: (userId) => seams.cameraLogout(userId),
    endInspection: (finalStep) => seams.endInspection(finalStep),
    resetTrack: () => resets.resetTrack(),
    resetConnect: () => resets.resetConnect(),
    toast,
    text,
    topPage: () => app.pages.top,
    pageCount: () => app.pages.getCurrentPages().length,
  })

  const startEnd = createStartEnd(state, {
    storage: platform.storage,
    os: () => platform.system.info().os,
    globals: app.globals,
    location: platform.location,
    systemSettings: platform.systemSettings,
    ble: platform.ble,
    sendAlarmImages: (list) => alarms.sendAlarmImages(list),
    request: app.request,
    recorder,
    runs,
    store,
    feedback,
    text,
    navigateTo: (url) => app.pages.navigateTo({ url }),
    openTask: () => app.pages.navigateTo({ url: taskPageUrl() }),
    showTips: dialogs.showTips,
    openLocationDialog: dialogs.openLocationDialog,
    openNameDialog: dialogs.openNameDialog,
    openBluetoothModal: (kind) => dialogs.openBluetoothModal(kind),
    checkOpenGPSService: (mode) => loc.checkOpenGPSService(mode),
    setCurrentPoint: (fix) => loc.setCurrentPoint(fix),
    addMarkers: (record, callback) => points.addMarkers(record, callback),
    addInspectionMap: (id) => route.addInspectionMap(id),
    setPolyline: (position) => seams.setPolyline(position as LiveFix),
    openDevice: (slot) => devices.openDevice(slot),
    tabBar: () => dialogs.refs.tabBar,
    views: () => ({ amap: map.amap, mapbox: map.mapbox }),
    transformCoordinate: map.transformCoordinate,
    clearInspection: () => {
      alarms.dispose()
      analyserCharts.reset()
      alarmPoints.reset()
      analyser.resetAnalyser()
      frameResets.resetTrack()
    },
    clearSlots: () => frameResets.resetConnect(),
    underway: createInspectionHold(app, (notice) => dialogs.showTips(notice)),
  })

  const camera = createLiveCamera(ctx, {
    showTips: dialogs.showTips,
    openSignIn: () => seams.openCameraLogin(),
    releaseSlot2: () => {
      const panTilt = state.deviceId2
      if (!panTilt) return
      // Emptied before its connection closes, so that the loss the close causes runs nothing.
      devices.setDisconnect(panTilt, { quiet: true })
      platform.ble.close(panTilt).catch(fail('close pan-tilt detector'))
    },
    endInspection: (finalStep) => seams.endInspection(finalStep),
    resetTrack: () => resets.resetTrack(),
    resetConnect: () => resets.resetConnect(),
    viewElement: () => options.camera?.view(),
    boxHeight: () => options.camera?.box()?.getBoundingClientRect().height ?? 0,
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
  function taskPageUrl(): string {
    return `/pages/task/index?isOffline=${state.isOffline}&isPPB=${state.isPPB}`
  }
  function toTask(): void {
    navigate(taskPageUrl())
  }

  /** The chart views render their image for a household of the task page (1, 2 or 3 both). */
  function takeAlarmImage(index: number, chart: 1 | 2 | 3): void {
    if (state.isPPB) analyserCharts.saveImage(chart, index)
    else alarms.takeAlarmImage(index, chart)
  }

  /** An offline record that a crash or a reload interrupted goes into the history first. */
  function recoverOffline(): void {
    recorder.recover().then(
      (outcome) => {
        if (outcome && !outcome.saved) toast(text(RECORD_NOT_SAVED_KEY))
      },
      (error: unknown) => logFailure('live page: offline recovery', error),
    )
  }

  /** What other pages reach through the first page of the stack. */
  const api = {
    tabClick: (id: number, isPTZ?: boolean) => seams.tabClick(id, isPTZ),
    confirmModal: dialogs.confirmModal,
    showTips: dialogs.showTips,
    getNetwork: lifecycle.getNetwork,
    getLocation: lifecycle.getLocation,
    getDistance,
    setCurrentLeakValue: lifecycle.setCurrentLeakValue,
    getAppInfo: lifecycle.getAppInfo,
    onCrash: lifecycle.onCrash,
    setLocation: lifecycle.setLocation,
    setBluetooth: lifecycle.setBluetooth,
    checkOpenGPSService: loc.checkOpenGPSService,
    initLocation: loc.initLocation,
    setCurrentPoint: loc.setCurrentPoint,
    initMap: map.initMap,
    onViewCreated: map.onViewCreated,
    transformCoordinate: map.transformCoordinate,
    getMarkerStyle: map.getMarkerStyle,
    getPointUrl: map.getPointUrl,
    getPositions: map.getPositions,
    openPoint: map.openPoint,
    resetTrack: resets.resetTrack,
    resetConnect: resets.resetConnect,
    dateTimeStr: () => dateTimeStr(),
    base64ToPath: (dataUrl: string) => platform.files.base64ToPath(dataUrl),
    // start and end
    getPermissions: () => startEnd.getPermissions(),
    startInspection: (name: string) => seams.startInspection(name),
    setStartInspection: (point: InspectionPoint) => seams.setStartInspection(point),
    endInspection: (finalStep?: () => void) => seams.endInspection(finalStep),
    openNotice: () => seams.openNotice(),
    handleEndUploadAlarmImg: () => startEnd.handleEndUploadAlarmImg(),
    handleEndSubmitAlarmImg: (id: number | string, path: string, ethane: boolean) => startEnd.handleEndSubmitAlarmImg(id, path, ethane),
    // route, points and events
    setPolyline: (fix: LiveFix) => seams.setPolyline(fix),
    getPolyLine: () => seams.getPolyLine(),
    addInspectionMap: route.addInspectionMap,
    addMarkers: points.addMarkers,
    addEvent: events.addEvent,
    // detectors
    getBluetooth: devices.getBluetooth,
    getDeviceInfo: devices.getDeviceInfo,
    notify: devices.notify,
    send: devices.send,
    openDevice: devices.openDevice,
    sendInstruct: devices.sendInstruct,
    setDisconnect: devices.setDisconnect,
    getStateChange: devices.getStateChange,
    listenValueChange: devices.listenValueChange,
    // analyser
    PPBConnect: analyser.PPBConnect,
    receivedStatus: analyser.receivedStatus,
    receivedMsgCallBack: analyser.receivedMsgCallBack,
    setPPBLocation: analyser.setPPBLocation,
    getPPBDistance: analyser.getPPBDistance,
    extractGNGGAValues: analyser.extractGNGGAValues,
    parseGNGGA: analyser.parseGNGGA,
    // alarms and snapshots
    handleAlarm: alarms.handleAlarm,
    audioPlay: alarms.audioPlay,
    onMessageO: alarms.onMessageO,
    onMessageT: alarms.onMessageT,
    takeAlarmImage,
    uploadAlarmImg: alarms.uploadAlarmImg,
    submitAlarmImg: alarms.submitAlarmImg,
    PPBHandleAlarm: () => seams.PPBHandleAlarm(),
    PPBHandleNoAlarm: () => seams.PPBHandleNoAlarm(),
    onMessagePPBO: analyserCharts.onMessagePPBO,
    onMessagePPBT: analyserCharts.onMessagePPBT,
    takeSnapshot: snapshots.takeSnapshot,
    uploadMarkersImage: snapshots.uploadMarkersImage,
    takeStandbySnapshot: snapshots.takeStandbySnapshot,
    uploadData: feeds.uploadData,
    // building task
    submitBuild: (endAfter?: unknown) => void submitBuild(endAfter),
    toTask,
    // analyser debug build
    setPPBDebug: debug.setPPBDebug,
    setPPBTestData: debug.setPPBTestData,
    // pan-tilt camera
    initPTZ: camera.initPTZ,
    loginPTZ: camera.loginPTZ,
    setPTZ: camera.setPTZ,
    verifyNetwork: camera.verifyNetwork,
    connectPTZ: camera.connectPTZ,
    breakPTZ: camera.breakPTZ,
    fullScreen: camera.fullScreen,
    exitFullScreen: camera.exitFullScreen,
    handClick: camera.handClick,
    connectPTZDevice: camera.connectPTZDevice,
    capturePicture: camera.capturePicture,
    verifyImages: camera.verifyImages,
    uploadImage: camera.uploadImage,
  }

  function dispose(): void {
    loc.dispose()
    map.dispose()
    charts.dispose()
    devices.dispose()
    analyser.dispose()
    analyserCharts.dispose()
    alarms.dispose()
    feeds.stopFeeds()
    camera.dispose()
  }

  return {
    state,
    store,
    ctx,
    seams,
    dialogs,
    map,
    location: loc,
    resets,
    lifecycle,
    route,
    runs,
    recorder,
    events,
    points,
    devices,
    analyser,
    charts,
    analyserCharts,
    alarms,
    alarmPoints,
    snapshots,
    feeds,
    prompts,
    startEnd,
    camera,
    debug,
    submitBuild,
    recoverOffline,
    api,
    dispose,
  }
}

/** The texts of the prompts the detector links open by kind alone. */
const TIPS_TEXT: Record<number, string> = {
  9: 'This_device_is_not_a_PTZ_detection_device_Do_you_want_to_reconnect',
}

export type LivePage = ReturnType<typeof createLivePage>

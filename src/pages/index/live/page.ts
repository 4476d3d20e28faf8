/**
 * The live page put together: its state, the concerns that work on it and the operations it
 * publishes. The view only places the regions and hands its elements and dialogs in.
 */
import type { AppContext } from '@/app/context'
import { useInspectionStore } from '@/common/store'
import { appUploads } from '@/common/upload'
import { updateCheckFor } from '@/common/update'
import { createLiveAlarms } from './alarms/wire'
import { createLiveAnalyser } from './analyser/wire'
import { createPageApi } from './api'
import { createLiveCamera } from './camera/wire'
import { createLiveContext } from './context'
import { createLiveDevices } from './devices/wire'
import { createDialogs } from './dialogs'
import { createFeeds } from './feeds'
import { createHeldBackNotice } from './held-back'
import { createLifecycle } from './lifecycle'
import { createLocation } from './location'
import { createMap, type MapElements } from './map'
import { createPromptActions } from './prompts'
import { createLiveRecord } from './record'
import { createResets } from './resets'
import { createLiveStartEnd } from './start-end/wire'
import { createLiveSeams, type LiveSeams } from './seams'
import { createSlotCharts } from './slot-charts'
import { createSnapshots, offlineMapImageWriter } from './snapshots'
import { createLiveState, type LiveFix } from './state'

/** The pan-tilt box's elements, while the box shows the camera. */
export interface CameraElements {
  /**
   * A function rather than the element itself, so the camera reads whatever is mounted at the
   * moment it asks; null or undefined is a valid answer.
   */
  view(): HTMLElement | null | undefined
  box(): HTMLElement | null | undefined
}

/**
 * Only the map elements are required. Without `camera` the page still builds: the view element is
 * then undefined and the box height 0.
 */
export interface LivePageOptions {
  elements: MapElements
  camera?: CameraElements
  /** Concerns plugged in beside the frame; the rest keep their plain behaviour. */
  seams?: Partial<LiveSeams>
}

/**
 * The concerns refer to each other in circles, so the order of the statements matters. A concern
 * built further down may only be named inside an arrow function, which reads it at call time;
 * naming it directly, or calling such an arrow while the page is still being built, throws because
 * the `const` has no value yet. A member passed directly, such as `map.clearMaps`, needs its owner
 * built above.
 */
export function createLivePage(app: AppContext, options: LivePageOptions) {
  const { platform } = app
  // The Pinia instance is passed explicitly, so the store does not depend on one being active when
  // the page is made.
  const store = useInspectionStore(app.pinia)
  // One state object is shared by the whole page: some concerns take it directly, others through
  // `ctx`, so a field written by one is seen by the others.
  const state = createLiveState(app.globals)
  // The debug build feeds test frames through the analyser's own road; set before the link is made.
  state.isOpenPPBDebug = app.settings.analyserDebug === true
  const ctx = createLiveContext(app, state, store)
  const { text, feedback } = ctx
  // Taken off `feedback` and handed on as a bare function, so it must work without its receiver.
  const toast = feedback.toast
  const heldBack = createHeldBackNotice({ toast: (title) => toast(title), text })
  const checkUpdate = updateCheckFor(app)

  // The page's parts are given as a function because `startEnd`, `devices`, `camera` and others
  // are only built below; it may not be called before this function has got past them.
  const seams = createLiveSeams(
    () => ({ state, checkUpdate, startEnd, devices, analyser, camera, dialogs, route, prompts, alarms, alarmPoints, snapshots, feeds, leftOpen: record.leftOpen }),
    options.seams,
  )
  const dialogs = createDialogs(ctx, seams)

  // The map and the location concern call each other: follow mode listens to the map's gestures.
  const map = createMap(ctx, {
    seams,
    elements: options.elements,
    // `location` is built right after the map, so these three handlers look it up when a gesture
    // or a fix arrives.
    regionchange: (e) => location.regionchange(e),
    onCameraChange: (e) => location.onCameraChange(e),
    setCurrentPoint: (fix) => location.setCurrentPoint(fix),
  })
  const location = createLocation(ctx, {
    seams,
    // The views are read from the map at each call, so the location concern gets the current ones,
    // not those that existed when it was made.
    views: () => ({ amap: map.amap, mapbox: map.mapbox }),
    openLocationDialog: dialogs.openLocationDialog,
    showTips: dialogs.showTips,
  })
  const loc = location
  // Clears the frame's own part only. It is reached through the `clearInspection` and `clearSlots`
  // callbacks given to the start and end; the other concerns get `resets` below instead.
  const frameResets = createResets(ctx, { clearMaps: map.clearMaps })
  // The start and end's resets advance the inspection's number and end what it has under way.
  const resets = {
    // The arrow can be handed on by value, as to the lifecycle below, although `startEnd` is built
    // much later.
    resetTrack: () => startEnd.resetTrack(),
    resetConnect: () => startEnd.resetConnect(),
  }
  const lifecycle = createLifecycle(ctx, {
    seams,
    resetTrack: resets.resetTrack,
    resetConnect: resets.resetConnect,
    initMap: map.initMap,
    checkOpenGPSService: loc.checkOpenGPSService,
    askHeldAgain: () => dialogs.askHeldAgain(),
  })

  const record = createLiveRecord(ctx, {
    seams,
    map,
    resetTrack: () => resets.resetTrack(),
    setCurrentLeakValue: lifecycle.setCurrentLeakValue,
    getLocation: (callback) => lifecycle.getLocation(callback),
    setCurrentPoint: (position) => loc.setCurrentPoint(position),
    closePrompt: () => dialogs.closePrompt(),
    // The question is shown as it comes, with 10 as the prompt's kind; it needs no entry in
    // `TIPS_TEXT`.
    askLeftOpen: (question) => dialogs.showTips(question, 10),
  })
  const { runs, recorder, route, events, points, submitBuild } = record

  // Messages from slot 1 go to `onMessageO`, those from any other slot to `onMessageT`. `alarms`
  // is built below and looked up when a message arrives.
  const charts = createSlotCharts(
    (el) => platform.charts.create(el, 'chart'),
    (slot, message) => (slot === 1 ? alarms.onMessageO(message) : alarms.onMessageT(message)),
  )
  const uploads = appUploads(app)

  const alarms = createLiveAlarms(ctx, {
    uploads,
    attachOffline: (tempId, path, ethane) => recorder.attachAlarmImage(state, tempId, path, ethane),
    getLocation: (callback) => lifecycle.getLocation(callback),
    addMarkers: (point, callback) => points.addMarkers(point, callback),
    addEvent: record.addEvent,
    // Does nothing when the slot has no chart view.
    saveImage: (slot, index) => charts.view(slot)?.saveImage(index),
    capturePicture: () => camera.capturePicture(),
  })

  const snapshots = createSnapshots(state, {
    amap: () => map.amap,
    mapbox: () => map.mapbox,
    files: platform.files,
    uploads,
    request: app.request,
    outbox: record.outbox,
    getPositions: map.getPositions,
    putAllMarkers: map.putAllMarkers,
    attachOffline: offlineMapImageWriter(recorder, state, platform.storage),
    afterUpdate: ctx.afterUpdate,
    verifyImages: (path) => camera.verifyImages(path),
  })

  const feeds = createFeeds(state, { request: app.request })

  const devices = createLiveDevices(ctx, {
    setCurrentLeakValue: lifecycle.setCurrentLeakValue,
    chartMessage: (slot, value, threshold, rangeType) => charts.message(slot, value, threshold, rangeType),
    // Calls that go through `seams` are looked up there each time, so a concern plugged in by the
    // options is the one that answers. Calling the concern directly would pass it by.
    audioPlay: (signal) => seams.audioPlay(signal),
    handleAlarm: (reading, unit, slot, second) => seams.handleAlarm(reading, unit, slot, second),
    sendAlarmImages: () => seams.sendAlarmImages(),
    // The devices give a kind only, and its text key comes from `TIPS_TEXT`: kind 9 asks whether
    // to reconnect. A kind with no entry there is still shown, but with the text of an empty key,
    // so a new kind needs its entry.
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

  // The analyser's charts are renamed because `charts` already names the slot charts;
  // `takeAlarmImage` chooses between the two sets.
  const { analyser, charts: analyserCharts, alarmPoints, debug } = createLiveAnalyser(ctx, {
    getLocation: (callback) => lifecycle.getLocation(callback),
    addMarkers: (point, callback) => points.addMarkers(point, callback),
    addEvent: record.addEvent,
    sendAlarmImages: (list) => alarms.sendAlarmImages(list),
    audioPlay: (kind) => seams.audioPlay(kind),
    PPBHandleAlarm: () => seams.PPBHandleAlarm(),
    PPBHandleNoAlarm: () => seams.PPBHandleNoAlarm(),
    heldBack,
    setCurrentPoint: (fix) => loc.setCurrentPoint(fix),
    setPolyline: (fix) => seams.setPolyline(fix),
    centre: (fix) => loc.centreOn(fix),
    setCurrentLeakValue: lifecycle.setCurrentLeakValue,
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

  const startEnd = createLiveStartEnd(ctx, {
    outbox: record.outbox,
    sendAlarmImages: (list) => alarms.sendAlarmImages(list),
    recorder,
    runs,
    openTask: () => app.pages.navigateTo({ url: record.taskPageUrl() }),
    showTips: dialogs.showTips,
    openLocationDialog: dialogs.openLocationDialog,
    openNameDialog: dialogs.openNameDialog,
    openBluetoothModal: (kind) => dialogs.openBluetoothModal(kind),
    checkOpenGPSService: (mode) => loc.checkOpenGPSService(mode),
    setCurrentPoint: (fix) => loc.setCurrentPoint(fix),
    addMarkers: (point, callback) => points.addMarkers(point, callback),
    addInspectionMap: (id) => route.addInspectionMap(id),
    // The cast only satisfies the compiler; nothing checks the position at run time.
    setPolyline: (position) => seams.setPolyline(position as LiveFix),
    openDevice: (slot) => devices.openDevice(slot),
    tabBar: () => dialogs.refs.tabBar,
    views: () => ({ amap: map.amap, mapbox: map.mapbox }),
    transformCoordinate: map.transformCoordinate,
    // Runs while the page lives on, so `alarms.dispose()` is called here as well as in the page's
    // own `dispose`. Whatever it does has to bear being repeated and leave the alarms usable for
    // the next inspection.
    clearInspection: () => {
      alarms.dispose()
      analyserCharts.reset()
      alarmPoints.reset()
      analyser.resetAnalyser()
      frameResets.resetTrack()
    },
    clearSlots: () => frameResets.resetConnect(),
  })

  const camera = createLiveCamera(ctx, {
    showTips: dialogs.showTips,
    openSignIn: () => seams.openCameraLogin(),
    releaseSlot2: () => prompts.releasePanTilt(),
    endInspection: (finalStep) => seams.endInspection(finalStep),
    resetTrack: () => resets.resetTrack(),
    resetConnect: () => resets.resetConnect(),
    viewElement: () => options.camera?.view(),
    // Measured at each call. Without camera accessors or a mounted box the height is 0, so a
    // caller has to expect 0: a box 240 pixels high gives 240, a missing one 0.
    boxHeight: () => options.camera?.box()?.getBoundingClientRect().height ?? 0,
  })

  /** The chart views render their image for a household of the task page (1, 2 or 3 both). */
  function takeAlarmImage(index: number, chart: 1 | 2 | 3): void {
    // The two calls take their arguments in opposite order: index 4 and chart 2 become
    // `saveImage(2, 4)` in analyser mode and `takeAlarmImage(4, 2)` otherwise.
    if (state.isPPB) analyserCharts.saveImage(chart, index)
    else alarms.takeAlarmImage(index, chart)
  }

  const api = createPageApi({
    seams,
    dialogs,
    lifecycle,
    location: loc,
    map,
    resets,
    startEnd,
    route,
    points,
    events,
    devices,
    analyser,
    alarms,
    analyserCharts,
    snapshots,
    feeds,
    debug,
    camera,
    files: platform.files,
    submitBuild,
    takeAlarmImage,
    toTask: record.toTask,
  })

  // The steps run in sequence and nothing is caught, so one that throws keeps the later ones from
  // running, the outbox's among them.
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
    record.outbox.dispose()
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
    recoverOffline: record.recoverOffline,
    leftOpen: record.leftOpen,
    outbox: record.outbox,
    api,
    dispose,
  }
}

/** The texts of the prompts the detector links open by kind alone. */
const TIPS_TEXT: Record<number, string> = {
  9: 'This_device_is_not_a_PTZ_detection_device_Do_you_want_to_reconnect',
}

/**
 * Derived from the returned object, so a member added there appears in the type by itself.
 */
export type LivePage = ReturnType<typeof createLivePage>

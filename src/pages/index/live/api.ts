/** What other pages reach of the live page through the first page of the stack. */
import { getDistance } from '@/domain/distance'
import type { InspectionPoint } from '@/domain/inspection'
import type { Files } from '@/platform/types'
import type { createSubmitBuild } from '@/pages/task/submit-build'
import type { Analyser } from './analyser'
import type { AnalyserCharts } from './analyser/charts'
import type { PPBDebug } from './analyser/debug'
import type { LiveAlarms } from './alarms'
import type { LiveCamera } from './camera'
import type { Devices } from './devices'
import type { LiveDialogs } from './dialogs'
import type { LiveEvents } from './events'
import type { LiveFeeds } from './feeds'
import type { Lifecycle } from './lifecycle'
import type { LiveLocation } from './location'
import type { LiveMap } from './map'
import type { LivePoints } from './points'
import type { LiveRoute } from './route'
import type { LiveSeams } from './seams'
import { dateTimeStr } from './shared'
import type { LiveSnapshots } from './snapshots'
import type { StartEnd } from './start-end'
import type { LiveFix } from './state'

/** The concerns the published operations belong to. */
export interface PageApiParts {
  /**
   * Kept as a whole object because its functions are read off it only when a published operation
   * is called.
   */
  seams: LiveSeams
  /**
   * The `Pick` types narrow a part to what is published, so a caller building `PageApiParts` need
   * supply no more than these members.
   */
  dialogs: Pick<LiveDialogs, 'confirmModal' | 'showTips'>
  lifecycle: Lifecycle
  location: Pick<LiveLocation, 'checkOpenGPSService' | 'initLocation' | 'setCurrentPoint'>
  map: Pick<LiveMap, 'initMap' | 'onViewCreated' | 'transformCoordinate' | 'getMarkerStyle' | 'getPointUrl' | 'getPositions' | 'openPoint'>
  /**
   * Both resets are published as direct references, so they must be in their final form when
   * `createPageApi` runs.
   */
  resets: { resetTrack(): void; resetConnect(): void }
  startEnd: Pick<StartEnd, 'getPermissions' | 'handleEndUploadAlarmImg' | 'handleEndSubmitAlarmImg'>
  route: Pick<LiveRoute, 'addInspectionMap'>
  points: Pick<LivePoints, 'addMarkers'>
  events: Pick<LiveEvents, 'addEvent'>
  devices: Devices
  analyser: Analyser
  alarms: LiveAlarms
  /**
   * Separate from `analyser` because the wiring builds the charts as an object of their own; the
   * same goes for `debug` below.
   */
  analyserCharts: Pick<AnalyserCharts, 'onMessagePPBO' | 'onMessagePPBT'>
  snapshots: Pick<LiveSnapshots, 'takeSnapshot' | 'uploadMarkersImage' | 'takeStandbySnapshot'>
  feeds: Pick<LiveFeeds, 'uploadData'>
  debug: Pick<PPBDebug, 'setPPBDebug' | 'setPPBTestData'>
  camera: LiveCamera
  /**
   * Only the one conversion is needed, and it is called as a method of this object.
   */
  files: Pick<Files, 'base64ToPath'>
  /**
   * The type follows the factory, so a changed parameter there shows up here. The published
   * wrapper discards the result, so other pages cannot wait for the submission.
   */
  submitBuild: ReturnType<typeof createSubmitBuild>
  /** The chart views render their image for a household of the task page (1, 2 or 3 both). */
  takeAlarmImage(index: number, chart: 1 | 2 | 3): void
  toTask(): void
}

/**
 * Flattens the concerns into one object of functions, bound in two ways. A direct reference such
 * as `map.initMap` is read once, here, so that part must be complete beforehand and replacing its
 * member later has no effect on this object. An arrow such as `() => seams.openNotice()` reads the
 * member at each call. Choose the arrow for an operation that may be assigned or swapped after
 * this runs.
 */
export function createPageApi(p: PageApiParts) {
  // `location` becomes `loc`, which keeps the browser's global of that name from being shadowed.
  // Parts that are used only once or twice are read straight from `p` instead.
  const { seams, dialogs, lifecycle, location: loc, map, resets, startEnd, devices, analyser, alarms, snapshots, camera } = p
  return {
    // Resolved through `seams` at call time; writing `seams.tabClick` alone would freeze whatever
    // function stood there when the object was built.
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
    // Takes no parameters, so anything a caller passes is dropped and the helper runs on its
    // defaults.
    dateTimeStr: () => dateTimeStr(),
    // Calling it on `p.files` keeps `this` pointing at the files object, which a bare reference to
    // the method would lose.
    base64ToPath: (dataUrl: string) => p.files.base64ToPath(dataUrl),
    // start and end
    getPermissions: () => startEnd.getPermissions(),
    startInspection: (name: string) => seams.startInspection(name),
    setStartInspection: (point: InspectionPoint) => seams.setStartInspection(point),
    // `finalStep` is optional and handed on as given, so leaving it out passes `undefined` to the
    // seam.
    endInspection: (finalStep?: () => void) => seams.endInspection(finalStep),
    openNotice: () => seams.openNotice(),
    handleEndUploadAlarmImg: () => startEnd.handleEndUploadAlarmImg(),
    // Just these three arguments are forwarded; a further parameter on the inner operation has to
    // be added here too, or it will not arrive.
    handleEndSubmitAlarmImg: (id: number | string, path: string, ethane: boolean) => startEnd.handleEndSubmitAlarmImg(id, path, ethane),
    // route, points and events
    setPolyline: (fix: LiveFix) => seams.setPolyline(fix),
    getPolyLine: () => seams.getPolyLine(),
    addInspectionMap: p.route.addInspectionMap,
    addMarkers: p.points.addMarkers,
    addEvent: p.events.addEvent,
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
    takeAlarmImage: p.takeAlarmImage,
    uploadAlarmImg: alarms.uploadAlarmImg,
    submitAlarmImg: alarms.submitAlarmImg,
    // These two alarm operations are read from `seams` at call time, unlike the neighbours taken
    // directly from `alarms`.
    PPBHandleAlarm: () => seams.PPBHandleAlarm(),
    PPBHandleNoAlarm: () => seams.PPBHandleNoAlarm(),
    onMessagePPBO: p.analyserCharts.onMessagePPBO,
    onMessagePPBT: p.analyserCharts.onMessagePPBT,
    takeSnapshot: snapshots.takeSnapshot,
    uploadMarkersImage: snapshots.uploadMarkersImage,
    takeStandbySnapshot: snapshots.takeStandbySnapshot,
    uploadData: p.feeds.uploadData,
    // building task
    submitBuild: (endAfter?: unknown) => void p.submitBuild(endAfter),
    toTask: p.toTask,
    // analyser debug build
    setPPBDebug: p.debug.setPPBDebug,
    setPPBTestData: p.debug.setPPBTestData,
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
}

/**
 * Derived from the returned object, so the keys above are the single list: adding, renaming or
 * removing one changes this type and, with it, every typed use.
 */
export type LivePageApi = ReturnType<typeof createPageApi>

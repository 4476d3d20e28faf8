import { logError } from '@/common/log'
import type { InspectionPoint } from '@/domain/inspection'
import type { Analyser } from './analyser'
import type { AnalyserAlarmPoints } from './analyser/alarm-points'
import type { LiveAlarms } from './alarms'
import type { LiveCamera } from './camera'
import type { Devices } from './devices'
import type { DialogRefs } from './dialogs'
import type { StartReply } from './events'
import type { LiveFeeds } from './feeds'
import type { LeftOpen } from './outbox/left-open'
import type { PromptActions } from './prompts'
import type { LiveRoute } from './route'
import type { LiveSnapshots } from './snapshots'
import type { StartEnd } from './start-end'
import type { LiveFix, LiveState, RouteSegment } from './state'

/** The update record handed to the update check. */
export interface UpdateRecord {
  version: unknown
  now_url: unknown
  silent: 0
  force: unknown
  net_check: 1
  note: unknown
}

/**
 * Operations of concerns that are composed into the live page beside the frame: the frame calls
 * them by these names, and `createLiveSeams` serves each from its concern.
 */
export interface LiveSeams {
  /** The tab bar's actions. */
  tabClick(id: number, isPTZ?: boolean): void
  /** The Bluetooth check at ready; it ends in the location check it is handed. */
  getBluetooth(checkLocation: () => void): void
  /** Opens the analyser link. */
  PPBConnect(): void
  /** The camera's reachability probe. */
  verifyNetwork(): void
  /** The update check, mode 0 silent. */
  checkUpdate(record: UpdateRecord, mode: 0 | 1): unknown
  /** Hands an accepted fix to the route while an inspection runs. */
  setPolyline(fix: LiveFix): void
  /** The route's segments as the maps draw them. */
  getPolyLine(): RouteSegment[]
  /** Opens the camera sign-in dialog. */
  openCameraLogin(): void
  /** Closes the connection of a slot's device and then releases the slot. */
  releaseSlot(slot: number): void
  /** Ends the running inspection; `finalStep` runs after the reset. */
  endInspection(finalStep?: () => void): void
  /** Signs out of the pan-tilt camera. */
  signOutCamera(): void
  /** Opens the system's notification settings for the app. */
  openNotice(): void
  /** Starts an inspection of the name the name dialog gave. */
  startInspection(name: string): void
  /** The start point is accepted: the devices start measuring. */
  setStartInspection(point: InspectionPoint): void
  /** Sound and vibration: 2 the device-lost signal, anything else the alarm signal. */
  audioPlay(signal: number): void
  /** A detector's alarm reading. */
  handleAlarm(reading: number | string, unit: string, slot: 1 | 2, secondReading?: number | string): void
  /** Sends each alarm image waiting in its list. */
  sendAlarmImages(): void
  /** The analyser's alarm road, in and out of alarm. */
  PPBHandleAlarm(): void
  PPBHandleNoAlarm(): void
  /** One picture of the map as drawn now; an empty text when none was had. */
  takeSnapshot(): Promise<string>
  /** The AMap map's per-point snapshots, sent before the end itself. */
  uploadMarkersImage?(): Promise<void>
  /** The customer data feeds the start reply asks for, and their stop at the end. */
  startFeeds(reply: StartReply): void
  stopFeeds(): void
  /** Signs the camera's user out; settles when the camera has answered. */
  cameraLogout(userId: number | null): Promise<void>
  /** Ends the online inspection that a closed app left open. */
  endLeftOpen(): void
}

/** Seams for a frame without its concerns: no-ops, or the frame's plain behaviour. */
export function defaultSeams(polyline: () => RouteSegment[]): LiveSeams {
  return {
    tabClick: () => {},
    getBluetooth: (checkLocation) => checkLocation(),
    PPBConnect: () => {},
    verifyNetwork: () => {},
    checkUpdate: () => undefined,
    setPolyline: () => {},
    getPolyLine: polyline,
    openCameraLogin: () => {},
    releaseSlot: () => {},
    endInspection: () => {},
    signOutCamera: () => {},
    openNotice: () => {},
    startInspection: () => {},
    setStartInspection: () => {},
    audioPlay: () => {},
    handleAlarm: () => {},
    sendAlarmImages: () => {},
    PPBHandleAlarm: () => {},
    PPBHandleNoAlarm: () => {},
    takeSnapshot: async () => '',
    startFeeds: () => {},
    stopFeeds: () => {},
    cameraLogout: async () => {},
    endLeftOpen: () => {},
  }
}

/** The concerns that serve the seams on the live page. */
export interface SeamTargets {
  state: Pick<LiveState, 'isPPB'>
  checkUpdate: LiveSeams['checkUpdate']
  startEnd: Pick<StartEnd, 'tabClick' | 'startInspection' | 'setStartInspection' | 'endInspection' | 'openNotice'>
  devices: Pick<Devices, 'getBluetooth'>
  analyser: Pick<Analyser, 'PPBConnect' | 'flushDelayed'>
  camera: Pick<LiveCamera, 'verifyNetwork' | 'cameraLogout'>
  dialogs: { refs: Pick<DialogRefs, 'cameraSignIn'> }
  route: Pick<LiveRoute, 'getPolyLine' | 'setPolyline'>
  prompts: PromptActions
  alarms: Pick<LiveAlarms, 'audioPlay' | 'handleAlarm' | 'sendAlarmImages'>
  alarmPoints: Pick<AnalyserAlarmPoints, 'PPBHandleAlarm' | 'PPBHandleNoAlarm'>
  snapshots: Pick<LiveSnapshots, 'takeSnapshot' | 'uploadMarkersImage'>
  feeds: Pick<LiveFeeds, 'startFeeds' | 'stopFeeds'>
  leftOpen: Pick<LeftOpen, 'endLeftOpen'>
}

/**
 * The seams served by the page's concerns, which `targets` hands over once they are all made
 * (no seam runs before); `overrides` are the concerns plugged in beside the frame.
 */
export function createLiveSeams(targets: () => SeamTargets, overrides?: Partial<LiveSeams>): LiveSeams {
  let held: SeamTargets | undefined
  const t = () => (held ??= targets())
  const fail = (what: string) => (error: unknown) => logError('live page', what, error)
  const seams: LiveSeams = {
    tabClick: (id, isPTZ) => t().startEnd.tabClick(id, isPTZ),
    getBluetooth: () => void t().devices.getBluetooth().catch(fail('bluetooth check')),
    PPBConnect: () => t().analyser.PPBConnect(),
    verifyNetwork: () => void t().camera.verifyNetwork().catch(fail('reachability probe')),
    checkUpdate: (record, mode) => t().checkUpdate(record, mode),
    openCameraLogin: () => t().dialogs.refs.cameraSignIn?.open(),
    cameraLogout: (userId) => t().camera.cameraLogout(userId),
    setPolyline: (fix) => t().route.setPolyline(fix),
    getPolyLine: () => t().route.getPolyLine(),
    releaseSlot: (slot) => void t().prompts.releaseSlot(slot).catch(fail('release slot')),
    signOutCamera: () => void t().prompts.signOutCamera().catch(fail('camera sign-out')),
    audioPlay: (signal) => t().alarms.audioPlay(signal),
    handleAlarm: (reading, unit, slot, second) => t().alarms.handleAlarm(reading, unit, slot, second),
    sendAlarmImages: () => void t().alarms.sendAlarmImages().catch(fail('alarm images')),
    PPBHandleAlarm: () => t().alarmPoints.PPBHandleAlarm(),
    PPBHandleNoAlarm: () => t().alarmPoints.PPBHandleNoAlarm(),
    takeSnapshot: () => t().snapshots.takeSnapshot(),
    uploadMarkersImage: () => t().snapshots.uploadMarkersImage(),
    startFeeds: (reply) => t().feeds.startFeeds(reply),
    stopFeeds: () => t().feeds.stopFeeds(),
    startInspection: (name) => t().startEnd.startInspection(name),
    setStartInspection: (point) => t().startEnd.setStartInspection(point),
    endInspection: (finalStep) => {
      const { state, analyser, startEnd } = t()
      // The analyser's held-back positions join the route before its end point is placed.
      if (state.isPPB) analyser.flushDelayed()
      void startEnd.endInspection(finalStep).catch(fail('end'))
    },
    openNotice: () => t().startEnd.openNotice(),
    endLeftOpen: () => void t().leftOpen.endLeftOpen().catch(fail('left open')),
    ...overrides,
  }
  return seams
}

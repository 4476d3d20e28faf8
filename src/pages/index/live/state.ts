/**
 * The live page's fields with their defaults. The page is made once per app start and keeps
 * these for its whole life; `resetTrackFields` and `resetConnectFields` bring the inspection and
 * the slot fields back to their defaults between inspections.
 *
 * Every concern module (map, location, route, points, devices, analyser, ...) receives the one
 * reactive `LiveState` and reads and writes these fields by name.
 */
import { reactive } from 'vue'
import type { AppGlobals } from '@/app/globals'
import type { ModalData } from '@/components/popup-modal'
import type { LanguageTable } from '@/common/language'
import type { Fix } from '@/domain/location'
import type { PointMarker } from '@/domain/markers'
import { emptyPolyline, type LatLng, type RoutePoint, type RouteSegment } from '@/domain/route'

/** A handle of setTimeout or setInterval; null while none runs. */
export type Timer = ReturnType<typeof setTimeout> | ReturnType<typeof setInterval> | null

/** A reading as the links deliver it: detectors give numbers, the analyser texts with fixed decimals. */
export type Reading = number | string

/**
 * A fix as the location service hands it over, kept whole, with `latitude` and `longitude`
 * already in GCJ-02.
 */
export type LiveFix = Fix

export type { LatLng, RoutePoint, RouteSegment } from '@/domain/route'

/** The fields that say which detector is in each slot. */
export type SlotDeviceField = 'deviceId1' | 'deviceId2' | 'deviceName1' | 'deviceName2' | 'deviceNumber1' | 'deviceNumber2' | 'deviceModel1' | 'deviceModel2'

/** The route buffer still to be sent, with the distance summed so far (a two-decimal text after the first step). */
export interface InspectionMap {
  distance: number | string
  points: RoutePoint[]
}

/**
 * A marker of `positions`: element 0 the current position (id 0, type 0), element k the k-th
 * point of the running inspection (id k, type 1 to 7).
 */
export type PositionMarker = PointMarker

/** A per-point map snapshot taken at the end of an inspection. */
export interface MapImage {
  [field: string]: unknown
}

/** A chart image of an alarm point waiting to be attached. */
export interface AlarmImage {
  /** The point's id. */
  id: number
  /** The PNG data URL. */
  url?: string
  uploaded_url?: string
  [field: string]: unknown
}

/** The offline record being written while an offline inspection runs (empty otherwise). */
export interface OfflineRecord {
  [field: string]: unknown
}

/** The analyser's position as its position channel gives it (GCJ-02 once converted). */
export interface AnalyserPosition {
  latitude: number
  longitude: number
  [field: string]: unknown
}

export const BLE_SERVICE_ID = '0003CDD0-0000-1000-8000-00805F9B0131'
export const BLE_NOTIFY_ID = '0003CDD1-0000-1000-8000-00805F9B0131'
export const BLE_WRITE_ID = '0003CDD2-0000-1000-8000-00805F9B0131'

export const UNIT_PPM_M = 'ppm·m'

export interface LiveState {
  // Map, position and screen
  mapType: number
  isPad: boolean
  /** Handle of the AMap-kind map; its type is the maps port's. */
  mapContext: unknown
  latitude: number | string
  longitude: number | string
  mapChangedTime: number
  /** 1 following, 2 a region change of the page's own under way, 0 paused by the user. */
  centerMap: 0 | 1 | 2
  timer: Timer
  initTimer: Timer
  positions: PositionMarker[]
  isShowStandby: boolean
  allCoordinate: LatLng[]
  snapshotLoadIndex: number
  uploadMapImages: MapImage[]
  statusBarHeight: number
  tabIndex: number
  lastLocation: LiveFix | null
  accuracy: number
  accuracyName: string
  isHaveLocation: boolean
  isShowTips: boolean
  isLocation: boolean

  // Route
  polyline: RouteSegment[]
  inspectionMap: InspectionMap

  // Running inspection
  isStart: boolean
  inspectionId: number | string | null
  /** 1 offline inspection, 2 online. */
  isOffline: 1 | 2
  offlineData: OfflineRecord
  /** 1 a report is wanted at the end, 2 not. */
  isGenerate: 1 | 2
  buildId: number | string | null
  modalInfo: ModalData
  isTolvekUpload: boolean
  uploadDataInterval: Timer
  uploadDataCount: number
  deviceMaxLeakValue: number
  threshold: number

  // Detector slots
  deviceId1: string
  deviceId2: string
  deviceName1: string
  deviceName2: string
  deviceNumber1: string
  deviceNumber2: string
  deviceModel1: number
  deviceModel2: number
  isOpenDevice1: boolean
  isOpenDevice2: boolean
  deviceValue1: Reading
  deviceValue1_2: Reading
  deviceValue2: Reading
  deviceValue2_2: Reading
  maxValue1: Reading
  maxValue2: Reading
  deviceUnit1: string
  deviceUnit2: string
  resultList1: unknown[]
  resultList2: unknown[]
  deviceTimer: Timer
  queryInterval: Timer
  maxValueTimer: number
  isReset: boolean
  serviceId: string
  notifyId: string
  writeId: string

  // Alarms
  deviceLocation1: LatLng | null
  deviceLocation2: LatLng | null
  currentAlarmIndex1: number | null
  currentAlarmIndex2: number | null
  deviceCreate1: boolean
  deviceCreate2: boolean
  alarmImgList: AlarmImage[]
  ethaneAlarmImgList: AlarmImage[]
  AlarmTimerO: Timer
  AlarmTimerT: Timer
  /** The alarm sound's player; its type is the media port's. */
  innerAudioContext: unknown
  isAlarmSound: boolean
  isAlarmVibrate: boolean

  // Pan-tilt camera
  isPTZ: boolean
  showPTZ: boolean
  lUserID: number | null
  lRealHandle: number | null
  /** Height of the video view in px. */
  palyerHeight: number
  lastTapDiffTime: number
  lastTapTimeoutFunc: Timer

  // Trace-gas analyser
  isPPB: boolean
  isConnectedLocation: boolean
  isOpenPPB: boolean
  isAlarmPPB: boolean
  PPBReconnectStatus: boolean
  PPBValue1: Reading
  PPBValue2: Reading
  PPBMaxValue1: Reading
  PPBMaxValue2: Reading
  PPBMinValue1: Reading
  PPBMinValue2: Reading
  PPBBaselineValue1: Reading
  PPBBaselineValue2: Reading
  PPBDeviateValue1: Reading
  PPBDeviateValue2: Reading
  PPBRValue: Reading
  PPBPressureValue: Reading
  PPBMoistureValue: Reading
  proportionValue: Reading
  dispersionValue: Reading
  PPBReconnectNumber: number
  PPBLocationReconnectNumber: number
  PPBDecreasedNumber: number
  PPBSOCValue: string
  PPBBaselineList1: Reading[]
  PPBBaselineList2: Reading[]
  PPBOldLocation: AnalyserPosition[]
  PPBPneumaticDelayPoints: AnalyserPosition[]
  PPBPneumaticDelayLocation: AnalyserPosition | null
  PPBPreviousValue1: Reading | null
  PPBPreviousValue2: Reading | null
  /** Build switch: the analyser's debug configuration and panel. */
  isOpenPPBDebug: boolean

  // Texts
  languageInfo: LanguageTable
}

/** The fields that `resetTrack` returns to their defaults (the analyser's colour for the route in analyser mode). */
export function trackDefaults(analyser = false) {
  return {
    inspectionId: null,
    positions: [],
    polyline: emptyPolyline(analyser),
    allCoordinate: [],
    inspectionMap: { distance: 0, points: [] },
    snapshotLoadIndex: -1,
    buildId: null,
    deviceValue1: 0,
    deviceValue2: 0,
    deviceValue1_2: 0,
    deviceValue2_2: 0,
    maxValue1: 0,
    maxValue2: 0,
    isOpenDevice1: false,
    isOpenDevice2: false,
    isStart: false,
    deviceLocation1: null,
    deviceLocation2: null,
    currentAlarmIndex1: null,
    currentAlarmIndex2: null,
    resultList1: [],
    resultList2: [],
    deviceCreate1: true,
    deviceCreate2: true,
    alarmImgList: [],
    ethaneAlarmImgList: [],
    centerMap: 1,
    PPBValue1: 0,
    PPBValue2: 0,
    PPBMaxValue1: 0,
    PPBMaxValue2: 0,
    PPBMinValue1: 0,
    PPBMinValue2: 0,
    PPBBaselineValue1: 0,
    PPBBaselineValue2: 0,
    PPBDeviateValue1: 0,
    PPBDeviateValue2: 0,
    PPBRValue: 0,
    PPBPressureValue: 0,
    proportionValue: 0,
    dispersionValue: 0,
    PPBDecreasedNumber: 0,
    PPBBaselineList1: [],
    PPBBaselineList2: [],
    PPBPneumaticDelayPoints: [],
    PPBSOCValue: '',
    PPBPreviousValue1: null,
    PPBPreviousValue2: null,
    PPBPneumaticDelayLocation: null,
    isOpenPPB: false,
  } satisfies Partial<LiveState>
}

/** The slot fields that `resetConnect` empties (the camera mark is the caller's: it depends on `showPTZ`). */
export function connectDefaults(analyser = false) {
  return {
    deviceId1: '',
    deviceId2: '',
    deviceName1: '',
    deviceName2: '',
    deviceNumber1: '',
    deviceNumber2: '',
    deviceModel1: analyser ? -1 : 0,
    deviceModel2: 0,
    deviceUnit1: analyser ? 'ppb' : UNIT_PPM_M,
    deviceUnit2: UNIT_PPM_M,
  } satisfies Partial<LiveState>
}

/** Every field at its default; the map centre and the side strip come from the app-wide state. */
export function liveDefaults(globals: Pick<AppGlobals, 'defaultAddr' | 'statusBarHeight'>): LiveState {
  return {
    // What a reset returns to is where the page starts.
    ...trackDefaults(),
    ...connectDefaults(),
    mapType: 1,
    isPad: false,
    mapContext: null,
    latitude: globals.defaultAddr.latitude,
    longitude: globals.defaultAddr.longitude,
    mapChangedTime: 0,
    timer: null,
    initTimer: null,
    isShowStandby: false,
    uploadMapImages: [],
    statusBarHeight: globals.statusBarHeight,
    tabIndex: 0,
    lastLocation: null,
    accuracy: 0,
    accuracyName: '',
    isHaveLocation: false,
    isShowTips: true,
    isLocation: false,

    isOffline: 2,
    offlineData: {},
    isGenerate: 2,
    modalInfo: {},
    isTolvekUpload: false,
    uploadDataInterval: null,
    uploadDataCount: 0,
    deviceMaxLeakValue: 0,
    threshold: 0,

    deviceTimer: null,
    queryInterval: null,
    maxValueTimer: 5000,
    isReset: true,
    serviceId: BLE_SERVICE_ID,
    notifyId: BLE_NOTIFY_ID,
    writeId: BLE_WRITE_ID,

    AlarmTimerO: null,
    AlarmTimerT: null,
    innerAudioContext: null,
    isAlarmSound: true,
    isAlarmVibrate: true,

    isPTZ: false,
    showPTZ: false,
    lUserID: null,
    lRealHandle: null,
    palyerHeight: 0,
    lastTapDiffTime: 0,
    lastTapTimeoutFunc: null,

    isPPB: false,
    isConnectedLocation: false,
    isAlarmPPB: false,
    PPBReconnectStatus: false,
    PPBMoistureValue: 0,
    PPBReconnectNumber: 0,
    PPBLocationReconnectNumber: 0,
    PPBOldLocation: [],
    isOpenPPBDebug: false,

    languageInfo: {},
  }
}

export function createLiveState(globals: Pick<AppGlobals, 'defaultAddr' | 'statusBarHeight'>, overrides: Partial<LiveState> = {}): LiveState {
  return reactive({ ...liveDefaults(globals), ...overrides }) as LiveState
}

/**
 * The fields half of `resetTrack`: the running inspection forgotten. The pan-tilt query stops
 * here too; the store, the app-wide mark and the map views are the caller's to clear.
 */
export function resetTrackFields(state: LiveState): void {
  if (state.queryInterval !== null) clearInterval(state.queryInterval as ReturnType<typeof setInterval>)
  state.queryInterval = null
  Object.assign(state, trackDefaults(state.isPPB))
}

/**
 * The fields half of `resetConnect`: both slots empty. The camera mark stays while the camera
 * view is shown; the app-wide mirrors are the caller's.
 */
export function resetConnectFields(state: LiveState): void {
  if (!state.showPTZ) state.isPTZ = false
  Object.assign(state, connectDefaults(state.isPPB))
}

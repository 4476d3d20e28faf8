import type { AppGlobals } from '@/app/globals'
import type { Request } from '@/common/request'
import type { InspectionPoint } from '@/domain/inspection'
import type { LatLng } from '@/domain/route'
import type { AmapView, BluetoothCentral, Files, KeyValueStorage, LocationService, MapboxView, MapLatLng, OperatingSystem, SystemSettings } from '@/platform/types'
import type { LiveFeedback } from '../context'
import type { OfflineRecorder } from '../offline'
import type { InspectionRuns } from '../route'
import type { Outbox } from '../outbox'
import type { LiveFix, LiveState, SlotDeviceField } from '../state'

export const TEST_DEVICE_NUMBERS = { 1: 'wushebei1', 2: 'wushebei2' } as const

/** The live page's fields the start and end read and write (by their page names). */
export type StartEndFields = Pick<
  LiveState,
  | 'isStart'
  | 'isOffline'
  | 'isPPB'
  | 'isPTZ'
  | 'isGenerate'
  | 'inspectionId'
  | 'buildId'
  | 'offlineData'
  | 'lastLocation'
  | 'latitude'
  | 'longitude'
  | 'isHaveLocation'
  | 'tabIndex'
  | 'centerMap'
  | SlotDeviceField
  | 'deviceUnit1'
  | 'deviceUnit2'
  | 'isOpenDevice1'
  | 'isOpenDevice2'
  | 'isOpenPPB'
  | 'alarmImgList'
  | 'ethaneAlarmImgList'
  | 'PPBPneumaticDelayPoints'
  | 'PPBPneumaticDelayLocation'
>

export interface StartEndDeps {
  storage: KeyValueStorage
  os(): OperatingSystem
  globals: Pick<AppGlobals, 'isStart'>
  location: Pick<LocationService, 'grantedAlwaysLocation' | 'areNotificationsEnabled' | 'isIgnoringBatteryOptimizations' | 'openSetting'>
  systemSettings: Pick<SystemSettings, 'openUrl'>
  ble: Pick<BluetoothCentral, 'adapterState'>
  /**
   * The alarms' one image sender (the quiet batches' too): stores and attaches every waiting
   * image of the list, and waits for one already under way rather than sending it again.
   */
  sendAlarmImages(list: 'alarm' | 'ethane'): Promise<void>
  request: Request
  recorder: Pick<OfflineRecorder, 'current' | 'attachAlarmImage'>
  runs: InspectionRuns
  feedback: LiveFeedback
  text(key: string): string
  /** Settles once the page is open; rejects when it could not be. */
  navigateTo(url: string): unknown
  /** The open building's task page, its table rebuilt from the one it handed in; settles as `navigateTo` does. */
  openTask(): unknown
  showTips(text: string, kind?: number): void
  openLocationDialog(type: 1): void
  openNameDialog(): void
  /** The Bluetooth-off dialog, opened by the devices tab (kind 0). */
  openBluetoothModal(kind: 0): void
  checkOpenGPSService(mode?: number): void
  setCurrentPoint(fix: LiveFix): void
  addMarkers(record: Partial<InspectionPoint>, callback?: (index: number) => void): void
  addInspectionMap(inspectionId: number | string | null): void
  setPolyline(position: LatLng): void
  /** Puts a real detector's slot to measuring. */
  openDevice(slot: 1 | 2): void
  tabBar(): { startInspection(): void; endInspection(): void } | undefined
  views(): { amap: AmapView | null; mapbox: MapboxView | null }
  transformCoordinate(latitude: number | string, longitude: number | string): MapLatLng | null
  /** The page's own reset of the inspection's fields, store and maps. */
  clearInspection(): void
  /** The page's own reset of both slots. */
  clearSlots(): void
  /** An inspection is under way, from its start to its reset (the screen kept awake, app updates held). */
  underway?(on: boolean): void
  /** Where what the end of an online inspection could not send waits; with the points and files it needs. */
  outbox?: Outbox
  markers?(): readonly InspectionPoint[]
  files?: Pick<Files, 'base64ToPath' | 'saveFile'>
}

export interface StartEnd {
  tabClick(id: number, isPTZ?: boolean): void
  getPermissions(): void
  openNotice(): void
  startInspection(name: string): void
  setStartInspection(point: InspectionPoint): void
  endInspection(finalStep?: () => void): Promise<void>
  handleEndUploadAlarmImg(): Promise<void>
  handleEndSubmitAlarmImg(id: number | string, path: string, ethane: boolean): Promise<void>
  resetTrack(): void
  resetConnect(): void
  /** An end is under way (from its first step to its reset). */
  readonly ending: boolean
}

/** The page's indicator covers a start and an end; these say which one it covers now. */
export interface StartEndPhase {
  starting: boolean
  ending: boolean
}

export function located(fix: { latitude?: unknown; longitude?: unknown } | null | undefined): fix is LatLng {
  return !!fix && Number.isFinite(Number(fix.latitude)) && Number.isFinite(Number(fix.longitude)) && fix.latitude !== null && fix.longitude !== null
}


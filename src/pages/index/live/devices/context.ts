import type { AppGlobals } from '@/app/globals'
import type { BluetoothCentral, KeyValueStorage, OperatingSystem } from '@/platform/types'
import type { PageLike } from '../context'
import type { LiveState, SlotDeviceField } from '../state'

/** The live page's fields the detector links read and write. */
export type DeviceFields = Pick<
  LiveState,
  | 'isPad'
  | 'isStart'
  | 'buildId'
  | 'threshold'
  | 'deviceMaxLeakValue'
  | 'alarmImgList'
  | SlotDeviceField
  | 'isOpenDevice1'
  | 'isOpenDevice2'
  | 'deviceValue1'
  | 'deviceValue1_2'
  | 'deviceValue2'
  | 'deviceValue2_2'
  | 'maxValue1'
  | 'maxValue2'
  | 'deviceUnit1'
  | 'deviceUnit2'
  | 'resultList1'
  | 'resultList2'
  | 'queryInterval'
  | 'maxValueTimer'
  | 'isReset'
  | 'serviceId'
  | 'notifyId'
  | 'writeId'
  | 'isPTZ'
  | 'showPTZ'
  | 'lUserID'
>

/**
 * What the detector links need of the live page and the app. The operations under "seams"
 * belong to other concerns of the page (alarms, chart, start and end, dialogs, camera).
 */
export interface DeviceContext {
  state: DeviceFields
  ble: BluetoothCentral
  globals: Pick<AppGlobals, 'deviceId1' | 'deviceName1' | 'deviceId2' | 'deviceName2' | 'isPTZ'>
  storage: KeyValueStorage
  os(): OperatingSystem
  text(key: string): string
  toast(title: string, duration?: number): void
  /** The page on top of the stack, and how many pages the stack holds. */
  topPage(): PageLike | undefined
  pageCount(): number
  /** The pages of the stack, bottom first. */
  stack?(): readonly PageLike[]

  // seams
  setCurrentLeakValue(first: string | number, second: string | number): void
  /** `handleMessage` of the slot's chart view; no range type for the pan-tilt detector. */
  chartMessage(slot: 1 | 2, value: number, threshold: number, rangeType?: 0 | 1): void
  audioPlay(signal: number): void
  handleAlarm(reading: number | string, unit: string, slot: 1 | 2, secondReading?: number | string): void
  /** Sends each alarm image waiting in `alarmImgList`. */
  sendAlarmImages(): void
  showTips(kind: number): void
  openBluetoothModal(kind: 0 | 1): void
  checkOpenGPSService(): void
  endInspection(finalStep: () => void): void
  resetTrack(): void
  resetConnect(): void
  /** `NET_DVR_Logout_V30` with the signed-in user; settles when the camera calls back. */
  cameraLogout(userId: number | null): Promise<void>
  /** `cancel` of the inspection-name dialog. */
  cancelNameDialog(): void
  /** A batch was held back for the open building, whose task page is not on top. */
  heldBack?(): void
}

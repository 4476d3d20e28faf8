import type { Request } from '@/common/request'
import type { InspectionPoint } from '@/domain/inspection'
import type { LatLng } from '@/domain/route'
import type { Files, KeyValueStorage, Media } from '@/platform/types'
import type { ChartViewMessage } from '@/platform/ports/charts'
import type { PageLike } from '../context'
import type { Slot } from '../layout'
import type { Timer } from '../state'

export const ALARM_SOUND = '/static/sound.wav'
export const LOST_SOUND = '/static/close.mp3'
/** At most one sound start per this time, one vibration per the other. */
export const SOUND_LATCH_MS = 200
export const VIBRATE_LATCH_MS = 400
/** A slot still making its point tries again after this; a failed judgement after the other. */
export const BUSY_RETRY_MS = 200
export const FAILURE_RETRY_MS = 500
export const ALARM_RETRIES = 20
export const IMAGE_RETRY_MS = 500
export const IMAGE_RETRIES = 6

/** A chart image of an alarm point: the PNG data URL and, once attached, its stored path. */
export interface AlarmImageEntry {
  id: number
  url: string
  uploaded_url: string
}


/** The live page's fields the alarms read and write (by their page names). */
export interface AlarmsContext {
  /** 1 offline inspection, 2 online. */
  isOffline: number
  inspectionId: number | string | null
  buildId: number | string | null
  showPTZ: boolean
  isTolvekUpload: boolean
  threshold: number | string
  inspectionMap: { distance: number | string }
  deviceName1: string
  deviceName2: string
  deviceModel1: number
  deviceModel2: number
  deviceLocation1: LatLng | null
  deviceLocation2: LatLng | null
  currentAlarmIndex1: number | null
  currentAlarmIndex2: number | null
  deviceCreate1: boolean
  deviceCreate2: boolean
  /** Entries are `AlarmImageEntry` records. */
  alarmImgList: unknown[]
  ethaneAlarmImgList: unknown[]
  AlarmTimerO: Timer
  AlarmTimerT: Timer
  innerAudioContext: unknown
  isAlarmSound: boolean
  isAlarmVibrate: boolean
}

export interface AlarmsStore {
  readonly markers: readonly InspectionPoint[]
  editMarkers(edit: { index: number; data: InspectionPoint }): void
}

export interface AlarmsDeps {
  store: AlarmsStore
  storage: Pick<KeyValueStorage, 'get'>
  media: Media
  files: Pick<Files, 'base64ToPath' | 'saveFile'>
  request: Request
  /** The screens' upload (token as a form field): the stored path, or a rejection. */
  uploadImage(path: string): Promise<string>
  /** A chart image saved for a point of the offline record: every entry of that point gets it. */
  attachOffline(tempId: number | string, path: string, ethane: boolean): void
  getLocation(callback: (position: LatLng | null) => void): void
  addMarkers(record: Partial<InspectionPoint>, callback?: (index?: number) => void): void
  addEvent(point: InspectionPoint, index: number): void
  /** Asks a slot's chart view for its image of that index (`saveImage`). */
  saveImage(slot: Slot, index: number): void
  /** The pan-tilt camera's photo of the moment; an empty text when none was had. */
  capturePicture?(): Promise<string>
  topPage(): PageLike | undefined
  text(key: string): string
  hideLoading(): void
}

export interface LiveAlarms {
  handleAlarm(reading: number | string, unit: string, slot: Slot, secondReading?: number | string, retry?: number): void
  audioPlay(signal: number): void
  onMessageO(message: ChartViewMessage, retry?: number): void
  onMessageT(message: ChartViewMessage, retry?: number): void
  takeAlarmImage(index: number, chart: 1 | 2 | 3): void
  uploadAlarmImg(id: number | string, dataUrl: string, ethane: boolean, callback: (path: string) => void): void
  submitAlarmImg(id: number | string, path: string, ethane: boolean, callback: (path: string) => void): void
  /**
   * Sends every waiting image of the list (the quiet-batch step, and once more at the end);
   * resolves when each has been stored and attached or has failed.
   */
  sendAlarmImages(list?: 'alarm' | 'ethane'): Promise<void>
  /** Stops the pending chart-message retries (the page's reset). */
  dispose(): void
}

/** The alarms' pending steps, all stopped by the page's reset. */
export interface AlarmTimers {
  later(ms: number, step: () => void): ReturnType<typeof setTimeout>
  cancel(timer: ReturnType<typeof setTimeout>): void
  clear(): void
}

export function createAlarmTimers(): AlarmTimers {
  const timers = new Set<ReturnType<typeof setTimeout>>()
  return {
    later(ms, step) {
      const t = setTimeout(() => {
        timers.delete(t)
        step()
      }, ms)
      timers.add(t)
      return t
    },
    cancel(t) {
      clearTimeout(t)
      timers.delete(t)
    },
    clear() {
      for (const t of timers) clearTimeout(t)
      timers.clear()
    },
  }
}

export const imageList = (ctx: Pick<AlarmsContext, 'alarmImgList' | 'ethaneAlarmImgList'>, list: 'alarm' | 'ethane') =>
  (list === 'alarm' ? ctx.alarmImgList : ctx.ethaneAlarmImgList) as AlarmImageEntry[]

/** The request that attaches a stored chart image to its point on the web API. */
export function alarmImageRequest(id: number | string, path: string, ethane: boolean) {
  return ethane
    ? { url: '/wv/inspection/setEthaneAlarmImage', data: { id, ethane_alarm_image: path } }
    : { url: '/wv/inspection/setAlarmImage', data: { id, alarm_image: path } }
}

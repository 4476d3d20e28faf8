/**
 * Alarms of the running inspection: sound and vibration, the automatic alarm point of each
 * detector slot (made, or raised by a higher reading), and the chart images of those points,
 * kept until a quiet batch sends them to the web API or into the offline record.
 */
import { ROUTES } from '@/app/routes'
import type { Request } from '@/common/request'
import { isUploadRefused } from '@/common/upload'
import { logError, logFailure, logWarn } from '@/common/log'
import { alarmArea, alarmDecision, type AlarmDecision, type CurrentAlarm } from '@/domain/alarm'
import { getDistance } from '@/domain/distance'
import type { InspectionPoint } from '@/domain/inspection'
import type { Files, KeyValueStorage, Media, Sound } from '@/platform/types'
import type { ChartImageMessage, ChartViewMessage } from '@/platform/ports/charts'
import type { LatLng } from '@/domain/route'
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

type Slot = 1 | 2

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

export interface AlarmsPage {
  route: string
  has(name: string): boolean
  call(name: string, ...args: unknown[]): unknown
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
  topPage(): AlarmsPage | undefined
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

const hasServerId = (id: unknown) => id !== undefined && id !== null && id !== '' && Number(id) !== -1

export function createAlarms(ctx: AlarmsContext, deps: AlarmsDeps): LiveAlarms {
  const timers = new Set<ReturnType<typeof setTimeout>>()
  const later = (ms: number, step: () => void) => {
    const t = setTimeout(() => {
      timers.delete(t)
      step()
    }, ms)
    timers.add(t)
    return t
  }
  /** Uploads under way, by list and point id, with the image each carries. */
  const inFlight = new Map<string, { url: string; done: Promise<void> }>()

  const stored = (key: string) => deps.storage.get(key) === true

  // ---------------------------------------------------------------- sound and vibration

  function audioPlay(signal: number): void {
    if (!stored('vibrateClose') && ctx.isAlarmVibrate) {
      ctx.isAlarmVibrate = false
      deps.media.vibrateLong()
      later(VIBRATE_LATCH_MS, () => (ctx.isAlarmVibrate = true))
    }
    if (!stored('soundClose') && ctx.isAlarmSound) {
      ctx.isAlarmSound = false
      ;(ctx.innerAudioContext as Sound | null)?.stop()
      ctx.innerAudioContext = deps.media.play(signal === 2 ? LOST_SOUND : ALARM_SOUND, (failure) => logError('alarms', 'sound', failure))
      later(SOUND_LATCH_MS, () => (ctx.isAlarmSound = true))
    }
  }

  // ---------------------------------------------------------------- alarm points

  interface SlotFields {
    name: string
    model: number
    location: LatLng | null
    index: number | null
    free: boolean
  }

  function slotFields(slot: Slot): SlotFields {
    return slot === 1
      ? { name: ctx.deviceName1, model: ctx.deviceModel1, location: ctx.deviceLocation1, index: ctx.currentAlarmIndex1, free: ctx.deviceCreate1 }
      : { name: ctx.deviceName2, model: ctx.deviceModel2, location: ctx.deviceLocation2, index: ctx.currentAlarmIndex2, free: ctx.deviceCreate2 }
  }

  function setFree(slot: Slot, free: boolean): void {
    if (slot === 1) ctx.deviceCreate1 = free
    else ctx.deviceCreate2 = free
  }

  function handleAlarm(reading: number | string, unit: string, slot: Slot, secondReading?: number | string, retry = 0): void {
    if (Number(deps.store.markers[0]?.type) !== 1) return
    const again = (ms: number) => {
      if (retry < ALARM_RETRIES) later(ms, () => handleAlarm(reading, unit, slot, secondReading, retry + 1))
    }
    deps.getLocation((position) => {
      let decision: AlarmDecision
      let s: SlotFields
      try {
        if (!position || !Number.isFinite(Number(position.latitude)) || !Number.isFinite(Number(position.longitude))) throw new Error('no position')
        s = slotFields(slot)
        let current: (CurrentAlarm & { point: InspectionPoint; index: number }) | undefined
        if (s.location) {
          const point = s.index === null ? undefined : deps.store.markers[s.index]
          if (!point || s.index === null) throw new Error(`slot ${slot}: its last alarm point is not in the store yet`)
          const distance = Number(getDistance(s.location.latitude, s.location.longitude, position.latitude, position.longitude))
          current = { distance, type: Number(point.type), max_leak_value: point.max_leak_value, max_leak_unit: point.max_leak_unit, point, index: s.index }
        }
        decision = alarmDecision(current, reading, unit, alarmArea(deps.storage.get('maxRegion')))
        if (decision === 'raise' && current) {
          deps.saveImage(slot, current.index)
          const raised: InspectionPoint = { ...current.point, max_leak_value: reading, max_leak_unit: unit }
          if (s.model === 4) raised.max_leak_value2 = secondReading
          deps.store.editMarkers({ index: current.index, data: raised })
          deps.addEvent(raised, current.index)
        }
      } catch (error) {
        // The usual cause is a point still on its way into the store; only a dropped alarm is worth a line.
        if (retry >= ALARM_RETRIES) logWarn('alarms', 'alarm dropped after its retries', error)
        again(FAILURE_RETRY_MS)
        return
      }
      if (decision !== 'new') return
      if (!s.free) {
        again(BUSY_RETRY_MS)
        return
      }
      makePoint(slot, s, { latitude: Number(position.latitude), longitude: Number(position.longitude) }, reading, unit, secondReading)
    })
  }

  function makePoint(slot: Slot, s: SlotFields, position: LatLng, reading: number | string, unit: string, secondReading?: number | string): void {
    const record: Partial<InspectionPoint> = {
      name: `${deps.text('Alarm_point')}(${s.name})`,
      max_leak_value: reading,
      max_leak_unit: unit,
      deviceModel: s.model,
      description: '',
      selectIndex: 1,
      type: 3,
      isAuto: true,
      isTolvekUpload: ctx.isTolvekUpload,
      PCc1AL: ctx.threshold,
      distance: ctx.inspectionMap.distance as InspectionPoint['distance'],
    }
    if (s.model === 4) record.max_leak_value2 = secondReading
    const inspection = ctx.inspectionId
    setFree(slot, false)
    // Whatever happens to the point, the slot takes alarms again: a lost answer must not stop them for good.
    let released = false
    const release = () => {
      if (released) return
      released = true
      if (ctx.inspectionId === inspection) setFree(slot, true)
    }
    const place = () => {
      try {
        deps.addMarkers(record, (index) => {
          if (ctx.inspectionId === inspection && index !== undefined && index !== null) {
            deps.saveImage(slot, index)
            if (slot === 1) ctx.currentAlarmIndex1 = index
            else ctx.currentAlarmIndex2 = index
          }
          release()
        })
        if (slot === 1) ctx.deviceLocation1 = position
        else ctx.deviceLocation2 = position
      } catch (error) {
        logError('alarms', 'the alarm point could not be made', error)
        release()
      }
    }
    if (slot === 2 && ctx.showPTZ && deps.capturePicture) {
      deps.capturePicture().then(
        (path) => {
          if (path) record.images = path
          place()
        },
        (error: unknown) => {
          logFailure('alarms', error)
          place()
        },
      )
    } else place()
  }

  // ---------------------------------------------------------------- chart images

  const entries = (list: 'alarm' | 'ethane') => (list === 'alarm' ? ctx.alarmImgList : ctx.ethaneAlarmImgList) as AlarmImageEntry[]

  function imageMessage(message: ChartViewMessage): ChartImageMessage | undefined {
    if ('type' in message && message.type === 'number') return undefined
    return message as ChartImageMessage
  }

  function onMessage(slot: Slot, message: ChartViewMessage, retry: number): void {
    const image = imageMessage(message)
    if (!image) return
    if (ctx.buildId !== null && ctx.buildId !== undefined && ctx.buildId !== '') {
      const top = deps.topPage()
      if (top && top.route === ROUTES.task && top.has('listenAlarmImage')) top.call('listenAlarmImage', image, 1)
      return
    }
    const point = deps.store.markers[image.index]
    if (!point) {
      const field = slot === 1 ? 'AlarmTimerO' : 'AlarmTimerT'
      const pending = ctx[field]
      if (pending !== null) {
        clearTimeout(pending as ReturnType<typeof setTimeout>)
        timers.delete(pending as ReturnType<typeof setTimeout>)
      }
      ctx[field] = null
      if (retry < IMAGE_RETRIES) ctx[field] = later(IMAGE_RETRY_MS, () => onMessage(slot, message, retry + 1))
      return
    }
    const list = entries('alarm')
    const entry = list.find((e) => e.id === point.id)
    if (entry) {
      entry.url = image.action
      entry.uploaded_url = ''
    } else list.push({ id: point.id, url: image.action, uploaded_url: '' })
  }

  function takeAlarmImage(index: number, chart: 1 | 2 | 3): void {
    if (chart === 1 || chart === 3) deps.saveImage(1, index)
    if (chart === 2 || chart === 3) deps.saveImage(2, index)
  }

  async function submit(id: number | string, path: string, ethane: boolean): Promise<string> {
    if (ctx.isOffline === 1) {
      deps.attachOffline(id, path, ethane)
      return path
    }
    try {
      const reply = ethane
        ? await deps.request({ url: '/wv/inspection/setEthaneAlarmImage', data: { id, ethane_alarm_image: path } })
        : await deps.request({ url: '/wv/inspection/setAlarmImage', data: { id, alarm_image: path } })
      return reply?.code === 1 ? path : ''
    } catch (error) {
      logFailure('alarms', error)
      return ''
    }
  }

  async function upload(id: number | string, dataUrl: string, ethane: boolean): Promise<string> {
    let file: string
    try {
      file = await deps.files.base64ToPath(dataUrl)
    } catch (error) {
      logFailure('alarms', error)
      return ''
    }
    let path: string
    if (ctx.isOffline === 1) {
      try {
        path = await deps.files.saveFile(file)
      } catch (error) {
        logFailure('alarms', error)
        return ''
      }
      if (!path) {
        deps.hideLoading()
        return ''
      }
    } else {
      try {
        path = await deps.uploadImage(file)
      } catch (error) {
        if (!isUploadRefused(error)) logFailure('alarms', error)
        return ''
      }
    }
    return submit(id, path, ethane)
  }

  /** The id the web API or the record knows the point by; undefined while it has none it could use. */
  function attachId(point: InspectionPoint | undefined): number | string | undefined {
    if (!point) return undefined
    if (ctx.isOffline === 1) return point.temp_id === undefined || point.temp_id === null || point.temp_id === '' ? undefined : point.temp_id
    return hasServerId(point._id) ? point._id : undefined
  }

  function sendOne(list: 'alarm' | 'ethane', entry: AlarmImageEntry): Promise<void> {
    const key = `${list}:${entry.id}`
    const running = inFlight.get(key)
    if (running) {
      // A newer image of the point goes once the older one is done.
      return running.done.then(() => {
        const now = entries(list).find((e) => e.id === entry.id)
        if (now && now.uploaded_url === '' && now.url !== running.url) return sendOne(list, now)
      })
    }
    const id = attachId(deps.store.markers.find((p) => p.id === entry.id))
    // A point the server never took would only send its image in vain, again and again.
    if (id === undefined) return Promise.resolve()
    const url = entry.url
    const done = upload(id, url, list === 'ethane').then((path) => {
      inFlight.delete(key)
      if (!path) return
      // The entry may have been given a newer image meanwhile, or the inspection may be over.
      const now = entries(list).find((e) => e.id === entry.id)
      if (now && now.url === url) now.uploaded_url = path
    })
    inFlight.set(key, { url, done })
    return done
  }

  function sendAlarmImages(list: 'alarm' | 'ethane' = 'alarm'): Promise<void> {
    const waiting = entries(list).filter((e) => !e.uploaded_url)
    return Promise.all(waiting.map((e) => sendOne(list, e))).then(() => undefined)
  }

  return {
    handleAlarm,
    audioPlay,
    onMessageO: (message, retry = 0) => onMessage(1, message, retry),
    onMessageT: (message, retry = 0) => onMessage(2, message, retry),
    takeAlarmImage,
    uploadAlarmImg(id, dataUrl, ethane, callback) {
      void upload(id, dataUrl, ethane).then(callback)
    },
    submitAlarmImg(id, path, ethane, callback) {
      void submit(id, path, ethane).then(callback)
    },
    sendAlarmImages,
    dispose() {
      for (const t of timers) clearTimeout(t)
      timers.clear()
      ctx.AlarmTimerO = null
      ctx.AlarmTimerT = null
      ctx.isAlarmSound = true
      ctx.isAlarmVibrate = true
    },
  }
}

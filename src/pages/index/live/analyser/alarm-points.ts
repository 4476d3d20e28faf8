/**
 * The analyser's automatic alarm points: an alarm frame makes a point where the delayed
 * position is, or raises the current one when its ethane is higher; both charts then render
 * images for it, which quiet frames send through the page's one image sender.
 */
import type { KeyValueStorage } from '@/platform/types'
import { REQUEST_TIMEOUT } from '@/common/request'
import { logFailure, logWarn } from '@/common/log'
import { getDistance } from '@/domain/distance'
import type { InspectionPoint } from '@/domain/inspection'
import type { AnalyserPosition, LatLng, LiveFix, LiveState } from '../state'
import type { Gas } from './charts'

export type AlarmPointFields = Pick<
  LiveState,
  | 'currentAlarmIndex1'
  | 'deviceLocation1'
  | 'deviceCreate1'
  | 'PPBValue1'
  | 'PPBValue2'
  | 'PPBRValue'
  | 'proportionValue'
  | 'dispersionValue'
  | 'inspectionMap'
>

export interface AlarmPointsContext {
  state: AlarmPointFields
  storage: Pick<KeyValueStorage, 'get'>
  store: {
    readonly markers: readonly InspectionPoint[]
    editMarkers(edit: { index: number; data: InspectionPoint }): void
  }
  /** The delayed position in analyser mode when there is one, else the last one. */
  getLocation(callback: (position: LiveFix | AnalyserPosition | null) => void): void
  /** Gives the point its id, position and time, places it and calls back with its store index once sent. */
  addMarkers(record: Partial<InspectionPoint>, callback: (index: number) => void): void
  addEvent(point: InspectionPoint, index: number): void
  saveImage(chart: Gas | 3, index: number): void
  /**
   * Sends the waiting images of a list (the live page's one sender, shared with the detectors,
   * so that a quiet frame and the end never send an image twice).
   */
  sendAlarmImages(list: 'alarm' | 'ethane'): unknown
  text(key: string): string
}

export const ALARM_RETRY_MS = 200
export const ALARM_RETRIES = 20
export const DEFAULT_MAX_REGION = 20
/**
 * A point's completion comes once its request has ended (a bounded wait) after a snapshot of
 * about a second; past this the making is taken as lost so that later alarms are not refused.
 */
export const MAKING_GIVE_UP_MS = REQUEST_TIMEOUT + 15000

export interface AnalyserAlarmPoints {
  PPBHandleAlarm(retry?: number): void
  PPBHandleNoAlarm(): void
  /** With the page's reset: waiting retries and an unfinished making are forgotten. */
  reset(): void
}

/** The alarm area in metres; a missing, empty or unreadable setting gives the default. */
export function maxRegionOf(stored: unknown): number {
  if (stored === undefined || stored === null || String(stored).trim() === '') return DEFAULT_MAX_REGION
  const n = Number(stored)
  return Number.isFinite(n) ? n : DEFAULT_MAX_REGION
}

const present = (v: unknown) => v !== undefined && v !== null

export function createAnalyserAlarmPoints(ctx: AlarmPointsContext): AnalyserAlarmPoints {
  const { state } = ctx
  const retries = new Set<ReturnType<typeof setTimeout>>()
  // One making at a time; its token tells a late completion or give-up from the current one's.
  let made = 0
  let making = 0
  let giveUp: ReturnType<typeof setTimeout> | null = null

  function readings() {
    return {
      relevance: String(state.PPBRValue),
      ratio_data: String(state.proportionValue),
      dispersion_value: String(state.dispersionValue),
    }
  }

  function newPoint(): Partial<InspectionPoint> {
    return {
      name: ctx.text('Alarm_point'),
      max_leak_value: state.PPBValue1,
      max_leak_value2: state.PPBValue2,
      max_leak_unit: 'ppb',
      deviceModel: -1,
      description: '',
      selectIndex: 1,
      type: 3,
      isAuto: true,
      distance: String(state.inspectionMap?.distance ?? 0),
      ...readings(),
    }
  }

  function release(token: number): void {
    if (token !== making) return
    making = 0
    if (giveUp !== null) clearTimeout(giveUp)
    giveUp = null
    state.deviceCreate1 = true
  }

  function make(p: LatLng): void {
    const token = ++made
    making = token
    state.deviceCreate1 = false
    state.deviceLocation1 = { latitude: Number(p.latitude), longitude: Number(p.longitude) }
    giveUp = setTimeout(() => {
      giveUp = null
      if (token !== making) return
      logWarn('analyser alarm', 'an alarm point was never completed; the slot is free again')
      release(token)
    }, MAKING_GIVE_UP_MS)
    try {
      ctx.addMarkers(newPoint(), (index) => {
        if (token !== making) return
        if (Number.isInteger(index) && ctx.store.markers[index]) {
          ctx.saveImage(3, index)
          state.currentAlarmIndex1 = index
        }
        release(token)
      })
    } catch (error) {
      logFailure('analyser alarm', error)
      release(token)
    }
  }

  function raise(index: number, point: InspectionPoint): void {
    ctx.saveImage(3, index)
    const data: InspectionPoint = { ...point, max_leak_value: state.PPBValue1, max_leak_value2: state.PPBValue2, ...readings() }
    ctx.store.editMarkers({ index, data })
    ctx.addEvent(data, index)
  }

  function retryLater(n: number, start: InspectionPoint): void {
    if (n >= ALARM_RETRIES) return
    const timer = setTimeout(() => {
      retries.delete(timer)
      // An alarm of an inspection that has ended since has nothing to go to.
      if (ctx.store.markers[0] !== start) return
      PPBHandleAlarm(n + 1)
    }, ALARM_RETRY_MS)
    retries.add(timer)
  }

  function PPBHandleAlarm(n = 0): void {
    const start = ctx.store.markers[0]
    if (!start || Number(start.type) !== 1) return
    // While a point is being made the alarm waits for it, so that it is compared with the new
    // point and not raised into the previous one.
    if (!state.deviceCreate1) {
      retryLater(n, start)
      return
    }
    ctx.getLocation((p) => {
      if (!p) return
      const index = state.currentAlarmIndex1
      const from = state.deviceLocation1
      const current = index !== null ? ctx.store.markers[index] : undefined
      if (!present(from) || index === null || !current) {
        make(p)
        return
      }
      const distance = Number(getDistance(from.latitude, from.longitude, p.latitude, p.longitude))
      if (distance > maxRegionOf(ctx.storage.get('maxRegion')) || Number(current.type) !== 3) {
        make(p)
        return
      }
      if (Number(state.PPBValue2) > Number(current.max_leak_value2)) raise(index, current)
    })
  }

  function PPBHandleNoAlarm(): void {
    ctx.sendAlarmImages('alarm')
    ctx.sendAlarmImages('ethane')
  }

  return {
    PPBHandleAlarm,
    PPBHandleNoAlarm,
    reset() {
      for (const t of retries) clearTimeout(t)
      retries.clear()
      if (giveUp !== null) clearTimeout(giveUp)
      giveUp = null
      making = 0
    },
  }
}

/** The automatic alarm point of each detector slot: made, or raised by a higher reading, one making per slot at a time. */
import { logError, logFailure, logWarn } from '@/common/log'
import { alarmArea, alarmDecision, type AlarmDecision, type CurrentAlarm } from '@/domain/alarm'
import { getDistance } from '@/domain/distance'
import type { InspectionPoint } from '@/domain/inspection'
import type { LatLng } from '@/domain/route'
import { ALARM_RETRIES, BUSY_RETRY_MS, FAILURE_RETRY_MS, type AlarmsContext, type AlarmsDeps, type AlarmTimers } from './context'
import type { Slot } from '../layout'

/**
 * Turns a slot's alarm reading into a new point, a raise of the slot's current point, or nothing.
 * `handleAlarm` waits for a position, measures how far it lies from where the slot's last point
 * was made and lets `alarmDecision` choose; `makePoint` then places the point and stores its index
 * and location in the context for the next alarm to compare with. The slot's free flag is down
 * while a point is being made, and alarms that need a new point meanwhile come back through the
 * timers.
 */
export type AlarmPointFields = Omit<AlarmsContext, 'buildId' | 'alarmImgList' | 'ethaneAlarmImgList' | 'AlarmTimerO' | 'AlarmTimerT' | 'innerAudioContext' | 'isAlarmSound' | 'isAlarmVibrate'>

export type AlarmPointDeps = Pick<AlarmsDeps, 'store' | 'storage' | 'getLocation' | 'addMarkers' | 'addEvent' | 'saveImage' | 'capturePicture' | 'text'>

interface SlotFields {
  name: string
  model: number
  location: LatLng | null
  index: number | null
  free: boolean
}

export function createSlotAlarms(ctx: AlarmPointFields, deps: AlarmPointDeps, timers: AlarmTimers) {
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
    // An empty store gives NaN here, so without a first marker of type 1 the alarm is dropped with
    // no retry.
    if (Number(deps.store.markers[0]?.type) !== 1) return
    const again = (ms: number) => {
      // Each retry repeats the whole judgement with the original reading but a fresh position.
      // After 20 retries the alarm is gone: about 4 seconds of waiting for a busy slot, 10 after
      // failures.
      if (retry < ALARM_RETRIES) timers.later(ms, () => handleAlarm(reading, unit, slot, secondReading, retry + 1))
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
          // `makePoint` sets the location as soon as `addMarkers` returns but the index only in
          // its callback. A first point in between has a location and no index; throwing sends the
          // alarm to the retry instead of judging it as if there were no point.
          if (!point || s.index === null) throw new Error(`slot ${slot}: its last alarm point is not in the store yet`)
          const distance = Number(getDistance(s.location.latitude, s.location.longitude, position.latitude, position.longitude))
          current = { distance, type: Number(point.type), max_leak_value: point.max_leak_value, max_leak_unit: point.max_leak_unit, point, index: s.index }
        }
        decision = alarmDecision(current, reading, unit, alarmArea(deps.storage.get('maxRegion')))
        if (decision === 'raise' && current) {
          deps.saveImage(slot, current.index)
          // The raise works on a copy handed to `editMarkers`. The slot's location is left alone,
          // so later distances still count from where the point was made.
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
      // By the time of the retry the point under way may be placed, and the same reading can then
      // raise it or be ignored rather than make a second one.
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
    // Remembered so that an answer arriving after the inspection has changed neither sets the
    // index nor frees the slot of the new one.
    const inspection = ctx.inspectionId
    setFree(slot, false)
    // Whatever happens to the point, the slot takes alarms again: a lost answer must not stop them for good.
    let released = false
    // Runs once per making: a second call could otherwise free the slot while a later making holds
    // it.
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
        // Not reached when `addMarkers` throws, so the previous location stays the reference.
        if (slot === 1) ctx.deviceLocation1 = position
        else ctx.deviceLocation2 = position
      } catch (error) {
        logError('alarms', 'the alarm point could not be made', error)
        release()
      }
    }
    // The photo comes first because its path has to be in the record before `addMarkers` gets it;
    // without a photo the point is made all the same.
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

  return { handleAlarm }
}

/*
 * Turns the bytes a detector sends into page state, chart points, sounds and alarms. Each event is
 * matched to a slot first; before the start only number replies count, and the model they set
 * decides how later measurement frames are parsed. Measurement frames update the shown values one
 * by one but reach the chart and alarm steps only as one pick per full batch. Text frames of the
 * pan-tilt detector skip the batch and act at once.
 */
import {
  alarmThresholdOf,
  batchSize,
  bytesToString,
  chartValue,
  cutDeviceNumber,
  currentValueText,
  DEFAULT_UNIT,
  frameKind,
  modelOfNumber,
  parseMeasurementFrame,
  parseTextFrame,
  pickBatch,
  PEAK_HOLD_MS,
  type BatchEntry,
  type SlotNumber,
} from '@/domain/detector'
import { ROUTES } from '@/app/routes'
import { logError } from '@/common/log'
import type { BleValueEvent } from '@/platform/types'
import type { DeviceContext } from './context'
import { slotOf } from './link'
import type { SilentDrop } from './loss'

export interface FrameHandler {
  listenValueChange(event: BleValueEvent): void
}

/**
 * A building id of 0 counts as an open building; only null, undefined and the empty string mean
 * none.
 */
function hasBuilding(buildId: unknown): boolean {
  return buildId !== null && buildId !== undefined && buildId !== ''
}

export function createFrameHandler(ctx: DeviceContext, silent: SilentDrop): FrameHandler {
  const { state } = ctx

  // Writes unit, peak, threshold and readings to the state for each parsed frame, then adds the
  // frame to the slot's batch. A frame the parser refuses changes nothing.
  function measurement(slot: SlotNumber, bytes: Uint8Array): void {
    const model = slot === 1 ? state.deviceModel1 : state.deviceModel2
    const frame = parseMeasurementFrame(bytes, model, state.isPad)
    if (!frame) return
    // A frame without a unit keeps the slot's last one, which is read back from the state below.
    if (frame.unit !== null) {
      if (slot === 1) state.deviceUnit1 = frame.unit
      else state.deviceUnit2 = frame.unit
    }
    // A reading that is not numeric becomes NaN, the comparison is then false, and the
    // inspection's highest value stays as it was.
    const value = Number(frame.reading)
    if (value > state.deviceMaxLeakValue) state.deviceMaxLeakValue = value
    state.threshold = frame.threshold
    // Stored before the text is built, so that the text carries this frame's second reading.
    if (model === 4) {
      if (slot === 1) state.deviceValue1_2 = frame.secondReading
      else state.deviceValue2_2 = frame.secondReading
    }
    // Read before the new reading is stored further down; afterwards the comparison would find no
    // change and the shown text would go stale.
    const current = slot === 1 ? state.deviceValue1 : state.deviceValue2
    const unit = slot === 1 ? state.deviceUnit1 : state.deviceUnit2
    const second = slot === 1 ? state.deviceValue1_2 : state.deviceValue2_2
    // Compared as text, so 5 and "5" count as the same reading.
    if (String(frame.reading) !== String(current)) {
      const names = { ethane: ctx.text('Ethane'), methane: ctx.text('Methane') }
      const text = currentValueText(frame.reading, unit, model, second, names)
      if (slot === 1) ctx.setCurrentLeakValue(text, state.deviceValue2)
      else ctx.setCurrentLeakValue(state.deviceValue1, text)
    }
    const entry: BatchEntry = {
      num1: frame.reading,
      num1_2: model === 4 ? frame.secondReading : 0,
      num2: frame.threshold,
      alarm: frame.alarm,
      unit: frame.unitCode,
    }
    // Keeps hold of the filled list, because the state's list is replaced by an empty one before
    // the pick is made.
    let batch: BatchEntry[]
    if (slot === 1) {
      state.deviceValue1 = frame.reading
      state.maxValue1 = frame.maximum
      batch = state.resultList1 = [...(state.resultList1 as BatchEntry[]), entry]
    } else {
      state.deviceValue2 = frame.reading
      state.maxValue2 = frame.maximum
      batch = state.resultList2 = [...(state.resultList2 as BatchEntry[]), entry]
    }
    if (batch.length < batchSize(slot)) return
    if (slot === 1) state.resultList1 = []
    else state.resultList2 = []
    // The batch holds at least the entry just added, hence the assertion.
    const pick = pickBatch(batch)!
    const tablet3 = model === 3 && state.isPad
    ctx.chartMessage(slot, chartValue(pick.num1, frame.unitCode, model), pick.num2, tablet3 ? 1 : 0)
    route(slot, pick, model)
  }

  // With a building open, the pick goes to the task page, and only while that page is on top;
  // otherwise it is reported as held back and neither sounds nor raises an alarm. Without a
  // building the alarm is handled here.
  function route(slot: SlotNumber, pick: BatchEntry, model: number): void {
    const unit = slot === 1 ? state.deviceUnit1 : state.deviceUnit2
    const dual = model === 4
    if (hasBuilding(state.buildId)) {
      const top = ctx.topPage()
      if (top?.route !== ROUTES.task) {
        ctx.heldBack?.()
        return
      }
      if (pick.alarm === 1) ctx.audioPlay(1)
      top.call('listenValue', pick.num1, unit, pick.alarm, dual ? 1 : 0, dual ? pick.num1_2 : null, slot)
      return
    }
    if (pick.alarm === 1) {
      ctx.audioPlay(1)
      // Images waiting from an alarm are sent with the first pick that no longer alarms.
      ctx.handleAlarm(pick.num1, unit, slot, dual ? pick.num1_2 : undefined)
    } else if (state.alarmImgList.length > 0) {
      ctx.sendAlarmImages()
    }
  }

  // Serves slot 2 only. The threshold comes from storage for every frame, so a changed setting
  // applies from the next reading on.
  function textFrame(bytes: Uint8Array): void {
    const frame = parseTextFrame(bytesToString(bytes))
    if (!frame) return
    const { reading } = frame
    const threshold = alarmThresholdOf(ctx.storage.get('alarmThreshold'))
    // A reading equal to the threshold already alarms.
    const alarm = reading >= threshold
    state.deviceUnit2 = DEFAULT_UNIT
    if (reading > state.deviceMaxLeakValue) state.deviceMaxLeakValue = reading
    state.threshold = threshold
    if (String(reading) !== String(state.deviceValue2)) ctx.setCurrentLeakValue(state.deviceValue1, `${reading}${DEFAULT_UNIT}`)
    state.deviceValue2 = reading
    // Holds the peak: after 50, a reading of 30 leaves the maximum at 50 until the timer, counted
    // down by the query interval in the link, is at 0 or below; then 30 becomes the maximum. Only
    // a higher reading restarts the hold.
    if (reading > Number(state.maxValue2)) {
      state.maxValue2 = reading
      state.maxValueTimer = PEAK_HOLD_MS
    } else if (state.maxValueTimer <= 0) {
      state.maxValue2 = reading
    }
    const top = ctx.topPage()
    if (top?.route === ROUTES.fullScreen && ctx.pageCount() > 1) top.call('changeValue', reading)
    ctx.chartMessage(2, reading, threshold)
    if (alarm) {
      ctx.audioPlay(1)
      ctx.handleAlarm(reading, DEFAULT_UNIT, 2)
    } else if (state.alarmImgList.length > 0) {
      ctx.sendAlarmImages()
    }
  }

  // Stores the number, which also ends the repeated number request, and the model if the number
  // reveals one. An unrecognised number leaves the earlier model in place.
  function numberReply(slot: SlotNumber, deviceId: string, bytes: Uint8Array): void {
    const number = cutDeviceNumber(bytesToString(bytes))
    const model = modelOfNumber(number, slot)
    if (slot === 1) {
      state.deviceNumber1 = number
      if (model !== null) state.deviceModel1 = model
      return
    }
    state.deviceNumber2 = number
    if (model === null) return
    state.deviceModel2 = model
    if (!state.isPTZ) return
    if (model === 5) {
      ctx.toast(ctx.text('Device_connected_successfully'))
      return
    }
    ctx.showTips(9)
    // Recorded before the close is asked for: its loss event may come before the close's answer.
    silent.expect(deviceId)
    // If the close fails, the expectation is withdrawn, so that a later real loss of this device
    // is not swallowed.
    ctx.ble.close(deviceId).catch((error) => {
      silent.cancel(deviceId)
      logError('bluetooth: closing a device that is no pan-tilt detector', error)
    })
  }

  return {
    listenValueChange(event) {
      // Events from a device in neither slot are dropped.
      const slot = slotOf(state, event.deviceId)
      if (!slot) return
      const { bytes } = event
      if (!state.isStart) {
        if (frameKind(bytes) === 'number') numberReply(slot, event.deviceId, bytes)
        return
      }
      // A detector started before its number came would stay unrecognised, and its frames be
      // read by the wrong model, for the whole inspection; the request keeps running, so take
      // the first answer. A known number never changes while measuring.
      const unknown = slot === 1 ? state.deviceNumber1 === '' : state.deviceNumber2 === '' && !state.isPTZ
      if (unknown && frameKind(bytes) === 'number') {
        numberReply(slot, event.deviceId, bytes)
        return
      }
      // In pan-tilt mode every frame of slot 2 is read as text, whatever its first byte; elsewhere
      // only frames starting with 0xaa are measurements.
      if (slot === 2 && state.isPTZ) textFrame(bytes)
      else if (bytes[0] === 0xaa) measurement(slot, bytes)
    },
  }
}

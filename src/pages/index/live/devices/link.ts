/*
 * Sends commands to the detectors and subscribes to their answers. A number request repeats until
 * the frame handler has stored the number in the state; a start command is retried and then marks
 * the slot open. The pan-tilt detector gets no start command but is queried on an interval, which
 * also counts down the peak hold. The timers must be stopped through the link, by the stop methods
 * or by disposing of it.
 */
import { COMMANDS, hexToBytes, nextMaxValueTimer, PEAK_HOLD_MS, PTZ_QUERY_MS, TEST_DEVICE_ID, type SlotNumber } from '@/domain/detector'
import { logError } from '@/common/log'
import type { BleConnectionEvent, BleValueEvent } from '@/platform/types'
import type { DeviceContext } from './context'
import { hasToken } from '../context'

export const NUMBER_REQUEST_MS = 1000
/** A refused start command is written again at once, this many times. */
export const START_RETRIES = 3

export interface LinkHandlers {
  onValue(event: BleValueEvent): void
  onConnectionState(event: BleConnectionEvent): void
}

export interface DeviceLink {
  getBluetooth(): Promise<void>
  notify(deviceId: string, first?: number): Promise<void>
  getDeviceInfo(deviceId: string): Promise<void>
  send(deviceId: string, slot: SlotNumber): Promise<void>
  openDevice(slot: SlotNumber): void
  sendInstruct(hex: string, slot: number): Promise<void>
  /** Writes a command text to a device; rejects for odd length or no device. */
  write(deviceId: string, hex: string): Promise<void>
  stopNumberRequest(deviceId?: string): void
  stopQuery(): void
  /** Stops every timer of the link (page unload, tests). */
  dispose(): void
}

/**
 * An empty id is refused first, because an empty slot also holds an empty id and would match.
 */
export function slotOf(state: DeviceContext['state'], deviceId: string): SlotNumber | 0 {
  if (!deviceId) return 0
  if (deviceId === state.deviceId1) return 1
  if (deviceId === state.deviceId2) return 2
  return 0
}

export function createLink(ctx: DeviceContext, handlers: LinkHandlers): DeviceLink {
  const { state } = ctx
  // One timer per device, so that a second device handed over within a second does not
  // silence the first one's requests.
  const numberTimers = new Map<string, ReturnType<typeof setInterval>>()
  // A slow link would otherwise queue a query every 150 ms behind the one it has not sent yet.
  let queryPending = false

  // Failures found before the radio is used reject like a failed write, so callers need one error
  // path only.
  function write(deviceId: string, hex: string): Promise<void> {
    const bytes = hexToBytes(hex)
    if (!bytes) return Promise.reject({ errMsg: `write:fail odd-length command ${hex}` })
    if (!deviceId) return Promise.reject({ errMsg: 'write:fail no device in the slot' })
    if (deviceId === TEST_DEVICE_ID) return Promise.reject({ errMsg: 'write:fail the test device has no connection' })
    return ctx.ble.write(deviceId, state.serviceId, state.writeId, bytes)
  }

  // Without an id, the requests of all devices stop.
  function stopNumberRequest(deviceId?: string): void {
    for (const [id, timer] of numberTimers) {
      if (deviceId !== undefined && id !== deviceId) continue
      clearInterval(timer)
      numberTimers.delete(id)
    }
  }

  // Undefined means the device is in no slot any more; the request timer then stops, just as for a
  // known number.
  function numberKnown(deviceId: string): boolean | undefined {
    const slot = slotOf(state, deviceId)
    if (slot === 1) return state.deviceNumber1 !== ''
    if (slot === 2) return state.deviceNumber2 !== ''
    return undefined
  }

  // Never rejects: a failed subscription is logged, and the handlers are not registered.
  async function notify(deviceId: string, first?: number): Promise<void> {
    try {
      await ctx.ble.notify(deviceId, state.serviceId, state.notifyId)
    } catch (error) {
      logError('bluetooth: notify', error)
      return
    }
    // The number request calls back into this method without the flag, so the two do not call each
    // other endlessly.
    if (first === 1) void getDeviceInfo(deviceId)
    ctx.ble.onValue(handlers.onValue)
    ctx.ble.onConnectionState(handlers.onConnectionState)
  }

  // Each tick without a number runs the whole request again, replacing the device's timer, so one
  // device never has two.
  async function getDeviceInfo(deviceId: string): Promise<void> {
    if (deviceId === TEST_DEVICE_ID) return
    stopNumberRequest(deviceId)
    const timer = setInterval(() => {
      const known = numberKnown(deviceId)
      if (known === false) void getDeviceInfo(deviceId)
      else stopNumberRequest(deviceId)
    }, NUMBER_REQUEST_MS)
    // Registered before the write, so a failed write is tried again on the next tick.
    numberTimers.set(deviceId, timer)
    try {
      await write(deviceId, COMMANDS.deviceNumber)
    } catch (error) {
      logError('bluetooth: device-number request', error)
      return
    }
    await notify(deviceId)
  }

  // Makes up to four attempts, the first and three retries. If all fail, the slot stays unopened
  // and the caller gets no error.
  async function send(deviceId: string, slot: SlotNumber): Promise<void> {
    for (let attempt = 0; attempt <= START_RETRIES; attempt++) {
      try {
        await write(deviceId, COMMANDS.startMeasuring)
      } catch (error) {
        logError('bluetooth: start command', error)
        continue
      }
      await notify(deviceId)
      if (slot === 1) state.isOpenDevice1 = true
      else state.isOpenDevice2 = true
      return
    }
  }

  function stopQuery(): void {
    if (state.queryInterval !== null) clearInterval(state.queryInterval)
    state.queryInterval = null
  }

  // The test device is only marked open, as writing to it always rejects.
  function openDevice(slot: SlotNumber): void {
    const deviceId = slot === 1 ? state.deviceId1 : state.deviceId2
    if (deviceId === TEST_DEVICE_ID) {
      if (slot === 1) state.isOpenDevice1 = true
      else state.isOpenDevice2 = true
      return
    }
    if (slot === 1 || !state.isPTZ) {
      void send(deviceId, slot)
      return
    }
    // Clears an earlier interval first; its handle would be overwritten and it could no longer be
    // stopped.
    stopQuery()
    state.maxValueTimer = PEAK_HOLD_MS
    state.queryInterval = setInterval(() => {
      // Counted before the pending check, so that the hold runs out on time even while a query is
      // slow.
      state.maxValueTimer = nextMaxValueTimer(state.maxValueTimer)
      if (queryPending) return
      queryPending = true
      // The id is read afresh at each tick. The flag is released after failure too, or one refused
      // query would end the polling.
      write(state.deviceId2, COMMANDS.ptzQuery)
        .catch((error) => logError('bluetooth: pan-tilt query', error))
        .finally(() => (queryPending = false))
    }, PTZ_QUERY_MS)
    void notify(state.deviceId2)
    state.isOpenDevice2 = true
  }

  // Any slot other than 1 means the second. Success is announced once the write resolves, without
  // waiting for an answer from the device.
  async function sendInstruct(hex: string, slot: number): Promise<void> {
    const deviceId = slot === 1 ? state.deviceId1 : state.deviceId2
    try {
      await write(deviceId, hex)
    } catch (error) {
      logError('bluetooth: command', error)
      return
    }
    ctx.toast(ctx.text('Operation_successful'))
  }

  // On iOS the adapter check is skipped. Elsewhere the Bluetooth dialog opens only for a user with
  // a token whose adapter is present but off; every other case goes on to the location check.
  async function getBluetooth(): Promise<void> {
    if (ctx.os() === 'ios') {
      ctx.checkOpenGPSService()
      return
    }
    // These values stand if the query fails, which leads to the location check instead of the
    // dialog.
    let adapter = { available: false, on: false }
    try {
      adapter = await ctx.ble.adapterState()
    } catch (error) {
      logError('bluetooth: adapter state', error)
    }
    if (hasToken(ctx.storage) && adapter.available && !adapter.on) {
      ctx.openBluetoothModal(1)
      return
    }
    ctx.checkOpenGPSService()
  }

  return {
    getBluetooth,
    notify,
    getDeviceInfo,
    send,
    openDevice,
    sendInstruct,
    write,
    stopNumberRequest,
    stopQuery,
    dispose() {
      stopNumberRequest()
      stopQuery()
    },
  }
}

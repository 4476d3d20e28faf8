/*
 * Simulates a Bluetooth central in memory, with detectors that answer commands and stream frames.
 * An operation that can be scripted to fail is recorded first, then passes a gate, and then is
 * checked against adapter, device and link state, so a failed call still shows in the call list.
 * Opening the adapter must succeed before discovery, and a connection must exist before notify or
 * write. An accepted write may start a stream or a delayed reply, whose bytes reach the value
 * handler only while the link is notifying. The control object works on the same closure state, so
 * tests can cut links or swap scenarios mid-run.
 */
import type { BleConnectionEvent, BleDevice, BleValueEvent, BluetoothCentral } from '../ports/ble'
import { recorder, type Clock, type SimCall } from './calls'
import { WALL_CLOCK, type SimPace } from './pace'
import {
  BUSY_DETECTORS,
  encodePtzText,
  encodeText,
  gasReader,
  isPanTiltHead,
  scenarioFrame,
  type SimDetectorSpec,
} from './ble/world'

export { BUSY_DETECTORS, CALM_DETECTORS, encodeMeasurementFrame, encodePtzText, encodeText, type SimDetectorSpec, type SimScenario } from './ble/world'

export type SimBleOperation = 'openAdapter' | 'startDiscovery' | 'connect' | 'notify' | 'write' | 'close' | 'enableAdapter'

export interface SimBleFailure {
  /** Only for this device; every device when left out. */
  deviceId?: string
  /** How many calls fail; every later one when left out. */
  times?: number
  errMsg?: string
  /** The call never settles on its own (a connect then runs into the caller's time-out). */
  hang?: boolean
}

export interface SimBleWrite {
  deviceId: string
  hex: string
  time: number
}

export interface SimBleOptions {
  devices?: SimDetectorSpec[]
  adapter?: { available?: boolean; on?: boolean }
  now?: Clock
  /** Delay of replies and discovery reports, ms. */
  latencyMs?: number
  /** How strong the gas is where the walker stands now (0 clean air, 1 at a leak); read by detectors with a `gas` scenario. */
  gasAt?: () => number
  /** What times the streamed frames; the wall clock by default. */
  pace?: SimPace
}

export interface SimBleControl {
  readonly calls: SimCall[]
  readonly writes: SimBleWrite[]
  readonly devices: ReadonlyMap<string, SimDetectorSpec>
  addDevice(spec: SimDetectorSpec): void
  setAdapter(state: { available?: boolean; on?: boolean }): void
  /** Scripted failures of one operation; they apply from the next call. */
  fail(operation: SimBleOperation, failure?: SimBleFailure): void
  clearFailures(): void
  /** A discovery report as the adapter would send it (duplicates, several devices, no name). */
  report(devices: BleDevice[]): void
  /** The device drops its connection. */
  lose(deviceId: string): void
  /** A notification from the device, handed over at once (for malformed frames and benchmarks). */
  emit(deviceId: string, bytes: Uint8Array): void
  /** Changes what the device streams from its next frame. */
  setScenario(deviceId: string, scenario: SimDetectorSpec['scenario']): void
  isConnected(deviceId: string): boolean
  isNotifying(deviceId: string): boolean
  isStreaming(deviceId: string): boolean
  readonly discovering: boolean
  /** Stops every timer of the world. */
  dispose(): void
}

/**
 * One open connection. A device counts as connected exactly while it has an entry in the links
 * map, so losing the entry also loses the notify flag and frame count, and a reconnected device
 * needs notify again.
 */
interface Link {
  notifying: boolean
  /**
   * Stops the running stream; undefined while nothing streams, which is what isStreaming tests.
   */
  stream?: () => void
  count: number
}

/**
 * Kept in lower case, because notify and write lower-case the caller's ids before comparing them
 * with these.
 */
const SERVICE = '0003cdd0-0000-1000-8000-00805f9b0131'
const NOTIFY = '0003cdd1-0000-1000-8000-00805f9b0131'
const WRITE = '0003cdd2-0000-1000-8000-00805f9b0131'

/** Each device its own noise, the same on every run. */
function seedOf(deviceId: string): number {
  let h = 2166136261
  // Math.imul keeps the product within 32 bits, where a plain multiplication could exceed exact
  // integers and lose low bits. The final unsigned shift turns a negative result into a positive
  // seed.
  for (let i = 0; i < deviceId.length; i++) h = Math.imul(h ^ deviceId.charCodeAt(i), 16777619)
  return h >>> 0
}

function hexOf(bytes: Uint8Array): string {
  // The padding matters because commands are compared as whole strings: bytes 1, 13, 10 give
  // 010D0A, not 1DA.
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('').toUpperCase()
}

export function createSimBle(options: SimBleOptions = {}): { ble: BluetoothCentral; control: SimBleControl } {
  const now = options.now ?? (() => Date.now())
  const latency = options.latencyMs ?? 20
  const pace = options.pace ?? WALL_CLOCK
  const devices = new Map<string, SimDetectorSpec>()
  // The specs are copied because setScenario assigns to them; without the copy one world would
  // change the shared detector list for the next.
  for (const d of options.devices ?? BUSY_DETECTORS) devices.set(d.deviceId, { ...d })
  const gasAt = options.gasAt ?? (() => 0)
  const adapter = { available: options.adapter?.available ?? true, on: options.adapter?.on ?? true }
  const calls: SimCall[] = []
  const writes: SimBleWrite[] = []
  const record = recorder(calls, now)
  const links = new Map<string, Link>()
  const failures = new Map<SimBleOperation, SimBleFailure[]>()
  // Holds pending replies, reports and connect time-outs. Streams are not in here; they are
  // stopped through their link.
  const timers = new Set<ReturnType<typeof setTimeout>>()
  let opened = false
  let discovering = false
  let onFound: ((devices: BleDevice[]) => void) | undefined
  let onValue: ((e: BleValueEvent) => void) | undefined
  let onState: ((e: BleConnectionEvent) => void) | undefined
  // Counts the queries answered per pan-tilt head. It is kept apart from the link, so the cycle of
  // readings goes on after a reconnect.
  const ptzReadings = new Map<string, number>()
  const gasReaders = new Map<string, { scenario: SimDetectorSpec['scenario']; read: ReturnType<typeof gasReader> }>()

  /** The device's reader of the gas, made again when its scenario changes. */
  function gasOf(spec: SimDetectorSpec): ReturnType<typeof gasReader> {
    const known = gasReaders.get(spec.deviceId)
    // Compared by identity: the same scenario object keeps its reader with its drift and running
    // maximum, while a new object, even with equal contents, starts a fresh one. An undefined
    // reader (no gas in the scenario) is remembered too.
    if (known && known.scenario === spec.scenario) return known.read
    const read = gasReader(spec, seedOf(spec.deviceId))
    gasReaders.set(spec.deviceId, { scenario: spec.scenario, read })
    return read
  }

  function later(fn: () => void, ms = latency): void {
    const t = setTimeout(() => {
      timers.delete(t)
      fn()
    }, ms)
    timers.add(t)
  }

  /** Throws the scripted failure for this call, or a never-settling marker. */
  function scripted(op: SimBleOperation, deviceId?: string): SimBleFailure | undefined {
    const list = failures.get(op)
    if (!list) return undefined
    // The first match in the order of scripting wins. An operation without a device id, such as
    // openAdapter, matches only failures that name no device.
    const at = list.findIndex((f) => f.deviceId === undefined || f.deviceId === deviceId)
    if (at < 0) return undefined
    const f = list[at]
    // With times 2, the first call leaves 1 and the second removes the entry, so the third goes
    // through. An entry without times stays and hides later matching ones until the failures are
    // cleared.
    if (f.times !== undefined) {
      f.times -= 1
      if (f.times <= 0) list.splice(at, 1)
    }
    return f
  }

  async function gate(op: SimBleOperation, deviceId?: string): Promise<void> {
    const f = scripted(op, deviceId)
    if (!f) return
    // This promise never settles, so a hanging call does not get as far as the throw below.
    if (f.hang) await new Promise(() => undefined)
    throw { errMsg: f.errMsg ?? `${op}:fail simulated`, errCode: 10008 }
  }

  function deliver(deviceId: string, bytes: Uint8Array): void {
    const link = links.get(deviceId)
    // Bytes for a closed or non-notifying link are dropped silently. A delayed reply can arrive
    // after a disconnect, so this has to be checked at delivery and not when the reply is
    // scheduled.
    if (!link?.notifying || !onValue) return
    try {
      onValue({ deviceId, serviceId: SERVICE, characteristicId: NOTIFY, bytes })
    } catch (error) {
      // An exception in the app's handler is logged here and does not escape into the timer or
      // emit call that delivered the bytes.
      console.error(error)
    }
  }

  function stopStream(link: Link | undefined): void {
    link?.stream?.()
    if (link) link.stream = undefined
  }

  function drop(deviceId: string): void {
    const link = links.get(deviceId)
    if (!link) return
    stopStream(link)
    // Removed before the event goes out, so a handler that asks isConnected gets false. Losing a
    // device that has no link sends no event.
    links.delete(deviceId)
    onState?.({ deviceId, connected: false })
  }

  /** What a detector does with a command. */
  function answer(spec: SimDetectorSpec, hex: string): void {
    const link = links.get(spec.deviceId)
    if (!link) return
    if (hex === '010D0A') {
      later(() => deliver(spec.deviceId, encodeText(spec.number)))
    } else if (hex === '020D0A' && !isPanTiltHead(spec)) {
      // A repeated start command replaces the stream instead of adding a second one, and begins
      // again from the first reading with a fresh gas reader and running maximum.
      stopStream(link)
      link.count = 0
      gasReaders.delete(spec.deviceId)
      // The interval is read once, at the start command. A scenario set later changes the contents
      // of the next frame, but its own interval applies only after another start.
      link.stream = pace.every(spec.scenario?.intervalMs ?? 500, () => {
        const gas = gasOf(spec)
        deliver(spec.deviceId, gas ? gas(gasAt()).frame : scenarioFrame(spec, link.count))
        link.count += 1
      })
    } else if (hex === 'FF010090010092' && isPanTiltHead(spec)) {
      // An empty list falls back to a single 0, which also keeps the modulo below from dividing by
      // zero. With seven readings, the eighth query has n = 7, and 7 % 7 = 0 gives the first one
      // again.
      const readings = spec.scenario?.readings.length ? spec.scenario.readings : [0]
      const n = ptzReadings.get(spec.deviceId) ?? 0
      ptzReadings.set(spec.deviceId, n + 1)
      const gas = gasOf(spec)
      // Taken when the query is written, so the reply carries the gas strength of that moment even
      // though it is delivered after the latency.
      const reading = gas ? gas(gasAt()).reading : readings[n % readings.length]
      later(() => deliver(spec.deviceId, encodePtzText(reading)))
    }
  }

  const ble: BluetoothCentral = {
    async openAdapter() {
      record('openAdapter')
      await gate('openAdapter')
      if (!adapter.available) throw { errMsg: 'openBluetoothAdapter:fail not available', errCode: 10001 }
      if (!adapter.on) throw { errMsg: 'openBluetoothAdapter:fail adapter is off', errCode: 10001 }
      opened = true
    },
    async adapterState() {
      record('adapterState')
      return { ...adapter }
    },
    async enableAdapter() {
      record('enableAdapter')
      await gate('enableAdapter')
      if (!adapter.available) throw { errMsg: 'enable:fail no adapter' }
      adapter.on = true
    },
    async startDiscovery() {
      record('startDiscovery')
      await gate('startDiscovery')
      if (!opened || !adapter.on) throw { errMsg: 'startBluetoothDevicesDiscovery:fail not init', errCode: 10000 }
      discovering = true
      // Reports are staggered by 50 ms: with the default latency of 20, the first device is
      // reported after 70 ms and the second after 120.
      let delay = latency
      for (const spec of devices.values()) {
        const found = { deviceId: spec.deviceId, name: spec.name, RSSI: -60 }
        later(() => {
          // Checked when the timer fires, because stopDiscovery does not cancel reports already
          // scheduled.
          if (discovering) onFound?.([found])
        }, (delay += 50))
      }
    },
    async stopDiscovery() {
      record('stopDiscovery')
      discovering = false
    },
    onDeviceFound(handler) {
      onFound = handler
    },
    async connect(deviceId, o) {
      record('connect', deviceId)
      // Starts at once and is raced against the time-out below. Only a hanging gate keeps it
      // pending, so an ordinary connect settles without waiting for a timer.
      const attempt = (async () => {
        await gate('connect', deviceId)
        if (!adapter.on) throw { errMsg: 'createBLEConnection:fail adapter is off', errCode: 10001 }
        if (!devices.has(deviceId)) throw { errMsg: 'createBLEConnection:fail no device', errCode: 10002 }
        // Connecting an already connected device succeeds without a second event and leaves its
        // notify flag and stream as they are. For a new link the event goes out before connect
        // resolves.
        if (!links.has(deviceId)) {
          links.set(deviceId, { notifying: false, count: 0 })
          onState?.({ deviceId, connected: true })
        }
      })()
      const timeout = o?.timeout ?? 10000
      await new Promise<void>((resolve, reject) => {
        const t = setTimeout(() => {
          timers.delete(t)
          reject({ errMsg: 'createBLEConnection:fail time out', errCode: 10012 })
        }, timeout)
        timers.add(t)
        attempt.then(
          () => {
            clearTimeout(t)
            timers.delete(t)
            resolve()
          },
          (e) => {
            clearTimeout(t)
            timers.delete(t)
            reject(e)
          },
        )
      })
    },
    async close(deviceId) {
      record('close', deviceId)
      await gate('close', deviceId)
      if (!links.has(deviceId)) throw { errMsg: 'closeBLEConnection:fail no connection', errCode: 10006 }
      const link = links.get(deviceId)
      stopStream(link)
      links.delete(deviceId)
      // The link is gone at once, but the event waits for a timer, so the caller's await on close
      // continues before the handler hears of it.
      later(() => onState?.({ deviceId, connected: false }), 0)
    },
    async notify(deviceId, serviceId, characteristicId) {
      record('notify', deviceId, serviceId, characteristicId)
      await gate('notify', deviceId)
      const link = links.get(deviceId)
      if (!link) throw { errMsg: 'notifyBLECharacteristicValueChange:fail no connection', errCode: 10006 }
      if (serviceId.toLowerCase() !== SERVICE || characteristicId.toLowerCase() !== NOTIFY) {
        throw { errMsg: 'notifyBLECharacteristicValueChange:fail no characteristic', errCode: 10005 }
      }
      link.notifying = true
    },
    async write(deviceId, serviceId, characteristicId, bytes) {
      const hex = hexOf(bytes)
      // Recorded before any check, so calls also holds refused writes, while the writes list gets
      // only those accepted below.
      record('write', deviceId, hex)
      await gate('write', deviceId)
      const spec = devices.get(deviceId)
      if (!links.has(deviceId) || !spec) throw { errMsg: 'writeBLECharacteristicValue:fail no connection', errCode: 10006 }
      if (serviceId.toLowerCase() !== SERVICE || characteristicId.toLowerCase() !== WRITE) {
        throw { errMsg: 'writeBLECharacteristicValue:fail no characteristic', errCode: 10005 }
      }
      writes.push({ deviceId, hex, time: now() })
      answer(spec, hex)
    },
    onValue(handler) {
      onValue = handler
    },
    onConnectionState(handler) {
      onState = handler
    },
  }

  const control: SimBleControl = {
    calls,
    writes,
    devices,
    addDevice(spec) {
      devices.set(spec.deviceId, { ...spec })
    },
    setAdapter(state) {
      if (state.available !== undefined) adapter.available = state.available
      if (state.on !== undefined) adapter.on = state.on
      // Switching off cuts the open links, with a disconnect event for each; changing only the
      // availability leaves them open. The ids are copied first because drop deletes from the map
      // being walked.
      if (!adapter.on) for (const id of [...links.keys()]) drop(id)
    },
    fail(operation, failure = {}) {
      const list = failures.get(operation) ?? []
      // Copied because the remaining count is reduced on the stored object, which would otherwise
      // use up the caller's own.
      list.push({ ...failure })
      failures.set(operation, list)
    },
    clearFailures() {
      failures.clear()
    },
    report(list) {
      // Goes to the handler whether or not a discovery is running.
      onFound?.(list.map((d) => ({ ...d })))
    },
    lose: drop,
    emit: deliver,
    setScenario(deviceId, scenario) {
      const spec = devices.get(deviceId)
      if (spec) spec.scenario = scenario
    },
    isConnected: (id) => links.has(id),
    isNotifying: (id) => links.get(id)?.notifying ?? false,
    isStreaming: (id) => links.get(id)?.stream !== undefined,
    get discovering() {
      return discovering
    },
    // Links stay in the map and still count as connected. A hanging connect loses its time-out
    // timer here and then stays pending for good.
    dispose() {
      for (const t of timers) clearTimeout(t)
      timers.clear()
      for (const link of links.values()) stopStream(link)
    },
  }
  return { ble, control }
}

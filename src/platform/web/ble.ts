/*
 * Translates the Bluetooth port's calls, made with ids, into calls on Web Bluetooth objects. A
 * device picked in the chooser gets an entry under its id, and connecting, closing, notifying and
 * writing all start from that entry, so they reject for an id that was never picked.
 * Characteristics are looked up on first use and forgotten when the connection is lost. Found
 * devices, values and connection changes each go to a single handler, the last one registered.
 */
import type { BleConnectionEvent, BleDevice, BleValueEvent, BluetoothCentral } from '../ports/ble'
import { DETECTOR_NAME_PREFIXES } from '@/domain/detector'

/**
 * Web Bluetooth. The browser's chooser stands in for discovery, opened again by every start:
 * it offers the devices that advertise the detectors' service or a detector's name, and the
 * one the user picks is reported as found. Services and characteristics are looked up here,
 * so callers keep speaking in device and characteristic ids.
 */

// The few Web Bluetooth shapes used here (the DOM library has none).
export interface WebBleCharacteristic extends EventTarget {
  value?: DataView
  properties?: { write?: boolean; writeWithoutResponse?: boolean }
  startNotifications(): Promise<WebBleCharacteristic>
  writeValue(value: BufferSource): Promise<void>
  writeValueWithResponse?(value: BufferSource): Promise<void>
  writeValueWithoutResponse?(value: BufferSource): Promise<void>
}
export interface WebBleService {
  getCharacteristic(uuid: string): Promise<WebBleCharacteristic>
}
export interface WebBleServer {
  connected: boolean
  connect(): Promise<WebBleServer>
  disconnect(): void
  getPrimaryService(uuid: string): Promise<WebBleService>
}
export interface WebBleDevice extends EventTarget {
  id: string
  name?: string
  gatt?: WebBleServer
}
export interface WebBluetooth {
  getAvailability?(): Promise<boolean>
  requestDevice(options: { filters: ({ services: string[] } | { namePrefix: string })[]; optionalServices?: string[] }): Promise<WebBleDevice>
}

export interface WebBleOptions {
  bluetooth?: WebBluetooth
  /** The detectors' service, offered in the chooser. */
  serviceId?: string
  /** Names the detectors advertise (some advertise no service), offered too. */
  namePrefixes?: readonly string[]
  connectTimeoutMs?: number
}

const DETECTOR_SERVICE = '0003CDD0-0000-1000-8000-00805F9B0131'

interface Entry {
  device: WebBleDevice
  /**
   * Keyed by service and characteristic id, in lower case. Emptied on a disconnect, because these
   * objects belong to the connection they were looked up on.
   */
  characteristics: Map<string, WebBleCharacteristic>
  /** Writes go one at a time: a GATT server refuses an operation while one is under way. */
  queue: Promise<unknown>
  /**
   * Characteristic ids that already have a value listener, so that a repeated `notify` does not
   * report each value twice.
   */
  listening: Set<string>
  onLost?: () => void
}

const fail = (errMsg: string, errCode?: number) => ({ errMsg, errCode })

/** With response where the characteristic takes it, else without; the browser's choice when it does not say. */
function writeTo(c: WebBleCharacteristic, bytes: Uint8Array<ArrayBuffer>): Promise<void> {
  const p = c.properties
  if (p?.write && c.writeValueWithResponse) return c.writeValueWithResponse(bytes)
  if (p?.writeWithoutResponse && c.writeValueWithoutResponse) return c.writeValueWithoutResponse(bytes)
  // Also reached when the browser lacks the method that the property calls for.
  return c.writeValue(bytes)
}

function asFailure(error: unknown, op: string): { errMsg: string; errCode?: number } {
  // Failures made by `fail` pass through with their own text and code. Anything else gets the
  // operation as a prefix and no code: an Error "gone" during a write becomes
  // "writeBLECharacteristicValue:fail gone".
  if (error && typeof error === 'object' && 'errMsg' in error) return error as { errMsg: string }
  const message = error instanceof Error ? error.message : String(error)
  return fail(`${op}:fail ${message}`)
}

export function createWebBle(options: WebBleOptions = {}): BluetoothCentral {
  const nav = () => options.bluetooth ?? (globalThis.navigator as { bluetooth?: WebBluetooth } | undefined)?.bluetooth
  // Web Bluetooth takes UUID strings in lower case only, so ids are lowered here and again at each
  // lookup.
  const serviceUuid = (options.serviceId ?? DETECTOR_SERVICE).toLowerCase()
  const filters = [{ services: [serviceUuid] }, ...(options.namePrefixes ?? DETECTOR_NAME_PREFIXES).map((namePrefix) => ({ namePrefix }))]
  const connectTimeout = options.connectTimeoutMs ?? 10000
  const known = new Map<string, Entry>()
  let discovering = false
  let onFound: ((devices: BleDevice[]) => void) | undefined
  let onValue: ((e: BleValueEvent) => void) | undefined
  let onState: ((e: BleConnectionEvent) => void) | undefined

  async function available(): Promise<boolean> {
    const bt = nav()
    if (!bt) return false
    try {
      // A browser that has the API but not this query counts as available; a query that fails
      // counts as unavailable.
      return bt.getAvailability ? await bt.getAvailability() : true
    } catch {
      return false
    }
  }

  function entry(deviceId: string): Entry {
    const e = known.get(deviceId)
    if (!e) throw fail('no device', 10002)
    return e
  }

  // Gives the cached object or asks the device for it. Rejects with 10002 for an unknown device
  // and 10006 when it is not connected, before any GATT operation starts.
  async function characteristic(deviceId: string, serviceId: string, characteristicId: string): Promise<WebBleCharacteristic> {
    const e = entry(deviceId)
    const gatt = e.device.gatt
    if (!gatt?.connected) throw fail('no connection', 10006)
    const key = `${serviceId}/${characteristicId}`.toLowerCase()
    const cached = e.characteristics.get(key)
    if (cached) return cached
    // The browser grants only services named in the chooser request, so any other service id is
    // refused here.
    const service = await gatt.getPrimaryService(serviceId.toLowerCase())
    const c = await service.getCharacteristic(characteristicId.toLowerCase())
    e.characteristics.set(key, c)
    return c
  }

  return {
    async openAdapter() {
      if (!nav()) throw fail('openBluetoothAdapter:fail this browser has no Web Bluetooth', 10001)
      if (!(await available())) throw fail('openBluetoothAdapter:fail adapter is off or missing', 10001)
    },
    async adapterState() {
      const has = !!nav()
      // `available` says only that the browser has the API; an adapter that is off or missing
      // shows as `on: false`.
      return { available: has, on: has && (await available()) }
    },
    async enableAdapter() {
      throw fail('openBluetoothAdapter:fail a browser cannot switch the adapter on')
    },
    async startDiscovery() {
      const bt = nav()
      if (!bt) throw fail('startBluetoothDevicesDiscovery:fail this browser has no Web Bluetooth', 10001)
      discovering = true
      // The chooser answers after startDiscovery has succeeded, as scan reports do.
      bt.requestDevice({ filters, optionalServices: [serviceUuid] }).then(
        (device) => {
          // `stopDiscovery` does not close the chooser, so a pick can still come while discovery
          // is stopped; it is then neither kept nor reported.
          if (!discovering) return
          // A device picked again keeps its entry, and with it the write queue and the disconnect
          // listener.
          if (!known.has(device.id)) {
            known.set(device.id, { device, characteristics: new Map(), queue: Promise.resolve(), listening: new Set() })
          }
          // Reported on a later turn: the caller registers its handler once startDiscovery has answered.
          setTimeout(() => onFound?.([{ deviceId: device.id, name: device.name ?? '' }]), 0)
        },
        () => undefined, // the user closed the chooser: nothing found
      )
    },
    async stopDiscovery() {
      discovering = false
    },
    onDeviceFound(handler) {
      onFound = handler
    },
    async connect(deviceId, o) {
      let e: Entry
      try {
        e = entry(deviceId)
      } catch (error) {
        throw asFailure(error, 'createBLEConnection')
      }
      const gatt = e.device.gatt
      if (!gatt) throw fail('createBLEConnection:fail no GATT server', 10003)
      const timeout = o?.timeout ?? connectTimeout
      let timer: ReturnType<typeof setTimeout> | undefined
      try {
        await Promise.race([
          gatt.connect(),
          new Promise((_, reject) => {
            timer = setTimeout(() => reject(fail('createBLEConnection:fail time out', 10012)), timeout)
          }),
        ])
      } catch (error) {
        // A connection that arrives after the time-out is not wanted.
        try {
          gatt.disconnect()
        } catch {
          /* already gone */
        }
        throw asFailure(error, 'createBLEConnection')
      } finally {
        clearTimeout(timer)
      }
      // The listener stays on the device across reconnects. Adding one at each connect would
      // report a single loss several times.
      if (!e.onLost) {
        e.onLost = () => {
          e.characteristics.clear()
          // A reconnect brings new characteristic objects, so the next `notify` has to attach a
          // listener again. Callers must repeat `notify` after every reconnect.
          e.listening.clear()
          onState?.({ deviceId, connected: false })
        }
        e.device.addEventListener('gattserverdisconnected', e.onLost)
      }
      onState?.({ deviceId, connected: true })
    },
    async close(deviceId) {
      let e: Entry
      try {
        e = entry(deviceId)
      } catch (error) {
        throw asFailure(error, 'closeBLEConnection')
      }
      if (!e.device.gatt?.connected) throw fail('closeBLEConnection:fail no connection', 10006)
      // No event is sent from here: `connected: false` comes from the disconnect listener, just as
      // for a lost link.
      e.device.gatt.disconnect()
    },
    async notify(deviceId, serviceId, characteristicId) {
      try {
        const c = await characteristic(deviceId, serviceId, characteristicId)
        const e = entry(deviceId)
        const key = characteristicId.toLowerCase()
        await c.startNotifications()
        if (!e.listening.has(key)) {
          e.listening.add(key)
          c.addEventListener('characteristicvaluechanged', () => {
            const v = c.value
            if (!v) return
            // The view may cover only part of a larger buffer, so exactly its range is copied:
            // offset 2 with length 4 gives bytes 2 to 5.
            const bytes = new Uint8Array(v.buffer.slice(v.byteOffset, v.byteOffset + v.byteLength))
            // The ids go back as the caller spelled them, not in lower case, so they can be
            // compared directly.
            onValue?.({ deviceId, serviceId, characteristicId, bytes })
          })
        }
      } catch (error) {
        throw asFailure(error, 'notifyBLECharacteristicValueChange')
      }
    },
    // Chains each write onto the device's queue, so writes run in call order across all its
    // characteristics, while other devices proceed on their own. The connection is checked when a
    // write's turn comes, not when it is queued.
    write(deviceId, serviceId, characteristicId, bytes) {
      let e: Entry
      try {
        e = entry(deviceId)
      } catch (error) {
        return Promise.reject(asFailure(error, 'writeBLECharacteristicValue'))
      }
      // Copied at once, since the write may wait behind others while the caller reuses its array.
      const copy = bytes.slice()
      const run = e.queue.then(async () => {
        try {
          const c = await characteristic(deviceId, serviceId, characteristicId)
          await writeTo(c, copy)
        } catch (error) {
          throw asFailure(error, 'writeBLECharacteristicValue')
        }
      })
      // The queue continues from a promise that never rejects; otherwise one failed write would
      // make all later ones fail unsent. The caller still gets the failure through `run`.
      e.queue = run.catch(() => undefined)
      return run
    },
    onValue(handler) {
      onValue = handler
    },
    onConnectionState(handler) {
      onState = handler
    },
  }
}

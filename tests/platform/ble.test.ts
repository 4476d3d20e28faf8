/*
 * Runs one shared Bluetooth contract against two adapters, the web one and the simulator, then
 * tests what is particular to each. For the web side a hand-built GATT device keeps its connection
 * and write state in closure variables, and tests steer it through a mutable lever object that
 * holds failure counters and logs. A harness wraps either adapter behind the same set of controls,
 * so the contract does not know which one it drives. In the web tests a device has to be picked
 * through discovery before it is connected and written to.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { bleContract, hex, NOTIFY, SERVICE, WRITE, type BleHarness } from './ble-contract'
import { createSimBle, encodeMeasurementFrame, type SimDetectorSpec } from '../../src/platform/sim/ble'
import { createWebBle, type WebBleCharacteristic, type WebBleDevice, type WebBluetooth } from '../../src/platform/web/ble'
import { until } from '../support/wait'

// Several simulator tests switch to fake timers and leave them on. The stub's 2 ms write delay
// needs real time, so a later web test would hang without this reset.
afterEach(() => {
  vi.useRealTimers()
})

/** A stand-in for the browser's `navigator.bluetooth` with one detector in reach. */
function stubBluetooth(id = 'dGVzdC1pZA==', name = 'KES-Laser 01') {
  // Tests change this object while the stub is running. Each fail or hang field counts how many
  // coming operations of that kind go wrong, while written and requested log what reached the
  // device and the chooser.
  const lever = { on: true, failConnect: 0, hangConnect: 0, failNotify: 0, failWrite: 0, written: [] as string[], requested: [] as unknown[] }
  // Shared by the GATT server and both characteristics, so one disconnect makes notifications,
  // writes and service lookups fail together.
  let connected = false
  let writing = false
  const notifyChar = Object.assign(new EventTarget(), {
    value: undefined as DataView | undefined,
    async startNotifications() {
      // The post-decrement yields the old value: a count of 1 throws and leaves 0. The guard keeps
      // 0 from sliding to -1, which would be truthy and fail the call after that.
      if (lever.failNotify > 0 && lever.failNotify--) throw new Error('GATT operation failed')
      if (!connected) throw new Error('GATT Server is disconnected')
      return notifyChar as unknown as WebBleCharacteristic
    },
    async writeValue() {
      throw new Error('not writable')
    },
  })
  const writeChar = Object.assign(new EventTarget(), {
    async startNotifications(): Promise<WebBleCharacteristic> {
      throw new Error('no notify')
    },
    async writeValue(value: BufferSource) {
      // A GATT server takes one operation at a time.
      if (writing) throw new Error('GATT operation already in progress')
      // Stays set across the wait below, so a second write arriving within those 2 ms is refused.
      // An adapter has to queue its writes to pass.
      writing = true
      await new Promise((r) => setTimeout(r, 2))
      // Cleared before the checks that can throw; otherwise one failed write would block every
      // later one.
      writing = false
      // Checked after the wait, so a connection lost in the middle of a write fails that write.
      if (!connected) throw new Error('GATT Server is disconnected')
      if (lever.failWrite > 0 && lever.failWrite--) throw new Error('GATT operation failed')
      // Reached by successful writes alone, so the log leaves out failed ones.
      lever.written.push(hex(new Uint8Array(value as ArrayBuffer)))
    },
  })
  const device: WebBleDevice = Object.assign(new EventTarget(), {
    id,
    name,
    gatt: {
      get connected() {
        return connected
      },
      async connect() {
        // Awaits a promise that has no way to settle, so this connect stays pending and connected
        // remains false.
        if (lever.hangConnect > 0 && lever.hangConnect--) await new Promise(() => undefined)
        if (lever.failConnect > 0 && lever.failConnect--) throw new Error('Connection failed')
        connected = true
        return device.gatt!
      },
      disconnect() {
        // A repeated disconnect does nothing, so one connection yields at most one disconnect
        // event.
        if (!connected) return
        // Set before the event goes out, so listeners that look at the server already see it as
        // disconnected.
        connected = false
        device.dispatchEvent(new Event('gattserverdisconnected'))
      },
      async getPrimaryService(uuid: string) {
        if (!connected) throw new Error('GATT Server is disconnected')
        // Compares with the lower-case form, the one Web Bluetooth requires for UUID strings; an
        // upper-case UUID finds no service here.
        if (uuid !== SERVICE.toLowerCase()) throw new Error(`no service ${uuid}`)
        return {
          async getCharacteristic(c: string) {
            if (c === NOTIFY.toLowerCase()) return notifyChar as unknown as WebBleCharacteristic
            if (c === WRITE.toLowerCase()) return writeChar as unknown as WebBleCharacteristic
            throw new Error(`no characteristic ${c}`)
          },
        }
      },
    },
  })
  const bluetooth: WebBluetooth = {
    async getAvailability() {
      return lever.on
    },
    async requestDevice(options) {
      lever.requested.push(options)
      // Resolves without any user action, as if the detector had been picked in the chooser at
      // once.
      return device
    },
  }
  return {
    bluetooth,
    lever,
    device,
    send(bytes: Uint8Array) {
      // The slice gives a buffer that spans exactly these bytes, even when the argument is a view
      // into a larger one. The value is set before the event so that a listener reading it finds
      // the new data.
      notifyChar.value = new DataView(bytes.slice().buffer)
      notifyChar.dispatchEvent(new Event('characteristicvaluechanged'))
    },
    drop() {
      device.gatt!.disconnect()
    },
  }
}

/**
 * Every call builds its own stub and adapter, so levers, logs and connection state do not leak
 * between tests.
 */
function webHarness(): BleHarness {
  const stub = stubBluetooth()
  return {
    ble: createWebBle({ bluetooth: stub.bluetooth }),
    deviceId: stub.device.id,
    name: 'KES-Laser 01',
    setAdapterOn: (on) => (stub.lever.on = on),
    deviceSends: stub.send,
    received: () => stub.lever.written,
    drop: stub.drop,
    // Arms exactly one failure by setting the counter to 1, so calling it twice before the
    // operation still fails just one. Any op other than connect or notify counts as a write.
    failNext: (op) => {
      if (op === 'connect') stub.lever.failConnect = 1
      else if (op === 'notify') stub.lever.failNotify = 1
      else stub.lever.failWrite = 1
    },
    hangConnect: () => (stub.lever.hangConnect = 1),
  }
}

const DEVICE: SimDetectorSpec = { deviceId: 'sim-kes', name: 'KES-Laser 01', number: 'KES100234\r\n' }

/**
 * Maps the same controls onto the simulator's control object. The hex of its write log corresponds
 * to the stub's written list, so the contract can compare both alike.
 */
function simHarness(): BleHarness {
  const { ble, control } = createSimBle({ devices: [DEVICE], latencyMs: 1 })
  return {
    ble,
    deviceId: DEVICE.deviceId,
    name: DEVICE.name,
    setAdapterOn: (on) => control.setAdapter({ on }),
    deviceSends: (bytes) => control.emit(DEVICE.deviceId, bytes),
    received: () => control.writes.map((w) => w.hex),
    drop: () => control.lose(DEVICE.deviceId),
    failNext: (op) => control.fail(op, { times: 1 }),
    hangConnect: () => control.fail('connect', { times: 1, hang: true }),
  }
}

// Both runs share the same expectations, so a difference in behaviour between the adapters shows
// up as a failure in one of them.
bleContract('web (stubbed navigator.bluetooth)', webHarness)
bleContract('sim', simHarness)

describe('web bluetooth', () => {
  it('offers the detectors by their service or by their name, with the service to be used either way', async () => {
    const stub = stubBluetooth()
    const ble = createWebBle({ bluetooth: stub.bluetooth })
    await ble.startDiscovery()
    const service = '0003cdd0-0000-1000-8000-00805f9b0131'
    // Filters are alternatives: matching one is enough. The service is repeated under
    // optionalServices because a browser denies access to a service that was not requested, which
    // would hit a device matched by name alone.
    expect(stub.lever.requested).toEqual([
      {
        // a detector that advertises only its name is offered too
        filters: [{ services: [service] }, { namePrefix: 'KES' }, { namePrefix: 'MEV' }, { namePrefix: 'TVR' }, { namePrefix: 'QLD' }, { namePrefix: 'PW-KT' }],
        optionalServices: [service],
      },
    ])
  })

  it('every discovery start opens the chooser again; a cancelled one reports nothing', async () => {
    const stub = stubBluetooth()
    let cancel = true
    // Taken before the method is replaced; looking it up inside the replacement would make it call
    // itself without end.
    const request = stub.bluetooth.requestDevice
    // Reads cancel at call time, so flipping the flag later changes the outcome of the next
    // chooser. NotFoundError is what browsers reject with when the user closes it.
    stub.bluetooth.requestDevice = (o) => (cancel ? Promise.reject(new DOMException('User cancelled the requestDevice() chooser.', 'NotFoundError')) : request(o))
    const ble = createWebBle({ bluetooth: stub.bluetooth })
    const found = vi.fn()
    ble.onDeviceFound(found)
    // Has to resolve even though the chooser was cancelled; a rejection here would fail the test.
    await ble.startDiscovery()
    // Nothing signals that a report will not come, so the test gives a late one a few milliseconds
    // to appear.
    await new Promise((r) => setTimeout(r, 5))
    expect(found).not.toHaveBeenCalled()
    cancel = false
    await ble.stopDiscovery()
    await ble.startDiscovery()
    await until(() => found.mock.calls.length === 1, 'the pick reported')
    expect(found).toHaveBeenCalledWith([{ deviceId: stub.device.id, name: 'KES-Laser 01' }])
  })

  // With both properties present the confirmed write wins, and with none known the older
  // writeValue is used.
  it.each<[string, { write?: boolean; writeWithoutResponse?: boolean } | undefined, string]>([
    ['write only', { write: true }, 'with'],
    ['write without response only', { writeWithoutResponse: true }, 'without'],
    ['both', { write: true, writeWithoutResponse: true }, 'with'],
    ['no properties known', undefined, 'plain'],
  ])('a characteristic with %s (%j) is written the "%s" way', async (_what, properties, how) => {
    const stub = stubBluetooth()
    const used: string[] = []
    const write = (kind: string) => async () => void used.push(kind)
    const gatt = stub.device.gatt!
    // Bound before the override below, which still needs the stub's own lookup and connection
    // check.
    const primary = gatt.getPrimaryService.bind(gatt)
    gatt.getPrimaryService = async (uuid) => {
      const service = await primary(uuid)
      return {
        async getCharacteristic(c: string) {
          const ch = await service.getCharacteristic(c)
          if (c !== WRITE.toLowerCase()) return ch
          // Changes the stub's write characteristic in place. Its own writeValue is replaced too,
          // so these writes are noted in used and not in lever.written.
          return Object.assign(ch, { properties, writeValue: write('plain'), writeValueWithResponse: write('with'), writeValueWithoutResponse: write('without') })
        },
      }
    }
    const ble = createWebBle({ bluetooth: stub.bluetooth })
    ble.onDeviceFound(() => undefined)
    await ble.startDiscovery()
    await new Promise((r) => setTimeout(r, 5))
    await ble.connect(stub.device.id)
    await ble.write(stub.device.id, SERVICE, WRITE, new Uint8Array([1, 13, 10]))
    // The exact list also proves that a single write was made, with no second attempt by another
    // method.
    expect(used).toEqual([how])
  })

  it('answers honestly what a browser cannot do', async () => {
    const ble = createWebBle({ bluetooth: stubBluetooth().bluetooth })
    await expect(ble.enableAdapter()).rejects.toMatchObject({ errMsg: expect.stringMatching(/cannot switch/) })
    const none = createWebBle({ bluetooth: undefined })
    // With an empty navigator there is no browser Bluetooth to fall back on, so the adapter has to
    // report it as unavailable.
    vi.stubGlobal('navigator', {})
    expect(await none.adapterState()).toEqual({ available: false, on: false })
    await expect(none.openAdapter()).rejects.toMatchObject({ errMsg: expect.any(String) })
    await expect(none.startDiscovery()).rejects.toMatchObject({ errMsg: expect.any(String) })
    vi.unstubAllGlobals()
  })

  it('a write that fails does not stop the ones queued behind it', async () => {
    const h = webHarness()
    await h.ble.openAdapter()
    h.ble.onDeviceFound(() => undefined)
    await h.ble.startDiscovery()
    await new Promise((r) => setTimeout(r, 5))
    await h.ble.connect(h.deviceId)
    h.failNext('write')
    // All three writes are issued before the first has finished. The armed failure hits the first
    // one, [1], and the other two succeed only if the adapter runs them one after another.
    const results = await Promise.allSettled(
      [[1], [2], [3]].map((b) => h.ble.write(h.deviceId, SERVICE, WRITE, new Uint8Array(b))),
    )
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled', 'fulfilled'])
    expect(h.received()).toEqual(['02', '03'])
  })
})

describe('sim device world', () => {
  const specs: SimDetectorSpec[] = [
    { deviceId: 'd1', name: 'A', number: 'TVR-E200117\r\n', scenario: { readings: [1, 2], secondReadings: [100, 200], threshold: 20, unitCode: 3, intervalMs: 100 } },
    { deviceId: 'p1', name: 'P', number: 'QLD5200-0009', scenario: { readings: [7, 9] } },
  ]

  it('answers the number request, streams its model frames once started, and the head answers each query', async () => {
    vi.useFakeTimers()
    const { ble, control } = createSimBle({ devices: specs, latencyMs: 10 })
    const values: { id: string; hex: string }[] = []
    ble.onValue((e) => values.push({ id: e.deviceId, hex: hex(e.bytes) }))
    await ble.openAdapter()
    // These awaits run under fake timers that nobody advances, so connect and notify have to
    // settle without waiting for a timer.
    for (const id of ['d1', 'p1']) {
      await ble.connect(id)
      await ble.notify(id, SERVICE, NOTIFY)
    }
    // Turns hex text into bytes pair by pair: '010D0A' becomes 1, 13, 10.
    const w = (id: string, text: string) => ble.write(id, SERVICE, WRITE, new Uint8Array(text.match(/../g)!.map((p) => parseInt(p, 16))))
    await w('d1', '010D0A')
    await vi.advanceTimersByTimeAsync(10)
    // Taking the answer off the list leaves just the measurement frames for the next comparison.
    expect(values.shift()).toEqual({ id: 'd1', hex: hex(new TextEncoder().encode('TVR-E200117\r\n')) })
    await w('d1', '020D0A')
    // At an interval of 100 ms, 200 ms give two frames. The maximum follows the highest reading so
    // far, 1 and then 2.
    await vi.advanceTimersByTimeAsync(200)
    expect(values.map((v) => v.hex)).toEqual([
      hex(encodeMeasurementFrame({ reading: 1, threshold: 20, maximum: 1, unitCode: 3, second: 100 })),
      hex(encodeMeasurementFrame({ reading: 2, threshold: 20, maximum: 2, unitCode: 3, second: 200 })),
    ])
    // 34 hex digits are a frame of 17 bytes.
    expect(values[0].hex).toHaveLength(34)
    values.length = 0
    // The head streams nothing on the start command; it answers each query with a text frame.
    await w('p1', '020D0A')
    // The same query twice: each one moves on to the next scripted reading, 7 and then 9.
    await w('p1', 'FF010090010092')
    await w('p1', 'FF010090010092')
    await vi.advanceTimersByTimeAsync(10)
    // Filtered by device because d1 was started and not stopped, so its frames may land in the
    // same list.
    const texts = values.filter((v) => v.id === 'p1').map((v) => String.fromCharCode(...v.hex.match(/../g)!.map((p) => parseInt(p, 16))))
    expect(texts).toEqual(['ST,1,7,0,0', 'ST,1,9,0,0'])
    control.dispose()
  })

  it('offers every model by default and reports discovery one device at a time', async () => {
    vi.useFakeTimers()
    const { ble, control } = createSimBle()
    const seen: string[] = []
    await ble.openAdapter()
    await ble.startDiscovery()
    // Registering after the start misses nothing, since the devices are reported only as the fake
    // clock moves.
    ble.onDeviceFound((d) => seen.push(...d.map((x) => x.deviceId)))
    await vi.advanceTimersByTimeAsync(1000)
    expect([...control.devices.values()].map((d) => d.number.slice(0, 5))).toEqual(['KES10', 'MEV-0', 'PW-KT', 'TVR-M', 'TVR-E', 'QLD52'])
    expect(seen).toHaveLength(6)
    await ble.stopDiscovery()
    expect(control.discovering).toBe(false)
  })

  it('a lost device stops streaming; a switched-off adapter drops every connection', async () => {
    vi.useFakeTimers()
    const { ble, control } = createSimBle({ devices: specs })
    const lost: string[] = []
    // Keeps the disconnects and skips the events that announce a connection.
    ble.onConnectionState((e) => !e.connected && lost.push(e.deviceId))
    await ble.openAdapter()
    await ble.connect('d1')
    await ble.connect('p1')
    await ble.write('d1', SERVICE, WRITE, new Uint8Array([2, 0x0d, 0x0a]))
    expect(control.isStreaming('d1')).toBe(true)
    control.lose('d1')
    expect(control.isStreaming('d1')).toBe(false)
    control.setAdapter({ on: false })
    // d1 appears once, from its own loss. Switching the adapter off adds p1, which was still
    // connected, and does not report d1 again.
    expect(lost).toEqual(['d1', 'p1'])
    await expect(ble.connect('d1')).rejects.toMatchObject({ errMsg: expect.stringMatching(/off/) })
    await until(() => true)
  })
})

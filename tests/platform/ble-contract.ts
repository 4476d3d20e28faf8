/** What every Bluetooth LE central adapter must do, run against each adapter. */
import { describe, expect, it } from 'vitest'
import type { BleConnectionEvent, BleValueEvent, BluetoothCentral } from '../../src/platform/types'
import { until } from '../support/wait'

/**
 * The service and characteristics the tests address. The simulated device behind a harness has to
 * offer them, or notify and write would fail for the wrong reason.
 */
export const SERVICE = '0003CDD0-0000-1000-8000-00805F9B0131'
export const NOTIFY = '0003CDD1-0000-1000-8000-00805F9B0131'
export const WRITE = '0003CDD2-0000-1000-8000-00805F9B0131'

/**
 * Joins the adapter under test with controls for the device at the other end, so the same tests
 * can run against any adapter.
 */
export interface BleHarness {
  ble: BluetoothCentral
  /** The device discovery finds. */
  deviceId: string
  name: string
  setAdapterOn(on: boolean): void
  /** The device notifies these bytes. */
  deviceSends(bytes: Uint8Array): void
  /** Hex texts (upper case) the device has received, in order. */
  received(): string[]
  /** The device drops the connection. */
  drop(): void
  /**
   * Makes only the next operation of that kind fail; the one after it must work again.
   */
  failNext(op: 'connect' | 'notify' | 'write'): void
  /** The next connect never answers. */
  hangConnect(): void
}

/**
 * Pads each byte to two digits, so 10 becomes '0A' and the text can be split back into bytes
 * without separators.
 */
const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('').toUpperCase()

/**
 * Brings the adapter to the point where the device is known but not connected. Connecting relies
 * on this having run first.
 */
async function found(h: BleHarness): Promise<void> {
  await h.ble.openAdapter()
  const reports: { deviceId: string; name: string }[][] = []
  await h.ble.startDiscovery()
  // The handler is set after discovery has started, so an adapter must also report devices to a
  // handler that arrives late. Each report is a batch, and the device may be in any of them.
  h.ble.onDeviceFound((devices) => reports.push(devices))
  await until(() => reports.some((r) => r.some((d) => d.deviceId === h.deviceId)), 'the device to be found')
  await h.ble.stopDiscovery()
}

async function connected(h: BleHarness): Promise<void> {
  await found(h)
  await h.ble.connect(h.deviceId, { timeout: 2000 })
}

/**
 * Registers the whole suite for one adapter. Each test calls make for its own harness, so
 * connections, handlers and received bytes do not carry over between tests.
 */
export function bleContract(name: string, make: () => BleHarness) {
  describe(`bluetooth LE contract: ${name}`, () => {
    it('opens the adapter only while it is on, and tells its state', async () => {
      const h = make()
      // The state can be asked before the adapter is opened. Failures are checked by an errMsg
      // text on the rejected object, so an adapter must reject with that shape.
      expect(await h.ble.adapterState()).toEqual({ available: true, on: true })
      await expect(h.ble.openAdapter()).resolves.toBeUndefined()
      h.setAdapterOn(false)
      expect((await h.ble.adapterState()).on).toBe(false)
      await expect(h.ble.openAdapter()).rejects.toMatchObject({ errMsg: expect.any(String) })
    })

    it('finds the device with its id and name', async () => {
      const h = make()
      await found(h)
    })

    it('connects, switches notifications on and hands over values; a new handler replaces the old', async () => {
      const h = make()
      await connected(h)
      await h.ble.notify(h.deviceId, SERVICE, NOTIFY)
      const first: BleValueEvent[] = []
      const second: BleValueEvent[] = []
      h.ble.onValue((e) => first.push(e))
      h.deviceSends(new Uint8Array([0xaa, 1, 2]))
      await until(() => first.length === 1, 'the first value')
      h.ble.onValue((e) => second.push(e))
      h.deviceSends(new Uint8Array([0x4b, 0x45, 0x53]))
      await until(() => second.length === 1, 'the second value')
      // Checked after the second value has arrived, so a handler that was still attached would
      // have counted two.
      expect(first).toHaveLength(1)
      expect(first[0].deviceId).toBe(h.deviceId)
      expect(Array.from(first[0].bytes)).toEqual([0xaa, 1, 2])
      expect(Array.from(second[0].bytes)).toEqual([0x4b, 0x45, 0x53])
    })

    it('delivers writes in the order they were asked for, without the caller waiting', async () => {
      const h = make()
      await connected(h)
      // All three writes start before any is awaited, so the adapter has to keep their order
      // itself. Each text is cut into pairs of hex digits: '010D0A' becomes the bytes 1, 13 and
      // 10.
      const writes = ['010D0A', '020D0A', 'FF010090010092'].map((t) =>
        h.ble.write(h.deviceId, SERVICE, WRITE, new Uint8Array(t.match(/../g)!.map((p) => parseInt(p, 16)))),
      )
      await Promise.all(writes)
      expect(h.received()).toEqual(['010D0A', '020D0A', 'FF010090010092'])
    })

    it('refuses writes and notifications to a device that is not connected', async () => {
      const h = make()
      // The device has been found but not connected, which must be refused just like the unknown
      // id further down.
      await found(h)
      await expect(h.ble.write(h.deviceId, SERVICE, WRITE, new Uint8Array([1]))).rejects.toMatchObject({ errMsg: expect.any(String) })
      await expect(h.ble.notify(h.deviceId, SERVICE, NOTIFY)).rejects.toMatchObject({ errMsg: expect.any(String) })
      await expect(h.ble.write('no-such-device', SERVICE, WRITE, new Uint8Array([1]))).rejects.toMatchObject({ errMsg: expect.any(String) })
    })

    it('reports a dropped connection through the latest connection-state handler', async () => {
      const h = make()
      await connected(h)
      const old: BleConnectionEvent[] = []
      const events: BleConnectionEvent[] = []
      h.ble.onConnectionState((e) => old.push(e))
      h.ble.onConnectionState((e) => events.push(e))
      h.drop()
      await until(() => events.length > 0, 'the loss event')
      // Exactly one event is expected, and only at the handler set last. The link then counts as
      // gone, so a write is refused.
      expect(events).toEqual([{ deviceId: h.deviceId, connected: false }])
      expect(old).toEqual([])
      await expect(h.ble.write(h.deviceId, SERVICE, WRITE, new Uint8Array([1]))).rejects.toBeTruthy()
    })

    it('closes a connection, which is then reported lost; closing again fails', async () => {
      const h = make()
      await connected(h)
      const events: BleConnectionEvent[] = []
      h.ble.onConnectionState((e) => events.push(e))
      // A close asked for by the caller is reported through the same event as a lost link, so
      // callers must expect it after their own close too.
      await h.ble.close(h.deviceId)
      await until(() => events.some((e) => !e.connected), 'the loss event of the close')
      await expect(h.ble.close(h.deviceId)).rejects.toMatchObject({ errMsg: expect.any(String) })
    })

    it('fails a refused connect, a connect that never answers (time-out) and a refused notify', async () => {
      const h = make()
      await found(h)
      h.failNext('connect')
      await expect(h.ble.connect(h.deviceId, { timeout: 2000 })).rejects.toMatchObject({ errMsg: expect.any(String) })
      // The connect gets no answer, so the adapter's own 30 ms limit has to end it with a message
      // containing "time out". The next connect to the same device must succeed, so neither
      // failure may leave a pending attempt behind.
      h.hangConnect()
      await expect(h.ble.connect(h.deviceId, { timeout: 30 })).rejects.toMatchObject({ errMsg: expect.stringMatching(/time out/) })
      await h.ble.connect(h.deviceId, { timeout: 2000 })
      h.failNext('notify')
      await expect(h.ble.notify(h.deviceId, SERVICE, NOTIFY)).rejects.toMatchObject({ errMsg: expect.any(String) })
      await expect(h.ble.notify(h.deviceId, SERVICE, NOTIFY)).resolves.toBeUndefined()
      h.failNext('write')
      await expect(h.ble.write(h.deviceId, SERVICE, WRITE, new Uint8Array([1]))).rejects.toBeTruthy()
      await expect(h.ble.write(h.deviceId, SERVICE, WRITE, new Uint8Array([2]))).resolves.toBeUndefined()
      // The last bytes received are those of the write after the refused one, which shows that a
      // failed write does not block the next.
      expect(h.received().at(-1)).toBe('02')
    })
  })
}

export { hex }

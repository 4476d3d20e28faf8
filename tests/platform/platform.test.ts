// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { IDBFactory } from 'fake-indexeddb'
import { createSimPlatform, createWebPlatform, CRASH_KEY } from '../../src/platform'

// Spies are put back after each test, so none carries over into the next.
afterEach(() => {
  vi.restoreAllMocks()
})

describe('createSimPlatform', () => {
  // Each control is changed and then read back through the public port, so a handle wired to the
  // wrong port would show up as an unchanged value.
  it('wires each control handle to its own port', async () => {
    const p = createSimPlatform({ storage: { token: 'tk' }, network: 'cellular', wifi: { ssid: 'KESTON-QLD5200' }, version: '1.7.0' })
    expect(p.kind).toBe('sim')
    expect(p.storage.get('token')).toBe('tk')
    expect(await p.network.type()).toBe('cellular')
    p.sim.network.setType('none')
    expect(await p.network.type()).toBe('none')
    p.sim.system.set({ deviceType: 'pad' })
    expect(p.system.info().deviceType).toBe('pad')
    await p.wifi.start()
    expect(await p.wifi.connected()).toEqual({ SSID: 'KESTON-QLD5200' })
    expect(p.runtime.version()).toBe('1.7.0')
    const shown = vi.fn()
    p.runtime.onShow(shown)
    p.sim.runtime.goBackground()
    p.sim.runtime.comeForeground()
    // One trip to the background and back counts as one show.
    expect(shown).toHaveBeenCalledTimes(1)
    p.sim.runtime.setPreviousCrash({ errLog: { message: 'x' } })
    expect(await p.runtime.previousCrash()).toEqual({ errLog: { message: 'x' } })
    p.backgroundLocation.disableBackground()
    expect(p.sim.backgroundLocation.calls.map((c) => c.name)).toEqual(['disableBackground'])
    // The reply is registered for `/a` and the request uses a full address, so matching must work
    // on part of the URL.
    p.sim.http.respond('/a', { body: 'b' })
    expect((await p.http.request({ url: 'http://h/a', method: 'GET', data: {}, header: {}, timeout: 0 })).body).toBe('b')
  })

  it('restarts from what survived: failed writes are lost, the rest kept', async () => {
    const first = createSimPlatform()
    first.storage.set('kept', 1)
    await first.storage.flush()
    // Switched on after the first flush, so `kept` is already stored and just `lost` is affected.
    first.sim.storage.failWrites(true)
    first.storage.set('lost', 2)
    // The failing flush may reject, and that is expected here, so the rejection is swallowed.
    await first.storage.flush().catch(() => {})
    // `durable()` hands over what was really written, not what the first platform still holds in
    // memory; this is how a restart is played.
    const second = createSimPlatform({ storage: first.sim.storage.durable() })
    expect(second.storage.keys()).toEqual(['kept'])
  })
})

describe('createWebPlatform', () => {
  it('resolves with storage already read, and the crash log going through it', async () => {
    // Both platforms share this one database, which makes the second a reload of the first.
    const indexedDB = new IDBFactory()
    const first = await createWebPlatform({ storage: { indexedDB, navigator: {} }, wifiSsid: 'NET' })
    expect(first.kind).toBe('web')
    first.storage.set('language', 'en')
    // A dispatched error event stands for an uncaught error; the platform must turn it into a
    // crash entry in storage.
    window.dispatchEvent(new ErrorEvent('error', { error: new Error('boom'), message: 'boom' }))
    // Without this wait the second platform could read the database before the writes have landed.
    await first.storage.flush()

    const second = await createWebPlatform({ storage: { indexedDB, navigator: {} } })
    // Read directly after creation: the values must already be loaded when the promise resolves.
    expect(second.storage.get('language')).toBe('en')
    expect(second.storage.get(CRASH_KEY)).toMatchObject({ message: 'boom' })
    // The raw entry under the key is the error itself, while the port wraps it in `errLog`.
    expect(await second.runtime.previousCrash()).toMatchObject({ errLog: { message: 'boom' } })
    expect(second.runtime.version()).toBe('1.6.0')
    await first.wifi.start()
    expect(await first.wifi.connected()).toEqual({ SSID: 'NET' })
  })
})

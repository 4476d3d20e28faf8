// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { createApp, h as render, nextTick, ref } from 'vue'
import { startHarness } from '../support/harness'
import { FAKE_TIMERS, settle, until } from '../support/wait'
import { apiSuite } from '../support/suite'
import { APP_KEY } from '../../src/app/context'
import BluetoothOffDialog from '../../src/components/BluetoothOffDialog.vue'
import { createLiveState } from '../../src/pages/index/live/state'
import { createDevices, type DeviceContext } from '../../src/pages/index/live/devices'
import type { SimDetectorSpec } from '../../src/platform/sim/ble'
import { useInspectionStore } from '../../src/common/store'

/**
 * Undoes what `live` sets up: the fake clock, the silenced console and the simulated Bluetooth.
 * `suite.h` may be unset when a test fails before its harness has started, hence the optional
 * access.
 */
const suite = apiSuite(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
}, async () => suite.h?.platform.sim.ble.dispose())

/**
 * Two numbers end in a line break, which must not reach the stored number: `KES100234\r\n` is
 * expected as `KES100234`. The device with an empty name is there to be left out of the list.
 */
const DEVICES: SimDetectorSpec[] = [
  { deviceId: 'kes', name: 'KES-Laser 01', number: 'KES100234\r\n' },
  { deviceId: 'tvr', name: 'TVR-M Laser 04', number: 'TVR-M100042\r\n' },
  { deviceId: 'anon', name: '', number: 'MEV-0A1' },
]

/**
 * Takes a whole CSS selector, unlike the helper of the same name in `app-support.ts`, which wraps
 * a bare `data-test` value.
 */
const el = (selector: string) => document.querySelector(selector) as HTMLElement | null
/**
 * Waits for nothing, so a test has to settle or await a tick before it looks at the result. A
 * selector that matches no element throws here.
 */
const click = (selector: string) => el(selector)!.click()
const toasts = () => suite.h!.app.feedback.history.filter((e) => e.kind === 'toast').map((e) => e.text)
const bleCalls = (name: string) => suite.h!.platform.sim.ble.calls.filter((c) => c.name === name)

/**
 * The app at its live tab, with the live page's link operations served by the detector links
 * over the same platform (as the live page publishes them).
 */
async function live(options: Parameters<typeof startHarness>[0] = {}) {
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  // Faked before the harness starts, so that the timers set during start-up already run on the
  // fake clock.
  vi.useFakeTimers(FAKE_TIMERS)
  // `options` is spread last and not merged in depth: a caller that passes `ble` or `storage`
  // replaces that whole default, detectors and latency included.
  suite.h = await startHarness({ api: suite.api, signedIn: true, storage: { mapType: 1 }, ble: { devices: DEVICES, latencyMs: 10 }, ...options })
  await until(() => suite.h!.routes()[0] === 'pages/index/index', 'live tab')
  await vi.advanceTimersByTimeAsync(1500)
  await until(() => suite.h!.routes().length === 1, 'live page alone')
  const app = suite.h.app
  const state = createLiveState(app.globals)
  // The list page writes the slots into the globals, while the links work on `state`. Copying just
  // before each served operation keeps them from acting on slots that have changed since. The copy
  // goes one way only.
  const copySlots = () => {
    state.deviceId1 = app.globals.deviceId1
    state.deviceName1 = app.globals.deviceName1
    state.deviceId2 = app.globals.deviceId2
    state.deviceName2 = app.globals.deviceName2
    state.isPTZ = app.globals.isPTZ
  }
  const ctx: DeviceContext = {
    state,
    ble: suite.h.platform.ble,
    globals: app.globals,
    storage: suite.h.platform.storage,
    os: () => suite.h!.platform.system.info().os,
    text: (key) => app.text(key),
    toast: (title, duration) => app.feedback.toast({ title, duration }),
    topPage: () => app.pages.top,
    pageCount: () => app.pages.stack.length,
    setCurrentLeakValue: vi.fn(),
    chartMessage: vi.fn(),
    audioPlay: vi.fn(),
    handleAlarm: vi.fn(),
    sendAlarmImages: vi.fn(),
    showTips: vi.fn(),
    openBluetoothModal: vi.fn(),
    checkOpenGPSService: vi.fn(),
    endInspection: vi.fn(),
    resetTrack: vi.fn(),
    resetConnect: vi.fn(),
    cameraLogout: vi.fn(async () => undefined),
    cancelNameDialog: vi.fn(),
  }
  const devices = createDevices(ctx)
  const first = app.pages.first!
  // Each operation is a spy around the real link code, so tests can check the call and its effect.
  // The comma expressions copy the slots first and return the result of the operation.
  const served = {
    getDeviceInfo: vi.fn((id: string) => (copySlots(), devices.getDeviceInfo(id))),
    notify: vi.fn((id: string, flag?: number) => (copySlots(), devices.notify(id, flag))),
    setDisconnect: vi.fn((id: string) => (copySlots(), devices.setDisconnect(id))),
    // Dialog kind 1: close the slot's connection, and release the slot once that succeeded.
    confirmModal: vi.fn(async (p: { id: number; type: number }) => {
      copySlots()
      // Type 2 picks the second slot, and any other type the first.
      const id = p.type === 2 ? state.deviceId2 : state.deviceId1
      // If this rejects, the next line is not reached and the slot stays taken. The test with a
      // failing close depends on that order.
      await suite.h!.platform.ble.close(id)
      devices.setDisconnect(id)
    }),
  }
  // Assigned onto the existing object, so the live page keeps its other operations and only these
  // four are replaced.
  Object.assign(first.api, served)
  return { app, state, served, devices }
}

async function openList(query = '') {
  await suite.h!.app.pages.navigateTo({ url: `pages/bluetooth/index${query}` })
  await settle()
}

async function scanned() {
  // Half a second of fake time is far more than the 10 ms latency of the simulated adapter. The
  // tick after it lets Vue draw the rows that the tests count.
  await vi.advanceTimersByTimeAsync(500)
  await nextTick()
}

describe('device list page', () => {
  it('lists the test device first, then the named devices of the scan, each once', async () => {
    const { app } = await live()
    // Brings in the row of the test device, and has to be set before the list opens. Tests that
    // leave it out expect detectors only.
    app.globals.isExamine = 1
    await openList()
    await scanned()
    // `kes` is already listed from the scan, so this second report must not add another row.
    suite.h!.platform.sim.ble.report([{ deviceId: 'kes', name: 'KES-Laser 01' }])
    // A report with two devices adds only its first one: the expected rows hold `new` but not
    // `second`.
    suite.h!.platform.sim.ble.report([{ deviceId: 'new', name: 'First' }, { deviceId: 'second', name: 'Second' }])
    await nextTick()
    const rows = [...document.querySelectorAll('[data-test^="row-"]')].map((r) => r.getAttribute('data-test'))
    expect(rows).toEqual(['row-wushebeiceshi', 'row-kes', 'row-tvr', 'row-new'])
    expect(el('[data-test="row-wushebeiceshi"]')!.textContent).toContain('无设备运行（test）')
  })

  it('connects the test device into slot 1 without any Bluetooth, and asks for no number', async () => {
    const { app, served } = await live()
    app.globals.isExamine = 1
    await openList()
    click('[data-test="button-wushebeiceshi"]')
    await settle()
    // Goes well past the 600 ms after which a real detector's number is read. Without this wait,
    // the check that `getDeviceInfo` was not called would prove nothing.
    await vi.advanceTimersByTimeAsync(1000)
    expect(app.globals).toMatchObject({ deviceId1: 'wushebeiceshi', deviceName1: '无设备运行（test）', deviceId2: '' })
    expect(suite.h!.routes()).toEqual(['pages/index/index'])
    expect(bleCalls('connect')).toHaveLength(0)
    expect(served.getDeviceInfo).not.toHaveBeenCalled()
    expect(toasts()).toContain('设备连接成功')
  })

  it('connects a detector, goes back, and 600 ms later the live page reads its number', async () => {
    const { app, served, state } = await live()
    await openList()
    await scanned()
    click('[data-test="button-kes"]')
    await settle()
    expect(suite.h!.routes()).toEqual(['pages/index/index'])
    expect(app.globals).toMatchObject({ deviceId1: 'kes', deviceName1: 'KES-Laser 01' })
    expect(suite.h!.platform.sim.ble.discovering).toBe(false)
    expect(suite.h!.platform.sim.media.vibrations.length).toBe(1)
    // Stops just short of the 600 ms delay, where the number must not have been asked for yet. The
    // next 100 ms cross it, and the 100 ms after that leave room for the simulated replies.
    await vi.advanceTimersByTimeAsync(599)
    expect(served.getDeviceInfo).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(100)
    expect(served.getDeviceInfo).toHaveBeenCalledWith('kes')
    await vi.advanceTimersByTimeAsync(100)
    expect(state).toMatchObject({ deviceNumber1: 'KES100234', deviceModel1: 1 })
    expect(toasts()).toContain('设备连接成功')
  })

  it('with slot 1 taken a new detector goes to slot 2; with isPTZ 1 to slot 2 even when slot 1 is empty', async () => {
    const { app } = await live()
    // The slot is filled in the globals alone, with no link behind it, because the list page
    // chooses the slot from these ids.
    app.globals.deviceId1 = 'tvr'
    app.globals.deviceName1 = 'TVR-M Laser 04'
    await openList()
    await scanned()
    click('[data-test="button-kes"]')
    await settle()
    expect(app.globals).toMatchObject({ deviceId1: 'tvr', deviceId2: 'kes' })

    // Both slots are emptied so that the choice rests on the query alone: slot 1 is free, and
    // `isPTZ=1` still sends the detector to slot 2.
    app.globals.deviceId1 = app.globals.deviceId2 = ''
    await openList('?isPTZ=1')
    await scanned()
    click('[data-test="button-tvr"]')
    await settle()
    expect(app.globals).toMatchObject({ deviceId1: '', deviceId2: 'tvr' })
    // The pan-tilt toast comes later, from the device number.
    expect(toasts().filter((t) => t === '设备连接成功')).toHaveLength(1)
  })

  it.each([
    ['both slots taken', { deviceId1: 'a', deviceId2: 'b' }, '', 'Device_connection_is_full_please_exit_and_operate'],
    ['pan-tilt slot taken', { deviceId1: '', deviceId2: 'b' }, '?isPTZ=1', 'Device_connection_is_full_please_exit_and_operate'],
  ])('refuses to connect with %s', async (_name, slots, query) => {
    const { app } = await live()
    Object.assign(app.globals, slots)
    await openList(query)
    await scanned()
    click('[data-test="button-kes"]')
    await settle()
    expect(toasts()).toContain('设备连接已满，请退出后操作')
    expect(bleCalls('connect')).toHaveLength(0)
    // Both cases start with `b` in slot 2, so this one check shows for either that the refused
    // detector did not displace it.
    expect(app.globals.deviceId2).toBe('b')
  })

  it('refuses to connect once an inspection has points', async () => {
    const { app } = await live()
    // A single point is enough to block new links. Both slots are still empty here, so the refusal
    // cannot come from a full connection.
    useInspectionStore(app.pinia).addMarkers({ id: 1, type: 1, latitude: 1, longitude: 1 })
    await openList()
    await scanned()
    click('[data-test="button-kes"]')
    await settle()
    expect(toasts()).toContain('巡检已经开始，无法连接新设备')
    expect(bleCalls('connect')).toHaveLength(0)
  })

  it('a refused connection keeps the list and the scan; the user may try again', async () => {
    const { app } = await live()
    await openList()
    await scanned()
    // Fails one call only, so the second press on the same row goes through without any other
    // change.
    suite.h!.platform.sim.ble.fail('connect', { times: 1 })
    click('[data-test="button-kes"]')
    await settle()
    expect(toasts()).toContain('设备连接失败')
    // A loading notice left behind would stay over the list after the failure, so it has to be
    // gone before the user tries again.
    expect(app.feedback.state.loading).toBeNull()
    expect(suite.h!.routes().at(-1)).toBe('pages/bluetooth/index')
    expect(suite.h!.platform.sim.ble.discovering).toBe(true)
    click('[data-test="button-kes"]')
    await settle()
    expect(app.globals.deviceId1).toBe('kes')
  })

  it('with the adapter off says so and lists only the pre-rows', async () => {
    const { app } = await live()
    suite.h!.platform.sim.ble.setAdapter({ on: false })
    // A detector held in a slot gets its row from the globals, without a scan. That is the one row
    // expected below with the adapter off.
    app.globals.deviceId1 = 'kes'
    app.globals.deviceName1 = 'KES-Laser 01'
    await openList()
    await scanned()
    expect(toasts()).toContain('打开蓝牙失败，请打开手机蓝牙开关')
    expect(document.querySelectorAll('[data-test^="row-"]')).toHaveLength(1)
  })

  it('the search control opens the scan again: after the adapter was off, and for a device that came later', async () => {
    await live()
    suite.h!.platform.sim.ble.setAdapter({ on: false })
    await openList()
    await scanned()
    // Here no slot is taken either, so the list is quite empty until the search finds the adapter
    // on again.
    expect(document.querySelectorAll('[data-test^="row-"]')).toHaveLength(0)
    suite.h!.platform.sim.ble.setAdapter({ on: true })
    click('[data-test="device-search"]')
    await scanned()
    expect([...document.querySelectorAll('[data-test^="row-"]')].map((r) => r.getAttribute('data-test'))).toEqual(['row-kes', 'row-tvr'])

    // Added after the first search. The second one has to append it and keep the earlier rows in
    // their order.
    suite.h!.platform.sim.ble.addDevice({ deviceId: 'late', name: 'PW-KT800 Pump', number: 'PW-KT800-1' })
    click('[data-test="device-search"]')
    await scanned()
    expect([...document.querySelectorAll('[data-test^="row-"]')].map((r) => r.getAttribute('data-test'))).toEqual(['row-kes', 'row-tvr', 'row-late'])
    // Opening the page and searching twice make three occasions, but only two starts are expected,
    // since the page was opened with the adapter off.
    expect(bleCalls('startDiscovery')).toHaveLength(2)
    expect(suite.h!.platform.sim.ble.discovering).toBe(true)
  })

  it('closing a connected row shows "Connect" only once the device was really released', async () => {
    const { app, served } = await live()
    await openList()
    await scanned()
    click('[data-test="button-kes"]')
    await settle()
    await openList()
    await scanned()
    click('[data-test="button-tvr"]')
    await settle()
    // Lets the delayed reading of the numbers pass before the list opens again. By now `kes` holds
    // slot 1 and `tvr` slot 2.
    await vi.advanceTimersByTimeAsync(800)
    await openList()
    expect(el('[data-test="button-kes"]')!.textContent).toContain('已连接')

    // The close fails: the slot stays taken, and so does the row.
    suite.h!.platform.sim.ble.fail('close', { times: 1 })
    click('[data-test="button-kes"]')
    await nextTick()
    // Pressing a connected row only asks. The live page's `confirmModal` does the closing, and
    // only after this confirmation.
    click('[data-test="modal-confirm"]')
    await settle()
    expect(served.confirmModal).toHaveBeenCalledWith({ id: 1, type: 1 })
    expect(app.globals.deviceId1).toBe('kes')
    expect(el('[data-test="button-kes"]')!.textContent).toContain('已连接')

    click('[data-test="button-kes"]')
    await nextTick()
    click('[data-test="modal-confirm"]')
    await settle()
    expect(app.globals.deviceId1).toBe('')
    expect(el('[data-test="button-kes"]')!.textContent).toContain('连接')
    // Needed besides the line above, because 已连接 contains 连接: the first check alone would also
    // pass for a row that is still connected.
    expect(el('[data-test="button-kes"]')!.textContent).not.toContain('已连接')
    expect(suite.h!.routes().at(-1)).toBe('pages/bluetooth/index')
    // And it can be connected again from the same page.
    await scanned()
    click('[data-test="button-kes"]')
    await settle()
    expect(app.globals.deviceId1).toBe('kes')
  })

  it('a tap outside goes back and stops the scan; deviceBreak goes back, then runs its callback', async () => {
    await live()
    await openList()
    await scanned()
    click('[data-test="device-list"]')
    await settle()
    expect(suite.h!.routes()).toEqual(['pages/index/index'])
    expect(suite.h!.platform.sim.ble.discovering).toBe(false)

    await openList()
    const seen: string[][] = []
    // The callback notes the routes at the moment it runs, so `seen` proves that the list had left
    // the stack before it was called, not merely some time later.
    suite.h!.app.pages.top!.call('deviceBreak', () => seen.push(suite.h!.routes()))
    await settle()
    expect(seen).toEqual([['pages/index/index']])
  })
})

describe('Bluetooth-off dialog', () => {
  // Mounts the dialog in a Vue app of its own, outside the page stack. It needs the app provided
  // under `APP_KEY`, and the test has to call `unmount`, which also takes the host element out of
  // the document.
  async function mountDialog() {
    await live()
    const events = ref(0)
    const dialog = ref<InstanceType<typeof BluetoothOffDialog>>()
    const host = document.createElement('div')
    document.body.appendChild(host)
    const vue = createApp({ render: () => render(BluetoothOffDialog, { ref: dialog, onSetBluetooth: () => events.value++ }) })
    vue.provide(APP_KEY, suite.h!.app)
    vue.mount(host)
    return { dialog, events, unmount: () => (vue.unmount(), host.remove()) }
  }

  it('opened at start-up and cancelled: hands back to the location check', async () => {
    const { dialog, events, unmount } = await mountDialog()
    dialog.value!.open(1)
    await nextTick()
    expect(el('[data-test="bluetooth-modal"]')!.textContent).toContain('请打开蓝牙后，进行下一步操作')
    click('[data-test="bluetooth-cancel"]')
    await nextTick()
    // The event is what hands control back to the start-up. Opened with 0, as in the next test,
    // the dialog must not send it.
    expect(events.value).toBe(1)
    expect(el('[data-test="bluetooth-modal"]')).toBeNull()
    unmount()
  })

  it('opened from the devices tab and confirmed: switched on, closed, nothing else; the scan is stopped', async () => {
    const { dialog, events, unmount } = await mountDialog()
    const sim = suite.h!.platform.sim.ble
    await suite.h!.platform.ble.openAdapter()
    // The adapter goes off, on and off again, so it is off when the dialog opens and the
    // confirmation has something to switch on.
    sim.setAdapter({ on: false })
    sim.setAdapter({ on: true })
    sim.setAdapter({ on: false })
    dialog.value!.open(0)
    await nextTick()
    click('[data-test="bluetooth-confirm"]')
    await settle()
    expect(events.value).toBe(0)
    expect(el('[data-test="bluetooth-modal"]')).toBeNull()
    expect(bleCalls('enableAdapter')).toHaveLength(1)
    expect((await suite.h!.platform.ble.adapterState()).on).toBe(true)
    expect(suite.h!.routes()).toEqual(['pages/index/index'])

    // With the adapter on, the discovery it starts is stopped again.
    dialog.value!.open(0)
    await nextTick()
    click('[data-test="bluetooth-confirm"]')
    await settle()
    expect(sim.discovering).toBe(false)
    // `discovering` would also be false if no scan had ever begun. The recorded stop shows that
    // one was really ended.
    expect(bleCalls('stopDiscovery').length).toBeGreaterThan(0)
    unmount()
  })
})

// @vitest-environment happy-dom
/** The live page with its concerns wired in, driven as a user would, on the simulated devices. */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { startHarness, type Harness, type HarnessOptions } from '../support/harness'
import { FAKE_TIMERS, settle, until } from '../support/wait'
import { apiSuite } from '../support/suite'
import { BASE, metres, reachAnalyser } from './inspection-support'
import type { SimDetectorSpec } from '../../src/platform/sim/ble'
import { readOfflineHistory } from '../../src/common/offline-history'
import { createNodeTcp } from '../../src/platform/node/tcp'
import type { TcpClient } from '../../src/platform/types'
import { startAnalyser, type SimulatedAnalyser } from '../../dev/analyser/server'
import { ROUTE_START } from '../../dev/analyser/scenarios'

/**
 * The clock and the spies are put back for the next test, and the simulated Bluetooth is disposed
 * of. The optional chaining covers a test that failed before it had assigned `suite.h`.
 */
const suite = apiSuite(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
}, async () => suite.h?.platform.sim.ble.dispose())

/**
 * The two sets of readings share no value and the thresholds differ, so a reading or a threshold
 * tells which detector it came from. No reading reaches its threshold, so these scenarios raise no
 * alarm; the alarm test brings its own.
 */
const DETECTORS: SimDetectorSpec[] = [
  { deviceId: 'kes', name: 'KES-Laser 01', number: 'KES100234\r\n', scenario: { readings: [12, 30, 7], threshold: 50, intervalMs: 500 } },
  { deviceId: 'tvr', name: 'TVR-M Laser 04', number: 'TVR-M100042\r\n', scenario: { readings: [3, 4], threshold: 80, intervalMs: 500 } },
]

/**
 * This and the helpers below are functions because `suite.h` is assigned anew by each test; a
 * value read here at load time would find no app.
 */
const sim = () => suite.h!.platform.sim
const el = (selector: string) => document.querySelector(selector) as HTMLElement | null
/**
 * A missing target throws with its selector, so a failed step names the element instead of passing
 * silently. The wait afterwards lets the app react before the next step.
 */
const click = async (selector: string) => {
  const target = el(selector)
  if (!target) throw new Error(`nothing at ${selector}`)
  target.click()
  await settle()
}
const box = (slot: 1 | 2) => el(`[data-test="detector-webview${slot}"]`)
const reading = (slot: 1 | 2) => box(slot)?.querySelector('[data-test="reading"]')?.textContent
const toasts = () => suite.h!.app.feedback.history.filter((e) => e.kind === 'toast').map((e) => e.text)
const inspections = () => suite.api.state.inspections.list()

/**
 * Options are spread last and replace whole entries, not single fields: a test that passes
 * `storage` must repeat `mapType`, and one that passes `ble` must repeat the latency. The clock is
 * faked before the harness starts, so that timers set during the start already run on it.
 */
async function start(options: HarnessOptions = {}): Promise<Harness> {
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  vi.useFakeTimers(FAKE_TIMERS)
  suite.h = await startHarness({ api: suite.api, signedIn: true, storage: { mapType: 1 }, location: { route: [] }, ble: { devices: DETECTORS, latencyMs: 10 }, ...options })
  await until(() => suite.h!.routes()[0] === 'pages/index/index', 'live tab')
  // Time has to be moved by hand under the fake clock; the wait after it makes sure that the live
  // page is the one page left before a test clicks anything.
  await vi.advanceTimersByTimeAsync(1500)
  await until(() => suite.h!.routes().length === 1, 'live page alone')
  return suite.h
}

/**
 * The longitude stays fixed, so successive fixes make a straight line north and a latitude alone
 * tells how far the walk has come.
 */
async function fix(latitude = BASE.latitude): Promise<void> {
  sim().location.emit({ latitude, longitude: BASE.longitude, accuracy: 5 })
  await settle(5)
}

/** The devices tab, then the row's button; the live page reads the number 600 ms after the list closes. */
async function connect(deviceId: string): Promise<void> {
  await click('[data-test="tab-4"]')
  await until(() => suite.h!.routes().at(-1) === 'pages/bluetooth/index', 'device list')
  await settle()
  await vi.advanceTimersByTimeAsync(500)
  await nextTick()
  await click(`[data-test="button-${deviceId}"]`)
  await until(() => suite.h!.routes().length === 1, 'back on the live page')
  // This goes well past the 600 ms, so the number has been asked for and answered before a test
  // starts an inspection.
  await vi.advanceTimersByTimeAsync(1500)
}

/** The start button, the name dialog and its confirm; the start request is answered by the local web API. */
async function startInspection(name = 'Line 7'): Promise<void> {
  await click('[data-test="tab-1"]')
  await until(() => !!el('[data-test="input-name"]'), 'name dialog')
  const input = el('[data-test="input-name"]') as HTMLInputElement
  input.value = name
  // Setting `value` from a script fires no event, so the input event has to be sent by hand for
  // the app to notice the name.
  input.dispatchEvent(new Event('input'))
  await click('[data-test="input-confirm"]')
  // The server is asked here, not the app, so callers still wait for `isStart` themselves. The
  // name must be new within a test: a repeated one would match the earlier inspection and end this
  // wait at once.
  await until(() => inspections().some((i) => i.inspection_name === name), 'inspection started on the server')
  await vi.advanceTimersByTimeAsync(100)
  await settle(5)
}

describe('detectors on the live page', () => {
  it('connects two detectors into the slots, reads their numbers, and after the start shows their readings and charts', async () => {
    await start()
    await fix()
    await connect('kes')
    // Slots fill in the order of connecting: the first detector takes slot 1 and the second takes
    // slot 2.
    expect(suite.h!.app.globals).toMatchObject({ deviceId1: 'kes', deviceName1: 'KES-Laser 01' })
    await connect('tvr')
    expect(suite.h!.app.globals).toMatchObject({ deviceId2: 'tvr', deviceName2: 'TVR-M Laser 04' })
    // Both number requests went out and were answered before any start command.
    const writes = sim().ble.writes.map((w) => w.deviceId)
    expect(writes).toContain('kes')
    expect(writes).toContain('tvr')
    // A connected detector shows 0 and has no chart until an inspection runs; this is the state
    // that the checks after the start are measured against.
    expect(reading(1)).toBe('0')
    expect(sim().charts.live('chart')).toHaveLength(0)

    await startInspection()
    await until(() => suite.h!.app.globals.isStart, 'inspection running')
    // At one reading every 500 ms this is time for about four from each detector. Which one is
    // shown last depends on the timing, so the checks below accept any value of the right
    // scenario.
    await vi.advanceTimersByTimeAsync(2000)
    await settle(5)

    expect(box(1)!.textContent).toContain('ON')
    expect(box(2)!.textContent).toContain('ON')
    expect(['12', '30', '7']).toContain(reading(1))
    expect(['3', '4']).toContain(reading(2))
    const views = sim().charts.live('chart')
    expect(views).toHaveLength(2)
    for (const view of views) expect(view.calls.filter((c) => c.name === 'handleMessage').length).toBeGreaterThan(0)
    // Each box's chart gets its own detector's threshold.
    const thresholds = views.map((v) => v.calls.find((c) => c.name === 'handleMessage')!.args[1])
    // Sorting makes the check independent of the order in which the charts were made. The default
    // sort compares as text, which is enough for two-digit thresholds.
    expect(thresholds.sort()).toEqual([50, 80])
    // The numbers the live page read went out with the start.
    expect(inspections()[0].equipment_number).toContain('KES100234')
  })

  it('draws the route once per point that joins it, and posts its first batch', async () => {
    await start()
    await fix()
    await connect('kes')
    await startInspection()
    await until(() => suite.h!.app.globals.isStart, 'inspection running')
    const amap = sim().maps.amap!
    // The line may have been drawn before the walk, so the count starts from here and takes in the
    // twelve fixes alone.
    const before = amap.calls.filter((c) => c.name === 'setPolylines').length
    for (let i = 1; i <= 12; i++) await fix(BASE.latitude + metres(5 * i))
    const redraws = amap.calls.filter((c) => c.name === 'setPolylines').length - before
    // One redraw per point that joins the route, and the line holds them all.
    expect(redraws).toBe(12)
    // Twelve steps and the starting fix make at least 13 points.
    expect(amap.polylines[0].points.length).toBeGreaterThanOrEqual(13)
    // The tenth point sent the route's first batch.
    await settle(5)
    expect(inspections()[0].routePosts).toBeGreaterThanOrEqual(1)
  })

  it('redraws the Mapbox line in WGS-84 point by point, and a second inspection starts a line of its own', async () => {
    await start({ storage: { mapType: 2 } })
    await fix()
    await connect('kes')
    // Four fixes five metres apart: `walk(1)` covers 5 to 20 metres north of the start, and
    // `walk(20)` covers 100 to 115.
    const walk = async (from: number) => {
      for (let i = from; i < from + 4; i++) await fix(BASE.latitude + metres(5 * i))
    }
    // The page's own line is the reference. Its points go through the page's own conversion before
    // they are compared with what the map was given, so the test needs no conversion formula of
    // its own.
    const expected = () =>
      suite.h!.app.pages.first!.call('getPolyLine') as { points: { latitude: number; longitude: number }[] }[]
    const drawn = () => sim().maps.mapbox!.polylines.map((l) => l.points)
    const wgs = (points: { latitude: number; longitude: number }[]) =>
      points.map((p) => suite.h!.app.pages.first!.call('transformCoordinate', p.latitude, p.longitude))

    await startInspection('first')
    await until(() => suite.h!.app.globals.isStart, 'first inspection running')
    await walk(1)
    expect(drawn()).toEqual(expected().map((segment) => wgs(segment.points)))
    // The starting fix and the four steps make at least five points, so the comparison above
    // cannot pass on two empty lines.
    expect(drawn()[0].length).toBeGreaterThanOrEqual(5)

    // While an inspection runs, the start button's tab asks whether to end it, and the confirm
    // does so.
    await click('[data-test="tab-1"]')
    await click('[data-test="modal-confirm"]')
    await vi.advanceTimersByTimeAsync(3000)
    await until(() => !suite.h!.app.globals.isStart, 'first inspection ended')

    await startInspection('second')
    await until(() => suite.h!.app.globals.isStart, 'second inspection running')
    await walk(20)
    const line = drawn()[0]
    expect(drawn()).toEqual(expected().map((segment) => wgs(segment.points)))
    // The second line begins where the first walk ended: nothing of the first walk is left in it.
    const firstEnd = wgs([{ latitude: BASE.latitude + metres(20), longitude: BASE.longitude }])[0] as { latitude: number }
    // The first walk ended 20 metres north. Its previous point lies 5 metres further south, about
    // 0.000045 degrees, far outside the tolerance of 1e-9, which allows for rounding alone.
    expect(line.every((p) => p.latitude >= firstEnd.latitude - 1e-9)).toBe(true)
  })

  it('sounds an alarm reading, sends its alarm point and asks the box chart for its picture', async () => {
    // The detector stays the same except for its scenario, in which all three readings lie over
    // the threshold of 50, so the first one to arrive is already an alarm.
    const alarming: SimDetectorSpec = { ...DETECTORS[0], scenario: { readings: [80, 95, 120], threshold: 50, intervalMs: 500 } }
    await start({ ble: { devices: [alarming], latencyMs: 10 } })
    await fix()
    await connect('kes')
    await startInspection()
    await until(() => suite.h!.app.globals.isStart, 'inspection running')
    await vi.advanceTimersByTimeAsync(3000)
    await settle(5)
    expect(sim().media.sounds.map((s) => s.src)).toContain('/static/sound.wav')
    await until(() => inspections()[0].events.length > 0, 'alarm point sent')
    expect(inspections()[0].events[0].fields).toMatchObject({ type: '3' })
    // The picture is asked for separately from the alarm point, so a further second passes before
    // the chart's calls are looked at.
    await vi.advanceTimersByTimeAsync(1000)
    const [view] = sim().charts.live('chart')
    expect(view.calls.some((c) => c.name === 'saveImage')).toBe(true)
  })

  it('ends the inspection from the tab bar: slots stay, boxes stop, charts and route go', async () => {
    await start()
    await fix()
    await connect('kes')
    await startInspection()
    await until(() => suite.h!.app.globals.isStart, 'inspection running')
    await vi.advanceTimersByTimeAsync(1000)
    // The chart has to be there first, or finding none after the end would prove nothing.
    expect(sim().charts.live('chart')).toHaveLength(1)

    await click('[data-test="tab-1"]')
    await until(() => !!el('[data-test="popup-modal"]'), 'end question')
    await click('[data-test="modal-confirm"]')
    await vi.advanceTimersByTimeAsync(3000)
    await settle(5)
    // The flag and the box are awaited together, because the box text may follow the flag a little
    // later.
    await until(() => !suite.h!.app.globals.isStart && box(1)!.textContent!.includes('OFF'), 'inspection ended')
    expect(suite.h!.app.globals.deviceId1).toBe('kes')
    expect(sim().charts.live('chart')).toHaveLength(0)
    // The line object stays on the map; ending the inspection empties its points.
    expect(sim().maps.amap!.polylines[0].points).toEqual([])
    expect(toasts()).toContain('巡检已结束')
    expect(inspections()[0].ended).toBe(true)
  })
})

describe('the update check at ready', () => {
  // A newer version opens the page on Android, an older one does not, and iOS does not even ask
  // the server.
  it.each([
    ['android', '9.9.9', true],
    ['android', '1.6.0', false],
    ['ios', '9.9.9', false],
  ] as const)('on %s with version %s on offer opens the update page: %s', async (os, newversion, opens) => {
    // The other fields of the version answer are kept; just the number on offer changes.
    suite.api.state.version = { ...suite.api.state.version!, newversion }
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    suite.h = await startHarness({ api: suite.api, signedIn: true, storage: { mapType: 1 }, location: { route: [] }, system: { os } })
    await until(() => suite.h!.routes()[0] === 'pages/index/index', 'live tab')
    // The ready hook's probe comes just before the version check.
    await until(() => suite.api.requests('/index/baseSet').length >= 2, 'live page ready')
    // On iOS no request comes, so waiting for one there would run into the timeout.
    if (os === 'android') await until(() => suite.api.requests('/index/version').length > 0, 'version asked')
    // The cases that expect no update page need this pause: without it the check could run before
    // a wrongly opened page had appeared.
    await settle(50)
    if (opens) await until(() => suite.h!.routes().at(-1) === 'pages/group/app-update', 'update page')
    expect(suite.h!.routes().includes('pages/group/app-update')).toBe(opens)
    expect(suite.api.requests('/index/version')).toHaveLength(os === 'android' ? 1 : 0)
  })
})

describe('the analyser debug build', () => {
  it('shows its buttons, and a test frame moves the analyser to the build\'s test position', async () => {
    // `start` silences `console.error` alone; the log is spied on here because the last check of
    // this test reads its calls.
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    await start({
      // The settings are changed in `before`, ahead of the app's start, so the page is built with
      // the debug buttons.
      before: (app) => {
        app.settings.analyserDebug = true
        app.settings.analyserTestPosition = '30.5,114.3'
      },
    })
    expect(el('[data-test="ppb-debug"]')).not.toBeNull()
    expect(el('[data-test="analyser-panel"]')).not.toBeNull()
    await click('[data-test="ppb-debug-0"]')
    await click('[data-test="ppb-debug-1"]')
    const live = suite.h!.app.pages.first!
    let position: { latitude: unknown; longitude: unknown } | null = null
    // The position is checked right after the call, so this relies on the callback being run
    // before `call` returns.
    live.call('getLocation', (p: typeof position) => (position = p))
    // Three digits mean a tolerance of 0.0005 degrees, so 30.5 and 114.3 from the settings pass
    // with a small shift, while the simulated start near 31.23 and 121.47 would not.
    expect(position).toMatchObject({ latitude: expect.closeTo(30.5, 3), longitude: expect.closeTo(114.3001, 3) })
    await click('[data-test="ppb-debug-5"]')
    expect(vi.mocked(console.log).mock.calls.map((c) => c[1])).toEqual(expect.arrayContaining(['alarmImgList', 'ethaneAlarmImgList', 'offlineData']))
  })

  it('stays away from a shipped build', async () => {
    await start()
    expect(el('[data-test="ppb-debug"]')).toBeNull()
  })
})

describe('an interrupted offline inspection', () => {
  it('is moved into the offline history at the next start', async () => {
    const record = { temp_id: 77, inspection_name: 'Line 7', event_data: [], build_data: [], distance: '1.20' }
    const route = [{ latitude: 31.23, longitude: 121.47, color: '#C90000' }]
    // An interrupted inspection is stored in parts: the record with its route length under one
    // key, and the route points under a numbered key of their own. `mapType` is repeated because
    // this replaces the default storage.
    await start({ storage: { mapType: 1, offlineInProgress: { record, routeLength: 1 }, 'offlineInProgress.route.0': route } })
    await settle(5)
    const read = readOfflineHistory(suite.h!.platform.storage)
    const list = (read.readable ? read.list : []) as { temp_id: number; map_content: unknown[] }[]
    // The record must come back joined with its route as `map_content`. An unreadable history
    // gives an empty list and fails here too.
    expect(list.map((r) => [r.temp_id, r.map_content])).toEqual([[77, route]])
    // The stored record has to go once it has been moved, or the following start would find it
    // again.
    expect(suite.h!.platform.storage.get('offlineInProgress')).toBeUndefined()
  })
})

describe('the analyser on the live page', () => {
  // Both are kept outside the test so that they are closed even when it fails halfway.
  let analyser: SimulatedAnalyser | undefined
  let tcp: ReturnType<typeof createNodeTcp> | undefined
  afterEach(async () => {
    tcp?.close()
    await analyser?.close()
    analyser = tcp = undefined
    vi.unstubAllEnvs()
  })

  it('connects at ready in analyser mode, follows its positions, and shows its readings once an inspection runs', async () => {
    // This test stays on the real clock, because the sockets are real. The order matters: the
    // analyser must be running before its ports can be put into the environment, and both must be
    // done before the app starts and connects.
    analyser = await startAnalyser({ quiet: true, scenario: 'background', intervalMs: 100 })
    reachAnalyser(analyser)
    const node = (tcp = createNodeTcp())
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    suite.h = await startHarness({
      api: suite.api,
      signedIn: true,
      storage: { mapType: 1 },
      location: { route: [] },
      // On the instrument's own Wi-Fi the app starts in analyser mode.
      wifi: { ssid: 'KESTON-QLD5200-0042' },
      // The platform's TCP client is swapped for the node one before the start, so that the app's
      // connection goes over real sockets to the analyser.
      before: (app) => {
        ;(app.platform as { tcp: TcpClient }).tcp = node
      },
    })
    await until(() => suite.h!.app.globals.deviceName1 === 'QLD5200', 'the analyser in slot 1', 5000)
    expect(toasts()).toContain('设备连接成功')
    expect(el('[data-test="analyser-panel"]')).not.toBeNull()
    // Its link turns the route green, and the map redraws it so.
    await until(() => sim().maps.amap?.polylines[0]?.color === '#00AC5A', 'green route', 5000)
    // The position channel places the current-position marker near the instrument.
    await until(() => Math.abs((sim().maps.amap?.markers.get(0)?.latitude ?? 0) - ROUTE_START.latitude) < 0.01, 'analyser position', 5000)

    await click('[data-test="tab-1"]')
    await until(() => !!el('[data-test="input-name"]'), 'name dialog', 5000)
    const input = el('[data-test="input-name"]') as HTMLInputElement
    input.value = 'Sniffer run'
    input.dispatchEvent(new Event('input'))
    await click('[data-test="input-confirm"]')
    await until(() => suite.h!.app.globals.isStart, 'inspection running', 5000)
    await until(() => el('[data-test="analyser-panel"] [data-test="status"]')?.textContent === 'ON', 'panel on', 5000)
    // A missing box and the placeholder `--` count alike as no reading yet, so the wait ends with
    // the first real value.
    await until(() => (el('[data-test="methane-box"] [data-test="reading"]')?.textContent ?? '--') !== '--', 'methane reading', 5000)
    expect(inspections()[0]).toMatchObject({ inspection_name: 'Sniffer run', equipment_type: 'QLD5200' })
    // The analyser's route, with its delayed tail, reaches the map as plain points.
    expect(sim().maps.amap!.polylines[0].points.length).toBeGreaterThan(0)
  })
})

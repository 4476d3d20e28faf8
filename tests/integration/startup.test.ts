// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { startHarness, type Harness } from '../support/harness'
import { FAKE_TIMERS, settle, until } from '../support/wait'
import { apiSuite } from '../support/suite'

/**
 * The foreground tests below install fake timers, so the suite is handed the way back to real
 * ones; with the clock left frozen, waits in other tests could hang.
 */
const suite = apiSuite(() => vi.useRealTimers())

describe('launch', () => {
  it('copies the base settings into the app-wide state', async () => {
    // Both switches are set to 1 because 2 is the fallback, so a 1 in the globals can have come
    // from the server alone.
    suite.api.state.baseSettings.register_button_show = 1
    suite.api.state.baseSettings.no_device_run_show = 1
    suite.h = await startHarness({ api: suite.api })
    await until(() => suite.h!.app.globals.imgPath !== '', 'base settings')
    expect(suite.h.app.globals).toMatchObject({ imgPath: suite.api.state.baseSettings.domain, isRegister: 1, isExamine: 1 })
  })

  it('resets them to "", 2 and 2 when the base settings are refused', async () => {
    // Code 0 is an answer that refuses, which resets the globals. The dropped call in the next
    // test gives no answer at all and leaves them as they are.
    suite.api.fault('/index/baseSet', { code: 0, msg: 'no' })
    suite.h = await startHarness({ api: suite.api })
    // These values differ from the fallback on purpose. Without them "" and 2 could simply be the
    // starting values, and the reset would go unnoticed.
    suite.h.app.globals.imgPath = 'before'
    suite.h.app.globals.isRegister = 1
    // The live page's reachability probe asks the same path once it is ready.
    await until(() => suite.api.requests('/index/baseSet').length >= 1 && suite.h!.app.globals.imgPath === '', 'refused base settings')
    expect(suite.h.app.globals).toMatchObject({ imgPath: '', isRegister: 2, isExamine: 2 })
  })

  it.each([
    ['no network', { network: 'none' as const }, 0],
    // the launch's call and the live page's reachability probe
    ['a failed call', {}, 2],
  ])('changes nothing after %s', async (_case, options, calls) => {
    suite.api.fault('/index/baseSet', { drop: true })
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    suite.h = await startHarness({ api: suite.api, ...options })
    // There is no event to wait for when nothing should change, so a fixed 200 ms gives stray
    // calls the time to show up before they are counted. Without a network the count must be 0:
    // the request is not even tried.
    await settle(200)
    expect(suite.api.requests('/index/baseSet')).toHaveLength(calls)
    expect(suite.h.app.globals).toMatchObject({ imgPath: '', isRegister: 2, isExamine: 2 })
    error.mockRestore()
  })

  it('sets full screen, keeps the screen on, locks landscape and takes the side inset (0 on a tablet)', async () => {
    // Just the top inset is non-zero, so a statusBarHeight of 31 can have come from nowhere else.
    // The tablet below gets the same insets and must still end at 0.
    suite.h = await startHarness({ api: suite.api, system: { deviceType: 'phone', safeAreaInsets: { top: 31, right: 0, bottom: 0, left: 0 } } })
    await settle()
    const names = suite.h.platform.sim.runtime.calls.map((c) => c.name)
    // arrayContaining accepts further calls and any order, so the test does not fix the sequence
    // of the three.
    expect(names).toEqual(expect.arrayContaining(['setFullScreen', 'keepScreenOn', 'lockOrientation']))
    expect(suite.h.app.globals.statusBarHeight).toBe(31)
    await suite.h.stop()
    suite.h = await startHarness({ api: suite.api, system: { deviceType: 'pad', safeAreaInsets: { top: 31, right: 0, bottom: 0, left: 0 } } })
    await settle()
    expect(suite.h.app.globals.statusBarHeight).toBe(0)
  })

  // Each coordinate falls back by itself: a location with latitude 31.2 alone keeps it and gets
  // the default longitude. The defaults are strings while stored values stay numbers, and toEqual
  // tells the two apart.
  it.each([
    [{ latitude: 31.2, longitude: 121.5 }, { latitude: 31.2, longitude: 121.5 }],
    [undefined, { latitude: '39.90', longitude: '116.40' }],
    [{ latitude: 31.2 }, { latitude: 31.2, longitude: '116.40' }],
  ])('takes the first map centre from the stored location %j', async (location, expected) => {
    suite.h = await startHarness({ api: suite.api, storage: location ? { location } : {} })
    expect(suite.h.app.globals.defaultAddr).toEqual(expected)
  })
})

describe('entry page and analyser mode', () => {
  // The name may stand anywhere in the network name, but upper and lower case must match. A
  // missing name counts as another network.
  it.each([
    ['the analyser network', true, 'KESTON-QLD5200'],
    ['further characters around its name', true, 'x-KESTON-QLD5200-5G'],
    ['its name in lower case', false, 'keston-qld5200'],
    ['another network', false, 'Office'],
    ['a network without a name', false, undefined],
  ])('with %s sets analyser mode to %s and switches to the live tab', async (_case, expected, ssid) => {
    suite.h = await startHarness({ api: suite.api, wifi: { ssid } })
    await until(() => suite.h!.routes()[0] === 'pages/index/index', 'live tab')
    expect(suite.h.app.globals.isPPB).toBe(expected)
  })

  it.each([
    ['starting the service', { startFails: true, ssid: 'KESTON-QLD5200' }],
    ['asking for the network', { connectedFails: true, ssid: 'KESTON-QLD5200' }],
  ])('keeps the old mode when %s fails, and still goes on', async (_case, wifi) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    // The mode is set to true beforehand so that a failure path writing false would show up in the
    // final check.
    suite.h = await startHarness({ api: suite.api, wifi, before: (app) => (app.globals.isPPB = true) })
    await until(() => suite.h!.routes()[0] === 'pages/index/index', 'live tab')
    expect(suite.h.app.globals.isPPB).toBe(true)
    error.mockRestore()
  })
})

describe('foreground and background', () => {
  async function started(options = {}): Promise<Harness> {
    // The clock is faked before the harness starts, so that timers set during launch are under the
    // test's control as well.
    vi.useFakeTimers(FAKE_TIMERS)
    // The options are spread last and replace storage as a whole, so a test passing its own
    // storage has to repeat mapType.
    const harness = await startHarness({ api: suite.api, storage: { mapType: 2 }, ...options })
    await until(() => harness.routes()[0] === 'pages/index/index', 'live tab')
    // Lets one second of launch timers run off, so that they do not mix with what a test measures
    // afterwards.
    await vi.advanceTimersByTimeAsync(1000)
    return harness
  }

  const loadingShown = (harness: Harness) => harness.app.feedback.history.filter((e) => e.kind === 'loading').map((e) => e.at)

  it('covers the screen with the loading page twice on return, 600 ms apart, 200 ms each', async () => {
    suite.h = await started()
    // Loading entries from the launch are already in the history; their count lets slice below
    // keep just those of the return.
    const before = loadingShown(suite.h).length
    suite.h.platform.sim.runtime.goBackground()
    suite.h.platform.sim.runtime.comeForeground()
    const t0 = Date.now()
    // The covers last from 0 to 200 ms and from 600 to 800 ms. The checks fall at 100 (covered),
    // 250 (clear), 650 (covered) and 900 (clear), well away from the edges.
    await vi.advanceTimersByTimeAsync(100)
    expect(suite.h.routes()).toEqual(['pages/index/index', 'pages/index/loading'])
    await vi.advanceTimersByTimeAsync(150)
    expect(suite.h.routes()).toEqual(['pages/index/index'])
    await vi.advanceTimersByTimeAsync(400)
    expect(suite.h.routes()).toEqual(['pages/index/index', 'pages/index/loading'])
    await vi.advanceTimersByTimeAsync(250)
    expect(suite.h.routes()).toEqual(['pages/index/index'])
    const shown = loadingShown(suite.h).slice(before).map((at) => at - t0)
    expect(shown).toEqual([0, 600])
    expect(suite.h.app.feedback.state.loading).toBeNull()
    const last = suite.h.platform.sim.runtime.calls.filter((c) => c.name === 'lockOrientation').pop()
    expect(last?.args).toEqual(['landscape-primary'])
    // Returning must end with background location switched off, whether or not an inspection had
    // turned it on; none runs in this test.
    expect(suite.h.platform.sim.backgroundLocation.calls.at(-1)?.name).toBe('disableBackground')
  })

  it('shows no loading page on return from the image picker, and restores the flag', async () => {
    suite.h = await started()
    const before = loadingShown(suite.h).length
    // False announces that the coming trip to the background is the picker's. It holds for one
    // return, after which the flag is true again and the next return is covered as usual.
    suite.h.app.globals.isBackground = false
    suite.h.platform.sim.runtime.goBackground()
    suite.h.platform.sim.runtime.comeForeground()
    // Both covers would be over after 800 ms, so after 1000 ms none can still be pending.
    await vi.advanceTimersByTimeAsync(1000)
    expect(loadingShown(suite.h).length).toBe(before)
    expect(suite.h.app.globals.isBackground).toBe(true)
  })

  it('locates in the background with the table’s texts only while an inspection runs', async () => {
    suite.h = await started({ storage: { mapType: 2, languageInfo: { Velmora: 'Velmora', Wiper_Running_in_the_background: 'Running' } } })
    suite.h.platform.sim.runtime.goBackground()
    expect(suite.h.platform.sim.backgroundLocation.calls.filter((c) => c.name === 'enableBackground')).toHaveLength(0)
    suite.h.platform.sim.runtime.comeForeground()
    // The first trip ran without an inspection and must not have enabled anything. With isStart
    // set, the second adds exactly one call, so the filtered list below has a single entry.
    suite.h.app.globals.isStart = true
    suite.h.platform.sim.runtime.goBackground()
    const enabled = suite.h.platform.sim.backgroundLocation.calls.filter((c) => c.name === 'enableBackground')
    expect(enabled.map((c) => c.args[0])).toEqual([{ contentTitle: 'Velmora', contentText: 'Running' }])
  })
})

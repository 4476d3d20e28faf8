// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startApi, type ApiServer } from '../../dev/api/server'
import { startHarness, type Harness } from '../support/harness'
import { FAKE_TIMERS, settle, until } from '../support/wait'

let api: ApiServer
let h: Harness | undefined

beforeAll(async () => {
  api = await startApi({ quiet: true })
})
afterAll(() => api.close())
afterEach(async () => {
  await h?.stop()
  h = undefined
  api.reset()
  vi.useRealTimers()
})

describe('launch', () => {
  it('copies the base settings into the app-wide state', async () => {
    api.state.baseSettings.register_button_show = 1
    api.state.baseSettings.no_device_run_show = 1
    h = await startHarness({ api })
    await until(() => h!.app.globals.imgPath !== '', 'base settings')
    expect(h.app.globals).toMatchObject({ imgPath: api.state.baseSettings.domain, isRegister: 1, isExamine: 1 })
  })

  it('resets them to "", 2 and 2 when the base settings are refused', async () => {
    api.fault('/index/baseSet', { code: 0, msg: 'no' })
    h = await startHarness({ api })
    h.app.globals.imgPath = 'before'
    h.app.globals.isRegister = 1
    // The live page's reachability probe asks the same path once it is ready.
    await until(() => api.requests('/index/baseSet').length >= 1 && h!.app.globals.imgPath === '', 'refused base settings')
    expect(h.app.globals).toMatchObject({ imgPath: '', isRegister: 2, isExamine: 2 })
  })

  it.each([
    ['no network', { network: 'none' as const }, 0],
    // the launch's call and the live page's reachability probe
    ['a failed call', {}, 2],
  ])('changes nothing after %s', async (_case, options, calls) => {
    api.fault('/index/baseSet', { drop: true })
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    h = await startHarness({ api, ...options })
    await settle(200)
    expect(api.requests('/index/baseSet')).toHaveLength(calls)
    expect(h.app.globals).toMatchObject({ imgPath: '', isRegister: 2, isExamine: 2 })
    error.mockRestore()
  })

  it('sets full screen, keeps the screen on, locks landscape and takes the side inset (0 on a tablet)', async () => {
    h = await startHarness({ api, system: { deviceType: 'phone', safeAreaInsets: { top: 31, right: 0, bottom: 0, left: 0 } } })
    await settle()
    const names = h.platform.sim.runtime.calls.map((c) => c.name)
    expect(names).toEqual(expect.arrayContaining(['setFullScreen', 'keepScreenOn', 'lockOrientation']))
    expect(h.app.globals.statusBarHeight).toBe(31)
    await h.stop()
    h = await startHarness({ api, system: { deviceType: 'pad', safeAreaInsets: { top: 31, right: 0, bottom: 0, left: 0 } } })
    await settle()
    expect(h.app.globals.statusBarHeight).toBe(0)
  })

  it.each([
    [{ latitude: 31.2, longitude: 121.5 }, { latitude: 31.2, longitude: 121.5 }],
    [undefined, { latitude: '39.90', longitude: '116.40' }],
    [{ latitude: 31.2 }, { latitude: 31.2, longitude: '116.40' }],
  ])('takes the first map centre from the stored location %j', async (location, expected) => {
    h = await startHarness({ api, storage: location ? { location } : {} })
    expect(h.app.globals.defaultAddr).toEqual(expected)
  })
})

describe('entry page and analyser mode', () => {
  it.each([
    ['the analyser network', true, 'KESTON-QLD5200'],
    ['further characters around its name', true, 'x-KESTON-QLD5200-5G'],
    ['its name in lower case', false, 'keston-qld5200'],
    ['another network', false, 'Office'],
    ['a network without a name', false, undefined],
  ])('with %s sets analyser mode to %s and switches to the live tab', async (_case, expected, ssid) => {
    h = await startHarness({ api, wifi: { ssid } })
    await until(() => h!.routes()[0] === 'pages/index/index', 'live tab')
    expect(h.app.globals.isPPB).toBe(expected)
  })

  it.each([
    ['starting the service', { startFails: true, ssid: 'KESTON-QLD5200' }],
    ['asking for the network', { connectedFails: true, ssid: 'KESTON-QLD5200' }],
  ])('keeps the old mode when %s fails, and still goes on', async (_case, wifi) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    h = await startHarness({ api, wifi, before: (app) => (app.globals.isPPB = true) })
    await until(() => h!.routes()[0] === 'pages/index/index', 'live tab')
    expect(h.app.globals.isPPB).toBe(true)
    error.mockRestore()
  })
})

describe('foreground and background', () => {
  async function started(options = {}): Promise<Harness> {
    vi.useFakeTimers(FAKE_TIMERS)
    const harness = await startHarness({ api, storage: { mapType: 2 }, ...options })
    await until(() => harness.routes()[0] === 'pages/index/index', 'live tab')
    await vi.advanceTimersByTimeAsync(1000)
    return harness
  }

  const loadingShown = (harness: Harness) => harness.app.feedback.history.filter((e) => e.kind === 'loading').map((e) => e.at)

  it('covers the screen with the loading page twice on return, 600 ms apart, 200 ms each', async () => {
    h = await started()
    const before = loadingShown(h).length
    h.platform.sim.runtime.goBackground()
    h.platform.sim.runtime.comeForeground()
    const t0 = Date.now()
    await vi.advanceTimersByTimeAsync(100)
    expect(h.routes()).toEqual(['pages/index/index', 'pages/index/loading'])
    await vi.advanceTimersByTimeAsync(150)
    expect(h.routes()).toEqual(['pages/index/index'])
    await vi.advanceTimersByTimeAsync(400)
    expect(h.routes()).toEqual(['pages/index/index', 'pages/index/loading'])
    await vi.advanceTimersByTimeAsync(250)
    expect(h.routes()).toEqual(['pages/index/index'])
    const shown = loadingShown(h).slice(before).map((at) => at - t0)
    expect(shown).toEqual([0, 600])
    expect(h.app.feedback.state.loading).toBeNull()
    const last = h.platform.sim.runtime.calls.filter((c) => c.name === 'lockOrientation').pop()
    expect(last?.args).toEqual(['landscape-primary'])
    expect(h.platform.sim.backgroundLocation.calls.at(-1)?.name).toBe('disableBackground')
  })

  it('shows no loading page on return from the image picker, and restores the flag', async () => {
    h = await started()
    const before = loadingShown(h).length
    h.app.globals.isBackground = false
    h.platform.sim.runtime.goBackground()
    h.platform.sim.runtime.comeForeground()
    await vi.advanceTimersByTimeAsync(1000)
    expect(loadingShown(h).length).toBe(before)
    expect(h.app.globals.isBackground).toBe(true)
  })

  it('locates in the background with the table’s texts only while an inspection runs', async () => {
    h = await started({ storage: { mapType: 2, languageInfo: { Velmora: 'Velmora', Wiper_Running_in_the_background: 'Running' } } })
    h.platform.sim.runtime.goBackground()
    expect(h.platform.sim.backgroundLocation.calls.filter((c) => c.name === 'enableBackground')).toHaveLength(0)
    h.platform.sim.runtime.comeForeground()
    h.app.globals.isStart = true
    h.platform.sim.runtime.goBackground()
    const enabled = h.platform.sim.backgroundLocation.calls.filter((c) => c.name === 'enableBackground')
    expect(enabled.map((c) => c.args[0])).toEqual([{ contentTitle: 'Velmora', contentText: 'Running' }])
  })
})

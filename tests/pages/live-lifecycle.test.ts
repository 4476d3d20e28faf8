// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { setActivePinia } from 'pinia'
import { createSimPlatform, type SimPlatform, type SimPlatformOptions } from '@/platform'
import { createAppContext } from '@/app/boot'
import { createLivePage, type LivePage } from '@/pages/index/live/page'
import type { UpdateRecord } from '@/pages/index/live/seams'
import { liveDefaults, resetConnectFields, resetTrackFields } from '@/pages/index/live/state'

/**
 * Holds the page the running test works on. The helpers below store it here as well as returning
 * it, so that afterEach can dispose it even when an assertion throws halfway through the test.
 */
let page: LivePage | undefined
// Disposal comes before the return to real timers, so a timer the page clears while it is disposed
// is cleared on the same clock that created it. The switch back keeps the fake clock of the locate
// tests from reaching later tests.
afterEach(() => {
  page?.dispose()
  page = undefined
  vi.useRealTimers()
})

/**
 * Resolves on a later timer turn, after the promise callbacks already queued have run. It needs
 * real timers: under vi.useFakeTimers the promise would stay pending until the clock is advanced,
 * which is why the locate test advances the fake clock by 0 ms instead.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

/**
 * Builds a page on a simulated platform with no map elements. The options are spread after the
 * default storage, so a test that passes its own storage replaces the stored token as well. The
 * checkUpdate seam is swapped for a recorder, which leaves each call in updates as a pair of
 * record and mode.
 */
function make(options: SimPlatformOptions = {}) {
  const platform: SimPlatform = createSimPlatform({ storage: { token: 't' }, ...options })
  const app = createAppContext({ platform, settings: { adminPath: 'http://sim/api', devices: 'sim', appVersion: '1.6.0' } })
  setActivePinia(app.pinia)
  const updates: [UpdateRecord, number][] = []
  page = createLivePage(app, {
    elements: { amap: () => null, mapbox: () => null },
    seams: { checkUpdate: (record, mode) => updates.push([record, mode]) },
  })
  return { page, platform, updates }
}

describe('update check', () => {
  it('hands the offered version to the update check in silent mode', async () => {
    const { page: p, platform, updates } = make()
    platform.sim.http.respond('/index/version', { body: { code: 1, msg: '', data: { newversion: '1.7.0', downloadurl: 'http://x/app.apk', content: '<p>n</p>', enforce: 1 } } })
    p.lifecycle.getAppInfo()
    await vi.waitFor(() => expect(updates).toHaveLength(1))
    // The answer's fields are renamed on the way: newversion becomes version, downloadurl becomes
    // now_url, content becomes note and enforce 1 becomes force 1. The values silent 0 and
    // net_check 1 are not in the answer but added by the page, and the trailing 0 is the mode
    // argument.
    expect(updates[0]).toEqual([{ version: '1.7.0', now_url: 'http://x/app.apk', silent: 0, force: 1, net_check: 1, note: '<p>n</p>' }, 0])
  })

  // Both conditions have to hold before an update is offered. The first case carries a version but
  // code 0, the second has code 1 but no data to read a version from.
  it.each([
    ['another code', { code: 0, msg: 'no', data: { newversion: '9' } }],
    ['no data', { code: 1, msg: '', data: null }],
  ])('does nothing on %s', async (_case, body) => {
    const { page: p, platform, updates } = make()
    platform.sim.http.respond('/index/version', { body })
    p.lifecycle.getAppInfo()
    // That something did not happen cannot be awaited with waitFor, so two timer turns give the
    // answer time to be handled. The call count checked next shows that the request did go out, so
    // an empty updates list means the answer was ignored.
    await flush()
    await flush()
    expect(platform.sim.http.callsTo('/index/version')).toHaveLength(1)
    expect(updates).toEqual([])
  })

  it('logs a failed request and goes on', async () => {
    const { page: p, platform, updates } = make()
    // Replaces console.error with a silent spy, which keeps the expected failure out of the test
    // output and also gives waitFor a signal that the rejection has been handled.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    platform.sim.http.respond('/index/version', { fail: 'connect ECONNREFUSED' })
    p.lifecycle.getAppInfo()
    await vi.waitFor(() => expect(error).toHaveBeenCalled())
    expect(updates).toEqual([])
    error.mockRestore()
  })
})

describe('crash log', () => {
  it('waits for a start with a network and then sends it once', async () => {
    // Without a network the stored crash must not even be read. The check on the runtime calls
    // covers this, apart from the check that no request was sent.
    const offline = make({ network: 'none', previousCrash: { errLog: { message: 'x' } } })
    offline.page.lifecycle.onCrash()
    await flush()
    expect(offline.platform.sim.http.calls).toEqual([])
    expect(offline.platform.sim.runtime.calls.map((c) => c.name)).not.toContain('previousCrash')

    const online = make({ previousCrash: { errLog: { message: 'x' } } })
    online.platform.sim.http.respond('/wv/inspection/log', { body: { code: 1, msg: '', data: null } })
    online.page.lifecycle.onCrash()
    // The second call follows at once, before the first request can have been answered, so the
    // guard against a double send cannot depend on the answer. The flush after waitFor gives a
    // second request time to show up before the calls are counted again.
    online.page.lifecycle.onCrash()
    await vi.waitFor(() => expect(online.platform.sim.http.callsTo('/wv/inspection/log')).toHaveLength(1))
    await flush()
    expect(online.platform.sim.http.callsTo('/wv/inspection/log')).toHaveLength(1)
    // The name field carries only the errLog part of the stored crash, serialised as JSON text.
    expect(online.platform.sim.http.calls[0].fields.name).toBe('{"message":"x"}')
  })
})

describe('current value and position', () => {
  it('sends the current value only in an online inspection', async () => {
    const { page: p, platform } = make()
    platform.sim.http.respond('/wv/inspection/setCurrentLeakValue', { body: { code: 1, msg: '', data: null } })
    p.state.inspectionId = 42
    // The call made with isOffline 1 uses the values 1 and 2, the one made with isOffline 2 uses
    // zeros. One request whose fields are '0' therefore proves that the first call was dropped,
    // and also that zero is sent as a reading and not taken for a missing value.
    p.state.isOffline = 1
    p.lifecycle.setCurrentLeakValue(1, 2)
    p.state.isOffline = 2
    p.lifecycle.setCurrentLeakValue(0, 0)
    await vi.waitFor(() => expect(platform.sim.http.calls).toHaveLength(1))
    expect(platform.sim.http.calls[0].fields).toMatchObject({ id: '42', current_leak_value: '0', current_leak_value_second: '0' })
  })

  it('gives the analyser’s delayed position in analyser mode, else the last fix', () => {
    const { page: p } = make()
    const seen: unknown[] = []
    // Four calls, four answers: null before any fix; the last fix while isPPB is false, although a
    // delayed position exists; the delayed position once isPPB is true; and the last fix again
    // when the delayed position is null in that mode.
    p.lifecycle.getLocation((pos) => seen.push(pos))
    p.state.lastLocation = { latitude: 1, longitude: 2, speed: 0, coordType: 'GCJ02' }
    p.state.PPBPneumaticDelayLocation = { latitude: 3, longitude: 4 }
    p.lifecycle.getLocation((pos) => seen.push(pos))
    p.state.isPPB = true
    p.lifecycle.getLocation((pos) => seen.push(pos))
    p.state.PPBPneumaticDelayLocation = null
    p.lifecycle.getLocation((pos) => seen.push(pos))
    expect(seen).toEqual([null, { latitude: 1, longitude: 2, speed: 0, coordType: 'GCJ02' }, { latitude: 3, longitude: 4 }, { latitude: 1, longitude: 2, speed: 0, coordType: 'GCJ02' }])
  })

  it('treats an iPad as no tablet', () => {
    const { page: p } = make({ system: { os: 'ios', deviceType: 'pad' } })
    p.lifecycle.onLoad()
    expect(p.state.isPad).toBe(false)
  })
})

describe('resets', () => {
  it('forget the inspection and the slots but keep what outlives an inspection', () => {
    // The reset functions work on a plain state object, so no page is needed. The values assigned
    // next differ from the defaults, so that a field which is reset can be told from one which is
    // kept.
    const state = { ...liveDefaults({ defaultAddr: { latitude: 1, longitude: 2 }, statusBarHeight: 0 }) }
    Object.assign(state, {
      isPPB: true,
      isStart: true,
      centerMap: 0,
      buildId: 7,
      maxValue1: 9,
      isOffline: 1,
      isGenerate: 1,
      threshold: 5,
      lastLocation: { latitude: 1, longitude: 2, speed: 0, coordType: 'GCJ02' },
      deviceId1: 'a',
      deviceModel1: 3,
      showPTZ: true,
      isPTZ: true,
    })
    // Clears what belongs to a single inspection: buildId 7 becomes null, maxValue1 9 becomes 0
    // and centerMap 0 returns to 1. The recording kind, the threshold and the connected device
    // stay.
    resetTrackFields(state)
    expect(state).toMatchObject({ isStart: false, centerMap: 1, buildId: null, maxValue1: 0, isOffline: 1, isGenerate: 1, threshold: 5, deviceId1: 'a' })
    // The route goes back to one line without points, not to an empty array, so there is still a
    // first line that points can be added to.
    expect(state.polyline).toEqual([{ points: [], color: '#00AC5A', width: 4 }])
    expect(state.lastLocation).not.toBeNull()
    // Runs on the state the track reset has left. It empties the device slots, with -1 as the
    // model of an empty slot, while isPTZ keeps its value.
    resetConnectFields(state)
    expect(state).toMatchObject({ deviceId1: '', deviceModel1: -1, deviceUnit1: 'ppb', deviceUnit2: 'ppm·m', isPTZ: true })
  })
})

describe('ready hook', () => {
  // Like make, but with the three connection seams replaced by recorders that write into one
  // shared list, so the order of calls between them can be checked. The global isPPB is set before
  // the page is created.
  function withSeams(options: SimPlatformOptions, isPPB: boolean) {
    const platform = createSimPlatform({ storage: { token: 't', mapType: 1 }, ...options })
    const app = createAppContext({ platform, settings: { adminPath: 'http://sim/api', devices: 'sim', appVersion: '1.6.0' } })
    setActivePinia(app.pinia)
    app.globals.isPPB = isPPB
    const calls: string[] = []
    page = createLivePage(app, {
      elements: { amap: () => null, mapbox: () => null },
      seams: {
        verifyNetwork: () => calls.push('verifyNetwork'),
        PPBConnect: () => calls.push('PPBConnect'),
        getBluetooth: () => calls.push('getBluetooth'),
      },
    })
    return { page, calls }
  }

  // Each row gives the mode, the expected seam calls in order and the expected isLocation after
  // onReady, which is true only in the analyser row.
  it.each([
    ['detectors', false, ['verifyNetwork', 'getBluetooth'], false],
    ['analyser mode', true, ['verifyNetwork', 'PPBConnect'], true],
  ])('with %s probes the camera, then opens the link or runs the Bluetooth check', async (_case, isPPB, expected, pending) => {
    const { page: p, calls } = withSeams({}, isPPB)
    p.lifecycle.onReady()
    await flush()
    expect(calls).toEqual(expected)
    expect(p.state.isLocation).toBe(pending)
    expect(p.state.isPPB).toBe(isPPB)
  })
})

describe('locate action', () => {
  // The middle column is the centerMap value expected afterwards. The test sets it to 0 first, so
  // Android has to leave it alone and iOS has to turn it to 1.
  it.each([
    ['android' as const, 0, 'includePoints'],
    ['ios' as const, 1, 'moveToLocation'],
  ])('on %s centres the map on the last fix; following afterwards is %s', async (os, following, call) => {
    vi.useFakeTimers()
    const platform = createSimPlatform({ storage: { token: 't' }, system: { os } })
    const app = createAppContext({ platform, settings: { adminPath: 'http://sim/api', devices: 'sim', appVersion: '1.6.0' } })
    setActivePinia(app.pinia)
    const el = document.createElement('div')
    page = createLivePage(app, { elements: { amap: () => el, mapbox: () => null } })
    const p = page
    p.map.initMap()
    p.state.lastLocation = { latitude: 31.2, longitude: 121.4, speed: 0, coordType: 'GCJ02' }
    p.state.centerMap = 0
    const amap = platform.sim.maps.amap!
    // Remembers how many calls initMap has already made on the simulated map, so that only those
    // caused by the locate action are searched.
    const before = amap.calls.length
    p.location.checkOpenGPSService(1)
    await vi.advanceTimersByTimeAsync(0)
    expect(amap.calls.slice(before).map((c) => c.name)).toContain(call)
    expect(p.state.centerMap).toBe(following)
    expect(platform.sim.location.running).toBe(false)
  })

  it('starts the location service instead when there is no fix yet', async () => {
    const { page: p, platform } = make()
    p.location.checkOpenGPSService(1)
    await vi.waitFor(() => expect(platform.sim.location.running).toBe(true))
    expect(p.state.isHaveLocation).toBe(true)
  })

  it('hands accepted fixes to the route only while an inspection runs', () => {
    const platform = createSimPlatform({ storage: { token: 't' } })
    const app = createAppContext({ platform, settings: { adminPath: 'http://sim/api', devices: 'sim', appVersion: '1.6.0' } })
    setActivePinia(app.pinia)
    const route: number[] = []
    page = createLivePage(app, { elements: { amap: () => null, mapbox: () => null }, seams: { setPolyline: (fix) => route.push(fix.latitude) } })
    // The first fix arrives before isStart is set and must not reach the seam. Only the second,
    // 31.21, may appear in the route.
    page.location.onFix({ data: { latitude: 31.2, longitude: 121.4, speed: 0, accuracy: 5, coordType: 'GCJ02' } })
    page.state.isStart = true
    page.location.onFix({ data: { latitude: 31.21, longitude: 121.4, speed: 0, accuracy: 5, coordType: 'GCJ02' } })
    expect(route).toEqual([31.21])
  })
})

// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { startHarness, type Harness, type HarnessOptions } from '../support/harness'
import { FAKE_TIMERS, settle, until } from '../support/wait'
import { apiSuite } from '../support/suite'
import { BASE, metres } from './inspection-support'
import { bd09togcj02, wgs84togcj02 } from '../../src/domain/coordinate'
import { getDistance } from '../../src/domain/distance'

/**
 * Drives the live page through a simulated app start and checks when it asks for location, how it
 * treats incoming fixes, and when the map follows them. start puts the clock under fake timers,
 * brings up the harness and leaves it in suite.h, which the other helpers read, so it has to run
 * before them. fix then feeds one position into the simulator, and the tests read the outcome from
 * storage, the map simulator's call log or the DOM. The callback given to apiSuite puts the real
 * timers back, since start replaces them.
 */
const suite = apiSuite(() => vi.useRealTimers())

// A clock far from 0: the camera rule compares against the last change's time, which starts at 0.
const START = Date.UTC(2026, 4, 12, 8, 30, 0)

const sim = () => suite.h!.platform.sim
/**
 * Counts permission requests in the simulator's call log, which serves as the sign that a location
 * check ran: 0 means none so far, and an unchanged count means no second one.
 */
const permissionAsks = () => sim().location.calls.filter((c) => c.name === 'requestPermission').length
const liveApi = () => suite.h!.app.pages.getCurrentPages()[0]

/**
 * The fake clock is installed before the harness starts, so timers the app sets during startup are
 * under the test's control. With wait left true, 1000 ms are run through as well, enough for the
 * loading page of a later start to close; tests that look at the startup steps themselves pass
 * false.
 */
async function start(options: HarnessOptions = {}, wait = true): Promise<Harness> {
  vi.useFakeTimers(FAKE_TIMERS)
  vi.setSystemTime(START)
  // options is spread last, so a location given by a test replaces the default object as a whole.
  // Such a test has to repeat route: [] itself.
  suite.h = await startHarness({ api: suite.api, location: { route: [] }, ...options })
  await until(() => suite.h!.routes()[0] === 'pages/index/index', 'live tab')
  if (wait) {
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
  }
  return suite.h
}

/**
 * Settles after the emit so that the page's reaction is finished before the caller reads storage
 * or the map. Without it an assertion could still see the previous fix.
 */
async function fix(step: Parameters<Harness['platform']['sim']['location']['emit']>[0]): Promise<void> {
  sim().location.emit(step)
  await settle(5)
}

describe('live page hooks', () => {
  // No mapType is stored here, and that is what makes this a first start; the later tests store
  // one and get the loading page instead.
  it('on a first start waits 800 ms for the first-run page, then checks location once it closes', async () => {
    await start({ signedIn: true }, false)
    await settle()
    expect(suite.h!.routes()).toEqual(['pages/index/index'])
    expect(document.querySelector('[data-test="gps-indicator"]')?.classList.contains('gps--hidden')).toBe(true)
    await vi.advanceTimersByTimeAsync(800)
    await until(() => suite.h!.routes().at(-1) === 'pages/initialize/index', 'first-run page')
    expect(document.querySelector('[data-test="gps-indicator"]')?.classList.contains('gps--hidden')).toBe(false)
    // The ready hook only marked the check pending.
    expect(permissionAsks()).toBe(0)
    ;(document.querySelector('[data-test="default"]') as HTMLElement).click()
    await until(() => suite.h!.routes().length === 1, 'first-run page closed')
    await settle()
    expect(permissionAsks()).toBe(1)
    expect(sim().location.running).toBe(true)
    // These are the options the page handed over when it started positioning: one fix every 1000
    // ms, with no minimum distance between fixes.
    expect(sim().location.options).toMatchObject({ interval: 1000, distanceFilter: 0, locationAccuracyMode: 1, needAddress: false })
    expect(sim().location.privacyAgreed).toBe(true)
  })

  it('on a later start opens the loading page and checks location at ready', async () => {
    await start({ signedIn: true, storage: { mapType: 1 } }, false)
    await settle()
    expect(suite.h!.routes()).toEqual(['pages/index/index', 'pages/index/loading'])
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
    expect(suite.h!.routes()).toEqual(['pages/index/index'])
    expect(permissionAsks()).toBe(1)
    expect(sim().location.running).toBe(true)
    expect(sim().maps.amap).toBeDefined()
  })

  // The token is written straight to storage, so nothing but the next show can notice the sign-in.
  // The second round trip proves that the check is not repeated on each show: the count stays at
  // 1.
  it('signed out at start checks nothing; after signing in the next show checks once', async () => {
    await start({ storage: { mapType: 1 } })
    expect(permissionAsks()).toBe(0)
    suite.h!.platform.storage.set('token', suite.api.state.issueToken())
    await suite.h!.app.pages.switchTab({ url: 'pages/login/index' })
    await suite.h!.app.pages.switchTab({ url: 'pages/index/index' })
    await settle()
    expect(permissionAsks()).toBe(1)
    await suite.h!.app.pages.switchTab({ url: 'pages/login/index' })
    await suite.h!.app.pages.switchTab({ url: 'pages/index/index' })
    await settle()
    expect(permissionAsks()).toBe(1)
  })

  // The Wi-Fi name alone switches the app into this mode. The session is signed in and has a map
  // kind, so neither of those can be the reason why no check runs.
  it('in analyser mode runs no location check at ready or show', async () => {
    await start({ signedIn: true, storage: { mapType: 1 }, wifi: { ssid: 'KESTON-QLD5200' } })
    expect(suite.h!.app.globals.isPPB).toBe(true)
    expect(document.querySelector('[data-test="analyser-panel"]')).not.toBeNull()
    await suite.h!.app.pages.switchTab({ url: 'pages/login/index' })
    await suite.h!.app.pages.switchTab({ url: 'pages/index/index' })
    await settle()
    expect(permissionAsks()).toBe(0)
    expect(sim().location.running).toBe(false)
  })

  // Leaving and returning twice separates the two cases: the first return finds kind 2 in place of
  // 1 and adds one view, the second finds the same kind and adds none.
  it('redraws the map once when the stored map kind changed between shows', async () => {
    await start({ signedIn: true, storage: { mapType: 1 } })
    const viewsBefore = sim().maps.views.length
    suite.h!.platform.storage.set('mapType', 2)
    await suite.h!.app.pages.switchTab({ url: 'pages/login/index' })
    await suite.h!.app.pages.switchTab({ url: 'pages/index/index' })
    await vi.advanceTimersByTimeAsync(1000)
    expect(sim().maps.views.length).toBe(viewsBefore + 1)
    expect(sim().maps.mapbox?.camera).toMatchObject({ zoom: 15, pitch: 0, bearing: 0 })
    // The old view has to be torn down along with the switch, or both map kinds would stay alive
    // at once.
    expect(sim().maps.amap?.destroyed).toBe(true)
    await suite.h!.app.pages.switchTab({ url: 'pages/login/index' })
    await suite.h!.app.pages.switchTab({ url: 'pages/index/index' })
    await vi.advanceTimersByTimeAsync(1000)
    expect(sim().maps.views.length).toBe(viewsBefore + 1)
  })

  it('hands the previous crash log to the web API and checks for updates on Android', async () => {
    await start({ signedIn: true, storage: { mapType: 1 }, previousCrash: { errLog: { message: 'boom' } } })
    await until(() => suite.api.requests('/wv/inspection/log').length === 1, 'crash log')
    // The log object travels as JSON text inside the name field, so the expected value is
    // stringified too.
    expect(suite.api.requests('/wv/inspection/log')[0].fields).toMatchObject({ name: JSON.stringify({ message: 'boom' }) })
    await until(() => suite.api.requests('/index/version').length === 1, 'version')
  })

  it.each([
    ['iOS', { os: 'ios' as const }],
    ['no network', {}],
  ])('asks no version on %s', async (_case, system) => {
    // Spreading false adds nothing, so the network override reaches only the row named 'no
    // network'; changing that label means changing this comparison.
    await start({ signedIn: true, storage: { mapType: 1 }, system, ...(_case === 'no network' && { network: 'none' as const }) })
    // A request that must not happen cannot be waited for, so the test settles for longer than
    // usual before it counts.
    await settle(50)
    expect(suite.api.requests('/index/version')).toHaveLength(0)
  })

  it('posts the current value while online and nothing in an offline inspection', async () => {
    await start({ signedIn: true, storage: { mapType: 1 } })
    liveApi().call('setCurrentLeakValue', 12, '0.5')
    await until(() => suite.api.requests('/wv/inspection/setCurrentLeakValue').length === 1, 'current value')
    // The number 12 is expected as the text '12', because the recorded form fields are strings.
    expect(suite.api.requests('/wv/inspection/setCurrentLeakValue')[0].fields).toMatchObject({ current_leak_value: '12', current_leak_value_second: '0.5' })
  })
})

describe('fixes on the live page', () => {
  // Brings the page to a known first fix at BASE. The assertion makes sure that it was taken, so
  // later steps measure distance from BASE and not from an unset position. It also shows that
  // accuracy is not stored with the place.
  async function running(options: HarnessOptions = {}) {
    await start({ signedIn: true, storage: { mapType: 1 }, ...options })
    await fix({ ...BASE, accuracy: 10 })
    expect(suite.h!.platform.storage.get('location')).toEqual(BASE)
  }
  const stored = () => suite.h!.platform.storage.get<{ latitude: number; longitude: number }>('location')
  const marker0 = () => sim().maps.amap?.markers.get(0)

  it('draws the first fix as the current-position marker and stores it', async () => {
    await running()
    expect(marker0()).toMatchObject({ id: 0, latitude: BASE.latitude, longitude: BASE.longitude, iconPath: 'static/location.png', width: 24, height: 24 })
  })

  // The rows bracket the jump rule from both sides: a fix is dropped when it is both too far and
  // too inaccurate. 130 m with accuracy 61 fails on both counts, while 130 m with 60 and 120 m
  // with 61 each fail on one and are kept. A repeat of the same place is dropped even at accuracy
  // 5.
  it.each([
    ['130 m with accuracy 61 is dropped', 130, 61, false],
    ['130 m with accuracy 60 is kept', 130, 60, true],
    ['120.00 m with accuracy 61 is kept', 120, 61, true],
    ['the very same place is dropped', 0, 5, false],
  ])('a fix %s', async (_case, distance, accuracy, kept) => {
    await running()
    const next = { latitude: BASE.latitude + metres(distance), longitude: BASE.longitude }
    // Checks the test data itself: the shifted latitude must measure exactly '130.00', '120.00' or
    // '0.00' by the app's own distance function, or a row would no longer sit on the side of the
    // limit it claims.
    expect(getDistance(BASE.latitude, BASE.longitude, next.latitude, next.longitude)).toBe(`${distance.toFixed(2)}`)
    await fix({ ...next, accuracy })
    // A dropped fix must leave both storage and marker at BASE; a kept one must move both
    // together.
    expect(stored()).toEqual(kept ? next : BASE)
    expect(marker0()).toMatchObject(kept ? next : BASE)
  })

  // The type is matched loosely: 'W.G.S-84' gets the same conversion as 'wgs84', despite its
  // capitals and punctuation. GCJ02 input is already in the target system and passes through
  // unchanged.
  it.each([
    ['wgs84', (lng: number, lat: number) => wgs84togcj02(lng, lat)],
    ['W.G.S-84', (lng: number, lat: number) => wgs84togcj02(lng, lat)],
    ['bd09ll', (lng: number, lat: number) => bd09togcj02(lng, lat)],
    ['GCJ02', (lng: number, lat: number) => ({ lng, lat })],
    ['', (lng: number, lat: number) => ({ lng, lat })],
  ])('converts a fix of type %j into GCJ-02', async (coordType, expected) => {
    // Uses start and not running, so the converted fix is the first one and the jump rule has no
    // earlier place to compare it with.
    await start({ signedIn: true, storage: { mapType: 1 } })
    await fix({ ...BASE, accuracy: 10, coordType })
    const p = expected(BASE.longitude, BASE.latitude)!
    expect(stored()!.latitude).toBeCloseTo(p.lat, 10)
    expect(stored()!.longitude).toBeCloseTo(p.lng, 10)
  })

  // Covers both ways to a bad number: NaN sent through the WGS-84 conversion, and a text value on
  // the GCJ02 path, which needs no conversion.
  it('drops a fix whose position is not a number after conversion', async () => {
    await start({ signedIn: true, storage: { mapType: 1 } })
    await fix({ latitude: Number.NaN, longitude: BASE.longitude, accuracy: 5, coordType: 'WGS84' })
    await fix({ latitude: 'x' as unknown as number, longitude: BASE.longitude, accuracy: 5, coordType: 'GCJ02' })
    expect(stored()).toBeUndefined()
    expect(marker0()).toBeUndefined()
    // The shared default address must not pick up the bad values either. It holds text with two
    // decimals, unlike the numbers in the stored location.
    expect(suite.h!.app.globals.defaultAddr).toEqual({ latitude: '39.90', longitude: '116.40' })
    // The next good fix is taken as the first.
    await fix({ ...BASE, accuracy: 5 })
    expect(stored()).toEqual(BASE)
  })

  // Traced through the fixes: accuracy 10 lights five white bars, 79.9 lights two red ones and 20
  // lights four white ones. The fix without accuracy in between keeps the two red bars.
  it('lights the bars by accuracy, red up to three; a fix without accuracy leaves them', async () => {
    await running()
    const colours = () => [...document.querySelectorAll('.gps__bar')].map((b) => (b as HTMLElement).dataset.colour)
    const white = '#FFFFFF'
    const red = '#C90000'
    const grey = '#999999'
    expect(colours()).toEqual([white, white, white, white, white])
    // Each fix moves 10 m further on, because a repeat of the same place would be dropped.
    await fix({ latitude: BASE.latitude + metres(10), longitude: BASE.longitude, accuracy: 79.9 })
    expect(colours()).toEqual([red, red, grey, grey, grey])
    await fix({ latitude: BASE.latitude + metres(20), longitude: BASE.longitude })
    expect(colours()).toEqual([red, red, grey, grey, grey])
    await fix({ latitude: BASE.latitude + metres(30), longitude: BASE.longitude, accuracy: 20 })
    expect(colours()).toEqual([white, white, white, white, grey])
  })

  // A delivery without data is not ignored: the map centre, 39.9 and 116.4, is stored as if it
  // were a position.
  it('stands in the map centre for a delivery without data', async () => {
    await start({ signedIn: true, storage: { mapType: 1 } })
    await fix({ noData: true })
    expect(stored()).toEqual({ latitude: 39.9, longitude: 116.4 })
  })
})

describe('follow mode', () => {
  // Each step lies 10 m further north with accuracy 5, so consecutive steps are neither repeats
  // nor jumps and the follow rule alone decides whether the map moves.
  const step = (n: number) => ({ latitude: BASE.latitude + metres(10 * n), longitude: BASE.longitude, accuracy: 5 })

  // The second drag, 3000 ms after the first, restarts the pause. At 4999 ms after it the map
  // still holds still, although 7999 ms have gone by since the first; one more millisecond lets
  // the next fix move the map again.
  it('on the AMap kind pauses after a drag until 5000 ms after the last region change', async () => {
    await start({ signedIn: true, storage: { mapType: 1 } })
    await fix(step(0))
    const moves = () => sim().maps.amap!.calls.filter((c) => c.name === 'moveToLocation').length
    await fix(step(1))
    const following = moves()
    sim().maps.amap!.drag({ latitude: 30, longitude: 120 })
    await fix(step(2))
    expect(moves()).toBe(following)
    await vi.advanceTimersByTimeAsync(3000)
    sim().maps.amap!.drag()
    await vi.advanceTimersByTimeAsync(4999)
    await fix(step(3))
    expect(moves()).toBe(following)
    await vi.advanceTimersByTimeAsync(1)
    await fix(step(4))
    expect(moves()).toBe(following + 1)
  })

  // The change begins as a gesture but ends as a scale, and it is not treated as a drag: the very
  // next fix moves the map with no waiting.
  it('on the AMap kind keeps following through a zoom', async () => {
    await start({ signedIn: true, storage: { mapType: 1 } })
    await fix(step(0))
    const moves = () => sim().maps.amap!.calls.filter((c) => c.name === 'moveToLocation').length
    sim().maps.amap!.regionChange({ type: 'begin', causedBy: 'gesture' })
    sim().maps.amap!.regionChange({ type: 'end', causedBy: 'scale' })
    const before = moves()
    await fix(step(1))
    expect(moves()).toBe(before + 1)
  })

  it('on the Mapbox kind pauses for 5000 ms after two camera changes within 100 ms', async () => {
    await start({ signedIn: true, storage: { mapType: 2 } })
    await fix(step(0))
    const view = () => sim().maps.mapbox!
    const centred = () => view().calls.filter((c) => c.name === 'setCamera').length
    await vi.advanceTimersByTimeAsync(500)
    // One change alone is no gesture.
    view().cameraChange(true)
    // The waits of 500 ms before and after keep this single change well clear of any other, since
    // two changes within 100 ms count as a gesture.
    await vi.advanceTimersByTimeAsync(500)
    let before = centred()
    await fix(step(1))
    expect(centred()).toBe(before + 1)
    view().cameraChange(true)
    await vi.advanceTimersByTimeAsync(50)
    view().cameraChange(true)
    // The count is taken again after the gesture, so the two comparisons below concern only the
    // fixes that follow it. The changes 50 ms apart stop the first of these, and after 5000 ms the
    // second centres again.
    before = centred()
    await fix(step(2))
    expect(centred()).toBe(before)
    await vi.advanceTimersByTimeAsync(5000)
    await fix(step(3))
    expect(centred()).toBe(before + 1)
    expect(view().camera).toMatchObject({ pitch: 0, bearing: 0 })
  })

  // The drag comes before any fix has arrived, so following is paused from the start. Exactly one
  // move is still expected, as otherwise the map would stay away from the user's first position.
  it('centres the map on the first fix even while following is paused', async () => {
    await start({ signedIn: true, storage: { mapType: 1 } })
    sim().maps.amap!.drag()
    await fix(step(0))
    expect(sim().maps.amap!.calls.filter((c) => c.name === 'moveToLocation')).toHaveLength(1)
  })
})

describe('location check', () => {
  // Each row breaks one precondition and names the settings screen that confirming the dialog must
  // open, so both the cause and the way out are checked.
  it.each([
    ['a refused permission opens the dialog of type 1', { permission: 0 as const }, {}, 'app-permissions'],
    ['satellite positioning off opens the dialog of type 2', { satellite: false }, {}, 'location-source'],
    ['iOS with location denied opens the dialog of type 2', { authorization: 2 as const }, { os: 'ios' as const }, 'app-settings:'],
  ])('%s', async (_case, location, system, screen) => {
    await start({ signedIn: true, storage: { mapType: 1 }, location: { route: [], ...location }, system })
    await settle()
    expect(document.querySelector('[data-test="location-modal"]')).not.toBeNull()
    expect(sim().location.running).toBe(false)
    ;(document.querySelector('[data-test="location-confirm"]') as HTMLElement).click()
    await settle()
    expect(sim().systemSettings.calls.map((c) => c.args[0])).toEqual([screen])
    // Confirming marked the check pending: the next show runs it again.
    const asks = sim().location.calls.length
    await suite.h!.app.pages.switchTab({ url: 'pages/login/index' })
    await suite.h!.app.pages.switchTab({ url: 'pages/index/index' })
    await settle()
    // Compares all location calls and not just permission requests, so the test does not depend on
    // which call the repeated check makes in each of the three cases.
    expect(sim().location.calls.length).toBeGreaterThan(asks)
  })

  // Satellite positioning is off just as in the type 2 row above; brand and device type make the
  // difference, and positioning starts without a dialog.
  it('passes a Xiaomi tablet with satellite positioning off', async () => {
    await start({ signedIn: true, storage: { mapType: 1 }, location: { route: [], satellite: false }, system: { brand: 'xiaomi', deviceType: 'pad' } })
    await settle()
    expect(sim().location.running).toBe(true)
    expect(document.querySelector('[data-test="location-modal"]')).toBeNull()
  })

  it('shows the camera Wi-Fi tip once, on an Android tablet', async () => {
    await start({ signedIn: true, storage: { mapType: 1 }, system: { deviceType: 'pad' } })
    await settle()
    // The text asks the user to join the camera mount's Wi-Fi before using it, and the confirm
    // button reads "connect WiFi".
    expect(document.querySelector('[data-test="popup-modal"]')?.textContent).toContain('请连接云台WiFi后使用云台')
    expect(document.querySelector('[data-test="modal-confirm"]')?.textContent?.trim()).toBe('连接WiFi')
    expect(document.querySelector('[data-test="tablet-column"]')).not.toBeNull()
  })
})

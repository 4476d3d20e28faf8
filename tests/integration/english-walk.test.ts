// @vitest-environment happy-dom
/**
 * The app set to English, walked page by page and panel by panel on the simulated platform:
 * nowhere a Chinese character outside the user's own data. Every name the walk types or seeds
 * is English, so whatever Chinese shows is the app's own. The one exception is the language
 * list, where Chinese is offered under its own name.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createApp, h as render, nextTick } from 'vue'
import { TEXTS_EN } from '../../dev/api/texts-en'
import { startHarness, type Harness } from '../support/harness'
import { FAKE_TIMERS, settle, until } from '../support/wait'
import { hashAccessCode } from '../../src/domain/ptz'
import { textOf } from '../../src/common/language'
import DebugPanel from '../../src/pages/index/live/analyser/DebugPanel.vue'
import { analyserJourney, byTest, QUIET, journeySuite } from './inspection-support'
import { click } from './app-support'
import { typeInto } from './setup-support'

/**
 * Covers CJK Extension A, the main unified block and the compatibility ideographs. Fullwidth
 * punctuation such as U+FF0C lies outside all three, so a lone Chinese comma does not count.
 * Without a g flag, test() keeps no position between calls, so one shared regex serves them all.
 */
const HAN = /[\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff]/
/**
 * A match drops the whole subtree, attributes included, so this selector should stay as narrow as
 * the one language option.
 */
const ENDONYMS = '[data-test="lang-zh-cn"]'
/**
 * The value of an input is not listed here and is no text node either, so text typed into a field
 * goes unscanned.
 */
const ATTRIBUTES = ['placeholder', 'title', 'aria-label', 'alt']

/**
 * Spread into the storage a harness starts with, so the app comes up already in English. It needs
 * both the language code and the table of texts.
 */
const ENGLISH = { language: 'en', languageInfo: { ...TEXTS_EN } }

/** Every Chinese text on the page (text and the attributes a user reads), with where it is. */
function chineseOnScreen(root: Element = document.body): string[] {
  // Filled by the recursive visit below in document order, so the first entry is the topmost hit
  // in the markup.
  const found: string[] = []
  const visit = (node: Node) => {
    if (node.nodeType === Node.TEXT_NODE) {
      const text = node.textContent ?? ''
      if (HAN.test(text)) found.push(`${placeOf(node.parentElement)}: ${text.trim()}`)
      return
    }
    // Comment nodes stop here because they are not elements. The test runs before the attributes
    // are read, so a skipped element's own title or aria-label is ignored as well.
    if (!(node instanceof Element) || node.matches('script, style') || node.matches(ENDONYMS)) return
    for (const name of ATTRIBUTES) {
      const value = node.getAttribute(name)
      if (value && HAN.test(value)) found.push(`${placeOf(node)}[${name}]: ${value}`)
    }
    node.childNodes.forEach(visit)
  }
  visit(root)
  return found
}

/**
 * closest() starts at the element itself and then climbs, so a bare span inside the create button
 * is reported as [data-test="create"]. The tag name is used when nothing above it is tagged, and
 * '?' when a text node has no parent element.
 */
function placeOf(el: Element | null): string {
  if (!el) return '?'
  const tagged = el.closest('[data-test]')
  return tagged ? `[data-test="${tagged.getAttribute('data-test')}"]` : el.tagName.toLowerCase()
}

/** Everything the feedback layer said (toasts, indicators, alerts) that holds Chinese. */
function chineseTold(h: Harness): string[] {
  // The history accumulates over a run, so one Chinese toast also fails the checks that come after
  // it. The first label that fails therefore brackets the moment: the message came after the
  // previous check. It also catches toasts already gone from the screen.
  return h.app.feedback.history.filter((e) => HAN.test(e.text) || HAN.test(e.title ?? '')).map((e) => `${e.kind}: ${e.title ?? ''} ${e.text}`)
}

/**
 * The label sits on both sides of the comparison so that a failure prints the place beside the
 * texts found. With root left undefined, the default parameter scans the whole body, which
 * includes pages lying under the top one. The feedback history is checked whatever the root.
 */
function expectEnglish(h: Harness, where: string, root?: Element): void {
  expect({ where, found: [...chineseOnScreen(root), ...chineseTold(h)] }).toEqual({ where, found: [] })
}

/**
 * Tests that start their own harness store it in suite.h, where helpers such as opened() look for
 * it. The api is read through suite at the moment of use.
 */
const suite = journeySuite()
const { j } = suite

describe('first start in English', () => {
  it('the choice page turns English when English is tapped, and the live page follows', async () => {
    // The clock is replaced before the harness starts, so timers set during startup already run on
    // it and advance only when the test moves time.
    vi.useFakeTimers(FAKE_TIMERS)
    // No storage is passed, so no language is chosen yet and the first-run page opens over the
    // live tab.
    suite.h = await startHarness({ api: suite.api, location: { route: [] } })
    await until(() => suite.h!.routes()[0] === 'pages/index/index', 'live tab')
    await vi.advanceTimersByTimeAsync(800)
    await until(() => suite.h!.routes().at(-1) === 'pages/initialize/index', 'first-run page')
    await settle()
    // The same element serves the check before and after the choice, so the page has to change
    // language in place. Scoping to it keeps the live page beneath out of the result.
    const page = document.querySelector('[data-route="pages/initialize/index"]')!
    // Before the choice everything is Chinese, the walk sees it.
    expect(chineseOnScreen(page).length).toBeGreaterThan(3)
    ;(byTest('lang-en') as HTMLElement).click()
    // The button's exact English label is the signal that the new texts have been rendered;
    // checking straight after the tap would read the old ones.
    await until(() => byTest('complete')?.textContent?.trim() === TEXTS_EN.Select_completion, 'the page in English')
    // The live page below turns English once the choice is complete.
    expectEnglish(suite.h, 'first-run page', page)
    ;(byTest('complete') as HTMLElement).click()
    await until(() => suite.h!.routes().length === 1, 'back on the live page')
    await settle()
    expectEnglish(suite.h, 'live page after the first run')
  })
})

/** The devices tab with the list checked while it is open, then the row's button. */
async function connectChecked(deviceId: string): Promise<void> {
  // Call this with the live page on top, since the tab belongs to it. The wait for a single route
  // at the end leaves the caller on the live page again.
  await j.click('tab-4')
  await until(() => j.top() === 'pages/bluetooth/index', 'device list')
  await settle()
  // Gives the simulated scan time to list devices. The check then sees filled rows, and the row
  // button clicked below exists.
  await vi.advanceTimersByTimeAsync(500)
  await nextTick()
  expectEnglish(j.harness(), 'device list')
  await j.click(`button-${deviceId}`)
  await until(() => j.routes().length === 1, 'back on the live page')
  await vi.advanceTimersByTimeAsync(1500)
}

describe('a detector inspection in English', () => {
  it('live page, device list, name dialog, track page and its form, building task, end question', async () => {
    // With the vehicle feed on, an alarm point's form offers the hazard confirmation.
    suite.api.state.inspections.feeds.tolvek_upload_status = 1
    const h = await j.start({ storage: { mapType: 1, ...ENGLISH } })
    await j.fix()
    expectEnglish(h, 'live page')
    // No detector is connected yet, so the track tab answers with a prompt instead of the track
    // page. This has to come before connectChecked.
    await j.click('tab-5')
    await until(() => !!byTest('popup-modal'), 'connect-first prompt')
    expectEnglish(h, 'connect-first prompt')
    await j.click('modal-cancel')

    await connectChecked('kes')
    expectEnglish(h, 'live page with a detector')
    await j.click('tab-1')
    await until(() => !!byTest('input-name'), 'name dialog')
    expectEnglish(h, 'name dialog')
    await j.type('input-name', 'Main street')
    await j.click('input-confirm')
    await until(() => h.app.globals.isStart, 'inspection running', 5000)
    await j.walk(1, 4)
    await j.alarmFor(3000)
    // Waits for the alarm in the simulated server's record, not just on screen, so the point
    // exists before the track page is used.
    await until(() => j.inspections()[0].events.some((e) => e.fields.type === '3'), 'alarm point')
    expectEnglish(h, 'live page during the inspection')

    // The alarm opens the track page at its point; the tab opens it too.
    if (j.top() !== 'pages/track/index') await j.click('tab-5')
    await until(() => j.top() === 'pages/track/index', 'track page')
    await settle()
    expectEnglish(h, 'track page')
    // This button depends on the feed status set at the top of the test, before the app started.
    await j.click('hazard')
    await until(() => !!byTest('popup-modal'), 'hazard question')
    expectEnglish(h, 'hazard question')
    await j.click('modal-confirm')
    await until(() => suite.api.state.hazardConfirmations.length === 1, 'hazard sent')
    await settle()
    // The point's form may or may not still be open after the confirmation, so it is closed only
    // if present; the walk goes on from the list in both cases.
    if (byTest('point-form')) await j.click('form-back')
    await until(() => !!byTest('point-list'), 'the point list')
    expectEnglish(h, 'track page list')
    await j.click('new-point')
    await j.click('category-1')
    expectEnglish(h, 'point form')
    await j.type('point-name-input', 'Valve 3')
    await j.click('finish')
    await until(() => !!byTest('point-list'), 'back in the list')
    // Unwinds however many pages the alarm and the tab have stacked, because the building tab
    // clicked next is on the live page.
    while (j.routes().length > 1) await h.app.pages.navigateBack()
    await settle(5)

    await j.click('tab-2')
    await until(() => j.top() === 'pages/add/index', 'add page')
    await settle()
    expectEnglish(h, 'building task creation')
    await j.type('apartment-name', 'Sunny court')
    await j.type('build-name', 'Block 3')
    // Two floors with two rooms are enough to create household 101, which the walk opens further
    // down.
    await j.type('floor-number', '2')
    await j.type('room-number', '2')
    await j.click('create')
    await vi.advanceTimersByTimeAsync(2000)
    await until(() => j.top() === 'pages/task/index', 'task page', 5000)
    await settle()
    expectEnglish(h, 'building task page')
    await j.click('household-101')
    expectEnglish(h, 'household panel')
    await j.click('task-close')
    await until(() => !!byTest('popup-modal'), 'close question')
    expectEnglish(h, 'building close question')
    await j.click('modal-confirm')
    await until(() => j.routes().length === 1, 'back on the live page', 5000)

    // The same tab that asked for a name at the start asks about ending now that an inspection is
    // running.
    await j.click('tab-1')
    await until(() => !!byTest('popup-modal'), 'end question')
    expectEnglish(h, 'end question')
    await j.click('modal-other')
    // Moves the clock by at most 20 × 500 ms = 10 s and stops as soon as isStart clears. Running
    // out of turns raises nothing here; the wait for the server's ended flag is what decides.
    for (let i = 0; i < 20 && h.app.globals.isStart; i++) await vi.advanceTimersByTimeAsync(500)
    await vi.advanceTimersByTimeAsync(3000)
    await until(() => j.inspections()[0].ended, 'ended on the server', 5000)
    expectEnglish(h, 'live page after the end')
  })
})

/**
 * secondReadings is what gives this device its second gas, and with it the second value row on the
 * point form.
 */
const DUAL = {
  deviceId: 'tvre',
  name: 'TVR-E Dual 05',
  number: 'TVR-E200117\r\n',
  scenario: { readings: [1, 3, 2], secondReadings: [120, 340, 200], threshold: 20, unitCode: 3, intervalMs: 500 },
}

describe('a two-gas detector in English', () => {
  it('its box, the second detector refused for a building task, and its point form', async () => {
    // This device list holds both the two-gas detector and the quiet one, because the refusal
    // under test needs two connected at once.
    const h = await j.start({ storage: { mapType: 1, ...ENGLISH }, ble: { devices: [DUAL, QUIET], latencyMs: 10 } })
    await j.fix()
    await connectChecked('tvre')
    await connectChecked('kes')
    expectEnglish(h, 'live page with two detectors')
    await j.click('tab-2')
    await until(() => !!byTest('popup-modal'), 'two-detector refusal')
    expectEnglish(h, 'two-detector refusal')
    await j.click('modal-confirm')
    await j.startInspection('Dual run')
    await j.click('tab-5')
    await until(() => j.top() === 'pages/track/index', 'track page')
    await j.click('new-point')
    await j.click('category-1')
    // Proves that the form really shows the second gas. Otherwise the language check could pass on
    // a form with one value row.
    expect(byTest('value-row-max_leak_value2')).not.toBeNull()
    expectEnglish(h, 'two-gas point form')
  })
})

/** The app at its live tab, settled, in English. */
async function englishApp(options: Parameters<typeof startHarness>[0] = {}): Promise<Harness> {
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.useFakeTimers(FAKE_TIMERS)
  // Options come after the defaults, so a caller can replace api or location. Storage is merged
  // separately and last: passing { offlineHistory } keeps mapType, language and languageInfo,
  // where a plain spread would have lost them and started the app without English.
  const app = await startHarness({ api: suite.api, location: { route: [] }, ...options, storage: { mapType: 1, ...ENGLISH, ...options.storage } })
  suite.h = app
  await until(() => app.routes()[0] === 'pages/index/index', 'live tab')
  await vi.advanceTimersByTimeAsync(1500)
  // With the language seeded, no first-run page should stay on top; callers rely on the live page
  // being alone.
  await until(() => app.routes().length === 1, 'live page alone')
  return app
}

async function typeIn(test: string, value: string): Promise<void> {
  // The tick after the input lets Vue apply the new value before a following click reads the form.
  typeInto(byTest(test) as HTMLInputElement, value)
  await nextTick()
}

/**
 * Being top of the route stack does not mean that the page has finished drawing, so time and
 * pending work are run on before the caller looks for elements. The route doubles as the label of
 * a failed wait.
 */
async function opened(route: string): Promise<void> {
  await until(() => suite.h!.routes().at(-1) === route, route, 5000)
  await vi.advanceTimersByTimeAsync(500)
  await settle(5)
}

describe('sign-in in English', () => {
  it('sign-in and registration forms, the three agreements', async () => {
    const app = await englishApp()
    // A defined status means the request was answered, not merely sent, so the settings are in
    // before the sign-in page opens.
    await until(() => suite.api.requests('/index/baseSet').some((r) => r.status !== undefined), 'base settings')
    await app.app.pages.switchTab({ url: 'pages/login/index' })
    await until(() => byTest('submit') !== null, 'sign-in page')
    await settle()
    expectEnglish(app, 'sign-in form')
    // Submits with nothing typed to provoke the refusal. Its message is checked through the
    // feedback history even if it is no longer displayed.
    await click('submit')
    expectEnglish(app, 'sign-in refused')
    await click('to-register')
    expectEnglish(app, 'registration form')
    await typeIn('username', 'new.inspector@example.com')
    await typeIn('password', 'secret-1')
    await click('agree')
    await click('submit')
    await until(() => byTest('registered') !== null, 'registered')
    expectEnglish(app, 'registration done')

    for (const type of [1, 2, 3]) {
      await app.app.pages.navigateTo({ url: `pages/login/agreement?type=${type}` })
      // Requires more than 50 characters so that an empty or still loading agreement cannot pass
      // as English.
      await until(() => (byTest('content')?.textContent ?? '').length > 50, `agreement ${type}`)
      expectEnglish(app, `agreement ${type}`)
      await click('back')
      await until(() => app.routes().at(-1) !== 'pages/login/agreement', 'agreement closed')
    }
  })
})

/**
 * Place names reach the screen, so they are English too. The downloaded entry in the test below
 * refers to Harbourtown by this exact name.
 */
const CATALOGUE = [
  { provinceName: 'Northland', provinceCode: '900000', cities: [{ city: 'Harbourtown', adcode: '900100', size: 1048576 }, { city: 'Millbrook', adcode: '900200', size: 2097152 }] },
]

describe('settings in English', () => {
  it('every panel of the menu on a tablet, the administrator panels signed in, the update page', async () => {
    // The settings store hashes while the walk types the plain codes. They are awaited up front
    // because the before callback below assigns them synchronously.
    const [ptzHash, ppbHash] = await Promise.all([hashAccessCode('ptz-code'), hashAccessCode('ppb-code')])
    const app = await englishApp({
      signedIn: true,
      system: { deviceType: 'pad' },
      offlineMaps: { catalogue: CATALOGUE, downloaded: ['Harbourtown'], tickMs: 20, step: 50 },
      before: (a) => Object.assign(a.settings, { adminUserName: 'field-admin', ptzAdminCodeHash: ptzHash, ppbAdminCodeHash: ppbHash }),
    })
    // the tablet's camera Wi-Fi tip
    if (byTest('popup-modal')) {
      expectEnglish(app, 'camera Wi-Fi tip')
      await click('modal-confirm')
    }
    await app.app.pages.navigateTo({ url: 'pages/setup/index' })
    await opened('pages/setup/index')
    // Pairs a menu id with an element that shows its panel is drawn. Entries 2 and 3 are walked in
    // the history test. Entry 10 stands last because its step ends by leaving for the agreement
    // page and does not wait for the return.
    const panels: [number, string][] = [
      [1, 'install-item'],
      [11, 'ptz-item'],
      [12, 'ppb-item'],
      [4, 'info-item'],
      [5, 'offline-item'],
      [6, 'download-item'],
      [7, 'agreement-item'],
      [8, 'agreement-item'],
      [9, 'version-item'],
      [10, 'logout-item'],
    ]
    for (const [id, panel] of panels) {
      await click(`menu-${id}`)
      await until(() => byTest(panel) !== null, panel)
      // Panels 7 and 8 share one marker, so the wait above can be met by the panel being left.
      // This extra time lets the switch finish before the check.
      await vi.advanceTimersByTimeAsync(1500)
      await settle(5)
      expectEnglish(app, `settings panel ${id}`)
      if (id === 11) {
        await typeIn('ptz-admin-account', 'field-admin')
        await typeIn('ptz-admin-password', 'ptz-code')
        await click('ptz-admin-log-in')
        await until(() => byTest('ptz-admin') !== null, 'pan-tilt administrator')
        expectEnglish(app, 'pan-tilt administrator mode')
      }
      if (id === 12) {
        await typeIn('ppb-admin-account', 'field-admin')
        await typeIn('ppb-admin-password', 'ppb-code')
        await click('ppb-admin-log-in')
        await until(() => byTest('ppb-admin') !== null, 'analyser administrator')
        await click('ppb-save')
        expectEnglish(app, 'analyser administrator mode')
      }
      if (id === 9) {
        // The newer version is set only now, after the panel itself was checked, so the tap on the
        // version check is what leads to the update page.
        suite.api.state.version = { ...suite.api.state.defaultVersion(), newversion: '1.7.0' }
        await click('version-check')
        await opened('pages/group/app-update')
        expectEnglish(app, 'update page')
        await click('update-later')
        // The next round clicks a menu entry, which needs the settings page back on top.
        await until(() => app.routes().at(-1) === 'pages/setup/index', 'back in the settings')
      }
      if (id === 10) {
        // Confirming before the agreement is ticked provokes the refusal and stays on the panel,
        // so the agreement link can still be clicked.
        await click('logout-confirm')
        expectEnglish(app, 'cancellation refused without the tick')
        await click('logout-agreement-link')
        await opened('pages/login/agreement')
        await until(() => (byTest('content')?.textContent ?? '').length > 50, 'cancellation agreement')
        expectEnglish(app, 'cancellation agreement')
        await click('back')
      }
    }
  })
})

/** An ended inspection of the signed-in account: a route, an alarm with two readings, a note, a building. */
function seedInspection(name: string, endTime: string, equipment = 'KES-Laser 01'): number {
  // Writes straight into the simulated server's store, so the history has rows without walking a
  // route. Call it before the app starts.
  const book = suite.api.state.inspections
  const record = book.start('13800000000', { inspection_name: name, equipment_type: equipment, equipment_number: 'KES1', start_coordinate: '120.1,30.2' })
  record.route = [
    { latitude: 30.2, longitude: 120.1, color: '#00AC5A' },
    { latitude: 30.201, longitude: 120.101, color: '#C90000' },
  ]
  // The first 11 characters of endTime are the date and its trailing space: '2026-05-06 09:00:00'
  // gives '2026-05-06 ', hence '2026-05-06 08:10:00'. All times fall between 08:00 and 08:30, so
  // endTime must be later that day. The comma separates the two readings.
  book.addEvent(record, { type: '3', name: 'Gas smell', max_leak_value: '5ppm,3ppb', lng: '120.1', lat: '30.2', create_time: endTime.slice(0, 11) + '08:10:00' })
  book.addEvent(record, { type: '6', name: 'Valve', max_leak_value: '', lng: '120.101', lat: '30.201', create_time: endTime.slice(0, 11) + '08:20:00' })
  book.addBuild(record, { build_name: 'Block 1', lng: '120.102', lat: '30.202', create_time: endTime.slice(0, 11) + '08:30:00' })
  Object.assign(record, { ended: true, start_time: endTime.slice(0, 11) + '08:00:00', end_time: endTime, end_coordinate: '120.102,30.202' })
  // The id is what the row selectors, such as server-row-<id>, are built from.
  return record.id
}

/**
 * A record kept on the device, seeded as JSON in storage. Its shape differs from the server's: the
 * track is map_content, event types and coordinates are numbers, and temp_id takes the place of
 * the id in the row selector.
 */
const OFFLINE = {
  temp_id: 1767000000000,
  equipment_type: 'KES-Laser 01',
  equipment_number: 'KES100234',
  inspection_name: 'Back lane',
  start_coordinate: '120.1,30.2',
  start_time: '2026-05-06 08:00:00',
  build_data: [],
  event_data: [{ temp_id: 2, type: 6, name: 'Meter box', lng: 120.1, lat: 30.2, max_leak_value: '' }],
  map_content: [
    { latitude: 30.2, longitude: 120.1, color: '#C90000' },
    { latitude: 30.21, longitude: 120.11, color: '#C90000' },
  ],
  distance: '1500.00',
  end_coordinate: '120.11,30.21',
  is_generate: 2,
  end_time: '2026-05-06 09:00:00',
}

describe('history and reports in English', () => {
  it('history panel, merge page, detail pages, point editor, reports panel and the viewer', async () => {
    const first = seedInspection('East district', '2026-05-06 09:00:00')
    // the analyser's: its points carry both gases
    const second = seedInspection('West district', '2026-05-07 09:00:00', 'QLD5200')
    const app = await englishApp({ signedIn: true, storage: { offlineHistory: JSON.stringify([OFFLINE]) } })
    // Set before the settings page opens, so the page is created with the flag in place.
    app.app.globals.isAdminMode = 1
    await app.app.pages.navigateTo({ url: 'pages/setup/index' })
    await opened('pages/setup/index')

    await click('menu-2')
    await until(() => byTest(`server-row-${first}`) !== null, 'history rows')
    expectEnglish(app, 'history panel')
    await click('history-date')
    await until(() => byTest('date-picker') !== null, 'date picker')
    expectEnglish(app, 'date picker')
    await click('date-cancel')
    // Rows share the same tick marker, so the tick is looked up inside its own row rather than on
    // the page.
    byTest(`server-row-${first}`)!.querySelector<HTMLElement>('[data-test="server-tick"]')!.click()
    // Only one row is ticked at this point, which provokes the refusal; the second tick follows
    // and the merge goes through.
    await click('history-merge')
    expectEnglish(app, 'merge refused with one row')
    byTest(`server-row-${second}`)!.querySelector<HTMLElement>('[data-test="server-tick"]')!.click()
    await click('history-merge')
    await opened('pages/setup/history/merge')
    await until(() => byTest('merge-body') !== null, 'merge page')
    // The first tap comes while the report has no name, so the check covers the resulting message
    // together with the page. The second tap, after typing, generates the report.
    await click('generate-report')
    expectEnglish(app, 'merge page')
    await typeIn('report-name', 'May report')
    await click('generate-report')
    // Allows up to 40 × 500 ms = 20 s of simulated time for the closing dialog, whose cancel
    // button is clicked next.
    for (let i = 0; i < 40 && !byTest('popup-modal'); i++) await vi.advanceTimersByTimeAsync(500)
    expectEnglish(app, 'merge done')
    await click('modal-cancel')
    await until(() => app.routes().at(-1) === 'pages/setup/index', 'back in the settings')

    await click(`offline-row-${OFFLINE.temp_id}`)
    await opened('pages/setup/history/index')
    await until(() => byTest('detail-body') !== null, 'offline detail')
    expectEnglish(app, 'offline record detail')
    await app.app.pages.navigateBack()
    await until(() => app.routes().at(-1) === 'pages/setup/index', 'back in the settings')

    // Both records are walked because their equipment differs, which can change the values shown
    // in the detail and the editor.
    for (const id of [first, second]) {
      await click(`server-row-${id}`)
      await opened('pages/setup/history/index')
      await until(() => byTest('entry-1') !== null, 'server detail')
      expectEnglish(app, `inspection detail ${id}`)
      await click('generate-report')
      for (let i = 0; i < 40 && app.app.feedback.state.loading; i++) await vi.advanceTimersByTimeAsync(500)
      expectEnglish(app, `report generated ${id}`)
      await click('entry-1')
      await opened('pages/setup/history/edit')
      await click('category-1')
      expectEnglish(app, `point editor ${id}`)
      // Two steps back: from the editor to the detail page, then to the settings, where the next
      // row is clicked.
      await app.app.pages.navigateBack()
      await app.app.pages.navigateBack()
      await until(() => app.routes().at(-1) === 'pages/setup/index', 'back in the settings')
    }

    await click('menu-3')
    // Report ids are not known in advance, so the rows are matched by the prefix of their marker.
    await until(() => document.querySelector('[data-test^="report-row-"]') !== null, 'report rows')
    expectEnglish(app, 'reports panel')
    // This name comes from the report generated on the first inspection's detail page, so it shows
    // that the panel checked above held real rows.
    expect(document.querySelector('[data-test="report-list"]')!.textContent).toContain('East district report')
    await click('report-share')
    expectEnglish(app, 'share without a choice')
    const report = [...suite.api.state.history.reports.values()][0]
    // Encoding keeps characters such as & or ? inside the report's path from being read as part of
    // the page's own query.
    await app.app.pages.navigateTo({ url: `pages/setup/report/index?url=${encodeURIComponent(report.pdf_path)}` })
    await opened('pages/setup/report/index')
    expectEnglish(app, 'report viewer')
  })
})

describe('analyser mode in English', () => {
  // Held outside the test so that afterEach can stop it even when the test throws halfway.
  // Clearing it afterwards keeps a stopped journey from being stopped twice.
  let analyser: ReturnType<typeof analyserJourney> | undefined
  afterEach(async () => {
    await analyser?.stop()
    analyser = undefined
  })

  it('the analyser panel before and during an inspection, its alarm point on the track page, the debug buttons', async () => {
    analyser = analyserJourney(suite.api)
    const app = await analyser.start('plume', 60, ENGLISH)
    expectEnglish(app, 'analyser live page')
    ;(byTest('tab-4') as HTMLElement).click()
    await settle()
    expectEnglish(app, 'device tab in analyser mode')
    await analyser.startInspection('Sniffer run')
    // The optional chaining covers the time before the server has a record; the longer limit
    // leaves room for the plume to raise an alarm.
    await until(() => suite.api.state.inspections.list()[0]?.events.some((e) => e.fields.type === '3'), 'plume alarm point', 15000)
    await settle()
    expectEnglish(app, 'analyser panel in alarm')
    // The alarm may already have opened the track page, in which case the tab is left alone.
    if (app.routes().at(-1) !== 'pages/track/index') (byTest('tab-5') as HTMLElement).click()
    await until(() => app.routes().at(-1) === 'pages/track/index', 'track page', 5000)
    // Either the alarm's form or the list can be showing. From the list, a new point is opened, so
    // both ways end at a form with categories.
    await until(() => !!byTest('point-form') || !!byTest('point-list'), 'track page drawn', 5000)
    if (!byTest('point-form')) (byTest('new-point') as HTMLElement).click()
    await settle()
    ;(byTest('category-1') as HTMLElement).click()
    await settle()
    expect(byTest('value-row-max_leak_value')).not.toBeNull()
    expectEnglish(app, 'analyser point form')
    await app.app.pages.navigateBack()
    await settle()

    // The panel gets its own small Vue app and host element, with a t that reads the English table
    // directly. The check is scoped to that host, so it judges the panel's own texts, not the
    // app's language setting.
    const debugHost = document.createElement('div')
    document.body.appendChild(debugHost)
    const debug = createApp({ render: () => render(DebugPanel, { t: (key: string) => textOf(TEXTS_EN, key) }) })
    debug.mount(debugHost)
    expectEnglish(app, 'analyser debug buttons', debugHost)
    debug.unmount()
  }, 40000)
})

const HEAD = { deviceId: 'qld', name: 'QLD Pan-tilt 06', number: 'QLD5200-0009\r\n', scenario: { readings: [10, 20, 15] } }

describe('the pan-tilt rig and the live page dialogs in English', () => {
  it('camera sign-in, the pan-tilt box, its detector prompt and the full-screen page', async () => {
    const app = await j.start({ storage: { mapType: 1, ...ENGLISH }, system: { os: 'android', deviceType: 'pad' }, ble: { devices: [HEAD], latencyMs: 10 } })
    await j.fix()
    if (byTest('popup-modal')) {
      expectEnglish(app, 'camera Wi-Fi tip')
      await j.click('modal-confirm')
    }
    expectEnglish(app, 'tablet live page')
    // The helper calls back with a label during the sign-in, so its intermediate screens are
    // checked too, not just the end state.
    await j.signInToCamera((where) => expectEnglish(app, where))
    await until(() => !!byTest('popup-modal'), 'connect-the-head prompt')
    expectEnglish(app, 'pan-tilt box with its prompt')
    // Answers the open prompt by connecting the head, which must happen before the rig's
    // full-screen button is used.
    await j.connectHead()
    expectEnglish(app, 'pan-tilt rig ready')
    await j.click('pan-tilt-full')
    await until(() => j.top() === 'pages/index/full-screen', 'full screen')
    await vi.advanceTimersByTimeAsync(500)
    await settle(5)
    expectEnglish(app, 'full-screen camera page')
    await j.click('full-screen-fold')
    expectEnglish(app, 'full-screen pad folded')
  })

  it('the Bluetooth-off dialog, the location dialog and the loading page', async () => {
    // The adapter starts switched off, which brings up the dialog. The variable is reassigned
    // below because the location dialog needs a fresh start with other conditions.
    let app = await j.start({ storage: { mapType: 1, ...ENGLISH }, ble: { devices: [QUIET], latencyMs: 10, adapter: { on: false } } })
    await until(() => !!byTest('bluetooth-modal'), 'Bluetooth-off dialog')
    expectEnglish(app, 'Bluetooth-off dialog')
    // The first app is stopped and the body emptied before the second start, so neither the waits
    // nor the scan can pick up the Bluetooth dialog left behind.
    await j.stop()
    document.body.innerHTML = ''

    app = await j.start({ storage: { mapType: 1, ...ENGLISH }, location: { route: [], permission: 0 } })
    await until(() => !!byTest('location-modal'), 'location dialog')
    expectEnglish(app, 'location dialog')
    // The dialog is dismissed before moving on to the loading page.
    await j.click('location-cancel')
    await app.app.pages.navigateTo({ url: 'pages/index/loading' })
    await until(() => j.top() === 'pages/index/loading', 'loading page')
    expectEnglish(app, 'loading page')
  })
})

// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { TEXTS_EN } from '../../dev/api/texts-en'
import { settle, until } from '../support/wait'
import { apiSuite } from '../support/suite'
import { click, el, menuIds, menuNames, openSetup } from './setup-support'

const suite = apiSuite()

/**
 * This is display order, not numeric order: 12 comes second. Entry 11 is absent because phones
 * lack it; the tablet rows below have it right after 1.
 */
const PHONE_MENU = [1, 12, 2, 3, 4, 5, 6, 7, 8, 9, 10]

describe('settings menu', () => {
  // Two rules meet in these rows: a tablet adds 11, and map type 2 removes 5 and 6. A phone
  // therefore goes from 11 entries to 9 on map type 2, a tablet from 12 to 10. The operating
  // system of the tablet makes no difference.
  it.each([
    ['a phone', { deviceType: 'phone' as const }, 1, PHONE_MENU],
    ['an Android tablet', { deviceType: 'pad' as const }, 1, [1, 11, 12, 2, 3, 4, 5, 6, 7, 8, 9, 10]],
    ['an iPad', { deviceType: 'pad' as const, os: 'ios' as const }, 1, [1, 11, 12, 2, 3, 4, 5, 6, 7, 8, 9, 10]],
    ['a phone on the Mapbox map', { deviceType: 'phone' as const }, 2, [1, 12, 2, 3, 4, 7, 8, 9, 10]],
    ['a tablet on the Mapbox map', { deviceType: 'pad' as const }, 2, [1, 11, 12, 2, 3, 4, 7, 8, 9, 10]],
  ])('on %s shows its entries in order', async (_name, system, mapType, ids) => {
    suite.h = await openSetup(suite.api, { signedIn: true, system, storage: { mapType } })
    expect(menuIds()).toEqual(ids)
    // The software settings are selected when the page opens.
    expect(el('menu-1')!.className).toContain('setup__entry--on')
    // The class on the entry shows just the highlight; this element shows that the matching panel
    // was really made.
    expect(el('install-item')).not.toBeNull()
  })

  it('shows the built-in texts without a language table, the stored table otherwise', async () => {
    suite.h = await openSetup(suite.api, { signedIn: true })
    // The names come in the order of PHONE_MENU, so the second one belongs to entry 12, not to
    // entry 2.
    expect(menuNames()).toEqual(['软件设置', 'PPB设置', '巡检历史', '巡检报告', '账号信息', '离线地图', '下载中心', '用户协议', '隐私政策', '版本管理', '注销账号'])
    // suite.h holds a single harness, so the first app is stopped before the variable is
    // overwritten; afterwards nothing would refer to it.
    await suite.h.stop()
    // The table is stored as a copy, so that writes to the stored object cannot alter TEXTS_EN,
    // which the expectations below read.
    suite.h = await openSetup(suite.api, { signedIn: true, storage: { language: 'en', languageInfo: { ...TEXTS_EN } } })
    expect(menuNames()).toEqual([
      TEXTS_EN.Software_setup,
      TEXTS_EN.PPB_settings,
      TEXTS_EN.Inspection_History,
      TEXTS_EN.Inspection_report,
      TEXTS_EN.Account_Information,
      TEXTS_EN.Offline_map,
      TEXTS_EN.Download_center,
      TEXTS_EN.User_agreement,
      TEXTS_EN.Privacy_policy,
      TEXTS_EN.Version_management,
      TEXTS_EN.Cancel_account,
    ])
  })

  it('makes one panel at a time, anew at each selection', async () => {
    suite.h = await openSetup(suite.api, { signedIn: true })
    click('menu-4')
    await until(() => el('info-item') !== null, 'account panel')
    expect(el('install-item')).toBeNull()
    click('menu-9')
    await until(() => el('version-item') !== null, 'version panel')
    expect(el('info-item')).toBeNull()
    // The path is also asked for at launch, so the test counts from here. If before were 2, the
    // first opening of entry 10 would make it 3 and the second 4.
    const before = suite.api.requests('/index/baseSet').length
    click('menu-10')
    await until(() => suite.api.requests('/index/baseSet').length === before + 1, 'cancellation notice asked')
    // Another entry is selected in between so that the cancellation panel is dropped; its second
    // request then shows that it was built again, not kept hidden.
    click('menu-4')
    await settle()
    click('menu-10')
    // Made again: its data is asked for again.
    await until(() => suite.api.requests('/index/baseSet').length === before + 2, 'asked again')
  })

  it('goes back one page from its back control', async () => {
    suite.h = await openSetup(suite.api, { signedIn: true })
    click('setup-back')
    // Joined routes are separated by commas, so equality with a single path also proves that no
    // other page is left on the stack.
    await until(() => suite.h!.routes().join() === 'pages/index/index', 'back on the live page')
  })
})

describe('signed out', () => {
  // No signedIn option is passed here. These eight entries and the three of the next table make up
  // the whole phone menu.
  it.each([1, 12, 4, 5, 6, 7, 8, 9])('entry %s opens its panel', async (id) => {
    suite.h = await openSetup(suite.api)
    click(`menu-${id}`)
    await settle()
    expect(el(`menu-${id}`)!.className).toContain('setup__entry--on')
    expect(el('popup-modal')).toBeNull()
  })

  it.each([2, 3, 10])('entry %s asks for a sign-in and keeps the selection', async (id) => {
    suite.h = await openSetup(suite.api)
    // Entry 4 is chosen first because entry 1 is selected on opening: a selection wrongly reset to
    // the start would otherwise look the same as one that was kept.
    click('menu-4')
    await settle()
    click(`menu-${id}`)
    await until(() => el('popup-modal') !== null, 'sign-in dialog')
    expect(el('popup-modal')!.textContent).toContain('系统提示')
    expect(el('popup-modal')!.textContent).toContain('请登录后操作')
    expect(el('modal-confirm')!.textContent!.trim()).toBe('前往登录')
    expect(el('menu-4')!.className).toContain('setup__entry--on')
    expect(el('info-item')).not.toBeNull()
    click('modal-cancel')
    await settle()
    expect(el('popup-modal')).toBeNull()
    // Cancelling closes the dialog alone; the settings page stays on top, and the same entry can
    // ask again.
    expect(suite.h.routes().at(-1)).toBe('pages/setup/index')
    click(`menu-${id}`)
    await until(() => el('modal-confirm') !== null, 'dialog again')
    click('modal-confirm')
    // The sign-in page has to be the sole route: both the settings page and the live page beneath
    // it are gone.
    await until(() => suite.h!.routes().join() === 'pages/login/index', 'sign-in tab')
  })

  it('the tablet-only entry opens without a sign-in too', async () => {
    // Entry 11 exists on tablets alone, so it cannot join the table of signed-out entries above,
    // which runs with the default device.
    suite.h = await openSetup(suite.api, { system: { deviceType: 'pad' } })
    click('menu-11')
    await settle()
    expect(el('ptz-item')).not.toBeNull()
  })
})

describe('map and language changes from the software settings', () => {
  it('brings the offline map entries back and takes them away at once', async () => {
    // Starting on map type 2 means entries 5 and 6 are missing at first, so their return after the
    // click is visible.
    suite.h = await openSetup(suite.api, { signedIn: true, storage: { mapType: 2 } })
    expect(menuIds()).not.toContain(5)
    click('map-1')
    await settle()
    expect(menuIds()).toEqual(PHONE_MENU)
    // toBe compares strictly, so the map type must be stored as the number 1; a string "1" would
    // fail.
    expect(suite.h.platform.storage.get('mapType')).toBe(1)
    click('map-2')
    await settle()
    expect(menuIds()).toEqual([1, 12, 2, 3, 4, 7, 8, 9, 10])
    expect(suite.h.platform.storage.get('mapType')).toBe(2)
    // The selection stays on the software settings.
    expect(el('install-item')).not.toBeNull()
  })

  it('redraws the menu and the mounted panel in the new language without leaving the page', async () => {
    suite.h = await openSetup(suite.api, { signedIn: true })
    expect(el('install-item')!.textContent).toContain('报警区域')
    click('lang-en')
    // The new texts are requested from the server, so the menu changes some time after the click
    // and has to be waited for.
    await until(() => menuNames()[0] === TEXTS_EN.Software_setup, 'menu in English')
    expect(menuNames()[1]).toBe(TEXTS_EN.PPB_settings)
    expect(el('install-item')!.textContent).toContain(TEXTS_EN.Alarm_area)
    expect(el('install-item')!.textContent).not.toContain('报警区域')
    expect(el('lang-en')!.querySelector('[data-on="true"]')).not.toBeNull()
    expect(suite.h.platform.storage.get('language')).toBe('en')
    expect(suite.h.platform.storage.get<Record<string, string>>('languageInfo')?.Software_setup).toBe(TEXTS_EN.Software_setup)
    // The latest request is taken because others to this path may have gone before. It must name
    // the new language in its header, not the one being left.
    const asked = suite.api.requests('/index/language').at(-1)!
    expect(asked.method).toBe('GET')
    expect(asked.headers['accept-language']).toBe('en')
    expect(suite.h.routes().at(-1)).toBe('pages/setup/index')
    // Panels made later take the new table too.
    click('menu-9')
    await until(() => el('version-item') !== null, 'version panel')
    expect(el('version-item')!.textContent).toContain(TEXTS_EN.Current_version)
  })
})

describe('returning to the page', () => {
  it('keeps the selected panel as it was and reads the language table again', async () => {
    suite.h = await openSetup(suite.api, { signedIn: true })
    click('menu-10')
    await until(() => el('logout-item') !== null, 'cancellation panel')
    // The tick is state held by the open panel, which makes it a marker: a panel made anew would
    // have lost it.
    click('logout-agree')
    await settle()
    expect(el('logout-tick')!.dataset.on).toBe('true')
    click('logout-agreement-link')
    await until(() => suite.h!.routes().at(-1) === 'pages/login/agreement', 'agreement page')
    // Storage is changed while the agreement page covers the settings, so the menu can show
    // English afterwards just by reading the table again on return.
    suite.h.platform.storage.set('languageInfo', { ...TEXTS_EN })
    await suite.h.app.pages.navigateBack()
    await until(() => menuNames()[0] === TEXTS_EN.Software_setup, 'names read again')
    // Coming back must refresh the texts without making the panel again, unlike a new selection in
    // the menu, which does rebuild it.
    expect(el('logout-tick')!.dataset.on).toBe('true')
    expect(el('menu-10')!.className).toContain('setup__entry--on')
  })
})

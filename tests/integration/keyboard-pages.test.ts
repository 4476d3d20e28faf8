// @vitest-environment happy-dom
// The settings page, its panels and the sign-in page by keyboard alone: every drawn control can
// be reached, says what it is, and a key does what a tap does.
import { describe, expect, it, vi } from 'vitest'
import HistoryItem from '../../src/pages/setup/panels/HistoryItem.vue'
import ReportItem from '../../src/pages/setup/panels/ReportItem.vue'
import { startHarness } from '../support/harness'
import { apiSuite } from '../support/suite'
import { settle, until } from '../support/wait'
import { mountPanel, q, serverInspection, settled } from './history-support'
import { el, openSetup } from './setup-support'

/**
 * The callback takes back the spy that one test puts on `navigateTo`, so that the replaced
 * navigation does not reach into other tests. The tests store what they open in `suite.h` and
 * `suite.panel`.
 */
const suite = apiSuite(() => vi.restoreAllMocks())

/**
 * Native form elements and the roles the app gives to drawn ones. A drawn control is examined
 * because of its role, so one without any of these roles is not part of the count.
 */
const CONTROLS = '[role="button"],[role="checkbox"],[role="radio"],button,input,textarea'

/**
 * Works out a control's name from the first source that applies: `aria-label`, the elements named
 * by `aria-labelledby`, its labels, and last its own text. An input has no text of its own and its
 * placeholder is not consulted, so an input without the other sources comes out unnamed.
 */
function nameOf(control: HTMLElement): string {
  const label = control.getAttribute('aria-label')
  if (label) return label
  const by = control.getAttribute('aria-labelledby')
  // Several ids are joined in their order, and an id that matches no element adds nothing. If none
  // match, the result is an empty string and the later sources are not tried, so a broken
  // reference shows up as a missing name.
  if (by) return by.split(' ').map((id) => document.getElementById(id)?.textContent ?? '').join(' ').trim()
  // `labels` exists on form controls alone; on a drawn control it is undefined, which the optional
  // access below allows for.
  const labels = (control as HTMLInputElement).labels
  if (labels?.length) return [...labels].map((l) => l.textContent ?? '').join(' ').trim()
  return (control.textContent ?? '').trim()
}

/** The controls under `root` that a keyboard cannot reach or a screen reader cannot name. */
function unreachable(root: ParentNode): string[] {
  // Returns a description for each failing control instead of a count, so that a comparison with
  // an empty list prints which control failed and why. A drawn element without a `tabindex`
  // reports -1 and is caught by the first half of the filter, even if it has a name.
  return [...root.querySelectorAll<HTMLElement>(CONTROLS)]
    .filter((c) => c.tabIndex < 0 || nameOf(c) === '')
    .map((c) => `${c.getAttribute('data-test') ?? c.className} tabIndex=${c.tabIndex} name="${nameOf(c)}"`)
}

async function press(target: HTMLElement, key: 'Enter' | ' '): Promise<void> {
  // The event bubbles so that a listener on an enclosing element receives it too, and is
  // cancelable so that a handler may prevent the default action. Just `keydown` is sent, with no
  // click after it, so the control has to answer the key itself.
  target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }))
  await settle()
}

describe('settings page', () => {
  it.each([
    [1, 'install-item'],
    [12, 'ppb-item'],
    [4, 'info-item'],
    [5, 'offline-item'],
    [9, 'version-item'],
    [10, 'logout-item'],
  ])('menu entry %i opens its panel by Enter, and every control of the page can be reached and is named', async (id, panel) => {
    suite.h = await openSetup(suite.api, { signedIn: true, storage: { typeList: ['燃气表'] } })
    await press(el(`menu-${id}`)!, 'Enter')
    // The panel may appear some time after the key press. Checking earlier would examine a page
    // that lacks the controls in question.
    await until(() => el(panel) !== null, panel)
    await settle()
    expect(el(`menu-${id}`)!.getAttribute('aria-current')).toBe('true')
    // Covers the whole page, so the menu entries are examined along with the opened panel.
    expect(unreachable(document.querySelector('[data-route="pages/setup/index"]')!)).toEqual([])
  })

  it('the software panel’s ticks and choices answer Space and Enter as taps, and a greyed language stays out', async () => {
    suite.h = await openSetup(suite.api, { signedIn: true })
    // Reads storage at each call, since the values change with every key press.
    const stored = (key: string) => suite.h!.platform.storage.get(key)
    await press(el('sound')!, ' ')
    // The stored flag is the reverse of the tick: clearing the sound tick stores `soundClose` as
    // true while `aria-checked` turns to false.
    expect(stored('soundClose')).toBe(true)
    expect(el('sound')!.getAttribute('aria-checked')).toBe('false')
    await press(el('map-2')!, 'Enter')
    expect(stored('mapType')).toBe(2)
    expect(el('map-2')!.getAttribute('aria-checked')).toBe('true')
    expect(el('lang-de')!.getAttribute('aria-disabled')).toBe('true')
    // `aria-disabled` does not stop events from arriving, so the page itself has to ignore the
    // key. The proof is that the earlier language is still the checked one.
    await press(el('lang-de')!, 'Enter')
    expect(el('lang-zh-cn')!.getAttribute('aria-checked')).toBe('true')
  })
})

describe('history and reports panels', () => {
  it('a row’s tick is a check box named by its row that Space ticks; Enter on its name opens the detail page', async () => {
    // The record has to be on the server before the panel is mounted, so that the panel's first
    // load already finds it.
    const id = serverInspection(suite.api, '南区巡检', '2026-05-06 10:00:00')
    suite.h = await startHarness({ api: suite.api, signedIn: true, storage: { mapType: 1 } })
    const panel = (suite.panel = mountPanel(suite.h, HistoryItem, { languageInfo: {} }))
    await settled(suite.h)
    const row = q(`server-row-${id}`)!
    const tick = q('server-tick', row)!
    expect(nameOf(tick)).toBe('南区巡检')
    await press(tick, ' ')
    expect(tick.getAttribute('aria-checked')).toBe('true')
    // Replaced by a stub that resolves without navigating, so the panel stays in place for the
    // last check and the requested address can be read from the call.
    const navigate = vi.spyOn(suite.h.app.pages, 'navigateTo').mockResolvedValue(undefined)
    await press(row.querySelector<HTMLElement>('.history-item__name')!, 'Enter')
    expect(navigate).toHaveBeenCalledTimes(1)
    // The first index picks the call, the second its first argument.
    expect(navigate.mock.calls[0][0].url).toContain('pages/setup/history/index')
    expect(unreachable(panel.root)).toEqual([])
  })

  it('a report row’s radio is named by its report and Enter marks the row', async () => {
    const ids = [serverInspection(suite.api, '北区巡检', '2026-05-06 10:00:00')]
    // A report is made from inspection records, not ids, so the ids are looked up in the server's
    // state first.
    suite.api.state.history.addReport(suite.api.state, '13800000000', ids.map((i) => suite.api.state.inspections.get(i)!), 'zh-cn', '北区报告')
    suite.h = await startHarness({ api: suite.api, signedIn: true, storage: { mapType: 1 } })
    const panel = (suite.panel = mountPanel(suite.h, ReportItem, { languageInfo: {} }))
    await settled(suite.h)
    const radio = panel.root.querySelector<HTMLElement>('[role="radio"]')!
    expect(nameOf(radio)).toContain('北区报告')
    await press(radio, 'Enter')
    expect(radio.getAttribute('aria-checked')).toBe('true')
    expect(unreachable(panel.root)).toEqual([])
  })
})

describe('sign-in page', () => {
  it('the agreement tick is a check box Space ticks, and every control is reached and named', async () => {
    suite.h = await startHarness({ api: suite.api, storage: { mapType: 1 } })
    // Waits for the app's own first page before switching, so that the switch starts from a
    // finished start-up.
    await until(() => suite.h!.routes()[0] === 'pages/index/index', 'live tab')
    await suite.h.app.pages.switchTab({ url: 'pages/login/index' })
    await until(() => el('agree') !== null, 'sign-in page')
    await settle()
    const tick = el('agree')!.querySelector<HTMLElement>('[role="checkbox"]')!
    await press(tick, ' ')
    expect(tick.getAttribute('aria-checked')).toBe('true')
    // The drawn tick and the announced state are set on the page separately, and both have to
    // follow the key.
    expect(el('tick')!.classList.contains('login__tick--on')).toBe(true)
    expect(unreachable(document.querySelector('[data-route="pages/login/index"]')!)).toEqual([])
  })
})

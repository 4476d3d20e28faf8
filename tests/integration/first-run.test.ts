// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { TEXTS_EN } from '../../dev/api/texts-en'
import { startHarness, type Harness } from '../support/harness'
import { FAKE_TIMERS, settle, until } from '../support/wait'
import { apiSuite } from '../support/suite'

/**
 * firstRun swaps in fake timers, so the suite is handed the way to bring the real ones back; a
 * later test would otherwise wait on a clock that nobody advances.
 */
const suite = apiSuite(() => vi.useRealTimers())

const click = (selector: string) => (document.querySelector(selector) as HTMLElement).click()

/**
 * Installs the fake timers before the harness starts, so that timers set during the start are
 * already under the test's control. It returns once the live tab is the first route, and the tests
 * count their milliseconds from that moment.
 */
async function firstRun(options: Parameters<typeof startHarness>[0] = {}): Promise<Harness> {
  vi.useFakeTimers(FAKE_TIMERS)
  // The options are spread last, so a test can add storage or network settings and could even
  // replace the api.
  const harness = await startHarness({ api: suite.api, ...options })
  await until(() => harness.routes()[0] === 'pages/index/index', 'live tab')
  return harness
}

describe('live page at start', () => {
  it('opens the first-run page 800 ms after the first start, and no loading page', async () => {
    suite.h = await firstRun()
    // Stopping at 799 ms and then adding 1 ms pins the delay from both sides: a page that opens
    // early fails the next check, and one that opens late fails the wait.
    await vi.advanceTimersByTimeAsync(799)
    expect(suite.h.routes()).toEqual(['pages/index/index'])
    await vi.advanceTimersByTimeAsync(1)
    await until(() => suite.h!.routes().length === 2, 'first-run page')
    expect(suite.h.routes()).toEqual(['pages/index/index', 'pages/initialize/index'])
    // The history is searched rather than the current state, so an indicator that came and went in
    // the meantime would still be found.
    expect(suite.h.app.feedback.history.some((e) => e.kind === 'loading')).toBe(false)
    // Stored at once: a start that ends here does not ask again.
    expect(suite.h.platform.storage.get('mapType')).toBe(1)
  })

  it('opens the loading page at once on a later start', async () => {
    // A stored map kind is what makes this a later start. With it the loading page comes up
    // without the 800 ms wait and has closed itself again after another 1000 ms.
    suite.h = await firstRun({ storage: { mapType: 2 } })
    await settle()
    expect(suite.h.routes()).toEqual(['pages/index/index', 'pages/index/loading'])
    await vi.advanceTimersByTimeAsync(1000)
    expect(suite.h.routes()).toEqual(['pages/index/index'])
  })
})

describe('first-run page', () => {
  async function open(options: Parameters<typeof startHarness>[0] = {}): Promise<Harness> {
    const harness = await firstRun(options)
    // 800 ms is the delay measured in the first test. The page still opens asynchronously after
    // that, hence the wait for the route, and the settle before anything is clicked.
    await vi.advanceTimersByTimeAsync(800)
    await until(() => harness.routes().at(-1) === 'pages/initialize/index', 'first-run page')
    await settle()
    return harness
  }

  it('stores the chosen map kind as a number and fetches the table in the chosen language', async () => {
    suite.h = await open()
    click('[data-test="map-2"]')
    click('[data-test="lang-de"]') // shown greyed, ignored
    click('[data-test="lang-en"]')
    click('[data-test="complete"]')
    // Read with no await after the click, so the indicator has to be up before the handler first
    // gives way.
    expect(suite.h.app.feedback.state.loading?.text).toBe('设置中')
    await until(() => suite.h!.routes().length === 1, 'page closed')
    // toBe is strict, so a stored text '2' would fail here.
    expect(suite.h.platform.storage.get('mapType')).toBe(2)
    expect(suite.h.platform.storage.get('language')).toBe('en')
    // Tapping a language may already have asked for a table, so the last request is the one
    // examined.
    expect(suite.api.requests('/index/language').at(-1)?.headers['accept-language']).toBe('en')
    expect(suite.h.platform.storage.get<Record<string, string>>('languageInfo')?.Loading).toBe('Loading')
    expect(suite.h.app.feedback.state.loading).toBeNull()
    await settle()
    // The live page was underneath the whole time; its English title shows that the new table
    // reached a page that was already open.
    expect(document.querySelector('.live__title')?.textContent).toBe('Inspection')
  })

  it('keeps the previous language when a greyed one is tapped', async () => {
    suite.h = await open({ storage: { language: 'en' } })
    // The stored 'en' is marked when the page opens. Had the greyed tap moved the mark, completing
    // would store another language.
    click('[data-test="lang-pl"]')
    click('[data-test="complete"]')
    await until(() => suite.h!.routes().length === 1, 'page closed')
    expect(suite.h.platform.storage.get('language')).toBe('en')
  })

  it('goes back at once with the defaults when there is no network', async () => {
    // The stored 'en' and the tap on map 2 both differ from the defaults, so finding 1 and 'zh-cn'
    // afterwards proves that the defaults were really written and not just left in place.
    suite.h = await open({ network: 'none', storage: { language: 'en' } })
    click('[data-test="map-2"]')
    click('[data-test="default"]')
    await until(() => suite.h!.routes().length === 1, 'page closed')
    expect(suite.h.platform.storage.get('mapType')).toBe(1)
    expect(suite.h.platform.storage.get('language')).toBe('zh-cn')
    expect(suite.api.requests('/index/language')).toHaveLength(0)
    // With no table every text shows its Chinese fallback.
    expect(document.querySelector('.live__title')?.textContent).toBe('巡检')
  })

  it.each([
    ['tells its message', '语言包不存在', ['语言包不存在']],
    ['shows no empty toast for an empty message', '', []],
    ['shows nothing for a message that is not a text', 0, []],
  ])('closes when the table is refused and %s; the choices stay', async (_what, msg, told) => {
    // Set before the page opens, so a request caused by the tap is covered as well as the one made
    // on completing. The number 0 in the last row is cast because msg is typed as text.
    suite.api.fault('/index/language', { code: 0, msg: msg as string })
    suite.h = await open()
    click('[data-test="lang-en"]')
    click('[data-test="complete"]')
    await until(() => suite.h!.routes().length === 1, 'page closed')
    await settle()
    // Compares the whole list of toasts, so telling the same refusal twice would fail too.
    expect(suite.h.app.feedback.history.filter((e) => e.kind === 'toast').map((e) => e.text)).toEqual(told)
    expect(suite.h.platform.storage.get('language')).toBe('en')
  })

  it('shows itself in the language tapped before anything is stored, and in Chinese again', async () => {
    suite.h = await open()
    const title = () => document.querySelector('.initialize__title')?.textContent
    click('[data-test="lang-en"]')
    await until(() => title() === TEXTS_EN.Initial_system_setup, 'the page in English')
    expect(document.querySelector('[data-test="complete"]')?.textContent?.trim()).toBe(TEXTS_EN.Select_completion)
    expect(document.querySelector('[data-test="map-1"]')?.textContent?.trim()).toBe(TEXTS_EN.AMap)
    // A tap is a preview: neither the language nor its table may be in storage until the choice is
    // completed, or leaving early would change the app's language.
    expect(suite.h.platform.storage.get('language')).toBeUndefined()
    expect(suite.h.platform.storage.get('languageInfo')).toBeUndefined()
    click('[data-test="lang-zh-cn"]')
    await until(() => title() === '系统初始设置', 'the page in Chinese')
    // Switching to English and back is silent; a toast from either table request would show up
    // here.
    expect(suite.h.app.feedback.history.filter((e) => e.kind === 'toast')).toEqual([])
  })

  it('without a network a tap only moves the mark, with nothing asked and nothing told', async () => {
    suite.h = await open({ network: 'none' })
    // Remembers how long the history is now, so that slice(told) below holds just what the tap
    // added and ignores entries from the start of the app.
    const told = suite.h.app.feedback.history.length
    click('[data-test="lang-en"]')
    await settle()
    // The mark follows the tap although the title stays Chinese, because without a table there is
    // nothing to show the page in.
    expect(document.querySelector('[data-test="lang-en"] .initialize__mark--on')).not.toBeNull()
    expect(document.querySelector('.initialize__title')?.textContent).toBe('系统初始设置')
    expect(suite.api.requests('/index/language')).toHaveLength(0)
    expect(suite.h.app.feedback.history.slice(told)).toEqual([])
  })

  it('refuses the system back button', async () => {
    suite.h = await open()
    // systemBack resolves to false when the page refuses; the route is checked too, because the
    // page must also still be on top.
    expect(await suite.h.app.pages.systemBack()).toBe(false)
    expect(suite.h.routes().at(-1)).toBe('pages/initialize/index')
  })
})

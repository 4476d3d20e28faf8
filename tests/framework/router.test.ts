// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { createApp, defineComponent, h, nextTick, type App } from 'vue'
import {
  PageHost,
  PageLoadError,
  PageStack,
  definePageApi,
  onBackPress,
  onHide,
  onLoad,
  onReady,
  onShow,
  onUnload,
  parseUrl,
  buildUrl,
  type PageConfig,
  type PageStackOptions,
} from '@/framework'

/**
 * Shared by all pages, so it shows the order of hooks across pages and not just within one.
 */
const log: string[] = []

/**
 * Builds a page that logs its lifecycle. The extra callback runs inside setup, where a page can
 * register further hooks or publish operations.
 */
function page(name: string, extra: () => void = () => {}) {
  return defineComponent({
    setup() {
      onLoad((q) => log.push(`${name}.load ${JSON.stringify(q)}`))
      onShow(() => log.push(`${name}.show`))
      onReady(() => log.push(`${name}.ready`))
      onHide(() => log.push(`${name}.hide`))
      onUnload(() => log.push(`${name}.unload`))
      extra()
      return () => h('div', { class: `p-${name}` }, name)
    },
  })
}

/**
 * Two tabs, one overlay and two ordinary pages. A publishes ping, and the overlay refuses the back
 * button by returning true. The overlay is fetched through load, while the others carry their
 * component directly.
 */
const configs: PageConfig[] = [
  { route: 'pages/a/index', kind: 'tab', title: 'A', component: page('A', () => definePageApi({ ping: (x: number) => `pong ${x}` })) },
  { route: 'pages/b/index', kind: 'tab', title: 'B', component: page('B') },
  { route: 'pages/over/index', kind: 'overlay', title: 'O', load: async () => ({ default: page('O', () => onBackPress(() => true)) }) },
  { route: 'pages/p/index', kind: 'page', title: 'P', component: page('P') },
  { route: 'pages/q/index', kind: 'page', title: 'Q', component: page('Q') },
]

// Offline without the page's chunk, or after a deploy that removed it.
const unreachable = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module: /assets/gone.js'))
const failing: PageConfig[] = [
  { route: 'pages/gone/index', kind: 'overlay', title: 'G', load: unreachable },
  { route: 'pages/gone-tab/index', kind: 'tab', title: 'GT', load: unreachable },
]

/**
 * Kept outside mount so that the cleanup after a test can reach it.
 */
let app: App | undefined

/**
 * Empties the log before opening A, so a test that does not clear it again sees A's load, show and
 * ready first. The host is mounted before the first switch, because a page's setup, where its
 * hooks are registered, runs when the host renders it.
 */
async function mount(options?: PageStackOptions, more: PageConfig[] = []): Promise<PageStack> {
  log.length = 0
  const stack = new PageStack([...configs, ...failing, ...more], options)
  const el = document.createElement('div')
  document.body.appendChild(el)
  app = createApp({ render: () => h(PageHost, { pages: stack }) })
  app.mount(el)
  await stack.switchTab({ url: 'pages/a/index' })
  return stack
}

afterEach(() => {
  // Vue has to take down its own nodes before the body is emptied.
  app?.unmount()
  document.body.innerHTML = ''
})

describe('page stack', () => {
  it('runs load with the query texts, show and ready; pushing hides the page below; back shows it', async () => {
    const stack = await mount()
    // The name holds a space and an ampersand, which must be escaped or the query would split at
    // the ampersand. Numbers arrive as text.
    await stack.navigateTo({ url: buildUrl('pages/p/index', { id: 7, isOffline: 1, name: 'a b&c' }) })
    await stack.navigateBack()
    // A is hidden before P loads. Going back unloads P without a hide, and A is shown again
    // without a second load or ready.
    expect(log).toEqual([
      'A.load {}',
      'A.show',
      'A.ready',
      'A.hide',
      'P.load {"id":"7","isOffline":"1","name":"a b&c"}',
      'P.show',
      'P.ready',
      'P.unload',
      'A.show',
    ])
    expect(stack.getCurrentPages().map((p) => p.route)).toEqual(['pages/a/index'])
  })

  it('makes tab pages once and keeps them; switching tabs closes the pages over the current one', async () => {
    const stack = await mount()
    await stack.navigateTo({ url: 'pages/p/index' })
    await stack.navigateTo({ url: 'pages/q/index' })
    // Cleared after the pushes, so only the two tab switches are logged.
    log.length = 0
    await stack.switchTab({ url: 'pages/b/index' })
    await stack.switchTab({ url: 'pages/a/index' })
    // Pages close from the top down. A was already hidden under P, so leaving its tab logs no
    // hide, and it is not shown in between. On the way back A is shown without loading again.
    expect(log).toEqual(['Q.unload', 'P.unload', 'B.load {}', 'B.show', 'B.ready', 'B.hide', 'A.show'])
    expect(stack.tabs.size).toBe(2)
    // Vue updates the document asynchronously, so the elements can be checked only after the next
    // tick.
    await nextTick()
    // Both tabs stay in the document; only the current one is visible.
    expect(document.querySelectorAll('[data-route="pages/b/index"]')).toHaveLength(1)
    expect((document.querySelector('[data-route="pages/b/index"]') as HTMLElement).style.display).toBe('none')
  })

  it('reaches the first page’s published operations and skips pages that lack a hook', async () => {
    const stack = await mount()
    await stack.navigateTo({ url: 'pages/p/index' })
    // The pages are listed from the bottom up.
    const [first, top] = stack.getCurrentPages()
    expect(first.call('ping', 3)).toBe('pong 3')
    expect(top.has('deviceBreak')).toBe(false)
    // Calling an operation the page does not have gives undefined instead of throwing.
    expect(top.call('deviceBreak')).toBeUndefined()
  })

  it('lets a page refuse the system back button; an overlay leaves the page below on screen', async () => {
    const stack = await mount()
    await stack.navigateTo({ url: 'pages/over/index' })
    await nextTick()
    expect(document.querySelector('.page--overlay')).not.toBeNull()
    // False means that the button closed nothing, here because the overlay's handler returned
    // true.
    expect(await stack.systemBack()).toBe(false)
    expect(stack.top?.route).toBe('pages/over/index')
    // Going back from code does not ask that handler, so the overlay closes.
    await stack.navigateBack()
    expect(stack.top?.route).toBe('pages/a/index')
    // On a tab page the back button does nothing.
    expect(await stack.systemBack()).toBe(false)
  })

  it('replaces the top page on redirect without showing the page below', async () => {
    const stack = await mount()
    await stack.navigateTo({ url: 'pages/p/index' })
    log.length = 0
    await stack.redirectTo({ url: 'pages/q/index' })
    // A gets no show, as it stays covered by Q.
    expect(log).toEqual(['P.unload', 'Q.load {}', 'Q.show', 'Q.ready'])
    expect(stack.getCurrentPages().map((p) => p.route)).toEqual(['pages/a/index', 'pages/q/index'])
  })

  it('closes a page that is no longer on top without disturbing the pages over it', async () => {
    const stack = await mount()
    await stack.navigateTo({ url: 'pages/p/index' })
    // Keeps the page object while P is on top, because P has to be named once Q lies over it.
    const p = stack.top!
    await stack.navigateTo({ url: 'pages/q/index' })
    log.length = 0
    await stack.closePage(p)
    // Q was visible throughout, so it gets neither hide nor show.
    expect(log).toEqual(['P.unload'])
    expect(stack.getCurrentPages().map((x) => x.route)).toEqual(['pages/a/index', 'pages/q/index'])
  })

  it('refuses unknown routes and tab pages where they cannot go', async () => {
    const stack = await mount()
    await expect(stack.navigateTo({ url: 'pages/none' })).rejects.toThrow(/no page/)
    // B is a tab and can be reached only by switching, while P is not a tab and cannot be switched
    // to.
    await expect(stack.navigateTo({ url: 'pages/b/index' })).rejects.toThrow(/tab/)
    await expect(stack.switchTab({ url: 'pages/p/index' })).rejects.toThrow(/tab/)
    // The stack still works after a refused step.
    await stack.navigateTo({ url: '/pages/p/index' })
    expect(stack.top?.route).toBe('pages/p/index')
  })
})

describe('a page that cannot be loaded', () => {
  it.each<[string, (stack: PageStack) => Promise<void>]>([
    ['opened over the page', (stack) => stack.navigateTo({ url: 'pages/gone/index?x=1' })],
    ['put in place of the top page', (stack) => stack.redirectTo({ url: 'pages/gone/index' })],
    ['switched to as a tab', (stack) => stack.switchTab({ url: 'pages/gone-tab/index' })],
  ])('%s leaves the stack and its pages as they were, and is told once', async (_name, go) => {
    const told: PageLoadError[] = []
    const stack = await mount({ onLoadFailure: (e) => told.push(e) })
    await stack.navigateTo({ url: 'pages/p/index' })
    log.length = 0
    // Turns both outcomes into a value. A navigation that wrongly succeeds gives 'opened', which
    // then fails the type check.
    const outcome = await go(stack).then(
      () => 'opened',
      (e: unknown) => e,
    )
    expect(outcome).toBeInstanceOf(PageLoadError)
    expect(told.map((e) => e.route)).toEqual([(outcome as PageLoadError).route])
    // The original fetch error stays reachable as the cause.
    expect(told[0].cause).toBeInstanceOf(TypeError)
    expect(stack.getCurrentPages().map((p) => `${p.route} ${p.state}`)).toEqual(['pages/a/index hidden', 'pages/p/index shown'])
    // The chunk has to arrive before a page is hidden or unloaded. Hiding P first would leave a
    // log entry and, after the failure, no visible page.
    expect(log).toEqual([])
    // The stack goes on: the next navigation runs as usual.
    await stack.navigateBack()
    expect(log).toEqual(['P.unload', 'A.show'])
  })

  it('is fetched again when opened again, and opens once it can be', async () => {
    let reachable = false
    const retried: PageConfig = {
      route: 'pages/later/index',
      kind: 'overlay',
      title: 'L',
      // Reads the flag at each call and makes a new promise, so the result can change between
      // attempts.
      load: () => (reachable ? Promise.resolve({ default: page('L') }) : unreachable()),
    }
    const stack = await mount({}, [retried])
    // Preloading must not reject although several chunks fail, or the test would end here.
    await stack.preload()
    await expect(stack.navigateTo({ url: 'pages/later/index' })).rejects.toBeInstanceOf(PageLoadError)
    reachable = true
    // A remembered rejection from the preload or the first attempt would still fail at this point,
    // so a failed load must not be kept.
    await stack.navigateTo({ url: 'pages/later/index' })
    expect(stack.top?.route).toBe('pages/later/index')
  })
})

describe('urls', () => {
  it.each([
    ['pages/a/index', 'pages/a/index', {}],
    ['/pages/a/index?x=1&y=', 'pages/a/index', { x: '1', y: '' }],
    ['pages/a?item=%7B%22a%22%3A1%7D', 'pages/a', { item: '{"a":1}' }],
    ['pages/a?bad=%E0%A4%A', 'pages/a', { bad: '%E0%A4%A' }],
  ])('parses %s', (url, route, query) => {
    // A leading slash is dropped and a key without a value gives empty text. The escape %E0%A4%A
    // is cut short, which makes decodeURIComponent throw, so the raw text is kept instead of
    // failing the navigation.
    expect(parseUrl(url)).toEqual({ route, query })
  })
})

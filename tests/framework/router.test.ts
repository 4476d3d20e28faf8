// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { createApp, defineComponent, h, nextTick, type App } from 'vue'
import { PageHost, PageStack, definePageApi, onBackPress, onHide, onLoad, onReady, onShow, onUnload, parseUrl, buildUrl, type PageConfig } from '@/framework'

const log: string[] = []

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

const configs: PageConfig[] = [
  { route: 'pages/a/index', kind: 'tab', title: 'A', component: page('A', () => definePageApi({ ping: (x: number) => `pong ${x}` })) },
  { route: 'pages/b/index', kind: 'tab', title: 'B', component: page('B') },
  { route: 'pages/over/index', kind: 'overlay', title: 'O', load: async () => ({ default: page('O', () => onBackPress(() => true)) }) },
  { route: 'pages/p/index', kind: 'page', title: 'P', component: page('P') },
  { route: 'pages/q/index', kind: 'page', title: 'Q', component: page('Q') },
]

let app: App | undefined

async function mount(): Promise<PageStack> {
  log.length = 0
  const stack = new PageStack(configs)
  const el = document.createElement('div')
  document.body.appendChild(el)
  app = createApp({ render: () => h(PageHost, { pages: stack }) })
  app.mount(el)
  await stack.switchTab({ url: 'pages/a/index' })
  return stack
}

afterEach(() => {
  app?.unmount()
  document.body.innerHTML = ''
})

describe('page stack', () => {
  it('runs load with the query texts, show and ready; pushing hides the page below; back shows it', async () => {
    const stack = await mount()
    await stack.navigateTo({ url: buildUrl('pages/p/index', { id: 7, isOffline: 1, name: 'a b&c' }) })
    await stack.navigateBack()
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
    log.length = 0
    await stack.switchTab({ url: 'pages/b/index' })
    await stack.switchTab({ url: 'pages/a/index' })
    expect(log).toEqual(['Q.unload', 'P.unload', 'B.load {}', 'B.show', 'B.ready', 'B.hide', 'A.show'])
    expect(stack.tabs.size).toBe(2)
    await nextTick()
    // Both tabs stay in the document; only the current one is visible.
    expect(document.querySelectorAll('[data-route="pages/b/index"]')).toHaveLength(1)
    expect((document.querySelector('[data-route="pages/b/index"]') as HTMLElement).style.display).toBe('none')
  })

  it('reaches the first page’s published operations and skips pages that lack a hook', async () => {
    const stack = await mount()
    await stack.navigateTo({ url: 'pages/p/index' })
    const [first, top] = stack.getCurrentPages()
    expect(first.call('ping', 3)).toBe('pong 3')
    expect(top.has('deviceBreak')).toBe(false)
    expect(top.call('deviceBreak')).toBeUndefined()
  })

  it('lets a page refuse the system back button; an overlay leaves the page below on screen', async () => {
    const stack = await mount()
    await stack.navigateTo({ url: 'pages/over/index' })
    await nextTick()
    expect(document.querySelector('.page--overlay')).not.toBeNull()
    expect(await stack.systemBack()).toBe(false)
    expect(stack.top?.route).toBe('pages/over/index')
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
    expect(log).toEqual(['P.unload', 'Q.load {}', 'Q.show', 'Q.ready'])
    expect(stack.getCurrentPages().map((p) => p.route)).toEqual(['pages/a/index', 'pages/q/index'])
  })

  it('closes a page that is no longer on top without disturbing the pages over it', async () => {
    const stack = await mount()
    await stack.navigateTo({ url: 'pages/p/index' })
    const p = stack.top!
    await stack.navigateTo({ url: 'pages/q/index' })
    log.length = 0
    await stack.closePage(p)
    expect(log).toEqual(['P.unload'])
    expect(stack.getCurrentPages().map((x) => x.route)).toEqual(['pages/a/index', 'pages/q/index'])
  })

  it('refuses unknown routes and tab pages where they cannot go', async () => {
    const stack = await mount()
    await expect(stack.navigateTo({ url: 'pages/none' })).rejects.toThrow(/no page/)
    await expect(stack.navigateTo({ url: 'pages/b/index' })).rejects.toThrow(/tab/)
    await expect(stack.switchTab({ url: 'pages/p/index' })).rejects.toThrow(/tab/)
    // The stack still works after a refused step.
    await stack.navigateTo({ url: '/pages/p/index' })
    expect(stack.top?.route).toBe('pages/p/index')
  })
})

describe('urls', () => {
  it.each([
    ['pages/a/index', 'pages/a/index', {}],
    ['/pages/a/index?x=1&y=', 'pages/a/index', { x: '1', y: '' }],
    ['pages/a?item=%7B%22a%22%3A1%7D', 'pages/a', { item: '{"a":1}' }],
    ['pages/a?bad=%E0%A4%A', 'pages/a', { bad: '%E0%A4%A' }],
  ])('parses %s', (url, route, query) => {
    expect(parseUrl(url)).toEqual({ route, query })
  })
})

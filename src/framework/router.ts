import { markRaw, nextTick, shallowReactive, type Component } from 'vue'

/**
 * The page stack. Tab pages are made once and kept; every other page is pushed over the
 * current tab and closed by going back. Pages learn of it through their hooks only.
 */

export type PageKind = 'tab' | 'page' | 'overlay'

export interface PageConfig {
  route: string
  kind: PageKind
  title: string
  /** The page's component, or `load`, which fetches it the first time the page opens. */
  component?: Component
  load?: () => Promise<{ default: Component }>
}

export type Query = Record<string, string>

type HookName = 'load' | 'show' | 'ready' | 'hide' | 'unload' | 'backPress'

export interface BackPressEvent {
  from: 'backbutton' | 'navigateBack'
}

interface Hooks {
  load: ((query: Query) => void)[]
  show: (() => void)[]
  ready: (() => void)[]
  hide: (() => void)[]
  unload: (() => void)[]
  /** A handler that returns true refuses the back press. */
  backPress: ((e: BackPressEvent) => boolean | void)[]
}

// Operations a page publishes for other pages to call; their shapes are the page's own.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type PageApi = Record<string, (...args: any[]) => any>

export type PageState = 'created' | 'shown' | 'hidden' | 'unloaded'

export class PageInstance {
  readonly id: number
  readonly route: string
  readonly kind: PageKind
  readonly title: string
  readonly options: Query
  readonly component: Component
  state: PageState = 'created'
  readonly api: PageApi = {}
  readonly hooks: Hooks = { load: [], show: [], ready: [], hide: [], unload: [], backPress: [] }
  /** Settles once the page is mounted and its load, show and ready hooks have run. */
  readonly mounted: Promise<void>
  private resolveMounted!: () => void

  constructor(id: number, config: PageConfig, component: Component, options: Query) {
    this.id = id
    this.route = config.route
    this.kind = config.kind
    this.title = config.title
    this.options = options
    this.component = markRaw(component)
    this.mounted = new Promise((resolve) => (this.resolveMounted = resolve))
  }

  /** Calls a published operation, or does nothing when the page has none of that name. */
  call(name: string, ...args: unknown[]): unknown {
    const op = this.api[name]
    return op ? op(...args) : undefined
  }

  has(name: string): boolean {
    return typeof this.api[name] === 'function'
  }

  /** @internal */
  run<K extends HookName>(name: K, ...args: Parameters<Hooks[K][number]>): boolean {
    let refused = false
    for (const hook of this.hooks[name]) {
      try {
        // eslint-disable-next-line @typescript-eslint/no-explicit-any
        if ((hook as (...a: any[]) => unknown)(...args) === true) refused = true
      } catch (error) {
        console.error(`[page ${this.route}] ${name} hook failed`, error)
      }
    }
    return refused
  }

  /** @internal called by the page frame after the component mounted */
  markMounted(): void {
    this.resolveMounted()
  }
}

export interface NavigateOptions {
  url: string
}

export class RouteError extends Error {}

/** A page whose module could not be fetched (offline without it, or a deploy that removed it). */
export class PageLoadError extends RouteError {
  constructor(
    readonly route: string,
    cause: unknown,
  ) {
    super(`the page ${route} could not be loaded`, { cause })
  }
}

export interface PageStackOptions {
  /** Told of every navigation that could not load its page; the stack is left as it was. */
  onLoadFailure?: (error: PageLoadError) => void
}

/** Splits "pages/x/y?a=1&b=two" into its route (without a leading slash) and its query texts. */
export function parseUrl(url: string): { route: string; query: Query } {
  const [path, search = ''] = url.split('?', 2)
  const route = path.replace(/^\/+/, '')
  const query: Query = {}
  for (const part of search.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const key = decodeURIComponent(eq < 0 ? part : part.slice(0, eq))
    const value = eq < 0 ? '' : part.slice(eq + 1)
    try {
      query[key] = decodeURIComponent(value)
    } catch {
      query[key] = value
    }
  }
  return { route, query }
}

/** Builds a url whose query values travel as plain text. */
export function buildUrl(route: string, query: Record<string, unknown> = {}): string {
  const parts = Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
  return parts.length ? `${route}?${parts.join('&')}` : route
}

export class PageStack {
  private readonly configs = new Map<string, PageConfig>()
  private nextId = 1
  /** Tab pages made so far, by route; kept for the app's life. */
  readonly tabs = shallowReactive(new Map<string, PageInstance>())
  /** The current tab page followed by the pages pushed over it. */
  readonly stack = shallowReactive<PageInstance[]>([])
  /** Serialises navigation so that hooks never interleave. */
  private queue: Promise<unknown> = Promise.resolve()

  constructor(
    pages: PageConfig[],
    private readonly options: PageStackOptions = {},
  ) {
    for (const page of pages) this.configs.set(page.route, page)
  }

  config(route: string): PageConfig | undefined {
    return this.configs.get(route)
  }

  getCurrentPages(): PageInstance[] {
    return [...this.stack]
  }

  get top(): PageInstance | undefined {
    return this.stack[this.stack.length - 1]
  }

  get first(): PageInstance | undefined {
    return this.stack[0]
  }

  /** Opens a page over the current one (fade-in); the page below is hidden. */
  navigateTo(options: NavigateOptions): Promise<void> {
    return this.enqueue(async () => {
      const { route, query } = parseUrl(options.url)
      const config = this.requireConfig(route)
      if (config.kind === 'tab') throw new RouteError(`navigateTo cannot open the tab page ${route}`)
      // Fetched before anything changes: a page that cannot load leaves the stack as it was.
      const component = await this.loadComponent(config)
      const below = this.top
      if (below) this.hide(below)
      await this.open(config, component, query)
    })
  }

  /** Closes the top page(s) and shows the one below again. */
  navigateBack(options: { delta?: number } = {}): Promise<void> {
    return this.enqueue(async () => {
      const delta = Math.max(1, options.delta ?? 1)
      const closable = this.stack.length - 1
      if (closable <= 0) return
      for (let i = 0; i < Math.min(delta, closable); i++) {
        const page = this.stack.pop()!
        this.unload(page)
      }
      const top = this.top
      if (top) this.show(top)
    })
  }

  /**
   * Closes one page wherever it lies: the top page goes back as usual; a page further
   * down (a page was pushed over it meanwhile) leaves quietly without disturbing the others.
   */
  closePage(page: PageInstance): Promise<void> {
    return this.enqueue(async () => {
      const at = this.stack.indexOf(page)
      if (at <= 0) return
      this.stack.splice(at, 1)
      this.unload(page)
      if (at === this.stack.length && this.top) this.show(this.top)
    })
  }

  /** Replaces the top page by another. */
  redirectTo(options: NavigateOptions): Promise<void> {
    return this.enqueue(async () => {
      const { route, query } = parseUrl(options.url)
      const config = this.requireConfig(route)
      if (config.kind === 'tab') throw new RouteError(`redirectTo cannot open the tab page ${route}`)
      const component = await this.loadComponent(config)
      if (this.stack.length > 1) this.unload(this.stack.pop()!)
      else if (this.top) this.hide(this.top)
      await this.open(config, component, query)
    })
  }

  /** Closes every page over the current tab and shows the tab page, making it once. */
  switchTab(options: NavigateOptions): Promise<void> {
    return this.enqueue(async () => {
      const { route } = parseUrl(options.url)
      const config = this.requireConfig(route)
      if (config.kind !== 'tab') throw new RouteError(`switchTab needs a tab page, not ${route}`)
      const existing = this.tabs.get(route)
      const component = existing ? undefined : await this.loadComponent(config)
      while (this.stack.length > 1) this.unload(this.stack.pop()!)
      const current = this.stack[0]
      if (current?.route === route) {
        if (current.state !== 'shown') this.show(current)
        return
      }
      if (current) {
        this.hide(current)
        this.stack.pop()
      }
      if (existing) {
        this.stack.push(existing)
        this.show(existing)
        return
      }
      await this.open(config, component!, {})
    })
  }

  /**
   * The system back button: the top page's back-press hook may refuse; otherwise the
   * top page closes. On a tab page it does nothing (the app is never left this way).
   */
  systemBack(): Promise<boolean> {
    return this.enqueue(async () => {
      const top = this.top
      if (!top || this.stack.length <= 1) return false
      if (top.run('backPress', { from: 'backbutton' })) return false
      this.stack.pop()
      this.unload(top)
      if (this.top) this.show(this.top)
      return true
    })
  }

  private async open(config: PageConfig, component: Component, query: Query): Promise<void> {
    const page = new PageInstance(this.nextId++, config, component, query)
    if (config.kind === 'tab') this.tabs.set(config.route, page)
    this.stack.push(page)
    // The page frame mounts the component, whose setup registers the hooks.
    await page.mounted
    page.run('load', query)
    this.show(page)
    await nextTick()
    if (page.state !== 'unloaded') page.run('ready')
  }

  private show(page: PageInstance): void {
    page.state = 'shown'
    page.run('show')
  }

  private hide(page: PageInstance): void {
    if (page.state !== 'shown') return
    page.state = 'hidden'
    page.run('hide')
  }

  private unload(page: PageInstance): void {
    if (page.state === 'unloaded') return
    page.state = 'unloaded'
    page.run('unload')
  }

  private readonly loaded = new Map<string, Component>()

  /** Fetches every page's component now, so that later openings need no loading; one that fails is tried again when opened. */
  async preload(): Promise<void> {
    await Promise.allSettled([...this.configs.values()].map((config) => this.component(config)))
  }

  private async loadComponent(config: PageConfig): Promise<Component> {
    try {
      return await this.component(config)
    } catch (cause) {
      const error = cause instanceof RouteError ? cause : new PageLoadError(config.route, cause)
      if (error instanceof PageLoadError) {
        try {
          this.options.onLoadFailure?.(error)
        } catch (e) {
          console.error('[pages] load failure handler failed', e)
        }
      }
      throw error
    }
  }

  private async component(config: PageConfig): Promise<Component> {
    const known = this.loaded.get(config.route)
    if (known) return known
    const component = config.component ?? (await config.load?.())?.default
    if (!component) throw new RouteError(`the page ${config.route} has no component`)
    this.loaded.set(config.route, component)
    return component
  }

  private requireConfig(route: string): PageConfig {
    const config = this.configs.get(route)
    if (!config) throw new RouteError(`no page has the route ${route}`)
    return config
  }

  private enqueue<T>(step: () => Promise<T>): Promise<T> {
    const run = this.queue.then(step, step)
    this.queue = run.catch(() => undefined)
    return run
  }
}

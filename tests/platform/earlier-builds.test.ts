/*
 * Drives the worker code that keeps an earlier build's files for pages still running it, using
 * in-memory caches and a set of open page ids. origin holds what outlives a worker, and each start
 * runs the keeper over a new scope sharing it. Tests replay install, the change of precache,
 * activation and page loads in that order, then ask for files and look at which copies remain. The
 * last ones run the worker's script and route handler as text in a bare context.
 */
import { runInNewContext } from 'node:vm'
import { describe, expect, it } from 'vitest'
import { earlierBuildsScript, keepEarlierBuilds, type EarlierBuildsScope } from '../../dev/earlier-builds'
import { earlierBuildRule, pwaOptions } from '../../dev/pwa'

const SCOPE = 'https://app.test/inspect/'
const PRECACHE = `workbox-precache-v2-${SCOPE}`
const at = (path: string) => new URL(path, SCOPE).href

/**
 * Entries are keyed by the full address, query included, so 'index.html?__WB_REVISION__=1' and
 * 'index.html' are different keys here. The keeper has to bridge that, since pages ask for the
 * plain address.
 */
const keyOf = (request: RequestInfo | URL) => (typeof request === 'string' ? request : request instanceof URL ? request.href : request.url)

class MemoryCache {
  readonly entries = new Map<string, Response>()
  failPutsAfter = Infinity
  async keys() {
    return [...this.entries.keys()].map((url) => new Request(url))
  }
  async match(request: RequestInfo | URL) {
    // A Response body can be read once, so a clone goes out and the stored one stays readable for
    // later matches.
    return this.entries.get(keyOf(request))?.clone()
  }
  async put(request: RequestInfo | URL, response: Response) {
    // Counts down the puts still allowed. With 1, the first put passes and leaves 0, and the
    // second throws; Infinity stays Infinity, so nothing fails by default.
    if (this.failPutsAfter-- <= 0) throw new DOMException('full', 'QuotaExceededError')
    this.entries.set(keyOf(request), response)
  }
}

class MemoryCaches {
  readonly named = new Map<string, MemoryCache>()
  failPutsAfter = Infinity
  async keys() {
    return [...this.named.keys()]
  }
  async has(name: string) {
    return this.named.has(name)
  }
  async open(name: string) {
    let cache = this.named.get(name)
    if (!cache) {
      cache = new MemoryCache()
      // The limit is handed over when a cache is first opened, so it must be set before the copy
      // is made. The precache is exempt, or filling it for a test could fail.
      if (name !== PRECACHE) cache.failPutsAfter = this.failPutsAfter
      this.named.set(name, cache)
    }
    return cache
  }
  async delete(name: string) {
    return this.named.delete(name)
  }
  async match(request: RequestInfo | URL, options?: { cacheName?: string }) {
    // Looks in the cache named by the options alone, without the browser's search through all
    // caches when no name is given.
    return this.named.get(options?.cacheName ?? '')?.match(request)
  }
}

type Listener = (event: { request?: Request; waitUntil(promise: Promise<unknown>): void }) => void

/**
 * The caches and clients of one origin, and the workers that come and go over them; each worker
 * runs the keeper over a scope of its own.
 */
function origin(options: { precache?: Record<string, string>; clients?: string[] } = {}) {
  const caches = new MemoryCaches()
  // Tests change this set directly to open and close pages. matchAll reads it at each call, so
  // workers already started see the change.
  const open = new Set(options.clients ?? [])
  const fetched: string[] = []
  const precache = caches.open(PRECACHE)
  const filled = precache.then(async (cache) => {
    for (const [path, body] of Object.entries(options.precache ?? {})) await cache.put(at(path), new Response(body))
  })

  const start = (options: { active?: boolean; keep?: (scope: EarlierBuildsScope) => void } = {}) => {
    const listeners = new Map<string, Listener[]>()
    const scope = {
      registration: { scope: SCOPE, active: options.active === false ? null : {} },
      caches: caches as unknown as CacheStorage,
      clients: { matchAll: async () => [...open].map((id) => ({ id })) },
      // Keeps the listeners in a map per worker, so an event sent to one worker does not reach
      // another over the same caches.
      addEventListener: (type: string, listener: Listener) => listeners.set(type, [...(listeners.get(type) ?? []), listener]),
      fetch: async (request: Request) => {
        fetched.push(request.url)
        return new Response('from the network')
      },
    } as EarlierBuildsScope
    ;(options.keep ?? keepEarlierBuilds)(scope)
    // Waits until the precache is filled, calls the listeners, then waits for the promises they
    // gave to waitUntil. A listener has to call waitUntil before its first await, or its work is
    // not waited for.
    const dispatch = async (type: string, request?: Request) => {
      await filled
      const waits: Promise<unknown>[] = []
      for (const listener of listeners.get(type) ?? []) listener({ request, waitUntil: (p) => waits.push(p) })
      await Promise.all(waits)
    }
    return {
      scope,
      install: () => dispatch('install'),
      activate: () => dispatch('activate'),
      // A page load's request (one cannot be made with its mode outside a browser).
      pageLoad: () => dispatch('fetch', { url: SCOPE, mode: 'navigate' } as Request),
      // The keeper puts earlierBuildAnswer on its scope, and this calls it directly, without a
      // fetch event.
      answer: async (path: string) => (await scope.earlierBuildAnswer!(new Request(at(path)))).text(),
    }
  }

  return {
    caches,
    open,
    fetched,
    start,
    /** A new build's worker installs; Workbox's activation then leaves only its files in the precache. */
    async update(next: Record<string, string>, options: Parameters<typeof start>[0] = {}) {
      const worker = start(options)
      // Install comes before the precache is cleared because the keeper copies the old files from
      // there. Swapping the steps would leave it nothing of the old build to copy.
      await worker.install()
      const cache = await precache
      cache.entries.clear()
      for (const [path, body] of Object.entries(next)) await cache.put(at(path), new Response(body))
      await worker.activate()
      return worker
    },
    copies: () => [...caches.named.keys()].filter((name) => name.startsWith('earlier-build-')),
  }
}

/**
 * Asset names differ between builds, but index.html differs just by its revision query. Both
 * builds therefore answer to the same plain address, which matters once two copies exist.
 */
const BUILD_1 = { 'index.html?__WB_REVISION__=1': 'index 1', 'assets/setup-AAAA.js': 'setup 1', 'assets/add-AAAA.js': 'add 1' }
const BUILD_2 = { 'index.html?__WB_REVISION__=2': 'index 2', 'assets/setup-BBBB.js': 'setup 2', 'assets/add-BBBB.js': 'add 2' }

describe('an earlier build kept for the pages still running it', () => {
  it('is copied before the new build takes over, answered to its pages, and removed once the last of them has gone', async () => {
    const o = origin({ precache: BUILD_1, clients: ['tab-a', 'tab-b'] })
    const w = await o.update(BUILD_2)
    expect(o.copies()).toHaveLength(1)
    // A page of build 1 opens pages it had not opened: their chunks come from the copy, under the address the page asks for.
    expect(await w.answer('assets/setup-AAAA.js')).toBe('setup 1')
    expect(await w.answer('assets/add-AAAA.js')).toBe('add 1')
    expect(await w.answer('index.html')).toBe('index 1')
    // What no copy holds goes to the network as asked.
    expect(await w.answer('assets/other-CCCC.js')).toBe('from the network')
    expect(o.fetched).toEqual([at('assets/other-CCCC.js')])

    // tab-b reloads onto build 2: tab-a still runs build 1.
    o.open.delete('tab-b')
    o.open.add('tab-b-reloaded')
    // A page load is when unused copies are cleared away. The reloaded tab has a new id, and tab-a
    // is still open, so the copy has to stay.
    await w.pageLoad()
    expect(await w.answer('assets/setup-AAAA.js')).toBe('setup 1')

    // The worker may have been stopped meanwhile: a new one over the same caches knows the copy's pages.
    o.open.delete('tab-a')
    // This worker has no memory of the earlier events, so which pages belong to a copy must be
    // recorded in the caches themselves.
    await o.start().pageLoad()
    expect(o.copies()).toEqual([])
    expect(await w.answer('assets/setup-AAAA.js')).toBe('from the network')
  })

  it('keeps nothing for the first build, with none before it, nor for an update that takes over with no page open', async () => {
    const first = origin({ precache: BUILD_1, clients: ['tab-a'] })
    await first.start({ active: false }).install()
    expect(first.copies()).toEqual([])

    const closed = origin({ precache: BUILD_1 })
    // The copy serves pages already open. With no client there is nobody to serve, so none may be
    // left after activation.
    await closed.update(BUILD_2)
    expect(closed.copies()).toEqual([])
  })

  it('leaves the copy of a build still waiting to take over through every page load', async () => {
    const o = origin({ precache: BUILD_1, clients: ['tab-a'] })
    const active = o.start()
    const waiting = o.start()
    await waiting.install()
    // Pages come and go while the new build waits; its copy is nobody's yet.
    o.open.clear()
    // With no page open, a copy in use would be removed at this load. One whose build has not
    // activated must be spared, or pages open at the takeover would lose their files.
    await active.pageLoad()
    o.open.add('tab-c')
    await active.pageLoad()
    expect(o.copies()).toHaveLength(1)
    await waiting.activate()
    expect(await waiting.answer('assets/setup-AAAA.js')).toBe('setup 1')
  })

  it('keeps each of two earlier builds for its own pages', async () => {
    const o = origin({ precache: BUILD_1, clients: ['tab-a'] })
    await o.update(BUILD_2)
    // tab-b opens on build 2; build 3 is taken while both run.
    o.open.add('tab-b')
    // Build 3 has no index.html, so that address can be answered only from the copies. Both hold
    // one, and 'index 2' must win over 'index 1'.
    const w = await o.update({ 'assets/setup-CCCC.js': 'setup 3' })
    expect(await w.answer('assets/setup-AAAA.js')).toBe('setup 1')
    expect(await w.answer('assets/setup-BBBB.js')).toBe('setup 2')
    // A file both copies hold is answered as the later build had it.
    expect(await w.answer('index.html')).toBe('index 2')

    o.open.delete('tab-a')
    await w.pageLoad()
    expect(await w.answer('assets/setup-AAAA.js')).toBe('from the network')
    expect(await w.answer('assets/setup-BBBB.js')).toBe('setup 2')
    o.open.delete('tab-b')
    await w.pageLoad()
    expect(o.copies()).toEqual([])
  })

  it('lets the update go on without a copy that storage cannot hold, and leaves no part of one', async () => {
    const o = origin({ precache: BUILD_1, clients: ['tab-a'] })
    // The first file is copied and the second put throws, so a half-filled copy exists for a
    // moment and has to be deleted.
    o.caches.failPutsAfter = 1
    const w = o.start()
    // A rejected install would make the browser discard the new worker, so a failed copy may not
    // stop the update.
    await expect(w.install()).resolves.toBeUndefined()
    expect(o.copies()).toEqual([])
  })
})

describe('the worker texts', () => {
  it('run on the worker globals alone', async () => {
    const o = origin({ precache: BUILD_1, clients: ['tab-a'] })
    // A new context offers the language's built-ins and the names listed here. If the script used
    // a helper from its own module, the call would end in a ReferenceError.
    const keep = (scope: EarlierBuildsScope) => runInNewContext(earlierBuildsScript(), { self: scope, URL, Response, JSON, String, Date, Math, Set, Array, console })
    const w = await o.update(BUILD_2, { keep })
    expect(await w.answer('assets/add-AAAA.js')).toBe('add 1')

    // The worker's route hands a request to the keeper, or to the network without one.
    const route = (self: object) =>
      runInNewContext(`(${String(earlierBuildRule.handler)})`, { self, fetch: async () => new Response('network') }) as (options: { request: Request }) => Promise<Response>
    const request = new Request(at('assets/add-AAAA.js'))
    // The handler is rebuilt from its source text, so it can use just its argument, self and
    // fetch. The keeper's scope gives 'add 1'; an empty self falls back to the network.
    expect(await (await route(w.scope)({ request })).text()).toBe('add 1')
    expect(await (await route({})({ request })).text()).toBe('network')
  })

  it('route the app own kinds of file only, after the map rule', () => {
    const pattern = earlierBuildRule.urlPattern as RegExp
    const own = [at('assets/setup-AAAA.js'), at('assets/x.mjs'), at('assets/a.css?v=1'), at('static/sound.wav')]
    const other = [at('api/index/baseSet'), at('reports/1.pdf'), at('tiles/regions/1.pmtiles'), at('assets/app.js.map')]
    // The query in 'a.css?v=1' must not prevent a match, while 'app.js.map' must not match through
    // the '.js' inside it.
    expect(own.filter((url) => pattern.test(url))).toEqual(own)
    expect(other.filter((url) => pattern.test(url))).toEqual([])
    expect((pwaOptions({}).workbox?.runtimeCaching ?? []).at(-1)).toBe(earlierBuildRule)
  })
})

/**
 * The service worker's keeping of an earlier build for the pages still running it. A newer build
 * can take over while another tab runs the one before (an inspection is never reloaded), and the
 * new worker's precache drops every file of the build it replaces: that tab could no longer open
 * a page it had not opened yet, offline or once the server holds only the new build.
 *
 * So a worker that installs beside an active one first copies the precache it will replace; when
 * it takes over it writes, into each copy no build has claimed yet, the clients open at that
 * moment (all of them run an earlier build). A copy goes once none of those clients is left,
 * looked at on each activation and each page load. The files of the build in hand are always
 * answered by the precache: only a request it does not hold reaches a copy, and one no copy holds
 * goes to the network untouched.
 *
 * `keepEarlierBuilds` runs in the worker as its own source text (`earlierBuildsScript`): it must
 * use nothing from this module or any other, only its parameter and the worker's globals.
 */

interface Waitable {
  waitUntil(promise: Promise<unknown>): void
}

interface RequestEvent extends Waitable {
  readonly request: Request
}

/** What is used of the service worker's global scope. */
export interface EarlierBuildsScope {
  readonly registration: { readonly scope: string; readonly active: object | null }
  readonly caches: CacheStorage
  readonly clients: { matchAll(options: { includeUncontrolled: boolean; type: 'all' }): Promise<readonly { readonly id: string }[]> }
  addEventListener(type: 'install' | 'activate', listener: (event: Waitable) => void): void
  addEventListener(type: 'fetch', listener: (event: RequestEvent) => void): void
  fetch(request: Request): Promise<Response>
  /** The answer to a request the precache does not hold: an earlier build's copy, or the network's. */
  earlierBuildAnswer?: (request: Request) => Promise<Response>
}

/** The script's name beside the service worker. */
export const EARLIER_BUILDS_SCRIPT = 'earlier-builds.js'

export function keepEarlierBuilds(scope: EarlierBuildsScope): void {
  const base = scope.registration.scope
  // Workbox's name for the precache of this scope.
  const precacheName = `workbox-precache-v2-${base}`
  const prefix = `earlier-build-${base}-`
  // Inside each copy: who it is kept for. No file of a build is named so.
  const holdersKey = `${base}__earlier-build-holders`

  const warn = (what: string) => (error: unknown) => console.warn(`earlier builds: ${what}`, error)

  // Newest first (the caches are listed as they were made): a file two copies hold is answered
  // as the later build had it.
  const copies = async () =>
    (await scope.caches.keys()).filter((name) => name.startsWith(prefix)).reverse()

  const openClients = async () => new Set((await scope.clients.matchAll({ includeUncontrolled: true, type: 'all' })).map((client) => client.id))

  // The precache keys files without a hash by their revision; a page asks for the file alone.
  const plainUrl = (url: string) => {
    const parsed = new URL(url)
    parsed.searchParams.delete('__WB_REVISION__')
    return parsed.href
  }

  const copyPrecache = async () => {
    if (!(await scope.caches.has(precacheName))) return
    const from = await scope.caches.open(precacheName)
    // Two installs in one moment are kept apart.
    const name = `${prefix}${Date.now()}-${Math.random().toString(36).slice(2)}`
    const to = await scope.caches.open(name)
    try {
      for (const request of await from.keys()) {
        const response = await from.match(request)
        if (response) await to.put(plainUrl(request.url), response)
      }
    } catch (error) {
      // Storage full: the new build's own files come first.
      await scope.caches.delete(name)
      throw error
    }
  }

  const claimCopies = async () => {
    const holders = JSON.stringify([...(await openClients())])
    for (const name of await copies()) {
      if (await scope.caches.match(holdersKey, { cacheName: name })) continue
      await (await scope.caches.open(name)).put(holdersKey, new Response(holders, { headers: { 'Content-Type': 'application/json' } }))
    }
  }

  const prune = async () => {
    const open = await openClients()
    for (const name of await copies()) {
      const record = await scope.caches.match(holdersKey, { cacheName: name })
      // Not claimed yet: its build waits to take over.
      if (!record) continue
      const holders: unknown = await record.json().catch(() => [])
      if (!Array.isArray(holders) || !holders.some((id) => open.has(id))) await scope.caches.delete(name)
    }
  }

  scope.addEventListener('install', (event) => {
    // Without an active build there is no page of another one to keep files for.
    if (!scope.registration.active) return
    // A copy that fails leaves the update to go on without it.
    event.waitUntil(copyPrecache().catch(warn('the copy of the build in use failed')))
  })

  scope.addEventListener('activate', (event) => {
    event.waitUntil(claimCopies().then(prune).catch(warn('the copies could not be claimed')))
  })

  scope.addEventListener('fetch', (event) => {
    // Pages come and go by page loads.
    if (event.request.mode === 'navigate') event.waitUntil(prune().catch(warn('the copies could not be looked over')))
  })

  scope.earlierBuildAnswer = async (request) => {
    for (const name of await copies()) {
      const kept = await scope.caches.match(request.url, { cacheName: name })
      if (kept) return kept
    }
    return scope.fetch(request)
  }
}

/** The worker's script: `keepEarlierBuilds` over the worker's own scope. */
export function earlierBuildsScript(): string {
  return `(${keepEarlierBuilds.toString()})(self);\n`
}

/**
 * The installable, offline-first shell: the web app manifest and the service worker that
 * precaches every file of the build. Nothing is cached at run time unless a rule below says so:
 * whatever is not precached, kept for the map or kept of an earlier build for its open pages
 * (the web API, uploads, report files, region archives) goes to the network untouched and is
 * never answered from a cache.
 */
import { writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import type { VitePWAOptions } from 'vite-plugin-pwa'
import { EARLIER_BUILDS_SCRIPT, earlierBuildsScript, type EarlierBuildsScope } from './earlier-builds.ts'
import { mapRequestPattern, type MapBuildEnv } from './tile-cache.ts'

export type RuntimeRule = NonNullable<NonNullable<VitePWAOptions['workbox']>['runtimeCaching']>[number]
type CachePlugin = NonNullable<NonNullable<RuntimeRule['options']>['plugins']>[number]

export const MAP_CACHE = 'map-tiles'
/** Enough for the streets of a few weeks' walks (a screen takes a few dozen tiles), without filling a phone. */
export const MAP_CACHE_ENTRIES = 3000
export const MAP_CACHE_AGE_S = 30 * 24 * 3600
/** How long a tile waits for the network before a kept one is drawn in its place. */
export const MAP_NETWORK_TIMEOUT_S = 3

/**
 * Only whole good answers are kept: an error, an empty tile (204), an opaque answer (a map
 * library reads tiles with CORS, so it never gets one) or part of a file (206, a range request)
 * is not. A range request is never answered from the cache either.
 */
export const keepWholeAnswers: CachePlugin = {
  cacheWillUpdate: async ({ request, response }) => (response.status === 200 && !request.headers.has('range') ? response : null),
  cachedResponseWillBeUsed: async ({ request, cachedResponse }) => (request.headers.has('range') ? null : cachedResponse),
}

/**
 * Tiles, styles, glyphs and sprites of the build's basemaps. Network first: online the map is
 * the host's current one and nothing is answered from the cache; offline (the fetch fails at
 * once) or on a network that stalls, the kept copy is drawn. A copy is never shown while a
 * fresh answer is coming, as stale-while-revalidate would.
 */
export function runtimeCaching(env: MapBuildEnv): RuntimeRule[] {
  const pattern = mapRequestPattern(env)
  if (!pattern) return []
  return [
    {
      urlPattern: pattern,
      handler: 'NetworkFirst',
      method: 'GET',
      options: {
        cacheName: MAP_CACHE,
        networkTimeoutSeconds: MAP_NETWORK_TIMEOUT_S,
        expiration: { maxEntries: MAP_CACHE_ENTRIES, maxAgeSeconds: MAP_CACHE_AGE_S, purgeOnQuotaError: true },
        plugins: [keepWholeAnswers],
      },
    },
  ]
}

/** Everything an inspection can need with no network: pages, chunks, workers, styles, fonts, images, sounds. */
const SHELL_KINDS = ['html', 'js', 'mjs', 'css', 'woff', 'woff2', 'ttf', 'otf', 'png', 'jpg', 'jpeg', 'gif', 'svg', 'webp', 'ico', 'wav', 'mp3', 'ogg']
const PRECACHED = `**/*.{${SHELL_KINDS.join(',')}}`

/**
 * A file of the app's own kinds that the precache does not hold: a page still running an earlier
 * build asks for it, and gets it from that build's copy (dev/earlier-builds.ts), or from the
 * network when no copy has it. Workbox matches such a pattern on the app's own origin only.
 */
export const earlierBuildRule: RuntimeRule = {
  urlPattern: new RegExp(`\\.(?:${SHELL_KINDS.join('|')})(?:\\?.*)?$`, 'i'),
  // Runs in the worker as its source text: only the worker's globals.
  handler: ({ request }) => {
    const answer = (self as unknown as EarlierBuildsScope).earlierBuildAnswer
    return answer ? answer(request) : fetch(request)
  },
  method: 'GET',
}

/** `env`: the build's settings (the map's addresses among them). */
export function pwaOptions(env: MapBuildEnv = {}): Partial<VitePWAOptions> {
  return {
    // The app decides when a waiting build takes over (never during an inspection) and registers it itself.
    registerType: 'prompt',
    injectRegister: false,
    // The dev server keeps hot reload: no worker there.
    devOptions: { enabled: false },
    // The icons are precached with every other image already.
    includeManifestIcons: false,
    manifest: {
      name: '韦莫拉',
      short_name: '韦莫拉',
      description: '燃气管网巡检',
      lang: 'zh-CN',
      // Relative to the manifest, so they follow the build's base path.
      start_url: './',
      scope: './',
      display: 'fullscreen',
      display_override: ['fullscreen', 'standalone'],
      orientation: 'landscape',
      theme_color: '#F8F8F8',
      background_color: '#F8F8F8',
      icons: [
        { src: 'static/pwa-64x64.png', sizes: '64x64', type: 'image/png' },
        { src: 'static/pwa-192x192.png', sizes: '192x192', type: 'image/png' },
        { src: 'static/pwa-512x512.png', sizes: '512x512', type: 'image/png' },
        { src: 'static/maskable-icon-512x512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    // The earlier builds' keeper, written beside the worker that loads it.
    integration: {
      beforeBuildServiceWorker: (options) => writeFile(join(dirname(options.swDest), EARLIER_BUILDS_SCRIPT), earlierBuildsScript()),
    },
    workbox: {
      globPatterns: [PRECACHED],
      // Loaded by the worker itself, never by a page.
      globIgnores: ['**/node_modules/**/*', EARLIER_BUILDS_SCRIPT],
      importScripts: [EARLIER_BUILDS_SCRIPT],
      // The map library and the PDF viewer's worker are large, and needed offline all the same.
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      navigateFallback: 'index.html',
      // A file's address (a report, a package) opened as a page is the server's, not the app's.
      navigateFallbackDenylist: [/^\/api\//, /\/[^/?]+\.[a-z0-9]+(\?.*)?$/i],
      // The first visit's worker takes the open page at once, so it works offline without a reload.
      clientsClaim: true,
      cleanupOutdatedCaches: true,
      // After the map's rule, which answers for its own files whatever their kind.
      runtimeCaching: [...runtimeCaching(env), earlierBuildRule],
    },
  }
}

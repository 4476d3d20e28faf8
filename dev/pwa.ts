/**
 * The installable, offline-first shell: the web app manifest and the service worker that
 * precaches every file of the build. Nothing is cached at run time unless a rule below says so:
 * whatever is not precached (the web API, uploads, report files, map tiles) goes to the network
 * untouched and is never answered from a cache.
 */
import type { VitePWAOptions } from 'vite-plugin-pwa'

export type RuntimeRule = NonNullable<NonNullable<VitePWAOptions['workbox']>['runtimeCaching']>[number]

/** Run-time caches, each bounded in entries and age (map tiles, say). */
export const runtimeCaching: RuntimeRule[] = []

/** Everything an inspection can need with no network: pages, chunks, workers, styles, fonts, images, sounds. */
const PRECACHED = '**/*.{html,js,mjs,css,woff,woff2,ttf,otf,png,jpg,jpeg,gif,svg,webp,ico,wav,mp3,ogg}'

export function pwaOptions(): Partial<VitePWAOptions> {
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
    workbox: {
      globPatterns: [PRECACHED],
      // The map library and the PDF viewer's worker are large, and needed offline all the same.
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      navigateFallback: 'index.html',
      // A file's address (a report, a package) opened as a page is the server's, not the app's.
      navigateFallbackDenylist: [/^\/api\//, /\/[^/?]+\.[a-z0-9]+(\?.*)?$/i],
      // The first visit's worker takes the open page at once, so it works offline without a reload.
      clientsClaim: true,
      cleanupOutdatedCaches: true,
      runtimeCaching,
    },
  }
}

/**
 * The live page opens on a map, and MapLibre is loaded only when the first map is made: after
 * the start-up bundle has run, storage is read and the page is mounted. These hints let the
 * browser fetch and compile the library, its style and its worker beside the start-up bundle
 * instead of after it. Only the app's own page gets them; the chart pages draw no map.
 */
import type { HtmlTagDescriptor, Plugin } from 'vite'

export function mapPreload(): Plugin {
  let base = '/'
  return {
    name: 'map-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle || !ctx.filename.endsWith('/index.html')) return undefined
        const files = Object.values(ctx.bundle)
        const library = files.find((f) => f.type === 'chunk' && f.moduleIds.some((id) => /\/maplibre-gl\/dist\/maplibre-gl\.m?js$/.test(id)))
        const worker = files.find((f) => f.type === 'asset' && /maplibre-gl-worker-[^/]*\.mjs$/.test(f.fileName))
        const style = files.find((f) => f.type === 'asset' && /maplibre-gl-[^/]*\.css$/.test(f.fileName))
        if (!library || library.type !== 'chunk') return undefined
        const href = (file: string) => `${base}${file}`
        const tags: HtmlTagDescriptor[] = [library.fileName, ...library.imports].map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: href(file) }, injectTo: 'head' }))
        if (style) tags.push({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: href(style.fileName) }, injectTo: 'head' })
        // A module worker of the same origin: fetched with the page's credentials mode.
        if (worker) tags.push({ tag: 'link', attrs: { rel: 'prefetch', crossorigin: true, href: href(worker.fileName) }, injectTo: 'head' })
        return tags
      },
    },
  }
}

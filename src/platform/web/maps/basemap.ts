/**
 * The ground under each map kind: a raster tile template, vector tiles of the world schema, or
 * a whole MapLibre style, each turned into one style with the plain ground beneath. A basemap
 * that cannot be had leaves the plain ground; nothing else changes.
 */
import type { LayerSpecification, SourceSpecification, StyleSpecification } from 'maplibre-gl'
// With its extension: the build's config loads this module too (the service worker's map cache).
import { worldLayers, WORLD_COLOURS } from './world-style.ts'

export type Basemap =
  | { kind: 'plain' }
  | { kind: 'raster'; tiles: string[]; attribution?: string; maxzoom?: number }
  | { kind: 'vector'; tiles: string[]; attribution?: string; maxzoom?: number }
  | { kind: 'style'; url: string; token?: string }

/** The public GCJ-02 road tiles, reachable without an account. */
export const DEFAULT_AMAP_TILES = 'https://webrd0{1-4}.is.autonavi.com/appmaptile?lang=zh_cn&size=1&scale=1&style=8&x={x}&y={y}&z={z}'
export const DEFAULT_AMAP_ATTRIBUTION = '© AutoNavi'
/** An open vector style in WGS-84 that needs no key. */
export const DEFAULT_MAPBOX_STYLE = 'https://tiles.openfreemap.org/styles/liberty'

export const GROUND_LAYER: LayerSpecification = { id: 'ground', type: 'background', paint: { 'background-color': WORLD_COLOURS.ground } }
export const PLAIN_STYLE: StyleSpecification = { version: 8, sources: {}, layers: [GROUND_LAYER] }

/** "{1-4}" or "{a-c}" in a template stands for one address per value (the usual spread over several hosts). */
export function expandTemplate(template: string): string[] {
  const m = /\{([0-9a-z])-([0-9a-z])\}/.exec(template)
  if (!m) return [template]
  const from = m[1].charCodeAt(0)
  const to = m[2].charCodeAt(0)
  if (to < from) return [template]
  const out: string[] = []
  for (let c = from; c <= to; c++) out.push(...expandTemplate(template.replace(m[0], String.fromCharCode(c))))
  return out
}

/**
 * A build setting read as a basemap: a style address (".json", or any address without "{z}"),
 * a template of vector tiles of the world schema (".pbf" or ".mvt"), otherwise a raster template.
 */
export function basemapOf(setting: string | undefined, fallback: string, options: { attribution?: string; token?: string } = {}): Basemap {
  const value = (setting ?? '').trim() || fallback
  if (value === 'none') return { kind: 'plain' }
  if (!value.includes('{z}')) return { kind: 'style', url: value, ...(options.token && { token: options.token }) }
  const path = value.split('?')[0]
  const tiles = expandTemplate(value)
  const attribution = options.attribution
  if (/\.(pbf|mvt)$/i.test(path)) return { kind: 'vector', tiles, ...(attribution && { attribution }) }
  return { kind: 'raster', tiles, ...(attribution && { attribution }) }
}

/** The style a template basemap stands for, the plain ground first. */
export function templateStyle(basemap: Extract<Basemap, { kind: 'raster' | 'vector' }>): StyleSpecification {
  const source: SourceSpecification =
    basemap.kind === 'raster'
      ? { type: 'raster', tiles: basemap.tiles, tileSize: 256, maxzoom: basemap.maxzoom ?? 18, ...(basemap.attribution && { attribution: basemap.attribution }) }
      : { type: 'vector', tiles: basemap.tiles, maxzoom: basemap.maxzoom ?? 18, ...(basemap.attribution && { attribution: basemap.attribution }) }
  const layers: LayerSpecification[] = basemap.kind === 'raster' ? [{ id: 'basemap', type: 'raster', source: 'basemap' }] : worldLayers('basemap', 'basemap-')
  return { version: 8, sources: { basemap: source }, layers: [GROUND_LAYER, ...layers] }
}

/** The token as the style's own host takes it, on its requests only. */
export function withToken(url: string, basemap: Basemap): string {
  if (basemap.kind !== 'style' || !basemap.token) return url
  try {
    const target = new URL(url)
    if (target.origin !== new URL(basemap.url).origin || target.searchParams.has('access_token')) return url
    target.searchParams.set('access_token', basemap.token)
    return target.toString()
  } catch {
    return url
  }
}

/**
 * The style of a basemap, fetched for a style address (bounded by `timeoutMs`); the plain ground
 * when it cannot be had. Never rejects.
 */
export async function resolveStyle(basemap: Basemap, fetcher: typeof fetch = fetch, timeoutMs = 6000): Promise<StyleSpecification> {
  if (basemap.kind === 'plain') return PLAIN_STYLE
  if (basemap.kind !== 'style') return templateStyle(basemap)
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeoutMs)
  try {
    const reply = await fetcher(withToken(basemap.url, basemap), { signal: controller.signal })
    if (!reply.ok) throw new Error(`style ${reply.status}`)
    const style = (await reply.json()) as StyleSpecification
    if (!style || style.version !== 8 || !Array.isArray(style.layers) || typeof style.sources !== 'object') throw new Error('not a style')
    // The plain ground goes under a style without a background of its own.
    const layers = style.layers.some((l) => l.type === 'background') ? style.layers : [GROUND_LAYER, ...style.layers]
    return { ...style, layers }
  } catch (error) {
    console.warn('basemap style not had; plain ground', error)
    return PLAIN_STYLE
  } finally {
    clearTimeout(timer)
  }
}

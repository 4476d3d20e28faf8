/**
 * Which requests the service worker keeps for the map: the addresses the build's basemaps are
 * read from, as the app reads the same settings. Anything else on those hosts (the web API,
 * uploads, report files, offline-region catalogues and archives) is left to the network.
 */
// The build's config loads these itself: no '@' alias, and file extensions written out.
import { DEFAULT_SERVER } from '../src/app/default-server.ts'
import { basemapOf, DEFAULT_AMAP_TILES, DEFAULT_MAPBOX_STYLE, type Basemap } from '../src/platform/web/maps/basemap.ts'

export interface MapBuildEnv {
  VITE_SERVER?: string
  VITE_AMAP_TILES?: string
  VITE_MAPBOX_STYLE?: string
  VITE_MAP_REGIONS?: string
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')

/** A tile template as a pattern: each placeholder ("{z}", "{x}", "{y}", "{r}", …) stands for one value. */
function templatePattern(template: string): string {
  return template
    .split(/\{[^}]*\}/)
    .map(escape)
    .join('[^/?#&]*')
}

function originAndFolder(address: string): { origin: string; folder: string } | undefined {
  try {
    const url = new URL(address)
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined
    return { origin: url.origin, folder: url.pathname.replace(/[^/]*$/, '') }
  } catch {
    return undefined
  }
}

/**
 * A style names its tiles, glyphs and sprites only at run time. A host of its own serves the map
 * alone, so all of it is kept; on the web API's host only the style's own folder is (the style
 * alone when it lies at the top, beside everything else the web API serves).
 */
function stylePattern(address: string, server: string): string | undefined {
  const style = originAndFolder(address)
  if (!style) return undefined
  if (style.origin !== originAndFolder(server)?.origin) return `${escape(style.origin)}/.*`
  if (style.folder === '/') return `${escape(address.split(/[?#]/)[0])}(?:\\?.*)?`
  return `${escape(style.origin + style.folder)}.*`
}

function basemapPatterns(basemap: Basemap, server: string): string[] {
  if (basemap.kind === 'plain') return []
  if (basemap.kind === 'style') return [stylePattern(basemap.url, server)].filter((p): p is string => !!p)
  return basemap.tiles.filter((t) => originAndFolder(t)).map(templatePattern)
}

/**
 * The one pattern of the map's requests, matched against the whole address; undefined when
 * neither map kind reads anything from a network.
 */
export function mapRequestPattern(env: MapBuildEnv): RegExp | undefined {
  const server = (env.VITE_SERVER || DEFAULT_SERVER).replace(/\/+$/, '')
  const kept = [
    ...basemapPatterns(basemapOf(env.VITE_AMAP_TILES, DEFAULT_AMAP_TILES), server),
    ...basemapPatterns(basemapOf(env.VITE_MAPBOX_STYLE, DEFAULT_MAPBOX_STYLE), server),
  ]
  if (kept.length === 0) return undefined
  const regions = env.VITE_MAP_REGIONS && originAndFolder(env.VITE_MAP_REGIONS)
  const never = [
    `${escape(server)}/api(?:[/?#]|$)`,
    // Region archives are read by range requests into private files, never from a cache.
    '[^?#]*\\.pmtiles(?:[?#]|$)',
    ...(regions ? [escape(regions.origin + regions.folder)] : []),
  ]
  return new RegExp(`^(?!${never.join('|')})(?:${[...new Set(kept)].join('|')})$`)
}

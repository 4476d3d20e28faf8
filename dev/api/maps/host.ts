/**
 * The tile host beside the local web API: the simulated world's vector tiles and styles in both
 * datums, and its offline regions (a catalogue and one archive per city, read by range requests).
 *
 *   GET /tiles/world/{gcj02|wgs84}/style.json
 *   GET /tiles/world/{gcj02|wgs84}/{z}/{x}/{y}.pbf      (204 where the world has nothing)
 *   GET /tiles/regions/catalogue.json
 *   GET|HEAD /tiles/regions/{adcode}.pmtiles            (Range: bytes=...)
 */
import type { IncomingMessage, ServerResponse } from 'node:http'
import { worldLayers, WORLD_COLOURS } from '../../../src/platform/web/maps/world-style'
import { createRegions } from './regions'
import { createWorldTiles, DATUMS, WORLD_MAX_ZOOM, WORLD_MIN_ZOOM, type Datum } from './world-tiles'

/**
 * Scripts from another origin cannot read headers such as Content-Range and ETag unless they are
 * exposed here.
 */
const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Expose-Headers': 'Content-Range, Content-Length, ETag, Accept-Ranges',
}
export const WORLD_ATTRIBUTION = '© Simulated world'

/**
 * The datum changes the name and the tile URL; bounds must already be in that same datum. The
 * ground layer comes first because later layers are painted over it.
 */
export function worldStyle(datum: Datum, baseUrl: string, bounds: [number, number, number, number]) {
  return {
    version: 8,
    name: `Simulated world (${datum})`,
    sources: {
      world: {
        type: 'vector',
        tiles: [`${baseUrl}/tiles/world/${datum}/{z}/{x}/{y}.pbf`],
        minzoom: WORLD_MIN_ZOOM,
        maxzoom: WORLD_MAX_ZOOM,
        bounds,
        attribution: WORLD_ATTRIBUTION,
      },
    },
    layers: [{ id: 'world-ground', type: 'background', paint: { 'background-color': WORLD_COLOURS.ground } }, ...worldLayers('world', 'world-')],
  }
}

/** [start, end] inclusive of a single-range header, 'bad' when it cannot be met, undefined without one. */
export function parseRange(header: string | undefined, total: number): [number, number] | 'bad' | undefined {
  if (!header) return undefined
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  // A list of ranges such as bytes=0-1,5-6 does not match and is 'bad', as is a bare bytes=-.
  if (!m || (m[1] === '' && m[2] === '')) return 'bad'
  let start: number
  let end: number
  if (m[1] === '') {
    // The suffix form asks for the last bytes: bytes=-500 of 2000 gives 1500 to 1999. A suffix
    // longer than the archive starts at 0.
    start = Math.max(0, total - Number(m[2]))
    end = total - 1
  } else {
    start = Number(m[1])
    // An end past the archive is pulled back: bytes=100-9999 of 2000 gives 100 to 1999.
    end = m[2] === '' ? total - 1 : Math.min(Number(m[2]), total - 1)
  }
  // bytes=2000- of 2000 is refused, since its start lies past the last byte, 1999.
  return start > end || start >= total ? 'bad' : [start, end]
}

/**
 * baseUrl is a function called for each style or catalogue request, so the address need not be
 * known when the host is created.
 */
export function createTileHost(baseUrl: () => string) {
  const tiles = createWorldTiles()
  const regions = createRegions()

  function send(res: ServerResponse, status: number, body: Uint8Array | string, headers: Record<string, string | number>, head = false): void {
    // The length is that of the full body even when head is set, so a HEAD request learns the size
    // without the bytes.
    res.writeHead(status, { ...CORS, ...headers, 'Content-Length': typeof body === 'string' ? Buffer.byteLength(body) : body.length })
    res.end(head ? undefined : body)
  }
  const json = (res: ServerResponse, body: unknown) => send(res, 200, JSON.stringify(body), { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-cache' })

  function archive(req: IncomingMessage, res: ServerResponse, adcode: string): void {
    const a = regions.archive(adcode)
    if (!a) return send(res, 404, '', {})
    const head = req.method === 'HEAD'
    // The ETag is the digest of the archive's bytes, so it changes with the content and lets a
    // client notice that its ranges come from different archives.
    const base = { 'Content-Type': 'application/octet-stream', 'Accept-Ranges': 'bytes', ETag: `"${a.version}"`, 'Cache-Control': 'no-cache' }
    const range = parseRange(req.headers.range, a.bytes.length)
    if (range === 'bad') return send(res, 416, '', { ...base, 'Content-Range': `bytes */${a.bytes.length}` }, head)
    if (!range) return send(res, 200, a.bytes, base, head)
    const [start, end] = range
    // The range includes its end but subarray does not, hence the + 1: bytes=0-99 gives
    // subarray(0, 100), 100 bytes.
    send(res, 206, a.bytes.subarray(start, end + 1), { ...base, 'Content-Range': `bytes ${start}-${end}/${a.bytes.length}` }, head)
  }

  /** Answers the tile host's paths; false for any other path. */
  return function handle(req: IncomingMessage, res: ServerResponse, target: URL): boolean {
    const path = target.pathname
    // False leaves the request to the caller. Past this point the request is always answered here,
    // so the result is true.
    if (!path.startsWith('/tiles/') || (req.method !== 'GET' && req.method !== 'HEAD')) return false
    const style = /^\/tiles\/world\/(gcj02|wgs84)\/style\.json$/.exec(path)
    if (style) {
      const datum = style[1] as Datum
      json(res, worldStyle(datum, baseUrl(), tiles.bounds(datum)))
      return true
    }
    const tile = /^\/tiles\/world\/(gcj02|wgs84)\/(\d+)\/(\d+)\/(\d+)\.pbf$/.exec(path)
    if (tile && DATUMS.includes(tile[1] as Datum)) {
      const data = tiles.tile(tile[1] as Datum, Number(tile[2]), Number(tile[3]), Number(tile[4]))
      // Zooms outside the world's range also arrive here as undefined and get the 204.
      if (!data) send(res, 204, '', { 'Cache-Control': 'max-age=86400' })
      else send(res, 200, data, { 'Content-Type': 'application/x-protobuf', 'Cache-Control': 'max-age=86400' })
      return true
    }
    if (path === '/tiles/regions/catalogue.json') {
      json(res, regions.catalogue(baseUrl()))
      return true
    }
    const region = /^\/tiles\/regions\/(\d+)\.pmtiles$/.exec(path)
    if (region) {
      archive(req, res, region[1])
      return true
    }
    // The /tiles/ prefix belongs to this host, so an unmatched path ends in a 404 instead of being
    // passed on.
    send(res, 404, '', {})
    return true
  }
}

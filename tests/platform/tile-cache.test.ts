/*
 * Checks which requests the map cache takes on and which answers it stores or gives back. The
 * first group turns build settings into a pattern and tries addresses against it, for a local
 * build, a build without settings, and styles on the web API's own host. The second group calls
 * the two cache hooks directly with `Request` and `Response` objects, so no service worker or real
 * cache is involved.
 */
import { describe, expect, it } from 'vitest'
import { mapSettings } from '../../dev/api/maps/settings'
import { keepWholeAnswers, runtimeCaching } from '../../dev/pwa'
import { mapRequestPattern, type MapBuildEnv } from '../../dev/tile-cache'

const API = 'http://127.0.0.1:8880'
/** The builds of `npm start` and the journeys: both kinds and the regions on the local web API. */
const LOCAL: MapBuildEnv = { VITE_SERVER: API, ...mapSettings(API) }
/** A build without settings: the public basemap hosts, the web API on its default address. */
const PUBLIC: MapBuildEnv = {}

/**
 * A build that draws no map tiles has no pattern at all, which counts here as not kept.
 */
function kept(env: MapBuildEnv, url: string): boolean {
  return mapRequestPattern(env)?.test(url) ?? false
}

describe('the requests the map cache keeps', () => {
  it.each([
    ['a tile of the AMap kind', `${API}/tiles/world/gcj02/16/53961/24829.pbf`],
    ['the Mapbox kind\'s style', `${API}/tiles/world/wgs84/style.json`],
    ['a tile the style names', `${API}/tiles/world/wgs84/15/26980/12414.pbf`],
  ])('local world: keeps %s', (_what, url) => {
    expect(kept(LOCAL, url)).toBe(true)
  })

  // The tiles share their host with the web API, so matching by host would also take in API
  // replies, uploads and reports. The `.pbf.bak` row needs the pattern to be closed at its end,
  // and port 88801, which begins with 8880, needs the host to be matched in full.
  it.each([
    ['the web API', `${API}/api/index/baseSet`],
    ['the web API with a query', `${API}/api?x=1`],
    ['an upload', `${API}/uploads/20240101/photo.jpg`],
    ['a report file', `${API}/reports/12.pdf`],
    ['the regions catalogue', `${API}/tiles/regions/catalogue.json`],
    ['a region archive', `${API}/tiles/regions/990101.pmtiles`],
    ['another folder of the tile host', `${API}/tiles/other/1/2/3.pbf`],
    ['a tile with more after its template', `${API}/tiles/world/gcj02/16/53961/24829.pbf.bak`],
    ['the same path on another host', 'http://127.0.0.1:9999/tiles/world/gcj02/16/1/2.pbf'],
    ['a host that only starts like the tile host', 'http://127.0.0.1:88801/tiles/world/gcj02/16/1/2.pbf'],
  ])('local world: leaves %s to the network', (_what, url) => {
    expect(kept(LOCAL, url)).toBe(false)
  })

  // Road tiles depend on both host and query: `webrd03` with style 8 matches, while `webrd05` or
  // style 6 does not. For the open style the host as a whole is enough, but it must end where the
  // name ends, as the `example.com` row shows.
  it.each([
    ['a road tile of each host', 'https://webrd03.is.autonavi.com/appmaptile?lang=zh_cn&size=1&scale=1&style=8&x=107922&y=49658&z=17', true],
    ['a host outside the template\'s spread', 'https://webrd05.is.autonavi.com/appmaptile?lang=zh_cn&size=1&scale=1&style=8&x=1&y=2&z=3', false],
    ['another style of the road host', 'https://webrd01.is.autonavi.com/appmaptile?lang=zh_cn&size=1&scale=1&style=6&x=1&y=2&z=3', false],
    ['the open style', 'https://tiles.openfreemap.org/styles/liberty', true],
    ['its tile description', 'https://tiles.openfreemap.org/planet', true],
    ['its vector tiles', 'https://tiles.openfreemap.org/planet/20250101_001001_pt/14/13489/6208.pbf', true],
    ['its glyphs', 'https://tiles.openfreemap.org/fonts/Noto%20Sans%20Regular/0-255.pbf', true],
    ['its sprites', 'https://tiles.openfreemap.org/sprites/ofm_f384/ofm@2x.json', true],
    ['a host whose name only starts like it', 'https://tiles.openfreemap.org.example.com/planet', false],
    ['the web API', 'http://127.0.0.1:8787/api/index/baseSet', false],
    ['a report file', 'http://127.0.0.1:8787/reports/3.pdf', false],
  ])('public hosts: %s', (_what, url, expected) => {
    expect(kept(PUBLIC, url)).toBe(expected)
  })

  it('on the web API\'s own host keeps a style\'s folder, or the style alone at the top', () => {
    const server = 'https://server.example'
    // The style sits in `/maps/`, so other files below that folder are kept too, while `/reports/`
    // on the same host is not.
    const inFolder = { VITE_SERVER: server, VITE_AMAP_TILES: 'none', VITE_MAPBOX_STYLE: `${server}/maps/style.json` }
    expect(kept(inFolder, `${server}/maps/3/1/2.pbf`)).toBe(true)
    expect(kept(inFolder, `${server}/reports/1.pdf`)).toBe(false)
    // Here the style's folder is the root, and keeping it would take in the whole web API. The
    // style's own address is kept instead, with or without a query.
    const atTop = { ...inFolder, VITE_MAPBOX_STYLE: `${server}/style.json` }
    expect(kept(atTop, `${server}/style.json`)).toBe(true)
    expect(kept(atTop, `${server}/style.json?access_token=abc`)).toBe(true)
    expect(kept(atTop, `${server}/uploads/a.jpg`)).toBe(false)
  })

  it('keeps nothing, with no rule at all, when both kinds draw the plain ground', () => {
    const plain = { VITE_AMAP_TILES: 'none', VITE_MAPBOX_STYLE: 'none' }
    expect(mapRequestPattern(plain)).toBeUndefined()
    // Without a pattern the rule list is empty, while the local build covers both map kinds with
    // one rule.
    expect(runtimeCaching(plain)).toEqual([])
    expect(runtimeCaching(LOCAL)).toHaveLength(1)
  })
})

describe('the answers the map cache keeps and gives', () => {
  const tile = `${API}/tiles/world/gcj02/16/1/2.pbf`
  // The `Response` constructor throws when a 204 is given a body, so that status gets null.
  const answer = (status: number, body: string | null = 'tile') => new Response(status === 204 ? null : body, { status })
  // Calls the hook as Workbox would: a returned response is stored, and null means it is not. The
  // event is undefined, so the hook has to decide from the request and response.
  const willUpdate = (request: Request, response: Response) =>
    keepWholeAnswers.cacheWillUpdate!({ request, response, event: undefined as never, state: {} })

  it.each([
    [200, true],
    [204, false],
    [206, false],
    [404, false],
    [500, false],
  ])('an answer %i is kept: %s', async (status, expected) => {
    const response = answer(status)
    // `toBe` asks for the very same object, so a copy would not pass.
    expect(await willUpdate(new Request(tile), response)).toBe(expected ? response : null)
  })

  it('never keeps an opaque answer', async () => {
    // The constructor does not accept status 0, which is what an opaque answer reports, so the
    // property is laid over a normal response.
    const opaque = Object.defineProperty(answer(200), 'status', { value: 0 })
    expect(await willUpdate(new Request(tile), opaque)).toBeNull()
  })

  it('neither keeps an answer to a range request nor answers one from the cache', async () => {
    const ranged = new Request(tile, { headers: { Range: 'bytes=0-99' } })
    // The answer itself is a full 200, so it is the `Range` header of the request that keeps it
    // out.
    expect(await willUpdate(ranged, answer(200))).toBeNull()
    const cachedResponse = answer(200)
    const used = (request: Request) =>
      keepWholeAnswers.cachedResponseWillBeUsed!({ request, cachedResponse, cacheName: 'map-tiles', event: undefined as never, state: {} })
    // Null from this hook makes Workbox treat the lookup as a miss, so a stored whole tile is not
    // given for a part of it. The same tile without the header gets the stored response.
    expect(await used(ranged)).toBeNull()
    expect(await used(new Request(tile))).toBe(cachedResponse)
  })
})

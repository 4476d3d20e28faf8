/**
 * The simulated world's offline regions: one archive per city of the catalogue (GCJ-02, the AMap
 * kind's datum) and a coarse archive of the whole world as the national overview map. Made once,
 * at the first request; a region's version is a digest of its bytes, so an unchanged world offers
 * no update.
 */
import { createHash } from 'node:crypto'
import { SIM_WORLD, type World, type WorldBounds } from '../../../src/platform/sim/geography'
import { OVERVIEW_MAP_ADCODE, OVERVIEW_MAP_NAME } from '../../../src/platform/ports/offline-maps'
import { WORLD_LAYERS } from '../../../src/platform/web/maps/world-style'
import { writeArchive, type ArchiveTile } from './pmtiles-writer'
import { createWorldTiles, tilesCovering, WORLD_MAX_ZOOM, WORLD_MIN_ZOOM, type WorldTiles } from './world-tiles'

/**
 * The bytes are the complete archive, held in memory and served in slices by the tile host.
 */
export interface RegionArchive {
  city: string
  adcode: string
  bytes: Uint8Array
  version: string
}

export interface CatalogueCity {
  city: string
  adcode: string
  size: number
  version: string
  url: string
}

export interface Catalogue {
  provinces: { provinceName: string; provinceCode: string; cities: CatalogueCity[] }[]
}

/**
 * Each further zoom has about four times as many tiles, so stopping at 13 keeps the whole-world
 * archive coarse while cities go to the full depth.
 */
const OVERVIEW_ZOOMS: [number, number] = [WORLD_MIN_ZOOM, 13]
const CITY_ZOOMS: [number, number] = [WORLD_MIN_ZOOM, WORLD_MAX_ZOOM]

function boxOf(b: WorldBounds): [number, number, number, number] {
  return [b.west, b.south, b.east, b.north]
}

function archiveOf(tiles: WorldTiles, bounds: WorldBounds, [minZoom, maxZoom]: [number, number], name: string): Uint8Array {
  const box = boxOf(bounds)
  const list: ArchiveTile[] = []
  for (let z = minZoom; z <= maxZoom; z++) {
    for (const [x, y] of tilesCovering(box, z)) {
      const data = tiles.tile('gcj02', z, x, y)
      // Tiles without content are left out of the archive, not stored empty.
      if (data) list.push({ z, x, y, data })
    }
  }
  return writeArchive(list, {
    tileType: 1,
    bounds: box,
    center: [(bounds.west + bounds.east) / 2, (bounds.south + bounds.north) / 2, Math.min(maxZoom, 16)],
    metadata: {
      name,
      attribution: '© Simulated world',
      datum: 'GCJ-02',
      vector_layers: WORLD_LAYERS.map((id) => ({ id, fields: {} })),
    },
  })
}

/**
 * The first 16 hex digits, 64 bits of the hash, are enough to tell one build of a region from
 * another.
 */
const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex').slice(0, 16)

export function createRegions(world: World = SIM_WORLD) {
  let made: Map<string, RegionArchive> | undefined
  // Runs without awaiting, so two requests cannot build the archives at the same time. made is set
  // only at the end: if a build throws, the next call starts over. All archives share one tile
  // source, so the GCJ-02 index is cut once.
  const archives = () => {
    if (made) return made
    const tiles = createWorldTiles(world)
    const list: RegionArchive[] = [
      { city: OVERVIEW_MAP_NAME, adcode: OVERVIEW_MAP_ADCODE, bytes: archiveOf(tiles, world.bounds, OVERVIEW_ZOOMS, OVERVIEW_MAP_NAME), version: '' },
      ...world.regions.map((r) => ({ city: r.city, adcode: r.adcode, bytes: archiveOf(tiles, r.bounds, CITY_ZOOMS, r.city), version: '' })),
    ]
    // The version can only be filled in once the bytes exist, and must be before the map is handed
    // out.
    for (const a of list) a.version = digest(a.bytes)
    // Keyed by adcode, so codes must be unique, the overview's included; a later duplicate would
    // replace the earlier archive.
    made = new Map(list.map((a) => [a.adcode, a]))
    return made
  }
  return {
    archive: (adcode: string) => archives().get(adcode),
    catalogue(baseUrl: string): Catalogue {
      const all = archives()
      // The URL must match the tile host's route for archives, which accepts only digits as the
      // adcode. size is the archive's length in bytes.
      const city = (a: RegionArchive): CatalogueCity => ({ city: a.city, adcode: a.adcode, size: a.bytes.length, version: a.version, url: `${baseUrl}/tiles/regions/${a.adcode}.pmtiles` })
      // Present because archives() puts the overview in the list along with the world's regions.
      const overview = all.get(OVERVIEW_MAP_ADCODE)!
      return {
        provinces: [
          { provinceName: OVERVIEW_MAP_NAME, provinceCode: OVERVIEW_MAP_ADCODE, cities: [city(overview)] },
          { ...world.province, cities: world.regions.map((r) => city(all.get(r.adcode)!)) },
        ],
      }
    },
  }
}

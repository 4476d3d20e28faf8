/**
 * Vector tiles of the simulated world in both datums: the world as it is (GCJ-02, for the AMap
 * kind) and converted to WGS-84 (for the Mapbox kind). Tiles are cut from an index made once, at
 * the first request.
 */
import geojsonvt, { type TileIndex } from 'geojson-vt'
import { fromGeojsonVt } from 'vt-pbf'
import { gcj02towgs84 } from '../../../src/domain/coordinate'
import { SIM_WORLD, type World, type WorldPoint } from '../../../src/platform/sim/geography'
import { WORLD_LAYERS } from '../../../src/platform/web/maps/world-style'

export type Datum = 'gcj02' | 'wgs84'
export const DATUMS: Datum[] = ['gcj02', 'wgs84']
export const WORLD_MIN_ZOOM = 10
export const WORLD_MAX_ZOOM = 18

type Position = [number, number]

function converter(datum: Datum): (p: WorldPoint) => Position {
  if (datum === 'gcj02') return (p) => [p.longitude, p.latitude]
  return (p) => {
    const w = gcj02towgs84(p.longitude, p.latitude)
    if (!w) throw new Error(`no WGS-84 position for ${p.longitude},${p.latitude}`)
    return [w.lng, w.lat]
  }
}

/** The world's three layers as GeoJSON in the datum. */
export function worldGeoJson(datum: Datum, world: World = SIM_WORLD) {
  const at = converter(datum)
  const collection = (features: unknown[]) => ({ type: 'FeatureCollection', features })
  return {
    areas: collection(
      world.areas.map((a) => ({ type: 'Feature', properties: { kind: a.kind, ...(a.name && { name: a.name }) }, geometry: { type: 'Polygon', coordinates: [a.ring.map(at)] } })),
    ),
    streets: collection(
      world.streets.map((s) => ({ type: 'Feature', properties: { name: s.name, kind: s.kind }, geometry: { type: 'LineString', coordinates: s.points.map(at) } })),
    ),
    places: collection(world.places.map((p) => ({ type: 'Feature', properties: { name: p.name, kind: p.kind }, geometry: { type: 'Point', coordinates: at(p.at) } }))),
  }
}

export interface WorldTiles {
  /** The tile's bytes (uncompressed), or undefined where the world has nothing. */
  tile(datum: Datum, z: number, x: number, y: number): Uint8Array | undefined
  /** [west, south, east, north] of the world in the datum. */
  bounds(datum: Datum): [number, number, number, number]
}

export function createWorldTiles(world: World = SIM_WORLD): WorldTiles {
  const indexes = new Map<Datum, Record<string, TileIndex>>()
  const indexOf = (datum: Datum) => {
    let index = indexes.get(datum)
    if (!index) {
      const layers = worldGeoJson(datum, world)
      index = Object.fromEntries(WORLD_LAYERS.map((name) => [name, geojsonvt(layers[name], { maxZoom: WORLD_MAX_ZOOM, indexMaxZoom: 12, tolerance: 2, buffer: 128 })]))
      indexes.set(datum, index)
    }
    return index
  }
  return {
    tile(datum, z, x, y) {
      if (z < WORLD_MIN_ZOOM || z > WORLD_MAX_ZOOM) return undefined
      const layers: Record<string, unknown> = {}
      for (const [name, index] of Object.entries(indexOf(datum))) {
        const t = index.getTile(z, x, y)
        if (t && t.features.length > 0) layers[name] = t
      }
      if (Object.keys(layers).length === 0) return undefined
      return fromGeojsonVt(layers, { version: 2 })
    },
    bounds(datum) {
      const at = converter(datum)
      const b = world.bounds
      const [west, south] = at({ latitude: b.south, longitude: b.west })
      const [east, north] = at({ latitude: b.north, longitude: b.east })
      return [west, south, east, north]
    },
  }
}

/** Tiles (x, y) at zoom z that cover the box [west, south, east, north]. */
export function tilesCovering(box: [number, number, number, number], z: number): [number, number][] {
  const n = 2 ** z
  const x = (lng: number) => Math.floor(((lng + 180) / 360) * n)
  const y = (lat: number) => {
    const r = (lat * Math.PI) / 180
    return Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n)
  }
  const [west, south, east, north] = box
  const out: [number, number][] = []
  for (let tx = x(west); tx <= x(east); tx++) for (let ty = y(north); ty <= y(south); ty++) out.push([tx, ty])
  return out
}

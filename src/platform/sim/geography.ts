/**
 * The simulated world's ground: a small district of streets with blocks, a park with a pond and
 * a few named places, in GCJ-02 (the datum the app holds positions in). The simulated walk and
 * the local web API's map tiles are both made from it, so the walker walks on streets the map
 * shows.
 */

export interface WorldPoint {
  latitude: number
  longitude: number
}

export interface WorldStreet {
  name: string
  /** Main streets run east-west and are drawn wider. */
  kind: 'main' | 'side'
  points: WorldPoint[]
}

export interface WorldArea {
  kind: 'block' | 'park' | 'water'
  name?: string
  /** Closed ring: the last point equals the first. */
  ring: WorldPoint[]
}

export interface WorldPlace {
  name: string
  kind: 'square' | 'school' | 'station' | 'clinic' | 'park'
  at: WorldPoint
}

export interface WorldBounds {
  south: number
  west: number
  north: number
  east: number
}

/** A part of the world offered as one offline region (a city of the catalogue). */
export interface WorldRegion {
  city: string
  adcode: string
  bounds: WorldBounds
}

export interface World {
  streets: WorldStreet[]
  areas: WorldArea[]
  places: WorldPlace[]
  bounds: WorldBounds
  /** The province the regions belong to in the offline catalogue. */
  province: { provinceName: string; provinceCode: string }
  regions: WorldRegion[]
}

/** South-west crossing of the grid. */
export const GRID_ORIGIN: WorldPoint = { latitude: 39.8975, longitude: 116.396 }
/** About 100 m between east-west streets and 120 m between north-south streets. */
export const GRID_STEP = { latitude: 0.0009, longitude: 0.0014 }
export const GRID_ROWS = 4
export const GRID_COLUMNS = 5

const EW_NAMES = ['和平路', '建设路', '人民路', '长青路']
const NS_NAMES = ['一号街', '二号街', '三号街', '四号街', '五号街']
/** How far the streets run past the outer crossings. */
const STUB = 0.35
/** How far a block keeps from the street axes, as a part of a grid step. */
const SETBACK = 0.12

/** The crossing of east-west street `row` and north-south street `column`. */
export function crossing(row: number, column: number): WorldPoint {
  return {
    latitude: round(GRID_ORIGIN.latitude + row * GRID_STEP.latitude),
    longitude: round(GRID_ORIGIN.longitude + column * GRID_STEP.longitude),
  }
}

const round = (v: number) => Math.round(v * 1e7) / 1e7

function cellRing(row: number, column: number, inset: number): WorldPoint[] {
  const sw = crossing(row, column)
  const s = sw.latitude + GRID_STEP.latitude * inset
  const w = sw.longitude + GRID_STEP.longitude * inset
  const n = sw.latitude + GRID_STEP.latitude * (1 - inset)
  const e = sw.longitude + GRID_STEP.longitude * (1 - inset)
  return [
    { latitude: s, longitude: w },
    { latitude: s, longitude: e },
    { latitude: n, longitude: e },
    { latitude: n, longitude: w },
    { latitude: s, longitude: w },
  ].map((p) => ({ latitude: round(p.latitude), longitude: round(p.longitude) }))
}

function cellCentre(row: number, column: number): WorldPoint {
  const sw = crossing(row, column)
  return { latitude: round(sw.latitude + GRID_STEP.latitude / 2), longitude: round(sw.longitude + GRID_STEP.longitude / 2) }
}

function makeWorld(): World {
  const lastRow = GRID_ROWS - 1
  const lastColumn = GRID_COLUMNS - 1
  const streets: WorldStreet[] = [
    ...EW_NAMES.map((name, row) => ({
      name,
      kind: 'main' as const,
      points: [crossing(row, -STUB), crossing(row, lastColumn + STUB)],
    })),
    ...NS_NAMES.map((name, column) => ({
      name,
      kind: 'side' as const,
      points: [crossing(-STUB, column), crossing(lastRow + STUB, column)],
    })),
  ]

  const park = { row: 1, column: 3 }
  const areas: WorldArea[] = []
  for (let row = 0; row < lastRow; row++) {
    for (let column = 0; column < lastColumn; column++) {
      if (row === park.row && column === park.column) continue
      areas.push({ kind: 'block', ring: cellRing(row, column, SETBACK) })
    }
  }
  areas.push({ kind: 'park', name: '中心公园', ring: cellRing(park.row, park.column, SETBACK) })
  areas.push({ kind: 'water', name: '静湖', ring: cellRing(park.row, park.column, 0.32) })

  const places: WorldPlace[] = [
    { name: '中心公园', kind: 'park', at: cellCentre(park.row, park.column) },
    { name: '市民广场', kind: 'square', at: cellCentre(0, 1) },
    { name: '第一小学', kind: 'school', at: cellCentre(2, 0) },
    { name: '燃气调压站', kind: 'station', at: cellCentre(0, 3) },
    { name: '社区医院', kind: 'clinic', at: cellCentre(2, 2) },
  ]

  const sw = crossing(-STUB, -STUB)
  const ne = crossing(lastRow + STUB, lastColumn + STUB)
  const bounds = { south: sw.latitude, west: sw.longitude, north: ne.latitude, east: ne.longitude }
  const middle = crossing(0, 2).longitude
  return {
    streets,
    areas,
    places,
    bounds,
    province: { provinceName: '模拟省', provinceCode: '990000' },
    // Split at the middle street; each half reaches a little past it so that the street shows in both.
    regions: [
      { city: '模拟西区', adcode: '990101', bounds: { ...bounds, east: round(middle + GRID_STEP.longitude * 0.3) } },
      { city: '模拟东区', adcode: '990102', bounds: { ...bounds, west: round(middle - GRID_STEP.longitude * 0.3) } },
    ],
  }
}

export const SIM_WORLD: World = makeWorld()

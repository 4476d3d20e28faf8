/**
 * The merge page's reading of the server's merged detail: the routes of several inspections
 * (never joined to one another), the markers of all their points and the picture list sent
 * with the report.
 */
import { pointMarker, type PointMarker } from '@/domain/markers'
import { ANALYSER_EQUIPMENT, routeLines } from '../detail/rules'
import type { MapLatLng } from '@/platform/types'

export interface MergeEvent {
  id?: unknown
  type?: unknown
  lng?: unknown
  lat?: unknown
  map_image?: unknown
}

export interface MergeDetail {
  equipment_type?: unknown
  start_coordinate?: unknown
  end_coordinate?: unknown
  event_data?: unknown
  map_content?: unknown
}

export interface RoutePointLike extends MapLatLng {
  color?: string
}

/** A route line as the map takes it. */
export type RouteLine = ReturnType<typeof routeLines>[number]

/** One picture sent with the report: the marker's (or event's) id and its stored path. */
export interface MapImageEntry {
  id: unknown
  map_image: string
}

const texts = (v: unknown) => (v === undefined || v === null ? '' : String(v))

/** "lng,lat" as a position; undefined when either part is not a number. */
export function parseCoordinate(value: unknown): MapLatLng | undefined {
  const [lng, lat] = texts(value).split(',')
  const longitude = Number(lng)
  const latitude = Number(lat)
  if (lng === undefined || lat === undefined || lng.trim() === '' || lat.trim() === '') return undefined
  return Number.isFinite(latitude) && Number.isFinite(longitude) ? { latitude, longitude } : undefined
}

/** The map's first centre: the start coordinate's two texts, longitude first. */
export function centerOf(startCoordinate: unknown): [string, string] {
  const [lng = '', lat = ''] = texts(startCoordinate).split(',')
  return [lng, lat]
}

export const isAnalyserRecord = (detail: MergeDetail) => detail.equipment_type === ANALYSER_EQUIPMENT

export function eventsOf(detail: MergeDetail): MergeEvent[] {
  return Array.isArray(detail.event_data) ? detail.event_data.filter((e): e is MergeEvent => !!e && typeof e === 'object') : []
}

/** The pictures as the server gave them, one per event in order. */
export function initialMapImages(events: readonly MergeEvent[]): MapImageEntry[] {
  return events.map((e) => ({ id: e.id, map_image: texts(e.map_image) }))
}

/** A stored route: JSON text of route points; unreadable text or points without a position are left out. */
export function parseRoute(content: unknown): RoutePointLike[] | undefined {
  if (typeof content !== 'string' || content.trim() === '') return undefined
  let parsed: unknown
  try {
    parsed = JSON.parse(content)
  } catch {
    return undefined
  }
  if (!Array.isArray(parsed)) return undefined
  const out: RoutePointLike[] = []
  for (const p of parsed) {
    if (!p || typeof p !== 'object') continue
    const latitude = Number((p as RoutePointLike).latitude)
    const longitude = Number((p as RoutePointLike).longitude)
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) continue
    const color = (p as RoutePointLike).color
    out.push({ latitude, longitude, ...(typeof color === 'string' && { color }) })
  }
  return out
}

/**
 * Every inspection's route in turn: its points appended to one list, its lines built on their
 * own. An inspection without a readable route is its start point alone.
 */
export function mergedRoutes(detail: MergeDetail): { allCoordinate: RoutePointLike[]; polyline: RouteLine[]; unreadable: number } {
  const start = parseCoordinate(detail.start_coordinate)
  const allCoordinate: RoutePointLike[] = []
  const polyline: RouteLine[] = []
  let unreadable = 0
  const contents = Array.isArray(detail.map_content) ? detail.map_content : []
  for (const element of contents) {
    const content = element && typeof element === 'object' ? (element as { content?: unknown }).content : undefined
    let route = parseRoute(content)
    if (route === undefined && typeof content === 'string' && content.trim() !== '') unreadable++
    if (!route || route.length === 0) route = start ? [{ ...start }] : []
    allCoordinate.push(...route)
    polyline.push(...routeLines(route))
  }
  return { allCoordinate, polyline, unreadable }
}

/**
 * The markers: start (id 0), then per event a building (id minus its position), an alarm or an
 * ordinary point (the event's id), then the end (id minus the number of events, -1 with none).
 * A point without a usable position is left off the map.
 */
export function mergeMarkers(detail: MergeDetail, analyser: boolean): PointMarker[] {
  const events = eventsOf(detail)
  const out: PointMarker[] = []
  const add = (id: number, type: number, at: MapLatLng | undefined) => {
    if (at) out.push(pointMarker({ id, type, latitude: at.latitude, longitude: at.longitude }, { analyser }))
  }
  add(0, 1, parseCoordinate(detail.start_coordinate))
  events.forEach((e, index) => {
    const type = Number(e.type)
    const at = parseCoordinate(`${texts(e.lng)},${texts(e.lat)}`)
    if (type === 5) add(-index, 5, at)
    else if (type === 3 || type === 6) add(Number(e.id), type, at)
  })
  add(events.length ? -events.length : -1, 2, parseCoordinate(detail.end_coordinate))
  return out
}

/** The markers that get a close-up: buildings, alarms and ordinary points, in marker order. */
export function standbyOf(markers: readonly PointMarker[]): PointMarker[] {
  return markers.filter((m) => m.type === 3 || m.type === 5 || m.type === 6)
}

/** Stored paths written back into the close-up list; an entry without a local picture keeps an empty text. */
export function withStoredPaths(entries: readonly MapImageEntry[], stored: readonly string[]): MapImageEntry[] {
  let next = 0
  return entries.map((e) => ({ id: e.id, map_image: e.map_image ? (stored[next++] ?? '') : '' }))
}

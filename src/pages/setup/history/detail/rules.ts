/**
 * How a finished inspection is drawn on the detail page: its timeline with running numbers,
 * its route split into coloured lines, and its markers. Pure, so both record kinds are
 * checked by tables.
 */
import type { MapPolyline } from '@/platform/types'
import { getMarkerStyle, isNumberedType, pointMarker, type PointMarker } from '@/domain/markers'
import { isOfflineInspection, type OfflineInspection } from '@/domain/offline'
import { ROUTE_RED, ROUTE_WIDTH } from '@/domain/route'

export const ANALYSER_EQUIPMENT = 'QLD5200'
/** Offline end markers carry this id; the start marker is always 0. */
export const OFFLINE_END_ID = 999

/** One entry of the timeline; every field of the event rides along for the point editor. */
export interface TimelineEntry {
  type: number
  name?: string
  max_leak_value?: string
  lng?: number | string
  lat?: number | string
  event_id?: number | string
  updatetime?: string
  create_time?: string
  sort?: number
  deviceModel?: number
  max_leak_value1?: string
  max_leak_value2?: string
  [field: string]: unknown
}

export interface RoutePointIn {
  latitude: number
  longitude: number
  color?: string
}

export interface DetailMarker extends PointMarker {
  /** Point type of the entry the marker stands for. */
  type: number
}

export interface DetailView {
  inspectionName: string
  isPPB: boolean
  /** [longitude, latitude] as stored. */
  centerCoordinate: [string, string]
  processList: TimelineEntry[]
  allCoordinate: RoutePointIn[]
  polyline: MapPolyline[]
  positions: DetailMarker[]
  /** The markers that get a close-up in a report: alarm, building and ordinary points. */
  standbyPositions: DetailMarker[]
}

const textOf = (v: unknown) => (v === undefined || v === null ? '' : String(v))

function coordinatePair(value: unknown): [string, string] {
  const [lng = '', lat = ''] = textOf(value).split(',')
  return [lng.trim(), lat.trim()]
}

/** The time an entry shows: its change time when it has one, else when it was made. */
export function entryTime(entry: TimelineEntry): string {
  const changed = textOf(entry.updatetime)
  return changed !== '' ? changed : textOf(entry.create_time)
}

/**
 * Alarm and ordinary entries share one running number; an alarm holding two readings
 * ("3.2ppm,15ppb") is split at its first comma and marked as a dual reading.
 */
export function numberEntries(entries: readonly TimelineEntry[]): TimelineEntry[] {
  let sort = 0
  return entries.map((source) => {
    const entry: TimelineEntry = { ...source, type: Number(source.type) }
    if (isNumberedType(entry.type)) entry.sort = ++sort
    const value = textOf(entry.max_leak_value)
    if (entry.type === 3 && value.includes(',')) {
      const at = value.indexOf(',')
      entry.deviceModel = 4
      entry.max_leak_value1 = value.slice(0, at)
      entry.max_leak_value2 = value.slice(at + 1)
    }
    return entry
  })
}

/**
 * The route as coloured lines. A change of colour opens a new line that starts at the point
 * before it, so the lines join; a two-point start of another colour keeps the first line drawable.
 */
export function routeLines(points: readonly RoutePointIn[]): MapPolyline[] {
  if (points.length === 0) return []
  const colour = (p: RoutePointIn) => p.color || ROUTE_RED
  const at = (p: RoutePointIn) => ({ latitude: p.latitude, longitude: p.longitude })
  const first: MapPolyline = { points: [at(points[0])], color: colour(points[0]), width: ROUTE_WIDTH }
  if (points.length > 1 && points[1].color !== points[0].color) first.points.push(at(points[1]))
  const lines = [first]
  for (let i = 1; i < points.length; i++) {
    const p = points[i]
    if (p.color === points[i - 1].color) lines[lines.length - 1].points.push(at(p))
    else lines.push({ points: [at(points[i - 1]), at(p)], color: colour(p), width: ROUTE_WIDTH })
  }
  return lines
}

/** Route points with a finite position; a point that is not one would stop every fit of the map. */
export function routePoints(list: unknown): RoutePointIn[] {
  if (!Array.isArray(list)) return []
  const out: RoutePointIn[] = []
  for (const p of list as Record<string, unknown>[]) {
    const latitude = Number(p?.latitude)
    const longitude = Number(p?.longitude)
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || textOf(p?.latitude) === '' || textOf(p?.longitude) === '') continue
    out.push({ latitude, longitude, ...(typeof p.color === 'string' && p.color !== '' ? { color: p.color } : {}) })
  }
  return out
}

/** The route of a server reply: its `mapData` text, or the start point alone when it has none or it cannot be read. */
export function serverRoute(mapData: unknown, start: [string, string]): RoutePointIn[] {
  const startAlone = routePoints([{ latitude: start[1], longitude: start[0] }])
  if (typeof mapData !== 'string' || mapData.trim() === '') return Array.isArray(mapData) ? routePoints(mapData) : startAlone
  try {
    return routePoints(JSON.parse(mapData))
  } catch {
    return startAlone
  }
}

function marker(id: number, entry: TimelineEntry | undefined, type: number, lat: unknown, lng: unknown, analyser: boolean): DetailMarker | null {
  const latitude = Number(lat)
  const longitude = Number(lng)
  if (textOf(lat) === '' || textOf(lng) === '' || !Number.isFinite(latitude) || !Number.isFinite(longitude)) return null
  const m = pointMarker({ id, type, latitude, longitude }, { analyser }) as DetailMarker
  if (m.label && isNumberedType(type)) m.label = { ...m.label, content: String(entry?.sort ?? '') }
  return m
}

const isMarker = (m: DetailMarker | null): m is DetailMarker => m !== null
const standby = (markers: DetailMarker[]) => markers.filter((m) => m.type === 3 || m.type === 5 || m.type === 6)

/** The page's view of a GET "/wv/inspection/map" reply's data. */
export function serverDetail(data: Record<string, unknown>): DetailView {
  const isPPB = data.equipment_type === ANALYSER_EQUIPMENT
  const centerCoordinate = coordinatePair(data.start_coordinate)
  const process = Array.isArray(data.process) ? (data.process as TimelineEntry[]) : []
  const processList = numberEntries(process)
  const allCoordinate = serverRoute(data.mapData, centerCoordinate)
  const positions = processList
    .map((e, i) => {
      switch (e.type) {
        case 1:
          return marker(0, e, 1, e.lat, e.lng, isPPB)
        case 2:
        case 5:
          return marker(-i, e, e.type, e.lat, e.lng, isPPB)
        case 3:
        case 6:
          return marker(Number(e.event_id), e, e.type, e.lat, e.lng, isPPB)
        default:
          return null
      }
    })
    .filter(isMarker)
  return { inspectionName: textOf(data.inspection_name), isPPB, centerCoordinate, processList, allCoordinate, polyline: routeLines(allCoordinate), positions, standbyPositions: standby(positions) }
}

/** The page's view of a stored offline record. */
export function offlineDetail(record: OfflineInspection): DetailView {
  const isPPB = record.equipment_type === ANALYSER_EQUIPMENT
  const centerCoordinate = coordinatePair(record.start_coordinate)
  const events = Array.isArray(record.event_data) ? record.event_data : []
  const builds = Array.isArray(record.build_data) ? record.build_data : []
  const processList = numberEntries([
    { type: 1, updatetime: textOf(record.start_time) },
    ...events.map((e) => ({ ...e }) as TimelineEntry),
    ...builds.map((b) => ({ type: 5, updatetime: textOf(b.create_time) })),
    { type: 2, updatetime: textOf(record.end_time) },
  ])
  const allCoordinate = routePoints(record.map_content)
  const [endLng, endLat] = coordinatePair(record.end_coordinate)
  const eventMarkers = events.map((e, j) => {
    const type = Number(e.type)
    if (type !== 3 && type !== 5 && type !== 6) return null
    return marker(Number(e.temp_id), processList[1 + j], type, e.lat, e.lng, isPPB)
  })
  const positions = [
    marker(0, processList[0], 1, centerCoordinate[1], centerCoordinate[0], isPPB),
    ...eventMarkers,
    ...builds.map((b) => marker(Number(b.temp_id), undefined, 5, b.lat, b.lng, isPPB)),
    marker(OFFLINE_END_ID, undefined, 2, endLat, endLng, isPPB),
  ].filter(isMarker)
  return { inspectionName: textOf(record.inspection_name), isPPB, centerCoordinate, processList, allCoordinate, polyline: routeLines(allCoordinate), positions, standbyPositions: standby(positions) }
}

/** The record at a position of the stored list, when there is one. */
export function offlineAt(list: readonly unknown[], position: unknown): OfflineInspection | undefined {
  const text = textOf(position).trim()
  if (!/^\d+$/.test(text)) return undefined
  const item = list[Number(text)]
  return isOfflineInspection(item) ? item : undefined
}

/** The badge of a timeline entry: the running number of alarm and ordinary entries, else the type's letter. */
export function badgeOf(entry: TimelineEntry): { content: string; color: string; bgColor: string } | undefined {
  const style = getMarkerStyle(entry.type)
  if (!style) return undefined
  return isNumberedType(entry.type) ? { ...style, content: String(entry.sort ?? '') } : style
}

/** Entries the point editor takes: points of a server inspection, not the start, end or a building. */
export function isEditable(entry: TimelineEntry, isOffline: number): boolean {
  return isOffline !== 1 && entry.type !== 1 && entry.type !== 2 && entry.type !== 5
}

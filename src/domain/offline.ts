/**
 * The offline record of an inspection and the request fields shared with the online road:
 * what a point, a building or the start becomes when it is written down instead of sent.
 */
import type { BuildingTask, InspectionPoint } from './inspection'
import type { RoutePoint } from './route'

export interface OfflineEvent {
  temp_id: number | string
  type: number
  lng?: number | string
  lat?: number | string
  speed?: number | string
  max_leak_value?: string
  name?: string
  description?: string
  images?: string
  map_image?: string
  create_time?: string
  relevance?: number | string
  ratio_data?: number | string
  dispersion_value?: number | string
  alarm_image?: string
  ethane_alarm_image?: string
  [field: string]: unknown
}

export interface OfflineBuild {
  temp_id: number | string
  apartment_name?: string
  build_name?: string
  floor_number?: number | string
  room_number?: number | string
  images?: string
  map_image?: string
  lng?: number | string
  lat?: number | string
  create_time?: string
  end_time?: string
  content?: unknown[]
  [field: string]: unknown
}

export interface OfflineInspection {
  temp_id: number
  equipment_type: string
  equipment_number: string
  inspection_name?: string
  start_coordinate?: string
  start_time?: string
  build_data: OfflineBuild[]
  event_data: OfflineEvent[]
  map_content: RoutePoint[]
  distance?: number | string
  end_coordinate?: string
  map_image?: string
  is_generate?: 1 | 2 | number
  end_time?: string
  [field: string]: unknown
}

/** Names or numbers of the two slots: both joined by a comma, else the one, else empty. */
export function joinSlots(first: string | undefined | null, second: string | undefined | null): string {
  return [first, second].filter((v): v is string => typeof v === 'string' && v !== '').join(',')
}

/** Longitude and latitude joined by a comma. */
export function coordinateText(point: Pick<InspectionPoint, 'latitude' | 'longitude'>): string {
  return `${point.longitude},${point.latitude}`
}

/** Two decimals as text when above 0, else the number 0. */
export function speedText(speed: unknown): string | 0 {
  const n = Number(speed)
  return Number.isFinite(n) && n > 0 ? n.toFixed(2) : 0
}

function part(v: unknown): string {
  return v === undefined || v === null ? '' : String(v)
}

/** The reading text of a point as the web API and the offline record take it. */
export function leakText(point: Pick<InspectionPoint, 'deviceModel' | 'max_leak_value' | 'max_leak_unit' | 'max_leak_value2'>): string {
  const value = part(point.max_leak_value)
  if (point.deviceModel === 4) return `${value}ppm,${part(point.max_leak_value2)}${part(point.max_leak_unit)}`
  if (point.deviceModel === -1) return `${value}ppm,${part(point.max_leak_value2)}ppb`
  return value + part(point.max_leak_unit)
}

/** Drops the fields whose value is missing; an empty text stays. */
export function present<T extends Record<string, unknown>>(record: T): Partial<T> {
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(record)) if (v !== undefined && v !== null) out[k] = v
  return out as Partial<T>
}

export interface StartFields {
  inspection_name?: string
  equipment_type: string
  equipment_number: string
  start_coordinate: string
}

export function startFields(point: InspectionPoint, slots: { deviceName1?: string; deviceName2?: string; deviceNumber1?: string; deviceNumber2?: string }): StartFields {
  return present({
    inspection_name: point.inspectionName,
    equipment_type: joinSlots(slots.deviceName1, slots.deviceName2),
    equipment_number: joinSlots(slots.deviceNumber1, slots.deviceNumber2),
    start_coordinate: coordinateText(point),
  }) as StartFields
}

export function newOfflineInspection(tempId: number, start: StartFields, startTime: string | undefined): OfflineInspection {
  return present({
    temp_id: tempId,
    ...start,
    start_time: startTime,
    build_data: [],
    event_data: [],
    map_content: [],
  }) as OfflineInspection
}

/** The point's own fields of an event, as sent and as recorded. */
export function eventFields(point: InspectionPoint, analyser: boolean): Record<string, unknown> {
  return present({
    type: point.type,
    lng: point.longitude,
    lat: point.latitude,
    speed: speedText(point.speed),
    max_leak_value: leakText(point),
    name: point.name,
    description: point.description,
    images: point.images,
    map_image: point.map_image,
    ...(analyser ? { relevance: point.relevance, ratio_data: point.ratio_data, dispersion_value: point.dispersion_value } : {}),
  })
}

export function offlineEvent(point: InspectionPoint, analyser: boolean): OfflineEvent {
  return present({ temp_id: point.id, ...eventFields(point, analyser), create_time: point.time }) as OfflineEvent
}

/** The building's fields, as sent to the web API and as recorded (without the ids). */
export function buildFields(point: InspectionPoint, task: BuildingTask): Record<string, unknown> {
  return present({
    apartment_name: task.apartment_name,
    build_name: task.build_name,
    floor_number: task.floor_number,
    room_number: task.room_number,
    images: task.images,
    map_image: point.map_image,
    lng: point.longitude,
    lat: point.latitude,
  })
}

export function offlineBuild(point: InspectionPoint, task: BuildingTask): OfflineBuild {
  return present({ temp_id: point.id, ...buildFields(point, task), create_time: point.time }) as OfflineBuild
}

/**
 * Writes a point into the record's events: a point recorded before replaces its entry
 * (keeping the chart images attached to it meanwhile), a new one is appended.
 */
export function upsertEvent(events: OfflineEvent[], point: InspectionPoint, analyser: boolean): OfflineEvent[] {
  const entry = offlineEvent(point, analyser)
  const known = point.temp_id !== undefined && point.temp_id !== null && point.temp_id !== ''
  const at = known ? events.findIndex((e) => String(e.temp_id) === String(point.id)) : -1
  if (at < 0) return [...events, entry]
  const old = events[at]
  const kept = present({ alarm_image: old.alarm_image, ethane_alarm_image: old.ethane_alarm_image })
  const next = [...events]
  next[at] = { ...entry, ...kept }
  return next
}

/** Whether a stored value looks like a record of this kind (others are kept as they are, untouched). */
export function isOfflineInspection(value: unknown): value is OfflineInspection {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && 'temp_id' in value
}

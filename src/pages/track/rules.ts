/** Rules of the track page's list and point form, apart from the page so that tables can check them. */
import type { InspectionPoint, PointType } from '@/domain/inspection'
import type { PickedFile } from '@/domain/building'
import { isLocalPath } from '@/pages/index/live/outbox/paths'

export const POINT_ICONS: Record<number, string> = {
  1: '/static/point_S.png',
  2: '/static/point_E.png',
  3: '/static/callout_A_H.png',
  4: '/static/point_A_F.png',
  5: '/static/point_B.png',
  6: '/static/callout_N_H.png',
  7: '/static/point_N_F.png',
}

/** Start, end and building points are shown but never edited. */
export function isEditable(point: Pick<InspectionPoint, 'type'> | undefined): boolean {
  const type = Number(point?.type)
  return !!point && type !== 1 && type !== 2 && type !== 5
}

export type ListedPoint = InspectionPoint & { sort?: number }

/** The points as listed: alarm and ordinary points share one running number; copies, the store's points stay as they are. */
export function numberPoints(markers: readonly InspectionPoint[]): ListedPoint[] {
  let sort = 0
  return markers.map((point) => {
    const type = Number(point.type)
    if (type === 3 || type === 6) return { ...point, sort: ++sort }
    const { sort: _old, ...rest } = point
    void _old
    return rest as ListedPoint
  })
}

/** The type a saved category gives: a false alarm keeps telling alarms from ordinary points. */
export function typeForCategory(category: number, currentType: unknown): PointType {
  if (category === 0) return Number(currentType) === 3 || Number(currentType) === 4 ? 4 : 7
  if (category === 1) return 3
  return 6
}

const empty = (v: unknown) => v === undefined || v === null || String(v).trim() === ''

/** An alarm saved without values takes 0 and the default unit (and a second 0 for the dual-gas models). */
export function alarmDefaults(form: Partial<InspectionPoint>, defaultUnit: string, model: number): void {
  if (empty(form.max_leak_value)) form.max_leak_value = 0
  if (empty(form.max_leak_unit)) form.max_leak_unit = defaultUnit
  if ((model === 4 || model === -1) && empty(form.max_leak_value2)) form.max_leak_value2 = 0
}

/** Which value rows of an edited point still show the stored point's value rather than an input. */
export interface LiveRows {
  first: boolean
  second: boolean
}

/**
 * The values of rows the user never tapped are the stored point's as it is now: the alarm
 * handling may have raised it since the form opened, and saving the copy would lower it.
 * The unit goes with the row that shows it (the second row of the two-gas models).
 */
export function takeLiveValues(record: Partial<InspectionPoint>, stored: InspectionPoint | undefined, rows: LiveRows, model: number): void {
  if (!stored) return
  if (rows.first) record.max_leak_value = stored.max_leak_value
  if (rows.second) record.max_leak_value2 = stored.max_leak_value2
  const unitRow = model === 4 || model === -1 ? rows.second : rows.first
  if (unitRow && stored.max_leak_unit !== undefined) record.max_leak_unit = stored.max_leak_unit
}

/** The name a chosen category writes into the form: custom leaves it empty for the user. */
export function categoryName(index: number, categories: readonly string[]): string {
  if (index === 2) return ''
  return categories[index] ?? ''
}

/** The categories: the three fixed ones, then the user's stored ones that are texts with content. */
export function categoryList(fixed: [string, string, string], stored: unknown): string[] {
  const own = Array.isArray(stored) ? stored.filter((s): s is string => typeof s === 'string' && s.trim() !== '') : []
  return [...fixed, ...own]
}

/** An alarm point's values as its list entry shows them, by the point's own model. */
export function valueLine(point: InspectionPoint, text: (key: string) => string): string {
  const model = Number(point.deviceModel)
  const first = point.max_leak_value ?? ''
  const second = point.max_leak_value2 ?? ''
  const unit = point.max_leak_unit ?? ''
  if (model === 4) return `${text('Ethane')}:${first}ppm ${text('Methane')}:${second}${unit}`
  if (model === -1) return `${text('Methane')}:${first}ppm ${text('Ethane')}:${second}${unit}`
  return `${first}${unit}`
}

function extname(path: string): string {
  const dot = path.lastIndexOf('.')
  return dot < 0 ? '' : path.slice(dot + 1)
}

/** A path as the picker lists it. */
export function pickedFile(url: string): PickedFile {
  const slash = Math.max(url.lastIndexOf('/'), url.lastIndexOf('\\'))
  return { url, extname: extname(url), name: url.slice(slash + 1) }
}

/**
 * The photos a point already has, shown from the phone offline and from the server online; online,
 * a photo still waiting to be uploaded is shown from the phone too.
 */
export function storedPhotos(images: unknown, offline: boolean, imgPath: string): PickedFile[] {
  if (typeof images !== 'string' || images === '') return []
  return images
    .split(',')
    .filter((p) => p !== '')
    .map((path) => ({ isOnline: 1, url: offline || isLocalPath(path) ? path : imgPath + path, extname: extname(path), name: path }))
}

/**
 * The server id an edit of a point is sent with: the stored point's, once it has one; 'waits'
 * while its first send waits in the outbox (the edit then goes behind it); 'pending' while that
 * send is under way; 'refused' when the server took none.
 */
export function editId(stored: InspectionPoint | undefined, waitingMark: string): { id: number | string } | 'waits' | 'pending' | 'refused' {
  const id = stored?._id
  if (id === undefined || id === null || id === '') return stored?.[waitingMark] ? 'waits' : 'pending'
  return Number(id) === -1 ? 'refused' : { id }
}

/** Picked photos appended; one picked again leaves its old place, so each is listed once, last. */
export function mergePicked(list: readonly PickedFile[], picked: readonly PickedFile[]): PickedFile[] {
  const urls = new Set(picked.map((p) => p.url))
  const seen = new Set<string>()
  const fresh = picked.filter((p) => (seen.has(p.url) ? false : (seen.add(p.url), true)))
  return [...list.filter((f) => !urls.has(f.url)), ...fresh]
}

/** The hazard confirmation's fields. */
export function hazardFields(form: Partial<InspectionPoint>, inspectionId: unknown, defaultUnit: string): Record<string, unknown> {
  const value = (v: unknown) => (v === undefined || v === null ? '' : v)
  return {
    inspection_id: value(inspectionId),
    lng: value(form.longitude),
    lat: value(form.latitude),
    max_leak_value: `${value(form.max_leak_value)}${defaultUnit}`,
    speed: value(form.speed),
    distance: value(form.distance),
    PCc1AL: value(form.PCc1AL),
  }
}

/**
 * A time as the user reads it: unchanged in "zh-cn", otherwise the date part day first
 * ("2026-05-06 08:09:10" → "06-05-2026 08:09:10").
 */
export function shownTime(time: unknown, language: unknown): string {
  const text = typeof time === 'string' ? time : time === undefined || time === null ? '' : String(time)
  if (language === 'zh-cn' || language === undefined || language === null || language === '') return text
  const [date, clock] = text.split(' ')
  const parts = (date ?? '').split('-')
  if (parts.length !== 3) return text
  const day = parts.reverse().join('-')
  return clock === undefined ? day : `${day} ${clock}`
}

/**
 * Rules of the history point editor: how a stored reading splits into value and unit, which
 * category a point opens with, and the record a save sends or stores.
 */
import type { PickedFile } from '@/domain/building'
import { storedPhotos, typeForCategory } from '@/pages/track/rules'

export type Point = Record<string, unknown>

export interface EditForm extends Point {
  max_leak_value1: string
  max_leak_unit1: string
  max_leak_value2: string
  max_leak_unit2: string
}

/** 0 one reading; 4 the dual-gas detector (ethane, then methane); -1 the analyser (methane, then ethane). */
export type DeviceMode = 0 | 4 | -1

export interface Reading {
  value: string
  unit: string
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))
const isEmpty = (v: unknown) => text(v).trim() === ''

/** One reading: the number it begins with, and the rest as its unit. */
export function splitSingle(reading: unknown): Reading {
  const t = text(reading)
  const m = /^[-+]?(?:\d+(?:\.\d*)?|\.\d+)/.exec(t)
  return m ? { value: m[0], unit: t.slice(m[0].length) } : { value: '', unit: t }
}

/** One part of a reading pair: the first number directly followed by a unit; otherwise all of it is the unit. */
export function splitPart(part: unknown): Reading {
  const t = text(part)
  const m = /(\d+(?:\.\d*)?)([\p{L}%·]+)/u.exec(t)
  return m ? { value: m[1], unit: m[2] } : { value: '', unit: t }
}

export function deviceModeOf(reading: unknown, analyser: boolean): DeviceMode {
  if (!text(reading).includes(',')) return 0
  return analyser ? -1 : 4
}

/** The category a point opens with: its own non-zero choice, else by its type (custom for anything else). */
export function initialCategory(point: Point): number {
  const own = Number(point.selectIndex)
  if (Number.isInteger(own) && own > 0) return own
  const type = Number(point.type)
  if (type === 3) return 1
  if (type === 4 || type === 7) return 0
  return 2
}

/** A point carries an offline id; one the server has already taken (it has an event id) is edited there. */
export function isOfflinePoint(point: Point): boolean {
  return !isEmpty(point.temp_id) && isEmpty(point.event_id)
}

export interface OpenedPoint {
  form: EditForm
  deviceMode: DeviceMode
  fileList: PickedFile[]
  offline: boolean
  selectIndex: number
}

/** The editor's state for a point: a deep copy of it with its reading split, its photos and its category. */
export function openPoint(point: Point, analyser: boolean, imgPath: string): OpenedPoint {
  const offline = isOfflinePoint(point)
  const copy = JSON.parse(JSON.stringify(point)) as Point
  if (copy.max_leak_value === undefined || copy.max_leak_value === null) copy.max_leak_value = ''
  const reading = text(copy.max_leak_value)
  const deviceMode = deviceModeOf(reading, analyser)
  let first: Reading
  let second: Reading = { value: '', unit: '' }
  if (deviceMode !== 0) {
    const comma = reading.indexOf(',')
    first = splitPart(reading.slice(0, comma))
    second = splitPart(reading.slice(comma + 1))
  } else {
    first = splitSingle(reading)
  }
  const form: EditForm = { ...copy, max_leak_value1: first.value, max_leak_unit1: first.unit, max_leak_value2: second.value, max_leak_unit2: second.unit }
  return { form, deviceMode, fileList: storedPhotos(copy.images, offline, imgPath), offline, selectIndex: initialCategory(point) }
}

/** The reading as stored: value and unit, and for a pair the second after a comma. */
export function composeReading(form: EditForm, deviceMode: DeviceMode): string {
  const first = text(form.max_leak_value1) + text(form.max_leak_unit1)
  return deviceMode === 0 ? first : `${first},${text(form.max_leak_value2)}${text(form.max_leak_unit2)}`
}

/** The point as saved: its type by the category, empty alarm values as 0, photos and reading joined. */
export function savedPoint(form: EditForm, selectIndex: number, deviceMode: DeviceMode, paths: readonly string[]): EditForm {
  const record = JSON.parse(JSON.stringify(form)) as EditForm
  record.type = typeForCategory(selectIndex, record.type)
  // Kept with the point so that it opens with the same category next time.
  record.selectIndex = selectIndex
  if (selectIndex === 1) {
    if (isEmpty(record.max_leak_value1)) record.max_leak_value1 = '0'
    if (deviceMode !== 0 && isEmpty(record.max_leak_value2)) record.max_leak_value2 = '0'
  }
  record.images = paths.join(',')
  record.max_leak_value = composeReading(record, deviceMode)
  return record
}

/** The point handed over in the query: JSON text, escaped once more by some callers. */
export function parseItem(item: unknown): Point | undefined {
  const raw = text(item)
  for (const candidate of [raw, safeDecode(raw)]) {
    try {
      const parsed: unknown = JSON.parse(candidate)
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Point
    } catch {
      // try the next form
    }
  }
  return undefined
}

function safeDecode(value: string): string {
  try {
    return decodeURIComponent(value)
  } catch {
    return value
  }
}

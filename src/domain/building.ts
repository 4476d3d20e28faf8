/**
 * Building inspections: the task as the add page takes it, and the household table the task
 * page builds from it, fills with readings and hands in.
 */
import type { BuildingTask } from './inspection'

export const MAX_FLOORS = 50
export const MAX_ROOMS = 99

/** 0 not chosen, 1 kitchen, 2 bathroom, 3 living room, 4 bedroom, 5 balcony, 6 false alarm, -1 undetected. */
export type RoomType = -1 | 0 | 1 | 2 | 3 | 4 | 5 | 6

/** A picked photo as the picker lists it. */
export interface PickedFile {
  url: string
  extname: string
  name: string
  /** 1 for a photo the record already had (its `name` is its stored path). */
  isOnline?: number
}

export interface HouseholdRow {
  build_number: number
  room_type: RoomType
  value: string | number
  number: number | string
  description: string
  is_alarm: 1 | 2
  fileList: PickedFile[]
  uploadList: string[]
  images?: string
  alarmImage: string
  alarm_image: string
  value1?: string
  value2?: string
  deviceModel?: number
  create_time?: string
  relevance?: number | string
  ratio_data?: number | string
  dispersion_value?: number | string
  ethaneAlarmImage?: string
  ethane_alarm_image?: string
}

export type SubmittedRow = Omit<HouseholdRow, 'fileList' | 'uploadList' | 'alarmImage' | 'ethaneAlarmImage'> & { images: string }

/** The form of the add page: texts as typed, counts once bounded. */
export interface TaskForm {
  apartment_name: string
  build_name: string
  floor_number: number | string
  room_number: number | string
  arrange_type: number
}

export function emptyTaskForm(): TaskForm {
  return { apartment_name: '', build_name: '', floor_number: '', room_number: '', arrange_type: 1 }
}

/**
 * A count input once left: its whole-number part, at most `max`; anything that is not a
 * number, and a negative count, is empty.
 */
export function boundCount(entry: unknown, max: number): number | '' {
  if (entry === null || entry === undefined) return ''
  const text = String(entry).trim()
  if (text === '') return ''
  const n = Number(text)
  if (!Number.isFinite(n) || n < 0) return ''
  return Math.min(Math.trunc(n), max)
}

export const boundFloors = (entry: unknown) => boundCount(entry, MAX_FLOORS)
export const boundRooms = (entry: unknown) => boundCount(entry, MAX_ROOMS)

export type TaskRefusal =
  | 'Community_name_cannot_be_empty'
  | 'Community_building_name_cannot_be_empty'
  | 'The_number_of_floors_in_the_community_cannot_be_empty'
  | 'The_number_of_rooms_on_the_community_floor_cannot_be_empty'

const blank = (v: unknown) => v === undefined || v === null || String(v).trim() === ''

/** The first missing field's message, in the order the form is checked; undefined when complete. */
export function checkTask(form: TaskForm): TaskRefusal | undefined {
  if (blank(form.apartment_name)) return 'Community_name_cannot_be_empty'
  if (blank(form.build_name)) return 'Community_building_name_cannot_be_empty'
  // Bounded again here: a count typed without leaving the input still obeys the limits.
  if (!boundFloors(form.floor_number)) return 'The_number_of_floors_in_the_community_cannot_be_empty'
  if (!boundRooms(form.room_number)) return 'The_number_of_rooms_on_the_community_floor_cannot_be_empty'
  return undefined
}

/** Whether closing the form would lose something typed (the arrangement and a photo do not count). */
export function hasTypedContent(form: TaskForm): boolean {
  return [form.apartment_name, form.build_name, form.floor_number, form.room_number].some((v) => !blank(v))
}

/** The task made from a complete form. */
export function taskFromForm(form: TaskForm, createtime: string, images: string): BuildingTask {
  return {
    apartment_name: form.apartment_name,
    build_name: form.build_name,
    floor_number: boundFloors(form.floor_number) as number,
    room_number: boundRooms(form.room_number) as number,
    arrange_type: Number(form.arrange_type) === 2 ? 2 : 1,
    createtime,
    images,
  }
}

/** The add page's form filled from a history entry (its time and photo are not brought back). */
export function formFromHistory(entry: BuildingTask): TaskForm {
  return {
    apartment_name: String(entry.apartment_name ?? ''),
    build_name: String(entry.build_name ?? ''),
    floor_number: entry.floor_number ?? '',
    room_number: entry.room_number ?? '',
    arrange_type: Number(entry.arrange_type) === 2 ? 2 : 1,
  }
}

/** Floor 5, room 10 gives 510; floor 1, room 1 gives 101. */
export function buildNumber(floor: number, room: number): number {
  return Number(`${floor}${String(room).padStart(2, '0')}`)
}

/** Floors and rooms of a task, bounded so that a stored or typed odd value never builds a huge table. */
export function taskSize(task: BuildingTask): { floors: number; rooms: number; byFloor: boolean } {
  return {
    floors: Number(boundFloors(task.floor_number)) || 0,
    rooms: Number(boundRooms(task.room_number)) || 0,
    byFloor: Number(task.arrange_type) === 2,
  }
}

export function newHousehold(build_number: number, analyser: boolean): HouseholdRow {
  const row: HouseholdRow = {
    build_number,
    room_type: 0,
    value: 0,
    number: 0,
    description: '',
    is_alarm: 2,
    fileList: [],
    uploadList: [],
    alarmImage: '',
    alarm_image: '',
  }
  if (analyser) Object.assign(row, { relevance: 0, ratio_data: 0, dispersion_value: 0, ethaneAlarmImage: '', ethane_alarm_image: '' })
  return row
}

/** One row per household: floor after floor, or (by floor) room position after room position. */
export function initTable(task: BuildingTask, analyser: boolean): HouseholdRow[] {
  const { floors, rooms, byFloor } = taskSize(task)
  const rows: HouseholdRow[] = []
  if (byFloor) {
    for (let r = 1; r <= rooms; r++) for (let f = 1; f <= floors; f++) rows.push(newHousehold(buildNumber(f, r), analyser))
  } else {
    for (let f = 1; f <= floors; f++) for (let r = 1; r <= rooms; r++) rows.push(newHousehold(buildNumber(f, r), analyser))
  }
  return rows
}

/**
 * The table position of the floor map's cell in grid row `g` (1 at the top, showing the top
 * floor) and column `r` (room position r).
 */
export function cellIndex(floors: number, rooms: number, g: number, r: number, byFloor: boolean): number {
  return byFloor ? floors * (r - 1) + (floors - g) : (floors - g) * rooms + (r - 1)
}

const untouched = (row: Pick<HouseholdRow, 'room_type'>) => row.room_type === 0 || row.room_type === -1

export function cellColor(row: Pick<HouseholdRow, 'room_type' | 'is_alarm'>): string {
  if (untouched(row)) return '#d9d9d9'
  return row.is_alarm === 1 ? '#c90000' : '#00ac5a'
}

export function householdIcon(row: Pick<HouseholdRow, 'room_type' | 'is_alarm'>): string {
  if (untouched(row)) return '/static/home.png'
  return row.is_alarm === 1 ? '/static/home_r.png' : '/static/home_g.png'
}

/** The room-type buttons in their order, with their text keys. */
export const ROOM_TYPES: { type: RoomType; key: string }[] = [
  { type: 6, key: 'False_alarm' },
  { type: 1, key: 'Kitchen' },
  { type: -1, key: 'undetected' },
  { type: 2, key: 'Bathroom' },
  { type: 3, key: 'Living_room' },
  { type: 4, key: 'Bedroom' },
  { type: 5, key: 'Balcony' },
]

export function roomName(type: RoomType, text: (key: string) => string): string {
  if (type === 0 || type === -1) return '--'
  const entry = ROOM_TYPES.find((r) => r.type === type)
  return entry ? text(entry.key) : '--'
}

/** A household tapped for the first time becomes a kitchen, from now. */
export function selectHousehold(row: HouseholdRow, now: string): void {
  if (row.room_type === 0) {
    row.room_type = 1
    row.create_time = now
  }
}

/** A false alarm or an undetected household loses its readings. */
export function setRoomType(row: HouseholdRow, type: RoomType, analyser: boolean): void {
  if (type === 6 || type === -1) {
    row.is_alarm = 2
    row.value = 0
    row.number = 0
    row.alarmImage = ''
    row.alarm_image = ''
    if (analyser) {
      row.relevance = 0
      row.ratio_data = 0
      row.dispersion_value = 0
      row.ethaneAlarmImage = ''
      row.ethane_alarm_image = ''
    }
    delete row.value1
    delete row.value2
    delete row.deviceModel
  }
  row.room_type = type
}

/** One reading handed to the task page: kind 1 dual-gas detector, 2 analyser, else one gas. */
export interface HouseholdReading {
  value: number | string
  unit: string
  alarm: number
  kind: number
  second?: number | string
  relevance?: number | string
  extra?: { ratio_data?: number | string; dispersion_value?: number | string }
}

/** Whether the reading is the household's new highest, the only case that changes it. */
export function takesReading(row: HouseholdRow | undefined, value: unknown): row is HouseholdRow {
  if (!row || row.room_type === 6 || row.room_type === -1) return false
  const n = Number(value)
  const highest = Number(row.number)
  return Number.isFinite(n) && n > (Number.isFinite(highest) ? highest : 0)
}

/** Applies a new highest reading (see `takesReading`); an alarm once raised stays raised. */
export function applyReading(row: HouseholdRow, reading: HouseholdReading, now: string): void {
  const { value, unit, kind } = reading
  row.deviceModel = kind
  if (kind === 1 || kind === 2) {
    const second = reading.second ?? ''
    row.value1 = `${value}ppm`
    row.value2 = `${second}${unit}`
    row.value = `${value}ppm,${second}${unit}`
    if (kind === 2) {
      row.relevance = reading.relevance ?? 0
      row.ratio_data = reading.extra?.ratio_data ?? 0
      row.dispersion_value = reading.extra?.dispersion_value ?? 0
    }
  } else {
    row.value1 = `${value}${unit}`
    row.value = `${value}${unit}`
    delete row.value2
  }
  row.number = value
  row.create_time = now
  if (row.is_alarm !== 1) row.is_alarm = Number(reading.alarm) === 1 ? 1 : 2
}

/** What a submission still has to store: photos (1), chart images (2) and ethane chart images (3). */
export interface PendingItem {
  kind: 1 | 2 | 3
  row: number
  /** The photo's position (kind 1). */
  photo?: number
}

/** Items not stored yet; one stored by an earlier, failed submission is not stored twice. */
export function pendingItems(rows: readonly HouseholdRow[]): PendingItem[] {
  const items: PendingItem[] = []
  rows.forEach((row, r) => {
    row.fileList.forEach((_file, photo) => {
      if (!row.uploadList[photo]) items.push({ kind: 1, row: r, photo })
    })
    if (row.alarmImage && !row.alarm_image) items.push({ kind: 2, row: r })
    if (row.ethaneAlarmImage && !row.ethane_alarm_image) items.push({ kind: 3, row: r })
  })
  return items
}

/** The table as it is handed in: stored paths joined, working fields dropped, undetected as 0. */
export function finishTable(rows: readonly HouseholdRow[]): SubmittedRow[] {
  return rows.map((row) => {
    // eslint-disable-next-line @typescript-eslint/no-unused-vars
    const { fileList, uploadList, alarmImage, ethaneAlarmImage, ...rest } = row
    const out: SubmittedRow = { ...rest, images: uploadList.filter((p) => p).join(',') }
    if (out.room_type === -1) out.room_type = 0
    return out
  })
}

/**
 * The table a submission handed in (the store's `buildList`), back as the page works with it:
 * its stored photos listed as already stored (`photos` gives their picker entries) and nothing
 * left to store. Undefined when the text is not a table of this task (unreadable, another size
 * or order of households), so that the page builds a fresh one.
 */
export function restoreTable(text: string, task: BuildingTask, analyser: boolean, photos: (images: string) => PickedFile[]): HouseholdRow[] | undefined {
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return undefined
  }
  const fresh = initTable(task, analyser)
  if (!Array.isArray(parsed) || fresh.length === 0 || parsed.length !== fresh.length) return undefined
  const rows = parsed as Partial<SubmittedRow>[]
  if (!rows.every((row, i) => !!row && typeof row === 'object' && Number(row.build_number) === fresh[i].build_number)) return undefined
  return rows.map((row, i) => {
    const { images, ...rest } = row
    const fileList = photos(typeof images === 'string' ? images : '')
    const restored: HouseholdRow = { ...fresh[i], ...rest, fileList, uploadList: fileList.map((f) => f.name), alarmImage: '' }
    if (analyser) restored.ethaneAlarmImage = ''
    return restored
  })
}

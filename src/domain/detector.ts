/**
 * Bluetooth LE detectors: command texts, frames and model recognition. Pure rules only.
 */

export const SERVICE_ID = '0003CDD0-0000-1000-8000-00805F9B0131'
export const NOTIFY_ID = '0003CDD1-0000-1000-8000-00805F9B0131'
export const WRITE_ID = '0003CDD2-0000-1000-8000-00805F9B0131'

/** The simulated test device of the device list: it has no Bluetooth connection at all. */
export const TEST_DEVICE_ID = 'wushebeiceshi'
export const TEST_DEVICE_NAME = '无设备运行（test）'

export const COMMANDS = {
  deviceNumber: '010D0A',
  startMeasuring: '020D0A',
  ptzQuery: 'FF010090010092',
  laserOn: 'FF010007007B00',
  laserOff: 'FF010007007C00',
  ptzCalibration: 'FF010007007D00',
  ptzExternalCalibration: 'FF010007007E00',
  pumpCalibration: '030D0A',
} as const

/**
 * 0 none yet, 1 "KES", 2 "MEV-0…" or "PW-KT…200/800", 3 "TVR-M…"/"TVR-C…", 4 "TVR-E…" (dual gas),
 * 5 "QLD" in slot 2 (pan-tilt head), -1 the trace-gas analyser.
 */
export type DeviceModel = -1 | 0 | 1 | 2 | 3 | 4 | 5

export type SlotNumber = 1 | 2

/** A reading as the slot holds it: whole numbers stay numbers, scaled values are two-decimal texts. */
export type Reading = number | string

export const DEFAULT_UNIT = 'ppm·m'

export const UNIT_TEXTS: Readonly<Record<number, string>> = {
  1: 'ppm·m',
  2: '%VOL·m',
  3: '%LEL·m',
  4: 'ppm',
  5: '%VOL',
  6: '%LEL',
}

const DIVISORS: Readonly<Record<number, number>> = { 2: 100, 3: 10, 5: 100, 6: 10 }
const CHART_FACTORS: Readonly<Record<number, number>> = { 2: 10000, 3: 500, 5: 10000, 6: 500 }

export const MAX_RAW_READING = 999999

// ------------------------------------------------------------------ hex codec

const HEX_PAIR = /^[0-9a-fA-F]{2}$/

/** Command text to bytes; `null` for a text of odd length, which is never sent. */
export function hexToBytes(text: string): Uint8Array | null {
  if (text.length % 2 !== 0) return null
  const bytes = new Uint8Array(text.length / 2)
  for (let i = 0; i < bytes.length; i++) {
    const pair = text.slice(i * 2, i * 2 + 2)
    bytes[i] = HEX_PAIR.test(pair) ? parseInt(pair, 16) : 0
  }
  return bytes
}

const HEX_DIGITS = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'))

export function ab2hex(bytes: Uint8Array | ArrayBuffer | ArrayLike<number>): string {
  const view = bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : bytes
  let out = ''
  for (let i = 0; i < view.length; i++) out += HEX_DIGITS[view[i] & 0xff]
  return out
}

/** One character per byte, its code the byte's value; no multi-byte decoding. */
export function hexToString(hex: string): string {
  let out = ''
  for (let i = 0; i + 1 < hex.length; i += 2) {
    const pair = hex.slice(i, i + 2)
    out += String.fromCharCode(HEX_PAIR.test(pair) ? parseInt(pair, 16) : 0)
  }
  return out
}

export function bytesToString(bytes: Uint8Array): string {
  let out = ''
  for (let i = 0; i < bytes.length; i++) out += String.fromCharCode(bytes[i])
  return out
}

/** Sum of the bytes after the leading 0xFF, modulo 256, as two hex digits. */
export function checkByte(hexAfterFF: string): string {
  const bytes = hexToBytes(hexAfterFF) ?? new Uint8Array()
  let sum = 0
  for (const b of bytes) sum = (sum + b) & 0xff
  return HEX_DIGITS[sum].toUpperCase()
}

// ------------------------------------------------------------------ frames

export type FrameKind = 'measurement' | 'text' | 'number' | 'other'

const NUMBER_PREFIXES = ['KES', 'MEV', 'TVR', 'QLD', 'PW-KT']
/** The detectors advertise names that begin as their device numbers do. */
export const DETECTOR_NAME_PREFIXES: readonly string[] = NUMBER_PREFIXES
const NUMBER_FIRST_BYTES = new Set(NUMBER_PREFIXES.map((p) => p.charCodeAt(0)))

/** What a notification looks like; whether it is read depends on the moment (see the frame handler). */
export function frameKind(bytes: Uint8Array): FrameKind {
  if (bytes.length === 0) return 'other'
  if (bytes[0] === 0xaa) return 'measurement'
  if (bytes[0] === 0x53 && bytes[1] === 0x54) return 'text'
  if (NUMBER_FIRST_BYTES.has(bytes[0])) return 'number'
  return 'other'
}

export interface MeasurementFrame {
  reading: Reading
  maximum: Reading
  /** Used as sent: never scaled. */
  threshold: number
  /** `null` when the model does not read it (model 1). */
  unitCode: number | null
  /** The unit text, or `null` when the slot's unit stays as it was. */
  unit: string | null
  /** Methane of the dual-gas model; 0 for every other model. */
  secondReading: Reading
  alarm: 0 | 1
}

export function frameLength(model: number): number {
  if (model === 1) return 12
  if (model === 4) return 17
  return 13
}

function u32(bytes: Uint8Array, at: number): number {
  return ((bytes[at] << 24) >>> 0) + (bytes[at + 1] << 16) + (bytes[at + 2] << 8) + bytes[at + 3]
}

function scale(raw: number, unitCode: number | null): Reading {
  const divisor = unitCode === null ? undefined : DIVISORS[unitCode]
  return divisor ? (raw / divisor).toFixed(2) : raw
}

/** `null` for a frame that is dropped without any change of state. */
export function parseMeasurementFrame(bytes: Uint8Array, model: number, isPad: boolean): MeasurementFrame | null {
  if (bytes.length < frameLength(model) || bytes[0] !== 0xaa) return null
  const raw = u32(bytes, 1)
  if (raw > MAX_RAW_READING) return null
  const threshold = (bytes[6] << 8) + bytes[7]
  const rawMax = u32(bytes, 8)
  const unitCode = model === 1 ? null : bytes[12]
  const unit = unitCode === null ? null : (UNIT_TEXTS[unitCode] ?? null)
  const scaled = model !== 1 && model !== 4
  let reading: Reading = scaled ? scale(raw, unitCode) : raw
  const maximum: Reading = scaled ? scale(rawMax, unitCode) : rawMax
  if (model === 3 && isPad && (unitCode === 1 || unitCode === 4)) reading = Math.round(Number(reading)) / 10
  const secondReading: Reading = model === 4 ? scale(u32(bytes, 13), unitCode) : 0
  return { reading, maximum, threshold, unitCode, unit, secondReading, alarm: Number(reading) > threshold ? 1 : 0 }
}

/** The reading as the chart plots it: scaled units back to ppm, except for the dual-gas model. */
export function chartValue(reading: Reading, unitCode: number | null, model: number): number {
  const value = Number(reading)
  if (model === 4 || model === 1 || unitCode === null) return value
  return value * (CHART_FACTORS[unitCode] ?? 1)
}

export interface BatchEntry {
  num1: Reading
  num1_2: Reading
  num2: number
  alarm: 0 | 1
  unit: number | null
}

/** Slot 1 handles its frames in pairs, slot 2 in threes. */
export function batchSize(slot: SlotNumber): number {
  return slot === 1 ? 2 : 3
}

/**
 * The highest reading of a batch; a change of unit code from one entry to the next makes the
 * later entry the pick, so a reading is never compared across units.
 */
export function pickBatch<T extends BatchEntry>(entries: readonly T[]): T | undefined {
  let pick = entries[0]
  for (let i = 1; i < entries.length; i++) {
    const entry = entries[i]
    if (Number(entry.num1) > Number(pick.num1) || entry.unit !== entries[i - 1].unit) pick = entry
  }
  return pick
}

// ------------------------------------------------------------------ pan-tilt text frames

export interface TextFrame {
  reading: number
}

/** `null` unless the first field is "ST" and the third, when present, is a number. */
export function parseTextFrame(text: string): TextFrame | null {
  const fields = text.split(',')
  if (fields[0] !== 'ST') return null
  const third = fields[2]
  if (third === undefined || third.trim() === '') return { reading: 0 }
  const reading = Number(third.trim())
  return Number.isFinite(reading) ? { reading } : null
}

export const DEFAULT_ALARM_THRESHOLD = 100

/** A stored threshold that is not a finite number counts as not stored. */
export function alarmThresholdOf(stored: unknown): number {
  if (typeof stored === 'number') return Number.isFinite(stored) ? stored : DEFAULT_ALARM_THRESHOLD
  if (typeof stored === 'string' && stored.trim() !== '') {
    const value = Number(stored.trim())
    return Number.isFinite(value) ? value : DEFAULT_ALARM_THRESHOLD
  }
  return DEFAULT_ALARM_THRESHOLD
}

export const PEAK_HOLD_MS = 5000
export const PTZ_QUERY_MS = 150

/** The peak-hold countdown at one tick of the pan-tilt query. */
export function nextMaxValueTimer(timer: number): number {
  return timer <= 0 ? PEAK_HOLD_MS : timer - PTZ_QUERY_MS
}

// ------------------------------------------------------------------ device numbers and models

const NUMBER_CHARS = /[^\u4e00-\u9fa5 a-zA-Z0-9.-]/g

export function cutDeviceNumber(text: string): string {
  let cut: string
  if (text.startsWith('KES')) cut = text.slice(0, 9)
  else if (text.includes('PW-KT')) cut = text.slice(0, 20)
  else cut = text.slice(0, 17)
  return cut.replace(NUMBER_CHARS, '')
}

function afterDash(number: string): string {
  const at = number.indexOf('-')
  return at < 0 ? '' : number.charAt(at + 1)
}

/** The model a device number names in that slot, or `null` when no rule matches. */
export function modelOfNumber(number: string, slot: SlotNumber): DeviceModel | null {
  if (number.startsWith('KES')) return 1
  if (number.startsWith('MEV') && afterDash(number) === '0') return 2
  if (number.includes('PW-KT') && (number.includes('200') || number.includes('800'))) return 2
  if (number.startsWith('TVR')) {
    const c = afterDash(number)
    if (c === 'M' || c === 'C') return 3
    if (c === 'E') return 4
  }
  if (slot === 2 && number.startsWith('QLD')) return 5
  return null
}

/** The current-value text of a slot for the server. */
export function currentValueText(
  reading: Reading,
  unit: string,
  model: number,
  secondReading: Reading,
  names: { ethane: string; methane: string },
): string {
  if (model === 4) return `${names.ethane}: ${reading}ppm, ${names.methane}: ${secondReading}${unit}`
  return `${reading}${unit}`
}

/**
 * Rules of the pan-tilt rig: the camera's tap grid and wiper frames, the detector's pump and
 * administrator commands with their check byte, the double tap, photo names and the
 * administrator access code's hash.
 */

/** Cells of the invisible grid over the full-screen picture, each way. */
export const TAP_GRID = 35
/** The camera's picture coordinates run from 0 to this. */
export const PICTURE_MAX = 254

export interface ZoomPoint {
  xTop: number
  yTop: number
  xBottom: number
  yBottom: number
  bCounter: number
}

/** A box of zero size at the centre of a grid cell (column and row from 1); not rounded. */
export function tapGridBox(column: number, row: number): ZoomPoint {
  const x = (PICTURE_MAX * (column - 1)) / (TAP_GRID - 1)
  const y = (PICTURE_MAX * (row - 1)) / (TAP_GRID - 1)
  return { xTop: x, yTop: y, xBottom: x, yBottom: y, bCounter: 0 }
}

/** Pelco-D: sync 0xFF, address, two command bytes, two data bytes, the sum of bytes 2 to 6. */
export function pelcoD(address: number, command1: number, command2: number, data1: number, data2: number): number[] {
  const body = [address, command1, command2, data1, data2].map((b) => b & 0xff)
  return [0xff, ...body, body.reduce((a, b) => a + b, 0) % 256]
}

/** Set and clear auxiliary 1: the camera's wiper. */
export const WIPER_ON = pelcoD(0x01, 0x00, 0x09, 0x00, 0x01)
export const WIPER_OFF = pelcoD(0x01, 0x00, 0x0b, 0x00, 0x01)

/** The camera's serial send takes signed 8-bit values: a byte of 128 or more as its value less 256. */
export function toSignedBytes(bytes: readonly number[]): number[] {
  return bytes.map((b) => ((b & 0xff) >= 128 ? (b & 0xff) - 256 : b & 0xff))
}

/** Commands of the full-screen page's bar and of the settings panel, with the slot they go to. */
export const RIG_COMMANDS = {
  laserOn: { hex: 'FF010007007B00', slot: 2 },
  laserOff: { hex: 'FF010007007C00', slot: 2 },
  ptzCalibration: { hex: 'FF010007007D00', slot: 2 },
  ptzExternalCalibration: { hex: 'FF010007007E00', slot: 2 },
  pumpCalibration: { hex: '030D0A', slot: 1 },
} as const

/** The largest value a detector command carries: two bytes. */
export const DETECTOR_MAX_VALUE = 65535

/** A value the detector can take: a whole number from 0 to 65535. */
export function isWholeValue(value: number): boolean {
  return Number.isInteger(value) && value >= 0 && value <= DETECTOR_MAX_VALUE
}

const hex4 = (value: number) => value.toString(16).padStart(4, '0')

/**
 * The pump detector's alarm threshold: "FF00", the value in four lower-case hex digits, "0D0A";
 * undefined for a value the two bytes cannot carry.
 */
export function pumpThresholdCommand(value: number): string | undefined {
  return isWholeValue(value) ? `FF00${hex4(value)}0D0A` : undefined
}

export interface InstructChip {
  id: 1 | 2 | 3 | 4 | 5
  /** Language key of its name, and what follows the name. */
  key: 'Noise_floor' | 'Light_intensity_limit' | 'Custom'
  suffix: string
  /** The command prefix; none for the custom chip. */
  prefix: string
}

export const INSTRUCT_CHIPS: readonly InstructChip[] = [
  { id: 1, key: 'Noise_floor', suffix: ' 1', prefix: 'FF100000' },
  { id: 2, key: 'Noise_floor', suffix: ' 2', prefix: 'FF200000' },
  { id: 3, key: 'Noise_floor', suffix: ' 3', prefix: 'FF300000' },
  { id: 4, key: 'Light_intensity_limit', suffix: '', prefix: 'FF400000' },
  { id: 5, key: 'Custom', suffix: '', prefix: '' },
]

export const CHIP_MAX_VALUE = DETECTOR_MAX_VALUE
export const CHIP_MAX_LENGTH = 5

/** The value typed for chips 1 to 4, lowered to 65535 when greater. */
export function clampChipValue(text: string): string {
  if (text === '') return text
  const value = Number(text)
  return Number.isFinite(value) && value > CHIP_MAX_VALUE ? String(CHIP_MAX_VALUE) : text
}

/**
 * The command of chips 1 to 4: prefix, the value in four hex digits (hi, lo), and the check
 * byte (base + hi + lo) mod 256, the base being the chip's second byte (0x10 to 0x40).
 */
export function adminCommand(chip: 1 | 2 | 3 | 4, value: number): string {
  const digits = hex4(value)
  const hi = parseInt(digits.slice(0, 2), 16)
  const lo = parseInt(digits.slice(2, 4), 16)
  const check = ((chip * 0x10 + hi + lo) % 256).toString(16).padStart(2, '0').slice(-2)
  return `${INSTRUCT_CHIPS[chip - 1].prefix}${digits}${check}`
}

/** Two taps on the live view closer than this open the full screen. */
export const DOUBLE_TAP_MS = 300

export function isDoubleTap(previous: number, now: number): boolean {
  return now - previous < DOUBLE_TAP_MS
}

/** The camera photo's file in the documents folder. */
export function captureFileName(ms: number): string {
  return `_doc/capture_${ms}.jpg`
}

// ---------------------------------------------------------------- administrator sign-in

/** "pbkdf2-sha256:" + iterations + ":" + salt (hex) + ":" + the 32-byte PBKDF2-HMAC-SHA-256 key (hex). */
export type AccessCodeHash = string

/** Fewer iterations than this make a short code guessable offline from the bundle. */
export const ACCESS_CODE_ITERATIONS = 600000
const KEY_BITS = 256
const KIND = 'pbkdf2-sha256'

const toHex = (bytes: ArrayBuffer | Uint8Array) => Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('')

function fromHex(text: string): Uint8Array<ArrayBuffer> | undefined {
  if (!/^(?:[0-9a-f]{2})+$/i.test(text)) return undefined
  return Uint8Array.from(text.match(/../g)!, (pair) => parseInt(pair, 16))
}

async function derive(code: string, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<string> {
  const { subtle } = globalThis.crypto
  const key = await subtle.importKey('raw', new TextEncoder().encode(code), 'PBKDF2', false, ['deriveBits'])
  return toHex(await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, key, KEY_BITS))
}

/**
 * The form a build setting carries: only this, never the code itself, goes into the bundle.
 * Each call draws a new salt, so every build's setting has its own.
 */
export async function hashAccessCode(code: string, salt: Uint8Array<ArrayBuffer> = globalThis.crypto.getRandomValues(new Uint8Array(16))): Promise<AccessCodeHash> {
  return `${KIND}:${ACCESS_CODE_ITERATIONS}:${toHex(salt)}:${await derive(code, salt, ACCESS_CODE_ITERATIONS)}`
}

/** Whether a typed code matches the stored hash; a missing, malformed or weaker hash matches nothing. */
export async function accessCodeMatches(code: string, stored: AccessCodeHash | undefined): Promise<boolean> {
  const [kind, iterationText, saltHex, expected, ...rest] = String(stored ?? '').split(':')
  const iterations = /^\d{1,9}$/.test(iterationText ?? '') ? Number(iterationText) : 0
  const salt = fromHex(saltHex ?? '')
  if (kind !== KIND || iterations < ACCESS_CODE_ITERATIONS || !salt || !/^[0-9a-f]{64}$/i.test(expected ?? '') || rest.length > 0) return false
  const actual = await derive(code, salt, iterations)
  const wanted = expected.toLowerCase()
  // compared in full, whatever the first difference
  let diff = 0
  for (let i = 0; i < actual.length; i++) diff |= actual.charCodeAt(i) ^ wanted.charCodeAt(i)
  return diff === 0
}

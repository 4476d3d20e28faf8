/**
 * Rules of the trace-gas analyser: its measurement frames, its NMEA positions, the fix
 * filter and the methane/ethane baseline with its alarm decision. Pure: the live page
 * holds the state these functions hand back.
 *
 * Readings are texts with fixed decimals, as the analyser panel shows them: methane in
 * ppm with 4 decimals (compared in ppb), ethane in ppb with 1, correlation in percent with 1.
 */

export interface RawPosition {
  latitude: number
  longitude: number
}

/** A plain decimal, as the analyser and the settings write them; '' is not one. */
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/

/** The number a text holds, or NaN; hex, "Infinity" and the like are not numbers here. */
export function readDecimal(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : Number.NaN
  if (typeof value !== 'string') return Number.NaN
  const text = value.trim()
  return DECIMAL.test(text) ? Number(text) : Number.NaN
}

/** An empty field counts as 0 for the readings. */
function readingOf(field: string | undefined): number {
  const text = (field ?? '').trim()
  return text === '' ? 0 : readDecimal(text)
}

// ---------------------------------------------------------------- distance

const EARTH_RADIUS_M = 6378.137 * 1000

function rad(deg: number): number {
  return (deg * Math.PI) / 180
}

/** Great-circle distance in metres, rounded to centimetres like the page's own distance text. */
export function distanceMetres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const p1 = rad(lat1)
  const p2 = rad(lat2)
  const a = Math.sin((p1 - p2) / 2) ** 2 + Math.cos(p1) * Math.cos(p2) * Math.sin((rad(lng1) - rad(lng2)) / 2) ** 2
  return Math.round(2 * Math.asin(Math.sqrt(a)) * EARTH_RADIUS_M * 100) / 100
}

// ---------------------------------------------------------------- GNGGA

/** The first six items of the first "$GNGGA" in the text, or [] when there are not six. */
export function extractGNGGAValues(text: string): string[] {
  if (typeof text !== 'string') return []
  const at = text.indexOf('$GNGGA')
  if (at < 0) return []
  const items = text.slice(at).split(',')
  if (items.length < 6) return []
  return items.slice(0, 6).map((item) => item.trim())
}

/** Degrees from ddmm.mmmm (or dddmm.mmmm); NaN when not a number, or when the minutes are 60 or more. */
function angleOf(item: string | undefined, degreeDigits: number): number {
  const text = (item ?? '').trim()
  if (text.length <= degreeDigits - 1 || !DECIMAL.test(text) || !/^\d+$/.test(text.slice(0, degreeDigits))) return Number.NaN
  const rest = text.slice(degreeDigits)
  const minutes = rest === '' ? 0 : readDecimal(rest)
  if (!(minutes >= 0 && minutes < 60)) return Number.NaN
  return Number(text.slice(0, degreeDigits)) + minutes / 60
}

/**
 * Signed decimal degrees from items 2 to 5 (ddmm.mmmm, N/S, dddmm.mmmm, E/W), or null when
 * the latitude or longitude is empty, not a number or off the globe (a sentence without a fix).
 */
export function parseGNGGA(items: string[]): { lat: number; lng: number } | null {
  const lat = angleOf(items[2], 2)
  const lng = angleOf(items[4], 3)
  if (!(lat <= 90) || !(lng <= 180)) return null
  return { lat: items[3] === 'S' ? -lat : lat, lng: items[5] === 'W' ? -lng : lng }
}

/** The first "$GNGGA" sentence to the end of its line, or '' when the text has none. */
function firstGNGGALine(text: string): string {
  const at = text.indexOf('$GNGGA')
  if (at < 0) return ''
  const end = text.slice(at).search(/[\r\n]/)
  return end < 0 ? text.slice(at) : text.slice(at, at + end)
}

/**
 * Whether a sentence arrived whole. Its checksum, when it has one, is the XOR of everything
 * between "$" and "*" in two hex digits; without one it is taken as it stands, since the
 * instrument may send none. A "$" inside means a cut-off sentence ran into the next one.
 */
function sentenceIntact(line: string): boolean {
  const star = line.indexOf('*')
  const body = line.slice(1, star < 0 ? undefined : star)
  if (body.includes('$')) return false
  if (star < 0) return true
  const given = line.slice(star + 1, star + 3)
  if (!/^[0-9A-Fa-f]{2}$/.test(given)) return false
  let sum = 0
  for (let i = 0; i < body.length; i++) sum ^= body.charCodeAt(i)
  return sum === parseInt(given, 16)
}

/**
 * A position-channel message as the page takes it: `ignored` when it holds no whole
 * "$GNGGA" sentence, `lost` when the receiver reports no fix (fix quality 0 or empty, or no
 * usable latitude and longitude), otherwise the position. Receivers without a fix still send
 * coordinates, 0° 0° after a cold start or the last position they had, so they are not read.
 */
export type GNGGAReading = { kind: 'ignored' } | { kind: 'lost' } | { kind: 'fix'; lat: number; lng: number }

export function readGNGGA(text: string): GNGGAReading {
  const items = extractGNGGAValues(text)
  if (items.length < 6) return { kind: 'ignored' }
  const line = firstGNGGALine(text)
  if (!sentenceIntact(line)) return { kind: 'ignored' }
  const quality = (line.split(',')[6] ?? '').split('*')[0].trim()
  if (!/^\d+$/.test(quality) || Number(quality) === 0) return { kind: 'lost' }
  const position = parseGNGGA(items)
  return position ? { kind: 'fix', ...position } : { kind: 'lost' }
}

// ---------------------------------------------------------------- frames

export interface AnalyserFrame {
  /** Methane, ppm, 4 decimals; each reading is null when its field is not a number. */
  PPBValue1: string | null
  /** Ethane with the offset, ppb, 1 decimal. */
  PPBValue2: string | null
  /** Correlation, percent, 1 decimal. */
  PPBRValue: string | null
  PPBPressureValue: string | null
  PPBMoistureValue: string | null
  /** Battery in percent; '' when the field is 0, empty or not a number. */
  PPBSOCValue: number | ''
  /** Fields 15 and 16 as they came (WGS-84), or null when absent, empty or not numbers. */
  position: RawPosition | null
  /** How many fields the frame had (15 asks for the position channel). */
  fieldCount: number
}

/** A reading with fixed decimals, or null when it (or its value in the unit it is compared in) is not finite. */
function fixed(value: number, decimals: number, scale = 1): string | null {
  return Number.isFinite(value) && Number.isFinite(value * scale) ? value.toFixed(decimals) : null
}

/**
 * One data-channel message. A count other than 15 fields, or 17 and more, drops the frame
 * (null). A reading field that is not a number (or whose value overflows once scaled) is
 * null on its own, so that no "NaN" reaches the panel, the windows or the charts; the other
 * readings, the battery and the position still count.
 */
export function parseAnalyserFrame(text: string, ethaneOffset: unknown = 0): AnalyserFrame | null {
  if (typeof text !== 'string') return null
  const fields = text.split(',')
  if (fields.length !== 15 && fields.length < 17) return null
  const offset = readDecimal(ethaneOffset)
  const soc = readDecimal(fields[14])
  let position: RawPosition | null = null
  if (fields.length >= 17) {
    const latitude = readDecimal(fields[15])
    const longitude = readDecimal(fields[16])
    if (Number.isFinite(latitude) && Number.isFinite(longitude)) position = { latitude, longitude }
  }
  return {
    // compared in ppb
    PPBValue1: fixed(readingOf(fields[6]), 4, 1000),
    PPBValue2: fixed(readingOf(fields[8]) + (Number.isFinite(offset) ? offset : 0), 1),
    PPBRValue: fixed(readingOf(fields[9]) * 100, 1),
    PPBPressureValue: fixed(readingOf(fields[2]), 1),
    PPBMoistureValue: fixed(readingOf(fields[7]), 0),
    PPBSOCValue: Number.isFinite(soc) && Math.trunc(soc) !== 0 ? Math.trunc(soc) : '',
    position,
    fieldCount: fields.length,
  }
}

// ---------------------------------------------------------------- fix filter

export const FIX_HISTORY = 5
export const FIX_MAX_MEDIAN_M = 2000
/** Consecutive agreeing rejections after which the receiver is taken to have moved. */
export const FIX_RECOVERY_COUNT = 10

/** Median of the distances (metres) from each stored position; the lower middle for an even count. */
export function medianDistance(history: readonly RawPosition[], latitude: number, longitude: number): number {
  if (history.length === 0) return 0
  const distances = history.map((p) => distanceMetres(p.latitude, p.longitude, latitude, longitude)).sort((a, b) => a - b)
  return distances[Math.floor((distances.length - 1) / 2)]
}

export interface FixFilterState {
  /** The last accepted positions, oldest first (the page's `PPBOldLocation`). */
  history: readonly RawPosition[]
  /** Positions rejected one after another since the last acceptance, oldest first. */
  rejected: readonly RawPosition[]
}

/**
 * Throws out positions far from the recent ones. Once the receiver has really moved (after
 * an outage, say), everything it reports is far from the history, so a run of rejections
 * that agree among themselves becomes the new history.
 */
export function filterFix(state: FixFilterState, position: RawPosition): { accepted: boolean; state: FixFilterState } {
  const { history, rejected } = state
  if (history.length < FIX_HISTORY) return { accepted: true, state: { history: [...history, position], rejected: [] } }
  if (medianDistance(history, position.latitude, position.longitude) <= FIX_MAX_MEDIAN_M) {
    return { accepted: true, state: { history: [...history.slice(history.length - FIX_HISTORY + 1), position], rejected: [] } }
  }
  const run = [...rejected, position].slice(-FIX_RECOVERY_COUNT)
  if (run.length >= FIX_RECOVERY_COUNT && medianDistance(run.slice(0, -1), position.latitude, position.longitude) <= FIX_MAX_MEDIAN_M) {
    return { accepted: true, state: { history: run.slice(-FIX_HISTORY), rejected: [] } }
  }
  return { accepted: false, state: { history, rejected: run } }
}

// ---------------------------------------------------------------- baseline helpers

/** Population standard deviation, 2 decimals. */
export function calculateStdDev(list: readonly number[]): string {
  if (list.length === 0) return '0.00'
  let sum = 0
  for (const v of list) sum += v
  const mean = sum / list.length
  let squares = 0
  for (const v of list) squares += (v - mean) * (v - mean)
  return Math.sqrt(squares / list.length).toFixed(2)
}

/** Arithmetic mean, 1 decimal. */
export function getAverage(list: readonly number[]): number {
  if (list.length === 0) return 0
  let sum = 0
  for (const v of list) sum += v
  return Number((sum / list.length).toFixed(1))
}

/** ppm to ppb, 1 decimal. */
export function getPPMToPPB(value: number | string): string {
  return (Number(value) * 1000).toFixed(1)
}

// ---------------------------------------------------------------- settings

/** The per-gas tuning stored under `methaneAlgorithm` and `ethaneAlgorithm`. */
export interface AlgorithmSettings {
  maxValueLimit: number
  meanWindowSize: number
  stableWindowSize: number
  STDValue: number
  VPPValue: number
  offsetValue?: number
}

export const METHANE_DEFAULTS: AlgorithmSettings = { maxValueLimit: 2500, meanWindowSize: 300, stableWindowSize: 30, STDValue: 30, VPPValue: 90 }
export const ETHANE_DEFAULTS: AlgorithmSettings = { maxValueLimit: 20, meanWindowSize: 300, stableWindowSize: 30, STDValue: 3, VPPValue: 5, offsetValue: 0 }

/** The stored values as storage gives them: texts, records, or missing. */
export interface BaselineSettings {
  growthThreshold?: unknown
  dispersionCoefficient?: unknown
  decreasesNumber?: unknown
  relevanceThreshold?: unknown
  scaleRange?: unknown
  methaneAlgorithm?: unknown
  ethaneAlgorithm?: unknown
}

/** A stored value, or the default when it is missing, empty or not a number. */
function setting(value: unknown, fallback: number): number {
  const n = readDecimal(value)
  return Number.isFinite(n) ? n : fallback
}

/** A stored record field by field: missing, 0, empty or not a number takes the default. */
export function algorithmSettings(stored: unknown, defaults: AlgorithmSettings): AlgorithmSettings {
  const record = stored && typeof stored === 'object' ? (stored as Record<string, unknown>) : {}
  const field = (key: keyof AlgorithmSettings): number => {
    const n = readDecimal(record[key])
    return Number.isFinite(n) && n !== 0 ? n : (defaults[key] ?? 0)
  }
  return {
    maxValueLimit: field('maxValueLimit'),
    meanWindowSize: Math.max(1, Math.trunc(field('meanWindowSize'))),
    stableWindowSize: Math.max(1, Math.trunc(field('stableWindowSize'))),
    STDValue: field('STDValue'),
    VPPValue: field('VPPValue'),
    offsetValue: field('offsetValue'),
  }
}

/** The ethane offset of the stored `ethaneAlgorithm`; 0 when there is none. */
export function ethaneOffsetOf(stored: unknown): number {
  const record = stored && typeof stored === 'object' ? (stored as Record<string, unknown>) : {}
  const n = readDecimal(record.offsetValue)
  return Number.isFinite(n) ? n : 0
}

// ---------------------------------------------------------------- baseline and decision

/** Reading minus baseline as text with 1 decimal; the number 0 when it reads as zero. */
export type Deviation = string | 0

export interface BaselineReadings {
  PPBValue1: string | number
  PPBValue2: string | number
  PPBRValue: string | number
}

export interface BaselineOutcome {
  baseline1: number
  baseline2: number
  deviation1: Deviation
  deviation2: Deviation
  dispersionValue: string
  proportionValue: string
  alarm: boolean
}

export interface BaselineDecision {
  frame(readings: BaselineReadings, settings: BaselineSettings): BaselineOutcome
  /** The windows in ppb, oldest first (the page's `PPBBaselineList1` and `PPBBaselineList2`). */
  readonly list1: readonly number[]
  readonly list2: readonly number[]
  readonly previous1: string | null
  readonly previous2: string | null
  readonly decreasedNumber: number
  /** Back to the start of an inspection. */
  reset(): void
}

function deviationOf(reading: number, baseline: number): Deviation {
  const text = (reading - baseline).toFixed(1)
  return Number(text) === 0 ? 0 : text
}

/** Takes x into the window when the newest readings are steady; changes `window` in place. */
function updateWindow(window: number[], x: number, s: AlgorithmSettings): void {
  if (x > s.maxValueLimit) return
  // Dropped from the front of the candidate: the window never exceeds its size, even when the size was lowered.
  const drop = Math.max(0, window.length - s.meanWindowSize + 1)
  const candidateLength = window.length - drop + 1
  if (candidateLength < 2) {
    window.splice(0, drop)
    window.push(x)
    return
  }
  const k = Math.min(s.stableWindowSize, candidateLength)
  const stable = window.slice(window.length - (k - 1))
  stable.push(x)
  if (Number(calculateStdDev(stable)) > s.STDValue) return
  let min = Infinity
  let max = -Infinity
  for (const v of stable) {
    if (v < min) min = v
    if (v > max) max = v
  }
  if (max - min > s.VPPValue) return
  window.splice(0, drop)
  window.push(x)
}

/**
 * The methane window, the ethane window and the decision for one frame at a time. The
 * tuning is read from `settings` on every frame, so a change in the panel takes effect at once.
 */
export function createBaselineDecision(): BaselineDecision {
  let list1: number[] = []
  let list2: number[] = []
  let previous1: string | null = null
  let previous2: string | null = null
  let decreased = 0
  let last: BaselineOutcome = { baseline1: 0, baseline2: 0, deviation1: 0, deviation2: 0, dispersionValue: '0', proportionValue: '0', alarm: false }

  function frame(readings: BaselineReadings, settings: BaselineSettings): BaselineOutcome {
    const v1 = readDecimal(readings.PPBValue1)
    const v2 = readDecimal(readings.PPBValue2)
    const r = readDecimal(readings.PPBRValue)
    // A reading that is not a number (or not once in ppb) would poison the windows for 300 frames.
    if (!Number.isFinite(v1 * 1000) || !Number.isFinite(v2) || !Number.isFinite(r)) return { ...last, alarm: false }
    const methane = algorithmSettings(settings.methaneAlgorithm, METHANE_DEFAULTS)
    const ethane = algorithmSettings(settings.ethaneAlgorithm, ETHANE_DEFAULTS)
    const G = setting(settings.growthThreshold, 200)
    const C = setting(settings.dispersionCoefficient, 2.5)
    const N = Math.trunc(setting(settings.decreasesNumber, 2))
    const R = setting(settings.relevanceThreshold, 90)
    const S = setting(settings.scaleRange, 100)

    const x1 = Number(getPPMToPPB(v1))
    const x2 = v2
    updateWindow(list1, x1, methane)
    updateWindow(list2, x2, ethane)
    const baseline1 = list1.length ? getAverage(list1) : methane.maxValueLimit
    const baseline2 = list2.length ? getAverage(list2) : ethane.maxValueLimit
    const deviation1 = deviationOf(x1, baseline1)
    const deviation2 = deviationOf(x2, baseline2)
    const d1 = Number(deviation1)
    const d2 = Number(deviation2)

    const text1 = String(readings.PPBValue1)
    const text2 = String(readings.PPBValue2)
    const dispersionValue = d1 < G ? text1 : ((d1 / 1000) * C).toFixed(4)
    const base = { baseline1, baseline2, deviation1, deviation2, dispersionValue }

    const prev1 = previous1 === null ? Number.NaN : Number(previous1)
    const prev2 = previous2 === null ? Number.NaN : Number(previous2)
    if (N > 0 && previous1 !== null && previous2 !== null && v1 < prev1 && v2 < prev2) {
      if (decreased >= N) {
        previous1 = text1
        previous2 = text2
        last = { ...base, proportionValue: last.proportionValue, alarm: false }
        return last
      }
      decreased += 1
    } else {
      decreased = 0
    }
    previous1 = text1
    previous2 = text2

    const o = d1 !== 0 ? Number(((d2 / d1) * 100).toFixed(1)) : 0
    const proportionValue = Math.abs(o).toFixed(1)
    const alarm = !(o > S || r < R || d1 < G)
    last = { ...base, proportionValue, alarm }
    return last
  }

  return {
    frame,
    get list1() {
      return list1
    },
    get list2() {
      return list2
    },
    get previous1() {
      return previous1
    },
    get previous2() {
      return previous2
    },
    get decreasedNumber() {
      return decreased
    },
    reset() {
      list1 = []
      list2 = []
      previous1 = null
      previous2 = null
      decreased = 0
      last = { baseline1: 0, baseline2: 0, deviation1: 0, deviation2: 0, dispersionValue: '0', proportionValue: '0', alarm: false }
    },
  }
}

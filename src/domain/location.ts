/** Rules for the phone's own location fixes: datum, the filter and the signal bars. */
import { bd09togcj02, wgs84togcj02 } from './coordinate'
import { getDistance } from './distance'

/** A fix as the location service hands it over; fields the service adds of its own are kept as they are. */
export interface RawFix {
  latitude: number | string
  longitude: number | string
  speed?: number | string
  accuracy?: number | string | null
  coordType?: string
  code?: number
}

/** The same record with its position in GCJ-02, as numbers. */
export interface Fix extends RawFix {
  latitude: number
  longitude: number
}

/** Upper case, and only letters, digits and CJK ideographs: "wgs-84" → "WGS84". */
export function normaliseCoordType(coordType: unknown): string {
  if (typeof coordType !== 'string') return ''
  return coordType.toUpperCase().replace(/[^\p{L}\p{N}\p{Script=Han}]/gu, '')
}

const num = (v: unknown) => (typeof v === 'string' ? (v.trim() === '' ? Number.NaN : Number(v)) : typeof v === 'number' ? v : Number.NaN)

/**
 * The fix with its position turned into GCJ-02 (from WGS-84 when its type names WGS, from BD-09
 * when it names BD, else kept). Null when the position is not a finite number.
 */
export function toGcj02(fix: RawFix): Fix | null {
  const lat = num(fix.latitude)
  const lng = num(fix.longitude)
  const type = normaliseCoordType(fix.coordType)
  const p = type.includes('WGS') ? wgs84togcj02(lng, lat) : type.includes('BD') ? bd09togcj02(lng, lat) : Number.isFinite(lat) && Number.isFinite(lng) ? { lat, lng } : null
  if (!p || !Number.isFinite(p.lat) || !Number.isFinite(p.lng)) return null
  return { ...fix, latitude: p.lat, longitude: p.lng }
}

/** Stands in for a delivery without data: the map's centre, no accuracy. */
export function substituteFix(center: { latitude: number | string; longitude: number | string }): RawFix {
  return { speed: 0, coordType: 'GCJ02', latitude: center.latitude, longitude: center.longitude, accuracy: null }
}

/** Whether a fix carries an accuracy (0 counts), as the signal bars need. */
export function fixHasAccuracy(fix: RawFix): boolean {
  return fix.accuracy !== undefined && fix.accuracy !== null
}

/** The integer part of the accuracy; 0 when missing or not a number. */
function accuracyInteger(fix: RawFix): number {
  const a = Math.trunc(num(fix.accuracy))
  return Number.isFinite(a) ? a : 0
}

export type FixVerdict = { accept: true; fix: Fix } | { accept: false; reason: 'bad-position' | 'same-place' | 'inaccurate-jump' }

/**
 * What becomes of one delivery: the substitute fix when it has no data, the datum conversion,
 * then the filter against the last accepted fix (a fix at the very same place, or a jump of more
 * than 120 m with an accuracy worse than 60 m, is dropped).
 */
export function judgeFix(data: RawFix | undefined | null, last: Fix | null | undefined, center: { latitude: number | string; longitude: number | string }): FixVerdict {
  const fix = toGcj02(data ?? substituteFix(center))
  if (!fix) return { accept: false, reason: 'bad-position' }
  if (last) {
    const d = getDistance(last.latitude, last.longitude, fix.latitude, fix.longitude)
    if (d === '0.00') return { accept: false, reason: 'same-place' }
    if (accuracyInteger(fix) > 60 && Number(d) > 120) return { accept: false, reason: 'inaccurate-jump' }
  }
  return { accept: true, fix }
}

/** Bars 0-5 from a fix's accuracy; a fix without one leaves the bars as they are. */
export function signalBars(accuracy: unknown, current: number): number {
  if (accuracy === undefined || accuracy === null) return current
  const a = Math.trunc(num(accuracy))
  if (!Number.isFinite(a)) return 0
  if (a < 20) return 5
  if (a < 40) return 4
  if (a < 60) return 3
  if (a < 80) return 2
  return 1
}

/** Rules of the automatic alarm points: the alarm area and when a reading makes or raises a point. */

export const DEFAULT_ALARM_AREA_M = 20

/**
 * A reading in ppm for comparing readings of different units: volume percent counts 10000
 * times, LEL percent 500 times, any other unit its value. Not a number gives NaN, which never
 * compares higher.
 */
export function toPpm(value: unknown, unit: unknown): number {
  const n = typeof value === 'string' && value.trim() === '' ? Number.NaN : Number(value)
  const u = String(unit ?? '')
  if (u === '%VOL·m' || u === '%VOL') return n * 10000
  if (u === '%LEL·m' || u === '%LEL') return n * 500
  return n
}

/** The stored alarm area in metres; the default when it is missing or not a usable number. */
export function alarmArea(stored: unknown): number {
  if (stored === undefined || stored === null || (typeof stored === 'string' && stored.trim() === '')) return DEFAULT_ALARM_AREA_M
  const n = Number(stored)
  return Number.isFinite(n) && n >= 0 ? n : DEFAULT_ALARM_AREA_M
}

export interface CurrentAlarm {
  /** Metres from where the slot's last alarm point was started. */
  distance: number
  type: number
  max_leak_value: unknown
  max_leak_unit: unknown
}

export type AlarmDecision = 'new' | 'raise' | 'none'

/**
 * What an alarm does to its slot's current point: a new point beyond the area or once the
 * point is no longer an alarm, a raise for a higher reading (compared in ppm), else nothing.
 */
export function alarmDecision(current: CurrentAlarm | undefined, reading: unknown, unit: unknown, area: number): AlarmDecision {
  if (!current) return 'new'
  if (current.distance > area || Number(current.type) !== 3) return 'new'
  return toPpm(reading, unit) > toPpm(current.max_leak_value, current.max_leak_unit) ? 'raise' : 'none'
}

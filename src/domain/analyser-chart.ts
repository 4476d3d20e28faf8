/**
 * Rules of the analyser's two charts: the last 60 values, their extremes and the value axis.
 */

export const ANALYSER_CHART_POINTS = 60
export const ANALYSER_AXIS_DEFAULT = { min: 0, max: 10 } as const

export interface AxisRange {
  min: number
  max: number
}

function isNumber(v: unknown): v is number {
  return typeof v === 'number' && !Number.isNaN(v)
}

// v × 1.01 in binary floating point lands just above whole numbers (100 → 101.00000000000001),
// which would round a clean 101 up to 102.
function ceilClean(v: number): number {
  return Math.ceil(Math.round(v * 1e9) / 1e9)
}

/**
 * The value axis for the shown values: 0 to 10, the top raised to the largest value plus 1 %
 * (rounded up) when that is above 10, the bottom lowered to the smallest value rounded up
 * (towards zero) when that is below 0. A value that is not a number keeps the defaults.
 */
export function analyserAxis(shown: readonly number[]): AxisRange {
  if (shown.some((v) => !isNumber(v))) return { ...ANALYSER_AXIS_DEFAULT }
  let min: number = ANALYSER_AXIS_DEFAULT.min
  let max: number = ANALYSER_AXIS_DEFAULT.max
  const largest = Math.max(...shown)
  const smallest = Math.min(...shown)
  if (largest > 10) max = ceilClean(largest + largest / 100)
  if (smallest < 0) min = Math.ceil(smallest) || 0 // not -0
  return { min, max }
}

/** Largest and smallest of the real values; a value that is not a number makes both NaN. */
export function analyserExtremes(real: readonly number[]): { maxValue: number; minValue: number } {
  if (real.length === 0 || real.some((v) => !isNumber(v))) return { maxValue: Number.NaN, minValue: Number.NaN }
  return { maxValue: Math.max(...real), minValue: Math.min(...real) }
}

/** Appends to a window of at most `size` values, dropping the oldest; returns a new list. */
export function pushWindow<T>(list: readonly T[], value: T, size: number): T[] {
  const next = list.length >= size ? list.slice(list.length - size + 1) : list.slice()
  next.push(value)
  return next
}

/**
 * Scaling of the live reading chart. The chart's value axis runs 0 to 100000: in fixed bands
 * each band of readings gets an even share of it; in the automatic range the threshold sits at
 * one fifth of the axis and the readings above it share the rest.
 */

export const LIVE_CHART_POINTS = 80
export const LIVE_AXIS_MAX = 100000

/** [highest reading of the band, factor, offset]: plotted = r × factor + offset. */
const BANDS: readonly (readonly [number, number, number])[] = [
  [10, 1000, 0],
  [100, 100, 10000],
  [500, 20, 20000],
  [1000, 10, 30000],
  [2500, 4, 40000],
  [5000, 2, 50000],
  [10000, 1, 60000],
  [25000, 0.4, 70000],
  [50000, 0.2, 80000],
]

/** The plotted value of a reading in fixed bands; above 50000 a reading is plotted as it is. */
export function fixedBandValue(reading: number): number {
  for (const [top, factor, offset] of BANDS) {
    if (reading <= top) return reading * factor + offset
  }
  return reading
}

/**
 * The axis maximum M of the automatic range: the whole tens of (top + 20), where top is the
 * highest raw reading or the threshold when that is higher; never above 100000.
 */
export function autoRangeAxis(highestRaw: number, threshold: number): number {
  const top = Math.max(highestRaw, threshold)
  const m = Math.floor((top + 20) / 10) * 10
  return Math.min(m, LIVE_AXIS_MAX)
}

/** The plotted value of a reading in the automatic range with axis maximum `axisMax`. */
export function autoRangeValue(reading: number, threshold: number, axisMax: number): number {
  const line = axisMax / 5
  if (reading < threshold) {
    // a threshold of 0 or less leaves nothing below it to scale; such a reading sits at the floor
    return threshold > 0 ? (reading / threshold) * line : 0
  }
  const span = axisMax - threshold
  // a threshold at or above the capped axis leaves no room above the line: draw at the top
  if (span <= 0) return reading > threshold ? axisMax : line
  return ((reading - threshold) / span) * (axisMax - line) + line
}

/** Where the threshold line is drawn and what it reads. */
export interface ThresholdLine {
  value: number
  label: string
}

/** Before the first reading the line lies out of sight, labelled "0". */
export const HIDDEN_THRESHOLD_LINE: ThresholdLine = { value: -10, label: '0' }

export function thresholdText(threshold: number): string {
  return String(threshold)
}

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type uPlot from 'uplot'
import { contextOf, installCanvas } from './canvas'
import { axisSplits, mountAnalyserChart, type AnalyserChart } from '../../static/chart/analyser-chart'
import type { AnalyserChartMessage } from '../../src/platform/ports/charts'

// Runs while the module loads, before a chart is mounted, because the charts draw through the
// canvas methods this puts in place.
installCanvas()

let chart: AnalyserChart
let posted: AnalyserChartMessage[]

beforeEach(() => {
  // Only these three are faked. Promise callbacks stay real, and `drawn` depends on them.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  const el = document.createElement('div')
  document.body.appendChild(el)
  posted = []
  chart = mountAnalyserChart(el, (m) => posted.push(m))
})

afterEach(() => {
  chart.destroy()
  vi.useRealTimers()
})

/**
 * Waits a few microtask turns, enough for the chart's deferred drawing. Scales and recorded calls
 * are read only after it, while posted numbers are there at once.
 */
const drawn = () => Promise.resolve().then(() => Promise.resolve())
const axis = (u: uPlot) => [u.scales.y.min, u.scales.y.max]
/**
 * The fill may be held as a function of chart and series index, so it is called when needed to get
 * at the colour.
 */
const areaOf = (u: uPlot) => {
  const fill = u.series[1].fill
  return typeof fill === 'function' ? fill(u, 1) : fill
}
const numbers = () => posted.filter((m) => m.type === 'number')

describe('analyser chart page', () => {
  it('first methane value 500.5: axis 0 to 506 on both charts, 500.5 as maximum and minimum', async () => {
    chart.handleMessage(500.5, false)
    await drawn()
    expect(axis(chart.visible)).toEqual([0, 506])
    expect(axis(chart.standby)).toEqual([0, 506])
    // The line already holds 60 points after one value, the rest being starting zeros. The minimum
    // is still 500.5, so those zeros are left out of the extremes.
    expect(numbers()).toEqual([{ type: 'number', maxValue: 500.5, minValue: 500.5 }])
    expect(chart.visible.data[1]).toHaveLength(60)
    expect(chart.visible.data[1].at(-1)).toBe(500.5)
  })

  // The axis has whole-number ends and keeps its top at 10 for small values, while the reported
  // extremes stay exact.
  it('ethane values between -3.4 and 1.2: axis -3 to 10', async () => {
    for (const v of [-3.4, 1.2, -1, 0.4]) chart.handleMessage(v, false)
    await drawn()
    expect(axis(chart.visible)).toEqual([-3, 10])
    expect(numbers().at(-1)).toEqual({ type: 'number', maxValue: 1.2, minValue: -3.4 })
  })

  it('reports only the last 60 real values; the 60 zeros it starts with never count', () => {
    chart.handleMessage(1000, false)
    // 1000 and 59 fives fill the window of 60. The 6 that follows pushes out the 1000, so the
    // maximum drops to 6. One message per value makes 1 + 59 + 1 = 61.
    for (let i = 0; i < 59; i++) chart.handleMessage(5, false)
    expect(numbers().at(-1)).toEqual({ type: 'number', maxValue: 1000, minValue: 5 })
    chart.handleMessage(6, false)
    expect(numbers().at(-1)).toEqual({ type: 'number', maxValue: 6, minValue: 5 })
    expect(numbers()).toHaveLength(61)
  })

  it('is green when quiet and red in alarm; the standby chart is always red with the same data and axis', async () => {
    chart.handleMessage(20, false)
    await drawn()
    expect(areaOf(chart.visible)).toBe('#00CD83')
    expect(areaOf(chart.standby)).toBe('#C90000')
    expect(chart.standby.data).toEqual(chart.visible.data)
    expect(axis(chart.standby)).toEqual(axis(chart.visible))
    // The second argument is the alarm state, and it recolours the whole area, not only the part
    // since the alarm began.
    chart.handleMessage(30, true)
    await drawn()
    expect(areaOf(chart.visible)).toBe('#C90000')
    // The series option alone would not prove what was painted, so the last fill recorded on the
    // canvas is checked as well.
    const fills = contextOf(chart.visible.ctx.canvas).calls.filter((c) => c.name === 'fill').map((c) => c.fillStyle)
    expect(fills.at(-1)).toBe('#C90000')
  })

  it('an image asked for while green comes 200 ms later from the red standby chart, with values that came in between', async () => {
    chart.handleMessage(20, false)
    chart.saveImage(3)
    vi.advanceTimersByTime(100)
    chart.handleMessage(25, false)
    // 100 + 99 ms is one short of the delay, so no image yet. The drawing is then awaited before
    // the last millisecond, so that the 25 is on the canvas when the image is taken.
    vi.advanceTimersByTime(99)
    expect(posted.filter((m) => m.type === 'image')).toEqual([])
    await drawn()
    vi.advanceTimersByTime(1)
    const images = posted.filter((m) => m.type === 'image')
    expect(images).toEqual([{ type: 'image', action: chart.standby.ctx.canvas.toDataURL(), index: 3 }])
    expect(images[0]).not.toMatchObject({ action: chart.visible.ctx.canvas.toDataURL() })
    expect(chart.standby.data[1].slice(-2)).toEqual([20, 25])
  })

  // One bad value is enough: the 500 is still in the window, yet both extremes are NaN and the
  // axis goes back to 0 to 10. The gap itself is a null in the data.
  it('draws a value that is not a number as a gap, posts NaN extremes and keeps the default axis', async () => {
    chart.handleMessage(500, false)
    chart.handleMessage(Number.NaN, false)
    await drawn()
    expect(chart.visible.data[1].slice(-2)).toEqual([500, null])
    expect(axis(chart.visible)).toEqual([0, 10])
    const last = numbers().at(-1)!
    expect(last.type === 'number' && Number.isNaN(last.maxValue) && Number.isNaN(last.minValue)).toBe(true)
  })

  it('paints its dark background and dashed grey grid into the canvas', async () => {
    chart.handleMessage(40, false)
    await drawn()
    const calls = contextOf(chart.standby.ctx.canvas).calls
    expect(calls.find((c) => c.name === 'fillRect')?.fillStyle).toBe('#282828')
    // An empty dash list only resets the line to solid, so it does not count; the grey must be the
    // stroke colour at the very call that sets the dashes.
    expect(calls.some((c) => c.name === 'setLineDash' && (c.args[0] as number[]).length > 0 && c.strokeStyle === '#777')).toBe(true)
  })
})

describe('value axis steps', () => {
  // Steps fall on multiples of the step size inside the axis, not on its ends: from -3 in twos the
  // first is -2, and up to 506 in hundreds the last is 500.
  it.each([
    [0, 10, [0, 2, 4, 6, 8, 10]],
    [0, 506, [0, 100, 200, 300, 400, 500]],
    [-3, 10, [-2, 0, 2, 4, 6, 8, 10]],
  ])('%d to %d in about five round steps', (min, max, splits) => {
    expect(axisSplits(min, max)).toEqual(splits)
  })
})

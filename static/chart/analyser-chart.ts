/**
 * One of the analyser's charts (methane or ethane, in ppb): the last 60 values, green or red
 * with the alarm, and a red twin behind it from which the alarm images are taken.
 */
import uPlot from 'uplot'
import {
  ANALYSER_AXIS_DEFAULT,
  ANALYSER_CHART_POINTS,
  analyserAxis,
  analyserExtremes,
  pushWindow,
  type AxisRange,
} from '../../src/domain/analyser-chart'
import type { AnalyserChartMessage } from '../../src/platform/ports/charts'
import { acrossPlot, delayedImages, exportPng, fillBackground, followSize, quietFrame, smoothSeries, windowScale } from './draw'

export const ANALYSER_IMAGE_DELAY_MS = 200

const BACKGROUND = '#282828'
const ALARM = '#C90000'
const QUIET = '#00CD83'
const GRID = '#777'

export interface AnalyserChartState {
  /** Always 60 values, oldest first; NaN for a value that was not a number. */
  shown: number[]
  /** The values really received, at most 60. */
  real: number[]
  axis: AxisRange
  alarm: boolean
}

export interface AnalyserChart {
  handleMessage(value: unknown, alarm: unknown): void
  saveImage(index: unknown): void
  readonly state: AnalyserChartState
  readonly visible: uPlot
  readonly standby: uPlot
  destroy(): void
}

/** Round steps (1, 2 or 5 times a power of ten) giving about five parts between min and max. */
export function axisSplits(min: number, max: number): number[] {
  const span = max - min
  if (!(span > 0)) return [min]
  const raw = span / 5
  const mag = 10 ** Math.floor(Math.log10(raw))
  const parts = (s: number) => Math.abs(span / s - 5)
  const step = [1, 2, 5, 10].map((k) => k * mag).reduce((best, s) => (parts(s) < parts(best) ? s : best))
  const out: number[] = []
  for (let v = Math.ceil(min / step) * step; v <= max + step * 1e-9; v += step) out.push(Math.round(v / step) * step || 0)
  return out
}

function drawCategoryAxis(u: uPlot) {
  const { ctx, bbox } = u
  const y = Math.round(bbox.top + bbox.height) + 0.5
  ctx.save()
  acrossPlot(u, y, GRID, 1)
  ctx.restore()
}

export function mountAnalyserChart(el: HTMLElement, post: (message: AnalyserChartMessage) => void): AnalyserChart {
  const state: AnalyserChartState = {
    shown: new Array(ANALYSER_CHART_POINTS).fill(0),
    real: [],
    axis: { ...ANALYSER_AXIS_DEFAULT },
    alarm: false,
  }
  const xs = Array.from({ length: ANALYSER_CHART_POINTS }, (_, i) => i)
  const images = delayedImages(ANALYSER_IMAGE_DELAY_MS)
  const data = (): uPlot.AlignedData => [xs, state.shown.map((v) => (Number.isNaN(v) ? null : v))]

  // Both charts share everything but the area's colour.
  const options = (area: () => string): uPlot.Options => ({
    ...quietFrame(el),
    padding: [8, 16, 8, 0],
    scales: {
      x: windowScale(ANALYSER_CHART_POINTS),
      y: { range: () => [state.axis.min, state.axis.max] },
    },
    axes: [
      { show: false },
      {
        size: 40,
        stroke: GRID,
        font: '8px sans-serif',
        ticks: { show: false },
        grid: { stroke: GRID, width: 1, dash: [4, 4] },
        splits: () => axisSplits(state.axis.min, state.axis.max),
      },
    ],
    series: [{}, smoothSeries(area)],
    hooks: {
      drawClear: [(u) => fillBackground(u, BACKGROUND)],
      draw: [drawCategoryAxis],
    },
  })

  const holder = el.ownerDocument.createElement('div')
  holder.className = 'standby'
  const front = el.ownerDocument.createElement('div')
  front.className = 'visible'
  el.append(holder, front)
  const standby = new uPlot(options(() => ALARM), data(), holder)
  const visible = new uPlot(options(() => (state.alarm ? ALARM : QUIET)), data(), front)
  const unfollow = followSize(el, () => [visible, standby])

  return {
    state,
    visible,
    standby,
    handleMessage(valueArg, alarmArg) {
      const value = typeof valueArg === 'number' ? valueArg : Number.NaN
      state.shown = pushWindow(state.shown, value, ANALYSER_CHART_POINTS)
      state.real = pushWindow(state.real, value, ANALYSER_CHART_POINTS)
      try {
        post({ type: 'number', ...analyserExtremes(state.real) })
      } catch {
        // the live page only shows these; a lost one is replaced by the next value's
      }
      state.axis = analyserAxis(state.shown)
      state.alarm = alarmArg === true
      standby.setData(data())
      visible.setData(data())
    },
    saveImage(indexArg) {
      const index = typeof indexArg === 'number' ? indexArg : Number.NaN
      images.later(() => post({ type: 'image', action: exportPng(standby), index }))
    },
    destroy() {
      images.cancel()
      unfollow()
      visible.destroy()
      standby.destroy()
    },
  }
}

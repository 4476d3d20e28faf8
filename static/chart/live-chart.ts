/**
 * The live reading chart of one detector slot: the last 80 readings as a smoothed, filled
 * curve with the alarm threshold as a labelled red line.
 */
import uPlot from 'uplot'
import {
  HIDDEN_THRESHOLD_LINE,
  LIVE_AXIS_MAX,
  LIVE_CHART_POINTS,
  autoRangeAxis,
  autoRangeValue,
  fixedBandValue,
  thresholdText,
  type ThresholdLine,
} from '../../src/domain/live-chart'
import type { ChartImageMessage } from '../../src/platform/ports/charts'
import { BUILTIN_ZH } from '../../src/common/texts-zh'
import { acrossPlot, delayedImages, exportPng, fillBackground, followSize, px, quietFrame, smoothSeries, windowScale } from './draw'

export const IMAGE_DELAY_MS = 500

const BACKGROUND = '#333333'
const AREA = '#66BBD8'
const THRESHOLD = '#C90000'

export interface LiveChartState {
  /** Plotted values, oldest first; null where a reading was not a number. */
  plotted: (number | null)[]
  /** Raw readings of the automatic range, oldest first. */
  raw: number[]
  axisMax: number
  line: ThresholdLine
  /** The axis name shown in the automatic range (the range label and M), none in fixed bands. */
  axisName: string | undefined
}

export interface LiveChart {
  handleMessage(reading: unknown, threshold: unknown, rangeType?: unknown): void
  saveImage(index: unknown): void
  readonly state: LiveChartState
  readonly plot: uPlot
  destroy(): void
}

const num = (v: unknown) => (typeof v === 'number' ? v : Number.NaN)

function drawThreshold(u: uPlot, line: ThresholdLine) {
  const { ctx, bbox } = u
  if (line.value < (u.scales.y.min ?? 0)) return // out of sight until the first reading
  const y = Math.round(u.valToPos(line.value, 'y', true))
  ctx.save()
  ctx.beginPath()
  ctx.rect(bbox.left, bbox.top - px(12), bbox.width, bbox.height + px(12))
  ctx.clip()
  acrossPlot(u, y, THRESHOLD, 4)
  ctx.font = `${px(12)}px sans-serif`
  ctx.textAlign = 'center'
  ctx.textBaseline = 'middle'
  const w = ctx.measureText(line.label).width + px(8)
  const h = px(16)
  const cx = bbox.left + bbox.width / 2
  ctx.fillStyle = THRESHOLD
  ctx.fillRect(cx - w / 2, y - h / 2, w, h)
  ctx.fillStyle = '#ffffff'
  ctx.fillText(line.label, cx, y)
  ctx.restore()
}

function drawAxisName(u: uPlot, name: string | undefined) {
  if (!name) return
  const { ctx, bbox } = u
  ctx.save()
  ctx.font = `${px(11)}px sans-serif`
  ctx.fillStyle = '#ddd'
  ctx.textAlign = 'left'
  ctx.textBaseline = 'middle'
  ctx.fillText(name, bbox.left, bbox.top / 2)
  ctx.restore()
}

export interface LiveChartOptions {
  /** Written before the axis maximum in the automatic range. */
  rangeLabel?: string
}

export function mountLiveChart(el: HTMLElement, post: (message: ChartImageMessage) => void, options: LiveChartOptions = {}): LiveChart {
  const rangeLabel = options.rangeLabel ?? BUILTIN_ZH.Measuring_range
  const state: LiveChartState = {
    plotted: new Array(LIVE_CHART_POINTS).fill(0),
    raw: new Array(LIVE_CHART_POINTS).fill(0),
    axisMax: LIVE_AXIS_MAX,
    line: { ...HIDDEN_THRESHOLD_LINE },
    axisName: undefined,
  }
  const xs = Array.from({ length: LIVE_CHART_POINTS }, (_, i) => i)
  const images = delayedImages(IMAGE_DELAY_MS)

  const opts: uPlot.Options = {
    ...quietFrame(el),
    padding: [22, 2, 0, 2],
    scales: {
      x: windowScale(LIVE_CHART_POINTS),
      y: { range: () => [0, state.axisMax] },
    },
    axes: [{ show: false }, { show: false }],
    series: [{}, smoothSeries(AREA)],
    hooks: {
      drawClear: [(u) => fillBackground(u, BACKGROUND)],
      draw: [
        (u) => {
          drawThreshold(u, state.line)
          drawAxisName(u, state.axisName)
        },
      ],
    },
  }
  const plot = new uPlot(opts, [xs, state.plotted], el)
  const unfollow = followSize(el, () => [plot])

  return {
    state,
    plot,
    handleMessage(readingArg, thresholdArg, rangeType) {
      const reading = num(readingArg)
      const threshold = num(thresholdArg)
      const known = Number.isFinite(reading)
      let value: number
      if (rangeType === 1) {
        // a reading that is no number leaves a gap, and must not take the axis with it
        state.raw = [...state.raw.slice(1), known ? reading : 0]
        const m = autoRangeAxis(Math.max(...state.raw), Number.isFinite(threshold) ? threshold : 0)
        value = autoRangeValue(reading, threshold, m)
        state.axisMax = m
        state.axisName = `${rangeLabel}${m}`
        state.line = { value: m / 5, label: thresholdText(threshold) }
      } else {
        value = fixedBandValue(reading)
        state.axisMax = LIVE_AXIS_MAX
        state.axisName = undefined
        state.line = { value: fixedBandValue(threshold), label: thresholdText(threshold) }
      }
      state.plotted = [...state.plotted.slice(1), known && Number.isFinite(value) ? value : null]
      plot.setData([xs, state.plotted])
    },
    saveImage(indexArg) {
      const index = num(indexArg)
      images.later(() => post({ action: exportPng(plot), index }))
    },
    destroy() {
      images.cancel()
      unfollow()
      plot.destroy()
    },
  }
}

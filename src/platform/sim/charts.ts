import type { ChartPage, ChartView, ChartViewMessage, ChartViews } from '../ports/charts'
import { ANALYSER_CHART_POINTS, analyserExtremes, pushWindow } from '../../domain/analyser-chart'
import { recorder, type Clock, type SimCall } from './calls'

/** A real, tiny PNG (8 × 4: dark with a red band), so that image files made from it decode. */
export const SIM_CHART_PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAgAAAAECAIAAAA8r+mnAAAAFklEQVR4nGMwxgEYTjJgRww4deCSAAAg6BShBNxUZQAAAABJRU5ErkJggg=='

const IMAGE_DELAY: Record<ChartPage, number> = { chart: 500, PPBChart: 200 }

export interface SimChartView {
  readonly id: number
  readonly page: ChartPage
  readonly el: HTMLElement
  /** handleMessage and saveImage calls with their times. */
  readonly calls: SimCall[]
  readonly destroyed: boolean
  /** Posts a message from the page, as the page would. */
  emit(message: ChartViewMessage): void
}

export interface SimChartsControl {
  /** Every view made, in order, destroyed ones too. */
  readonly views: SimChartView[]
  /** The views not yet destroyed of a page. */
  live(page?: ChartPage): SimChartView[]
  /** The image that later saveImage answers carry. */
  setImage(dataUrl: string): void
}

/** Records calls and answers like the pages: images after their delay, the analyser's extremes at once. */
export function createSimCharts(now: Clock): { charts: ChartViews; control: SimChartsControl } {
  const views: SimChartView[] = []
  let image = SIM_CHART_PNG

  function create(el: HTMLElement, page: ChartPage): ChartView {
    const calls: SimCall[] = []
    const record = recorder(calls, now)
    const handlers = new Set<(m: ChartViewMessage) => void>()
    const timers = new Set<ReturnType<typeof setTimeout>>()
    let real: number[] = []
    let destroyed = false

    const emit = (message: ChartViewMessage) => {
      if (destroyed) return
      for (const h of [...handlers]) h(message)
    }
    views.push({
      id: views.length + 1,
      page,
      el,
      calls,
      get destroyed() {
        return destroyed
      },
      emit,
    })

    return {
      page,
      handleMessage(...args) {
        if (destroyed) return
        record('handleMessage', ...args)
        if (page === 'PPBChart') {
          const value = typeof args[0] === 'number' ? args[0] : Number.NaN
          real = pushWindow(real, value, ANALYSER_CHART_POINTS)
          emit({ type: 'number', ...analyserExtremes(real) })
        }
      },
      saveImage(index) {
        if (destroyed) return
        record('saveImage', index)
        const action = image
        const timer = setTimeout(() => {
          timers.delete(timer)
          emit(page === 'PPBChart' ? { type: 'image', action, index } : { action, index })
        }, IMAGE_DELAY[page])
        timers.add(timer)
      },
      onMessage(handler) {
        handlers.add(handler)
        return () => handlers.delete(handler)
      },
      destroy() {
        if (destroyed) return
        destroyed = true
        record('destroy')
        for (const t of timers) clearTimeout(t)
        handlers.clear()
      },
    }
  }

  return {
    charts: { create },
    control: {
      views,
      live: (page) => views.filter((v) => !v.destroyed && (!page || v.page === page)),
      setImage(dataUrl) {
        image = dataUrl
      },
    },
  }
}

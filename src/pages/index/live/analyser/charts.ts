/**
 * The analyser's two chart views on the live page (1 methane, 2 ethane, both in ppb): fed one
 * value per frame, asked for images of alarm points, and heard back through
 * `onMessagePPBO` / `onMessagePPBT`. The views exist while readings are taken; the panel
 * hands their elements in and out.
 */
import type { AnalyserChartMessage, ChartView, ChartViewMessage, ChartViews } from '@/platform/types'
import type { InspectionPoint } from '@/domain/inspection'
import type { AlarmImage, LiveState, Reading } from '../state'
import type { TopPage } from './baseline'

export type Gas = 1 | 2

export type ChartFields = Pick<
  LiveState,
  'buildId' | 'alarmImgList' | 'ethaneAlarmImgList' | 'AlarmTimerO' | 'AlarmTimerT' | 'PPBMaxValue1' | 'PPBMinValue1' | 'PPBMaxValue2' | 'PPBMinValue2'
>

export interface ChartsContext {
  state: ChartFields
  charts: ChartViews
  markers(): readonly InspectionPoint[]
  topPage(): TopPage | undefined
}

export const TASK_ROUTE = 'pages/task/index'
export const IMAGE_RETRY_MS = 500
export const IMAGE_RETRIES = 6

export interface AnalyserCharts {
  /** The panel's host element of a chart appeared (a view is made) or went (its view removed). */
  attach(gas: Gas, el: HTMLElement | null): void
  /** One frame's value (ppb, as text with one decimal) with the alarm state. */
  handleMessage(gas: Gas, value: Reading, alarm: boolean): void
  /** Asks chart 1, 2 or 3 (both) for an image of the point at store index `index`. */
  saveImage(chart: Gas | 3, index: number): void
  onMessagePPBO(message: unknown, retry?: number): void
  onMessagePPBT(message: unknown, retry?: number): void
  /** With the page's reset: image messages still waiting for their point are dropped. */
  reset(): void
  dispose(): void
}

/**
 * Puts a new image of point `id` into its list: an entry of that point takes it and is to be
 * sent again (it stays the same entry, so an upload under way can tell it was overtaken);
 * otherwise a new entry is appended.
 */
export function putAlarmImage(list: AlarmImage[], id: number, url: string): void {
  const entry = list.find((e) => Number(e.id) === Number(id))
  if (entry) {
    entry.url = url
    entry.uploaded_url = ''
    return
  }
  list.push({ id, url, uploaded_url: '' })
}

const hasBuild = (id: unknown) => id !== undefined && id !== null && id !== ''

function numberOr0(v: unknown): number {
  return typeof v === 'number' ? v : 0
}

export function createAnalyserCharts(ctx: ChartsContext): AnalyserCharts {
  const { state } = ctx
  const views: Partial<Record<Gas, { view: ChartView; el: HTMLElement; off: () => void }>> = {}

  function timerField(gas: Gas): 'AlarmTimerO' | 'AlarmTimerT' {
    return gas === 1 ? 'AlarmTimerO' : 'AlarmTimerT'
  }

  function cancelRetry(gas: Gas): void {
    const field = timerField(gas)
    const timer = state[field]
    if (timer !== null) clearTimeout(timer as ReturnType<typeof setTimeout>)
    state[field] = null
  }

  function onChartMessage(gas: Gas, message: unknown, retry = 0): void {
    if (!message || typeof message !== 'object') return
    const m = message as Partial<AnalyserChartMessage>
    if (m.type === 'number') {
      if (gas === 1) {
        state.PPBMaxValue1 = numberOr0(m.maxValue)
        state.PPBMinValue1 = numberOr0(m.minValue)
      } else {
        state.PPBMaxValue2 = numberOr0(m.maxValue)
        state.PPBMinValue2 = numberOr0(m.minValue)
      }
      return
    }
    if (m.type !== 'image') return
    if (hasBuild(state.buildId)) {
      const top = ctx.topPage()
      if (top && top.route.includes(TASK_ROUTE)) top.call('listenAlarmImage', message, gas)
      return
    }
    const index = Number(m.index)
    const point = Number.isInteger(index) ? ctx.markers()[index] : undefined
    if (point) {
      putAlarmImage(gas === 1 ? state.alarmImgList : state.ethaneAlarmImgList, point.id, String(m.action ?? ''))
      return
    }
    // The point may still be on its way into the store; a newer message that must wait replaces this one.
    cancelRetry(gas)
    if (retry >= IMAGE_RETRIES) return
    state[timerField(gas)] = setTimeout(() => {
      state[timerField(gas)] = null
      onChartMessage(gas, message, retry + 1)
    }, IMAGE_RETRY_MS)
  }

  function detach(gas: Gas): void {
    const held = views[gas]
    if (!held) return
    delete views[gas]
    held.off()
    held.view.destroy()
  }

  function attach(gas: Gas, el: HTMLElement | null): void {
    if (el && views[gas]?.el === el) return
    detach(gas)
    if (!el) return
    const view = ctx.charts.create(el, 'PPBChart')
    const off = view.onMessage((message: ChartViewMessage) => onChartMessage(gas, message))
    views[gas] = { view, el, off }
  }

  return {
    attach,
    handleMessage(gas, value, alarm) {
      // A reading that is not a number is drawn as a gap.
      views[gas]?.view.handleMessage(Number(value), alarm === true)
    },
    saveImage(chart, index) {
      if (chart === 1 || chart === 3) views[1]?.view.saveImage(index)
      if (chart === 2 || chart === 3) views[2]?.view.saveImage(index)
    },
    onMessagePPBO: (message, retry = 0) => onChartMessage(1, message, retry),
    onMessagePPBT: (message, retry = 0) => onChartMessage(2, message, retry),
    reset() {
      cancelRetry(1)
      cancelRetry(2)
    },
    dispose() {
      cancelRetry(1)
      cancelRetry(2)
      detach(1)
      detach(2)
    },
  }
}

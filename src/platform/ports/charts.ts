/**
 * Chart views: the two chart pages ("chart": a detector's live readings; "PPBChart": one of the
 * analyser's charts), each a page of its own in a frame, driven by two calls and answering
 * with posted messages.
 */

export type ChartPage = 'chart' | 'PPBChart'

/** A live chart's image, or an analyser chart's image, for the point or household at `index`. */
export interface ChartImageMessage {
  /** The chart as a PNG data URL. */
  action: string
  index: number
}

export type AnalyserChartMessage =
  | { type: 'number'; maxValue: number; minValue: number }
  | ({ type: 'image' } & ChartImageMessage)

/** What a chart page posts back: `ChartImageMessage` from "chart", `AnalyserChartMessage` from "PPBChart". */
export type ChartViewMessage = ChartImageMessage | AnalyserChartMessage

export interface ChartView {
  readonly page: ChartPage
  /**
   * "chart": (reading, threshold, range type 1 automatic or 0/left out fixed bands);
   * "PPBChart": (value, alarm flag). Calls made before the page is up are kept and run in order.
   */
  handleMessage(...args: (number | boolean)[]): void
  /** The page posts its image with this index: "chart" 500 ms later, "PPBChart" 200 ms later. */
  saveImage(index: number): void
  /** Every message the page posts, as it posted it; returns the unsubscribe function. */
  onMessage(handler: (message: ChartViewMessage) => void): () => void
  /** Removes the view; later calls do nothing and nothing more is delivered. */
  destroy(): void
}

export interface ChartViews {
  /** Makes a view of `page` filling `el`. */
  create(el: HTMLElement, page: ChartPage): ChartView
}

// ------------------------------------------------------------ wire format between app and page

export const CHART_CHANNEL = 'chart-view'

export type ChartCallName = 'handleMessage' | 'saveImage'

export interface ChartCallEnvelope {
  channel: typeof CHART_CHANNEL
  call: ChartCallName
  args: (number | boolean)[]
}

export type ChartPostEnvelope =
  | { channel: typeof CHART_CHANNEL; kind: 'ready' }
  | { channel: typeof CHART_CHANNEL; kind: 'message'; message: ChartViewMessage }

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null
}

const isPng = (v: unknown): v is string => typeof v === 'string' && v.startsWith('data:image/png')
const isIndex = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v)

/** Accepts only the messages the chart pages post; NaN extremes are allowed (a gap in the data). */
export function isChartViewMessage(v: unknown): v is ChartViewMessage {
  if (!isRecord(v)) return false
  if (v.type === 'number') return typeof v.maxValue === 'number' && typeof v.minValue === 'number'
  if (v.type === 'image' || v.type === undefined) return isPng(v.action) && isIndex(v.index)
  return false
}

export function isChartCall(v: unknown): v is ChartCallEnvelope {
  if (!isRecord(v) || v.channel !== CHART_CHANNEL) return false
  if (v.call !== 'handleMessage' && v.call !== 'saveImage') return false
  return Array.isArray(v.args) && v.args.length <= 4 && v.args.every((a) => typeof a === 'number' || typeof a === 'boolean')
}

export function isChartPost(v: unknown): v is ChartPostEnvelope {
  if (!isRecord(v) || v.channel !== CHART_CHANNEL) return false
  if (v.kind === 'ready') return true
  return v.kind === 'message' && isChartViewMessage(v.message)
}

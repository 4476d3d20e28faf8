/**
 * The chart page's side of the link with the app: calls come in as posted messages from the
 * window that holds this page's frame, and answers go back to it.
 */
import { CHART_CHANNEL, isChartCall, type ChartCallName, type ChartViewMessage } from '../../src/platform/ports/charts'

export type ChartHandlers = Record<ChartCallName, (...args: (number | boolean)[]) => void>

export interface ChartBridge {
  post(message: ChartViewMessage): void
  stop(): void
}

export interface ChartBridgeOptions {
  /** Who may call and who is answered; the window holding the frame by default. */
  parent?: Pick<Window, 'postMessage'>
  /** The only origin calls are taken from and answers go to; this page's own by default. */
  origin?: string
}

export function startChartBridge(win: Window, handlers: ChartHandlers, options: ChartBridgeOptions = {}): ChartBridge {
  const parent = options.parent ?? win.parent
  const origin = options.origin ?? win.location.origin

  function send(envelope: unknown) {
    try {
      parent.postMessage(envelope, origin)
    } catch (error) {
      console.warn('[chart] could not post to the app', error)
    }
  }

  // Anything else may post to a frame: only the app that holds it, from our own origin, drives it.
  const listener = (event: MessageEvent) => {
    if (event.source !== parent || event.origin !== origin) return
    if (!isChartCall(event.data)) return
    try {
      handlers[event.data.call](...event.data.args)
    } catch (error) {
      console.error('[chart]', event.data.call, error)
    }
  }
  win.addEventListener('message', listener)
  send({ channel: CHART_CHANNEL, kind: 'ready' })

  return {
    post(message) {
      send({ channel: CHART_CHANNEL, kind: 'message', message })
    },
    stop() {
      win.removeEventListener('message', listener)
    },
  }
}

/*
 * Embeds chart pages as iframes and carries calls and messages between them and the app by
 * `postMessage`. Calls wait in a per-view queue until the frame posts `ready`; from then on they
 * go straight out. Other accepted posts are passed to the view's handlers, and `destroy` ends both
 * directions for good.
 */
import {
  CHART_CHANNEL,
  isChartPost,
  type ChartCallEnvelope,
  type ChartCallName,
  type ChartPage,
  type ChartView,
  type ChartViewMessage,
  type ChartViews,
} from '../ports/charts'

export interface WebChartsOptions {
  /** Address of a chart page; the app's own "static/chart/<page>.html" by default. */
  pageUrl?: (page: ChartPage) => string
  /** The window the frames live in; the page's own by default. */
  win?: Window
}

/** Each view is a frame holding the chart page, spoken to by posted messages. */
export function createWebCharts(options: WebChartsOptions = {}): ChartViews {
  const win = options.win ?? window
  // The base is joined by plain concatenation, so it must end in a slash: `/app/` gives
  // `/app/static/chart/<page>.html`.
  const base = import.meta.env?.BASE_URL ?? '/'
  const pageUrl = options.pageUrl ?? ((page: ChartPage) => `${base}static/chart/${page}.html`)

  return {
    create(el, page) {
      const doc = el.ownerDocument
      const frame = doc.createElement('iframe')
      const src = pageUrl(page)
      // A relative address resolves against the window's own location. The resulting origin serves
      // twice: as the target of outgoing posts and as the test for incoming ones.
      const origin = new URL(src, win.location.href).origin
      frame.src = src
      frame.title = page
      frame.setAttribute('scrolling', 'no')
      frame.style.cssText = 'display:block;width:100%;height:100%;border:0;background:transparent'
      el.appendChild(frame)

      const handlers = new Set<(m: ChartViewMessage) => void>()
      let queue: ChartCallEnvelope[] = []
      let ready = false
      let destroyed = false

      function deliver(call: ChartCallEnvelope) {
        try {
          frame.contentWindow?.postMessage(call, origin)
        } catch (error) {
          console.warn('[charts] could not reach the chart page', error)
        }
      }

      // Only this view's own frame, loaded from where we put it, is listened to.
      const listener = (event: MessageEvent) => {
        if (destroyed || event.source !== frame.contentWindow || event.origin !== origin) return
        if (!isChartPost(event.data)) return
        if (event.data.kind === 'ready') {
          ready = true
          // The queue is emptied before delivery, so a repeated `ready` does not send the same
          // calls again. They go out in the order they were made.
          const pending = queue
          queue = []
          for (const call of pending) deliver(call)
          return
        }
        // Iterates over a copy, so a handler that subscribes or unsubscribes during the round
        // changes only later rounds.
        for (const h of [...handlers]) {
          try {
            h(event.data.message)
          } catch (error) {
            console.error('[charts] message handler failed', error)
          }
        }
      }
      // Every view listens on the same window, which is why the listener has to compare
      // `event.source` with its own frame.
      win.addEventListener('message', listener)

      function send(call: ChartCallName, args: (number | boolean)[]) {
        if (destroyed) return
        const envelope: ChartCallEnvelope = { channel: CHART_CHANNEL, call, args }
        if (ready) deliver(envelope)
        else queue.push(envelope)
      }

      const view: ChartView = {
        page,
        handleMessage: (...args) => send('handleMessage', args),
        saveImage: (index) => send('saveImage', [index]),
        onMessage(handler) {
          handlers.add(handler)
          return () => handlers.delete(handler)
        },
        destroy() {
          if (destroyed) return
          destroyed = true
          queue = []
          handlers.clear()
          win.removeEventListener('message', listener)
          frame.remove()
        },
      }
      return view
    },
  }
}

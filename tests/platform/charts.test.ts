// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWebCharts } from '../../src/platform/web/charts'
import { createSimCharts, SIM_CHART_PNG } from '../../src/platform/sim/charts'
import { CHART_CHANNEL, type ChartPage, type ChartView, type ChartViewMessage, type ChartViews } from '../../src/platform/ports/charts'
import { startChartBridge } from '../../static/chart/bridge'
import { mountLiveChart } from '../../static/chart/live-chart'
import { mountAnalyserChart } from '../../static/chart/analyser-chart'
import { installCanvas } from '../charts/canvas'

// Runs when the module loads, so the canvas support is in place before a chart is mounted.
installCanvas()

beforeEach(() => {
  // Only these three are faked. Microtasks stay real because flush and the hand-laid message wire
  // depend on them.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  // Takes away the elements and frames that the tests attached, so the next test starts with an
  // empty document.
  document.body.innerHTML = ''
})

/** Lets posted messages and uPlot's redraws (microtasks) go through. */
const flush = async () => {
  // One turn would not do: a call crosses to the page in one microtask, its answer comes back in
  // another, and redraws may add more.
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

/**
 * happy-dom neither loads a frame's page nor tells the sender of a posted message, so the
 * wire is laid by hand: the frame's window runs the real chart page, and messages each way
 * carry the sending window and the app's origin as a browser would.
 */
function webHarness(): ChartViews {
  // an empty frame stands in for the page's address; its origin is then the opaque "null"
  const origin = 'null'
  const charts = createWebCharts({ pageUrl: () => 'about:blank' })
  return {
    create(el, page) {
      const view = charts.create(el, page)
      const frame = el.querySelector('iframe')!
      const child = frame.contentWindow!
      // the page's view of the app window: where its answers go and where calls come from
      const toApp = {
        // Carries the page's messages to the app window. They are delivered in a microtask, so the
        // sender's code finishes first, as with a real posted message.
        postMessage: (data: unknown) =>
          queueMicrotask(() => window.dispatchEvent(new MessageEvent('message', { data, origin, source: child }))),
      }
      // Replaces the frame's own postMessage, so what the view sends arrives with the sender and
      // origin filled in. The bridge is given the same toApp object as its parent and can match
      // the two.
      child.postMessage = ((data: unknown) =>
        queueMicrotask(() =>
          child.dispatchEvent(new MessageEvent('message', { data, origin, source: toApp as unknown as MessageEventSource })),
        )) as Window['postMessage']
      const holder = child.document.createElement('div')
      child.document.body.appendChild(holder)
      // The chart needs a way to post before the bridge exists, and the bridge needs the chart.
      // This empty function breaks the circle until the real one is assigned below.
      let post: (m: ChartViewMessage) => void = () => {}
      // The arrow functions look post up at the moment of the call; passing post itself would tie
      // the chart to the empty function for good.
      const chart = page === 'chart' ? mountLiveChart(holder, (m) => post(m)) : mountAnalyserChart(holder, (m) => post(m))
      const bridge = startChartBridge(
        child,
        {
          handleMessage: (...a) => chart.handleMessage(a[0], a[1], a[2]),
          saveImage: (i) => chart.saveImage(i),
        },
        { parent: toApp as unknown as Window, origin },
      )
      // From here on the chart's messages reach the app. One posted earlier would have been
      // dropped.
      post = (m) => bridge.post(m)
      return view
    },
  }
}

function contract(name: string, make: () => ChartViews) {
  describe(`chart views contract: ${name}`, () => {
    function open(page: ChartPage) {
      const el = document.createElement('div')
      document.body.appendChild(el)
      const view = make().create(el, page)
      const got: { message: ChartViewMessage; at: number }[] = []
      // Stores the fake clock's time with each message, so tests can check when an answer came as
      // well as what it said.
      view.onMessage((message) => got.push({ message, at: Date.now() }))
      return { el, view, got }
    }

    it('keeps calls made at once and answers each saveImage 500 ms after its call with a PNG and its index', async () => {
      const { view, got } = open('chart')
      expect(view.page).toBe('chart')
      const t0 = Date.now()
      view.handleMessage(50, 100, 1)
      view.saveImage(2)
      // Lets the call reach the page while the clock stands still. Without it the page would start
      // its 500 ms only after the next advance, and the answer would come late.
      await flush()
      vi.advanceTimersByTime(100)
      view.saveImage(5)
      await flush()
      // The clock is now at 100 + 399 = 499 ms, one short of the first answer.
      vi.advanceTimersByTime(399)
      await flush()
      expect(got).toEqual([])
      // This step reaches 500 ms and releases index 2. The next 100 ms reach 600 and release index
      // 5, which was asked for at 100.
      vi.advanceTimersByTime(1)
      await flush()
      vi.advanceTimersByTime(100)
      await flush()
      expect(got.map((g) => [g.message, g.at - t0])).toEqual([
        [{ action: expect.stringMatching(/^data:image\/png;base64,/), index: 2 }, 500],
        [{ action: expect.stringMatching(/^data:image\/png;base64,/), index: 5 }, 600],
      ])
    })

    it('analyser chart: the extremes after every value, the image 200 ms after the ask', async () => {
      const { view, got } = open('PPBChart')
      view.handleMessage(500.5, false)
      // 12 lowers the minimum and leaves the maximum at 500.5, so the extremes build up over all
      // values received so far.
      view.handleMessage(12, true)
      view.saveImage(7)
      await flush()
      // The clock has not moved yet, so the extremes are sent without delay, while the image still
      // waits for its 200 ms.
      expect(got.map((g) => g.message)).toEqual([
        { type: 'number', maxValue: 500.5, minValue: 500.5 },
        { type: 'number', maxValue: 500.5, minValue: 12 },
      ])
      vi.advanceTimersByTime(200)
      await flush()
      expect(got.at(-1)!.message).toEqual({ type: 'image', action: expect.stringMatching(/^data:image\/png;base64,/), index: 7 })
    })

    it('delivers nothing after destroy or to a handler that left, and ignores later calls', async () => {
      const { view, got } = open('chart')
      const other: ChartViewMessage[] = []
      const leave = view.onMessage((m) => other.push(m))
      leave()
      // Leaves an answer outstanding when the view is destroyed, so the test covers one already
      // under way as well as calls made afterwards.
      view.saveImage(1)
      await flush()
      view.destroy()
      // Destroying a second time must be harmless.
      view.destroy()
      view.saveImage(2)
      view.handleMessage(1, 2)
      // Goes well past the 500 ms delay, so an answer that had survived the destroy would have
      // shown up by now.
      vi.advanceTimersByTime(1000)
      await flush()
      expect(got).toEqual([])
      expect(other).toEqual([])
    })
  })
}

contract('web (frame and posted messages)', webHarness)
contract('sim', () => createSimCharts(Date.now).charts)

describe('web chart views', () => {
  // Opens a web view with no chart page behind it: outgoing calls are captured, and the test plays
  // the page's part itself through fromPage.
  function openRaw(page: ChartPage = 'chart') {
    const el = document.createElement('div')
    document.body.appendChild(el)
    const view: ChartView = createWebCharts({ pageUrl: () => 'about:blank' }).create(el, page)
    const frame = el.querySelector('iframe')!
    // The empty implementation keeps the calls from being delivered; the spy still records their
    // arguments and target origin.
    const sent = vi.spyOn(frame.contentWindow!, 'postMessage').mockImplementation(() => {})
    const got: ChartViewMessage[] = []
    view.onMessage((m) => got.push(m))
    // Defaults to the view's own frame and the matching origin, so a test names only the part it
    // wants to be wrong.
    const fromPage = (data: unknown, from: { source?: unknown; origin?: string } = {}) =>
      window.dispatchEvent(
        new MessageEvent('message', {
          data,
          origin: from.origin ?? 'null',
          source: (from.source ?? frame.contentWindow) as MessageEventSource,
        }),
      )
    return { el, view, frame, sent, got, fromPage }
  }
  const ready = { channel: CHART_CHANNEL, kind: 'ready' }
  const image = (index: number) => ({ channel: CHART_CHANNEL, kind: 'message', message: { action: 'data:image/png;base64,AA', index } })

  it('loads the page of its kind from the app into a frame filling the element', () => {
    for (const page of ['chart', 'PPBChart'] as const) {
      const el = document.createElement('div')
      createWebCharts().create(el, page)
      const frame = el.querySelector('iframe')!
      expect(new URL(frame.src).pathname).toBe(`/static/chart/${page}.html`)
      expect(new URL(frame.src).origin).toBe(location.origin)
      expect(frame.style.width).toBe('100%')
      expect(frame.style.height).toBe('100%')
    }
  })

  // Messages posted to a page that is still loading would be lost, hence the queue. The call made
  // after ready has to come last, behind the three that were held.
  it('holds calls until the page is ready, then sends them in order to the page\'s origin only', () => {
    const { view, sent, fromPage } = openRaw()
    view.handleMessage(1, 100, 0)
    view.handleMessage(2, 100, 0)
    view.saveImage(4)
    expect(sent).not.toHaveBeenCalled()
    // Stands for the page announcing itself; this message is what empties the queue.
    fromPage(ready)
    view.handleMessage(3, 100, 0)
    expect(sent.mock.calls).toEqual([
      [{ channel: CHART_CHANNEL, call: 'handleMessage', args: [1, 100, 0] }, 'null'],
      [{ channel: CHART_CHANNEL, call: 'handleMessage', args: [2, 100, 0] }, 'null'],
      [{ channel: CHART_CHANNEL, call: 'saveImage', args: [4] }, 'null'],
      [{ channel: CHART_CHANNEL, call: 'handleMessage', args: [3, 100, 0] }, 'null'],
    ])
  })

  // Each row breaks one condition and keeps the others valid: sender window, origin, image format,
  // message type or channel mark. Passing all five rows therefore takes a separate check for each.
  it.each([
    ['another window', { source: window }, image(1)],
    ['another origin', { origin: 'http://evil.example' }, image(1)],
    ['an image that is not a PNG data URL', {}, { ...image(1), message: { action: 'javascript:alert(1)', index: 1 } }],
    ['a message of an unknown type', {}, { ...image(1), message: { type: 'eval', code: '1' } }],
    ['a message without the channel', {}, { action: 'data:image/png;base64,AA', index: 1 }],
  ])('ignores %s', (_what, from, data) => {
    const { got, fromPage } = openRaw()
    fromPage(data, from)
    expect(got).toEqual([])
  })

  it('hands the page\'s messages on as they were posted, and keeps other views apart', () => {
    const a = openRaw()
    const b = openRaw()
    a.fromPage(image(3))
    // NaN extremes have to get through unchanged. A detour over JSON would turn them into null,
    // and the comparison below would then fail.
    a.fromPage({ channel: CHART_CHANNEL, kind: 'message', message: { type: 'number', maxValue: Number.NaN, minValue: Number.NaN } })
    expect(a.got).toEqual([{ action: 'data:image/png;base64,AA', index: 3 }, { type: 'number', maxValue: Number.NaN, minValue: Number.NaN }])
    // Both views listen on the same window, so the sending frame is what tells their messages
    // apart.
    expect(b.got).toEqual([])
  })

  it('removes its frame and stops listening when destroyed', () => {
    const { el, view, got, fromPage } = openRaw()
    view.destroy()
    expect(el.querySelector('iframe')).toBeNull()
    // Sent after the frame has gone; the handler is still registered, so an empty list shows that
    // the view no longer passes messages on.
    fromPage(image(1))
    expect(got).toEqual([])
  })
})

describe('sim chart views', () => {
  it('answers with a real PNG and records every call with its time', async () => {
    const { charts, control } = createSimCharts(Date.now)
    const view = charts.create(document.createElement('div'), 'chart')
    const start = Date.now()
    view.handleMessage(30, 100)
    vi.advanceTimersByTime(50)
    view.saveImage(1)
    expect(control.live('chart')).toHaveLength(1)
    // Times are measured from the start of the test's calls: the value at 0 and the save request
    // at 50, after the clock was advanced.
    expect(control.views[0].calls.map((c) => [c.name, c.args, c.time - start])).toEqual([
      ['handleMessage', [30, 100], 0],
      ['saveImage', [1], 50],
    ])
    // Cuts off the data URL's prefix at the comma, leaving the base64 part to decode.
    const png = Buffer.from(SIM_CHART_PNG.split(',')[1], 'base64')
    // These eight bytes are the signature that every PNG file begins with.
    expect([...png.subarray(0, 8)]).toEqual([137, 80, 78, 71, 13, 10, 26, 10])
    // Changes the image while the answer for index 1 is still outstanding. That answer keeps the
    // old picture, so the image is fixed when saveImage is called and not when it is delivered.
    control.setImage('data:image/png;base64,QQ==')
    const got: ChartViewMessage[] = []
    // Registered after the first saveImage and still given its answer, because handlers are looked
    // up at delivery.
    view.onMessage((m) => got.push(m))
    view.saveImage(2)
    // Both requests were made at 50 ms on the fake clock, so both fall due at 550 and arrive in
    // the order of their calls.
    vi.advanceTimersByTime(500)
    expect(got).toEqual([
      { action: SIM_CHART_PNG, index: 1 },
      { action: 'data:image/png;base64,QQ==', index: 2 },
    ])
    view.destroy()
    expect(control.live()).toEqual([])
    // A destroyed view drops out of the live list but stays in views, so its recorded calls can
    // still be examined.
    expect(control.views[0].destroyed).toBe(true)
  })
})

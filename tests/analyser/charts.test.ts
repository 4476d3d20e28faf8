// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, h, nextTick, reactive, type App } from 'vue'
import type { InspectionPoint } from '@/domain/inspection'
import type { ChartViewMessage, ChartViews } from '@/platform/types'
import { createSimCharts, SIM_CHART_PNG, type SimChartsControl } from '@/platform/sim/charts'
import { createLiveState, type LiveState } from '@/pages/index/live/state'
import { createAnalyserCharts, IMAGE_RETRIES, IMAGE_RETRY_MS, type AnalyserCharts } from '@/pages/index/live/analyser/charts'
import AnalyserPanel from '@/pages/index/live/AnalyserPanel.vue'
import { textOf } from '@/common/language'
import { mountAnalyserChart, type AnalyserChart } from '../../static/chart/analyser-chart'
import { installCanvas, pngOf } from '../charts/canvas'

// Drives the analyser charts of the live page with recorded views: readings go out to one view per
// gas, and maxima, minima and images come back into the live state or go on to a building task's
// page. Each test calls setup(), which makes a fresh state, a simulated clock-driven chart source
// and two attached hosts, so nothing is shared between tests. The standby test swaps the simulated
// views for the real chart page, and the last group mounts the panel with Vue and reads its DOM.
// The canvas support is installed once at load, before any test mounts a chart.
installCanvas()

/**
 * Differs from SIM_CHART_PNG, so a test can tell which of two images ended up in a list.
 */
const OTHER_PNG = 'data:image/png;base64,b3RoZXI='

function newState(): LiveState {
  return createLiveState({ defaultAddr: { latitude: '39.9', longitude: '116.4' }, statusBarHeight: 0 }, { isPPB: true, isOpenPPB: true })
}

/**
 * Both hosts are attached before it returns, view 1 for methane and view 2 for ethane. Without
 * options.top no page is on top; with it, each call to that page is recorded in task as its name
 * followed by its arguments.
 */
function setup(options: { top?: { route: string }; charts?: ChartViews } = {}) {
  const state = newState()
  // The store starts with one point. An image's index picks its point: index 1 belongs to the
  // point with id 2, which is missing until addPoint(2) runs, and that is how the tests make an
  // image wait.
  let markers: InspectionPoint[] = [{ id: 1, type: 1, latitude: 0, longitude: 0 }]
  const task: unknown[][] = []
  const sim = createSimCharts(() => Date.now())
  const charts = createAnalyserCharts({
    state,
    charts: options.charts ?? sim.charts,
    // Passed as a function because addPoint replaces the array; an array handed over here would
    // stay at one point.
    markers: () => markers,
    topPage: () => (options.top ? { route: options.top.route, call: (name: string, ...args: unknown[]) => void task.push([name, ...args]) } : undefined),
  })
  const hosts = [document.createElement('div'), document.createElement('div')]
  charts.attach(1, hosts[0])
  charts.attach(2, hosts[1])
  return {
    state,
    charts,
    sim: sim.control as SimChartsControl,
    task,
    hosts,
    addPoint(id: number) {
      markers = [...markers, { id, type: 3, latitude: 0, longitude: 0 }]
    },
  }
}

// Only the timers and Date are faked. Promises stay real, so Vue's nextTick in the panel tests
// still resolves without advancing the clock.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the analyser chart views on the live page', () => {
  it('one view of the analyser chart page per host; a host that goes takes its view with it', () => {
    const s = setup()
    expect(s.sim.live().map((v) => [v.page, v.el])).toEqual([
      ['PPBChart', s.hosts[0]],
      ['PPBChart', s.hosts[1]],
    ])
    // The panel hands the same host again at every redraw.
    s.charts.attach(1, s.hosts[0])
    // views holds every view ever made, not just the live ones, so 2 proves that attaching the
    // same host again created nothing.
    expect(s.sim.views).toHaveLength(2)
    s.charts.attach(1, null)
    expect(s.sim.live().map((v) => v.el)).toEqual([s.hosts[1]])
    s.charts.dispose()
    expect(s.sim.live()).toEqual([])
  })

  it('feeds each view its own gas as a number with the alarm state; "NaN" goes as a gap', () => {
    const s = setup()
    s.charts.handleMessage(1, '2050.5', false)
    s.charts.handleMessage(2, '1.2', true)
    // The text "NaN" becomes the number NaN and keeps its alarm flag; toEqual treats two NaN
    // values as equal, so the check below can match it.
    s.charts.handleMessage(2, 'NaN', true)
    const [methane, ethane] = s.sim.live()
    expect(methane.calls.map((c) => c.args)).toEqual([[2050.5, false]])
    expect(ethane.calls.map((c) => c.args)).toEqual([
      [1.2, true],
      [Number.NaN, true],
    ])
  })

  it('number messages give the panel its maxima and minima, 0 for what a message lacks', () => {
    const s = setup()
    s.charts.handleMessage(1, '2050.5', false)
    s.charts.handleMessage(1, '2049.0', false)
    s.charts.handleMessage(2, '3.4', false)
    // No timer is advanced before this check, so the views' number messages must have reached the
    // state synchronously. Ethane has had one value, 3.4, which is both its maximum and its
    // minimum.
    expect(s.state).toMatchObject({ PPBMaxValue1: 2050.5, PPBMinValue1: 2049, PPBMaxValue2: 3.4, PPBMinValue2: 3.4 })
    // A number message replaces both figures, so one without either clears the earlier 2050.5 and
    // 2049 to 0. The next one, with only a maximum of 7, leaves ethane's minimum at 0.
    s.charts.onMessagePPBO({ type: 'number' })
    s.charts.onMessagePPBT({ type: 'number', maxValue: 7 })
    expect(s.state).toMatchObject({ PPBMaxValue1: 0, PPBMinValue1: 0, PPBMaxValue2: 7, PPBMinValue2: 0 })
    // Neither another type with a maxValue nor a plain string may touch the figures; the 9 would
    // show up in the last check.
    s.charts.onMessagePPBO({ type: 'other', maxValue: 9 })
    s.charts.onMessagePPBO('junk')
    expect(s.state.PPBMaxValue1).toBe(0)
  })

  it('asks chart 1, 2 or both for an image; each image lands in its own list under the point id', async () => {
    const s = setup()
    s.addPoint(2)
    // 3 asks both charts and 2 only the second. Ethane is therefore asked twice for the same
    // point, yet its list holds one entry, because an entry with the same id is replaced rather
    // than added.
    s.charts.saveImage(3, 1)
    s.charts.saveImage(2, 1)
    // The simulated views answer a request for an image later, on the faked clock, so time must
    // pass before the lists fill.
    await vi.advanceTimersByTimeAsync(200)
    expect(s.state.alarmImgList).toEqual([{ id: 2, url: SIM_CHART_PNG, uploaded_url: '' }])
    expect(s.state.ethaneAlarmImgList).toEqual([{ id: 2, url: SIM_CHART_PNG, uploaded_url: '' }])
    // A newer image of the same point replaces the sent one and is to be sent again.
    s.state.alarmImgList[0].uploaded_url = 'uploads/a.png'
    // The new image also empties uploaded_url; had the old path stayed, the entry would look as if
    // it had been sent already.
    s.charts.onMessagePPBO({ type: 'image', action: OTHER_PNG, index: 1 })
    expect(s.state.alarmImgList).toEqual([{ id: 2, url: OTHER_PNG, uploaded_url: '' }])
  })

  it('an image for a point not yet in the store waits for it, 500 ms at a time, at most 6 times', async () => {
    const s = setup()
    s.charts.onMessagePPBO({ type: 'image', action: OTHER_PNG, index: 1 })
    await vi.advanceTimersByTimeAsync(3 * IMAGE_RETRY_MS)
    // The point appears after three fruitless tries, and the fourth one finds it, within the
    // limit.
    s.addPoint(2)
    await vi.advanceTimersByTimeAsync(IMAGE_RETRY_MS)
    expect(s.state.alarmImgList).toEqual([{ id: 2, url: OTHER_PNG, uploaded_url: '' }])

    // Index 5 never gets a point. Running two waits past the limit shows that the tries end: the
    // timer field is back to null and nothing was stored.
    s.charts.onMessagePPBT({ type: 'image', action: OTHER_PNG, index: 5 })
    await vi.advanceTimersByTimeAsync((IMAGE_RETRIES + 2) * IMAGE_RETRY_MS)
    expect(s.state.AlarmTimerT).toBeNull()
    expect(s.state.ethaneAlarmImgList).toEqual([])
  })

  it('a newer image that must wait cancels the wait of an older one of the same chart', async () => {
    const s = setup()
    s.charts.onMessagePPBO({ type: 'image', action: 'data:image/png;base64,b2xk', index: 1 })
    s.charts.onMessagePPBO({ type: 'image', action: OTHER_PNG, index: 1 })
    s.addPoint(2)
    await vi.advanceTimersByTimeAsync(IMAGE_RETRY_MS)
    expect(s.state.alarmImgList).toEqual([{ id: 2, url: OTHER_PNG, uploaded_url: '' }])
  })

  it('the reset drops images still waiting, so none reaches a point of the next inspection', async () => {
    const s = setup()
    s.charts.onMessagePPBO({ type: 'image', action: OTHER_PNG, index: 1 })
    // The reset comes before the point is added, so a wait that survived it would find its point
    // and fill the list.
    s.charts.reset()
    s.addPoint(2)
    await vi.advanceTimersByTimeAsync(IMAGE_RETRY_MS * 2)
    expect(s.state.alarmImgList).toEqual([])
  })

  it.each([
    ['the building task page on top: it takes them, methane as 1 and ethane as 2', 'pages/task/index', true],
    ['another page on top: dropped', 'pages/track/index', false],
  ])('with a building task open, %s', (_case, route, taken) => {
    const s = setup({ top: { route } })
    s.state.buildId = 501
    // The point exists already, so the empty lists at the end mean the images were diverted or
    // dropped, not that they are still waiting.
    s.addPoint(2)
    const m1 = { type: 'image', action: SIM_CHART_PNG, index: 1 }
    const m2 = { type: 'image', action: OTHER_PNG, index: 1 }
    s.charts.onMessagePPBO(m1)
    s.charts.onMessagePPBT(m2)
    // The page gets the message object unchanged, and the added 1 or 2 tells it which gas the
    // image shows, since both messages carry the same index.
    expect(s.task).toEqual(
      taken
        ? [
            ['listenAlarmImage', m1, 1],
            ['listenAlarmImage', m2, 2],
          ]
        : [],
    )
    expect(s.state.alarmImgList).toEqual([])
    expect(s.state.ethaneAlarmImgList).toEqual([])
  })
})

describe('the standby chart', () => {
  it('the image of an alarm point comes from the red chart behind, with the values on screen', async () => {
    // Views are created in the order the hosts are attached, so the first entry is the methane
    // chart.
    const mounted: AnalyserChart[] = []
    const pageCharts: ChartViews = {
      // Adapts the real chart page to the view interface: one chart callback fans out to every
      // registered handler, and onMessage returns the function that removes its handler.
      create(el, page) {
        const handlers = new Set<(m: ChartViewMessage) => void>()
        const chart = mountAnalyserChart(el, (m) => handlers.forEach((f) => f(m)))
        mounted.push(chart)
        return {
          page,
          handleMessage: (value, alarm) => chart.handleMessage(value, alarm),
          saveImage: (index) => chart.saveImage(index),
          onMessage(f) {
            handlers.add(f)
            return () => handlers.delete(f)
          },
          destroy: () => chart.destroy(),
        }
      },
    }
    const s = setup({ charts: pageCharts })
    s.addPoint(2)
    for (const v of ['2050.1', '2050.3', '2250.0']) s.charts.handleMessage(1, v, false)
    s.charts.saveImage(1, 1)
    // A further value arrives between the request for the image and its answer, so the image has
    // to match the standby canvas with 2400 already on it.
    s.charts.handleMessage(1, '2400.0', false)
    await vi.advanceTimersByTimeAsync(200)
    const [methane] = mounted
    expect(methane.state.alarm).toBe(false)
    expect(s.state.alarmImgList).toEqual([{ id: 2, url: pngOf(methane.standby.ctx.canvas), uploaded_url: '' }])
    // Without this difference the check above would also pass for an image of the visible canvas.
    expect(pngOf(methane.standby.ctx.canvas)).not.toBe(pngOf(methane.visible.ctx.canvas))
    expect(methane.standby.data[1].slice(-2)).toEqual([2250, 2400])
    expect(s.state).toMatchObject({ PPBMaxValue1: 2400, PPBMinValue1: 2050.1 })
    s.charts.dispose()
  })
})

describe('the analyser panel', () => {
  let app: App | undefined
  afterEach(() => {
    app?.unmount()
    app = undefined
    document.body.innerHTML = ''
  })

  // The render function reads isOpenPPB from the state, so a reactive state redraws the panel when
  // a test changes it. text and colour look a value up by its box and its name, and give undefined
  // when the element is absent.
  function mountPanel(state: LiveState, charts?: Pick<AnalyserCharts, 'attach'>) {
    const el = document.createElement('div')
    document.body.appendChild(el)
    const t = (key: string) => textOf({}, key)
    app = createApp({ render: () => h(AnalyserPanel, { open: state.isOpenPPB, t, state, charts }) })
    app.mount(el)
    const text = (box: string, name: string) => el.querySelector(`[data-test="${box}"] [data-test="${name}"]`)?.textContent
    const colour = (box: string, name: string) => (el.querySelector(`[data-test="${box}"] [data-test="${name}"]`) as HTMLElement | null)?.style.color
    return { el, text, colour }
  }

  // Every text differs, so a value shown in the wrong place fails the test. The figures agree with
  // each other: 2495.1 - 2050.2 = 444.9 for methane and 19 - 1.2 = 17.8 for ethane, with the
  // methane reading in thousands of the unit the other methane figures use.
  const READINGS = {
    PPBValue1: '2.4951',
    PPBValue2: '19.0',
    PPBRValue: '97.0',
    PPBMoistureValue: '8200',
    PPBPressureValue: '1012.3',
    PPBSOCValue: '83',
    proportionValue: '4.3',
    dispersionValue: '1.1123',
    PPBMaxValue1: 2495.1,
    PPBMinValue1: 2045.5,
    PPBBaselineValue1: 2050.2,
    PPBDeviateValue1: '444.9',
    PPBMaxValue2: 19,
    PPBMinValue2: 1,
    PPBBaselineValue2: 1.2,
    PPBDeviateValue2: '17.8',
  }

  it('before the start: OFF, every value "--", no chart hosts; the battery shows as soon as it is known', async () => {
    const state = reactive(newState()) as LiveState
    Object.assign(state, { isOpenPPB: false, PPBSOCValue: '83' })
    const p = mountPanel(state)
    await nextTick()
    expect(p.el.querySelector('[data-test="status"]')?.textContent).toBe('OFF')
    for (const [box, name] of [
      ['analyser-panel', 'relevance'],
      ['analyser-panel', 'pressure'],
      ['methane-box', 'reading'],
      ['methane-box', 'max'],
      ['methane-box', 'deviation'],
      ['ethane-box', 'reading'],
      ['ethane-box', 'baseline'],
    ]) expect(p.text(box, name), `${box} ${name}`).toBe('--')
    expect(p.el.querySelector('[data-test="battery"]')?.textContent).toBe('83%')
    expect(p.el.querySelectorAll('[data-chart]')).toHaveLength(0)
  })

  it('while readings are taken: each value in its place, green when quiet and red in alarm', async () => {
    const state = reactive(newState()) as LiveState
    Object.assign(state, READINGS)
    const p = mountPanel(state)
    await nextTick()
    expect(p.el.querySelector('[data-test="status"]')?.textContent).toBe('ON')
    expect(
      [
        ['analyser-panel', 'relevance'],
        ['analyser-panel', 'moisture'],
        ['analyser-panel', 'pressure'],
        ['methane-box', 'ratio'],
        ['methane-box', 'dispersion'],
        ['methane-box', 'reading'],
        ['methane-box', 'max'],
        ['methane-box', 'min'],
        ['methane-box', 'baseline'],
        ['methane-box', 'deviation'],
        ['ethane-box', 'reading'],
        ['ethane-box', 'max'],
        ['ethane-box', 'min'],
        ['ethane-box', 'baseline'],
        ['ethane-box', 'deviation'],
      ].map(([box, name]) => p.text(box, name)),
    ).toEqual(['97.0', '8200', '1012.3', '4.3', '1.1123', '2.4951', '2495.1', '2045.5', '2050.2', '444.9', '19.0', '19', '1', '1.2', '17.8'])
    expect(p.el.textContent).toContain('相关度：97.0%')
    // A non-breaking space stands between the P and its unit; an ordinary space would not match.
    expect(p.el.textContent).toContain('P\u00a0(mbars)：1012.3')
    // The pattern takes either notation, because a DOM may return a colour as written or converted
    // to rgb().
    expect(p.colour('methane-box', 'reading')).toMatch(/^(#00CD83|rgb\(0, 205, 131\))$/i)

    // This flag alone turns the values of both boxes red; no reading changes.
    state.isAlarmPPB = true
    await nextTick()
    expect(p.colour('methane-box', 'reading')).toMatch(/^(#C90000|rgb\(201, 0, 0\))$/i)
    expect(p.colour('ethane-box', 'deviation')).toMatch(/^(#C90000|rgb\(201, 0, 0\))$/i)
  })

  it('hands its two chart hosts to the charts while open and takes them back when readings stop', async () => {
    const state = reactive(newState()) as LiveState
    const attach = vi.fn()
    const p = mountPanel(state, { attach })
    await nextTick()
    const hosts = [...p.el.querySelectorAll('[data-chart]')]
    expect(hosts.map((e) => e.getAttribute('data-chart'))).toEqual(['webview1', 'webview2'])
    expect(attach).toHaveBeenCalledWith(1, hosts[0])
    expect(attach).toHaveBeenCalledWith(2, hosts[1])
    // Forgets the calls made while opening, so the check below sees only those made when the hosts
    // are taken away. Their order does not matter.
    attach.mockClear()
    state.isOpenPPB = false
    await nextTick()
    expect(attach.mock.calls).toEqual(expect.arrayContaining([[1, null], [2, null]]))
  })
})

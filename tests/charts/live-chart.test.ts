// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { contextOf, installCanvas, type DrawCall } from './canvas'
import { mountLiveChart, type LiveChart } from '../../static/chart/live-chart'
import { smoothCurve } from '../../static/chart/smooth'
import type { ChartImageMessage } from '../../src/platform/ports/charts'

// Runs once at load, ahead of the mounts in beforeEach, so the chart's canvas already has the
// recording context whose calls lastFrame reads.
installCanvas()

let chart: LiveChart
let posted: { message: ChartImageMessage; at: number }[]

beforeEach(() => {
  // Microtasks are left real, so `await drawn()` still settles; the image delay and Date.now()
  // move only when a test advances the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  const el = document.createElement('div')
  document.body.appendChild(el)
  posted = []
  // Stores the faked time with each image, which lets a test compare the moments of two posts.
  chart = mountLiveChart(el, (message) => posted.push({ message, at: Date.now() }))
})

afterEach(() => {
  chart.destroy()
  vi.useRealTimers()
})

/** uPlot redraws in a microtask after setData. */
const drawn = () => Promise.resolve().then(() => Promise.resolve())

/**
 * Cuts the recorded calls down to the newest redraw. A redraw fills its background in #333333
 * first, so the last such fill marks its start; without the cut, labels of earlier frames would be
 * found as well. If there is no such fill, lastIndexOf gives -1 and slice(-1) leaves just the
 * final call.
 */
function lastFrame(): DrawCall[] {
  const calls = contextOf(chart.plot.ctx.canvas).calls
  const start = calls.map((c) => c.name === 'fillRect' && c.fillStyle === '#333333').lastIndexOf(true)
  return calls.slice(start)
}

/**
 * Recognises the threshold line by its stroke colour and takes the y of its first moveTo, in
 * canvas pixels. Undefined means that the frame did not draw the line.
 */
function redLineY(frame: DrawCall[]): number | undefined {
  const move = frame.find((c) => c.name === 'moveTo' && c.strokeStyle === '#C90000')
  return move ? (move.args[1] as number) : undefined
}

const texts = (frame: DrawCall[]) => frame.filter((c) => c.name === 'fillText').map((c) => c.args[0])

describe('live chart page', () => {
  it('starts with 80 zeros and the line out of sight, then shows the first reading right-most', async () => {
    await drawn()
    expect(chart.plot.data[1]).toEqual(new Array(80).fill(0))
    expect(redLineY(lastFrame())).toBeUndefined()
    expect(texts(lastFrame())).toEqual([])

    // The third argument picks the range mode: 0 or nothing gives the fixed bands, 1 the automatic
    // range.
    chart.handleMessage(500, 1000, 0)
    await drawn()
    const ys = chart.plot.data[1]
    expect(ys).toHaveLength(80)
    // The new reading pushes one zero out on the left, so 79 zeros remain and the length stays 80.
    expect(ys.slice(0, 79)).toEqual(new Array(79).fill(0))
    expect(ys[79]).toBe(30000)
  })

  it('fixed bands: axis 0 to 100000, the red line at the threshold\'s band value labelled with the threshold', async () => {
    for (const r of [10, 100, 500, 1000, 50000, 60000]) chart.handleMessage(r, 1000)
    await drawn()
    // The reading equal to the threshold of 1000 lands at 40000, which is also the height expected
    // of the red line below.
    expect(chart.plot.data[1].slice(-6)).toEqual([10000, 20000, 30000, 40000, 90000, 60000])
    expect([chart.plot.scales.y.min, chart.plot.scales.y.max]).toEqual([0, 100000])
    const frame = lastFrame()
    // The third argument of valToPos asks for canvas pixels, the unit of the recorded moveTo.
    // Precision 0 accepts a difference below half a pixel.
    expect(redLineY(frame)).toBeCloseTo(chart.plot.valToPos(40000, 'y', true), 0)
    expect(texts(frame)).toEqual(['1000']) // no axis name in fixed bands
    const label = frame.find((c) => c.name === 'fillText')!
    expect(label.fillStyle).toBe('#ffffff')
    expect(label.font).toBe('12px sans-serif')
  })

  it('automatic range: the axis follows the readings with the threshold at a fifth, named "量程：" and the maximum', async () => {
    for (const r of [20, 50]) chart.handleMessage(r, 100, 1)
    await drawn()
    // The expected maxima fit the larger of threshold and highest reading, plus 20: here 100 + 20
    // = 120. The threshold sits at a fifth of that, 24, and a reading is scaled to match, so 50 of
    // 100 is drawn at 12.
    expect(chart.plot.scales.y.max).toBe(120)
    expect(chart.plot.data[1].at(-1)).toBeCloseTo(12, 9)
    let frame = lastFrame()
    expect(redLineY(frame)).toBeCloseTo(chart.plot.valToPos(24, 'y', true), 0)
    expect(texts(frame)).toEqual(['100', '量程：120'])
    const name = frame.find((c) => c.args[0] === '量程：120')!
    expect([name.fillStyle, name.font]).toEqual(['#ddd', '11px sans-serif'])

    // A reading equal to the threshold meets the red line at 24, and the axis stays at 120.
    chart.handleMessage(100, 100, 1)
    await drawn()
    expect(chart.plot.data[1].at(-1)).toBeCloseTo(24, 9)

    // The axis stops at 100000 however high the reading is, so the red line moves to a fifth of
    // that, 20000.
    chart.handleMessage(200000, 100, 1)
    await drawn()
    expect(chart.plot.scales.y.max).toBe(100000)
    frame = lastFrame()
    expect(texts(frame)).toContain('量程：100000')
    expect(redLineY(frame)).toBeCloseTo(chart.plot.valToPos(20000, 'y', true), 0)
  })

  it("names the automatic range in the app's language when given its label", async () => {
    // The chart from beforeEach has to be destroyed here, because afterEach destroys only the one
    // `chart` then refers to.
    chart.destroy()
    chart = mountLiveChart(document.body.appendChild(document.createElement('div')), () => {}, { rangeLabel: 'Range: ' })
    for (const r of [20, 50]) chart.handleMessage(r, 100, 1)
    await drawn()
    expect(texts(lastFrame())).toEqual(['100', 'Range: 120'])
  })

  it('automatic range: the axis shrinks back once a high reading has left the last 80', async () => {
    chart.handleMessage(5000, 100, 1)
    // With these 79 the window holds exactly 80 readings and 5000 is still the oldest, so the axis
    // is 5000 + 20. The one after the next check pushes it out, and the threshold of 100 sets the
    // axis again.
    for (let i = 0; i < 79; i++) chart.handleMessage(10, 100, 1)
    expect(chart.state.axisMax).toBe(5020)
    chart.handleMessage(10, 100, 1)
    expect(chart.state.axisMax).toBe(120)
  })

  it('draws a reading that is not a number as a gap and keeps the axis', async () => {
    chart.handleMessage(50, 100, 1)
    chart.handleMessage(Number.NaN, 100, 1)
    await drawn()
    // uPlot leaves a gap at null. The 50 before it stays at 12, and the NaN must not reach the
    // maximum, since Math.max with a NaN gives NaN.
    expect(chart.plot.data[1].slice(-2)).toEqual([12, null])
    expect(chart.plot.scales.y.max).toBe(120)
  })

  it('posts one image per saveImage, each 500 ms after its call, with its own index', async () => {
    chart.handleMessage(500, 1000)
    chart.saveImage(4)
    // Counted from the first call, the images are due at 500 and 600 ms. The steps below stop at
    // 499 (none), 500 (index 4) and 600 (index 9), so a second call neither delays nor replaces
    // the first.
    vi.advanceTimersByTime(100)
    chart.saveImage(9)
    vi.advanceTimersByTime(399)
    expect(posted).toEqual([])
    vi.advanceTimersByTime(1)
    expect(posted.map((p) => p.message.index)).toEqual([4])
    vi.advanceTimersByTime(100)
    expect(posted.map((p) => [p.message.index, p.at])).toEqual([
      [4, posted[0].at],
      [9, posted[0].at + 100],
    ])
    for (const p of posted) expect(p.message.action).toBe(chart.plot.ctx.canvas.toDataURL('image/png'))
    expect(posted[0].message.action).toMatch(/^data:image\/png;base64,/)
  })

  it('paints its background into the image, not only behind it', async () => {
    await drawn()
    // toDataURL exports canvas pixels only, so a background set through CSS would be absent from
    // the image. The fill must come first and cover the full canvas, or it would hide the curve or
    // leave a border.
    const first = contextOf(chart.plot.ctx.canvas).calls.find((c) => c.name === 'fillRect')!
    expect(first.fillStyle).toBe('#333333')
    expect(first.args).toEqual([0, 0, chart.plot.ctx.canvas.width, chart.plot.ctx.canvas.height])
  })

  it('drops images still pending when it is removed', () => {
    chart.saveImage(1)
    chart.destroy()
    vi.advanceTimersByTime(1000)
    expect(posted).toEqual([])
    // afterEach destroys `chart` once more, so a fresh one takes the place of the chart already
    // destroyed above.
    chart = mountLiveChart(document.createElement('div'), () => {})
  })
})

describe('smoothed line', () => {
  // Five points 10 apart in x, flat at 0 except for a peak of 10 at index 3.
  const pts = [0, 0, 0, 10, 0].map((y, x) => ({ x: x * 10, y }))

  it('never bulges past a point: handles stay between each point and its neighbour', () => {
    const curve = smoothCurve(pts, 0.6)!
    expect(curve.pieces).toHaveLength(4)
    // Piece i starts at pts[i] and holds two handles and its end point. A cubic Bézier curve stays
    // within the hull of those four points, so bounding the handles bounds the whole curve.
    curve.pieces.forEach(([a, b, end], i) => {
      const from = pts[i]
      for (const h of [a, b]) {
        expect(h.y).toBeGreaterThanOrEqual(Math.min(from.y, end.y))
        expect(h.y).toBeLessThanOrEqual(Math.max(from.y, end.y))
        expect(h.x).toBeGreaterThanOrEqual(from.x)
        expect(h.x).toBeLessThanOrEqual(end.x)
      }
    })
    // a flat run stays flat
    expect(curve.pieces[0].map((p) => p.y)).toEqual([0, 0, 0])
  })

  it('is straight with smoothness 0 and rounds corners with 0.6', () => {
    const straight = smoothCurve(pts, 0)!
    // Handles that coincide with the two ends make the piece a straight line.
    straight.pieces.forEach(([a, b, end], i) => {
      expect(a).toEqual(pts[i])
      expect(b).toEqual(end)
    })
    // Piece 2 runs from (20, 0) up to the peak at (30, 10).
    const round = smoothCurve(pts, 0.6)!
    expect(round.pieces[2][0].y).toBeGreaterThan(0) // leaves the peak's foot along the rise
  })
})

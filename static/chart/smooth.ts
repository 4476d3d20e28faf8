/**
 * A smoothed line through the points for uPlot: each point's two Bézier handles lie along the
 * line joining its neighbours, their length set by the smoothness (0 straight, 1 round), and are
 * held between the point and its neighbour's height so that the curve never bulges past a
 * point (a run of zeros stays flat instead of dipping under the axis).
 */
import type uPlot from 'uplot'

export interface Pt {
  x: number
  y: number
}

export interface Curve {
  start: Pt
  /** Each piece: first handle, second handle, end point. */
  pieces: [Pt, Pt, Pt][]
}

const between = (v: number, a: number, b: number) => Math.min(Math.max(v, Math.min(a, b)), Math.max(a, b))

/** The Bézier pieces through one unbroken run of points. */
export function smoothCurve(points: readonly Pt[], smoothness: number): Curve | undefined {
  if (points.length === 0) return undefined
  const handles = points.map((p, i) => {
    const prev = points[i - 1] ?? p
    const next = points[i + 1] ?? p
    const d0 = Math.hypot(p.x - prev.x, p.y - prev.y)
    const d1 = Math.hypot(next.x - p.x, next.y - p.y)
    const sum = d0 + d1 || 1
    const vx = (next.x - prev.x) * smoothness * 0.5
    const vy = (next.y - prev.y) * smoothness * 0.5
    const before = { x: between(p.x - (vx * d0) / sum, prev.x, p.x), y: between(p.y - (vy * d0) / sum, prev.y, p.y) }
    const after = { x: between(p.x + (vx * d1) / sum, p.x, next.x), y: between(p.y + (vy * d1) / sum, p.y, next.y) }
    return { before, after }
  })
  const pieces: [Pt, Pt, Pt][] = []
  for (let i = 1; i < points.length; i++) pieces.push([handles[i - 1].after, handles[i].before, points[i]])
  return { start: points[0], pieces }
}

/** Splits at values that are not numbers: they are gaps in the line. */
export function runs(xs: readonly number[], ys: readonly (number | null | undefined)[]): Pt[][] {
  const out: Pt[][] = []
  let run: Pt[] = []
  for (let i = 0; i < xs.length; i++) {
    const y = ys[i]
    if (typeof y === 'number' && Number.isFinite(y)) run.push({ x: xs[i], y })
    else if (run.length) {
      out.push(run)
      run = []
    }
  }
  if (run.length) out.push(run)
  return out
}

/** uPlot path builder: the smoothed stroke, and its fill down to the bottom of the plot. */
export function smoothPaths(smoothness: number): uPlot.Series.PathBuilder {
  return (u, seriesIdx, idx0, idx1) => {
    const xData = u.data[0] as number[]
    const yData = u.data[seriesIdx] as (number | null)[]
    const xs: number[] = []
    const ys: (number | null)[] = []
    for (let i = idx0; i <= idx1; i++) {
      xs.push(u.valToPos(xData[i], 'x', true))
      const y = yData[i]
      ys.push(typeof y === 'number' && Number.isFinite(y) ? u.valToPos(y, 'y', true) : null)
    }
    const bottom = u.bbox.top + u.bbox.height
    const stroke = new Path2D()
    const fill = new Path2D()
    for (const run of runs(xs, ys)) {
      const curve = smoothCurve(run, smoothness)
      if (!curve) continue
      stroke.moveTo(curve.start.x, curve.start.y)
      fill.moveTo(curve.start.x, bottom)
      fill.lineTo(curve.start.x, curve.start.y)
      for (const [a, b, p] of curve.pieces) {
        stroke.bezierCurveTo(a.x, a.y, b.x, b.y, p.x, p.y)
        fill.bezierCurveTo(a.x, a.y, b.x, b.y, p.x, p.y)
      }
      fill.lineTo(run[run.length - 1].x, bottom)
      fill.closePath()
    }
    // uPlot clips to the plot itself, so values past the axis end at its edge
    return { stroke, fill }
  }
}

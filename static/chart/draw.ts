/** Canvas helpers shared by the chart pages; sizes are CSS pixels, scaled to the canvas here. */
import uPlot from 'uplot'
import { smoothPaths } from './smooth'

export const px = (n: number) => n * (uPlot.pxRatio || 1)

export function fillBackground(u: uPlot, colour: string) {
  const { ctx } = u
  ctx.save()
  ctx.fillStyle = colour
  ctx.fillRect(0, 0, ctx.canvas.width, ctx.canvas.height)
  ctx.restore()
}

/** The canvas as a PNG data URL; an empty canvas still gives a valid, blank image. */
export function exportPng(u: uPlot): string {
  return u.ctx.canvas.toDataURL('image/png')
}

/** Size of the element the chart fills; a frame not laid out yet gets a small default. */
export function sizeOf(el: HTMLElement): { width: number; height: number } {
  return { width: el.clientWidth || 300, height: el.clientHeight || 150 }
}

/** Keeps a chart the size of its element. */
export function followSize(el: HTMLElement, charts: () => uPlot[]): () => void {
  const win = el.ownerDocument.defaultView
  if (!win) return () => {}
  const resize = () => {
    const size = sizeOf(el)
    for (const u of charts()) u.setSize(size)
  }
  win.addEventListener('resize', resize)
  return () => win.removeEventListener('resize', resize)
}

/** What every chart here has: its element's size, and no legend, cursor or selection. */
export function quietFrame(el: HTMLElement): Pick<uPlot.Options, 'width' | 'height' | 'legend' | 'cursor' | 'select'> {
  return {
    ...sizeOf(el),
    legend: { show: false },
    cursor: { show: false },
    select: { show: false, left: 0, top: 0, width: 0, height: 0 },
  }
}

/** An x scale of exactly `points` slots, oldest first. */
export const windowScale = (points: number): uPlot.Scale => ({ time: false, range: [0, points - 1] })

/** The grey smoothed curve the charts draw, over an area of the given colour. */
export function smoothSeries(fill: uPlot.Series['fill']): uPlot.Series {
  return { stroke: '#5B5B5B', fill, width: 2, points: { show: false }, paths: smoothPaths(0.6) }
}

/** A solid line across the plot area at canvas height `y`. */
export function acrossPlot(u: uPlot, y: number, colour: string, width: number) {
  const { ctx, bbox } = u
  ctx.strokeStyle = colour
  ctx.lineWidth = px(width)
  ctx.setLineDash([])
  ctx.beginPath()
  ctx.moveTo(bbox.left, y)
  ctx.lineTo(bbox.left + bbox.width, y)
  ctx.stroke()
}

/**
 * Images taken a moment after they are asked for, once the last data is drawn; those still
 * waiting when the chart goes are dropped.
 */
export function delayedImages(delayMs: number): { later(take: () => void): void; cancel(): void } {
  const timers = new Set<ReturnType<typeof setTimeout>>()
  return {
    later(take) {
      const timer = setTimeout(() => {
        timers.delete(timer)
        take()
      }, delayMs)
      timers.add(timer)
    },
    cancel() {
      for (const t of timers) clearTimeout(t)
      timers.clear()
    },
  }
}

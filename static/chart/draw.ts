/** Canvas helpers shared by the chart pages; sizes are CSS pixels, scaled to the canvas here. */
import uPlot from 'uplot'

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

/**
 * The PDF renderer of the report viewer, kept behind this module so that the library and
 * its worker are fetched only when a report is opened.
 */
import { GlobalWorkerOptions, getDocument } from 'pdfjs-dist'
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url'

GlobalWorkerOptions.workerSrc = workerUrl

export interface RenderedPdf {
  pages: number
  destroy(): void
}

/** Draws every page into `container`, one canvas each, as wide as the container. */
export async function renderPdf(container: HTMLElement, data: Uint8Array): Promise<RenderedPdf> {
  const task = getDocument({ data, isEvalSupported: false })
  const doc = await task.promise
  let destroyed = false
  const width = Math.max(1, container.clientWidth || 600)
  const ratio = globalThis.devicePixelRatio || 1
  for (let n = 1; n <= doc.numPages && !destroyed; n++) {
    const page = await doc.getPage(n)
    const base = page.getViewport({ scale: 1 })
    const viewport = page.getViewport({ scale: (width / base.width) * ratio })
    const canvas = document.createElement('canvas')
    canvas.width = Math.floor(viewport.width)
    canvas.height = Math.floor(viewport.height)
    canvas.style.width = '100%'
    canvas.style.display = 'block'
    canvas.dataset.page = String(n)
    container.appendChild(canvas)
    await page.render({ canvas, viewport }).promise
  }
  return {
    pages: doc.numPages,
    destroy() {
      destroyed = true
      void task.destroy()
    },
  }
}

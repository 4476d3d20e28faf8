/**
 * How soon the live page is usable after navigation: the tab bar's icons drawn, a fix taken
 * (the benchmark build's walk is stepped as soon as the location service runs, as a phone that
 * already has its position) and the position's dot drawn on the map's canvas, which MapLibre
 * does only once its style and the page's layers are in. A fresh context is the cold visit; the
 * same context again, its service worker in control, the warm one.
 */
import type { Browser, Page } from '@playwright/test'
import { pageScript, phoneContext } from './browser'

export interface StartTimes {
  /** Milliseconds from navigation. */
  usable: number
  tabs: number
  fix: number
  dot: number
  /** When the map library's chunk was asked for, and when it had arrived. */
  libraryAsked: number
  libraryIn: number
  /** When the map's worker was asked for (its tiles are fetched inside it, out of the page's sight). */
  workerAsked: number
}

declare global {
  interface Window {
    __firstStart?: StartTimes
  }
}

// Runs in the page before the app, once a frame until the page is usable.
function watch(): void {
  const marks: Partial<StartTimes> = {}
  const dotDrawn = (): boolean => {
    const gl = document.querySelector('#map canvas') as HTMLCanvasElement | null
    if (!gl?.width) return false
    const c = document.createElement('canvas')
    c.width = gl.width
    c.height = gl.height
    const ctx = c.getContext('2d')!
    ctx.drawImage(gl, 0, 0)
    const data = ctx.getImageData(0, 0, c.width, c.height).data
    let n = 0
    // The blue of the position icon.
    for (let i = 0; i < data.length && n <= 20; i += 4) if (Math.abs(data[i] - 27) < 30 && Math.abs(data[i + 1] - 105) < 30 && data[i + 2] > 220) n++
    return n > 20
  }
  const frame = () => {
    const now = performance.now()
    const icon = document.querySelector('[data-test="tab-1"] img') as HTMLImageElement | null
    if (!marks.tabs && icon?.complete && icon.naturalWidth > 0) marks.tabs = now
    const bench = (window as { __bench?: { step(s: number): number } }).__bench
    if (!marks.fix && bench && bench.step(1) > 0) marks.fix = now
    if (marks.fix && !marks.dot && dotDrawn()) marks.dot = now
    if (marks.tabs && marks.dot) {
      const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[]
      const library = entries.find((e) => /maplibre-gl-[^/]*\.js$/.test(e.name))
      const worker = entries.find((e) => /maplibre-gl-worker[^/]*\.mjs$/.test(e.name))
      window.__firstStart = {
        ...(marks as StartTimes),
        usable: Math.max(marks.tabs, marks.dot),
        libraryAsked: library?.startTime ?? Number.NaN,
        libraryIn: library?.responseEnd ?? Number.NaN,
        workerAsked: worker?.startTime ?? Number.NaN,
      }
      return
    }
    requestAnimationFrame(frame)
  }
  requestAnimationFrame(frame)
}

const WATCH = pageScript(watch)

async function visit(page: Page, path: string): Promise<StartTimes> {
  await page.goto(path)
  const handle = await page.waitForFunction(() => window.__firstStart, undefined, { timeout: 30_000 })
  return (await handle.jsonValue()) as StartTimes
}

export interface StartSamples {
  cold: StartTimes[]
  warm: StartTimes[]
}

/** `n` fresh contexts, each signed in before its first visit, then visited a second time. */
export async function firstStarts(browser: Browser, appUrl: string, token: string, seed: (page: Page, put: Record<string, unknown>) => Promise<void>, n = 5): Promise<StartSamples> {
  const samples: StartSamples = { cold: [], warm: [] }
  for (let i = 0; i < n; i++) {
    const context = await phoneContext(browser, appUrl)
    try {
      await context.addInitScript(WATCH)
      const page = await context.newPage()
      // A signed-in user's stored values, written from a file of the origin that loads none of the app.
      await page.goto('/manifest.webmanifest')
      await seed(page, { token, mapType: 1, language: 'zh-cn' })
      samples.cold.push(await visit(page, '/'))
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
      await page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 30_000 }).catch(() => page.reload())
      await page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 30_000 })
      samples.warm.push(await visit(page, '/'))
    } finally {
      await context.close()
    }
  }
  return samples
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

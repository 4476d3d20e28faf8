/**
 * Chromium as the journeys run it (headless, a phone held landscape), with a DevTools session
 * for main-thread time and the heap, and a small driver in the page that steps the benchmark
 * build's simulated devices and waits for each step to be painted.
 */
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test'
import { CHROMIUM_ARGS, PHONE_LANDSCAPE, chromiumPath } from '../../e2e/browser'

export function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS })
}

export async function phoneContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  const context = await browser.newContext({ ...PHONE_LANDSCAPE, baseURL })
  await context.addInitScript(pageScript(driver))
  return context
}

/** What the in-page driver answers for a run of steps. */
export interface Stepped {
  /** Steps taken (fewer than asked when the track page came up over the map). */
  steps: number
  /** Longest time from a step until the page's next task, ms: the fix's own work and its microtasks. */
  longestStepMs: number
  trackOpen: boolean
  /** Time spent in the reference workload, ms, and how often it ran (with `reference` on). */
  referenceMs: number
  references: number
}

export interface LongTask {
  start: number
  duration: number
}

declare global {
  interface Window {
    __soak: {
      longTasks: LongTask[]
      /** `n` steps; with `reference`, the reference workload after each one's paint. */
      run(n: number, reference?: boolean): Promise<Stepped>
      /** Runs the reference workload once; its time, ms. */
      reference(): number
    }
    __bench?: { step(seconds: number): number }
    __meter?: { storageBytes: number; storageWrites: number; mapCoordinates: number }
  }
}

// Runs in the page before the app: long tasks are kept from the start, and `run` takes one
// simulated second at a time, each after the last one's frame has been painted.
//
// The reference workload is fixed work timed on the page's main thread between steps: what it
// costs in a window is how fast the machine computes then, so the main thread's CPU time per fix
// divided by it moves with the page, not with the browsers and tests beside it.
function driver(): void {
  const longTasks: LongTask[] = []
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longTasks.push({ start: e.startTime, duration: e.duration })
    }).observe({ type: 'longtask', buffered: true })
  } catch {
    // no long-task entries in this browser: the figure stays empty
  }
  const nextTask = () =>
    new Promise<void>((resolve) => {
      const channel = new MessageChannel()
      channel.port1.onmessage = () => resolve()
      channel.port2.postMessage(0)
    })
  const painted = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))
  // Some arithmetic, a sort and short-lived objects, as a fix's handling has; the same each time.
  const data = Float64Array.from({ length: 2048 }, (_, i) => Math.sin(i * 12.9898) * 43758.5453 - Math.floor(Math.sin(i * 12.9898) * 43758.5453))
  let sink = 0
  const reference = (): number => {
    const t0 = performance.now()
    let sum = 0
    for (let round = 0; round < 160; round++) for (let i = 0; i < data.length; i++) sum += Math.sqrt(data[i] * (i + round))
    const sorted = data.slice(0, 1024).sort()
    const points = Array.from({ length: 256 }, (_, i) => ({ x: sorted[i], y: i }))
    sink = (sink + sum + points.reduce((a, p) => a + p.x * p.y, 0)) % 1e9
    return performance.now() - t0
  }
  window.__soak = {
    longTasks,
    reference,
    async run(n, withReference = false) {
      let longest = 0
      let referenceMs = 0
      let references = 0
      for (let i = 0; i < n; i++) {
        const t0 = performance.now()
        window.__bench!.step(1)
        await nextTask()
        longest = Math.max(longest, performance.now() - t0)
        await painted()
        if (withReference) {
          // A task of its own, so that it never lengthens the fix's tasks.
          await nextTask()
          referenceMs += reference()
          references++
        }
        if (document.querySelector('[data-route="pages/track/index"]')) return { steps: i + 1, longestStepMs: longest, trackOpen: true, referenceMs, references }
      }
      return { steps: n, longestStepMs: longest, trackOpen: false, referenceMs, references }
    },
  }
}

/** A function as a script run in the page. tsx names functions through a helper of its own, which the page lacks. */
export function pageScript(fn: () => void): string {
  return `var __name = (f) => f; (${fn.toString()})()`
}

export interface Metrics {
  /** Main-thread task time so far, ms. */
  taskMs: number
  /** CPU time of the page's main thread so far, ms. */
  threadMs: number
  heapBytes: number
}

export async function devtools(page: Page): Promise<{ metrics(gc?: boolean): Promise<Metrics> }> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Performance.enable', { timeDomain: 'timeTicks' })
  return {
    async metrics(gc = false) {
      if (gc) await cdp.send('HeapProfiler.collectGarbage')
      const { metrics } = await cdp.send('Performance.getMetrics')
      const of = (name: string) => metrics.find((m) => m.name === name)?.value ?? Number.NaN
      return { taskMs: of('TaskDuration') * 1000, threadMs: of('ThreadTime') * 1000, heapBytes: of('JSHeapUsedSize') }
    },
  }
}

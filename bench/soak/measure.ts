/**
 * Windows of fixes through the page: main-thread time (DevTools task duration), the heap after
 * a collection, what the meter counted, and the longest task, each per fix.
 */
import type { Page } from '@playwright/test'
import type { Metrics } from './browser'

export interface FixWindow {
  fixes: number
  /**
   * Main-thread task time per fix (DevTools task duration), ms. It is wall-clock time, waits
   * included: on a loaded machine its tasks wait on the browser's other processes, and it moves
   * with the load. The reference workload's own time is taken out of this and the next.
   */
  taskMsPerFix: number
  /** CPU time of the page's main thread per fix, ms: the page's own work, waits left out. */
  threadMsPerFix: number
  /** The reference workload's time per run in this window, ms: how fast the machine computes as the page sees it. */
  referenceMs: number
  /** CPU time per fix in reference workloads: the page's cost per fix, with the machine's pace divided out. */
  normalisedPerFix: number
  /** JS heap used after a collection at the window's end, bytes. */
  heapBytes: number
  storageBytesPerFix: number
  storageWritesPerFix: number
  mapCoordinatesPerFix: number
  /** Longest long-task entry (50 ms or more) in the window, ms; 0 when there was none. */
  longestTaskMs: number
  /** Longest step until the page's next task, ms: a fix's own work, with the frames beside it. */
  longestStepMs: number
  /** Wall-clock seconds the window took. */
  seconds: number
}

export interface Driver {
  page: Page
  metrics(gc?: boolean): Promise<Metrics>
  /** Called when the track page came up over the map (an alarm point); closes it. */
  onTrack(): Promise<void>
}

const meterOf = (page: Page) => page.evaluate(() => ({ ...(window.__meter ?? { storageBytes: 0, storageWrites: 0, mapCoordinates: 0 }), now: performance.now() }))

export interface Stepping {
  longestStepMs: number
  referenceMs: number
  references: number
}

/** Steps `n` fixes, in runs the page takes at once; with `reference`, timing the reference workload after each. */
export async function steps(driver: Driver, n: number, reference = false, chunk = 250): Promise<Stepping> {
  let left = n
  const seen: Stepping = { longestStepMs: 0, referenceMs: 0, references: 0 }
  while (left > 0) {
    const done = await driver.page.evaluate(([k, r]) => window.__soak.run(k, r), [Math.min(chunk, left), reference] as const)
    left -= done.steps
    seen.longestStepMs = Math.max(seen.longestStepMs, done.longestStepMs)
    seen.referenceMs += done.referenceMs
    seen.references += done.references
    if (done.trackOpen) await driver.onTrack()
  }
  return seen
}

export async function measure(driver: Driver, n: number): Promise<FixWindow> {
  const wall = Date.now()
  const m0 = await driver.metrics()
  const c0 = await meterOf(driver.page)
  const stepped = await steps(driver, n, true)
  const c1 = await meterOf(driver.page)
  const m1 = await driver.metrics()
  const heap = await driver.metrics(true)
  const longestTaskMs = await driver.page.evaluate(
    ([from, to]) => Math.max(0, ...window.__soak.longTasks.filter((t) => t.start >= from && t.start < to).map((t) => t.duration)),
    [c0.now, c1.now],
  )
  const threadMsPerFix = (m1.threadMs - m0.threadMs - stepped.referenceMs) / n
  const referenceMs = stepped.references > 0 ? stepped.referenceMs / stepped.references : Number.NaN
  return {
    fixes: n,
    taskMsPerFix: (m1.taskMs - m0.taskMs - stepped.referenceMs) / n,
    threadMsPerFix,
    referenceMs,
    normalisedPerFix: threadMsPerFix / referenceMs,
    heapBytes: heap.heapBytes,
    storageBytesPerFix: (c1.storageBytes - c0.storageBytes) / n,
    storageWritesPerFix: (c1.storageWrites - c0.storageWrites) / n,
    mapCoordinatesPerFix: (c1.mapCoordinates - c0.mapCoordinates) / n,
    longestTaskMs,
    longestStepMs: stepped.longestStepMs,
    seconds: (Date.now() - wall) / 1000,
  }
}

export interface Run {
  fixes: number
  first: FixWindow
  last: FixWindow
  heapStart: number
  heapEnd: number
  seconds: number
}

/** The whole run: the first window, the fixes between, the last window; the heap collected at both ends. */
export async function soak(driver: Driver, fixes: number, windowSize = 1000): Promise<Run> {
  const wall = Date.now()
  const size = Math.min(windowSize, Math.floor(fixes / 2))
  // The workload's first runs are compiled and tuned; the windows time it warm.
  await driver.page.evaluate(() => {
    for (let i = 0; i < 200; i++) window.__soak.reference()
  })
  const heapStart = (await driver.metrics(true)).heapBytes
  const first = await measure(driver, size)
  const between = fixes - 2 * size
  for (let done = 0; done < between; done += 2000) {
    await steps(driver, Math.min(2000, between - done))
    process.stdout.write(`  ${size + Math.min(done + 2000, between)} of ${fixes} fixes, ${Math.round((Date.now() - wall) / 1000)} s\n`)
  }
  const last = await measure(driver, size)
  return { fixes, first, last, heapStart, heapEnd: last.heapBytes, seconds: (Date.now() - wall) / 1000 }
}

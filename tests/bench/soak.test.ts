import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import type { Page } from '@playwright/test'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { firstFix } from '../../bench/soak/journey'
import type { FixWindow, Run } from '../../bench/soak/measure'
import { verdicts } from '../../bench/soak/verdicts'

function fixWindow(threadMsPerFix: number, referenceMs: number, taskMsPerFix: number, longestTaskMs = 0): FixWindow {
  return {
    fixes: 1000,
    taskMsPerFix,
    threadMsPerFix,
    referenceMs,
    normalisedPerFix: threadMsPerFix / referenceMs,
    heapBytes: 13e6,
    storageBytesPerFix: 120,
    storageWritesPerFix: 1,
    mapCoordinatesPerFix: 127,
    longestTaskMs,
    longestStepMs: 20,
    seconds: 15,
  }
}

const run = (first: FixWindow, last: FixWindow): Run => ({ fixes: 28800, first, last, heapStart: 12e6, heapEnd: 20e6, seconds: 700 })
const timeVerdict = (r: Run) => verdicts(r).find((v) => v.name.startsWith('main-thread'))!

describe("the soak's verdict on a fix's main-thread cost", () => {
  it.each([
    // The machine loaded near the end only: tasks wait on other processes, the CPU work is flat.
    ['task time tripled by load, CPU flat', fixWindow(6, 0.67, 10.8), fixWindow(6.2, 0.68, 31.6), true, '1.02'],
    // A slower machine at the end slows the reference workload as much as the page.
    ['CPU up 15 % with the reference', fixWindow(6, 0.67, 10), fixWindow(6.9, 0.77, 12), true, '1.00'],
    ['the page costs a quarter more, machine steady', fixWindow(6, 0.67, 10), fixWindow(7.5, 0.67, 10.5), false, '1.25'],
    // Under the old raw-time limit of 1.5 this grew unseen while the load eased.
    ['the page costs more while the load eases', fixWindow(6, 0.67, 20), fixWindow(8, 0.67, 14), false, '1.33'],
  ])('%s', (_, first, last, pass, found) => {
    const verdict = timeVerdict(run(first, last))
    expect(verdict).toMatchObject({ pass, found })
  })
})

describe("the soak's verdict on the last window's longest task", () => {
  const longTask = (r: Run) => verdicts(r).find((v) => v.name.startsWith('no task'))!
  it.each([
    // Near the end the tasks waited 5.7 times their CPU time, at the start 2.3 times.
    ['a 57 ms task on a machine loaded near the end', fixWindow(7.1, 0.72, 16.7, 52), fixWindow(8.8, 0.85, 50.6, 57), true, '23 ms (57 ms as timed)'],
    ['a 57 ms task as loaded as the start', fixWindow(7.1, 0.72, 16.7), fixWindow(8.8, 0.85, 20.7, 57), false, '57 ms (57 ms as timed)'],
    // A first window that waited more is no licence for a longer task at the end.
    ['a 57 ms task after a loaded start', fixWindow(7.1, 0.72, 50), fixWindow(8.8, 0.85, 16, 57), false, '57 ms (57 ms as timed)'],
    ['no long task', fixWindow(7.1, 0.72, 16.7), fixWindow(8.8, 0.85, 50.6), true, 'none'],
  ])('%s', (_, first, last, pass, found) => {
    expect(longTask(run(first, last))).toMatchObject({ pass, found })
  })
})

/** A live page as the stepping sees it: the walk's fixes light the bars once the location service runs. */
function fakePage({ locationAfterMs, labelAfterMs }: { locationAfterMs: number; labelAfterMs: number }) {
  const loaded = Date.now()
  let fixes = 0
  const page = {
    evaluate: async () => {
      if (Date.now() - loaded >= locationAfterMs) fixes++
      return { steps: 1, longestStepMs: 1, trackOpen: false, referenceMs: 0, references: 0 }
    },
    locator: (selector: string) => ({
      count: async () => (selector.includes('gps__bar') && fixes > 0 ? 5 : 0),
      // The label shows on the page's own timer from its load, fix or none.
      textContent: async () => (Date.now() - loaded >= labelAfterMs ? 'GPS' : ''),
    }),
    waitForTimeout: async (ms: number) => void vi.advanceTimersByTime(ms),
  }
  return { page: page as unknown as Page, fixes: () => fixes }
}

describe('the first fix before the soak', () => {
  beforeEach(() => void vi.useFakeTimers())
  afterEach(() => void vi.useRealTimers())

  it.each([
    ['the page steps faster than the label shows', { locationAfterMs: 0, labelAfterMs: 800 }],
    ['the location service starts after two seconds', { locationAfterMs: 2000, labelAfterMs: 800 }],
  ])('is waited for when %s', async (_, timing) => {
    const { page, fixes } = fakePage(timing)
    await firstFix(page)
    expect(fixes()).toBeGreaterThan(0)
  })

  it('is not taken from the label when no fix came', async () => {
    const { page } = fakePage({ locationAfterMs: Number.POSITIVE_INFINITY, labelAfterMs: 0 })
    await expect(firstFix(page)).rejects.toThrow('no fix on the live page after 30 s')
  })
})

describe('the bench runner', () => {
  it('loads every benchmark', async () => {
    const { stdout } = await promisify(execFile)('npx', ['tsx', 'bench/run.ts', '--load'], { cwd: process.cwd() })
    for (const bench of ['analyser', 'detector', 'live-route', 'route', 'soak']) expect(stdout).toMatch(new RegExp(`^${bench}\\s+loaded\\s+yes$`, 'm'))
    expect(stdout).not.toMatch(/error/)
  })
})

/**
 * An eight-hour inspection in the real page, offline and online: the built app in headless
 * Chromium, its simulated walk and two detectors stepped a simulated second at a time as fast
 * as the page paints them, the map in view. The cost per fix near the end must be that near
 * the start. Before them, the live page's first start, cold and warm (median of 5).
 * `SOAK_FIXES` shortens a run for trying it out; `SOAK_RUNS` picks runs ("start,offline,online").
 */
import type { Browser } from '@playwright/test'
import { launch, phoneContext, devtools } from './soak/browser'
import { firstStarts, median, type StartTimes } from './soak/first-start'
import { serve } from './soak/serve'
import { closeAlarmPoints, endSoak, loadSteps, startSoak, type Mode } from './soak/journey'
import { soak, type Run } from './soak/measure'
import { figureRows, verdicts } from './soak/verdicts'

/**
 * An unset, zero or non-numeric value falls back to 28,800 fixes.
 */
const FIXES = Number(process.env.SOAK_FIXES) || 8 * 3600
/**
 * Never more than half the run, so the first and last windows can't overlap: 28,800 fixes give
 * 1,000, a trial of 500 gives 250.
 */
const WINDOW = Math.min(1000, Math.floor(FIXES / 2))
/**
 * Names are matched exactly and not trimmed, so the list must hold no spaces. An empty value means
 * all three runs.
 */
const RUNS = (process.env.SOAK_RUNS || 'start,offline,online').split(',')

function print(mode: Mode, run: Run, record: { points: number; where: string }): void {
  const rows = [['', `first ${WINDOW}`, `last ${WINDOW}`, 'end / start'], ...figureRows(run)]
  const widths = [0, 1, 2, 3].map((i) => Math.max(...rows.map((r) => r[i].length)))
  console.log(`\n${mode}: ${run.fixes} fixes in ${Math.round(run.seconds)} s; record in the ${record.where} with ${record.points} points`)
  for (const r of rows) console.log('  ' + r.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('   '))
  // Bytes per fix over 1024: a growth of 29,491,200 bytes in 28,800 fixes prints as 1.000 kB.
  console.log(`  heap growth over the run: ${((run.heapEnd - run.heapStart) / run.fixes / 1024).toFixed(3)} kB per fix`)
  for (const v of verdicts(run)) console.log(`  ${v.pass ? 'PASS' : 'FAIL'}  ${v.name}: ${v.found}`)
}

/** Medians of the first start's marks, ms from navigation. */
async function firstStart(browser: Browser, appUrl: string, steps: Awaited<ReturnType<typeof loadSteps>>, report: Record<string, number | string>): Promise<void> {
  // This context serves only to get a token. The visits get contexts of their own with the token
  // seeded into storage, so signing in warms nothing for the cold ones.
  const context = await browser.newContext()
  const token = await steps.signIn(context.request)
  await context.close()
  const samples = await firstStarts(browser, appUrl, token, steps.seedStorage)
  const keys: (keyof StartTimes)[] = ['usable', 'tabs', 'fix', 'dot', 'libraryAsked', 'libraryIn', 'workerAsked']
  console.log('\nfirst start, ms after navigation (median of 5)')
  for (const visit of ['cold', 'warm'] as const) {
    // Each mark's median is taken on its own, so the figures on one line may come from different
    // visits.
    const medians = keys.map((k) => [k, Math.round(median(samples[visit].map((s) => s[k])))] as const)
    console.log(`  ${visit}: ${medians.map(([k, ms]) => `${k} ${ms}`).join(', ')}; usable each: ${samples[visit].map((s) => Math.round(s.usable)).join(' ')}`)
    for (const [k, ms] of medians) report[`first start ${visit}: ${k}, ms`] = ms
  }
  const limits = [
    ['usable cold ≤ 1500 ms', median(samples.cold.map((s) => s.usable)), 1500],
    ['usable warm ≤ 800 ms', median(samples.warm.map((s) => s.usable)), 800],
  ] as const
  for (const [name, ms, limit] of limits) {
    // Compared before rounding: a median of 1500.4 ms fails the cold limit although it prints as
    // 1500.
    const pass = ms <= limit
    report[`first start: ${name}`] = `${pass ? 'pass' : 'FAIL'} (${Math.round(ms)} ms)`
    console.log(`  ${pass ? 'PASS' : 'FAIL'}  ${name}: ${Math.round(ms)} ms`)
  }
}

export async function run(): Promise<Record<string, number | string>> {
  const served = await serve()
  const browser = await launch()
  const report: Record<string, number | string> = { fixes: FIXES }
  try {
    // Needs the server already up, because the journeys' helpers read the API port as they load.
    const steps = await loadSteps(served.api.port)
    if (RUNS.includes('start')) await firstStart(browser, served.app.url, steps, report)
    // Offline comes first whatever order `SOAK_RUNS` gives; the variable only selects.
    for (const mode of (['offline', 'online'] as const).filter((m) => RUNS.includes(m))) {
      served.api.reset()
      // Each mode gets its own context, since the offline run cuts its context's network and
      // leaves a record in its storage. Neither may reach the online run.
      const context = await phoneContext(browser, served.app.url)
      try {
        const page = await context.newPage()
        // `endSoak` finds the finished record by this name, so it must be the one the inspection
        // was started with.
        const name = `Soak ${mode}`
        await startSoak(page, steps, mode, name)
        const { metrics } = await devtools(page)
        // The in-page driver stops stepping when an alarm point's track page covers the map;
        // `closeAlarmPoints` clears such pages away so that stepping can go on.
        const run = await soak({ page, metrics, onTrack: () => closeAlarmPoints(page) }, FIXES, WINDOW)
        const record = await endSoak(page, steps, mode, name)
        // Timings of a run that lost fixes would mean nothing, so this throws before anything is
        // printed for the mode. The throw also ends the whole bench: later modes don't run, and
        // the figures already in `report` are not returned.
        if (record.points < FIXES) throw new Error(`${mode}: the record holds ${record.points} of ${FIXES} points`)
        print(mode, run, record)
        report[`${mode}: seconds`] = Math.round(run.seconds)
        report[`${mode}: record points`] = record.points
        for (const [metric, first, last, ratio] of figureRows(run)) report[`${mode}: ${metric}, first / last / ratio`] = `${first} / ${last} / ${ratio}`
        // A failed verdict is recorded, not thrown, so the next mode still runs.
        for (const v of verdicts(run)) report[`${mode}: ${v.name}`] = `${v.pass ? 'pass' : 'FAIL'} (${v.found})`
      } finally {
        await context.close()
      }
    }
  } finally {
    // The browser goes first, so its pages never outlive the server they talk to.
    await browser.close()
    await served.close()
  }
  return report
}

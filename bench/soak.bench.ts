/**
 * An eight-hour inspection in the real page, offline and online: the built app in headless
 * Chromium, its simulated walk and two detectors stepped a simulated second at a time as fast
 * as the page paints them, the map in view. The cost per fix near the end must be that near
 * the start. `SOAK_FIXES` shortens a run for trying it out.
 */
import { launch, phoneContext, devtools } from './soak/browser'
import { serve } from './soak/serve'
import { closeAlarmPoints, endSoak, loadSteps, startSoak, type Mode } from './soak/journey'
import { soak, type Run } from './soak/measure'
import { figureRows, verdicts } from './soak/verdicts'

const FIXES = Number(process.env.SOAK_FIXES) || 8 * 3600
const WINDOW = Math.min(1000, Math.floor(FIXES / 2))

function print(mode: Mode, run: Run, record: { points: number; where: string }): void {
  const rows = [['', `first ${WINDOW}`, `last ${WINDOW}`, 'end / start'], ...figureRows(run)]
  const widths = [0, 1, 2, 3].map((i) => Math.max(...rows.map((r) => r[i].length)))
  console.log(`\n${mode}: ${run.fixes} fixes in ${Math.round(run.seconds)} s; record in the ${record.where} with ${record.points} points`)
  for (const r of rows) console.log('  ' + r.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('   '))
  console.log(`  heap growth over the run: ${((run.heapEnd - run.heapStart) / run.fixes / 1024).toFixed(3)} kB per fix`)
  for (const v of verdicts(run)) console.log(`  ${v.pass ? 'PASS' : 'FAIL'}  ${v.name}: ${v.found}`)
}

export async function run(): Promise<Record<string, number | string>> {
  const served = await serve()
  const browser = await launch()
  const report: Record<string, number | string> = { fixes: FIXES }
  try {
    const steps = await loadSteps(served.api.port)
    for (const mode of ['offline', 'online'] as const) {
      served.api.reset()
      const context = await phoneContext(browser, served.app.url)
      try {
        const page = await context.newPage()
        const name = `Soak ${mode}`
        await startSoak(page, steps, mode, name)
        const { metrics } = await devtools(page)
        const run = await soak({ page, metrics, onTrack: () => closeAlarmPoints(page) }, FIXES, WINDOW)
        const record = await endSoak(page, steps, mode, name)
        if (record.points < FIXES) throw new Error(`${mode}: the record holds ${record.points} of ${FIXES} points`)
        print(mode, run, record)
        report[`${mode}: seconds`] = Math.round(run.seconds)
        report[`${mode}: record points`] = record.points
        for (const [metric, first, last, ratio] of figureRows(run)) report[`${mode}: ${metric}, first / last / ratio`] = `${first} / ${last} / ${ratio}`
        for (const v of verdicts(run)) report[`${mode}: ${v.name}`] = `${v.pass ? 'pass' : 'FAIL'} (${v.found})`
      } finally {
        await context.close()
      }
    }
  } finally {
    await browser.close()
    await served.close()
  }
  return report
}

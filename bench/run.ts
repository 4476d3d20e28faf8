/**
 * Runs every bench/*.bench.ts (or those named on the command line) one after another and
 * prints what each reports. A bench module exports `run(): Promise<Record<string, number | string>>`.
 * With `--load`, each is only loaded, none run: a quick check that every one of them still loads.
 */
import { readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { registerNodeStubs } from './node-stubs'

type Report = Record<string, number | string>

registerNodeStubs()

const here = dirname(fileURLToPath(import.meta.url))
const loadOnly = process.argv.includes('--load')
const wanted = process.argv.slice(2).filter((a) => a !== '--load')
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort()

function show(value: number | string): string {
  // Texts pass as they are; 28800 becomes 28,800 and 1.23456 becomes 1.235.
  if (typeof value === 'string') return value
  if (Number.isInteger(value)) return value.toLocaleString('en-US')
  return value.toLocaleString('en-US', { maximumFractionDigits: 3 })
}

const rows: [string, string, string][] = []
let failed = false
for (const file of files) {
  const name = file.replace(/\.bench\.ts$/, '')
  process.stdout.write(`${loadOnly ? 'loading' : 'running'} ${name} ...\n`)
  try {
    const mod = (await import(pathToFileURL(join(here, file)).href)) as { run?: () => Promise<Report> }
    if (typeof mod.run !== 'function') throw new Error('exports no run()')
    const report = loadOnly ? { loaded: 'yes' } : await mod.run()
    for (const [metric, value] of Object.entries(report)) rows.push([name, metric, show(value)])
  } catch (error) {
    failed = true
    rows.push([name, 'error', error instanceof Error ? error.message : String(error)])
  }
}

/**
 * The headings are measured with the rows, so there are widths to work with even when no bench
 * ran.
 */
const widths = [0, 1, 2].map((i) => Math.max(...[['bench', 'metric', 'value'], ...rows].map((r) => r[i].length)))
const line = (r: string[]) => r.map((c, i) => (i === 2 ? c.padStart(widths[i]) : c.padEnd(widths[i]))).join('  ')
console.log('')
console.log(line(['bench', 'metric', 'value']))
console.log(widths.map((w) => '-'.repeat(w)).join('  '))
for (const r of rows) console.log(line(r))
if (files.length === 0) console.log('no bench/*.bench.ts found')
// Setting the code instead of calling `process.exit()` lets pending output be written first.
process.exitCode = failed ? 1 : 0

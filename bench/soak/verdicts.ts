/** The flat-cost targets of a long run, judged from its first and last windows. */
import type { FixWindow, Run } from './measure'

export interface Verdict {
  name: string
  pass: boolean
  /** What was found, as the verdict reads it. */
  found: string
}

const ratio = (end: number, start: number) => (start > 0 ? end / start : end > 0 ? Number.POSITIVE_INFINITY : 1)
const fixed = (n: number, digits = 2) => (Number.isFinite(n) ? n.toFixed(digits) : String(n))

/** Wall-clock task time per CPU time: above 1 by the page's waits on the browser's other processes, far above on a loaded machine. */
const waits = (w: FixWindow) => w.taskMsPerFix / w.threadMsPerFix

/**
 * The last window's longest task with the waits it had beyond the first window's divided out:
 * a task's length is wall-clock, and a machine loaded only near the end lengthens it. A first
 * window that waited more does not shorten it.
 */
function longestTaskAsAtStart(run: Run): number {
  const scale = waits(run.first) / waits(run.last)
  return run.last.longestTaskMs * (Number.isFinite(scale) && scale > 0 ? Math.min(1, scale) : 1)
}

export function verdicts(run: Run): Verdict[] {
  // The machine's load moves the raw task time; the CPU time in reference workloads it does not.
  const time = ratio(run.last.normalisedPerFix, run.first.normalisedPerFix)
  const growth = (run.heapEnd - run.heapStart) / run.fixes
  const storage = ratio(run.last.storageBytesPerFix, run.first.storageBytesPerFix)
  const counted = run.first.storageBytesPerFix > 0 || run.last.storageBytesPerFix > 0
  const longest = longestTaskAsAtStart(run)
  return [
    { name: 'main-thread CPU per fix in reference workloads, end / start ≤ 1.2', pass: time <= 1.2, found: fixed(time) },
    { name: 'heap growth ≤ 2 kB per fix', pass: growth <= 2048, found: `${fixed(growth / 1024, 3)} kB` },
    // A meter that counts nothing cannot show the record is appended to.
    { name: 'storage bytes per fix, end ≤ 2 × start', pass: counted && storage <= 2, found: counted ? fixed(storage) : 'nothing counted' },
    {
      name: "no task over 50 ms in the last window, the load's extra waits divided out",
      pass: longest <= 50,
      found: run.last.longestTaskMs > 0 ? `${fixed(longest, 0)} ms (${fixed(run.last.longestTaskMs, 0)} ms as timed)` : 'none',
    },
  ]
}

/** The figures of a run as rows: first window, last window, end / start. */
export function figureRows(run: Run): [string, string, string, string][] {
  const row = (name: string, a: number, b: number, digits = 2): [string, string, string, string] => [name, fixed(a, digits), fixed(b, digits), fixed(ratio(b, a))]
  return [
    row('main-thread task ms per fix', run.first.taskMsPerFix, run.last.taskMsPerFix, 3),
    row('main-thread CPU ms per fix', run.first.threadMsPerFix, run.last.threadMsPerFix, 3),
    row('reference workload, ms', run.first.referenceMs, run.last.referenceMs, 3),
    row('per fix in reference workloads', run.first.normalisedPerFix, run.last.normalisedPerFix, 3),
    row('JS heap used, MB (collected)', run.first.heapBytes / 2 ** 20, run.last.heapBytes / 2 ** 20),
    row('storage bytes per fix', run.first.storageBytesPerFix, run.last.storageBytesPerFix, 1),
    row('storage writes per fix', run.first.storageWritesPerFix, run.last.storageWritesPerFix),
    row('map coordinates per fix', run.first.mapCoordinatesPerFix, run.last.mapCoordinatesPerFix, 1),
    row('longest long task, ms', run.first.longestTaskMs, run.last.longestTaskMs, 0),
    row('longest step to next task, ms', run.first.longestStepMs, run.last.longestStepMs, 1),
  ]
}

/** What the route benches share: the walk, the collector and the start-versus-end figures. */
import v8 from 'node:v8'
import vm from 'node:vm'

/** Fixes measured near the start (after as many for warming up) and at the end. */
export const WINDOW = 2000
export const START = { latitude: 30.2, longitude: 120.1 }
/** About 1.4 m a second, walking, with a slow bend so the line is not straight. */
const STEP_DEG = 1.4 / 111320

v8.setFlagsFromString('--expose-gc')
export const gc = vm.runInNewContext('gc') as () => void

/** A slowly bending path of `fixes` fixes; with `standEvery`, every so many fixes stands still, as at a traffic light. */
export function walk(fixes: number, standEvery?: number): { latitude: number; longitude: number }[] {
  const out: { latitude: number; longitude: number }[] = []
  let { latitude, longitude } = START
  for (let i = 0; i < fixes; i++) {
    if (standEvery === undefined || i % standEvery !== standEvery - 1) {
      const heading = Math.sin(i / 600)
      latitude += STEP_DEG * Math.cos(heading)
      longitude += (STEP_DEG * Math.sin(heading)) / Math.cos((latitude * Math.PI) / 180)
    }
    out.push({ latitude, longitude })
  }
  return out
}

/** Mean µs of a fix near the start (the first window skipped: the code is still being optimised) and at the end. */
export function startAndEnd(times: number[]): { startUs: number; endUs: number } {
  const mean = (xs: number[]) => (xs.reduce((a, b) => a + b, 0) / xs.length) * 1000
  return { startUs: mean(times.slice(WINDOW, 2 * WINDOW)), endUs: mean(times.slice(times.length - WINDOW)) }
}

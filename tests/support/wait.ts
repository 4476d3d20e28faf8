import { performance } from 'node:perf_hooks'

/**
 * Waits, in real time, until `condition` holds: replies of the local web API arrive over real
 * sockets while the app's own timers may run on a fake clock. setImmediate is never faked.
 */
export async function until(condition: () => boolean, what = 'condition', timeoutMs = 3000): Promise<void> {
  const start = performance.now()
  while (!condition()) {
    if (performance.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setImmediate(resolve))
  }
}

/** Lets pending promise callbacks and socket events run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve))
}

type Faked = 'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval' | 'Date'

/** Fake only the app's clocks; setImmediate stays real so that `until` and sockets keep working. */
export const FAKE_TIMERS: { toFake: Faked[] } = {
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
}

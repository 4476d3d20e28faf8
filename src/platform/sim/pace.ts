/**
 * What drives the simulated devices' regular deliveries (the location replay's fixes, the
 * detectors' streamed frames): the wall clock, or a benchmark stepping simulated time so that
 * hours of an inspection pass as fast as the page takes them.
 */
export interface SimPace {
  /** Calls `fn` every `ms` of this pace's time; the answer stops it. */
  every(ms: number, fn: () => void): () => void
}

export const WALL_CLOCK: SimPace = {
  every(ms, fn) {
    const timer = setInterval(fn, ms)
    return () => clearInterval(timer)
  },
}

export interface SteppedPace extends SimPace {
  /** Runs `seconds` of simulated time: every delivery due in it, in time order; how many ran. */
  step(seconds: number): number
  /** Milliseconds of simulated time run so far. */
  readonly now: number
}

interface Repeat {
  next: number
  ms: number
  fn: () => void
}

/** Simulated time that moves only when stepped; nothing runs on a timer of its own. */
export function createSteppedPace(): SteppedPace {
  let now = 0
  let repeats: Repeat[] = []

  function due(until: number): Repeat | undefined {
    let first: Repeat | undefined
    // Registration order breaks ties, as timers of equal deadlines fire.
    for (const r of repeats) if (r.next <= until && (!first || r.next < first.next)) first = r
    return first
  }

  return {
    every(ms, fn) {
      const repeat: Repeat = { next: now + Math.max(1, ms), ms: Math.max(1, ms), fn }
      repeats.push(repeat)
      return () => {
        repeats = repeats.filter((r) => r !== repeat)
      }
    },
    step(seconds) {
      const until = now + Math.max(0, seconds) * 1000
      let ran = 0
      for (let r = due(until); r; r = due(until)) {
        now = r.next
        r.next += r.ms
        ran++
        try {
          r.fn()
        } catch (error) {
          console.error(error)
        }
      }
      now = until
      return ran
    },
    get now() {
      return now
    },
  }
}

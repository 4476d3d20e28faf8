/** Small operations the live page and its overlays share. */

const two = (n: number) => String(n).padStart(2, '0')

/** "y-m-d h:i:s" in local time, every field but the year with two digits. */
export function dateTimeStr(date: Date = new Date()): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
}

/**
 * Starts `call` and settles once it has settled or `ms` have passed, whichever comes first;
 * never rejects: a device that never answers must not keep the page waiting.
 */
export function settleWithin(ms: number, call: () => Promise<unknown>, log: { late(): void; failed(error: unknown): void }): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      log.late()
      resolve()
    }, ms)
    const done = () => {
      clearTimeout(timer)
      resolve()
    }
    let running: Promise<unknown>
    try {
      running = call()
    } catch (error) {
      running = Promise.reject(error)
    }
    running.then(done, (error: unknown) => {
      log.failed(error)
      done()
    })
  })
}

import type { PageLocks } from '../ports/locks'

interface Grant {
  name: string
  start(): void
}

/**
 * Locks held in memory for pages that share one script world: the simulated tabs of a test,
 * or a browser without the Web Locks API (where other tabs go unseen).
 */
export class LockSpace {
  private readonly locks = new Map<string, { holder: Grant; queue: Grant[] }>()

  /** The locks of one page; `drop` lets all of them go, as the page's end would. */
  page(): { locks: PageLocks; drop(): void } {
    const mine = new Set<Grant>()
    const ask = (name: string, start: () => void): Grant => {
      const grant: Grant = { name, start }
      mine.add(grant)
      const entry = this.locks.get(name)
      if (entry) entry.queue.push(grant)
      else {
        this.locks.set(name, { holder: grant, queue: [] })
        start()
      }
      return grant
    }
    const letGo = (grant: Grant) => {
      if (!mine.delete(grant)) return
      const entry = this.locks.get(grant.name)
      if (!entry) return
      if (entry.holder !== grant) {
        entry.queue = entry.queue.filter((g) => g !== grant)
        return
      }
      const next = entry.queue.shift()
      if (!next) return void this.locks.delete(grant.name)
      entry.holder = next
      next.start()
    }
    return {
      locks: {
        hold: (name) =>
          new Promise((resolve) => {
            const grant = ask(name, () => resolve(() => letGo(grant)))
          }),
        whenFree: async (name, task) => {
          if (this.locks.has(name)) return { free: false }
          const grant = ask(name, () => undefined)
          try {
            return { free: true, value: await task() }
          } finally {
            letGo(grant)
          }
        },
      },
      drop: () => {
        for (const grant of [...mine]) letGo(grant)
      },
    }
  }
}

/*
 * Runs one set of lock tests against two adapters: the web one over a hand-made lock manager and
 * the simulated one over a shared LockSpace. Each test opens two pages from one make call, since
 * locks mean something just between pages that share a space. A page takes a lock with hold or
 * whenFree, and another page's attempts show whether it is really held. A last test covers the web
 * adapter without a manager.
 */
import { describe, expect, it, vi } from 'vitest'
import type { PageLocks } from '../../src/platform/ports/locks'
import { createWebLocks, type LockManagerLike } from '../../src/platform/web/locks'
import { createSimLocks, LockSpace } from '../../src/platform/sim/locks'

interface LockPages {
  /** A new page beside the others; `crash` ends it without letting go. */
  open(): { locks: PageLocks; crash(): void }
}

/** The browser's lock manager as far as the adapter uses it: exclusive locks, freed when their tab ends. */
function fakeBrowser(): LockPages {
  // A name in this map is held: tab is its holder and queue the requests waiting for it, oldest
  // first. A free lock has no entry.
  const held = new Map<string, { tab: object; queue: { tab: object; grant: () => void }[] }>()
  // Passes the lock straight to the next in the queue without removing the entry, so no
  // ifAvailable request can slip in between.
  const free = (name: string) => {
    const entry = held.get(name)!
    const next = entry.queue.shift()
    if (!next) return void held.delete(name)
    entry.tab = next.tab
    next.grant()
  }
  return {
    open() {
      const tab = {}
      const manager: LockManagerLike = {
        request(name, options, callback) {
          return new Promise((resolve, reject) => {
            const run = () => {
              let result: ReturnType<typeof callback>
              try {
                result = callback({ name })
              } catch (error) {
                free(name)
                return reject(error)
              }
              Promise.resolve(result).then(resolve, reject).finally(() => {
                // A crash may already have passed the lock to another tab. Without this check, a
                // callback of the crashed tab that ends later would free a lock it no longer
                // holds.
                if (held.get(name)?.tab === tab) free(name)
              })
            }
            const entry = held.get(name)
            if (!entry) {
              held.set(name, { tab, queue: [] })
              run()
            } else if (options.ifAvailable) {
              Promise.resolve(callback(null)).then(resolve, reject)
            } else {
              entry.queue.push({ tab, grant: run })
            }
          })
        },
      }
      return {
        locks: createWebLocks(manager),
        crash() {
          for (const [name, entry] of [...held]) {
            // The tab's waiting requests go first; otherwise free could hand the lock to the very
            // tab that is ending.
            entry.queue = entry.queue.filter((q) => q.tab !== tab)
            if (entry.tab === tab) free(name)
          }
        },
      }
    },
  }
}

function simPages(): LockPages {
  const space = new LockSpace()
  return {
    open() {
      const { locks, control } = createSimLocks(space)
      return { locks, crash: control.crash }
    },
  }
}

/**
 * Lets the promise steps set off by a release, a crash or a request finish before the test looks
 * at the lock.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0))

describe.each([
  ['web (Web Locks)', fakeBrowser],
  ['sim', simPages],
])('locks contract: %s', (_name, make) => {
  it('keeps a held lock from every other page until it is let go or its page crashes', async () => {
    const pages = make()
    const a = pages.open()
    const b = pages.open()
    let ran = 0
    // The value counts the runs, so { free: true, value: 1 } for record.2 also proves that the
    // refused call on record.1 did not run its task.
    const task = async () => ++ran
    const release = await a.locks.hold('record.1')
    expect(await b.locks.whenFree('record.1', task)).toEqual({ free: false })
    expect(await b.locks.whenFree('record.2', task)).toEqual({ free: true, value: 1 })
    release()
    await tick()
    expect(await b.locks.whenFree('record.1', task)).toEqual({ free: true, value: 2 })

    await a.locks.hold('record.1')
    a.crash()
    await tick()
    expect(await b.locks.whenFree('record.1', task)).toEqual({ free: true, value: 3 })
  })

  it('holds the lock while a task run when free is under way; a page asking to hold it waits', async () => {
    const pages = make()
    const a = pages.open()
    const b = pages.open()
    // Set when the task starts, so the test must wait a tick before calling it. Until then the
    // task, and with it the lock, stays open.
    let finish!: () => void
    const running = a.locks.whenFree('r', () => new Promise<string>((resolve) => (finish = () => resolve('done'))))
    await tick()
    expect(await b.locks.whenFree('r', async () => 'no')).toEqual({ free: false })
    let held = false
    const holding = b.locks.hold('r').then((release) => {
      held = true
      return release
    })
    await tick()
    expect(held).toBe(false)
    finish()
    expect(await running).toEqual({ free: true, value: 'done' })
    const release = await holding
    expect(held).toBe(true)
    expect(await a.locks.whenFree('r', async () => 'no')).toEqual({ free: false })
    release()
  })
})

describe('web locks without the browser API', () => {
  it('falls back to this page alone, with a warning', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const locks = createWebLocks(null)
    expect(warn).toHaveBeenCalledTimes(1)
    const release = await locks.hold('x')
    expect(await locks.whenFree('x', async () => 1)).toEqual({ free: false })
    release()
    expect(await locks.whenFree('x', async () => 1)).toEqual({ free: true, value: 1 })
    warn.mockRestore()
  })
})

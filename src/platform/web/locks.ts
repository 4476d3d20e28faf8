import type { PageLocks } from '../ports/locks'
import { LockSpace } from '../shared/locks'

/** The part of the browser's lock manager used here. */
export interface LockManagerLike {
  request<T>(name: string, options: { ifAvailable?: boolean }, callback: (lock: unknown) => Promise<T> | T): Promise<T>
}

/** The browser's own locks, which it lets go when a tab closes or crashes. */
export function createWebLocks(given?: LockManagerLike | null): PageLocks {
  const manager = given === undefined ? (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks : given
  if (!manager) {
    console.warn('locks: the Web Locks API is not available; other tabs are not seen')
    return new LockSpace().page().locks
  }
  return {
    hold: (name) =>
      new Promise((resolve, reject) => {
        manager
          .request(name, {}, () => new Promise<void>((release) => resolve(() => release())))
          .catch(reject)
      }),
    whenFree: (name, task) =>
      manager.request(name, { ifAvailable: true }, async (lock) => {
        if (!lock) return { free: false as const }
        return { free: true as const, value: await task() }
      }),
  }
}

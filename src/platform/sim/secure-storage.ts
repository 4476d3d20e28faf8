import type { SecretStorage } from '../ports/secure-storage'

export interface SimSecureStorageControl {
  /** What is held, for tests to look at (never in the plain storage). */
  entries(): Record<string, string>
  /** Later reads and writes fail (or work again). */
  fail(failing: boolean): void
}

export function createSimSecureStorage(initial: Record<string, string> = {}): { secureStorage: SecretStorage; control: SimSecureStorageControl } {
  const held = new Map(Object.entries(initial))
  let failing = false
  const guard = (operation: string) => {
    if (failing) throw { errMsg: `secureStorage.${operation}:fail simulated` }
  }
  return {
    secureStorage: {
      async get(key) {
        guard('get')
        return held.get(key)
      },
      async set(key, value) {
        guard('set')
        held.set(key, String(value))
      },
      async remove(key) {
        guard('remove')
        held.delete(key)
      },
    },
    control: {
      entries: () => Object.fromEntries(held),
      fail(f) {
        failing = f
      },
    },
  }
}

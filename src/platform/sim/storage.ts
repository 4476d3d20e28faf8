import type { KeyValueStorage } from '../types'
import { WriteBehindStorage, type DurableBackend, type PendingWrite } from '../shared/kv'
import { storedCopy } from '../shared/values'

export interface SimStorageControl {
  /**
   * Makes later writes fail, as a full disk would (all keys, or only those named), or
   * succeed again with `false`. Failed values stay readable, as in the browser.
   */
  failWrites(fail: boolean, options?: { error?: unknown; keys?: string[] }): void
  /** What would survive a restart: every write that succeeded. Seed a new platform with it. */
  durable(): Record<string, unknown>
  /** Another page over the same durable store, as a second tab is: it starts from what is durable now. */
  openBeside(): KeyValueStorage
}

class SimBackend implements DurableBackend {
  readonly saved = new Map<string, unknown>()
  failing: { error: unknown; keys?: Set<string> } | undefined

  async read(prefix: string): Promise<Map<string, unknown>> {
    return new Map([...this.saved].filter(([key]) => key.startsWith(prefix)).map(([key, value]) => [key, structuredClone(value)]))
  }

  async update(key: string, next: (stored: unknown) => unknown): Promise<unknown> {
    const stored = this.saved.has(key) ? structuredClone(this.saved.get(key)) : undefined
    const value = next(stored)
    if (this.fails(key)) throw this.failing!.error
    if (value === undefined) this.saved.delete(key)
    else this.saved.set(key, value)
    return value
  }

  private fails(key: string): boolean {
    return this.failing !== undefined && (!this.failing.keys || this.failing.keys.has(key))
  }

  async write(batch: PendingWrite[]): Promise<Map<string, unknown>> {
    const errors = new Map<string, unknown>()
    for (const { key, value } of batch) {
      if (this.fails(key)) {
        errors.set(key, this.failing!.error)
      } else if (value === undefined) {
        this.saved.delete(key)
      } else {
        this.saved.set(key, value)
      }
    }
    return errors
  }
}

export function createSimStorage(initial: Record<string, unknown> = {}): { storage: KeyValueStorage; control: SimStorageControl } {
  const backend = new SimBackend()
  for (const [key, value] of Object.entries(initial)) {
    if (value !== undefined) backend.saved.set(key, storedCopy(value, key))
  }
  const storage = new WriteBehindStorage(backend, backend.saved)
  return {
    storage,
    control: {
      failWrites(fail, options = {}) {
        backend.failing = fail
          ? {
              error: options.error ?? new DOMException('The quota has been exceeded.', 'QuotaExceededError'),
              keys: options.keys ? new Set(options.keys) : undefined,
            }
          : undefined
      },
      durable: () => Object.fromEntries(backend.saved),
      openBeside: () => new WriteBehindStorage(backend, backend.saved),
    },
  }
}

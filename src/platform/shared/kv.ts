import type { KeyValueStorage } from '../types'
import { meter } from './meter'
import { freezeDeep, storedCopy } from './values'

/** One change on its way to durable storage; `value` undefined means "remove". */
export interface PendingWrite {
  key: string
  value: unknown
}

/** Where writes become durable. Resolves with the error of each key that did not. */
export interface DurableBackend {
  write(batch: PendingWrite[]): Promise<Map<string, unknown>>
  /** The stored entries whose keys start with `prefix`. */
  read(prefix: string): Promise<Map<string, unknown>>
  /**
   * Reads the key and writes `next` of it in one step that no other writer of the store can
   * come between; resolves with what was written. `next` is called once, synchronously
   * within that step, and a throw from it aborts the step.
   */
  update(key: string, next: (stored: unknown) => unknown): Promise<unknown>
}

/**
 * Synchronous storage over an in-memory map, written behind to a durable backend.
 * Writes leave in the order they were made; several writes of one key made before the
 * previous batch finished are sent once, with the last value.
 */
export class WriteBehindStorage implements KeyValueStorage {
  private readonly values = new Map<string, unknown>()
  private pending = new Map<string, PendingWrite>()
  private running: Promise<void> | undefined
  private failure: { error: unknown } | undefined
  private readonly errorHandlers = new Set<(key: string, error: unknown) => void>()
  /** Counts the changes of each key, so an update's late result never hides a newer `set`. */
  private readonly changes = new Map<string, number>()

  constructor(
    private readonly backend: DurableBackend | undefined,
    initial: Iterable<[string, unknown]> = [],
  ) {
    for (const [key, value] of initial) this.values.set(key, value)
  }

  get<T = unknown>(key: string): T | undefined {
    return this.values.get(key) as T | undefined
  }

  set(key: string, value: unknown): void {
    if (value === undefined) return this.remove(key)
    const stored = storedCopy(value, key)
    this.values.set(key, stored)
    this.touch(key)
    this.enqueue({ key, value: stored })
  }

  remove(key: string): void {
    this.values.delete(key)
    this.touch(key)
    this.enqueue({ key, value: undefined })
  }

  async readDurable(prefix: string): Promise<Map<string, unknown>> {
    if (!this.backend) return new Map([...this.values].filter(([key]) => key.startsWith(prefix)))
    await this.idle()
    const entries = await this.backend.read(prefix)
    return new Map([...entries].map(([key, value]) => [key, freezeDeep(value)]))
  }

  async update<T>(key: string, change: (durable: T | undefined) => T): Promise<T> {
    const copyOf = (durable: unknown) => {
      const next = change(durable as T | undefined)
      return next === undefined ? undefined : storedCopy(next, key)
    }
    if (!this.backend) {
      const next = copyOf(this.values.get(key))
      this.keep(key, next)
      return next as T
    }
    // This page's earlier writes of the key must land before it is read.
    await this.idle()
    const since = this.changes.get(key) ?? 0
    let computed: { value: unknown } | undefined
    try {
      const written = await this.backend.update(key, (stored) => {
        computed = { value: copyOf(freezeDeep(stored)) }
        return computed.value
      })
      if (meter.countStorage) count([{ key, value: written }])
      if ((this.changes.get(key) ?? 0) === since) this.keep(key, written)
      return written as T
    } catch (error) {
      // A throw of `change` wrote nothing; a failed write stays readable, as after `set`.
      if (computed && (this.changes.get(key) ?? 0) === since) {
        this.keep(key, computed.value)
        this.report(key, error)
      }
      throw error
    }
  }

  keys(): string[] {
    return [...this.values.keys()]
  }

  async flush(): Promise<void> {
    while (this.running) await this.running
    const failure = this.failure
    this.failure = undefined
    if (failure) throw failure.error
  }

  onWriteError(handler: (key: string, error: unknown) => void): () => void {
    this.errorHandlers.add(handler)
    return () => this.errorHandlers.delete(handler)
  }

  private touch(key: string): void {
    this.changes.set(key, (this.changes.get(key) ?? 0) + 1)
  }

  private keep(key: string, value: unknown): void {
    if (value === undefined) this.values.delete(key)
    else this.values.set(key, value)
  }

  /** Until every write made so far has left; the failures stay for `flush` to tell. */
  private async idle(): Promise<void> {
    while (this.running) await this.running
  }

  private enqueue(write: PendingWrite): void {
    if (!this.backend) return
    // Re-inserting moves the key to the end, so a batch keeps the order of the last writes.
    this.pending.delete(write.key)
    this.pending.set(write.key, write)
    this.running ??= this.drain()
  }

  private async drain(): Promise<void> {
    // Let the writes of the current turn join the first batch.
    await Promise.resolve()
    while (this.pending.size > 0) {
      const batch = [...this.pending.values()]
      this.pending = new Map()
      if (meter.countStorage) count(batch)
      let errors: Map<string, unknown>
      try {
        errors = await this.backend!.write(batch)
      } catch (error) {
        errors = new Map(batch.map((w) => [w.key, error]))
      }
      for (const [key, error] of errors) this.report(key, error)
    }
    this.running = undefined
  }

  private report(key: string, error: unknown): void {
    this.failure ??= { error }
    for (const handler of [...this.errorHandlers]) {
      try {
        handler(key, error)
      } catch (thrown) {
        console.error('storage: write-error handler failed', thrown)
      }
    }
  }
}

/** What leaves for durable storage, as the long-run benchmark reads it: deletes are not counted. */
function count(batch: PendingWrite[]): void {
  for (const { value } of batch) {
    if (value === undefined) continue
    meter.storageWrites += 1
    meter.storageBytes += typeof value === 'string' ? value.length : (JSON.stringify(value)?.length ?? 0)
  }
}

import type { KeyValueStorage } from '../types'
import { WriteBehindStorage, type DurableBackend, type PendingWrite } from '../shared/kv'
import { freezeDeep } from '../shared/values'

export interface WebStorageOptions {
  /** The IndexedDB to use; null means "none", as in a browser that has none. */
  indexedDB?: IDBFactory | null
  databaseName?: string
  storeName?: string
  /** Reads of the whole store that take longer fall back to memory (some WebViews never answer). */
  openTimeout?: number
  navigator?: { storage?: { persist?: () => Promise<boolean> } }
}

/**
 * The app reads storage synchronously, so the whole store is read into memory before the
 * app mounts; every change is then written through to IndexedDB behind the caller's back.
 */
export async function createWebStorage(options: WebStorageOptions = {}): Promise<KeyValueStorage> {
  const factory = options.indexedDB === undefined ? globalThis.indexedDB : options.indexedDB
  const databaseName = options.databaseName ?? 'app'
  const storeName = options.storeName ?? 'kv'
  if (!factory) {
    console.warn('storage: IndexedDB is not available; values last only until the page closes')
    return new WriteBehindStorage(undefined)
  }
  const reading = openAndRead(factory, databaseName, storeName)
  let opened: { db: IDBDatabase; entries: [string, unknown][] }
  try {
    opened = await withTimeout(reading, options.openTimeout ?? 5000)
  } catch (error) {
    reading.then(({ db }) => db.close(), () => {})
    console.warn('storage: IndexedDB could not be opened; values last only until the page closes', error)
    return new WriteBehindStorage(undefined)
  }
  askPersistence(options.navigator ?? globalThis.navigator)
  return new WriteBehindStorage(new IndexedDbBackend(opened.db, storeName), opened.entries)
}

class IndexedDbBackend implements DurableBackend {
  constructor(
    private readonly db: IDBDatabase,
    private readonly storeName: string,
  ) {
    // Another tab upgrading the database must not be blocked by this one.
    db.onversionchange = () => db.close()
  }

  write(batch: PendingWrite[]): Promise<Map<string, unknown>> {
    // One transaction per key: a value too large for the quota must not take the others down with it.
    return Promise.all(batch.map((w) => this.writeOne(w).then(
      () => undefined,
      (error: unknown) => [w.key, error] as const,
    ))).then((results) => new Map(results.filter((r) => r !== undefined)))
  }

  read(prefix: string): Promise<Map<string, unknown>> {
    return new Promise((resolve, reject) => {
      const tx = this.db.transaction(this.storeName, 'readonly')
      const store = tx.objectStore(this.storeName)
      const entries = new Map<string, unknown>()
      // The keys alone first: the values of other keys (a long history) are not read.
      const keys = store.getAllKeys()
      keys.onsuccess = () => {
        for (const key of keys.result) {
          if (typeof key !== 'string' || !key.startsWith(prefix)) continue
          const value = store.get(key)
          value.onsuccess = () => void entries.set(key, value.result)
        }
      }
      tx.oncomplete = () => resolve(entries)
      tx.onabort = () => reject(tx.error ?? new DOMException('read aborted', 'AbortError'))
    })
  }

  update(key: string, next: (stored: unknown) => unknown): Promise<unknown> {
    return new Promise((resolve, reject) => {
      // One readwrite transaction: the store lets no other tab's write of it in between.
      const tx = this.db.transaction(this.storeName, 'readwrite')
      const store = tx.objectStore(this.storeName)
      let written: unknown
      let failure: { error: unknown } | undefined
      tx.oncomplete = () => resolve(written)
      tx.onabort = () => reject(failure?.error ?? tx.error ?? new DOMException('update aborted', 'AbortError'))
      tx.onerror = (event) => event.preventDefault()
      const read = store.get(key)
      read.onsuccess = () => {
        try {
          written = next(read.result)
          if (written === undefined) store.delete(key)
          else store.put(written, key)
        } catch (error) {
          failure = { error }
          tx.abort()
        }
      }
    })
  }

  private writeOne({ key, value }: PendingWrite): Promise<void> {
    return new Promise((resolve, reject) => {
      const tx = this.db.transaction(this.storeName, 'readwrite')
      const store = tx.objectStore(this.storeName)
      let request: IDBRequest | undefined
      tx.oncomplete = () => resolve()
      tx.onabort = () => reject(tx.error ?? request?.error ?? new DOMException('write aborted', 'AbortError'))
      tx.onerror = (event) => event.preventDefault() // the abort that follows carries the error
      try {
        request = value === undefined ? store.delete(key) : store.put(value, key)
      } catch (error) {
        try {
          tx.abort()
        } catch {
          // already finished
        }
        reject(error)
      }
    })
  }
}

function openAndRead(factory: IDBFactory, databaseName: string, storeName: string) {
  return new Promise<{ db: IDBDatabase; entries: [string, unknown][] }>((resolve, reject) => {
    const open = factory.open(databaseName, 1)
    open.onupgradeneeded = () => {
      if (!open.result.objectStoreNames.contains(storeName)) open.result.createObjectStore(storeName)
    }
    open.onblocked = () => reject(new Error('opening the database is blocked by another tab'))
    open.onerror = () => reject(open.error)
    open.onsuccess = () => {
      const db = open.result
      try {
        const tx = db.transaction(storeName, 'readonly')
        const store = tx.objectStore(storeName)
        const keys = store.getAllKeys()
        const values = store.getAll()
        tx.oncomplete = () => {
          const entries: [string, unknown][] = keys.result.map((k, i) => [String(k), freezeDeep(values.result[i])])
          resolve({ db, entries })
        }
        tx.onabort = () => {
          db.close()
          reject(tx.error)
        }
      } catch (error) {
        db.close()
        reject(error)
      }
    }
  })
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms)
    promise.then(
      (value) => {
        clearTimeout(timer)
        resolve(value)
      },
      (error) => {
        clearTimeout(timer)
        reject(error)
      },
    )
  })
}

function askPersistence(nav: WebStorageOptions['navigator'] | undefined): void {
  try {
    // Without this the browser may evict the offline records under storage pressure.
    nav?.storage?.persist?.().catch(() => {})
  } catch {
    // not offered here
  }
}

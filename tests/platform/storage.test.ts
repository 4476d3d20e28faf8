/*
 * Runs one shared contract against two storage implementations, one over IndexedDB and one
 * simulated, then tests what is particular to either. The contract gets a callback that builds a
 * storage along with hooks to restart it, open a second one beside it and make writes fail. Web
 * storages share data through a common IDBFactory, while the simulated one is steered through its
 * control object. In the tests below, set and get are synchronous, and awaiting flush shows
 * whether the writes succeeded.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb'
import { failPuts } from '../support/idb'
import { storageContract } from './contracts'
import { createWebStorage } from '../../src/platform/web/storage'
import { createSimStorage } from '../../src/platform/sim/storage'

// failPuts and the put spy patch the prototype that all fake object stores share, so a patch left
// in place would carry over into the next test.
afterEach(() => {
  vi.restoreAllMocks()
})

storageContract('web (IndexedDB)', async () => {
  const indexedDB = new IDBFactory()
  // Restarting and opening beside are the same act here: another storage over the same factory,
  // which holds the data.
  const open = () => createWebStorage({ indexedDB, navigator: {} })
  let spy: ReturnType<typeof failPuts> | undefined
  return {
    storage: await open(),
    restart: open,
    beside: open,
    failWrites(fail, keys) {
      // Restore first, because failPuts captures the current put as the real one and must not pick
      // up an earlier failing spy.
      spy?.mockRestore()
      spy = fail ? failPuts('abort', keys) : undefined
    },
  }
})

storageContract('sim', async () => {
  let sim = createSimStorage()
  // restart reassigns sim, so first keeps the write failures and the second storage tied to the
  // original instance.
  const first = sim
  return {
    storage: first.storage,
    restart: async () => {
      sim = createSimStorage(first.control.durable())
      return sim.storage
    },
    failWrites: (fail, keys) => first.control.failWrites(fail, { keys }),
    beside: async () => first.control.openBeside(),
  }
})

describe('web storage', () => {
  it('is filled from IndexedDB before it resolves, so reads right after are synchronous', async () => {
    const indexedDB = new IDBFactory()
    // Written by a previous run straight into the database.
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open('app', 1)
      open.onupgradeneeded = () => open.result.createObjectStore('kv')
      open.onsuccess = () => {
        // The store has no key path, so put takes the value first and the key second.
        const tx = open.result.transaction('kv', 'readwrite')
        tx.objectStore('kv').put('tk', 'token')
        tx.objectStore('kv').put({ lat: '39.91', lng: '116.41' }, 'location')
        tx.objectStore('kv').put(0, 'soundClose')
        // Wait for the transaction, not the single puts: only then is the data committed. Closing
        // keeps this connection from blocking a later upgrade.
        tx.oncomplete = () => {
          open.result.close()
          resolve()
        }
        tx.onerror = () => reject(tx.error)
      }
    })
    const storage = await createWebStorage({ indexedDB, navigator: {} })
    expect(storage.get('token')).toBe('tk')
    expect(storage.get('location')).toEqual({ lat: '39.91', lng: '116.41' })
    // Zero is falsy, so this catches a truthiness check that would treat it as missing.
    expect(storage.get('soundClose')).toBe(0)
    expect(Object.isFrozen(storage.get('location'))).toBe(true)
  })

  it.each(['abort', 'throw'] as const)('reports a write that fails by %s and keeps the value', async (mode) => {
    const storage = await createWebStorage({ indexedDB: new IDBFactory(), navigator: {} })
    // With 'abort' the put returns a request and its transaction then fails; with 'throw' the put
    // itself throws. Both must give one reported error.
    failPuts(mode)
    const errors: unknown[] = []
    storage.onWriteError((_key, error) => errors.push(error))
    storage.set('k', 1)
    await expect(storage.flush()).rejects.toBeTruthy()
    expect(errors).toHaveLength(1)
    expect(storage.get('k')).toBe(1)
  })

  it('asks once for persistent storage', async () => {
    // The request is refused, yet flush must still resolve.
    const persist = vi.fn().mockRejectedValue(new Error('not allowed'))
    const storage = await createWebStorage({ indexedDB: new IDBFactory(), navigator: { storage: { persist } } })
    storage.set('a', 1)
    await storage.flush()
    expect(persist).toHaveBeenCalledTimes(1)
  })

  // In the last row open returns an object whose handlers are never called, so only the 20 ms
  // timeout can end the wait.
  it.each([
    ['no IndexedDB at all', () => createWebStorage({ indexedDB: null })],
    ['no IndexedDB in this environment', () => createWebStorage()],
    ['a database that never answers', () => createWebStorage({ indexedDB: { open: () => ({}) } as unknown as IDBFactory, openTimeout: 20 })],
  ])('falls back to memory with one warning when there is %s', async (_label, create) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const storage = await create()
    storage.set('a', { b: 1 })
    storage.set('c', 2)
    await expect(storage.flush()).resolves.toBeUndefined()
    expect(storage.get('a')).toEqual({ b: 1 })
    expect(warn).toHaveBeenCalledTimes(1)
  })

  it('sends rapid writes of one key as one write with the last value', async () => {
    const storage = await createWebStorage({ indexedDB: new IDBFactory(), navigator: {} })
    // Spying starts after opening and still calls the real put. The loop sets 0 to 99, so the
    // single put must carry 99.
    const put = vi.spyOn(IDBObjectStore.prototype, 'put')
    for (let i = 0; i < 100; i++) storage.set('route', i)
    await storage.flush()
    expect(put).toHaveBeenCalledTimes(1)
    expect(put).toHaveBeenCalledWith(99, 'route')
  })
})

describe('sim storage', () => {
  it('starts from the values given, as if stored by a previous run', async () => {
    const seed = { language: 'zh-cn', alarmThreshold: { a: 1 } }
    const { storage, control } = createSimStorage(seed)
    // Changing the nested seed afterwards must not show: a stays 1 in both the storage and the
    // durable copy.
    seed.alarmThreshold.a = 2
    expect(storage.get('alarmThreshold')).toEqual({ a: 1 })
    expect(storage.keys()).toEqual(['language', 'alarmThreshold'])
    expect(control.durable()).toEqual({ language: 'zh-cn', alarmThreshold: { a: 1 } })
  })

  it('fails writes with the error it was given', async () => {
    const { storage, control } = createSimStorage()
    const full = new Error('disk full')
    control.failWrites(true, { error: full })
    storage.set('a', 1)
    await expect(storage.flush()).rejects.toBe(full)
  })
})

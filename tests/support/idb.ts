import { vi } from 'vitest'
import { IDBObjectStore } from 'fake-indexeddb'

/**
 * Fails puts into fake IndexedDB of the keys chosen (all when none), the way a full disk
 * aborts the transaction ('abort') or a value that cannot be cloned throws ('throw').
 */
export function failPuts(mode: 'abort' | 'throw', keys?: string[] | ((key: string) => boolean)) {
  const put = IDBObjectStore.prototype.put
  const fails = (key: string) => (keys === undefined ? true : typeof keys === 'function' ? keys(key) : keys.includes(key))
  return vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, value, key) {
    if (!fails(String(key))) return put.call(this, value, key)
    if (mode === 'throw') throw new DOMException('could not clone', 'DataCloneError')
    const request = put.call(this, value, key)
    this.transaction.abort()
    return request
  })
}

import { createStore, del, get, set, type UseStore } from 'idb-keyval'
import type { SecretStorage } from '../ports/secure-storage'

export interface WebSecureStorageOptions {
  databaseName?: string
  storeName?: string
  /** Tests: the WebCrypto to use. */
  subtle?: SubtleCrypto
}

interface Sealed {
  iv: Uint8Array
  data: ArrayBuffer
}

const KEY_ENTRY = '\u0000key'
const PREFIX = 'secret:'

const failure = (operation: string, error: unknown) => ({
  errMsg: `secureStorage.${operation}:fail ${error instanceof Error ? error.name : typeof error === 'object' && error && 'errMsg' in error ? String((error as { errMsg: unknown }).errMsg) : 'error'}`,
})

/**
 * Secrets sealed with AES-GCM under a key that WebCrypto keeps non-extractable: IndexedDB holds
 * the key object and the sealed values, so nothing readable lies in the browser's storage and
 * script cannot take the key out. Without IndexedDB or WebCrypto the secrets last as long as
 * the page, in memory only.
 */
export function createWebSecureStorage(options: WebSecureStorageOptions = {}): SecretStorage {
  const subtle = options.subtle ?? globalThis.crypto?.subtle
  const durable = typeof indexedDB !== 'undefined' && !!subtle
  const memory = new Map<string, string>()
  let store: UseStore | undefined
  let key: Promise<CryptoKey> | undefined

  const db = () => (store ??= createStore(options.databaseName ?? 'app-secrets', options.storeName ?? 'secrets'))

  function cryptoKey(): Promise<CryptoKey> {
    key ??= (async () => {
      const stored = await get<CryptoKey>(KEY_ENTRY, db())
      if (stored) return stored
      const made = await subtle!.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
      await set(KEY_ENTRY, made, db())
      return made
    })()
    // A failed attempt is not kept: the next call tries again.
    key.catch(() => (key = undefined))
    return key
  }

  return {
    async get(name) {
      if (!durable) return memory.get(name)
      try {
        const sealed = await get<Sealed>(PREFIX + name, db())
        if (!sealed) return undefined
        const plain = await subtle!.decrypt({ name: 'AES-GCM', iv: new Uint8Array(sealed.iv) }, await cryptoKey(), sealed.data)
        return new TextDecoder().decode(plain)
      } catch (error) {
        throw failure('get', error)
      }
    },
    async set(name, value) {
      if (!durable) {
        memory.set(name, String(value))
        return
      }
      try {
        const iv = globalThis.crypto.getRandomValues(new Uint8Array(12))
        const data = await subtle!.encrypt({ name: 'AES-GCM', iv }, await cryptoKey(), new TextEncoder().encode(String(value)))
        await set(PREFIX + name, { iv, data } satisfies Sealed, db())
      } catch (error) {
        throw failure('set', error)
      }
    },
    async remove(name) {
      if (!durable) {
        memory.delete(name)
        return
      }
      try {
        await del(PREFIX + name, db())
      } catch (error) {
        throw failure('remove', error)
      }
    },
  }
}

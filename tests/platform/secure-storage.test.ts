/*
 * Runs one contract over the browser adapter for secret texts and over its simulated twin, then
 * inspects the browser adapter's database directly. This import installs an in-memory IndexedDB as
 * the global one, so the adapter and the idb-keyval calls here open the same databases. Tests stay
 * apart by using a fresh database name each, and a restart is a second adapter over the same name
 * or entries.
 */
import 'fake-indexeddb/auto'
import { describe, expect, it } from 'vitest'
import { createStore, entries } from 'idb-keyval'
import type { SecretStorage } from '../../src/platform/types'
import { createWebSecureStorage } from '../../src/platform/web/secure-storage'
import { createSimSecureStorage } from '../../src/platform/sim/secure-storage'

interface SecretHarness {
  secrets: SecretStorage
  /** A new adapter over the same durable store, as after the app restarts. */
  restart(): SecretStorage
}

/**
 * Raised before each use, so no two tests share a database name within the shared in-memory
 * IndexedDB.
 */
let dbCount = 0

function contract(name: string, make: () => SecretHarness) {
  describe(`secure storage contract: ${name}`, () => {
    it('keeps, replaces and removes texts, across a restart', async () => {
      const { secrets, restart } = make()
      expect(await secrets.get('PTZInfo.password')).toBeUndefined()
      await secrets.set('PTZInfo.password', 'first')
      await secrets.set('PTZInfo.password', '密码 with spaces ✓')
      // An empty text is a stored value and must come back as such, not as the undefined of a
      // missing name.
      await secrets.set('other', '')
      const again = restart()
      // The restarted adapter can read the value only if the key that seals it was stored as well.
      for (const s of [secrets, again]) {
        expect(await s.get('PTZInfo.password')).toBe('密码 with spaces ✓')
        expect(await s.get('other')).toBe('')
      }
      await again.remove('PTZInfo.password')
      expect(await again.get('PTZInfo.password')).toBeUndefined()
      await again.remove('never-set')
    })
  })
}

contract('browser', () => {
  const databaseName = `secrets-${++dbCount}`
  return { secrets: createWebSecureStorage({ databaseName }), restart: () => createWebSecureStorage({ databaseName }) }
})

contract('simulated', () => {
  const made = createSimSecureStorage()
  return { secrets: made.secureStorage, restart: () => createSimSecureStorage(made.control.entries()).secureStorage }
})

describe('browser secure storage', () => {
  it('holds only sealed values and a key that cannot be exported', async () => {
    const databaseName = `secrets-${++dbCount}`
    const secrets = createWebSecureStorage({ databaseName })
    await secrets.set('PTZInfo.password', 'hunter2-camera')
    const raw = await entries(createStore(databaseName, 'secrets'))
    const key = raw.find(([, v]) => v instanceof CryptoKey)?.[1] as CryptoKey
    expect(key.extractable).toBe(false)
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toBeDefined()
    const sealed = raw.filter(([, v]) => !(v instanceof CryptoKey))
    expect(sealed).toHaveLength(1)
    // JSON would print a buffer as an empty object, so bytes are written out as numbers. This
    // search finds the secret kept as plain text in a field; decoding the data below looks for it
    // in the bytes.
    const bytes = JSON.stringify(sealed, (_, v) => (v instanceof ArrayBuffer || ArrayBuffer.isView(v) ? Array.from(new Uint8Array(v as ArrayBuffer)) : v))
    expect(bytes).not.toContain('hunter2')
    const stored = sealed[0][1] as { data: ArrayBuffer }
    expect(new TextDecoder().decode(stored.data)).not.toContain('hunter2')
  })

  it('a sealed value that was tampered with is refused, not returned as garbage', async () => {
    const databaseName = `secrets-${++dbCount}`
    const secrets = createWebSecureStorage({ databaseName })
    await secrets.set('k', 'value')
    const store = createStore(databaseName, 'secrets')
    const { set } = await import('idb-keyval')
    const [[name, sealed]] = (await entries(store)).filter(([, v]) => !(v instanceof CryptoKey)) as [string, { iv: Uint8Array; data: ArrayBuffer }][]
    const data = new Uint8Array(sealed.data.slice(0))
    // Flips all eight bits of the first byte, for example 0x3c to 0xc3. Name and iv stay as they
    // were, so the refusal can come from the changed data alone.
    data[0] ^= 0xff
    await set(name, { iv: sealed.iv, data: data.buffer }, store)
    await expect(secrets.get('k')).rejects.toMatchObject({ errMsg: expect.stringContaining('secureStorage.get:fail') })
  })
})

/*
 * Checks how the chart page finds its texts in the app's IndexedDB. Each case gives loadChartTexts
 * an in-memory factory of its own, so no state passes between cases, then asks the returned
 * function for one key. A non-empty stored entry wins; an empty entry, a missing table, a value of
 * the wrong type, an absent database or a silent one lead to the built-in Chinese text.
 */
import { describe, expect, it } from 'vitest'
import { IDBFactory } from 'fake-indexeddb'
import { loadChartTexts } from '../../static/chart/texts'

/** The app's database as the app leaves it: store "kv" of database "app". */
function appDatabase(values: Record<string, unknown>): Promise<IDBFactory> {
  const factory = new IDBFactory()
  return new Promise((resolve, reject) => {
    const open = factory.open('app')
    open.onupgradeneeded = () => open.result.createObjectStore('kv')
    open.onerror = () => reject(open.error)
    open.onsuccess = () => {
      const tx = open.result.transaction('kv', 'readwrite')
      for (const [k, v] of Object.entries(values)) tx.objectStore('kv').put(v, k)
      tx.oncomplete = () => {
        // Closed before the factory is handed on, so the loader meets a database that no other
        // connection holds.
        open.result.close()
        resolve(factory)
      }
    }
  })
}

describe("the chart page's texts", () => {
  it.each([
    ['the stored table', { languageInfo: { Measuring_range: 'Range: ' } }, 'Range: '],
    ['an empty entry of it', { languageInfo: { Measuring_range: '' } }, '量程：'],
    ['no table stored', {}, '量程：'],
    ['a table that is no record', { languageInfo: 'en' }, '量程：'],
  ])('%s', async (_case, values, expected) => {
    const t = await loadChartTexts(await appDatabase(values))
    expect(t('Measuring_range')).toBe(expected)
  })

  it('gives the built-in texts when the app never made its database, and makes none', async () => {
    const factory = new IDBFactory()
    expect((await loadChartTexts(factory))('Measuring_range')).toBe('量程：')
    // Opening an absent IndexedDB database normally creates it at version 1, and a later open at
    // that version would get no upgrade event in which to add the store.
    expect((await factory.databases()).map((d) => d.name)).toEqual([])
  })

  it('gives the built-in texts when the database does not answer', async () => {
    // This request fires no event, so only the limit of 20 passed below can end the wait.
    const silent = { open: () => ({}) } as unknown as IDBFactory
    expect((await loadChartTexts(silent, 20))('Measuring_range')).toBe('量程：')
  })
})

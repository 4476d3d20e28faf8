/**
 * The chart page runs in a frame of its own, without the app's storage in memory: it reads
 * the stored language table straight from the app's database, once, before it draws.
 */
import { BUILTIN_ZH, type TextKey } from '../../src/common/texts-zh'

export type ChartTexts = (key: TextKey) => string

export const READ_TIMEOUT_MS = 1000

function readStoredTable(factory: IDBFactory | undefined, timeoutMs: number): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    // some WebViews never answer: the built-in texts then
    const timer = setTimeout(() => resolve({}), timeoutMs)
    const done = (value: unknown) => {
      clearTimeout(timer)
      resolve(value && typeof value === 'object' ? (value as Record<string, unknown>) : {})
    }
    if (!factory) return done(undefined)
    const open = factory.open('app')
    open.onerror = () => done(undefined)
    // an app that never stored anything has no store yet; nothing is created here
    open.onupgradeneeded = () => open.transaction?.abort()
    open.onsuccess = () => {
      const db = open.result
      if (!db.objectStoreNames.contains('kv')) {
        db.close()
        return done(undefined)
      }
      const get = db.transaction('kv', 'readonly').objectStore('kv').get('languageInfo')
      get.onsuccess = () => {
        db.close()
        done(get.result)
      }
      get.onerror = () => {
        db.close()
        done(undefined)
      }
    }
  })
}

export function textsOf(table: Record<string, unknown>): ChartTexts {
  return (key) => {
    const entry = table[key]
    return typeof entry === 'string' && entry !== '' ? entry : BUILTIN_ZH[key]
  }
}

export async function loadChartTexts(factory = globalThis.indexedDB, timeoutMs = READ_TIMEOUT_MS): Promise<ChartTexts> {
  return textsOf(await readStoredTable(factory, timeoutMs))
}

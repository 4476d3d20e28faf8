import { expect, type APIRequestContext, type Page } from '@playwright/test'
import { mkdirSync } from 'node:fs'

/** The local web API the journeys run against. */
export const API = `http://127.0.0.1:${process.env.E2E_API_PORT ?? 8787}`

mkdirSync('artifacts/e2e', { recursive: true })

/** Signs the seeded account in at the API; its token. */
export async function signIn(request: APIRequestContext): Promise<string> {
  const reply = await request.post(`${API}/api/user/login`, { form: { account: '13800000000', password: '123456' } })
  const body = await reply.json()
  expect(body.code).toBe(1)
  return body.data.userinfo.token as string
}

/** Writes (and removes) keys in the app's stored values, as an earlier session would have left them. */
export async function seedStorage(page: Page, put: Record<string, unknown>, remove: string[] = []): Promise<void> {
  await page.evaluate(
    ({ put, remove }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('app')
        open.onupgradeneeded = () => open.result.createObjectStore('kv')
        open.onsuccess = () => {
          const tx = open.result.transaction('kv', 'readwrite')
          const store = tx.objectStore('kv')
          for (const [k, v] of Object.entries(put)) store.put(v, k)
          for (const k of remove) store.delete(k)
          tx.oncomplete = () => {
            open.result.close()
            resolve()
          }
          tx.onerror = () => reject(tx.error)
        }
        open.onerror = () => reject(open.error)
      }),
    { put, remove },
  )
}

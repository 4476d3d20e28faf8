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

/** Writes keys into the app's stored values, as an earlier session would have left them. */
export async function seedStorage(page: Page, put: Record<string, unknown>): Promise<void> {
  await page.evaluate(
    (put) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('app')
        open.onupgradeneeded = () => open.result.createObjectStore('kv')
        open.onsuccess = () => {
          const tx = open.result.transaction('kv', 'readwrite')
          for (const [k, v] of Object.entries(put)) tx.objectStore('kv').put(v, k)
          tx.oncomplete = () => {
            open.result.close()
            resolve()
          }
          tx.onerror = () => reject(tx.error)
        }
        open.onerror = () => reject(open.error)
      }),
    put,
  )
}

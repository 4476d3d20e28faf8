import { expect, type APIRequestContext, type Page } from '@playwright/test'
import { mkdirSync } from 'node:fs'

/** Browsers of Android devices: the app takes the phone's roads on them (a tablet's with its screen). */
export const ANDROID_CHROME = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36'
export const ANDROID_TABLET = 'Mozilla/5.0 (Linux; Android 13; SM-X700) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36'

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

export interface MapDot {
  /** Centre of the dot's blue, in canvas pixels. */
  x: number
  y: number
  /** The canvas size in its own pixels. */
  width: number
  height: number
  /** Where the icon stands (its foot, about 5 of its 24 px below the blue), in page pixels. */
  foot: { x: number; y: number }
  /** The colours [r, g, b] at the probes, given in page pixels from the foot. */
  probes: [number, number, number][]
}

/** The current-position dot (the blue of its icon) on a map's canvas, or null while none is drawn. */
export function findDot(page: Page, mapSelector: string, probes: [number, number][] = []): Promise<MapDot | null> {
  return page.evaluate(
    ({ selector, probes }) => {
      const gl = document.querySelector(`${selector} canvas`) as HTMLCanvasElement | null
      if (!gl || !gl.width) return null
      const c = document.createElement('canvas')
      c.width = gl.width
      c.height = gl.height
      const ctx = c.getContext('2d')!
      ctx.drawImage(gl, 0, 0)
      const { data, width } = ctx.getImageData(0, 0, c.width, c.height)
      let n = 0
      let sx = 0
      let sy = 0
      let bottom = 0
      for (let i = 0; i < data.length; i += 4) {
        if (Math.abs(data[i] - 27) < 30 && Math.abs(data[i + 1] - 105) < 30 && data[i + 2] > 220) {
          const p = i / 4
          sx += p % width
          sy += Math.floor(p / width)
          bottom = Math.max(bottom, Math.floor(p / width))
          n++
        }
      }
      if (n <= 20) return null
      const rect = gl.getBoundingClientRect()
      const ratio = gl.width / rect.width
      const x = sx / n
      const footY = bottom + 5 * ratio
      const colour = ([dx, dy]: [number, number]): [number, number, number] => {
        const i = (Math.round(footY + dy * ratio) * width + Math.round(x + dx * ratio)) * 4
        return [data[i], data[i + 1], data[i + 2]]
      }
      return { x, y: sy / n, width: c.width, height: c.height, foot: { x: rect.left + x / ratio, y: rect.top + footY / ratio }, probes: probes.map(colour) }
    },
    { selector: mapSelector, probes },
  )
}

/** Pixels of the given colour on the map's canvas. */
export function mapPixels(page: Page, rgb: [number, number, number], tolerance: number) {
  return page.evaluate(
    ({ rgb, tolerance }) => {
      const gl = document.querySelector('#map canvas') as HTMLCanvasElement | null
      if (!gl || !gl.width) return 0
      const c = document.createElement('canvas')
      c.width = gl.width
      c.height = gl.height
      const ctx = c.getContext('2d')!
      ctx.drawImage(gl, 0, 0)
      const data = ctx.getImageData(0, 0, c.width, c.height).data
      let n = 0
      for (let i = 0; i < data.length; i += 4) if (Math.abs(data[i] - rgb[0]) <= tolerance && Math.abs(data[i + 1] - rgb[1]) <= tolerance && Math.abs(data[i + 2] - rgb[2]) <= tolerance) n++
      return n
    },
    { rgb, tolerance },
  )
}

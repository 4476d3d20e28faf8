import { expect, test, type Page } from '@playwright/test'
import { writeFileSync } from 'node:fs'
import { API, seedStorage, signIn } from './support'
import { apiState, closeTrack, connectKes, openLive, resetApi, startInspection } from './support-road'


const timings: Record<string, number> = {}
test.afterAll(() => {
  if (Object.keys(timings).length) writeFileSync('artifacts/e2e/map-timings.json', JSON.stringify(timings, null, 2))
})

/** Colours (4 bits a channel) that each cover at least 1 % of the map's canvas: the plain ground alone gives one or two. */
function mapColours(page: Page, selector: string): Promise<number> {
  return page.evaluate((selector) => {
    const gl = document.querySelector(`${selector} canvas`) as HTMLCanvasElement | null
    if (!gl || !gl.width) return 0
    const c = document.createElement('canvas')
    c.width = gl.width
    c.height = gl.height
    const ctx = c.getContext('2d')!
    ctx.drawImage(gl, 0, 0)
    const data = ctx.getImageData(0, 0, c.width, c.height).data
    const counts = new Map<number, number>()
    for (let i = 0; i < data.length; i += 16) {
      const key = ((data[i] >> 4) << 8) | ((data[i + 1] >> 4) << 4) | (data[i + 2] >> 4)
      counts.set(key, (counts.get(key) ?? 0) + 1)
    }
    const total = data.length / 16
    return [...counts.values()].filter((n) => n / total >= 0.01).length
  }, selector)
}

/** The same count for a picture at an address. */
function pictureColours(page: Page, url: string): Promise<number> {
  return page.evaluate(async (url) => {
    const img = new Image()
    img.crossOrigin = 'anonymous'
    img.src = url
    await img.decode()
    const c = document.createElement('canvas')
    c.width = img.naturalWidth
    c.height = img.naturalHeight
    const ctx = c.getContext('2d')!
    ctx.drawImage(img, 0, 0)
    const data = ctx.getImageData(0, 0, c.width, c.height).data
    const counts = new Map<number, number>()
    for (let i = 0; i < data.length; i += 16) {
      const key = ((data[i] >> 4) << 8) | ((data[i + 1] >> 4) << 4) | (data[i + 2] >> 4)
      counts.set(key, (counts.get(key) ?? 0) + 1)
    }
    const total = data.length / 16
    return [...counts.values()].filter((n) => n / total >= 0.01).length
  }, url)
}

/**
 * Whether the current-position dot (the blue of its icon) lies on a drawn street: just outside
 * the icon, on two opposite sides, the street's colour (white side streets, pale yellow main ones).
 */
function dotOnStreet(page: Page, selector: string): Promise<{ found: boolean; onStreet: boolean }> {
  return page.evaluate((selector) => {
    const gl = document.querySelector(`${selector} canvas`) as HTMLCanvasElement | null
    if (!gl || !gl.width) return { found: false, onStreet: false }
    const c = document.createElement('canvas')
    c.width = gl.width
    c.height = gl.height
    const ctx = c.getContext('2d')!
    ctx.drawImage(gl, 0, 0)
    const { data, width } = ctx.getImageData(0, 0, c.width, c.height)
    let n = 0
    let sx = 0
    let sy = 0
    for (let i = 0; i < data.length; i += 4) {
      if (Math.abs(data[i] - 27) < 30 && Math.abs(data[i + 1] - 105) < 30 && data[i + 2] > 220) {
        sx += (i / 4) % width
        sy += Math.floor(i / 4 / width)
        n++
      }
    }
    if (n < 20) return { found: false, onStreet: false }
    const x = sx / n
    const y = sy / n
    const ratio = gl.width / gl.getBoundingClientRect().width
    const street = (px: number, py: number) => {
      const i = (Math.round(py) * width + Math.round(px)) * 4
      return data[i] > 240 && data[i + 1] > 225 && data[i + 2] > 170
    }
    // Directions whose ring just outside the icon (radius 14 to 20 css px) is street all along.
    const along = (angle: number) => [14, 17, 20].every((r) => street(x + Math.cos(angle) * r * ratio, y + Math.sin(angle) * r * ratio))
    const axes = [0, Math.PI / 2].filter((a) => along(a) && along(a + Math.PI))
    return { found: true, onStreet: axes.length > 0 }
  }, selector)
}

async function waitForTiles(page: Page, selector: string, timeout = 15_000): Promise<number> {
  const started = Date.now()
  await expect.poll(() => mapColours(page, selector), { timeout, intervals: [100] }).toBeGreaterThanOrEqual(3)
  return Date.now() - started
}

for (const [mapType, selector] of [
  [1, '#map'],
  [2, '#mapbox_map_view'],
] as const) {
  test(`map kind ${mapType}: the simulated world's streets under the walk, and in the end picture`, async ({ page, request }) => {
    await resetApi(request)
    const token = await signIn(request)
    await page.goto('/')
    await seedStorage(page, { token, mapType, language: 'zh-cn', maxRegion: '100000' }, ['location'])
    const loaded = Date.now()
    await page.reload()
    await openLive(page, selector)
    await waitForTiles(page, selector)
    timings[`first tiles online, kind ${mapType} (ms after reload)`] = Date.now() - loaded
    // The attribution of the tiles is on the map.
    await expect(page.locator(`${selector} .maplibregl-ctrl-attrib`)).toContainText('Simulated world')

    // Following keeps the walker on the street it walks.
    await expect.poll(async () => (await dotOnStreet(page, selector)).found, { timeout: 10_000 }).toBe(true)
    await expect.poll(async () => (await dotOnStreet(page, selector)).onStreet, { timeout: 10_000 }).toBe(true)
    await page.screenshot({ path: `artifacts/e2e/maps-kind-${mapType}.png` })

    await connectKes(page)
    await startInspection(page, `World walk ${mapType}`)
    await page.waitForTimeout(3000)
    await closeTrack(page)
    await page.locator('[data-test="tab-1"]').click()
    await page.locator('[data-test="popup-modal"] [data-test="modal-confirm"]').click()
    await expect(page.locator('[data-test="tab-1"] img')).toHaveAttribute('src', /start\.png/, { timeout: 20_000 })
    const server = async () => (await apiState(request)).inspections.find((i) => i.inspection_name === `World walk ${mapType}`)
    await expect.poll(async () => (await server())?.ended, { timeout: 15_000 }).toBe(true)
    const picture = (await server())!.map_image ?? ''
    expect(picture).not.toBe('')
    expect(await pictureColours(page, `${API}/${picture}`)).toBeGreaterThanOrEqual(3)
  })
}

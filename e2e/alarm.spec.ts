import { expect, test, type Locator, type Page } from '@playwright/test'
import { writeFileSync } from 'node:fs'
import { API, mapPixels, seedStorage, signIn } from './support'
import { apiState, closeTrack, connectKes, openLive, resetApi, startInspection } from './support-road'

/** Where the chart's red threshold line lies and how much of the filled curve rises above it. */
function chartPixels(box: Locator) {
  return box
    .frameLocator('iframe')
    .locator('canvas')
    .first()
    .evaluate((canvas: HTMLCanvasElement) => {
      const { width, height } = canvas
      if (!width || !height) return null
      const data = canvas.getContext('2d')!.getImageData(0, 0, width, height).data
      const near = (i: number, r: number, g: number, b: number) => Math.abs(data[i] - r) < 24 && Math.abs(data[i + 1] - g) < 24 && Math.abs(data[i + 2] - b) < 24
      // The threshold line: the row with the most of its red (#C90000).
      let lineY = -1
      let best = 0
      for (let y = 0; y < height; y++) {
        let n = 0
        for (let x = 0; x < width; x++) if (near((y * width + x) * 4, 0xc9, 0, 0)) n++
        if (n > best) [best, lineY] = [n, y]
      }
      // The curve's fill (#66BBD8) above that line.
      let above = 0
      for (let y = 0; y < lineY - 2; y++) for (let x = 0; x < width; x++) if (near((y * width + x) * 4, 0x66, 0xbb, 0xd8)) above++
      return { lineWidth: best / width, above }
    })
}

/** Pixels of the alarm marker's pale red label (#FFECEC) on the map's canvas; the map's own ground is greener and darker. */
function alarmMarkerPixels(page: Page) {
  return mapPixels(page, [0xff, 0xec, 0xec], 5)
}

test('an alarm: the curve over the red line, its point on the map, then its chart image and map close-up on the server', async ({ page, request }) => {
  await resetApi(request)
  const token = await signIn(request)
  // The busy world: the detector's scripted readings cross its threshold every few seconds.
  await page.goto('/?world=busy')
  await expect(page.locator('[data-route="pages/index/index"]')).toBeVisible()
  // One alarm point for the walk, so its close-up is the one to look at.
  await seedStorage(page, { token, mapType: 1, language: 'zh-cn', maxRegion: '100000' })
  await page.reload()
  await openLive(page)
  expect(await alarmMarkerPixels(page)).toBe(0)

  await connectKes(page)
  await startInspection(page, 'Alarm walk')
  const box = page.locator('[data-test="detector-webview1"]')
  await expect(box.locator('[data-chart="webview1"] iframe')).toBeVisible()

  // The detector's reading climbs over its threshold of 1000: the curve crosses the line.
  await expect
    .poll(async () => {
      const p = await chartPixels(box)
      return p !== null && p.lineWidth > 0.5 && p.above > 50
    }, { timeout: 15_000, intervals: [250] })
    .toBe(true)

  // The automatic alarm point opens the track page and stands on the map.
  const track = page.locator('[data-route="pages/track/index"]')
  await expect(track).toBeVisible({ timeout: 15_000 })
  await expect(track.locator('[data-test="point-name-input"]')).toHaveValue('报警点(KES-Laser 01)')
  await closeTrack(page)
  await expect.poll(() => alarmMarkerPixels(page), { timeout: 10_000 }).toBeGreaterThan(30)

  const server = async () => (await apiState(request)).inspections.find((i) => i.inspection_name === 'Alarm walk')
  const alarmEvent = async () => (await server())?.events.find((e) => e.fields.type === '3')
  // The chart image goes up on the next quiet batch.
  await expect.poll(async () => (await alarmEvent())?.alarm_image ?? '', { timeout: 15_000 }).toMatch(/^uploads\/.+\.png$/)
  // By now the chart holds a few of the detector's rises; the picture is kept for a look.
  await expect.poll(async () => ((await chartPixels(box))?.above ?? 0) > 50).toBe(true)
  await box.screenshot({ path: 'artifacts/e2e/alarm-chart.png' })
  await page.screenshot({ path: 'artifacts/e2e/alarm-live.png' })

  await page.locator('[data-test="tab-1"]').click()
  await page.locator('[data-test="popup-modal"] [data-test="modal-confirm"]').click()
  await expect.poll(async () => (await server())?.ended, { timeout: 20_000 }).toBe(true)

  const events = (await server())!.events.filter((e) => e.fields.type === '3')
  expect(events).toHaveLength(1)
  const event = events[0]
  expect(parseFloat(event.fields.max_leak_value)).toBeGreaterThan(1000)
  // On this map kind the close-ups are taken at the end and attached to the points.
  expect(event.fields.map_image).toMatch(/^uploads\//)

  const fetchFile = async (path: string) => {
    const reply = await request.get(`${API}/${path}`)
    expect(reply.ok()).toBe(true)
    return reply.body()
  }
  const chart = await fetchFile(event.alarm_image!)
  expect([...chart.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
  writeFileSync('artifacts/e2e/alarm-image.png', chart)
  const snapshot = await fetchFile(event.fields.map_image)
  expect([...snapshot.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff])
  writeFileSync('artifacts/e2e/alarm-map-snapshot.jpg', snapshot)
})

// The first thing a new user meets: `npm start`'s default world, walked for three minutes with a
// detector. The page clock is run ahead of the wall clock, so the app's own timers, the replayed
// walk and the detector's frames all keep their pace while the journey takes seconds.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { getDistance } from '../src/domain/distance'
import { imageSize } from '../src/platform/shared/files'
import { WORLD_PLUMES } from '../src/platform/sim/ble/survey'
import { ANDROID_CHROME, ANDROID_TABLET, API, findDot, seedStorage, signIn } from './support'
import { apiState, closeTrack, connectKes, openLive, resetApi, startInspection, viewNewestReport } from './support-road'


/** A camera-sized JPEG (4000 × 3000), drawn by the browser itself. */
async function cameraPhoto(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(() => {
    const c = document.createElement('canvas')
    c.width = 4000
    c.height = 3000
    const ctx = c.getContext('2d')!
    const g = ctx.createLinearGradient(0, 0, 4000, 3000)
    g.addColorStop(0, '#3a6b35')
    g.addColorStop(1, '#c9b37e')
    ctx.fillStyle = g
    ctx.fillRect(0, 0, 4000, 3000)
    for (let i = 0; i < 400; i++) {
      ctx.fillStyle = `hsl(${(i * 37) % 360} 60% 50%)`
      ctx.fillRect((i * 997) % 4000, (i * 613) % 3000, 80, 60)
    }
    return c.toDataURL('image/jpeg', 0.95).split(',')[1]
  })
  return Buffer.from(base64, 'base64')
}

/** The app's clock run ahead a second at a time, the wall clock given a moment in between for requests. */
async function walk(page: Page, ms: number, each?: (elapsed: number) => Promise<void>): Promise<void> {
  for (let t = 0; t < ms; t += 1000) {
    await page.clock.runFor(1000)
    await page.waitForTimeout(15)
    await each?.(t)
  }
}

const nearestLeak = (lat: string, lng: string) => Math.min(...WORLD_PLUMES.map((p) => Number(getDistance(p.latitude, p.longitude, lat, lng))))

async function survey(page: Page, request: APIRequestContext, shots: 'survey-phone' | 'survey-tablet', walkMs: number): Promise<void> {
  test.setTimeout(150_000)
  await resetApi(request)
  const token = await signIn(request)
  await page.clock.install()
  await page.goto('/')
  await expect(page.locator('[data-route="pages/index/index"]')).toBeVisible()
  await seedStorage(page, { token, mapType: 1, language: 'zh-cn' })
  await page.reload()
  await openLive(page)
  if (shots === 'survey-tablet') {
    // A tablet's first start tells about the camera's Wi-Fi; this walk has no camera.
    const tip = page.locator('[data-test="popup-modal"]').filter({ hasText: '请连接云台WiFi后使用云台' })
    await tip.locator('[data-test="modal-cancel"]').click()
    await expect(tip).toBeHidden()
  }
  await connectKes(page)
  const box = page.locator('[data-test="detector-webview1"]')
  // Connected, waiting for the inspection: a neutral state, not a fault.
  await expect(box.locator('[data-test="status"]')).toHaveAttribute('data-status', 'idle')
  await box.screenshot({ path: `artifacts/e2e/${shots}-connected.png` })
  await startInspection(page, 'Survey walk')
  await expect(box.locator('[data-test="status"]')).toHaveAttribute('data-status', 'on')

  // The boxes over the map: the phone's row or the tablet's column.
  const boxes = page.locator(shots === 'survey-tablet' ? '[data-test="tablet-column"]' : '.live__phone-box')
  const covered = await boxes.evaluateAll((els) => els.map((el) => el.getBoundingClientRect().right))
  const map = (await page.locator('#map').boundingBox())!
  const dots: { x: number; y: number }[] = []

  await page.clock.pauseAt(Date.now() + 1000)
  const readings: number[] = []
  let shot = false
  await walk(page, walkMs, async (elapsed) => {
    readings.push(Number(await box.locator('[data-test="reading"]').textContent()))
    if (elapsed % 6000 === 0) {
      const dot = await findDot(page, '#map')
      if (dot) dots.push(dot.foot)
    }
    if (!shot && readings.length === 20) {
      await closeTrack(page)
      await page.screenshot({ path: `artifacts/e2e/${shots}-walk.png` })
      shot = true
    }
  })

  // Following keeps the walker in the part of the map the boxes leave free (the 24 px icon clear of them).
  expect(dots.length).toBeGreaterThan(walkMs / 6000 / 2)
  for (const at of dots) {
    expect(at.x - 12).toBeGreaterThan(Math.max(...covered))
    expect(at.x + 12).toBeLessThan(map.x + map.width)
    expect(at.y).toBeGreaterThan(map.y)
    expect(at.y).toBeLessThan(map.y + map.height)
  }

  const record = async () => (await apiState(request)).inspections.find((i) => i.inspection_name === 'Survey walk')!
  const alarms = (await record()).events.filter((e) => e.fields.type === '3')
  // Clean air well below the detector's threshold (1000 ppm·m) most of the way.
  const quiet = readings.filter((r) => r < 100)
  expect(quiet.length).toBeGreaterThan(readings.length * 0.7)
  expect(alarms.length).toBeGreaterThan(0)
  const where = alarms.map((a) => `${a.fields.create_time} ${a.fields.lat},${a.fields.lng} ${nearestLeak(a.fields.lat, a.fields.lng).toFixed(1)} m ${a.fields.max_leak_value}`).join("; ")
  expect(alarms.length, where).toBeLessThanOrEqual(WORLD_PLUMES.length)
  for (const a of alarms) expect(nearestLeak(a.fields.lat, a.fields.lng)).toBeLessThan(20)

  await page.clock.resume()
  await closeTrack(page)
  await page.screenshot({ path: `artifacts/e2e/${shots}-after-walk.png` })

  // The first alarm point on the track page: its time is the one the server keeps for it.
  await page.locator('[data-test="tab-5"]').click()
  const track = page.locator('[data-route="pages/track/index"]')
  const first = alarms[0]
  const entry = track.locator('.track__entry').filter({ hasText: first.fields.name }).first()
  const serverTime = await pointTime(request, token, (await record()).id, first.event_id)
  await expect(entry).toContainText(serverTime)

  // A camera photo through the browser's own file input, then the point saved.
  await entry.click()
  await expect(track.locator('[data-test="point-form"]')).toBeVisible()
  const input = track.locator('[data-test="photo-input"]')
  await expect(input).toHaveAttribute('capture', 'environment')
  await expect(input).toHaveAttribute('accept', 'image/*')
  const photo = await cameraPhoto(page)
  await input.setInputFiles({ name: 'IMG_20260512_0830.jpg', mimeType: 'image/jpeg', buffer: photo })
  await expect(track.locator('[data-test="photo-0"] img')).toBeVisible()
  await page.screenshot({ path: `artifacts/e2e/${shots}-photo.png` })
  await track.locator('[data-test="finish"]').click()
  await expect(track.locator('[data-test="point-list"]')).toBeVisible()

  // On the server: the point carries the uploaded photo, scaled down to the longest side of 1600.
  await expect.poll(async () => (await record()).events.find((e) => e.event_id === first.event_id)?.fields.images ?? '', { timeout: 15_000 }).toMatch(/^uploads\//)
  const url = (await record()).events.find((e) => e.event_id === first.event_id)!.fields.images
  const uploaded = new Uint8Array(await (await request.get(`${API}/${url}`)).body())
  expect(imageSize(uploaded)).toEqual({ width: 1600, height: 1200 })
  expect(uploaded.length).toBeLessThan(photo.length)

  // Ended with a report, which opens in the app's own viewer on this Android browser.
  await closeTrack(page)
  await page.locator('[data-test="tab-1"]').click()
  await page.locator('[data-test="popup-modal"] [data-test="modal-other"]').click()
  await expect.poll(async () => (await record()).ended, { timeout: 20_000 }).toBe(true)
  await viewNewestReport(page, 'Survey walk')
  await page.screenshot({ path: `artifacts/e2e/${shots}-report.png` })
}

/** The time of one point in the server's record, as the history detail shows it. */
async function pointTime(request: APIRequestContext, token: string, inspection: number, event: number): Promise<string> {
  const body = await (await request.get(`${API}/api/wv/inspection/map`, { params: { id: inspection, token } })).json()
  const entry = (body.data.process as { event_id?: number; updatetime?: string; create_time?: string }[]).find((e) => e.event_id === event)!
  return entry.updatetime ?? entry.create_time ?? ''
}

test.describe('on an Android phone', () => {
  // A phone's screen: a tablet's would be greeted by the pan-tilt rig's Wi-Fi prompt.
  test.use({ userAgent: ANDROID_CHROME, screen: { width: 844, height: 390 } })

  test('the default world: three minutes of walking give only the leaks\' alarm points, a photo goes up scaled down, the report opens in the viewer', async ({ page, request }) => {
    await survey(page, request, 'survey-phone', 3 * 60_000)
  })
})

test.describe('on an Android tablet', () => {
  test.use({ viewport: { width: 1280, height: 800 }, userAgent: ANDROID_TABLET, hasTouch: true })

  test('the default world walked on a tablet, with its photo and its report', async ({ page, request }) => {
    // Past the first leak: the tablet's own layout, in a shorter walk.
    await survey(page, request, 'survey-tablet', 100_000)
  })
})

// An online inspection in a cellar and a closed browser: the network drops for a minute while an
// alarm point and its photo are made, and what was made reaches the server once it is back; an
// inspection whose browser was closed is offered to be ended at the next start. The page clock
// runs ahead of the wall clock, so the walk's minute takes seconds.
import { expect, test, type Page } from '@playwright/test'
import { ANDROID_CHROME, API, seedStorage, signIn } from './support'
import { addCustomPoint, apiState, closeTrack, readStored, connectKes, openLive, resetApi, startInspection, viewNewestReport, WIDE_ALARM_AREA } from './support-road'

test.use({ userAgent: ANDROID_CHROME, screen: { width: 844, height: 390 } })

/** A small photo, drawn by the browser itself. */
async function photo(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(() => {
    const c = document.createElement('canvas')
    c.width = 640
    c.height = 480
    const ctx = c.getContext('2d')!
    ctx.fillStyle = '#7a5c3a'
    ctx.fillRect(0, 0, 640, 480)
    ctx.fillStyle = '#d9c27e'
    ctx.fillRect(200, 120, 240, 240)
    return c.toDataURL('image/jpeg', 0.9).split(',')[1]
  })
  return Buffer.from(base64, 'base64')
}

/** The app's clock run ahead a second at a time, the wall clock given a moment in between. */
async function walk(page: Page, ms: number, until?: () => Promise<boolean>): Promise<void> {
  for (let t = 0; t < ms; t += 1000) {
    await page.clock.runFor(1000)
    await page.waitForTimeout(15)
    if (until && (await until())) return
  }
}

test('a minute without network: the alarm point, its photo and its chart image reach the server once, and the report has them', async ({ page, context, request }) => {
  test.setTimeout(150_000)
  await resetApi(request)
  const token = await signIn(request)
  await page.clock.install()
  // The busy world: the detector's readings cross its threshold every few seconds.
  await page.goto('/?world=busy')
  await expect(page.locator('[data-route="pages/index/index"]')).toBeVisible()
  await seedStorage(page, { token, mapType: 1, language: 'zh-cn', ...WIDE_ALARM_AREA })
  await page.reload()
  await openLive(page)
  await connectKes(page)
  await startInspection(page, 'Cellar walk')
  const record = async () => (await apiState(request)).inspections.find((i) => i.inspection_name === 'Cellar walk')!
  const alarms = async () => (await record()).events.filter((e) => ['3', '4'].includes(e.fields.type))

  await context.setOffline(true)
  await page.clock.pauseAt(Date.now() + 1000)
  const track = page.locator('[data-route="pages/track/index"]')
  await walk(page, 30_000, async () => (await track.count()) > 0)
  // The automatic alarm point opens its form; a photo is added and the point saved, all offline.
  await expect(track.locator('[data-test="point-name-input"]')).toHaveValue('报警点(KES-Laser 01)')
  await track.locator('[data-test="point-description"]').fill('gas at the cellar door')
  await track.locator('[data-test="photo-input"]').setInputFiles({ name: 'IMG_cellar.jpg', mimeType: 'image/jpeg', buffer: await photo(page) })
  await expect(track.locator('[data-test="photo-0"] img')).toBeVisible()
  await track.locator('[data-test="finish"]').click()
  await expect(track.locator('[data-test="point-list"]')).toBeVisible()
  // Both the point and its edit wait on the phone, where a reload would find them.
  const kept = `onlineOutbox.${(await record()).id}`
  await expect.poll(async () => ((await readStored(page, kept)) as { entries?: unknown[] } | undefined)?.entries?.length ?? 0).toBe(2)
  await page.screenshot({ path: 'artifacts/e2e/outbox-offline-saved.png' })
  await closeTrack(page)
  // The rest of the minute without network.
  await walk(page, 30_000)
  expect(await alarms()).toHaveLength(0)
  await page.screenshot({ path: 'artifacts/e2e/outbox-offline-walk.png' })

  await context.setOffline(false)
  await walk(page, 10_000, async () => (await alarms()).some((e) => e.fields.images?.startsWith('uploads/')))
  await page.clock.resume()
  await expect.poll(async () => (await alarms())[0]?.fields.images ?? '', { timeout: 15_000 }).toMatch(/^uploads\//)
  await page.screenshot({ path: 'artifacts/e2e/outbox-back-online.png' })

  await closeTrack(page)
  await page.locator('[data-test="tab-1"]').click()
  await page.locator('[data-test="popup-modal"] [data-test="modal-other"]').click()
  await expect.poll(async () => (await record()).ended, { timeout: 20_000 }).toBe(true)

  const points = await alarms()
  expect(points).toHaveLength(1)
  const [point] = points
  expect(point.fields.description).toBe('gas at the cellar door')
  expect(point.fields.images.split(',')).toHaveLength(1)
  expect(point.alarm_image).toMatch(/^uploads\/.+\.png$/)
  const uploads = (await apiState(request)).uploads.map((u) => u.url)
  // Each picture went up once: the photo and the chart image among them.
  expect(uploads.filter((u) => u === point.fields.images)).toHaveLength(1)
  expect(uploads.filter((u) => u === point.alarm_image)).toHaveLength(1)
  const shown = await request.get(`${API}/${point.fields.images}`)
  expect(shown.ok()).toBe(true)

  await viewNewestReport(page, 'Cellar walk')
  await page.screenshot({ path: 'artifacts/e2e/outbox-report.png' })
})

test('a browser closed mid-inspection: the next start offers to end it, and the history lists it', async ({ page, context, request }) => {
  test.setTimeout(90_000)
  await resetApi(request)
  const token = await signIn(request)
  await page.goto('/')
  await expect(page.locator('[data-route="pages/index/index"]')).toBeVisible()
  await seedStorage(page, { token, mapType: 1, language: 'zh-cn' })
  await page.reload()
  await openLive(page)
  await connectKes(page)
  await startInspection(page, 'Closed early')
  await addCustomPoint(page, 'Valve 5')
  await page.waitForTimeout(2000)
  expect((await apiState(request)).inspections.find((i) => i.inspection_name === 'Closed early')?.ended).toBe(false)
  // The tab is gone without a word to the app.
  await page.close()

  const again = await context.newPage()
  await again.goto('/')
  const offer = again.locator('[data-test="popup-modal"]').filter({ hasText: 'Closed early' })
  await expect(offer).toBeVisible({ timeout: 20_000 })
  // The start's own indicator gone first, for the picture.
  await expect(again.locator('.feedback__box--loading')).toHaveCount(0, { timeout: 10_000 })
  await again.screenshot({ path: 'artifacts/e2e/outbox-left-open.png' })
  await offer.locator('[data-test="modal-confirm"]').click()
  await expect.poll(async () => (await apiState(request)).inspections.find((i) => i.inspection_name === 'Closed early')?.ended, { timeout: 20_000 }).toBe(true)
  const ended = (await apiState(request)).inspections.find((i) => i.inspection_name === 'Closed early')!
  expect(ended.end_coordinate).toMatch(/^[\d.]+,[\d.]+$/)
  expect(ended.events.map((e) => e.fields.name)).toEqual(['Valve 5'])

  await again.locator('[data-test="tab-6"]').click()
  await again.locator('[data-test="menu-2"]').click()
  await expect(again.locator('[data-test^="server-row-"]').filter({ hasText: 'Closed early' })).toHaveCount(1)
  await again.screenshot({ path: 'artifacts/e2e/outbox-left-open-history.png' })
})

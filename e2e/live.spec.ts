import { expect, test, type Page } from '@playwright/test'
import { ANDROID_TABLET, findDot, seedStorage, signIn } from './support'

/** The centre of the current-position dot (the blue of its icon) on the map's canvas, in canvas pixels. */
const markerAt = (page: Page, mapSelector: string) => findDot(page, mapSelector)

const distance = (a: { x: number; y: number }, b: { x: number; y: number }) => Math.hypot(a.x - b.x, a.y - b.y)

test('live page: signed in, the map kind chosen at first start, fixes, signal bars and follow mode', async ({ page, request }) => {
  const token = await signIn(request)
  await page.goto('/')
  await expect(page.locator('[data-route="pages/index/index"]')).toBeVisible()
  // A first start, signed in: the token stored, no map kind yet.
  await seedStorage(page, { token }, ['mapType', 'location'])
  await page.reload()

  // Ready draws the AMap kind; the first-run page follows 800 ms later.
  await expect(page.locator('#map canvas')).toBeVisible()
  await expect(page.locator('[data-route="pages/initialize/index"]')).toBeVisible()
  await page.locator('[data-test="map-2"]').click()
  await page.locator('[data-test="complete"]').click()
  await expect(page.locator('[data-route="pages/initialize/index"]')).toHaveCount(0)

  // The show after it takes the stored Mapbox kind: one view, drawn once, the other gone.
  await expect(page.locator('#mapbox_map_view canvas')).toBeVisible()
  await expect(page.locator('#map')).toHaveCount(0)
  await expect(page.locator('.live canvas.maplibregl-canvas')).toHaveCount(1)

  // The location check ran: the replayed fixes light the bars and draw the current position.
  await expect(page.locator('.gps__bar[data-colour="#FFFFFF"]')).toHaveCount(5)
  await expect(page.locator('[data-test="gps-indicator"]')).toContainText('GPS')
  await expect.poll(() => markerAt(page, '#mapbox_map_view'), { timeout: 10_000 }).not.toBeNull()

  // Following keeps the dot in the middle of the map.
  const centre = (await markerAt(page, '#mapbox_map_view'))!
  const middle = { x: centre.width / 2, y: centre.height / 2 }
  expect(distance(centre, middle)).toBeLessThan(40)
  await page.screenshot({ path: 'artifacts/e2e/live-phone.png' })

  // A drag pauses following: the dot stays where the drag left it, moving only with the fixes.
  const box = (await page.locator('#mapbox_map_view').boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + box.width / 2 - 15 * i, box.y + box.height / 2 - 6 * i)
  await page.mouse.up()
  await page.waitForTimeout(2500)
  const paused = (await markerAt(page, '#mapbox_map_view'))!
  expect(distance(paused, middle)).toBeGreaterThan(60)
  // Five seconds after the drag the next fix recentres the map.
  // The dot may be missing from a frame while the map redraws; that counts as not there yet.
  await expect
    .poll(
      async () => {
        const dot = await markerAt(page, '#mapbox_map_view')
        return dot ? distance(dot, middle) : Number.POSITIVE_INFINITY
      },
      { timeout: 8_000, intervals: [500] },
    )
    .toBeLessThan(40)
})

test.describe('on an Android tablet', () => {
  test.use({ viewport: { width: 1280, height: 800 }, userAgent: ANDROID_TABLET, hasTouch: true })

  test('the detector column and the camera Wi-Fi tip', async ({ page, request }) => {
    const token = await signIn(request)
    await page.goto('/')
    await expect(page.locator('[data-route="pages/index/index"]')).toBeVisible()
    await seedStorage(page, { token, mapType: 1, language: 'zh-cn' })
    await page.reload()
    await expect(page.locator('#map canvas')).toBeVisible()
    await expect(page.locator('[data-test="tablet-column"]')).toBeVisible()
    await expect(page.locator('[data-test="place-1"]')).toContainText('连接云台')
    // The first start of the location service on a tablet tells about the camera's Wi-Fi.
    await expect(page.locator('[data-test="popup-modal"]')).toContainText('请连接云台WiFi后使用云台')
    await expect.poll(() => markerAt(page, '#map'), { timeout: 10_000 }).not.toBeNull()
    await page.screenshot({ path: 'artifacts/e2e/live-tablet.png' })
  })
})

/*
 * Walks the settings page through one long test, with the browser reporting an Android user agent.
 * The web API is reset and storage seeded first; after that the steps share one page and one API
 * state, so their order matters. The language switch comes before the English menu texts are
 * checked, and the newer version is planted in the API before the check that finds it.
 */
import { expect, test } from '@playwright/test'
import { API, seedStorage } from './support'

const ANDROID = 'Mozilla/5.0 (Linux; Android 13; SM-X200) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36'

test.use({ userAgent: ANDROID })

test('settings: the menu, English at once, the Mapbox map without offline maps, and an update offered', async ({ page, request }) => {
  await request.post(`${API}/__control/reset`)
  await page.goto('/')
  await expect(page.locator('[data-route="pages/index/index"]')).toBeVisible()
  // Storage belongs to the page's origin, so the app is opened once before seeding and reloaded to
  // start from the seeded values. No token is among them, which the signed-out step below relies
  // on.
  await seedStorage(page, { mapType: 1, language: 'zh-cn' })
  await page.reload()
  await page.locator('[data-test="tab-6"]').click()
  const setup = page.locator('[data-route="pages/setup/index"]')
  await expect(setup).toBeVisible()
  await expect(page.locator('[data-test="region-value"]')).toHaveText('20M')
  // Past the page's fade-in.
  await page.waitForTimeout(500)
  await page.screenshot({ path: 'artifacts/e2e/setup-software.png' })

  // Signed out, the history asks for a sign-in first.
  await page.locator('[data-test="menu-2"]').click()
  await expect(page.locator('[data-test="popup-modal"]')).toContainText('请登录后操作')
  await page.locator('[data-test="modal-cancel"]').click()

  await page.locator('[data-test="lang-en"]').click()
  await expect(page.locator('[data-test="menu-1"]')).toContainText('Software settings')
  await expect(page.locator('[data-test="menu-12"]')).toContainText('PPB settings')
  await page.locator('[data-test="map-2"]').click()
  await expect(page.locator('[data-test="menu-5"]')).toHaveCount(0)
  await expect(page.locator('[data-test="menu-6"]')).toHaveCount(0)

  // The version travels as a JSON string inside one form field. Its 1.7.0 is above the V1.6.0 the
  // page shows, so the check has an update to offer.
  await request.post(`${API}/__control/state`, { form: { version: JSON.stringify({ newversion: '1.7.0', content: '<p>New charts</p>' }) } })
  await page.locator('[data-test="menu-9"]').click()
  await expect(page.locator('[data-test="version-current"]')).toContainText('V1.6.0')
  await page.locator('[data-test="version-check"]').click()
  await expect(page.locator('[data-route="pages/group/app-update"]')).toBeVisible()
  await expect(page.locator('[data-test="update-notes"]')).toContainText('New charts')
  await page.waitForTimeout(500)
  await page.screenshot({ path: 'artifacts/e2e/update-page.png' })
  await page.locator('[data-test="update-later"]').click()
  // Putting the update off must take its page out of the DOM and leave the version item in view.
  await expect(page.locator('[data-route="pages/group/app-update"]')).toHaveCount(0)
  await expect(page.locator('[data-test="version-item"]')).toBeVisible()
})

import { expect, test } from '@playwright/test'

test('first start: the first-run choice, the English table, and the loading page after a reload', async ({ page }) => {
  await page.goto('/')
  // The entry page hands over to the live tab, which asks for the first-run choice 800 ms later.
  await expect(page.locator('[data-route="pages/index/index"]')).toBeVisible()
  const firstRun = page.locator('[data-route="pages/initialize/index"]')
  await expect(firstRun).toBeVisible()
  await expect(page.getByText('系统初始设置')).toBeVisible()
  await page.screenshot({ path: 'artifacts/e2e/first-run.png' })

  await page.locator('[data-test="map-2"]').click()
  await page.locator('[data-test="lang-en"]').click()
  const tableRequest = page.waitForRequest((r) => r.url().includes('/api/index/language'))
  await page.locator('[data-test="complete"]').click()
  expect((await tableRequest).headers()['accept-language']).toBe('en')

  await expect(firstRun).toHaveCount(0)
  await expect(page.locator('.live__title')).toHaveText('Inspection')

  // The choices are stored: a reload covers the screen with the loading page instead.
  await page.reload()
  await expect(page.locator('[data-route="pages/index/loading"]')).toBeAttached()
  await expect(page.locator('.live__title')).toHaveText('Inspection')
  await page.waitForTimeout(1200)
  await expect(firstRun).toHaveCount(0)
})

import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { API, seedStorage, signIn } from './support'
import { WIDE_ALARM_AREA, connectKes, endInspection, openLive, passFirstAlarm, resetApi, serviceWorkerReady, startInspection } from './support-road'
import { buildApp, startStaticServer, type StaticServer } from './static-server'

// The run's own build, and a newer one made from the same sources under another version.
const CURRENT = process.env.E2E_DIST!
const NEXT = `${CURRENT}-next`

let server: StaticServer

test.beforeAll(async () => {
  test.setTimeout(120_000)
  await buildApp(NEXT, { VITE_SERVER: API, VITE_APP_VERSION: '1.6.1' })
  server = await startStaticServer(CURRENT)
})
test.afterAll(() => server?.close())
// Each journey starts from the run's own build being the one put up.
test.beforeEach(() => server.deploy(CURRENT))

/** The names of the caches that hold an earlier build's files for the pages still running it. */
function earlierBuildCaches(page: Page): Promise<string[]> {
  return page.evaluate(async () => (await caches.keys()).filter((name) => name.startsWith('earlier-build-')))
}

async function versionShown(page: Page): Promise<string> {
  await page.locator('[data-test="tab-6"]').click()
  await page.locator('[data-test="menu-9"]').click()
  return (await page.locator('[data-test="version-current"]').textContent()) ?? ''
}

/**
 * The run's own build opened a second time (its worker has taken its files), the detector
 * connected and an inspection under way; the count of the page's loads from then on.
 */
async function midInspection(page: Page, request: APIRequestContext, name: string): Promise<() => number> {
  await resetApi(request)
  const token = await signIn(request)
  // The busy world: the detector's scripted readings cross its threshold every few seconds.
  await page.goto(`${server.url}/?world=busy`)
  await expect(page.locator('[data-route="pages/index/index"]')).toBeVisible()
  await seedStorage(page, { token, mapType: 1, language: 'zh-cn', ...WIDE_ALARM_AREA })
  // The first visit's worker has taken its files before the page is opened again.
  await serviceWorkerReady(page)
  await page.reload()
  await openLive(page)
  let loads = 0
  page.on('load', () => loads++)
  await connectKes(page)
  await startInspection(page, name)
  await passFirstAlarm(page)
  return () => loads
}

test('a new build put up while the app is open waits for the running inspection to end, then is offered and taken', async ({ page, request }) => {
  test.setTimeout(150_000)
  const loads = await midInspection(page, request, 'Update walk')

  server.deploy(NEXT)
  // The user looks for an update meanwhile. Headless Chromium takes up to a minute over a look
  // while the map moves (the walk), so the journey waits for the new build's worker itself.
  expect(await versionShown(page)).toContain('V1.6.0')
  await page.locator('[data-test="version-check"]').click()
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? ''), { timeout: 90_000, intervals: [1000] })
    .toBe('installed')
  await page.locator('[data-test="setup-back"]').click()
  // Found, and held back: nothing reloads and nothing is offered while the inspection runs.
  await page.waitForTimeout(2000)
  expect(loads()).toBe(0)
  await expect(page.locator('[data-route="pages/group/app-update"]')).toHaveCount(0)
  await expect(page.locator('[data-test="tab-1"] img')).toHaveAttribute('src', /end\.png/)

  // At the end it is offered.
  await endInspection(page)
  const offer = page.locator('[data-route="pages/group/app-update"]')
  await expect(offer.locator('[data-test="update-reload"]')).toBeVisible()
  await expect(offer.locator('[data-test="update-title"]')).toHaveText('新版本已就绪')
  await page.waitForTimeout(500)
  await page.screenshot({ path: 'artifacts/e2e/app-update-offer.png' })
  expect(loads()).toBe(0)

  await Promise.all([page.waitForEvent('load'), offer.locator('[data-test="update-reload"]').click()])
  await openLive(page)
  expect(await versionShown(page)).toContain('V1.6.1')
})

test('a new build taken in another tab leaves the tab mid-inspection every page of its own build, with no network', async ({ page, context, request }) => {
  test.setTimeout(180_000)
  const loads = await midInspection(page, request, 'Two tabs walk')

  // A second tab, opened on the same build, finds the new one and takes it.
  server.deploy(NEXT)
  const other = await context.newPage()
  await other.goto(server.url)
  await openLive(other)
  expect(await versionShown(other)).toContain('V1.6.0')
  await other.locator('[data-test="version-check"]').click()
  const offer = other.locator('[data-route="pages/group/app-update"]')
  await expect(offer.locator('[data-test="update-reload"]')).toBeVisible({ timeout: 90_000 })
  await Promise.all([other.waitForEvent('load'), offer.locator('[data-test="update-reload"]').click()])
  await openLive(other)
  expect(await versionShown(other)).toContain('V1.6.1')

  // The first tab is not reloaded and goes on with its inspection, now out of reach of any
  // network, opening pages it has not opened before.
  await context.setOffline(true)
  await page.bringToFront()
  await page.locator('[data-test="tab-6"]').click()
  await expect(page.locator('[data-route="pages/setup/index"]')).toBeVisible()
  await page.locator('[data-test="setup-back"]').click()
  await expect(page.locator('[data-test="tab-1"] img')).toHaveAttribute('src', /end\.png/)
  await page.locator('[data-test="tab-2"]').click()
  await expect(page.locator('[data-route="pages/add/index"]')).toBeVisible()
  await expect(page.locator('[data-route="pages/add/index"] [data-test="apartment-name"]')).toBeVisible()
  await page.waitForTimeout(500)
  await page.screenshot({ path: 'artifacts/e2e/app-update-two-tabs.png' })
  await expect(page.getByText('页面加载失败')).toHaveCount(0)
  expect(loads()).toBe(0)

  // Back in reach of the network, the inspection ends and the newer build is offered here too.
  await context.setOffline(false)
  await page.locator('[data-route="pages/add/index"] [data-test="cancel"]').click()
  await expect(page.locator('[data-route="pages/add/index"]')).toHaveCount(0)
  await endInspection(page)
  const offerHere = page.locator('[data-route="pages/group/app-update"]')
  await expect(offerHere.locator('[data-test="update-reload"]')).toBeVisible()
  expect(loads()).toBe(0)
  await Promise.all([page.waitForEvent('load'), offerHere.locator('[data-test="update-reload"]').click()])
  await openLive(page)
  expect(await versionShown(page)).toContain('V1.6.1')

  // No page of the earlier build is left: its files go at the next page load.
  expect(await earlierBuildCaches(other)).not.toEqual([])
  await other.reload()
  await expect.poll(() => earlierBuildCaches(other)).toEqual([])
})

// The app built on the browser's own interfaces: Web Bluetooth with Chromium's device chooser,
// geolocation, and notifications as the browser grants them.
import { expect, test, type Page } from '@playwright/test'
import { API, seedStorage, signIn } from './support'
import { requestLog, resetApi } from './support-road'
import { EmulatedBluetooth, type EmulatedDetector } from './support-bluetooth'

const WEB_DEVICES = `http://127.0.0.1:${process.env.E2E_WEB_DEVICES_PORT}`
const HERE = { latitude: 31.2304, longitude: 121.4737 }

const KES: EmulatedDetector = { address: '09:09:09:09:09:01', name: 'KES-Laser 01', advertisesService: true, write: { write: true } }
// advertises only its name, and takes its commands without response
const TVR: EmulatedDetector = { address: '09:09:09:09:09:02', name: 'TVR-E Dual 02', advertisesService: false, write: { writeWithoutResponse: true } }
const PHONE: EmulatedDetector = { address: '09:09:09:09:09:03', name: 'Somebody’s phone', advertisesService: false, write: { write: true } }

// Location only: notifications are neither granted nor asked for beforehand.
test.use({ baseURL: WEB_DEVICES, permissions: ['geolocation'], geolocation: HERE })

let bt: EmulatedBluetooth | undefined
// The page (and its connections) goes before the emulated adapter does.
test.afterEach(async ({ page }) => {
  await page.close()
  await bt?.stop()
  bt = undefined
})

async function openApp(page: Page, token: string): Promise<void> {
  await page.goto('/')
  await expect(page.locator('[data-route="pages/index/index"]')).toBeVisible()
  await seedStorage(page, { token, mapType: 1, language: 'zh-cn' })
  await page.reload()
  await expect(page.locator('#map canvas')).toBeVisible()
}

const list = (page: Page) => page.locator('[data-route="pages/bluetooth/index"]')
const rows = (page: Page) => list(page).locator('[data-test^="row-"]')

/** The chooser's pick shows up as a row of the list; its connect fills a slot and closes the list. */
async function connectPicked(page: Page, name: string): Promise<void> {
  const row = rows(page).filter({ hasText: name })
  await expect(row).toHaveCount(1)
  await row.getByRole('button', { name: '连接' }).click()
  await expect(list(page)).toHaveCount(0)
  await expect(page.getByText('设备连接成功').first()).toBeVisible()
}

test('device list: a cancelled chooser is opened again by the search control, and a second detector that advertises only its name is picked', async ({ page, browser, request }) => {
  await resetApi(request)
  const token = await signIn(request)
  bt = await EmulatedBluetooth.start(browser, page, [KES, TVR, PHONE])
  await openApp(page, token)

  // The devices tab opens the list and, with it, the chooser; the user cancels it.
  bt.cancelNext()
  await page.locator('[data-test="tab-4"]').click()
  await expect(list(page)).toBeVisible()
  await expect.poll(() => bt!.prompts).toBe(1)
  await page.waitForTimeout(800)
  await expect(rows(page)).toHaveCount(0)
  // Offered by service or by name: the phone nearby is not.
  expect(bt.offered().sort()).toEqual([KES.address, TVR.address])
  await list(page).screenshot({ path: 'artifacts/e2e/device-list-search.png' })

  // The search control opens it again, without leaving the page.
  bt.pickNext(KES.address)
  await page.locator('[data-test="device-search"]').click()
  await expect.poll(() => bt!.prompts).toBe(2)
  await connectPicked(page, 'KES-Laser 01')

  // The second detector, into slot 2.
  bt.pickNext(TVR.address)
  await page.locator('[data-test="tab-4"]').click()
  await expect(list(page)).toBeVisible()
  await expect(rows(page).filter({ hasText: 'KES-Laser 01' })).toContainText('已连接')
  await expect.poll(() => bt!.prompts).toBe(3)
  await connectPicked(page, 'TVR-E Dual 02')

  // Each asked for its number, written the way its characteristic takes it.
  await expect
    .poll(() => bt!.writes.filter((w) => w.hex === '010D0A').map((w) => `${w.address} ${w.writeType}`).sort(), { timeout: 10_000 })
    .toEqual(expect.arrayContaining([`${KES.address} write-with-response`, `${TVR.address} write-without-response`]))
  await expect(page.locator('[data-test="detector-webview1"]')).toBeVisible()
  await expect(page.locator('[data-test="detector-webview2"]')).toBeVisible()
})

test('with notifications not granted, an inspection starts and ends', async ({ page, browser, request }) => {
  await resetApi(request)
  const token = await signIn(request)
  bt = await EmulatedBluetooth.start(browser, page, [KES])
  await openApp(page, token)
  expect(await page.evaluate(() => Notification.permission)).not.toBe('granted')

  bt.pickNext(KES.address)
  await page.locator('[data-test="tab-4"]').click()
  await connectPicked(page, 'KES-Laser 01')
  await expect(page.locator('[data-test="gps-indicator"]')).toContainText('GPS')

  await page.locator('[data-test="tab-1"]').click()
  await page.locator('[data-test="input-name"]').fill('Browser walk')
  await page.locator('[data-test="input-confirm"]').click()
  await expect(page.locator('[data-test="tab-1"] img')).toHaveAttribute('src', /end/)
  await expect.poll(async () => (await requestLog(request, '/wv/inspection/start')).length).toBe(1)
  // The detector was put to measuring.
  await expect.poll(() => bt!.writes.some((w) => w.hex === '020D0A'), { timeout: 10_000 }).toBe(true)

  await page.locator('[data-test="tab-1"]').click()
  await page.locator('[data-test="popup-modal"]').getByText('结束巡检').click()
  await expect(page.getByText('巡检已结束')).toBeVisible({ timeout: 15_000 })
  await expect(page.locator('[data-test="tab-1"] img')).toHaveAttribute('src', /start/)
  const ends = await (await request.get(`${API}/__control/log?path=/wv/inspection/end`)).json()
  expect(ends.data).toHaveLength(1)
  await page.screenshot({ path: 'artifacts/e2e/browser-inspection-ended.png' })
})

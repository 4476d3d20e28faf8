/*
 * Two tests take one offline inspection record to its report by different routes. The iPhone test
 * plants the record in the app's storage and uploads it through the history panel. The Android
 * test posts the same record straight to the API, so its page work begins at the report. Both
 * reset the API before signing in, and both load the page once, seed its storage and reload, so
 * that the app starts up with the seeded values.
 */
import { expect, test } from '@playwright/test'
import { ANDROID_CHROME, API, seedStorage, signIn } from './support'
import { expectDrawnReport, offlineRecord, viewNewestReport } from './support-road'

const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1'

/**
 * Built once and shared: the tests only read it, and the Android one spreads it into a new object.
 */
const offline = offlineRecord(1767000000000, '离线东区', '2026-05-06 08:00:00', '2026-05-06 09:00:00')

test.describe('on an iPhone', () => {
  test.use({ userAgent: IPHONE })

  test('history and reports: an offline inspection uploaded with its report, then read in the viewer', async ({ page, request }) => {
    await request.post(`${API}/__control/reset`)
    const token = await signIn(request)
    await page.goto('/')
    await expect(page.locator('[data-route="pages/index/index"]')).toBeVisible()
    // The history goes in as JSON text of an array, unlike the plain values beside it.
    await seedStorage(page, { token, mapType: 1, language: 'zh-cn', offlineHistory: JSON.stringify([offline]) })
    await page.reload()
    await expect(page.locator('[data-test="tab-6"]')).toBeVisible()
    await page.locator('[data-test="tab-6"]').click()
    await expect(page.locator('[data-route="pages/setup/index"]')).toBeVisible()

    // The phone's record is listed and goes up with a report asked for.
    await page.locator('[data-test="menu-2"]').click()
    // Found by the record's own id, so the later count of zero proves that this very record left
    // the list.
    const row = page.locator(`[data-test="offline-row-${offline.temp_id}"]`)
    await expect(row).toContainText('离线东区')
    await page.locator('[data-test="history-date"]').click()
    await expect(page.locator('[data-test="date-picker"]')).toBeVisible()
    await page.screenshot({ path: 'artifacts/e2e/date-picker.png' })
    await page.locator('[data-test="date-cancel"]').click()
    await page.screenshot({ path: 'artifacts/e2e/history-panel.png' })
    await row.locator('[data-test="offline-upload"]').click()
    // This button, not the modal's confirm, asks for the report that the steps below open.
    await page.locator('[data-test="modal-other"]').click()
    await expect(page.getByText('上传成功')).toBeVisible()
    await expect(row).toHaveCount(0)
    // Exactly one holds because the reset came first.
    await expect(page.locator('[data-test^="server-row-"]')).toHaveCount(1)

    // Its report opens in the viewer (the iPhone's road) and is drawn page by page.
    await page.locator('[data-test="menu-3"]').click()
    const report = page.locator('[data-test^="report-row-"]').first()
    await expect(report).toContainText('离线东区')
    await page.screenshot({ path: 'artifacts/e2e/reports-panel.png' })
    await report.locator('[data-test="report-view"]').click()
    await expectDrawnReport(page)
    await page.screenshot({ path: 'artifacts/e2e/report-viewer.png' })
    // Scoped to the viewer's route, as the setup page stays open beneath it.
    await page.locator('[data-route="pages/setup/report/index"] [data-test="back"]').click()
    await expect(page.locator('[data-route="pages/setup/report/index"]')).toHaveCount(0)
    await expect(page.locator('[data-test="report-panel"]')).toBeVisible()
  })
})

test.describe('on an Android phone', () => {
  // A phone's screen: a tablet's would be greeted by the pan-tilt rig's Wi-Fi prompt.
  test.use({ userAgent: ANDROID_CHROME, screen: { width: 844, height: 390 } })

  test('a report opens in the app’s viewer, not in a browser download', async ({ page, request }) => {
    await request.post(`${API}/__control/reset`)
    const token = await signIn(request)
    // The three nested parts are split off because a form field carries only a flat value; each is
    // sent as JSON text.
    const { build_data, event_data, map_content, ...fields } = offline
    // is_generate follows the spread, so 1 wins over any value the record brings.
    const made = await request.post(`${API}/api/wv/inspection/submitOfflineData`, {
      form: { ...fields, token, is_generate: 1, build_data: JSON.stringify(build_data), event_data: JSON.stringify(event_data), map_content: JSON.stringify(map_content) },
    })
    expect((await made.json()).code).toBe(1)
    await page.goto('/')
    await expect(page.locator('[data-route="pages/index/index"]')).toBeVisible()
    await seedStorage(page, { token, mapType: 1, language: 'zh-cn' })
    await page.reload()
    await viewNewestReport(page, '离线东区')
    await page.screenshot({ path: 'artifacts/e2e/report-viewer-android.png' })
  })
})

/*
 * Walks the app in English and fails when Chinese characters can still be read on a screen handed
 * to `shot`, which runs the page scan first and saves the picture after it. The first test picks
 * English on the first-run page and uploads a finished inspection through the web API, so that the
 * history and the report list have a row to show. The second starts an analyser rig and writes the
 * language and its text table straight into storage. Both reset the API before signing in, and
 * reload after seeding storage so that the app starts from the seeded values.
 */
import { expect, test, type Page } from '@playwright/test'
import { TEXTS_EN } from '../dev/api/texts-en'
import { ANDROID_CHROME, API, seedStorage, signIn } from './support'
import { openNameDialog, startAnalyserRig, type AnalyserRig } from './support-analyser'
import { resetApi } from './support-road'

test.use({ userAgent: ANDROID_CHROME, screen: { width: 844, height: 390 } })

/** Chinese characters the user can read on the page, outside the language list (where Chinese goes by its own name). */
async function chineseOnPage(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // Three ranges of ideographs. Punctuation such as 。 (U+3002) or ！ (U+FF01) lies outside them,
    // so a leftover full-width mark alone does not fail a screen.
    const han = /[\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff]/
    const found: string[] = []
    const walk = (node: Node) => {
      if (node.nodeType === Node.TEXT_NODE) {
        const text = node.textContent ?? ''
        // Without options, `checkVisibility` leaves out text whose parent has no box, as under
        // `display: none`; text that is merely transparent still counts.
        if (han.test(text) && node.parentElement?.checkVisibility()) found.push(text.trim())
        return
      }
      // Returning here drops the whole subtree, so nothing below a script, a style or the language
      // entry is read. Text nodes must be handled before this line, since they are not elements
      // either.
      if (!(node instanceof Element) || node.matches('script, style, [data-test="lang-zh-cn"]')) return
      // Attributes are collected without a visibility check: a Chinese placeholder on a hidden
      // input is reported too, with the attribute's name in front to tell it from text.
      for (const name of ['placeholder', 'title', 'aria-label']) {
        const value = node.getAttribute(name)
        if (value && han.test(value)) found.push(`[${name}] ${value}`)
      }
      node.childNodes.forEach(walk)
    }
    walk(document.body)
    return found
  })
}

async function shot(page: Page, name: string): Promise<void> {
  // past the pages' fade-in
  await page.waitForTimeout(500)
  // The name becomes the failure message, and comparing with an empty list prints the strings that
  // were found. A screen that fails here gets no picture from the next line.
  expect(await chineseOnPage(page), name).toEqual([])
  await page.screenshot({ path: `artifacts/e2e/${name}.png` })
}

/**
 * Sent as form fields, which are flat, so the three lists travel as JSON strings. The token and
 * `is_generate` are added where the record is posted.
 */
const offline = {
  temp_id: 1767000000001,
  equipment_type: 'KES-Laser 01',
  equipment_number: 'KES100234',
  inspection_name: 'East district',
  start_coordinate: '120.1,30.2',
  start_time: '2026-05-06 08:00:00',
  end_coordinate: '120.11,30.21',
  end_time: '2026-05-06 09:00:00',
  distance: '1500.00',
  build_data: JSON.stringify([]),
  event_data: JSON.stringify([{ temp_id: 2, type: 3, name: 'Gas smell', lng: 120.1, lat: 30.2, max_leak_value: '120ppm·m' }]),
  map_content: JSON.stringify([
    { latitude: 30.2, longitude: 120.1, color: '#C90000' },
    { latitude: 30.21, longitude: 120.11, color: '#C90000' },
  ]),
}

test('in English: the first-run choice, the settings panels, the history and a report in the viewer', async ({ page, request }) => {
  await resetApi(request)
  await page.goto('/')
  const firstRun = page.locator('[data-route="pages/initialize/index"]')
  await expect(firstRun).toBeVisible()
  await page.locator('[data-test="lang-en"]').click()
  await expect(firstRun.getByText(TEXTS_EN.Initial_system_setup)).toBeVisible()
  await page.screenshot({ path: 'artifacts/e2e/english-first-run.png' })
  await page.locator('[data-test="complete"]').click()
  await expect(firstRun).toHaveCount(0)
  await expect(page.locator('.live__title')).toHaveText(TEXTS_EN.Inspection)
  await shot(page, 'english-live')

  // An inspection uploaded from the phone in English, with its report named in English.
  const token = await signIn(request)
  const made = await request.post(`${API}/api/wv/inspection/submitOfflineData`, { form: { ...offline, token, is_generate: 1 }, headers: { 'Accept-Language': 'en' } })
  expect((await made.json()).code).toBe(1)
  // The language is not seeded here: the English chosen on the first-run page has to survive the
  // reload, or the checks after it fail.
  await seedStorage(page, { token })
  await page.reload()
  await page.locator('[data-test="tab-6"]').click()
  await expect(page.locator('[data-route="pages/setup/index"]')).toBeVisible()
  await expect(page.locator('[data-test="menu-12"]')).toContainText(TEXTS_EN.PPB_settings)
  await shot(page, 'english-settings')
  await page.locator('[data-test="menu-12"]').click()
  await expect(page.locator('[data-test="ppb-item"]')).toBeVisible()
  await shot(page, 'english-analyser-settings')
  await page.locator('[data-test="menu-7"]').click()
  await expect(page.locator('[data-test="agreement-text"]')).toContainText('User agreement')
  await shot(page, 'english-agreement')

  await page.locator('[data-test="menu-2"]').click()
  await expect(page.locator('[data-test^="server-row-"]')).toContainText('East district')
  await expect(page.locator('[data-test="history-merge"]')).toContainText(TEXTS_EN.Merge_report)
  await shot(page, 'english-history')

  await page.locator('[data-test="menu-3"]').click()
  const report = page.locator('[data-test^="report-row-"]').first()
  await expect(report).toContainText('East district report')
  await report.locator('[data-test="report-view"]').click()
  await expect(page.locator('[data-test="report-box"][data-state="shown"] canvas')).toHaveCount(1)
  await shot(page, 'english-report')
})

test.describe('the analyser in English', () => {
  let rig: AnalyserRig
  test.beforeAll(async () => {
    rig = await startAnalyserRig(500)
  })
  test.afterAll(async () => {
    // `afterAll` runs even when `beforeAll` has failed, and `rig` is then still undefined.
    await rig?.close()
  })

  test('the analyser panel with its readings', async ({ page, request }) => {
    await resetApi(request)
    const token = await signIn(request)
    // The stored table takes the place of the first-run choice; `table.data` is the part of the
    // answer kept under `languageInfo`.
    const table = await (await request.get(`${API}/api/index/language`, { headers: { 'Accept-Language': 'en' } })).json()
    await page.goto('/?wifi=KESTON-QLD5200')
    await expect(page.locator('[data-route="pages/index/index"]')).toBeVisible()
    await seedStorage(page, { token, mapType: 1, language: 'en', languageInfo: table.data })
    await page.reload()
    await expect(page.locator('[data-test="analyser-panel"]')).toBeVisible()
    await openNameDialog(page)
    await page.locator('[data-test="input-name"]').fill('Sniffer run')
    await page.locator('[data-test="input-confirm"]').click()
    await expect(page.locator('[data-test="analyser-panel"] [data-test="status"]')).toHaveText('ON')
    // Waits until a reading has replaced the dashes, so the picture shows a value.
    await expect(page.locator('[data-test="methane-box"] [data-test="baseline"]')).not.toHaveText('--')
    await shot(page, 'english-analyser')
  })
})

// Every page but the live page and its overlays, as a screen reader, a keyboard and a gloved finger
// meet it: each state the walk reaches is scanned by the accessibility engine, and on the phone its
// controls must be large enough to hit. Findings are gathered softly, so one run lists them all.
import { expect, test, type Page } from '@playwright/test'
import { ANDROID_CHROME, ANDROID_TABLET, API, seedStorage, signIn } from './support'
import { expectDrawnReport, offlineRecord, resetApi } from './support-road'
import { seriousFindings, smallTargets } from './support-a11y'

const TABLET = { width: 1280, height: 800 }

/**
 * Both stamps fall on one day, forty minutes apart. The hour is pasted in as text, so it needs two
 * digits: '08' gives 2026-05-06 08:00:00 to 08:40:00.
 */
const record = (tempId: number, name: string, hour: string) => offlineRecord(tempId, name, `2026-05-06 ${hour}:00:00`, `2026-05-06 ${hour}:40:00`)

/** Two finished inspections on the server (with a report each) and one left on the phone. */
async function seedRecords(page: Page, request: Parameters<typeof signIn>[0]): Promise<void> {
  const token = await signIn(request)
  for (const [id, name, hour] of [[11, '东区巡检', '08'], [12, '西区巡检', '10']] as const) {
    // The three nested parts are taken out because a form carries flat values. They go up as JSON
    // text beside the plain fields.
    const { build_data, event_data, map_content, ...fields } = record(id, name, hour)
    const made = await request.post(`${API}/api/wv/inspection/submitOfflineData`, {
      form: { ...fields, token, is_generate: 1, build_data: JSON.stringify(build_data), event_data: JSON.stringify(event_data), map_content: JSON.stringify(map_content) },
    })
    // The outcome is read from the reply's own code, so a refused upload stops the run here and
    // not later at the count of history rows.
    expect((await made.json()).code).toBe(1)
  }
  // The same token that uploaded the records signs the page in. The list is JSON text inside the
  // stored value, and the caller reloads afterwards so that the app starts from it.
  await seedStorage(page, { token, mapType: 1, language: 'zh-cn', offlineHistory: JSON.stringify([record(1767000000000, '离线东区', '12')]) })
}

/** A tablet's start signed in tells about the camera's Wi-Fi; these walks have no camera. */
async function passWifiTip(page: Page, device: 'phone' | 'tablet'): Promise<void> {
  if (device === 'phone') return
  const tip = page.locator('[data-test="popup-modal"]').filter({ hasText: '请连接云台WiFi后使用云台' })
  // The click waits for the tip to appear, so a tablet start without it fails here. The tip has to
  // be gone before the walk reaches for the tabs.
  await tip.locator('[data-test="modal-cancel"]').click()
  await expect(tip).toBeHidden()
}

/** Past the pushed page's fade-in, so that the engine reads the colours as drawn. */
const settled = (page: Page) => page.waitForTimeout(400)

/**
 * Binds the device once, so the walks pass only a state name. On the phone, 'login' writes
 * a11y-phone-login.png and also measures targets; on the tablet, targets are left out unless asked
 * for. A state name used twice for one device would overwrite its picture.
 */
function checker(page: Page, device: 'phone' | 'tablet') {
  return async (state: string, { targets = device === 'phone' } = {}) => {
    await settled(page)
    await page.screenshot({ path: `artifacts/e2e/a11y-${device}-${state}.png` })
    // Soft expectations record a failure and let the walk go on. The plain ones between the checks
    // still end it, since later steps depend on them.
    expect.soft(await seriousFindings(page), `${device} ${state}: findings`).toEqual([])
    if (targets) expect.soft(await smallTargets(page), `${device} ${state}: small targets`).toEqual([])
  }
}

async function openSettings(page: Page): Promise<void> {
  await page.locator('[data-test="tab-6"]').click()
  await expect(page.locator('[data-route="pages/setup/index"]')).toBeVisible()
}

/**
 * Expects the settings page to be open already, because it clicks the menu there without going
 * through the tab.
 */
async function openPanel(page: Page, id: number, panel: string): Promise<void> {
  await page.locator(`[data-test="menu-${id}"]`).click()
  await expect(page.locator(`[data-test="${panel}"]`)).toBeVisible()
}

/**
 * Has to run before a token is stored, as the login prompt depends on being signed out. It ends on
 * the login or register page without going back; the test's reload clears that.
 */
async function walkSignedOut(page: Page, check: ReturnType<typeof checker>): Promise<void> {
  await page.goto('/')
  const firstRun = page.locator('[data-route="pages/initialize/index"]')
  await expect(firstRun).toBeVisible()
  await check('first-run')
  await page.locator('[data-test="complete"]').click()
  await expect(firstRun).toHaveCount(0)

  await openSettings(page)
  await check('settings-software')
  await page.locator('[data-test="type-add"]').click()
  await expect(page.locator('[data-test="type-input-0"]')).toBeFocused()
  await check('settings-software-own-type')
  // The added row is taken away again before the walk moves on to another menu.
  await page.locator('[data-test="type-remove-0"]').click()
  await expect(page.locator('[data-test="type-input-0"]')).toHaveCount(0)
  await page.locator('[data-test="menu-2"]').click()
  await expect(page.locator('[data-test="popup-modal"]')).toContainText('请登录后操作')
  await page.locator('[data-test="modal-confirm"]').click()
  const login = page.locator('[data-route="pages/login/index"]')
  await expect(login).toBeVisible()
  await check('login')
  await login.locator('[data-test="agreement-1"]').click()
  await expect(page.locator('[data-route="pages/login/agreement"]')).toBeVisible()
  // Waits for the text itself, since a scan of a still empty page would find nothing to complain
  // of.
  await expect(page.locator('[data-route="pages/login/agreement"] [data-test="content"]')).not.toBeEmpty()
  await check('agreement')
  await page.locator('[data-route="pages/login/agreement"] [data-test="back"]').click()
  await expect(page.locator('[data-route="pages/login/agreement"]')).toHaveCount(0)
  // count() answers at once without waiting, so the register state is scanned only if its link is
  // there by now.
  if (await login.locator('[data-test="to-register"]').count()) {
    await login.locator('[data-test="to-register"]').click()
    await check('register')
  }
}

async function walkSignedIn(page: Page, check: ReturnType<typeof checker>, device: 'phone' | 'tablet'): Promise<void> {
  await openSettings(page)
  // Each entry holds the menu number, the panel's data-test name and the state's suffix: [12,
  // 'ppb-item', 'ppb'] clicks menu-12, waits for ppb-item and checks 'settings-ppb'.
  const panels: [number, string, string][] = [
    [12, 'ppb-item', 'ppb'],
    [4, 'info-item', 'info'],
    [5, 'offline-item', 'offline-map'],
    [6, 'download-item', 'download-centre'],
    [7, 'agreement-item', 'user-agreement'],
    [9, 'version-item', 'version'],
    [10, 'logout-item', 'cancel-account'],
  ]
  // The pan-tilt panel is a tablet's alone.
  if (device === 'tablet') panels.unshift([11, 'ptz-item', 'ptz'])
  for (const [id, panel, state] of panels) {
    await openPanel(page, id, panel)
    if (panel === 'agreement-item') await expect(page.locator('[data-test="agreement-text"]')).not.toBeEmpty()
    await check(`settings-${state}`)
  }

  await openPanel(page, 2, 'history-panel')
  // Two is exactly what was uploaded after the reset; the record kept on the device is not a
  // server row.
  await expect(page.locator('[data-test^="server-row-"]')).toHaveCount(2)
  await check('settings-history')
  await page.locator('[data-test="history-date"]').click()
  await expect(page.locator('[data-test="date-picker"]')).toBeVisible()
  await check('settings-history-date-picker')
  await page.locator('[data-test="date-cancel"]').click()

  // all() takes the ticks present at that moment without waiting, so it leans on the row count
  // awaited above.
  for (const tick of await page.locator('[data-test="server-tick"]').all()) await tick.click()
  await check('settings-history-ticked')
  await page.locator('[data-test="history-merge"]').click()
  const merge = page.locator('[data-route="pages/setup/history/merge"]')
  await expect(merge.locator('[data-test="merge-body"]')).toBeVisible()
  await check('merge')
  await merge.locator('[data-test="merge-back"]').click()
  await expect(merge).toHaveCount(0)

  await page.locator('[data-test^="server-row-"]').first().click()
  const detail = page.locator('[data-route="pages/setup/history/index"]')
  await expect(detail.locator('[data-test="detail-body"]')).toBeVisible()
  await check('history-detail')
  await detail.locator('[data-test="entry-1"]').click()
  const edit = page.locator('[data-route="pages/setup/history/edit"]')
  await expect(edit).toBeVisible()
  await check('history-edit')
  // The pages close in the reverse of their opening, editor before detail, and each must leave the
  // document before the next click.
  await edit.locator('[data-test="close"]').click()
  await expect(edit).toHaveCount(0)
  await detail.locator('[data-test="back"]').click()
  await expect(detail).toHaveCount(0)

  await openPanel(page, 3, 'report-panel')
  const report = page.locator('[data-test^="report-row-"]').first()
  await expect(report).toBeVisible()
  // The row is clicked before the scan, so the state checked is the one after that click; the view
  // button is then looked for inside the same row.
  await report.click()
  await check('settings-reports')
  await report.locator('[data-test="report-view"]').click()
  await expectDrawnReport(page)
  await check('report-viewer')
  await page.locator('[data-route="pages/setup/report/index"] [data-test="back"]').click()
  await expect(page.locator('[data-route="pages/setup/report/index"]')).toHaveCount(0)

  // The language changes last, because earlier steps match Chinese texts. What follows goes by
  // data-test names and English text.
  await openPanel(page, 1, 'install-item')
  await page.locator('[data-test="lang-en"]').click()
  // The menu's new label shows that the switch has happened; scanning sooner could read the old
  // language.
  await expect(page.locator('[data-test="menu-1"]')).toContainText('Software settings')
  await check('settings-software-english')
  await openPanel(page, 3, 'report-panel')
  await check('settings-reports-english')
}

async function walkUpdate(page: Page, request: Parameters<typeof signIn>[0], check: ReturnType<typeof checker>): Promise<void> {
  // The newer version is announced only now, ahead of the click that asks for it, so the earlier
  // walks run without it.
  await request.post(`${API}/__control/state`, { form: { version: JSON.stringify({ newversion: '1.7.0', content: '<p>New charts</p>' }) } })
  await openPanel(page, 9, 'version-item')
  await page.locator('[data-test="version-check"]').click()
  await expect(page.locator('[data-route="pages/group/app-update"] [data-test="update-notes"]')).toContainText('New charts')
  await check('update')
}

for (const device of ['phone', 'tablet'] as const) {
  test.describe(`on a ${device}`, () => {
    // Android: the version panel's check offers the update page there.
    if (device === 'tablet') test.use({ viewport: TABLET, screen: TABLET, userAgent: ANDROID_TABLET })
    else test.use({ userAgent: ANDROID_CHROME, screen: { width: 844, height: 390 } })

    test('every page other than the live page: names, keyboard, hit areas and contrast', async ({ page, request }) => {
      test.setTimeout(180_000)
      // Records left from another run, or from the other device's turn, would break the exact
      // count of two rows.
      await resetApi(request)
      const check = checker(page, device)
      await walkSignedOut(page, check)
      // Seeding comes after the signed-out walk, and the reload then starts the app with the
      // token, which is when the tablet's tip shows.
      await seedRecords(page, request)
      await page.reload()
      await passWifiTip(page, device)
      await walkSignedIn(page, check, device)
      await walkUpdate(page, request, check)
    })
  })
}

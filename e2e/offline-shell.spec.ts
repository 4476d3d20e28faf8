import { expect, test, type Page, type Request } from '@playwright/test'
import { writeFileSync } from 'node:fs'
import { API, seedStorage, signIn } from './support'
import {
  WIDE_ALARM_AREA,
  addCustomPoint,
  apiState,
  connectKes,
  endInspection,
  offlineHistory,
  openLive,
  passFirstAlarm,
  readStored,
  resetApi,
  serviceWorkerReady,
  startInspection,
} from './support-road'

/** What the app's precache holds: files and bytes. */
function precache(page: Page) {
  return page.evaluate(async () => {
    let files = 0
    let bytes = 0
    for (const name of await caches.keys()) {
      if (!name.includes('precache')) continue
      const cache = await caches.open(name)
      for (const request of await cache.keys()) {
        files++
        bytes += (await (await cache.match(request))!.blob()).size
      }
    }
    return { files, kB: Math.round(bytes / 1024) }
  })
}

// The app's own files of the kinds a page is made of; the web API is on another origin.
const SHELL_KINDS = new Set(['document', 'script', 'stylesheet', 'image', 'media', 'font', 'manifest'])

test('after one visit the app opens with no network and runs a whole inspection; its record goes up once the network is back', async ({ page, context, request }) => {
  await resetApi(request)
  const token = await signIn(request)
  // The busy world: the detector's scripted readings cross its threshold every few seconds.
  await page.goto('/?world=busy')
  await expect(page.locator('[data-route="pages/index/index"]')).toBeVisible()
  await seedStorage(page, { token, mapType: 1, language: 'zh-cn', ...WIDE_ALARM_AREA }, ['offlineHistory', 'offlineInProgress'])
  await serviceWorkerReady(page)

  // Installable: Chromium finds nothing missing in the manifest, icons and worker (a test browser's
  // own profile is a private one, where nothing is ever installed).
  const cdp = await context.newCDPSession(page)
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
  expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([])
  const manifest = await cdp.send('Page.getAppManifest')
  expect(manifest.errors).toEqual([])
  expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({ display: 'fullscreen', orientation: 'landscape', start_url: './' })
  const cached = await precache(page)

  // The street with no signal: offline from here on.
  const appOrigin = new URL(page.url()).origin
  const failed: string[] = []
  page.on('requestfailed', (r: Request) => {
    if (new URL(r.url()).origin === appOrigin && SHELL_KINDS.has(r.resourceType())) failed.push(`${r.resourceType()} ${r.url()} ${r.failure()?.errorText}`)
  })
  await context.setOffline(true)
  const reloaded = Date.now()
  await page.reload()
  await openLive(page)
  await expect(page.locator('[data-test="tab-bar"]')).toBeVisible()
  const reloadToUsableMs = Date.now() - reloaded
  // Still signed in; the web API is never answered from a cache.
  expect(await readStored(page, 'token')).toBe(token)
  expect(await page.evaluate((api) => fetch(`${api}/api/index/baseSet`).then(() => 'answered', () => 'failed'), API)).toBe('failed')

  await connectKes(page)
  await startInspection(page, 'Offline shell walk')
  const endIcon = page.locator('[data-test="tab-1"] img')
  await expect.poll(() => endIcon.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
  // The chart page draws in its box, not the browser's offline page.
  await expect(page.locator('[data-test="detector-webview1"]').frameLocator('iframe').locator('canvas').first()).toBeVisible()

  await passFirstAlarm(page)
  await addCustomPoint(page, 'Meter box')

  // The building task: its creation page, then the household table.
  await page.locator('[data-test="tab-2"]').click()
  const add = page.locator('[data-route="pages/add/index"]')
  await expect(add).toBeVisible()
  await add.locator('[data-test="apartment-name"]').fill('Riverside')
  await add.locator('[data-test="build-name"]').fill('Block 7')
  await add.locator('[data-test="floor-number"]').fill('2')
  await add.locator('[data-test="room-number"]').fill('2')
  await add.locator('[data-test="create"]').click()
  const task = page.locator('[data-route="pages/task/index"]')
  await expect(task.locator('[data-test="task-panel"]')).toBeVisible()
  await page.screenshot({ path: 'artifacts/e2e/offline-shell-task.png' })
  // Closing it ends the building inspection: its table is kept with the record.
  await task.locator('[data-test="task-close"]').click()
  await page.locator('[data-test="popup-modal"]').filter({ hasText: '是否结束当前楼宇巡检' }).locator('[data-test="modal-confirm"]').click()
  await expect(task).toHaveCount(0)

  await endInspection(page)
  await expect.poll(async () => (await offlineHistory(page)).length).toBe(1)
  const record = (await offlineHistory(page))[0] as { temp_id: number; inspection_name: string; event_data: { name: string }[]; build_data: unknown[] }
  expect(record.inspection_name).toBe('Offline shell walk')
  expect(record.event_data.map((e) => e.name)).toEqual(expect.arrayContaining(['报警点(KES-Laser 01)', 'Meter box']))
  expect(record.build_data).toHaveLength(1)
  expect(failed).toEqual([])

  // Back in reach of the network: the record goes up once.
  await context.setOffline(false)
  await page.locator('[data-test="tab-6"]').click()
  await page.locator('[data-test="menu-2"]').click()
  const row = page.locator(`[data-test="offline-row-${record.temp_id}"]`)
  await row.locator('[data-test="offline-upload"]').click()
  await page.locator('[data-test="popup-modal"] [data-test="modal-confirm"]').click()
  await expect(page.getByText('上传成功')).toBeVisible()
  await expect(row).toHaveCount(0)
  const inspections = (await apiState(request)).inspections
  expect(inspections.map((i) => i.inspection_name)).toEqual(['Offline shell walk'])

  const figures = { precache: cached, reloadToUsableMs }
  writeFileSync('artifacts/e2e/offline-shell.json', JSON.stringify(figures, null, 2))
  test.info().annotations.push({ type: 'figures', description: JSON.stringify(figures) })
})

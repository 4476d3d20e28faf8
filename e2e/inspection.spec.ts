import { expect, test, type Page } from '@playwright/test'
import { API, seedStorage, signIn } from './support'
import { WIDE_ALARM_AREA, addCustomPoint, apiState, connectKes, offlineHistory, openLive, passFirstAlarm, readStored, resetApi, startInspection } from './support-road'

/** Lets the replayed walk go on until the route kept so far has this many points. */
async function walk(check: () => Promise<number>, points: number): Promise<void> {
  await expect.poll(check, { timeout: 20_000, intervals: [500] }).toBeGreaterThanOrEqual(points)
}

test('an online inspection: signed in on the login page, walked with a detector, a custom point, ended with a report', async ({ page, request }) => {
  await resetApi(request)
  // The busy world: the detector's scripted readings cross its threshold every few seconds.
  await page.goto('/?world=busy')
  await expect(page.locator('[data-route="pages/index/index"]')).toBeVisible()
  await seedStorage(page, { mapType: 1, language: 'zh-cn', ...WIDE_ALARM_AREA }, ['token'])
  await page.reload()
  await openLive(page)

  // Signed out, the start tab asks for a sign-in and leads to the login page.
  await page.locator('[data-test="tab-1"]').click()
  await expect(page.locator('[data-test="popup-modal"]')).toContainText('请登录后操作')
  await page.locator('[data-test="popup-modal"] [data-test="modal-confirm"]').click()
  const login = page.locator('[data-route="pages/login/index"]')
  await expect(login).toBeVisible()
  await login.locator('[data-test="username"]').fill('13800000000')
  await login.locator('[data-test="password"]').fill('123456')
  await login.locator('[data-test="tick"]').click()
  await login.locator('[data-test="submit"]').click()
  await expect(login).toBeHidden()
  await expect.poll(() => readStored(page, 'token')).toBeTruthy()

  await connectKes(page)
  await startInspection(page, 'East district walk')
  await passFirstAlarm(page)

  const server = async () => (await apiState(request)).inspections.find((i) => i.inspection_name === 'East district walk')
  // The route goes up every ten points while the walk goes on.
  await walk(async () => (await server())?.route.length ?? 0, 10)
  await addCustomPoint(page, 'Valve chamber 3')
  await page.screenshot({ path: 'artifacts/e2e/inspection-online-walk.png' })

  // The end question of an online inspection offers the report.
  await page.locator('[data-test="tab-1"]').click()
  const modal = page.locator('[data-test="popup-modal"]')
  await expect(modal).toContainText('是否结束当前巡检并生成报告？')
  await modal.locator('[data-test="modal-other"]').click()
  await expect(page.locator('[data-test="tab-1"] img')).toHaveAttribute('src', /start\.png/, { timeout: 20_000 })

  await expect.poll(async () => (await server())?.ended, { timeout: 15_000 }).toBe(true)
  const record = (await server())!
  expect(record.equipment_number).toMatch(/^KES/)
  expect(record.is_generate).toBe('1')
  expect(record.end_coordinate).toMatch(/^\d+\.\d+,\d+\.\d+$/)
  // The whole walked route reached the server: the end's flush brings it up to the end point.
  expect(record.route.length).toBeGreaterThanOrEqual(10)
  const last = record.route.at(-1)!
  expect(record.end_coordinate).toBe(`${last.longitude},${last.latitude}`)
  expect(new Set(record.route.map((p) => `${p.latitude},${p.longitude}`)).size).toBeGreaterThan(5)
  expect(Number(record.distance)).toBeGreaterThan(0)
  const byName = (name: string) => record.events.find((e) => e.fields.name === name)
  const custom = byName('Valve chamber 3')
  expect(custom?.fields).toMatchObject({ type: '6', description: 'walked past' })
  const alarm = byName('报警点(KES-Laser 01)')
  expect(alarm?.fields.type).toBe('3')
  expect(parseFloat(alarm?.fields.max_leak_value ?? "")).toBeGreaterThan(1000)
  // Both points lie on the walk.
  for (const point of [custom!, alarm!]) expect(Number(point.fields.lat)).toBeGreaterThan(39.89)

  // The store is empty again: the next start begins afresh.
  await page.locator('[data-test="tab-5"]').click()
  await expect(page.locator('[data-test="popup-modal"]')).toContainText('请开始巡检后操作！')
})

test.describe('without a network', () => {
  test.beforeEach(async ({ page }) => {
    // The phone's own files stay at hand; only the web API is out of reach.
    await page.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false })
    })
    await page.route(`${API}/**`, (route) => route.abort('internetdisconnected'))
  })

  test('an offline inspection: walked, a custom point, ended into the offline history', async ({ page, request }) => {
    await resetApi(request)
    const token = await signIn(request)
    // The busy world: the detector's scripted readings cross its threshold every few seconds.
    await page.goto('/?world=busy')
    await expect(page.locator('[data-route="pages/index/index"]')).toBeVisible()
    await seedStorage(page, { token, mapType: 1, language: 'zh-cn', ...WIDE_ALARM_AREA }, ['offlineHistory', 'offlineInProgress'])
    await page.reload()
    await openLive(page)

    await connectKes(page)
    await startInspection(page, 'Offline north loop')
    await passFirstAlarm(page)
    // The record grows in storage as the walk goes on, so an interrupted one can be recovered.
    await walk(() => keptRoute(page), 10)
    await addCustomPoint(page, 'Regulator box')
    await page.screenshot({ path: 'artifacts/e2e/inspection-offline-walk.png' })

    // Offline, the end question offers no report.
    await page.locator('[data-test="tab-1"]').click()
    const modal = page.locator('[data-test="popup-modal"]')
    await expect(modal).toContainText('是否结束当前巡检？')
    await expect(modal.locator('[data-test="modal-other"]')).toHaveCount(0)
    await modal.locator('[data-test="modal-confirm"]').click()
    await expect(page.locator('[data-test="tab-1"] img')).toHaveAttribute('src', /start\.png/, { timeout: 20_000 })

    const history = () => offlineHistory(page)
    await expect.poll(async () => (await history()).length).toBe(1)
    const record = (await history())[0] as {
      temp_id: number
      inspection_name: string
      equipment_number: string
      map_content: { latitude: number; longitude: number }[]
      event_data: Record<string, unknown>[]
      end_coordinate: string
      map_image: string
      is_generate: number
    }
    expect(record).toMatchObject({ inspection_name: 'Offline north loop', is_generate: 2 })
    expect(record.equipment_number).toMatch(/^KES/)
    expect(record.end_coordinate).toMatch(/^\d+\.\d+,\d+\.\d+$/)
    expect(record.map_image).toMatch(/^_doc\//)
    expect(new Set(record.map_content.map((p) => `${p.latitude},${p.longitude}`)).size).toBeGreaterThanOrEqual(10)
    const last = record.map_content.at(-1)!
    expect(record.end_coordinate).toBe(`${last.longitude},${last.latitude}`)
    const byName = (name: string) => record.event_data.find((e) => e.name === name)
    // The alarm's chart image and both points' close-ups are kept as the phone's own files.
    expect(byName('报警点(KES-Laser 01)')).toMatchObject({ type: 3, alarm_image: expect.stringMatching(/^_doc\/.+\.png$/), map_image: expect.stringMatching(/^_doc\//) })
    expect(byName('Regulator box')).toMatchObject({ type: 6, description: 'walked past', map_image: expect.stringMatching(/^_doc\//) })
    // Finished, the record is no longer one to recover at the next start; nothing reached the server.
    expect(await runningRecords(page)).toEqual({})
    expect((await apiState(request)).inspections).toHaveLength(0)

    // Settings → history: the record waits there for its upload.
    await page.locator('[data-test="tab-6"]').click()
    await page.locator('[data-test="menu-2"]').click()
    const row = page.locator(`[data-test="offline-row-${record.temp_id}"]`)
    await expect(row).toContainText('Offline north loop')
    await expect(row.locator('[data-test="offline-upload"]')).toBeVisible()
    await expect(page.locator('[data-test="toast"]')).toHaveCount(0)
    await page.screenshot({ path: 'artifacts/e2e/inspection-offline-history.png', animations: 'disabled' })
  })

  test('two tabs: one opened beside a running offline inspection leaves its record, and takes it whole once that tab is gone', async ({ page, context, request }) => {
    await resetApi(request)
    const token = await signIn(request)
    await page.goto('/')
    await expect(page.locator('[data-route="pages/index/index"]')).toBeVisible()
    await seedStorage(page, { token, mapType: 1, language: 'zh-cn', ...WIDE_ALARM_AREA }, ['offlineHistory'])
    await page.reload()
    await openLive(page)
    await connectKes(page)
    await startInspection(page, 'Walked in tab A')
    await walk(() => keptRoute(page), 10)

    // Tab B starts beside it, with its recovery of interrupted records.
    const beside = await context.newPage()
    await beside.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false })
    })
    await beside.route(`${API}/**`, (route) => route.abort('internetdisconnected'))
    await beside.goto('/')
    await openLive(beside)
    await beside.waitForTimeout(1500)
    expect(await offlineHistory(beside)).toEqual([])

    // Tab A goes on writing its record, then is closed without ending the inspection.
    const early = await keptRoute(page)
    await walk(() => keptRoute(page), early + 10)
    const kept = await keptRoute(page)
    await page.close()

    await beside.reload()
    await openLive(beside)
    await expect.poll(async () => (await offlineHistory(beside)).length, { timeout: 10_000 }).toBe(1)
    const [record] = (await offlineHistory(beside)) as { inspection_name: string; map_content: unknown[] }[]
    expect(record.inspection_name).toBe('Walked in tab A')
    expect(record.map_content.length).toBeGreaterThanOrEqual(kept)
    expect(await runningRecords(beside)).toEqual({})
  })
})

/** Points of the running record's route kept so far: its batches under its own keys, each under the index of its first point. */
async function keptRoute(page: Page): Promise<number> {
  const stored = await runningRecords(page)
  const [header] = Object.keys(stored).filter((k) => k.startsWith('offlineInProgress.record.'))
  if (!header) return 0
  const tempId = header.slice('offlineInProgress.record.'.length)
  let kept = 0
  for (;;) {
    const batch = stored[`offlineInProgress.batch.${tempId}.${kept}`] as { points?: unknown[] } | undefined
    if (!batch?.points?.length) return kept
    kept += batch.points.length
  }
}

/** Every stored key of the running offline records, with its value. */
function runningRecords(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        const open = indexedDB.open('app')
        open.onsuccess = () => {
          const db = open.result
          const store = db.transaction('kv', 'readonly').objectStore('kv')
          const found: Record<string, unknown> = {}
          const keys = store.getAllKeys()
          keys.onsuccess = () => {
            for (const key of keys.result) {
              if (typeof key !== 'string' || !key.startsWith('offlineInProgress')) continue
              const value = store.get(key)
              value.onsuccess = () => void (found[key] = value.result)
            }
          }
          store.transaction.oncomplete = () => {
            db.close()
            resolve(found)
          }
          store.transaction.onerror = () => reject(store.transaction.error)
        }
        open.onerror = () => reject(open.error)
      }),
  )
}

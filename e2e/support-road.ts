// Shared steps of the inspection journeys: the web API's control calls, stored values, and the
// few taps every journey takes on the live page.
import { expect, type APIRequestContext, type Page } from '@playwright/test'
import { API } from './support'

export interface ServerEvent {
  event_id: number
  fields: Record<string, string>
  alarm_image?: string
  ethane_alarm_image?: string
}

export interface ServerInspection {
  id: number
  inspection_name: string
  equipment_type: string
  equipment_number: string
  route: { latitude: number; longitude: number; color: string }[]
  distance: string
  events: ServerEvent[]
  ended: boolean
  end_coordinate?: string
  map_image?: string
  is_generate?: string
}

export interface ApiUpload {
  url: string
  name?: string
  contentType?: string
  size?: number
}

export async function resetApi(request: APIRequestContext): Promise<void> {
  expect((await request.post(`${API}/__control/reset`)).ok()).toBe(true)
}

export async function apiState(request: APIRequestContext): Promise<{ inspections: ServerInspection[]; uploads: ApiUpload[] }> {
  const body = await (await request.get(`${API}/__control/state`)).json()
  return body.data
}

export async function requestLog(request: APIRequestContext, path: string): Promise<{ fields: Record<string, string> }[]> {
  return ((await (await request.get(`${API}/__control/log?path=${encodeURIComponent(path)}`)).json()).data ?? []) as { fields: Record<string, string> }[]
}

/** One stored value as the app last wrote it to IndexedDB. */
export async function readStored(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (key) =>
      new Promise<unknown>((resolve, reject) => {
        const open = indexedDB.open('app')
        open.onsuccess = () => {
          const db = open.result
          if (!db.objectStoreNames.contains('kv')) {
            db.close()
            resolve(undefined)
            return
          }
          const get = db.transaction('kv', 'readonly').objectStore('kv').get(key)
          get.onsuccess = () => {
            db.close()
            resolve(get.result)
          }
          get.onerror = () => reject(get.error)
        }
        open.onerror = () => reject(open.error)
      }),
    key,
  )
}

/** The live page with the map drawn and the replayed walk giving fixes. */
export async function openLive(page: Page, mapSelector = '#map'): Promise<void> {
  await expect(page.locator('[data-route="pages/index/index"]')).toBeVisible()
  await expect(page.locator(`${mapSelector} canvas`)).toBeVisible()
  await expect(page.locator('[data-test="gps-indicator"]')).toContainText('GPS')
}

/** Device list → the simulated "KES" detector, connected into the first slot. */
export async function connectKes(page: Page): Promise<void> {
  await page.locator('[data-test="tab-4"]').click()
  const list = page.locator('[data-route="pages/bluetooth/index"]')
  await expect(list).toBeVisible()
  await expect(list.locator('[data-test="row-sim-kes-01"]')).toContainText('KES-Laser 01')
  await list.locator('[data-test="button-sim-kes-01"]').click()
  await expect(list).toHaveCount(0)
  await expect(page.getByText('设备连接成功')).toBeVisible()
  // The start request carries the device's number, which the page asks for once a second; the
  // number is nowhere on screen, so the journey waits out one request as a user would.
  await page.waitForTimeout(1500)
}

/** The start tab, the name dialog, and the tab bar's end icon once the start is through. */
export async function startInspection(page: Page, name: string): Promise<void> {
  await page.locator('[data-test="tab-1"]').click()
  await page.locator('[data-test="input-name"]').fill(name)
  await page.locator('[data-test="input-confirm"]').click()
  await expect(page.locator('[data-test="tab-1"] img')).toHaveAttribute('src', /end/)
}

/** Closes the track page by a tap beside its panel, letting go of an open form. */
export async function closeTrack(page: Page): Promise<void> {
  const track = page.locator('[data-route="pages/track/index"]')
  if (!(await track.count())) return
  const formOpen = await track.locator('[data-test="point-form"]').count()
  const viewport = page.viewportSize()!
  // The panel lies on the right; left of it is the transparent part of the overlay.
  await page.mouse.click(viewport.width * 0.35, viewport.height / 2)
  if (formOpen) await page.locator('[data-test="popup-modal"]').filter({ hasText: '填写内容未保存' }).locator('[data-test="modal-confirm"]').click()
  await expect(track).toHaveCount(0)
}

// One alarm point for the whole walk: a new one would reopen the track page mid-form.
export const WIDE_ALARM_AREA = { maxRegion: '100000' }

/** The detector's first alarm opens the track page on its point; it is let go of here. */
export async function passFirstAlarm(page: Page): Promise<void> {
  const track = page.locator('[data-route="pages/track/index"]')
  await expect(track).toBeVisible({ timeout: 15_000 })
  await expect(track.locator('[data-test="point-name-input"]')).toHaveValue('报警点(KES-Laser 01)')
  await closeTrack(page)
}

/** Track tab → new point → a custom name → saved; the list shows it before the page is closed. */
export async function addCustomPoint(page: Page, name: string): Promise<void> {
  await page.locator('[data-test="tab-5"]').click()
  const track = page.locator('[data-route="pages/track/index"]')
  await expect(track).toBeVisible()
  await track.locator('[data-test="new-point"]').click()
  await expect(track.locator('[data-test="category-2"]')).toBeVisible()
  await track.locator('[data-test="point-name-input"]').fill(name)
  await track.locator('[data-test="point-description"]').fill('walked past')
  await track.locator('[data-test="finish"]').click()
  await expect(track.locator('[data-test="point-list"]')).toContainText(name)
  await closeTrack(page)
}

/** The offline history as the app stored it. */
export async function offlineHistory(page: Page): Promise<Record<string, unknown>[]> {
  const stored = await readStored(page, 'offlineHistory')
  return (typeof stored === 'string' ? JSON.parse(stored) : (stored ?? [])) as Record<string, unknown>[]
}

/** The end question's confirm, then the start icon back once the end is through. */
export async function endInspection(page: Page, timeout = 20_000): Promise<void> {
  await page.locator('[data-test="tab-1"]').click()
  await page.locator('[data-test="popup-modal"] [data-test="modal-confirm"]').click()
  await expect(page.locator('[data-test="tab-1"] img')).toHaveAttribute('src', /start\.png/, { timeout })
}

/** Resolves once the build's service worker has precached the shell and controls the page. */
export async function serviceWorkerReady(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)
}

/** The report's pages are drawn into the viewer, and with ink on them. */
export async function expectDrawnReport(page: Page): Promise<void> {
  await expect(page.locator('[data-route="pages/setup/report/index"]')).toBeVisible()
  await expect(page.locator('[data-test="report-box"][data-state="shown"] canvas')).toHaveCount(1)
  const inked = await page.locator('[data-test="report-box"] canvas').evaluate((c: HTMLCanvasElement) => {
    const data = c.getContext('2d')!.getImageData(0, 0, c.width, Math.min(c.height, 200)).data
    let dark = 0
    for (let i = 0; i < data.length; i += 4) if (data[i] < 128 && data[i + 3] > 0) dark++
    return dark
  })
  expect(inked).toBeGreaterThan(50)
}

/** Settings → reports: the newest report, named after its inspection, opened in the app's own viewer and no other window. */
export async function viewNewestReport(page: Page, inspectionName: string): Promise<void> {
  await page.locator('[data-test="tab-6"]').click()
  await page.locator('[data-test="menu-3"]').click()
  const report = page.locator('[data-test^="report-row-"]').first()
  await expect(report).toContainText(inspectionName)
  const popups: unknown[] = []
  page.context().on('page', (opened) => popups.push(opened))
  await report.locator('[data-test="report-view"]').click()
  await expectDrawnReport(page)
  expect(popups).toEqual([])
}

/** A finished offline inspection as the phone keeps it: one ordinary point and a short route, ending 40 minutes after its start. */
export const offlineRecord = (tempId: number, name: string, start = '2026-05-06 08:00:00', end = '2026-05-06 08:40:00') => ({
  temp_id: tempId,
  equipment_type: 'KES-Laser 01',
  equipment_number: 'KES100234',
  inspection_name: name,
  start_coordinate: '120.1,30.2',
  start_time: start,
  build_data: [],
  event_data: [{ temp_id: 2, type: 6, name: '阀门', lng: 120.1, lat: 30.2, max_leak_value: '' }],
  map_content: [
    { latitude: 30.2, longitude: 120.1, color: '#C90000' },
    { latitude: 30.21, longitude: 120.11, color: '#C90000' },
  ],
  distance: '1500.00',
  end_coordinate: '120.11,30.21',
  is_generate: 2,
  end_time: end,
})

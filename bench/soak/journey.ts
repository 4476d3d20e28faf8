/**
 * The taps of an inspection as the journeys take them: signed in, two detectors connected,
 * started (offline when the context has no network), ended, and the record looked for.
 * The journeys' own steps are used where they exist, so the soak walks the same road.
 */
import type { Page } from '@playwright/test'

type Support = typeof import('../../e2e/support')
type Road = typeof import('../../e2e/support-road')

/** The journeys' helpers read the web API's port when loaded, so they are loaded once it is known. */
export async function loadSteps(apiPort: number): Promise<Support & Road> {
  process.env.E2E_API_PORT = String(apiPort)
  const [support, road] = await Promise.all([import('../../e2e/support'), import('../../e2e/support-road')])
  return { ...support, ...road }
}

/**
 * Steps the devices until the page has drawn a fix: the signal bars lit by its accuracy. The
 * indicator's "GPS" label is no sign of one, it shows on a wall-clock timer from the page's load,
 * which a run of steps as fast as the page paints can outpace. The location service also starts
 * on the page's own time (its checks are asynchronous), so the wait is bounded in wall time.
 */
export async function firstFix(page: Page, timeoutMs = 30_000): Promise<void> {
  const lit = page.locator('[data-test="gps-indicator"] .gps__bar:not([data-colour="#999999"])')
  const until = Date.now() + timeoutMs
  do {
    await page.evaluate(() => window.__soak.run(1))
    if ((await lit.count()) > 0) return
    await page.waitForTimeout(100)
  } while (Date.now() < until)
  throw new Error(`no fix on the live page after ${timeoutMs / 1000} s`)
}

/** The device list's simulated detector into the next free slot. */
export async function connect(page: Page, deviceId: string, slot: number): Promise<void> {
  await page.locator('[data-test="tab-4"]').click()
  const list = page.locator('[data-route="pages/bluetooth/index"]')
  await list.locator(`[data-test="button-${deviceId}"]`).click()
  await list.waitFor({ state: 'detached' })
  await page.locator(`[data-test="detector-webview${slot}"]`).waitFor()
  // The start carries each device's number, which the page asks for once a second.
  await page.waitForTimeout(1500)
}

/**
 * Alarm points' track pages, let go of once their form is there, as a user would after a look;
 * the other detector's point may open its own at once.
 */
export async function closeAlarmPoints(page: Page): Promise<void> {
  const track = page.locator('[data-route="pages/track/index"]')
  const unsaved = page.locator('[data-test="popup-modal"]').filter({ hasText: '填写内容未保存' })
  for (let i = 0; i < 10 && (await track.count()) > 0; i++) {
    await track.locator('[data-test="point-form"]').waitFor({ timeout: 10_000 }).catch(() => undefined)
    const viewport = page.viewportSize()!
    // The panel lies on the right; left of it is the transparent part of the overlay.
    await page.mouse.click(viewport.width * 0.35, viewport.height / 2)
    await unsaved.locator('[data-test="modal-confirm"]').click({ timeout: 2000 }).catch(() => undefined)
    await page.waitForTimeout(500)
  }
  if ((await track.count()) > 0) throw new Error('an alarm point\'s track page would not close')
}

export type Mode = 'offline' | 'online'

/** Signed in, on the live page with a fix and two detectors, the inspection started. */
export async function startSoak(page: Page, steps: Support & Road, mode: Mode, name: string): Promise<void> {
  const token = await steps.signIn(page.context().request)
  await page.goto('/')
  await page.locator('[data-route="pages/index/index"]').waitFor()
  await steps.seedStorage(page, { token, mapType: 1, language: 'zh-cn', ...steps.WIDE_ALARM_AREA }, ['offlineHistory', 'offlineInProgress'])
  await page.reload()
  await page.locator('#map canvas').waitFor()
  await firstFix(page)
  await connect(page, 'sim-kes-01', 1)
  await connect(page, 'sim-mev-02', 2)
  if (mode === 'offline') await page.context().setOffline(true)
  await steps.startInspection(page, name)
}

export interface KeptRecord {
  /** Points of the route in the finished record. */
  points: number
  /** Where it was found. */
  where: string
}

/** Ends the inspection and finds its record: in the offline history, or on the server. */
export async function endSoak(page: Page, steps: Support & Road, mode: Mode, name: string): Promise<KeptRecord> {
  await steps.endInspection(page, 120_000)
  if (mode === 'offline') {
    for (let i = 0; i < 100; i++) {
      const record = (await steps.offlineHistory(page)).find((r) => r.inspection_name === name) as { map_content?: unknown[] } | undefined
      if (record) return { points: record.map_content?.length ?? 0, where: 'offline history' }
      await page.waitForTimeout(200)
    }
    throw new Error('the offline record is not in the history after its end')
  }
  for (let i = 0; i < 100; i++) {
    const record = (await steps.apiState(page.context().request)).inspections.find((r) => r.inspection_name === name)
    if (record?.ended) return { points: record.route.length, where: 'server' }
    await page.waitForTimeout(200)
  }
  throw new Error('the server has no ended inspection of that name')
}

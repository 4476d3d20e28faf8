import { expect, test, type Page } from '@playwright/test'
import type { SimulatedAnalyser } from '../dev/analyser/server'
import { analyserFrame, makeScenario, type Scenario } from '../dev/analyser/scenarios'
import { mapPixels, seedStorage, signIn } from './support'
import { startAnalyserRig, openNameDialog, type AnalyserRig } from './support-analyser'
import { apiState, closeTrack, resetApi } from './support-road'

let rig: AnalyserRig
let analyser: SimulatedAnalyser

test.beforeAll(async () => {
  rig = await startAnalyserRig(1000)
  analyser = rig.analyser
})

test.afterAll(async () => {
  await rig?.close()
})

/** The plume scenario from a few ticks before its rise, so the journey need not wait out the quiet start. */
function plumeSoon(lead: number): Scenario {
  const plume = makeScenario('plume')
  return { name: 'plume-soon', next: (tick) => plume.next(tick + 20 - lead) }
}

/** Texts of the analyser panel's row items that reach past the panel's edges. */
function cutPanelItems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const panel = document.querySelector('[data-test="analyser-panel"]')!.getBoundingClientRect()
    return [...document.querySelectorAll('[data-test="analyser-panel"] .analyser__head > span, [data-test="analyser-panel"] .analyser__row > span')]
      .filter((el) => {
        const r = el.getBoundingClientRect()
        return r.left < panel.left - 0.5 || r.right > panel.right + 0.5
      })
      .map((el) => el.textContent ?? '')
  })
}

test('analyser mode: live panel, a plume turns the route red and makes an alarm point, the inspection kept as "QLD5200"', async ({ page, request }) => {
  await resetApi(request)
  const token = await signIn(request)
  // On the analyser's Wi-Fi network the app starts in analyser mode.
  await page.goto('/?wifi=KESTON-QLD5200')
  await expect(page.locator('[data-route="pages/index/index"]')).toBeVisible()
  await seedStorage(page, { token, mapType: 1, language: 'zh-cn' })
  await page.reload()
  await expect(page.locator('#map canvas')).toBeVisible()
  const panel = page.locator('[data-test="analyser-panel"]')
  await expect(panel).toBeVisible()
  await expect(page.locator('[data-test="detector-webview1"]')).toHaveCount(0)
  await expect.poll(() => analyser.clients('data'), { timeout: 10_000 }).toBeGreaterThan(0)
  await expect.poll(() => analyser.clients('position')).toBeGreaterThan(0)

  // The start needs the analyser's own satellite position; its frames come once a second.
  await expect(panel.locator('[data-test="status"]')).toHaveText('OFF')
  await openNameDialog(page)
  await page.locator('[data-test="input-name"]').fill('Analyser street')
  await page.locator('[data-test="input-confirm"]').click()
  await expect(page.locator('[data-test="tab-1"] img')).toHaveAttribute('src', /end\.png/)
  await expect(panel.locator('[data-test="status"]')).toHaveText('ON')
  const methane = panel.locator('[data-test="methane-box"] [data-test="reading"]')
  await expect.poll(async () => Number(await methane.textContent()), { timeout: 10_000 }).toBeGreaterThan(1.5)
  // A quiet stretch gives the baselines something steady.
  await expect.poll(async () => Number(await panel.locator('[data-test="methane-box"] [data-test="baseline"]').textContent()), { timeout: 10_000 }).toBeGreaterThan(1500)
  const quietRed = await mapPixels(page, [0xc9, 0, 0], 20)

  // Every label and value of the panel stands whole inside it, also with readings of full width.
  analyser.write('data', `${analyserFrame({ methane: 2.05, ethane: 1.2, r: 1, pressure: 1013.25, moisture: 23456, soc: 100 })}\r\n`)
  await expect(panel.locator('[data-test="moisture"]')).toHaveText('23456')
  expect(await cutPanelItems(page)).toEqual([])
  await panel.screenshot({ path: 'artifacts/e2e/analyser-panel-wide-values.png' })

  analyser.play(plumeSoon(3))
  await expect(panel).toHaveAttribute('data-alarm', 'on', { timeout: 20_000 })
  await page.screenshot({ path: 'artifacts/e2e/analyser-plume.png' })
  // Its alarm point opens the track page on it.
  const track = page.locator('[data-route="pages/track/index"]')
  await expect(track).toBeVisible({ timeout: 10_000 })
  await expect(track.locator('[data-test="point-name-input"]')).toHaveValue('报警点')
  await closeTrack(page)

  const server = async () => (await apiState(request)).inspections.find((i) => i.inspection_name === 'Analyser street')
  // The alarm point goes to the server and stands on the map with its pale red label.
  await expect.poll(async () => (await server())?.events.filter((e) => e.fields.type === '3').length ?? 0, { timeout: 15_000 }).toBeGreaterThan(0)
  await expect.poll(() => mapPixels(page, [0xff, 0xec, 0xec], 5), { timeout: 10_000 }).toBeGreaterThan(30)
  // Red comes onto the map: the route's alarm stretch and the point's label (the quiet picture had neither).
  await expect.poll(() => mapPixels(page, [0xc9, 0, 0], 20), { timeout: 15_000 }).toBeGreaterThan(quietRed + 20)
  await expect(panel).toHaveAttribute('data-alarm', 'off', { timeout: 30_000 })
  await page.screenshot({ path: 'artifacts/e2e/analyser-after-plume.png' })

  await page.locator('[data-test="tab-1"]').click()
  await page.locator('[data-test="popup-modal"] [data-test="modal-confirm"]').click()
  await expect.poll(async () => (await server())?.ended, { timeout: 20_000 }).toBe(true)

  const record = (await server())!
  expect(record.equipment_type).toBe('QLD5200')
  // The route in colour runs: green up to the plume, red through it.
  const runs = record.route.map((p) => p.color).filter((c, i, all) => i === 0 || c !== all[i - 1])
  expect(runs.slice(0, 2)).toEqual(['#00AC5A', '#C90000'])
  const alarm = record.events.find((e) => e.fields.type === '3')!
  expect(Number(alarm.fields.relevance)).toBeGreaterThanOrEqual(90)
  // Methane over its background of about 2 ppm, ethane over its 1 ppb; both charts' images.
  const [methanePeak, ethanePeak] = alarm.fields.max_leak_value.split(',').map(parseFloat)
  expect(methanePeak).toBeGreaterThan(2.5)
  expect(ethanePeak).toBeGreaterThan(10)
  expect(alarm.alarm_image).toMatch(/^uploads\/.+\.png$/)
  expect(alarm.ethane_alarm_image).toMatch(/^uploads\/.+\.png$/)
  expect(alarm.fields.map_image).toMatch(/^uploads\//)
})

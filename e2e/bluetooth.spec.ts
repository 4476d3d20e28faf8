import { expect, test } from '@playwright/test'
import { API, seedStorage, signIn } from './support'

test('a detector from the device list: connected, its number read, its readings live in its box, ended on close', async ({ page, request }) => {
  await request.post(`${API}/__control/reset`)
  const token = await signIn(request)
  // The busy world: the detector's scripted readings cross its threshold every few seconds.
  await page.goto('/?world=busy')
  await expect(page.locator('[data-route="pages/index/index"]')).toBeVisible()
  await seedStorage(page, { token, mapType: 1, language: 'zh-cn' })
  await page.reload()
  await expect(page.locator('#map canvas')).toBeVisible()
  // The replayed fixes give the page a position to start from.
  await expect(page.locator('[data-test="gps-indicator"]')).toContainText('GPS')

  // The devices tab opens the list; the simulated world's "KES" detector is found and connected.
  await page.locator('[data-test="tab-4"]').click()
  await expect(page.locator('[data-route="pages/bluetooth/index"]')).toBeVisible()
  const row = page.locator('[data-test="row-sim-kes-01"]')
  await expect(row).toContainText('KES-Laser 01')
  await page.locator('[data-test="button-sim-kes-01"]').click()
  await expect(page.locator('[data-route="pages/bluetooth/index"]')).toHaveCount(0)
  await expect(page.getByText('设备连接成功')).toBeVisible()

  // The box waits, switched off, until an inspection starts; meanwhile the page asks the
  // detector for its number once a second until it has it.
  const box = page.locator('[data-test="detector-webview1"]')
  await expect(box).toContainText('OFF')
  await page.waitForTimeout(2500)

  await page.locator('[data-test="tab-1"]').click()
  await page.locator('[data-test="input-name"]').fill('Bluetooth walk')
  await page.locator('[data-test="input-confirm"]').click()

  // Its number went out with the start, recognised as a "KES" detector.
  await expect
    .poll(async () => {
      const reply = await request.get(`${API}/__control/log?path=/wv/inspection/start`)
      const starts = ((await reply.json()).data ?? []) as { fields: Record<string, string> }[]
      return starts.at(-1)?.fields.equipment_number ?? ''
    })
    .toMatch(/^KES/)

  // Measuring: the box is on, its live chart is up and its reading changes with the frames.
  await expect(box).toContainText('ON')
  await expect(box.locator('[data-chart="webview1"] iframe')).toBeVisible()
  const reading = box.locator('[data-test="reading"]')
  await expect.poll(async () => (await reading.textContent())?.trim()).not.toBe('0')
  const first = (await reading.textContent())?.trim()
  await expect.poll(async () => (await reading.textContent())?.trim(), { timeout: 10_000 }).not.toBe(first)
  await page.waitForTimeout(1500)
  await box.screenshot({ path: 'artifacts/e2e/detector-box.png' })
  await page.screenshot({ path: 'artifacts/e2e/detector-live.png' })

  // The simulated detector's alarm stretch opens the track page on its automatic alarm point.
  const track = page.locator('[data-route="pages/track/index"]')
  await expect(track).toBeVisible({ timeout: 15_000 })
  await expect(track.locator('input').first()).toHaveValue('报警点(KES-Laser 01)')

  // In the quiet stretch after an alarm: back to the live page, and closing the last detector
  // from the list ends the running inspection.
  const quiet = async () => Number((await reading.textContent())?.trim()) < 1000
  await expect.poll(quiet, { timeout: 10_000 }).toBe(true)
  // A tap beside the track page's panel closes it, once the unsaved form is let go.
  if (await track.count()) {
    await page.mouse.click(330, 360)
    await page.getByRole('dialog').getByText('确认').click()
  }
  await expect(track).toHaveCount(0)
  await page.locator('[data-test="tab-4"]').click()
  const list = page.locator('[data-route="pages/bluetooth/index"]')
  await expect(list).toBeVisible()
  await list.locator('[data-test="button-sim-kes-01"]').click()
  await page.getByRole('dialog').getByText('确认').click()
  await expect(list).toHaveCount(0)
  await expect
    .poll(async () => ((await (await request.get(`${API}/__control/log?path=/wv/inspection/end`)).json()).data ?? []).length, { timeout: 15_000 })
    .toBe(1)
  await expect(page.locator('[data-test="tab-1"] img')).toHaveAttribute('src', /start\.png/)
  await expect(page.locator('[data-test="detector-webview1"]').getByText('ON')).toHaveCount(0)
})

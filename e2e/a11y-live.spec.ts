// The live page and its overlay pages for a screen reader, a keyboard and a gloved finger: every
// state the inspection journeys reach is scanned, and on the phone its controls are measured.
import { expect, test, type Locator, type Page } from '@playwright/test'
import { ANDROID_TABLET, seedStorage, signIn } from './support'
import { seriousFindings, smallTargets } from './support-a11y'
import { WIDE_ALARM_AREA, closeTrack, connectKes, openLive, resetApi, startInspection } from './support-road'

/** The engine's findings and, on the phone, the controls too small to hit; every state is checked even after one fails. */
async function scan(page: Page, state: string, shot: string, targets = true): Promise<void> {
  await page.screenshot({ path: `artifacts/e2e/a11y-${shot}.png`, animations: 'disabled' })
  expect.soft(await seriousFindings(page), `${state}: the engine's serious findings`).toEqual([])
  if (targets) expect.soft(await smallTargets(page), `${state}: controls under 44 × 44`).toEqual([])
}

/**
 * The element lies wholly inside the viewport and inside every box of its own that clips it:
 * once its own panel is scrolled to it, or, for the controls that finish a page, as it stands.
 */
async function expectWhollyShown(control: Locator, name: string, scrolled = true): Promise<void> {
  if (scrolled) await control.scrollIntoViewIfNeeded()
  const clipped = await control.evaluate((el) => {
    const r = el.getBoundingClientRect()
    const outside = (o: DOMRect) => r.top < o.top - 0.5 || r.bottom > o.bottom + 0.5 || r.left < o.left - 0.5 || r.right > o.right + 0.5
    if (outside(new DOMRect(0, 0, innerWidth, innerHeight))) return 'the viewport'
    for (let p = el.parentElement; p; p = p.parentElement) {
      const s = getComputedStyle(p)
      if (/(hidden|auto|scroll|clip)/.test(s.overflowX + s.overflowY) && outside(p.getBoundingClientRect())) return p.className || p.tagName
    }
    return ''
  })
  expect.soft(clipped, `${name} clipped by ${clipped}`).toBe('')
}

async function openSignedIn(page: Page, request: Parameters<typeof signIn>[0], language: string): Promise<void> {
  await resetApi(request)
  const token = await signIn(request)
  // The busy world: the detector's readings cross its threshold within seconds.
  await page.goto('/?world=busy')
  await expect(page.locator('[data-route="pages/index/index"]')).toBeVisible()
  await seedStorage(page, { token, mapType: 1, language, ...WIDE_ALARM_AREA })
  await page.reload()
  await openLive(page)
}

test('the live page, its dialogs and overlay pages through an inspection on the phone', async ({ page, request }) => {
  test.setTimeout(120_000)
  await openSignedIn(page, request, 'zh-cn')
  await scan(page, 'live page, idle', 'live-idle')

  // Without a detector the track tab answers with the confirmation dialog.
  await page.locator('[data-test="tab-5"]').click()
  const modal = page.locator('[data-test="popup-modal"]')
  await expect(modal).toContainText('请先连接设备后操作！')
  await scan(page, 'confirmation dialog', 'confirmation')
  await modal.locator('[data-test="modal-cancel"]').click()
  await expect(modal).toBeHidden()

  await page.locator('[data-test="tab-4"]').click()
  const list = page.locator('[data-route="pages/bluetooth/index"]')
  await expect(list.locator('[data-test="row-sim-kes-01"]')).toBeVisible()
  await scan(page, 'device list', 'device-list')
  await page.goBack()
  await expect(list).toHaveCount(0)

  await connectKes(page)
  await page.locator('[data-test="tab-1"]').click()
  await expect(page.locator('[data-test="input-name"]')).toBeVisible()
  await scan(page, 'name dialog', 'name-dialog')
  await page.locator('[data-test="input-name"]').fill('Accessible walk')
  await page.locator('[data-test="input-confirm"]').click()
  await expect(page.locator('[data-test="tab-1"] img')).toHaveAttribute('src', /end/)

  // The first alarm opens the track page on its point's form.
  const track = page.locator('[data-route="pages/track/index"]')
  await expect(track.locator('[data-test="point-name-input"]')).toBeVisible({ timeout: 15_000 })
  await scan(page, 'track page, alarm point form', 'track-alarm-form')
  await expectWhollyShown(track.locator('[data-test="finish"]'), 'the form’s done', false)
  await closeTrack(page)
  await scan(page, 'live page, during an inspection', 'live-inspection')

  await page.locator('[data-test="tab-5"]').click()
  await expect(track).toBeVisible()
  await scan(page, 'track page, point list', 'track-list')
  await track.locator('[data-test="new-point"]').click()
  await expect(track.locator('[data-test="category-2"]')).toBeVisible()
  await scan(page, 'track page, new point form', 'track-new-form')
  await expectWhollyShown(track.locator('[data-test="finish"]'), 'the form’s done', false)
  await expectWhollyShown(track.locator('[data-test="photo-add"]'), 'the form’s photo tile')
  await track.locator('[data-test="point-name-input"]').fill('Valve chamber 3')
  await track.locator('[data-test="finish"]').click()
  await expect(track.locator('[data-test="point-list"]')).toContainText('Valve chamber 3')
  await closeTrack(page)

  await page.locator('[data-test="tab-2"]').click()
  const add = page.locator('[data-route="pages/add/index"]')
  await expect(add).toBeVisible()
  await scan(page, 'add page', 'add')
  await expectWhollyShown(add.locator('[data-test="create"]'), 'create', false)
  await expectWhollyShown(add.locator('[data-test="photo-add"]'), 'the add page’s photo tile')
  await expectWhollyShown(add.locator('[data-test="create"]'), 'create, the column scrolled', false)
  await add.locator('[data-test="apartment-name"]').fill('Riverside')
  await add.locator('[data-test="build-name"]').fill('Block 7')
  await add.locator('[data-test="floor-number"]').fill('12')
  await add.locator('[data-test="room-number"]').fill('3')
  await add.locator('[data-test="create"]').click()
  const task = page.locator('[data-route="pages/task/index"]')
  await expect(task.locator('[data-test="task-panel"]')).toBeVisible()
  await scan(page, 'task page', 'task')
  // A high floor chosen: its household opens beside the strip, whose × still ends the building.
  await task.locator('[data-test="household-1201"]').click()
  await expect(task.locator('[data-test="room-panel"]')).toBeVisible()
  await scan(page, 'task page, a household', 'task-household')
  await expectWhollyShown(task.locator('[data-test="task-close"]'), 'the task panel’s ×', false)
  await task.locator('[data-test="task-close"]').click()
  await page.locator('[data-test="popup-modal"]').filter({ hasText: '是否结束当前楼宇巡检' }).locator('[data-test="modal-confirm"]').click()
  await expect(task).toHaveCount(0)
})

test('the live page in English, reached and worked by the keyboard', async ({ page, request }) => {
  await openSignedIn(page, request, 'en')
  await scan(page, 'live page in English, idle', 'live-en')
  const tab = page.locator('[data-test="tab-4"]')
  await expect(tab).toHaveAccessibleName(/\S/)

  // Tabbing reaches the tab bar; Enter opens the device list, and the page below leaves the tree.
  await tab.focus()
  await page.keyboard.press('Enter')
  const list = page.locator('[data-route="pages/bluetooth/index"]')
  await expect(list.locator('[data-test="row-sim-kes-01"]')).toBeVisible()
  await expect(page.locator('[data-route="pages/index/index"]')).toHaveAttribute('inert', '')
  await scan(page, 'device list in English', 'device-list-en')

  // A dialog keeps the focus inside while open and hands it back when closed.
  await page.goBack()
  await expect(list).toHaveCount(0)
  await expect(page.locator('[data-route="pages/index/index"]')).not.toHaveAttribute('inert', '')
  const trackTab = page.locator('[data-test="tab-5"]')
  await trackTab.focus()
  await page.keyboard.press(' ')
  const modal = page.locator('[data-test="popup-modal"]')
  await expect(modal).toBeVisible()
  await expect(modal).toHaveAccessibleName(/\S/)
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press('Tab')
    expect(await modal.evaluate((m) => m.contains(document.activeElement))).toBe(true)
  }
  await page.keyboard.press('Shift+Tab')
  expect(await modal.evaluate((m) => m.contains(document.activeElement))).toBe(true)
  await modal.locator('[data-test="modal-cancel"]').focus()
  await page.keyboard.press('Enter')
  await expect(modal).toBeHidden()
  await expect(trackTab).toBeFocused()
})

test.describe('on an Android tablet', () => {
  test.use({ viewport: { width: 1280, height: 800 }, userAgent: ANDROID_TABLET, hasTouch: true })

  test('the live page with its camera tip and the detector column', async ({ page, request }) => {
    await resetApi(request)
    const token = await signIn(request)
    await page.goto('/')
    await expect(page.locator('[data-route="pages/index/index"]')).toBeVisible()
    await seedStorage(page, { token, mapType: 1, language: 'zh-cn' })
    await page.reload()
    await expect(page.locator('[data-test="tablet-column"]')).toBeVisible()
    const tip = page.locator('[data-test="popup-modal"]').filter({ hasText: '请连接云台WiFi后使用云台' })
    await expect(tip).toBeVisible()
    await scan(page, 'tablet, camera tip', 'tablet-tip', false)
    await tip.locator('[data-test="modal-cancel"]').click()
    await expect(tip).toBeHidden()
    await scan(page, 'tablet live page', 'tablet-live', false)
    // The camera is a tablet's: its sign-in dialog is measured here too.
    await page.locator('[data-test="connect-ptz"]').click()
    const dialog = page.locator('[data-test="camera-sign-in"]')
    await expect(dialog).toBeVisible()
    await scan(page, 'tablet, camera sign-in', 'tablet-camera-sign-in')
    await dialog.locator('[data-test="camera-sign-in-close"]').click()
    await expect(dialog).toHaveCount(0)
    await connectKes(page)
    await startInspection(page, 'Tablet walk')
    await scan(page, 'tablet live page, during an inspection', 'tablet-inspection', false)
  })
})

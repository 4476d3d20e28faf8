// @vitest-environment happy-dom
/**
 * The app around an inspection: a page that cannot be loaded, the screen kept awake, and a
 * newer build of the app (a browser's) that waits for the inspection to end.
 */
import { describe, expect, it, vi } from 'vitest'
import { PAGES } from '../../src/app/pages'
import { ROUTES } from '../../src/app/routes'
import type { SimPlatform } from '../../src/platform'
import { startHarness } from '../support/harness'
import { settle, until } from '../support/wait'
import { byTest, journeySuite } from './inspection-support'

/**
 * `j` drives the app through its pages for nearly every test here. The last test needs work done
 * before the app starts, so it puts its own harness in `suite.h` and reads routes and updates from
 * there.
 */
const suite = journeySuite()
const { j } = suite

/**
 * A function and not a ready promise, so the rejection arises only when the page is asked for, and
 * anew at each try.
 */
const UNREACHABLE = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module: /assets/add-Cm3T.js'))
const LOAD_FAILED = '页面加载失败，请检查网络后重试'

/** A running inspection with the simulated detector, on a runtime told what it can do. */
async function running(options: Parameters<typeof j.start>[0] = {}): Promise<void> {
  await j.start(options)
  await j.fix()
  await j.connect('kes')
  await j.startInspection('Shell walk')
}

/**
 * Looked up at each use, since the stack changes during a test. Index 0 is the bottom page, which
 * stays there while others open above it.
 */
const livePage = () => j.harness().app.pages.getCurrentPages()[0]

describe('a page that cannot be loaded', () => {
  it('leaves the stack, the tab bar and its mark as they were, says so, and the inspection can still be ended', async () => {
    // Only the entry of `ROUTES.add` is replaced, and by a copy, so the shared `PAGES` table keeps
    // its real loader for other tests.
    await running({ pages: PAGES.map((p) => (p.route === ROUTES.add ? { ...p, load: UNREACHABLE } : p)) })
    const before = j.routes()
    await j.click('tab-2')
    await until(() => j.toasts().includes(LOAD_FAILED), 'told')
    // The toast may come before the rest of the failed navigation has run out, so the stack is
    // compared only after this pause.
    await settle(5)
    expect(j.routes()).toEqual(before)
    expect(livePage().state).toBe('shown')
    // The bar is still there and marks nothing: tab 2 would have hidden it.
    expect(byTest('tab-bar')).not.toBeNull()
    expect(document.querySelector('[data-test="tab-bar"] .tab-bar__button--selected')).toBeNull()

    // Pages that can be loaded still open from the bar, and the end is reachable.
    await j.click('tab-5')
    await until(() => j.top() === ROUTES.track, 'track page')
    await j.harness().app.pages.navigateBack()
    await settle(5)
    await j.endInspection()
    expect(j.harness().app.globals.isStart).toBe(false)
    expect(j.inspections()[0]?.ended).toBe(true)
  })
})

describe('the screen during an inspection', () => {
  it('is held awake from the start to the end', async () => {
    await running()
    const runtime = j.sim().runtime
    expect(runtime.state.awake).toBe(true)
    await j.endInspection()
    expect(runtime.state.awake).toBe(false)
    // The whole list is compared, so a repeated request fails the test as well. One release comes
    // before the hold, and the last belongs to the end of the inspection.
    expect(runtime.calls.filter((c) => c.name === 'keepAwake').map((c) => c.args[0])).toEqual([false, true, false])
  })

  it('where it cannot be kept awake, the first start says so, and only the first', async () => {
    await j.start()
    // Switched off once the app runs but before the inspection starts, so it is the inspection's
    // own request that cannot be met.
    j.sim().runtime.setKeepAwakeSupported(false)
    await j.fix()
    await j.connect('kes')
    await j.startInspection('First')
    await until(() => byTest('popup-modal')?.textContent?.includes('无法保持屏幕常亮') ?? false, 'notice')
    await j.click('modal-confirm')
    await j.endInspection()
    await j.startInspection('Second')
    await settle(5)
    // With no popup on the page the text falls back to an empty string, so the check holds both
    // for no popup and for one about something else.
    expect(byTest('popup-modal')?.textContent ?? '').not.toContain('无法保持屏幕常亮')
  })
})

describe('a newer build of the app in a browser', () => {
  it('found during an inspection waits for its end, is offered then, and taking it lets the new build in', async () => {
    await j.start()
    const runtime = j.sim().runtime
    runtime.setCanInstallPackage(false)
    await j.fix()
    await j.connect('kes')
    await j.startInspection('Held walk')
    runtime.deployUpdate({ now: true })
    // Two seconds of fake time give the waiting build its chance to interrupt. The live page still
    // on top and a count of 0 show that it held back.
    await vi.advanceTimersByTimeAsync(2000)
    await settle(5)
    expect(j.top()).toBe(ROUTES.index)
    expect(runtime.updatesApplied).toBe(0)

    await j.endInspection()
    await until(() => j.top() === ROUTES.appUpdate, 'offered after the end')
    await until(() => !!byTest('update-reload'), 'reload button')
    expect(byTest('update-title')!.textContent).toBe('新版本已就绪')
    expect(byTest('update-download')).toBeNull()
    await j.click('update-reload')
    expect(runtime.updatesApplied).toBe(1)
  })

  it('asked for during an inspection, says it waits for the end', async () => {
    await running()
    const runtime = j.sim().runtime
    runtime.setCanInstallPackage(false)
    runtime.deployUpdate()
    // The result is true although no update page opens: the toast is all the user sees until the
    // inspection ends.
    expect(await j.harness().app.updates.offerBuild(1)).toBe(true)
    expect(j.harness().app.feedback.history.filter((e) => e.kind === 'nativeToast').map((e) => e.text)).toEqual(['新版本已就绪，将在巡检结束后更新'])
    expect(j.top()).toBe(ROUTES.index)
  })

  it('already waiting at start is offered over the live page once it is there, once', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    suite.h = await startHarness({
      api: suite.api,
      signedIn: true,
      storage: { mapType: 1 },
      // The build has to be waiting before the first page loads, so it is deployed in this hook.
      // After `startHarness` returns it would be too late for this case.
      before: (app) => {
        const runtime = (app.platform as SimPlatform).sim.runtime
        runtime.setCanInstallPackage(false)
        runtime.deployUpdate({ now: true })
      },
    })
    await until(() => suite.h!.routes().includes(ROUTES.appUpdate), 'offered')
    // The offer can already be in the stack while the loading page is still leaving it, so the
    // exact comparison has to wait.
    await until(() => !suite.h!.routes().includes(ROUTES.loading), 'loading page gone', 3000)
    expect(suite.h.routes()).toEqual([ROUTES.index, ROUTES.appUpdate])
    await until(() => !!byTest('update-later'), 'may be turned down')
    byTest('update-later')!.click()
    await until(() => suite.h!.routes().length === 1, 'turned down')
    // Turned down, it is not pressed on the user again by the live page's own look.
    expect(await suite.h.app.updates.offerBuild(0)).toBe(true)
    await settle(5)
    expect(suite.h.routes()).toEqual([ROUTES.index])
  })
})

// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { startHarness } from '../support/harness'
import { FAKE_TIMERS, until } from '../support/wait'
import { apiSuite } from '../support/suite'
import { SIM_CAMERA } from '../../src/platform/sim/camera'

/**
 * `suite.h` is filled by `openFullScreen`, so the helpers below work only after it has run. The
 * callback undoes the fake timers and spies which that function installs.
 */
const suite = apiSuite(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

const el = (test: string) => document.querySelector(`[data-test="${test}"]`) as HTMLElement | null
const cameraCalls = (name: string) => suite.h!.platform.sim.camera.calls.filter((c) => c.name === name).map((c) => c.args)
const toasts = () => suite.h!.app.feedback.history.filter((e) => e.kind === 'toast').map((e) => e.text)

/** The app at its live tab with the camera signed in and the full-screen page opened over it. */
async function openFullScreen() {
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  // Comes before the app starts, so that the timers it sets while starting are under the test's
  // control too.
  vi.useFakeTimers(FAKE_TIMERS)
  suite.h = await startHarness({ api: suite.api, signedIn: true, storage: { mapType: 1 } })
  await until(() => suite.h!.routes()[0] === 'pages/index/index', 'live tab')
  await vi.advanceTimersByTimeAsync(1500)
  // Waits until nothing lies above the live page, as the full-screen page must open directly on
  // it.
  await until(() => suite.h!.routes().length === 1, 'live page alone')
  const live = suite.h.app.pages.first!
  const sendInstruct = vi.fn()
  const exitFullScreen = vi.fn()
  // The full-screen page reaches the live page through these two hooks. Replacing them records
  // commands and the hand-back without running the live page's own reaction, such as restarting
  // its small view.
  Object.assign(live.api, { sendInstruct, exitFullScreen })
  // Signs in on the platform directly, past the dialog, so the live page starts no view of its own
  // and the camera calls seen later belong to the full-screen page.
  const login = suite.h.platform.camera.login(SIM_CAMERA.ip, SIM_CAMERA.port, SIM_CAMERA.userName, SIM_CAMERA.password)
  await vi.advanceTimersByTimeAsync(50)
  const { ret } = await login
  // Not awaited, because the opening may need the fake clock, which `until` and the steps below
  // move on.
  void suite.h.app.pages.navigateTo({ url: `pages/index/full-screen?lUserID=${ret}` })
  await until(() => suite.h!.routes().at(-1) === 'pages/index/full-screen', 'full screen')
  await vi.advanceTimersByTimeAsync(50)
  await nextTick()
  const page = suite.h.app.pages.top!
  const handle = suite.h.platform.sim.camera.views.at(-1)!.playing[0]
  return { page, sendInstruct, exitFullScreen, handle, userId: ret }
}

async function pointer(test: string, type: 'pointerdown' | 'pointerup' | 'pointercancel') {
  el(test)!.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: 1 }))
  await nextTick()
}

describe('full-screen camera page', () => {
  it('plays its own live view of the signed-in user over the whole page', async () => {
    const { userId, handle } = await openFullScreen()
    expect(cameraCalls('realPlay')).toEqual([[userId, { lChannel: 1, dwStreamType: 1, bBlocked: 1 }]])
    expect(handle).toBeGreaterThanOrEqual(0)
    expect(el('full-screen-picture')!.querySelector('canvas')).not.toBeNull()
  })

  // The numbers fit a grid of 35 cells a side, numbered 0 to 34 and stretched over 0 to 254. At x
  // = 175 the tap is in cell 17, and 17 × 254 / 34 = 127; x = 349 falls in cell 34 and gives 254.
  it.each([
    [5, 5, 0, 0],
    [349, 349, 254, 254],
    [175, 175, 127, 127],
    [15, 5, 254 / 34, 0],
  ])('a tap at (%i, %i) turns the camera to (%s, %s)', async (x, y, px, py) => {
    const { userId } = await openFullScreen()
    const grid = el('full-screen-grid')!
    // The test DOM does no layout, so the size is supplied here; at 350 px each cell is 10 px
    // wide.
    grid.getBoundingClientRect = () => ({ left: 0, top: 0, width: 350, height: 350, right: 350, bottom: 350, x: 0, y: 0, toJSON: () => ({}) })
    grid.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: x, clientY: y }))
    // Both corners are the same point, so the box has no size.
    expect(cameraCalls('ptzSelZoomIn')).toEqual([[userId, 1, { xTop: px, yTop: py, xBottom: px, yBottom: py, bCounter: 0 }]])
  })

  it('holding up-and-left and leaving by the back key stops the movement and hands the view back', async () => {
    const { handle, exitFullScreen } = await openFullScreen()
    // The pad has to be unfolded before its buttons can be pressed.
    el('full-screen-fold')!.click()
    await nextTick()
    await pointer('pad-25', 'pointerdown')
    expect(el('pad-25')!.classList.contains('is-pressed')).toBe(true)
    expect(suite.h!.platform.sim.camera.held()).toEqual([{ handle, command: 25 }])
    // No `pointerup` was sent, so leaving the page has to send the stop itself; without it the
    // camera would keep turning.
    await suite.h!.app.pages.systemBack()
    await nextTick()
    expect(suite.h!.routes()).toEqual(['pages/index/index'])
    // The last argument is 0 to start a movement and 1 to stop it.
    expect(cameraCalls('ptzControl')).toEqual([
      [handle, 25, 0],
      [handle, 25, 1],
    ])
    expect(suite.h!.platform.sim.camera.held()).toEqual([])
    expect(cameraCalls('stopRealPlay')).toEqual([[handle]])
    expect(exitFullScreen).toHaveBeenCalledTimes(1)
  })

  it('releasing a pad button other than the held one sends its stop and keeps the held code', async () => {
    const { page, handle } = await openFullScreen()
    el('full-screen-fold')!.click()
    await nextTick()
    await pointer('pad-25', 'pointerdown')
    await pointer('pad-21', 'pointerup')
    // The stop goes out for the button released, 21, although it was never pressed. The held code
    // 25 must survive this, or leaving the page would no longer stop it.
    expect(cameraCalls('ptzControl')).toEqual([
      [handle, 25, 0],
      [handle, 21, 1],
    ])
    expect(suite.h!.platform.sim.camera.held()).toEqual([{ handle, command: 25 }])
    // the quit button stops what is still held
    const after = vi.fn()
    // The callback runs only after the live page is on top again, so it can rely on the
    // full-screen view being gone.
    page.call('toExit', after)
    await until(() => after.mock.calls.length === 1, 'back to the live page, then the callback')
    expect(suite.h!.routes()).toEqual(['pages/index/index'])
    expect(cameraCalls('ptzControl').at(-1)).toEqual([handle, 25, 1])
    expect(suite.h!.platform.sim.camera.held()).toEqual([])
  })

  it.each<[string, (page: { call(name: string, ...args: unknown[]): unknown }) => Promise<void>]>([
    ['the back key', async () => void (await suite.h!.app.pages.systemBack())],
    ['the quit road', async (page) => void page.call('toExit')],
  ])('with two fingers down (pad, then zoom), leaving by %s stops both', async (_road, leave) => {
    const { page, handle } = await openFullScreen()
    el('full-screen-fold')!.click()
    el('full-screen-handle')!.click()
    await nextTick()
    await pointer('pad-21', 'pointerdown')
    await pointer('bar-11', 'pointerdown')
    // Both commands are held at once; a page that remembered just the latest code would leave 21
    // running.
    expect(suite.h!.platform.sim.camera.held()).toEqual([
      { handle, command: 21 },
      { handle, command: 11 },
    ])
    await leave(page)
    await until(() => suite.h!.routes().length === 1, 'back on the live page')
    expect(suite.h!.platform.sim.camera.held()).toEqual([])
    // Picks the codes of the stop calls and sorts them, so the order in which the two stops go out
    // is left open.
    expect(cameraCalls('ptzControl').filter(([, , stop]) => stop === 1).map(([, code]) => code).sort()).toEqual([11, 21])
  })

  it('zoom and focus are held controls of the bar', async () => {
    const { handle } = await openFullScreen()
    el('full-screen-handle')!.click()
    await pointer('bar-11', 'pointerdown')
    await pointer('bar-11', 'pointerup')
    await pointer('bar-14', 'pointerdown')
    await pointer('bar-14', 'pointerup')
    expect(cameraCalls('ptzControl')).toEqual([
      [handle, 11, 0],
      [handle, 11, 1],
      [handle, 14, 0],
      [handle, 14, 1],
    ])
    expect(el('bar-12')!.textContent!.trim()).toBe('变倍-')
    expect(el('bar-13')!.textContent!.trim()).toBe('聚焦+')
  })

  // Bytes are signed, so -1 is 0xFF, the Pelco-D start byte. The last byte is the sum of the five
  // between: 1 + 0 + 9 + 0 + 1 = 11 for on, 1 + 0 + 11 + 0 + 1 = 13 for off.
  it.each([
    [5, [-1, 1, 0, 9, 0, 1, 11], '开启成功'],
    [6, [-1, 1, 0, 11, 0, 1, 13], '关闭成功'],
  ])('wiper button %i sends its Pelco-D frame on its own serial channel, then closes it', async (code, bytes, toast) => {
    const { userId } = await openFullScreen()
    el(`bar-${code}`)!.click()
    await vi.advanceTimersByTimeAsync(100)
    expect(cameraCalls('serialStart')).toEqual([[userId, { dwSerialPort: 2, wPort: 0 }]])
    expect(suite.h!.platform.sim.camera.serialFrames.map((f) => [f.channel, f.bytes, f.length])).toEqual([[1, bytes, 7]])
    expect(toasts()).toEqual([toast])
    // The channel is closed after the frame, so repeated presses do not pile up open ones.
    expect(suite.h!.platform.sim.camera.openSerial()).toEqual([])
  })

  it('a serial port that cannot be opened sends nothing and says nothing', async () => {
    await openFullScreen()
    suite.h!.platform.sim.camera.failSerialStart(true)
    el('bar-5')!.click()
    await vi.advanceTimersByTimeAsync(100)
    expect(suite.h!.platform.sim.camera.serialFrames).toEqual([])
    // Without an open channel no frame is sent, so a success toast would be false.
    expect(toasts()).toEqual([])
  })

  // The last column is the detector slot: buttons 1 to 3 address slot 2, button 4 slot 1. The page
  // sends nothing itself but passes text and slot to the live page's `sendInstruct`.
  it.each([
    [1, 'FF010007007B00', 2],
    [2, 'FF010007007C00', 2],
    [3, 'FF010007007D00', 2],
    [4, '030D0A', 1],
  ])('bar button %i sends %s to slot %i through the live page', async (code, hex, slot) => {
    const { sendInstruct } = await openFullScreen()
    el(`bar-${code}`)!.click()
    expect(sendInstruct.mock.calls).toEqual([[hex, slot]])
  })

  it('shows each reading it is handed', async () => {
    const { page } = await openFullScreen()
    page.call('changeValue', 356)
    await nextTick()
    expect(el('full-screen-reading')!.textContent).toBe('甲烷:356ppm·m')
  })

  it('takes the alarm photo from its own view: a written JPEG, or the empty text after its retries', async () => {
    const { page } = await openFullScreen()
    // The hook answers through a callback, which the promise wraps so that the path can be
    // awaited.
    const first = new Promise<string>((resolve) => page.call('NET_DVR_CapturePicture', resolve))
    await vi.advanceTimersByTimeAsync(100)
    const path = await first
    expect(path).toMatch(/^file:\/\/.*\/_doc\/capture_\d+\.jpg$/)
    expect((await suite.h!.platform.files.imageInfo(path)).width).toBeGreaterThan(0)

    // Ten failures are more than the page's tries, so no attempt of the second photo can succeed.
    suite.h!.platform.sim.camera.failCaptures(10)
    const second = new Promise<string>((resolve) => page.call('NET_DVR_CapturePicture', resolve))
    await vi.advanceTimersByTimeAsync(500)
    expect(await second).toBe('')
    // One call for the first photo, then four for the second: the first try and three retries.
    expect(cameraCalls('capturePicture').length).toBe(1 + 4)
  })
})

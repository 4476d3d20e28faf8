/*
 * Checks what the live page's prompts show and what confirming them does, in three settings. The
 * table calls `tipsContent` directly; the slot and camera tests run the prompt actions on
 * simulated detector links, with spies for the steps around them; the last group runs the wired
 * page from `startEndFixture` against the local API. There a prompt goes from `tabClick`, which
 * fills `modalInfo` and opens the popup, to `confirm`, which hands the parameter back to the
 * dialogs. The camera tests use fake timers and move the clock themselves, while the last group
 * waits in real time for its requests.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startApi, type ApiServer } from '../../dev/api/server'
import type { SimDetectorSpec } from '@/platform/sim/ble'
import { textOf } from '@/common/language'
import { tipsContent } from '@/pages/index/live/dialogs'
import { createPromptActions } from '@/pages/index/live/prompts'
import { FAKE_TIMERS, until } from '../support/wait'
import { fakePage, makeWorld, type FakePage } from './devices-world'
import { startEndFixture, type StartEndFixture } from './start-end-fixture'

const KES: SimDetectorSpec = { deviceId: 'kes', name: 'KES 1', number: 'KES100234\r\n' }
const QLD: SimDetectorSpec = { deviceId: 'qld', name: 'QLD', number: 'QLD5200-0009' }
const t = (key: string) => textOf({}, key)

describe('what each kind shows', () => {
  it.each([
    [2, false, { confirmText: '连接设备' }, 2],
    [3, false, { confirmText: '前往登录' }, 2],
    [4, true, { confirmText: '结束巡检' }, 2],
    [4, false, { confirmText: '结束巡检', otherText: '生成报告', width: 282, padding: '32rpx' }, 3],
    [5, false, {}, 2],
    [6, false, { confirmText: '连接WiFi' }, 2],
    [9, false, { confirmText: '前往连接', cancelText: '稍后连接' }, 2],
    [undefined, false, { confirmText: '我知道了', hideCancel: true }, 1],
  ])('kind %s (offline %s)', (kind, offline, expected, buttons) => {
    const data = tipsContent('消息', kind, undefined, offline, t)
    expect(data).toMatchObject({ title: '系统提示', content: '消息', parameter: { id: kind ?? 0 }, ...expected })
    // The confirm button is counted as present, cancel unless hidden, and the third when it has a
    // text: kind 4 online gives 1 + 1 + 1 = 3, a prompt without a kind 1 + 0 + 0 = 1.
    expect(1 + (data.hideCancel ? 0 : 1) + (data.otherText ? 1 : 0)).toBe(buttons)
  })
})

/** The prompt actions over a live page's real detector links on the simulated Bluetooth world. */
function promptWorld(pages: FakePage[] = []) {
  const w = makeWorld({ devices: [KES, QLD], pages })
  const actions = createPromptActions(w.state, {
    ble: w.sim.ble,
    globals: w.globals,
    setDisconnect: (id, o) => w.devices.setDisconnect(id, o),
    cameraLogout: w.seam.cameraLogout,
    endInspection: w.seam.endInspection,
    resetTrack: w.seam.resetTrack,
    resetConnect: w.seam.resetConnect,
    toast: w.seam.toast,
    text: t,
    topPage: () => pages.at(-1),
    // The live page itself counts as one, so an empty `pages` gives 1 and one page on top gives 2.
    pageCount: () => 1 + pages.length,
  })
  return { ...w, actions }
}

describe('kind 1: closing a slot', () => {
  it('closes slot 2\'s connection and releases the slot only once it is closed', async () => {
    const w = promptWorld()
    await w.place(1, 'kes')
    await w.place(2, 'qld')
    // The first close fails, and the slot must keep its detector: emptying it would leave a
    // connection open that no slot refers to. The second try succeeds, hence two close calls for
    // 'qld' and none for 'kes'.
    w.sim.control.fail('close', { errMsg: 'closeBLEConnection:fail busy' })
    await w.actions.releaseSlot(2)
    expect(w.state.deviceId2).toBe('qld')
    w.sim.control.clearFailures()
    await w.actions.releaseSlot(2)
    expect(w.sim.control.calls.filter((c) => c.name === 'close').map((c) => c.args[0])).toEqual(['qld', 'qld'])
    expect([w.state.deviceId1, w.state.deviceId2, w.globals.deviceId2]).toEqual(['kes', '', ''])
    expect(w.sim.control.isConnected('qld')).toBe(false)
    expect(w.seam.audioPlay).toHaveBeenCalledWith(2)
  })
})

describe('kind 7: signing out of the camera', () => {
  beforeEach(() => vi.useFakeTimers(FAKE_TIMERS))
  afterEach(() => vi.useRealTimers())

  // Puts the page in the state the sign-out starts from: the pan-tilt detector in slot 2 with its
  // notifications on, the camera signed in as user 3, and an inspection running. `withSlot1`
  // decides whether a second detector is there to go on measuring, which is what the sign-out
  // branches on.
  async function panTilt(w: ReturnType<typeof promptWorld>, withSlot1: boolean) {
    if (withSlot1) await w.place(1, 'kes')
    await w.place(2, 'qld')
    await w.devices.notify('qld')
    Object.assign(w.state, { isPTZ: true, showPTZ: true, lUserID: 3, isStart: true, isOpenDevice1: withSlot1, isOpenDevice2: true })
    w.globals.isPTZ = true
  }

  it('with detectors in both slots: slot 2 is let go, slot 1 keeps measuring, no end and no toast', async () => {
    const w = promptWorld()
    await panTilt(w, true)
    await w.actions.signOutCamera()
    // Closing the link also brings a loss event. Moving the clock on lets it arrive, so the checks
    // that nothing else was called cover its handling too.
    await vi.advanceTimersByTimeAsync(50)
    expect(w.seam.cameraLogout).toHaveBeenCalledWith(3)
    expect([w.state.showPTZ, w.state.isPTZ, w.globals.isPTZ, w.state.deviceId2, w.state.isOpenDevice2]).toEqual([false, false, false, '', false])
    expect([w.state.deviceId1, w.state.isOpenDevice1]).toEqual(['kes', true])
    expect(w.sim.control.isConnected('qld')).toBe(false)
    expect(w.seam.endInspection).not.toHaveBeenCalled()
    expect(w.seam.toast).not.toHaveBeenCalled()
  })

  it('with only the pan-tilt detector while no inspection runs: both slots reset, the toast, the page on top closed', async () => {
    const list = fakePage('pages/bluetooth/index', ['deviceBreak'])
    const w = promptWorld([list])
    await panTilt(w, false)
    // `panTilt` leaves the inspection running; clearing the flag afterwards selects the branch
    // that resets the track and shows the toast.
    w.state.isStart = false
    await w.actions.signOutCamera()
    // The loss the close causes finds the slot empty already: nothing runs twice.
    await vi.advanceTimersByTimeAsync(50)
    expect(w.seam.resetTrack).toHaveBeenCalledTimes(1)
    expect(w.seam.resetConnect).toHaveBeenCalledTimes(1)
    expect(w.seam.toast).toHaveBeenCalledWith('设备已断开', 3000)
    expect(w.seam.toast).toHaveBeenCalledTimes(1)
    expect(list.calls.map((c) => c.name)).toEqual(['deviceBreak'])
    expect(w.seam.audioPlay).not.toHaveBeenCalled()
  })

  it('with only the pan-tilt detector during an inspection: the end with the slots reset after it', async () => {
    const w = promptWorld()
    await panTilt(w, false)
    await w.actions.signOutCamera()
    await vi.advanceTimersByTimeAsync(50)
    // Here `isStart` is still true, so the end is asked for in place of `resetTrack`, while the
    // slots are reset once as before.
    expect(w.seam.endInspection).toHaveBeenCalledTimes(1)
    expect(w.seam.resetConnect).toHaveBeenCalledTimes(1)
    expect(w.seam.resetTrack).not.toHaveBeenCalled()
  })

  it('a camera that never answers its sign-out does not keep the slot taken', async () => {
    const w = promptWorld()
    await panTilt(w, true)
    w.seam.cameraLogout.mockImplementation(() => new Promise<void>(() => {}))
    // The promise is held and not awaited yet: the clock stands still under fake timers, so
    // waiting here would hang. Within the 5000 ms moved on next, the sign-out has to give up on
    // the camera and release the slot.
    const done = w.actions.signOutCamera()
    await vi.advanceTimersByTimeAsync(5000)
    await done
    expect([w.state.deviceId2, w.state.isPTZ]).toEqual(['', false])
  })
})

describe('prompts on the running page', () => {
  let api: ApiServer
  let f: StartEndFixture
  beforeAll(async () => {
    api = await startApi({ quiet: true })
  })
  beforeEach(() => {
    api.reset()
    // Built after the reset, because the fixture takes its token from the API's state.
    f = startEndFixture(api)
  })
  afterAll(() => api.close())

  it('kind 4 online: cancel leaves the inspection running; confirming either action ends it', async () => {
    f.ready()
    await f.start()
    f.startEnd.tabClick(1)
    expect(f.popup.open).toHaveBeenCalledTimes(1)
    // Cancel is the dialog's own: nothing reaches the page.
    expect(f.state.isStart).toBe(true)
    f.startEnd.tabClick(1)
    f.confirm()
    expect(f.state.isGenerate).toBe(2)
    // The end goes through the server, so the test waits for its last traces: the markers cleared
    // and the `ending` flag down. The detector stays in its slot afterwards, ready for another
    // inspection.
    await until(() => f.store.markers.length === 0 && !f.startEnd.ending, 'the end', 5000)
    expect(f.state.deviceId1).toBe('dev-1')
  })

  it('a new opening forgets the third button\'s mark', async () => {
    f.ready()
    await f.start()
    f.startEnd.tabClick(1)
    const first = f.state.modalInfo.parameter as { from?: string }
    // Plays the third button, which marks the parameter object it was given. The next opening has
    // to make a new object, or a plain confirm would be taken for the third button.
    first.from = 'other'
    f.startEnd.tabClick(1)
    expect(f.state.modalInfo.parameter).toEqual({ id: 4 })
  })

  // The track page that an alarm opens closes the dialog; back on the live page the question may come again.
  type Step = (g: StartEndFixture) => void
  const nothing: Step = () => {}
  // Columns: the name, what happens before the alarm closes the dialog, what happens while the
  // track page is open, and whether the question is expected back.
  it.each<[string, Step, Step, boolean]>([
    ['left open', nothing, nothing, true],
    ['cancelled before the alarm', (g) => g.popup.close(), nothing, false],
    ['replaced by another prompt while away', nothing, (g) => g.dialogs.showTips('设备已断开'), false],
    ['outlived by its inspection while away', nothing, (g) => void (g.state.isStart = false), false],
  ])('the end question %s: asked again on return: %s', async (_what, beforeAlarm, whileAway, again) => {
    f.ready()
    await f.start()
    f.startEnd.tabClick(1)
    ;(f.state.modalInfo.parameter as { from?: string }).from = 'other'
    beforeAlarm(f)
    f.dialogs.closePrompt()
    whileAway(f)
    // The row with another prompt opens the popup itself while away, so the count starts again
    // here and covers `askHeldAgain` alone.
    f.popup.open.mockClear()
    f.dialogs.askHeldAgain()
    expect(f.popup.open).toHaveBeenCalledTimes(again ? 1 : 0)
    if (!again) return
    expect(f.state.modalInfo).toMatchObject({ content: '是否结束当前巡检并生成报告？', otherText: '生成报告', parameter: { id: 4 } })
    expect(f.state.modalInfo.parameter).not.toHaveProperty('from')
    // Asked once: a later return finds nothing put aside.
    f.popup.close()
    f.dialogs.askHeldAgain()
    expect(f.popup.open).toHaveBeenCalledTimes(1)
  })

  it('kind 2 with the camera signed in opens the device list in pan-tilt mode', async () => {
    // No detector is put in a slot, so tab 1 asks to connect one instead of starting; the camera
    // flag is what adds `isPTZ=1` to the address.
    f.state.isPTZ = true
    f.startEnd.tabClick(1)
    f.confirm()
    await until(() => f.opened.length === 1, 'the device list')
    expect(f.opened).toEqual(['pages/bluetooth/index?isPTZ=1'])
    expect(f.state.tabIndex).toBe(4)
  })

  it('kind 8 on iOS opens the app\'s page in the system settings', () => {
    // The shared fixture is Android by default, so this test makes its own for iOS.
    const g = startEndFixture(api, { os: 'ios' })
    g.startEnd.openNotice()
    expect(g.platform.sim.systemSettings.calls.map((c) => [c.name, ...c.args])).toEqual([['openUrl', 'app-settings:']])
  })
})

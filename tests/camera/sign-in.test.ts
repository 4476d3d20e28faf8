// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, h, nextTick, reactive, ref, type App } from 'vue'
import { APP_KEY, type AppContext } from '@/app/context'
import { createSimPlatform, type SimPlatform } from '@/platform'
import { Feedback } from '@/framework/feedback'
import CameraSignIn from '@/pages/index/live/camera/CameraSignIn.vue'
import { FAKE_TIMERS } from '../support/wait'
import { makeCameraWorld } from './camera-world'
import type { PTZInfo } from '@/pages/index/live/camera'
import { type } from '../integration/app-support'

// The fake clock is in place before anything mounts, so the dialog's delays run on it from the
// start; afterwards the app is unmounted before the real clock returns.
beforeEach(() => vi.useFakeTimers(FAKE_TIMERS))
afterEach(() => {
  vue?.unmount()
  document.body.innerHTML = ''
  vi.useRealTimers()
})

/**
 * Declared below the hook that uses it, which works because hooks run only after the whole module
 * has been evaluated.
 */
let vue: App | undefined

/**
 * The test plays the dialog's parent. Each login event is queued with its `done` callback and left
 * unanswered until the test calls it, which is how success and its timing are controlled.
 */
function mount(platform: SimPlatform = createSimPlatform()) {
  const feedback = new Feedback()
  const globals = reactive({ isPTZ: false })
  const dialog = ref<InstanceType<typeof CameraSignIn>>()
  const logins: { info: PTZInfo; done: (start?: () => void) => void }[] = []
  const confirms = ref(0)
  vue = createApp({
    render: () => h(CameraSignIn, { ref: dialog, onLogin: (info: PTZInfo, done: (start?: () => void) => void) => logins.push({ info, done }), onConfirm: () => confirms.value++ }),
  })
  vue.provide(APP_KEY, { platform, feedback, globals } as unknown as AppContext)
  vue.mount(document.body.appendChild(document.createElement('div')))
  // The dialog is opened through the method it exposes, and the extra tick lets the form render
  // before a test looks for its fields.
  const open = async () => {
    await dialog.value!.open()
    await nextTick()
  }
  return { platform, feedback, globals, dialog, logins, confirms, open }
}

const q = (test: string) => document.querySelector(`[data-test="${test}"]`) as HTMLInputElement | null
const press = async () => {
  q('camera-sign-in-confirm')!.click()
  await nextTick()
}

describe('camera sign-in dialog', () => {
  // The fields are checked in the order address, port, account, password. The second row lacks
  // both address and password, yet only the address is reported.
  it.each([
    ['nothing typed', {}, 'IP地址不能为空'],
    ['only the port and account', { 'camera-port': '8000', 'camera-username': 'admin' }, 'IP地址不能为空'],
    ['no port', { 'camera-ip': '192.168.1.64', 'camera-username': 'admin', 'camera-password': 'x' }, '端口号不能为空'],
    ['no account', { 'camera-ip': '192.168.1.64', 'camera-port': '8000', 'camera-password': 'x' }, '账号不能为空'],
    ['no password', { 'camera-ip': '192.168.1.64', 'camera-port': '8000', 'camera-username': 'admin' }, '密码不能为空'],
  ])('with %s shows only the first empty field’s toast and signs nothing in', async (_, fields, toast) => {
    const m = mount()
    await m.open()
    // Typed one after the other, since each entry is awaited before the next begins.
    for (const [field, value] of Object.entries(fields)) await type(field, value)
    await press()
    expect(m.feedback.toasts()).toEqual([toast])
    expect(m.logins).toEqual([])
  })

  it('hands the four values over; on success shows the success view, and only 1200 ms later enters pan-tilt mode', async () => {
    const m = mount()
    await m.open()
    await type('camera-ip', '192.168.1.64')
    await type('camera-port', '8000')
    await type('camera-username', 'admin')
    await type('camera-password', 'simulated')
    await press()
    expect(m.logins.map((l) => l.info)).toEqual([{ iP: '192.168.1.64', port: '8000', userName: 'admin', password: 'simulated' }])

    const start = vi.fn()
    // Calling `done` is the report of success. The callback given to it is held back until the
    // switch to pan-tilt mode.
    m.logins[0].done(start)
    await nextTick()
    expect(q('camera-sign-in-success')).not.toBeNull()
    // 1199 ms and then 1 ms more pin the delay to exactly 1200: up to there no mode change, no
    // sound and no start.
    await vi.advanceTimersByTimeAsync(1199)
    expect(m.globals.isPTZ).toBe(false)
    expect(m.platform.sim.media.sounds).toEqual([])
    expect(start).not.toHaveBeenCalled()

    await vi.advanceTimersByTimeAsync(1)
    await nextTick()
    expect(m.globals.isPTZ).toBe(true)
    expect(m.platform.sim.media.sounds.map((s) => s.src)).toEqual(['/static/connect.mp3'])
    expect(m.platform.sim.media.vibrations).toHaveLength(1)
    expect(q('camera-sign-in')).toBeNull()
    expect(m.confirms.value).toBe(1)
    expect(start).toHaveBeenCalledTimes(1)
  })

  it('closed during its success view, it finishes the switch at once, and only once', async () => {
    const m = mount()
    await m.open()
    for (const [f, v] of [['camera-ip', 'a'], ['camera-port', 'b'], ['camera-username', 'c'], ['camera-password', 'd']]) await type(f, v)
    await press()
    const start = vi.fn()
    m.logins[0].done(start)
    await vi.advanceTimersByTimeAsync(300)
    // Closed 300 ms into the 1200 ms delay. The switch must neither be lost nor left waiting for
    // the timer.
    q('camera-sign-in-close')!.click()
    await nextTick()
    expect(q('camera-sign-in')).toBeNull()
    expect([m.globals.isPTZ, m.confirms.value, start.mock.calls.length]).toEqual([true, 1, 1])
    // Runs well past the moment the original delay would have ended; a timer still pending would
    // show as a second confirm, start or sound.
    await vi.advanceTimersByTimeAsync(2000)
    expect([m.confirms.value, start.mock.calls.length, m.platform.sim.media.sounds.length]).toEqual([1, 1, 1])
  })

  it('keeps quiet and still when sound and vibration are switched off', async () => {
    const m = mount(createSimPlatform({ storage: { soundClose: true, vibrateClose: true } }))
    await m.open()
    for (const [f, v] of [['camera-ip', 'a'], ['camera-port', 'b'], ['camera-username', 'c'], ['camera-password', 'd']]) await type(f, v)
    await press()
    // `done` also works without a start callback, and the mode still changes: the two settings
    // silence only the sound and the vibration.
    m.logins[0].done()
    await vi.advanceTimersByTimeAsync(1200)
    expect(m.globals.isPTZ).toBe(true)
    expect(m.platform.sim.media.sounds).toEqual([])
    expect(m.platform.sim.media.vibrations).toEqual([])
  })

  it('a second opening after a failed attempt shows that attempt’s values, the password from protected storage', async () => {
    // The failed attempt goes through the camera world's own login, not through a dialog. Its
    // platform is then handed to the new dialog, so storage is the only link between the two.
    const w = makeCameraWorld()
    const attempt = w.camera.loginPTZ({ iP: '10.1.1.9', port: '8001', userName: 'op', password: 'typed-pw' }, vi.fn())
    // The attempt is kept as a promise while the fake clock moves, and awaited only afterwards;
    // nothing else would advance the clock while the test waits.
    await vi.advanceTimersByTimeAsync(600)
    expect(await attempt).toBe(false)

    const m = mount(w.platform)
    await m.open()
    // Advancing by 0 ms lets pending promises settle, which the password needs because it is read
    // from protected storage after opening.
    await vi.advanceTimersByTimeAsync(0)
    await nextTick()
    expect([q('camera-ip')!.value, q('camera-port')!.value, q('camera-username')!.value, q('camera-password')!.value]).toEqual(['10.1.1.9', '8001', 'op', 'typed-pw'])
    expect(q('camera-password')!.type).toBe('password')
    expect(m.dialog.value!.isShow).toBe(true)
    // isShow is a passing state: true right after opening and false again within 200 ms.
    await vi.advanceTimersByTimeAsync(200)
    expect(m.dialog.value!.isShow).toBe(false)
  })

  it('a failed sign-in leaves the dialog open on the form with the typed values', async () => {
    const m = mount()
    await m.open()
    for (const [f, v] of [['camera-ip', 'a'], ['camera-port', 'b'], ['camera-username', 'c'], ['camera-password', 'd']]) await type(f, v)
    await press()
    // A failed sign-in reaches the dialog as silence: nobody calls `done`. Waiting 2000 ms, past
    // the 1200 ms of a success, shows that pressing the button alone starts no switch.
    await vi.advanceTimersByTimeAsync(2000)
    expect(q('camera-sign-in')?.dataset.showType).toBe('1')
    expect(q('camera-ip')!.value).toBe('a')
    q('camera-sign-in-close')!.click()
    await nextTick()
    expect(q('camera-sign-in')).toBeNull()
    // Closing from the form confirms nothing, in contrast to closing from the success view.
    expect(m.confirms.value).toBe(0)
  })
})

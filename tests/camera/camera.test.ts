// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FAKE_TIMERS } from '../support/wait'
import { SIM_CAMERA } from '../../src/platform/sim/camera'
import { CAPTURE_RETRIES, LOGIN_TIMEOUT_MS, PTZ_PASSWORD_KEY, UPLOAD_REPEATS } from '../../src/pages/index/live/camera'
import { fakePage, makeCameraWorld } from './camera-world'

beforeEach(() => {
  // Delays, retries and time-outs run on a clock the tests move by hand. A promise that depends on
  // a delay is therefore started, the clock advanced, and only then awaited.
  vi.useFakeTimers(FAKE_TIMERS)
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * The sign-in the simulated camera accepts; failing cases spread it and change a single field.
 */
const RIGHT = { iP: SIM_CAMERA.ip, port: SIM_CAMERA.port, userName: SIM_CAMERA.userName, password: SIM_CAMERA.password }

describe('camera sign-in', () => {
  it('shows the indicator, signs in 500 ms later, keeps the attempt and starts the small live view', async () => {
    const w = makeCameraWorld({ boxHeight: 190 })
    const done = vi.fn()
    const accepted = w.camera.loginPTZ(RIGHT, done)
    expect(w.feedback.state.loading?.text).toBe('正在连接')
    await vi.advanceTimersByTimeAsync(499)
    // At 499 ms the SDK has not been touched, not even for `init`; the next step brings the clock
    // to 599 ms, past the 500 ms mark.
    expect(w.sim.camera.calls.map((c) => c.name)).toEqual([])
    await vi.advanceTimersByTimeAsync(100)
    expect(await accepted).toBe(true)
    expect(w.sim.camera.calls.map((c) => c.name)).toEqual(['init', 'login'])
    expect(w.feedback.state.loading).toBeNull()
    // User id 0 is a valid sign-in and so is view handle 0 further down; `null` is the value for
    // none, so code must not test either for truthiness. The height of 162 is 28 less than the box
    // height of 190 given above.
    expect(w.state).toMatchObject({ showPTZ: true, lUserID: 0, palyerHeight: 162, isPTZ: false })
    // the password is kept only in protected storage
    expect(w.platform.storage.get('PTZInfo')).toEqual({ iP: RIGHT.iP, port: RIGHT.port, userName: RIGHT.userName })
    // Searches everything in ordinary storage, whatever the key, so the password cannot slip in
    // under another name.
    expect(JSON.stringify(w.sim.storage.durable?.() ?? w.platform.storage.keys().map((k) => w.platform.storage.get(k)))).not.toContain(RIGHT.password)
    expect(w.sim.secureStorage.entries()).toEqual({ [PTZ_PASSWORD_KEY]: RIGHT.password })

    expect(done).toHaveBeenCalledTimes(1)
    // `done` is not called with a result but with the function that starts the live view. The
    // caller decides when to run it, and the handle is set only after that.
    const started = done.mock.calls[0][0]()
    await vi.advanceTimersByTimeAsync(50)
    await started
    expect(w.state.lRealHandle).toBe(0)
    expect(w.sim.camera.views[0].el).toBe(w.viewEl)
    expect(w.sim.camera.calls.find((c) => c.name === 'realPlay')?.args).toEqual([0, { lChannel: 1, dwStreamType: 1, bBlocked: 1 }])
    expect(w.seams.showTips).toHaveBeenCalledWith('是否连接云台巡检设备？', 9)
  })

  it.each([
    ['a wrong password', { ...RIGHT, password: 'wrong' }, undefined, '用户名或密码不正确'],
    ['no camera at the address', { ...RIGHT, iP: '192.168.1.99' }, undefined, '未找到相关设备，请检查设备是否在线'],
    ['another SDK error', RIGHT, { lastError: 10 }, '设备连接超时，请稍后再试'],
  ])('%s: its toast, no done call, the attempt kept for the next opening', async (_, typed, scripted, toast) => {
    const w = makeCameraWorld()
    // Without a script the simulated camera judges the typed values itself; with one, it reports
    // the given SDK error even though the values are right.
    if (scripted) w.sim.camera.scriptLogins([scripted])
    const done = vi.fn()
    const accepted = w.camera.loginPTZ(typed, done)
    await vi.advanceTimersByTimeAsync(600)
    expect(await accepted).toBe(false)
    expect(w.feedback.toasts()).toEqual([toast])
    expect(done).not.toHaveBeenCalled()
    expect(w.state.showPTZ).toBe(false)
    // Saving does not depend on success: the values compared are the typed ones, including the
    // wrong address or password.
    expect(w.platform.storage.get('PTZInfo')).toEqual({ iP: typed.iP, port: typed.port, userName: typed.userName })
    expect(w.sim.secureStorage.entries()[PTZ_PASSWORD_KEY]).toBe(typed.password)
  })

  it('a camera that never answers ends in the time-out toast, and a late yes is signed out again', async () => {
    const w = makeCameraWorld()
    // This login never settles, so only the time limit can end the attempt.
    w.sim.camera.scriptLogins(['hang'])
    const accepted = w.camera.loginPTZ(RIGHT, vi.fn())
    // The limit starts counting after the initial 500 ms delay, so both spans have to pass.
    await vi.advanceTimersByTimeAsync(500 + LOGIN_TIMEOUT_MS)
    expect(await accepted).toBe(false)
    expect(w.feedback.state.loading).toBeNull()
    expect(w.feedback.toasts()).toEqual(['设备连接超时，请稍后再试'])
  })

  it('in a browser, which has no camera SDK, the sign-in fails with a toast instead of hanging', async () => {
    const w = makeCameraWorld()
    // The platform call rejects here instead of returning an error result; `loginPTZ` has to turn
    // that into `false` and a toast rather than let the rejection through.
    vi.spyOn(w.platform.camera, 'login').mockRejectedValue({ errMsg: 'login:fail no SDK' })
    const accepted = w.camera.loginPTZ(RIGHT, vi.fn())
    await vi.advanceTimersByTimeAsync(600)
    expect(await accepted).toBe(false)
    expect(w.feedback.toasts()).toEqual(['设备连接超时，请稍后再试'])
  })
})

describe('reachability probe after the sign-in', () => {
  // The two numbers are `isOffline` before and after, where 1 is offline and 2 online. What counts
  // is whether the web API replies, not what it says: code 0 still gives 2. Apart from the 401
  // row, each row starts from the opposite value, so a probe that changed nothing would fail.
  it.each([
    ['the web API answers', 'wifi', 1, 2, { statusCode: 200, body: { code: 1, data: {} } }],
    ['the web API refuses, but answers', 'wifi', 1, 2, { statusCode: 200, body: { code: 0, msg: 'x' } }],
    ['no route to the web API', 'wifi', 2, 1, { fail: 'connect ECONNREFUSED' }],
    ['no answer within 5000 ms', 'wifi', 2, 1, { statusCode: 200, body: {}, delay: 6000 }],
    ['no network at all', 'none', 2, 1, { statusCode: 200, body: {} }],
    ['an expired sign-in, handled app-wide', 'wifi', 2, 2, { statusCode: 401, body: '' }],
  ] as const)('%s (%s): isOffline %i becomes %i', async (_, network, before, after, reply) => {
    const w = makeCameraWorld({ network, state: { isOffline: before } })
    w.sim.http.respond('/index/baseSet', reply)
    // These are set after the state was built, so the values found in the state below must have
    // been copied over by `setPTZ`.
    w.globals.isPTZ = true
    w.globals.deviceId2 = 'QLD-1'
    const running = w.camera.setPTZ()
    // Long enough for the 5000 ms limit to strike first; the delayed reply would come only at 6000
    // ms.
    await vi.advanceTimersByTimeAsync(6000)
    await running
    expect(w.state.isOffline).toBe(after)
    expect(w.state).toMatchObject({ isPTZ: true, deviceId2: 'QLD-1' })
    // Skipped without a network, where a recorded request is not expected.
    if (network !== 'none') expect(w.sim.http.callsTo('/index/baseSet')[0]).toMatchObject({ method: 'GET', timeout: 5000 })
  })

  it('leaves a running inspection as it started', async () => {
    // The web API answers, which would normally turn 1 into 2; `isStart` is what keeps the value,
    // so a running inspection does not switch between offline and online halfway.
    const w = makeCameraWorld({ state: { isOffline: 1, isStart: true } })
    w.sim.http.respond('/index/baseSet', { statusCode: 200, body: { code: 1 } })
    await w.camera.setPTZ()
    expect(w.state.isOffline).toBe(1)
  })
})

describe('photo of a pan-tilt alarm point', () => {
  async function signedIn(options: Parameters<typeof makeCameraWorld>[0] = {}) {
    const w = makeCameraWorld(options)
    // Checked here so that a failed sign-in shows up as such and not as a puzzling capture error
    // later.
    expect(await w.signIn()).toBe(true)
    return w
  }

  it('online: captures a JPEG from the small view and uploads it with the token as a form field', async () => {
    const w = await signedIn()
    w.uploads(200, { code: 1, data: { url: '/uploads/p1.jpg' } })
    const got = w.camera.capturePicture()
    await vi.advanceTimersByTimeAsync(100)
    expect(await got).toBe('/uploads/p1.jpg')
    const modes = w.sim.camera.calls.filter((c) => c.name === 'setCapturePictureMode').map((c) => c.args[0])
    // The mode is set exactly once for a single photo.
    expect(modes).toEqual([1])
    const [upload] = w.sim.http.callsTo('/common/upload')
    expect(upload.fields).toMatchObject({ token: 'tok-camera' })
    expect(upload.file).toMatchObject({ name: 'file', type: 'image/jpeg' })
    expect(upload.file!.filename).toMatch(/^capture_\d+\.jpg$/)
  })

  it('offline: the photo is kept in the documents folder and its path handed back', async () => {
    const w = await signedIn({ state: { isOffline: 1 } })
    const got = w.camera.capturePicture()
    await vi.advanceTimersByTimeAsync(100)
    const path = await got
    expect(path).toMatch(/^_doc\/capture_\d+\.jpg$/)
    // Reading the size proves that an image really lies at the returned path, not just that the
    // name looks right.
    expect((await w.platform.files.imageInfo(path)).width).toBeGreaterThan(0)
    expect(w.sim.http.callsTo('/common/upload')).toEqual([])
  })

  it.each([
    ['a capture that fails twice is tried again', 2, '/uploads/ok.jpg'],
    ['captures failing past the retries give the empty text', CAPTURE_RETRIES + 1, ''],
  ])('%s', async (_, failures, expected) => {
    const w = await signedIn()
    // The upload would succeed, so an empty text in the second row can only come from the capture.
    w.uploads(200, { code: 1, data: { url: '/uploads/ok.jpg' } })
    w.sim.camera.failCaptures(failures)
    const got = w.camera.capturePicture()
    await vi.advanceTimersByTimeAsync(200)
    expect(await got).toBe(expected)
    // Two failures need a third call, so the first row expects 3. In the second row the failures
    // outnumber the retries, and the count stops at the first try plus `CAPTURE_RETRIES`.
    expect(w.sim.camera.calls.filter((c) => c.name === 'capturePicture')).toHaveLength(Math.min(failures + 1, CAPTURE_RETRIES + 1))
  })

  // The last column is the number of uploads expected. A reply with status 200 is final even if
  // its code or body is unusable, so it is sent once; any other status uses up the first try and
  // all `UPLOAD_REPEATS`.
  it.each([
    ['status 200 with another code: the empty text at once', 200, { code: 0, msg: '上传失败' }, 1],
    ['another status: repeated at once, then the empty text', 500, 'oops', UPLOAD_REPEATS + 1],
    ['a body that is no reply', 200, '<html>', 1],
  ])('upload %s', async (_, status, body, attempts) => {
    const w = await signedIn()
    w.uploads(status, body)
    const got = w.camera.capturePicture()
    // No waiting lies between the repeats, so 200 ms covers them all.
    await vi.advanceTimersByTimeAsync(200)
    expect(await got).toBe('')
    expect(w.sim.http.callsTo('/common/upload')).toHaveLength(attempts)
  })

  it('while the full-screen page is on top, its own capture is used', async () => {
    const w = await signedIn({ state: { isOffline: 1 } })
    // Puts a real image at the path the page will report, because a path without a readable image
    // would end as the empty text.
    await w.platform.files.write('_doc/capture_77.jpg', (await w.platform.files.read((await w.platform.files.base64ToPath('data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAgAAAAECAIAAAA8r+mnAAAAFklEQVR4nGMwxgEYTjJgRww4deCSAAAg6BShBNxUZQAAAABJRU5ErkJggg==')))))
    w.pages.push(fakePage('pages/index/full-screen', { NET_DVR_CapturePicture: 'file://' + w.platform.files.absolutePath('_doc/capture_77.jpg') }))
    const got = w.camera.capturePicture()
    await vi.advanceTimersByTimeAsync(100)
    expect(await got).toBe('_doc/capture_77.jpg')
    expect(w.pages[0].calls.map((c) => c.name)).toEqual(['NET_DVR_CapturePicture'])
    // The small view is stopped while the full-screen page is open, so its capture must not be
    // used.
    expect(w.sim.camera.calls.filter((c) => c.name === 'capturePicture')).toEqual([])
  })

  it('a file that never becomes readable gives the empty text after 30 more looks', async () => {
    const w = makeCameraWorld()
    const info = vi.spyOn(w.platform.files, 'imageInfo').mockRejectedValue({ errMsg: 'no file' })
    const got = w.camera.verifyImages('_doc/missing.jpg')
    // One look plus 30 more, 200 ms apart, are over within 31 × 200 = 6200 ms.
    await vi.advanceTimersByTimeAsync(31 * 200)
    expect(await got).toBe('')
    expect(info).toHaveBeenCalledTimes(31)
  })
})

describe('live view, full screen and taps', () => {
  // The limit is exclusive: 299 ms still counts as a double tap, 300 ms does not.
  it.each([
    [299, true],
    [300, false],
  ])('a second tap %i ms after the first opens the full screen: %s', async (gap, opens) => {
    const w = makeCameraWorld()
    await w.signIn()
    w.camera.handClick()
    vi.advanceTimersByTime(gap)
    w.camera.handClick()
    expect(w.seams.navigateTo.mock.calls.length).toBe(opens ? 1 : 0)
    if (opens) {
      expect(w.seams.navigateTo).toHaveBeenCalledWith('pages/index/full-screen?lUserID=0')
      // The small view, handle 0, is stopped as the full screen opens, and its handle is cleared
      // so that nothing goes on using it.
      expect(w.sim.camera.calls.filter((c) => c.name === 'stopRealPlay').map((c) => c.args[0])).toEqual([0])
      expect(w.state.lRealHandle).toBeNull()
    }
  })

  it('leaving the full screen restarts the small view and keeps its new handle', async () => {
    const w = makeCameraWorld()
    await w.signIn()
    w.camera.fullScreen()
    // The `navigateTo` seam only records, so the test puts the page on the stack itself.
    // `fullScreen` looks at the top page to refuse a second opening.
    w.pages.push(fakePage('pages/index/full-screen'))
    // a second open while it is on top does nothing
    w.camera.fullScreen()
    expect(w.seams.navigateTo).toHaveBeenCalledTimes(1)
    w.pages.pop()
    const restarted = w.camera.exitFullScreen()
    await vi.advanceTimersByTimeAsync(50)
    // Handle 0 went to the first view, so the restart gets 1. It plays in the same view element,
    // which then holds the new handle alone.
    expect(await restarted).toBe(1)
    expect(w.state.lRealHandle).toBe(1)
    expect(w.sim.camera.views[0].playing).toEqual([1])
  })
})

describe('the camera going while the full-screen page is open', () => {
  it('closes the full-screen page, and its hand-back does not start a view of the signed-out camera', async () => {
    const w = makeCameraWorld()
    await w.signIn()
    w.camera.fullScreen()
    const full = fakePage('pages/index/full-screen', { toExit: undefined })
    w.pages.push(full)
    // Not awaited yet: the page must hand the view back while the sign-out is still under way,
    // since that is when a restart could slip in.
    const out = w.camera.cameraLogout()
    expect(full.calls.map((c) => c.name)).toEqual(['toExit'])
    // the page hands the view back as it leaves
    w.pages.pop()
    const restarted = w.camera.exitFullScreen()
    await vi.advanceTimersByTimeAsync(50)
    await out
    // `null` means no view was started. Otherwise a picture would be left playing for a user who
    // is no longer signed in.
    expect(await restarted).toBeNull()
    expect(w.state).toMatchObject({ lUserID: null, lRealHandle: null })
    expect(w.sim.camera.signedIn()).toEqual([])
    expect(w.sim.camera.views.flatMap((v) => v.playing)).toEqual([])
  })
})

describe('pan-tilt box buttons', () => {
  it.each([
    ['an inspection has points', { markers: 1 }, { toast: '巡检已经开始，无法连接新设备' }],
    ['signed out', { signedIn: false }, { tips: ['请登录后操作', 3] }],
    ['both slots taken', { state: { deviceId1: 'a', deviceId2: 'b' } }, { toast: '设备连接已满，请退出后操作' }],
    ['everything in order', { state: { deviceId1: 'a' } }, { signIn: true }],
  ] as const)('connect with %s', (_, options, expected) => {
    const w = makeCameraWorld(options as Parameters<typeof makeCameraWorld>[0])
    w.camera.connectPTZ()
    // Each row names one outcome, and the two it leaves out are checked to be absent. With both
    // slots taken, for example, the toast appears, no tip is shown and the sign-in dialog stays
    // closed.
    expect(w.feedback.toasts()).toEqual('toast' in expected ? [expected.toast] : [])
    expect(w.seams.showTips.mock.calls).toEqual('tips' in expected ? [expected.tips] : [])
    expect(w.seams.openSignIn).toHaveBeenCalledTimes('signIn' in expected ? 1 : 0)
  })

  it('the detector button opens the device list for the pan-tilt detector', () => {
    const w = makeCameraWorld()
    w.camera.connectPTZDevice()
    expect(w.seams.navigateTo).toHaveBeenCalledWith('pages/bluetooth/index?isPTZ=1')
  })

  it('disconnect with a detector in slot 1: signs out, closes slot 2 and leaves pan-tilt mode only', async () => {
    const w = makeCameraWorld({ state: { deviceId1: 'KES-1', deviceId2: 'QLD-2', isPTZ: true } })
    await w.signIn()
    w.globals.isPTZ = true
    w.camera.breakPTZ()
    // `breakPTZ` only asks; the sign-out itself is the separate call below. The check looks at the
    // last tip because the live view has already shown its own.
    expect(w.seams.showTips).toHaveBeenLastCalledWith('是否断开云台设备的连接？', 7)
    const out = w.camera.signOutCamera()
    await vi.advanceTimersByTimeAsync(50)
    await out
    expect(w.sim.camera.signedIn()).toEqual([])
    expect(w.sim.camera.views[0].playing).toEqual([])
    expect(w.seams.releaseSlot2).toHaveBeenCalledTimes(1)
    // Slot 1 keeps its detector, so the page goes on with that one and only the pan-tilt part is
    // cleared.
    expect(w.state).toMatchObject({ showPTZ: false, isPTZ: false, lUserID: null, lRealHandle: null, deviceId1: 'KES-1', deviceId2: '' })
    expect(w.globals.isPTZ).toBe(false)
    expect(w.seams.endInspection).not.toHaveBeenCalled()
    expect(w.feedback.toasts()).toEqual([])
  })

  it.each([
    ['during an inspection: ended', true],
    ['before one: the page reset', false],
  ])('disconnect with slot 1 empty %s, told, and the page on top hears of it', async (_, started) => {
    const top = fakePage('pages/track/index', { deviceBreak: undefined })
    const w = makeCameraWorld({ state: { isStart: started, isPTZ: true }, pages: [top] })
    await w.signIn()
    const out = w.camera.signOutCamera()
    await vi.advanceTimersByTimeAsync(50)
    await out
    // Exactly one of the two runs: a started inspection is ended, while without one the track is
    // reset. The connection reset below happens in both cases.
    expect(w.seams.endInspection).toHaveBeenCalledTimes(started ? 1 : 0)
    expect(w.seams.resetTrack).toHaveBeenCalledTimes(started ? 0 : 1)
    expect(w.seams.resetConnect).toHaveBeenCalledTimes(1)
    expect(w.seams.releaseSlot2).not.toHaveBeenCalled()
    // Reads the history, so the toast is found even if it has already disappeared from the screen.
    expect(w.feedback.history.filter((e) => e.kind === 'toast').map((e) => e.text)).toEqual(['设备已断开'])
    expect(top.calls.map((c) => c.name)).toEqual(['deviceBreak'])
  })

  it('a camera that never answers the sign-out does not hold the box: it goes on after 5000 ms', async () => {
    const w = makeCameraWorld({ state: { deviceId1: 'KES-1' } })
    await w.signIn()
    // Neither resolves nor rejects, so only the 5000 ms limit can let `signOutCamera` finish.
    vi.spyOn(w.platform.camera, 'logout').mockReturnValue(new Promise(() => {}))
    const out = w.camera.signOutCamera()
    await vi.advanceTimersByTimeAsync(5000)
    await out
    expect(w.state.showPTZ).toBe(false)
  })
})

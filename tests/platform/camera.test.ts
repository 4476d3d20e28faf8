// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import type { CameraSdk } from '../../src/platform/types'
import { createSimCamera, SIM_CAMERA } from '../../src/platform/sim/camera'
import { createWebCamera } from '../../src/platform/web/camera'
import { createSimFiles } from '../../src/platform/sim/files'
import { PATTERN_HEIGHT, PATTERN_WIDTH, testPatternJpeg } from '../../src/platform/sim/test-pattern'

const PLAY = { lChannel: 1, dwStreamType: 1, bBlocked: 1 }
/**
 * The one account and address the simulated camera accepts; the tests alter single fields of it to
 * provoke refusals.
 */
const { ip, port, userName, password } = SIM_CAMERA

/**
 * The camera writes its captures into a simulated file store that is returned alongside it, so a
 * test can read back what a capture produced.
 */
function sim(latencyMs = 0) {
  const files = createSimFiles(Date.now)
  const made = createSimCamera({ now: Date.now, latencyMs, write: (path, bytes, type) => files.files.write(path, bytes, type) })
  return { ...made, files: files.files }
}

/** Settles within a moment: resolved or rejected with an errMsg, never pending and never thrown. */
async function settles<T>(call: () => Promise<T>): Promise<{ ok: true; value: T } | { ok: false; error: unknown }> {
  let promise: Promise<T>
  // Calling inside the expectation separates a synchronous throw, which fails here, from a
  // rejected promise, which is allowed and examined below.
  expect(() => (promise = call())).not.toThrow()
  // Turns a promise that hangs into an error after 500 ms, so the test fails with a clear cause
  // instead of running into the runner's own timeout.
  const timeout = new Promise<never>((_, reject) => setTimeout(() => reject(new Error('left pending')), 500))
  try {
    return { ok: true, value: await Promise.race([promise!, timeout]) }
  } catch (error) {
    // The timeout's error lands in this catch as well and must not pass for an ordinary rejection
    // by the SDK.
    expect(error).not.toEqual(new Error('left pending'))
    expect(error).toMatchObject({ errMsg: expect.any(String) })
    return { ok: false, error }
  }
}

/**
 * Holds for cameras that work and for ones that refuse everything: calls may fail, but only by
 * settling with an errMsg or by returning quietly.
 */
function contract(name: string, make: () => CameraSdk) {
  describe(`camera contract: ${name}`, () => {
    it('answers every call: promises settle, the rest never throws', async () => {
      const camera = make()
      const el = document.createElement('div')
      expect(() => camera.init()).not.toThrow()
      const login = await settles(() => camera.login(ip, port, userName, password))
      // A refused sign-in carries on with -1, so the remaining calls are also tried with an
      // invalid user id. The browser camera takes this path, because its login rejects.
      const userId = login.ok ? login.value.ret : -1
      const view = camera.createView(el)
      const play = await settles(() => view.realPlay(userId, PLAY))
      const handle = play.ok ? play.value : -1
      expect(() => view.setCapturePictureMode(1)).not.toThrow()
      await settles(() => view.capturePicture(handle, '/app/_doc/capture_1.jpg'))
      // The last argument is 0 to begin a movement and 1 to stop it, so the pair leaves no command
      // held.
      expect(() => camera.ptzControl(handle, 21, 0)).not.toThrow()
      expect(() => camera.ptzControl(handle, 21, 1)).not.toThrow()
      expect(() => camera.ptzSelZoomIn(userId, 1, { xTop: 127, yTop: 127, xBottom: 127, yBottom: 127, bCounter: 0 })).not.toThrow()
      const serial = await settles(() => camera.serialStart(userId, { dwSerialPort: 2, wPort: 0 }))
      // Sends only on a channel that opened: -1 is the failure value of a resolved start. The 7 is
      // the number of entries in the frame.
      if (serial.ok && serial.value !== -1) await settles(() => camera.serialSend(serial.value, 1, [-1, 1, 0, 9, 0, 1, 11], 7))
      // Stopping has to be harmless even when no channel was opened and the handle is -1.
      expect(() => camera.serialStop(serial.ok ? serial.value : -1)).not.toThrow()
      expect(() => view.stopRealPlay(handle)).not.toThrow()
      expect(() => view.destroy()).not.toThrow()
      // Signing out always succeeds, so that a lost detector never waits on it.
      expect((await settles(() => camera.logout(userId))).ok).toBe(true)
    })

    it('a sign-in that fails says so with -1 or a rejection, never with a user id', async () => {
      const camera = make()
      const result = await settles(() => camera.login('10.0.0.1', '1', 'nobody', 'x'))
      // A rejection already satisfies the rule, so only a resolved result needs checking, and it
      // must carry -1.
      if (result.ok) expect(result.value.ret).toBe(-1)
    })
  })
}

// The factory runs once per test, so no sign-in or open view carries over from the one before.
contract('simulated', () => sim().camera)
contract('browser', () => createWebCamera())

describe('simulated camera', () => {
  // Each failing row changes a single field. A wrong name or password gives error 1, while a wrong
  // address or port gives 7, so callers can tell a refused account from an unreachable camera.
  it.each([
    ['the right account', { ip, port, userName, password }, { ret: 0, lastError: 0 }],
    ['a wrong password', { ip, port, userName, password: 'nope' }, { ret: -1, lastError: 1 }],
    ['a wrong account', { ip, port, userName: 'guest', password }, { ret: -1, lastError: 1 }],
    ['another address', { ip: '192.168.1.65', port, userName, password }, { ret: -1, lastError: 7 }],
    ['another port', { ip, port: '8001', userName, password }, { ret: -1, lastError: 7 }],
  ])('signs in with %s', async (_, typed, expected) => {
    const { camera } = sim()
    expect(await camera.login(typed.ip, typed.port, typed.userName, typed.password)).toEqual(expected)
  })

  it('answers scripted failures first, and never records the password', async () => {
    const { camera, control } = sim()
    // Queues one outcome that outranks even the right credentials. It is used up by the first
    // login, and the second is judged normally again.
    control.scriptLogins([{ lastError: 10 }])
    expect(await camera.login(ip, port, userName, password)).toEqual({ ret: -1, lastError: 10 })
    expect((await camera.login(ip, port, userName, password)).ret).toBeGreaterThanOrEqual(0)
    // Serialising the whole call log also finds the password when it sits deep inside recorded
    // arguments.
    expect(JSON.stringify(control.calls)).not.toContain(password)
  })

  it('plays a moving pattern into the element and captures it as a real JPEG, in picture mode 1 only', async () => {
    const { camera, control, files } = sim()
    const { ret } = await camera.login(ip, port, userName, password)
    const el = document.createElement('div')
    const view = camera.createView(el)
    const handle = await view.realPlay(ret, PLAY)
    expect(handle).toBeGreaterThanOrEqual(0)
    expect(el.querySelector('canvas')).not.toBeNull()
    expect(control.views[0].playing).toEqual([handle])

    // The picture mode has not been set yet, so the capture resolves with 0, the failure value,
    // although the view is playing.
    expect(await view.capturePicture(handle, '/app/_doc/capture_1.jpg')).toBe(0)
    view.setCapturePictureMode(1)
    expect(await view.capturePicture(handle, '/app/_doc/capture_1.jpg')).toBe(1)
    // The capture was written to '/app/_doc/capture_1.jpg' and is found under
    // '_doc/capture_1.jpg', so both spellings have to lead to the same file.
    const info = await files.imageInfo('_doc/capture_1.jpg')
    expect(info).toMatchObject({ width: PATTERN_WIDTH, height: PATTERN_HEIGHT })

    // Makes the next capture fail. It must return 0 and leave no file behind, which the check on
    // capture_2 confirms.
    control.failCaptures(1)
    expect(await view.capturePicture(handle, '/app/_doc/capture_2.jpg')).toBe(0)
    expect(await files.exists('_doc/capture_2.jpg')).toBe(false)
    // a handle that is not playing in this view writes nothing
    expect(await view.capturePicture(handle + 7, '/app/_doc/capture_3.jpg')).toBe(0)

    view.stopRealPlay(handle)
    expect(control.views[0].playing).toEqual([])
    // Stopping ends the handle's life: the same number that captured successfully above is now
    // refused.
    expect(await view.capturePicture(handle, '/app/_doc/capture_4.jpg')).toBe(0)
  })

  it('gives no live view to a user that is not signed in, and stops the views of one signing out', async () => {
    const { camera, control } = sim()
    const view = camera.createView(document.createElement('div'))
    // No user 5 has signed in. The answer is a resolved -1 and not a rejection, so callers have to
    // check the value.
    expect(await view.realPlay(5, PLAY)).toBe(-1)
    const { ret } = await camera.login(ip, port, userName, password)
    await view.realPlay(ret, PLAY)
    // The view is not stopped by hand here; signing out alone has to empty its list of playing
    // handles.
    await camera.logout(ret)
    expect(control.signedIn()).toEqual([])
    expect(control.views[0].playing).toEqual([])
  })

  it('keeps held commands until their stop and records the serial frames of an open channel', async () => {
    const { camera, control } = sim()
    const { ret } = await camera.login(ip, port, userName, password)
    const handle = await camera.createView(document.createElement('div')).realPlay(ret, PLAY)
    camera.ptzControl(handle, 25, 0)
    // A stop for a command that was not started must leave the others alone, so 25 is still held
    // afterwards.
    camera.ptzControl(handle, 21, 1)
    expect(control.held()).toEqual([{ handle, command: 25 }])
    camera.ptzControl(handle, 25, 1)
    expect(control.held()).toEqual([])

    const channel = await camera.serialStart(ret, { dwSerialPort: 2, wPort: 0 })
    expect(channel).toBeGreaterThanOrEqual(0)
    await camera.serialSend(channel, 1, [-1, 1, 0, 9, 0, 1, 11], 7)
    camera.serialStop(channel)
    // The record outlives the channel, which is already closed at this point. Bytes are kept
    // signed as they were sent, -1 being the signed form of 0xFF.
    expect(control.serialFrames).toEqual([{ handle: channel, channel: 1, bytes: [-1, 1, 0, 9, 0, 1, 11], length: 7 }])
    // After serialStop the handle is dead, and sending on it rejects instead of being silently
    // dropped.
    await expect(camera.serialSend(channel, 1, [0], 1)).rejects.toMatchObject({ errMsg: expect.any(String) })

    control.failSerialStart(true)
    // A start that fails resolves with -1, unlike the send on a closed channel above, which
    // rejects.
    expect(await camera.serialStart(ret, { dwSerialPort: 2, wPort: 0 })).toBe(-1)
  })
})

describe('browser camera', () => {
  it('says plainly that there is no camera SDK', async () => {
    const camera = createWebCamera()
    // Lets callers find out beforehand that there is no SDK, without having to provoke a
    // rejection.
    expect(camera.available).toBe(false)
    await expect(camera.login(ip, port, userName, password)).rejects.toMatchObject({ errMsg: expect.stringContaining('camera SDK') })
    const view = camera.createView(document.createElement('div'))
    await expect(view.realPlay(0, PLAY)).rejects.toBeDefined()
    await expect(view.capturePicture(0, '/app/_doc/x.jpg')).rejects.toBeDefined()
    await expect(camera.serialStart(0, { dwSerialPort: 2, wPort: 0 })).rejects.toBeDefined()
  })
})

describe('test pattern JPEG', () => {
  it('is a complete baseline JPEG whose picture moves with the frame', () => {
    const a = testPatternJpeg(0)
    const b = testPatternJpeg(1)
    // A JPEG opens with the marker FF D8 and closes with FF D9, so a truncated picture fails here.
    expect([a[0], a[1], a.at(-2), a.at(-1)]).toEqual([0xff, 0xd8, 0xff, 0xd9])
    // baseline frame header with the pattern's size
    const sof = a.findIndex((v, i) => v === 0xff && a[i + 1] === 0xc0)
    // A search without a match gives -1, and index 0 belongs to the opening marker, so a real
    // frame header lies above 0.
    expect(sof).toBeGreaterThan(0)
    // After the two marker bytes come two of length and one of precision, which puts the height at
    // offsets 5 and 6 and the width at 7 and 8, high byte first.
    expect((a[sof + 5] << 8) | a[sof + 6]).toBe(PATTERN_HEIGHT)
    expect((a[sof + 7] << 8) | a[sof + 8]).toBe(PATTERN_WIDTH)
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(false)
    expect(a.length).toBeLessThan(1024)
  })
})

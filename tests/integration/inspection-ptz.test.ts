// @vitest-environment happy-dom
/** The pan-tilt rig on a tablet: camera sign-in, the measuring head in slot 2, and a camera photo for each alarm point. */
import { describe, expect, it, vi } from 'vitest'
import { settle, until } from '../support/wait'
import { SIM_CAMERA } from '../../src/platform/sim/camera'
import type { SimDetectorSpec } from '../../src/platform/sim/ble'
import { byTest, journeySuite } from './inspection-support'

/**
 * Takes the pan-tilt rig through the app with a simulated camera and a simulated measuring head.
 * Outcomes are read from the page, the app's globals, the server's inspection record and the
 * simulators' own lists of calls. The object j drives the running app in a fixed order: start on a
 * tablet, get a position, sign in to the camera, connect the head and only then begin an
 * inspection. Timers are faked, so a test advances them to let readings arrive and alarms develop,
 * and uses until and settle to let pending work finish in between.
 */
const suite = journeySuite()
const { j } = suite

/**
 * These readings stay below the alarm level, so the head causes no alarm point until a test
 * switches its scenario.
 */
const HEAD: SimDetectorSpec = { deviceId: 'qld', name: 'QLD Pan-tilt 06', number: 'QLD5200-0009\r\n', scenario: { readings: [10, 20, 15] } }
/**
 * Without "as const" the two values would widen to plain strings and no longer fit a type that
 * lists the permitted ones.
 */
const TABLET = { system: { os: 'android' as const, deviceType: 'pad' as const }, ble: { devices: [HEAD], latencyMs: 10 } }

/** Signed in to the camera, the head connected from the prompt's device list, an inspection running. */
async function rigRunning(): Promise<void> {
  // The order matters: the camera sign-in brings up the prompt, and connectHead goes on from that
  // prompt to the device list.
  await j.start(TABLET)
  await j.fix()
  await j.signInToCamera()
  await until(() => !!byTest('popup-modal'), 'connect-the-head prompt')
  await j.connectHead()
  await j.startInspection('Rig run')
}

describe('the pan-tilt rig on a tablet', () => {
  it('signs in to the camera, shows its live view, takes the head into slot 2 and photographs each alarm point', async () => {
    await j.start(TABLET)
    await j.fix()
    expect(byTest('place-1')?.dataset.kind).toBe('connectPTZ')

    await j.signInToCamera()
    const h = j.harness()
    expect(byTest('camera-sign-in')).toBeNull()
    expect(h.app.globals.isPTZ).toBe(true)
    expect(byTest('pan-tilt-box')).not.toBeNull()
    // The password went to protected storage only.
    expect(JSON.stringify(h.platform.storage.get('PTZInfo'))).not.toContain(SIM_CAMERA.password)
    await until(() => !!byTest('popup-modal'), 'connect-the-head prompt')
    expect(j.sim().camera.calls.some((c) => c.name === 'realPlay')).toBe(true)

    // The prompt's confirm opens the device list for the pan-tilt slot.
    await j.connectHead()
    expect(h.app.globals.deviceId2).toBe('qld')
    expect(byTest('place-2')?.dataset.kind).toBe('slot')

    await j.startInspection('Rig run')
    // The high readings last three seconds of faked time and the low ones then return for four, so
    // the alarm has a beginning and an end before its point is looked for.
    j.sim().ble.setScenario('qld', { readings: [150, 260, 300] })
    await vi.advanceTimersByTimeAsync(3000)
    j.sim().ble.setScenario('qld', { readings: [10, 20, 15] })
    await vi.advanceTimersByTimeAsync(4000)
    await settle(5)
    await until(() => j.inspections()[0].events.some((e) => e.fields.type === '3'), 'pan-tilt alarm point')
    const alarm = j.inspections()[0].events.find((e) => e.fields.type === '3')!
    // The camera's photo went up and came with the point.
    expect(alarm.fields.images).toMatch(/uploads\//)
    expect(j.sim().camera.calls.some((c) => c.name === 'capturePicture')).toBe(true)

    await j.endInspection()
    await until(() => j.inspections()[0].ended, 'ended on the server', 5000)

    // The box's disconnect signs out of the camera and lets go of the head, without the loss road.
    const lostSounds = () => j.sim().media.sounds.filter((s) => s.src === '/static/close.mp3').length
    // Counted just before disconnecting, so sounds played earlier in the run do not affect the
    // comparison.
    const before = lostSounds()
    await j.click('pan-tilt-break')
    await until(() => !!byTest('popup-modal'), 'disconnect question')
    await j.click('modal-confirm')
    await vi.advanceTimersByTimeAsync(1000)
    await settle(5)
    expect(j.sim().camera.calls.some((c) => c.name === 'logout')).toBe(true)
    // Both halves of the rig must be let go: the camera flag and the head's slot.
    expect(h.app.globals).toMatchObject({ isPTZ: false, deviceId2: '' })
    expect(j.sim().ble.isConnected('qld')).toBe(false)
    expect(byTest('pan-tilt-box')).toBeNull()
    expect(byTest('place-1')?.dataset.kind).toBe('connectPTZ')
    expect(lostSounds()).toBe(before)
    expect(j.toasts()).toContain('设备已断开')
  })

  it('a pan-tilt alarm during a building task opens the track page over the task page, which keeps its table', async () => {
    await rigRunning()
    await j.createBuilding(1, 2)
    await j.click('household-102')
    // This text serves as the marker: finding it again after going back shows that the task page
    // stayed alive beneath the track page.
    await j.type('room-description', 'meter cupboard')

    j.sim().ble.setScenario('qld', { readings: [150, 260, 300] })
    await vi.advanceTimersByTimeAsync(2000)
    j.sim().ble.setScenario('qld', { readings: [10, 20, 15] })
    await until(() => j.top() === 'pages/track/index', 'track page on the new alarm point', 5000)
    expect(j.routes()).toEqual(['pages/index/index', 'pages/task/index', 'pages/track/index'])
    await vi.advanceTimersByTimeAsync(3000)
    await settle(5)
    await j.harness().app.pages.systemBack()
    await until(() => j.top() === 'pages/task/index', 'back on the task page')
    expect((byTest('room-description') as HTMLTextAreaElement | null)?.value).toBe('meter cupboard')
    expect(byTest('room-title')?.textContent).toBe('102')
  })

  it('the head lost while the full-screen page is open: the page closes with the camera, the inspection ends, the user is told', async () => {
    await rigRunning()
    await j.click('pan-tilt-full')
    await until(() => j.top() === 'pages/index/full-screen', 'full screen')
    await vi.advanceTimersByTimeAsync(500)

    // Drops the link from the device's side, unlike the box's disconnect button, so no question is
    // asked and the app has to clean up by itself.
    j.sim().ble.lose('qld')
    await vi.advanceTimersByTimeAsync(1000)
    await settle(5)
    // A single route left means the app closed the full-screen page without any action by the
    // user.
    await until(() => j.routes().length === 1, 'the full-screen page closed')
    await until(() => j.inspections()[0].ended, 'ended on the server', 5000)
    expect(j.toasts()).toContain('设备已断开')
    expect(j.sim().camera.signedIn()).toEqual([])
    // nothing plays for the camera that was signed out
    expect(j.sim().camera.views.flatMap((v) => v.playing)).toEqual([])
  })

  it('tells the user when the camera refuses the account, and stays signed out', async () => {
    await j.start(TABLET)
    // Uses the step that only enters the account, since this sign-in is meant to end in a refusal
    // and no connect prompt is awaited.
    await j.enterCameraAccount('wrong')
    await vi.advanceTimersByTimeAsync(1000)
    await settle(5)
    expect(j.toasts()).toContain('用户名或密码不正确')
    expect(byTest('pan-tilt-box')).toBeNull()
    expect(j.harness().app.globals.isPTZ).toBe(false)
  })
})

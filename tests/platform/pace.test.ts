/*
 * Checks that simulated devices can run on a stepped pace in place of the wall clock. The same
 * location and detector setup is built with or without a pace; fixes and frames then come from
 * `pace.step` in the first case and from fake timers in the second. Both must give one fix and two
 * frames per detector for each second.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { LocationEvent } from '../../src/platform/types'
import { createSimBackgroundLocation } from '../../src/platform/sim/background-location'
import { createSimBle, type SimDetectorSpec } from '../../src/platform/sim/ble'
import { CALM_DETECTORS } from '../../src/platform/sim/ble/world'
import { createSimLocation } from '../../src/platform/sim/location'
import { createSteppedPace, type SimPace } from '../../src/platform/sim/pace'
import { SIM_WALK } from '../../src/platform/sim/walk'
import { NOTIFY, SERVICE, WRITE } from './ble-contract'

afterEach(() => {
  vi.useRealTimers()
})

/** The browser's simulated devices as a benchmark build makes them: the walk and two detectors streaming. */
async function devices(pace?: SimPace) {
  // The looped walk keeps producing fixes after its last point, which the long step below depends
  // on.
  const location = createSimLocation(Date.now, createSimBackgroundLocation(Date.now).backgroundLocation, { route: SIM_WALK, loop: true }, pace)
  const fixes: LocationEvent[] = []
  // Privacy, options and callback are set before the start, so the first fix already finds them in
  // place.
  location.location.updatePrivacyShow(true, true)
  location.location.updatePrivacyAgree(true)
  location.location.setLocationOption({ interval: 1000 } as Parameters<typeof location.location.setLocationOption>[0])
  location.location.setLocationCallback((e) => fixes.push(e))
  location.location.startLocation()

  const specs: SimDetectorSpec[] = CALM_DETECTORS.slice(0, 2)
  const { ble, control } = createSimBle({ devices: specs, latencyMs: 1, pace })
  const frames = new Map<string, number>()
  ble.onValue((e) => frames.set(e.deviceId, (frames.get(e.deviceId) ?? 0) + 1))
  await ble.openAdapter()
  // Each detector is connected, subscribed and then written to, in that order; subscribing before
  // the write means that no frame it sets off is missed.
  for (const d of specs) {
    await ble.connect(d.deviceId)
    await ble.notify(d.deviceId, SERVICE, NOTIFY)
    await ble.write(d.deviceId, SERVICE, WRITE, new Uint8Array([2, 0x0d, 0x0a]))
  }
  // A detector that sent nothing counts as 0, so silence can be compared as `[0, 0]`.
  const framesOf = () => specs.map((d) => frames.get(d.deviceId) ?? 0)
  return { location, fixes, ble: control, framesOf }
}

describe('a stepped pace', () => {
  it('delivers exactly the fixes and frames of the seconds stepped, in order along the walk, and nothing on the wall clock', async () => {
    vi.useFakeTimers()
    const pace = createSteppedPace()
    const { location, fixes, ble, framesOf } = await devices(pace)
    // A full minute on the wall clock must bring nothing, since the devices follow the pace alone.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(fixes).toHaveLength(0)
    expect(framesOf()).toEqual([0, 0])

    // Detectors stream every 500 ms: two frames each a second beside each fix.
    expect(pace.step(1)).toBe(5)
    // `step` returns how many deliveries it made: one fix and four frames a second, so nine
    // seconds give 45.
    expect(pace.step(9)).toBe(45)
    expect(fixes).toHaveLength(10)
    expect(framesOf()).toEqual([20, 20])
    const at = (e: LocationEvent) => e.data && [e.data.latitude, e.data.longitude]
    // Walk entries without a latitude become undefined and must line up with fixes that carry no
    // position data.
    const walked = SIM_WALK.slice(0, 10).map((s) => ('latitude' in s ? [s.latitude, s.longitude] : undefined))
    expect(fixes.map(at)).toEqual(walked)

    // A long step runs round the looped walk as the wall clock would.
    pace.step(SIM_WALK.length)
    expect(fixes).toHaveLength(10 + SIM_WALK.length)
    // After one whole extra round the last fix falls on index 9 again, the same place as the tenth
    // fix.
    expect(at(fixes.at(-1)!)).toEqual(walked[9])
    // Steps are given in seconds, while `now` counts milliseconds.
    expect(pace.now).toBe((10 + SIM_WALK.length) * 1000)

    // Stopped, nothing more comes from it.
    location.location.stopLocation()
    ble.dispose()
    // Zero deliveries means that both the walk and the detectors have taken their callbacks off
    // the pace.
    expect(pace.step(5)).toBe(0)
    expect(location.control.running).toBe(false)
  })

  it('splits nothing: steps of any size deliver the same sequence', () => {
    // Each run gets its own pace starting from zero, so the recorded times can be compared
    // directly.
    const run = (steps: number[]) => {
      const pace = createSteppedPace()
      const seen: string[] = []
      pace.every(1000, () => seen.push(`fix@${pace.now}`))
      pace.every(500, () => seen.push(`frame@${pace.now}`))
      for (const s of steps) pace.step(s)
      return seen
    }
    // The steps add up to 10 seconds, with half seconds and an empty step among them.
    expect(run([0.5, 0.5, 3, 0, 6])).toEqual(run([10]))
    // At 1000 both are due, and the fix, registered first, comes before the frame.
    expect(run([10]).slice(0, 3)).toEqual(['frame@500', 'fix@1000', 'frame@1000'])
  })
})

describe('without a pace', () => {
  it('the devices keep the wall clock: a fix a second, two frames each', async () => {
    vi.useFakeTimers()
    const { location, fixes, ble, framesOf } = await devices()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(fixes).toHaveLength(10)
    expect(framesOf()).toEqual([20, 20])
    location.location.stopLocation()
    ble.dispose()
  })
})

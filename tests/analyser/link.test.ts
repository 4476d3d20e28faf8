/** The analyser link against the simulated analyser over real TCP on localhost. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createNodeTcp } from '../../src/platform/node/tcp'
import { createSimTcp } from '../../src/platform/sim/tcp'
import { startAnalyser, type SimulatedAnalyser } from '../../dev/analyser/server'
import { analyserFrame } from '../../dev/analyser/scenarios'
import { FAKE_TIMERS, settle, until } from '../support/wait'
import { analyserFixture } from './fixture'
import { linkTo } from './analyser-world'

let analyser: SimulatedAnalyser
let tcp: ReturnType<typeof createNodeTcp>

// A new server for each test starts its counts of accepted connections at zero, which the tests
// compare with exact numbers.
beforeEach(async () => {
  analyser = await startAnalyser({ quiet: true, scenario: 'background' })
  tcp = createNodeTcp()
})

afterEach(async () => {
  // Real timers come back first, so closing does not wait on a clock that has stopped moving by
  // itself.
  vi.useRealTimers()
  tcp.close()
  await analyser.close()
})

function fixture() {
  const f = analyserFixture({
    tcp,
    config: linkTo(analyser),
  })
  return f
}

/** Waits for the next status of a channel to be handled (the counters move), in real time. */
async function failures(count: () => number, n: number) {
  await until(() => count() >= n, `${n} attempts`)
  await settle()
}

describe('data channel', () => {
  it('connects: loading hidden, slot 1 is the analyser, toast, green route', async () => {
    const f = fixture()
    f.analyser.PPBConnect()
    // Checked before anything is awaited: the loader has to be up as soon as the call returns.
    expect(f.feedback.state.loading?.text).toBe('设备连接中')
    await until(() => f.state.deviceName1 === 'QLD5200', 'the analyser in slot 1')
    expect(f.feedback.state.loading).toBeNull()
    expect(f.state).toMatchObject({ isPPB: true, deviceUnit1: 'ppb', deviceModel1: -1, PPBReconnectNumber: 0 })
    expect(f.globals.deviceName1).toBe('QLD5200')
    expect(f.state.polyline[0].color).toBe('#00AC5A')
    expect(f.feedback.toasts()).toContain('设备连接成功')
  })

  it('makes ten attempts 200 ms apart, then waits for the network to come back', async () => {
    vi.useFakeTimers(FAKE_TIMERS)
    await analyser.refuse('data', true)
    const f = fixture()
    f.analyser.PPBConnect()
    for (let i = 1; i <= 10; i++) {
      await failures(() => f.attempts('1').length, i)
      // The counter reads 1 to 9 and goes back to 0 at the tenth failure. A 0 alone could also
      // mean that nothing has failed yet, so the tenth pass waits for PPBReconnectStatus as well.
      await until(() => f.state.PPBReconnectNumber === i % 10 && (i < 10 || f.state.PPBReconnectStatus), `failure ${i}`)
      // Moved on after the failure is handled, because that is when the 200 ms timer exists to be
      // fired. The sockets themselves work in real time.
      vi.advanceTimersByTime(200)
    }
    vi.advanceTimersByTime(10_000)
    await settle()
    expect(f.attempts('1')).toHaveLength(10)
    // slice(1) shifts the list by one, so the attempt subtracted is the one just before a; ten
    // attempts give nine gaps.
    const gaps = f.attempts('1').slice(1).map((a, i) => a.at - f.attempts('1')[i].at)
    expect(gaps).toEqual(Array(9).fill(200))
    expect(f.feedback.state.loading).toBeNull()
    expect(f.state).toMatchObject({ PPBReconnectStatus: true, PPBReconnectNumber: 0, deviceName1: '' })

    await analyser.refuse('data', false)
    f.network.setType('none')
    f.network.setType('wifi')
    await until(() => f.state.deviceName1 === 'QLD5200', 'connected after the network came back')
    expect(f.attempts('1')).toHaveLength(11)
    // The position channel never connected, so it is not opened again.
    expect(f.attempts('2')).toHaveLength(0)
  })

  it('an analyser that never answers: each attempt gives up after 3 s, and the loader closes with a message', () => {
    vi.useFakeTimers(FAKE_TIMERS)
    // the port's own connect time-out is longer: the link does not wait for it
    const sim = createSimTcp(() => Date.now(), { connectTimeoutMs: 60_000 })
    sim.control.setEndpoint('10.0.0.9', 102, 'hang')
    const f = analyserFixture({ tcp: sim.tcp, config: { dataAddress: '10.0.0.9', dataPort: '102', positionAddress: '10.0.0.9', positionPort: '20108' } })
    f.analyser.PPBConnect()
    // Each try takes 3000 ms and is followed by a pause of 200, so the tenth begins at 9 * 3200 =
    // 28800 and gives up at 31800. One millisecond earlier it is still pending and the loader
    // still shows.
    vi.advanceTimersByTime(10 * 3000 + 9 * 200 - 1)
    expect(f.attempts('1')).toHaveLength(10)
    expect(f.feedback.state.loading?.text).toBe('设备连接中')
    vi.advanceTimersByTime(1)
    expect(f.feedback.state.loading).toBeNull()
    expect(f.feedback.toasts()).toEqual(['设备连接失败'])
    expect(f.state.PPBReconnectStatus).toBe(true)
    vi.advanceTimersByTime(60_000)
    expect(f.attempts('1')).toHaveLength(10)
  })

  it('reconnects a dropped connection by the same rule, without the loading indicator', async () => {
    const f = fixture()
    f.analyser.PPBConnect()
    await until(() => f.state.deviceName1 === 'QLD5200', 'connected')
    // Taken after the first connect, whose own loader is already in the history; the reconnect
    // must add none to it.
    const loadings = f.feedback.history.filter((e) => e.kind === 'loading').length
    analyser.drop('data')
    await until(() => analyser.accepted.data === 2, 'a second connection')
    await until(() => f.feedback.toasts().filter((t) => t === '设备连接成功').length === 2, 'the second toast')
    expect(f.feedback.history.filter((e) => e.kind === 'loading').length).toBe(loadings)
  })
})

describe('position channel', () => {
  const frame15 = `${analyserFrame({ methane: 2, ethane: 1, r: 0.1 })}\r\n`

  it('is opened by a 15-field frame, retried 200 ms apart nine times, then every 2000 ms, one attempt at a time', async () => {
    vi.useFakeTimers(FAKE_TIMERS)
    await analyser.refuse('position', true)
    const f = fixture()
    f.analyser.PPBConnect()
    await until(() => f.state.deviceName1 === 'QLD5200', 'data connected')
    analyser.write('data', frame15)
    await until(() => f.attempts('2').length === 1, 'the first position attempt')
    for (let i = 1; i <= 12; i++) {
      await until(() => f.state.PPBLocationReconnectNumber === i, `failure ${i}`)
      // Frames keep asking while a retry is pending: no extra attempt may come of it.
      analyser.write('data', frame15 + frame15)
      await settle()
      expect(f.attempts('2')).toHaveLength(i)
      // The tenth failure is the first to be followed by the long pause: failures 1 to 9 wait 200
      // ms, 10 to 12 wait 2000. That makes 13 attempts with 12 gaps between them.
      vi.advanceTimersByTime(i < 10 ? 200 : 2000)
      await until(() => f.attempts('2').length === i + 1, `attempt ${i + 1}`)
    }
    const at = f.attempts('2').map((a) => a.at)
    const gaps = at.slice(1).map((t, i) => t - at[i])
    expect(gaps).toEqual([...Array(9).fill(200), 2000, 2000, 2000])

    await analyser.refuse('position', false)
    await until(() => f.state.PPBLocationReconnectNumber === 13, 'the 13th failure')
    vi.advanceTimersByTime(2000)
    await until(() => f.state.isConnectedLocation, 'position connected')
    expect(f.state.accuracy).toBe(5)
    expect(f.state.PPBLocationReconnectNumber).toBe(0)
    analyser.write('data', frame15)
    await settle()
    // Thirteen refused attempts and the one that got through. The frame sent just before adds
    // none, since the channel is already connected.
    expect(f.attempts('2')).toHaveLength(14)
  })

  it('takes "$GNGGA" positions, and a network change reopens both channels', async () => {
    const f = fixture()
    f.analyser.PPBConnect()
    await until(() => f.state.deviceName1 === 'QLD5200', 'data connected')
    analyser.write('data', frame15)
    await until(() => f.state.isConnectedLocation, 'position connected')
    // The app can see the connection before the server has registered it, and a write made in
    // between would reach no one.
    await until(() => analyser.clients('position') === 1, 'the analyser sees the client')
    analyser.write('position', '$GNRMC,030000.00,A,3954.52332,N,11623.84994,E,2.3,90.0,281226,,,A*77\r\n$GNGGA,030000.00,3954.52332,N,11623.84994,E,1,12,0.8,45.0,M,-8.0,M,,*5F\r\n')
    await until(() => f.state.lastLocation !== null, 'a position')
    // The RMC sentence comes first in the same write and has coordinates too, yet the marker moves
    // once.
    expect(f.calls.setCurrentPoint).toHaveBeenCalledTimes(1)
    // NMEA latitude is degrees and minutes run together: 3954.52332 is 39 degrees and 54.52332
    // minutes, which makes about 39.90872.
    expect(f.state.PPBOldLocation[0].latitude).toBeCloseTo(39 + 54.52332 / 60, 8)
    expect(f.storage.get('location')).toEqual({ latitude: f.state.lastLocation!.latitude, longitude: f.state.lastLocation!.longitude })

    f.network.setType('none')
    // Losing the network sets the waiting flag at once; the return of wifi then opens the
    // channels. Unlike in the ten-attempt test, the position channel had been connected, so it is
    // opened again too.
    expect(f.state.PPBReconnectStatus).toBe(true)
    f.network.setType('wifi')
    await until(() => analyser.accepted.data === 2 && analyser.accepted.position === 2, 'both channels reopened')
  })
})

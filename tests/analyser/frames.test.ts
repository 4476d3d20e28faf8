/** Frames, positions, the delay queue and the alarm road of the analyser concern. */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createNodeTcp } from '../../src/platform/node/tcp'
import { createSimTcp } from '../../src/platform/sim/tcp'
import { resetTrackFields } from '../../src/pages/index/live/state'
import { startAnalyser, type SimulatedAnalyser } from '../../dev/analyser/server'
import { analyserFrame, gnggaSentence, routePosition } from '../../dev/analyser/scenarios'
import { FAKE_TIMERS, settle, until } from '../support/wait'
import { analyserFixture } from './fixture'
import { linkTo } from './analyser-world'

/**
 * Assigned over the state once a test wants an inspection under way. Tests that leave it out see a
 * frame give just its battery charge and position, with no reading charted.
 */
const running = { isStart: true, isOpenPPB: true }

describe('over TCP from the simulated analyser', () => {
  let analyser: SimulatedAnalyser
  let tcp: ReturnType<typeof createNodeTcp>
  afterEach(async () => {
    tcp.close()
    await analyser.close()
  })

  // The server starts before the fixture because the fixture's config comes from the running
  // server. The inspection flags are set once the connection is up, so the frames a test plays
  // meet a connected, running state.
  async function connected(scenario: string) {
    analyser = await startAnalyser({ quiet: true, scenario })
    tcp = createNodeTcp()
    const f = analyserFixture({
      tcp,
      config: linkTo(analyser),
    })
    f.analyser.PPBConnect()
    // Both ends must agree: the server has counted the client, so a write reaches somebody, and
    // the app has handled its own connect, which names slot 1.
    await until(() => analyser.clients('data') === 1 && f.state.deviceName1 === 'QLD5200', 'data connected')
    Object.assign(f.state, running)
    return f
  }

  /** Plays ticks, waiting after each until its frames have been handled (or dropped). */
  async function play(f: ReturnType<typeof analyserFixture>, ticks: number) {
    for (let i = 0; i < ticks; i++) {
      const writes = analyser.step()
      // Newlines are counted because a frame on the data channel ends in one. A tick that writes
      // just part of a line counts 0 and gets the short wait of 2; one with two frames counts 2
      // and gets 10.
      const lines = writes.filter((w) => w.channel === 'data').reduce((n, w) => n + (w.raw.match(/\n/g)?.length ?? 0), 0)
      if (lines) await until(() => analyser.clients('data') === 1, 'data client')
      await settle(lines ? 10 : 2)
    }
    await settle(30)
  }

  // A frame with both gases readable calls the chart twice, for gas 1 and for gas 2. Counting gas
  // 1 alone gives one per frame, and a dropped frame gives none.
  const handled = (f: ReturnType<typeof analyserFixture>) => f.calls.chart.mock.calls.filter(([gas]) => gas === 1).length

  it('a plume raises alarms; the background before it does not', async () => {
    const f = await connected('plume')
    await play(f, 40)
    expect(handled(f)).toBe(40)
    expect(f.calls.PPBHandleAlarm).toHaveBeenCalled()
    expect(f.calls.audioPlay).toHaveBeenCalledWith(1)
    // The first 20 ticks are background: no alarm among them.
    const firstAlarm = f.calls.chart.mock.calls.findIndex(([gas, , alarm]) => gas === 1 && alarm)
    // The index runs over all chart calls, two per frame. Twenty background frames fill indexes 0
    // to 39, so the first frame of the plume can give 40 at the earliest. With no alarm at all
    // findIndex returns -1, which fails here too.
    expect(firstAlarm).toBeGreaterThanOrEqual(40)
    expect(String(f.state.PPBValue1)).toMatch(/^\d+\.\d{4}$/)
    expect(f.state.lastLocation).not.toBeNull()
  })

  it('methane without ethane (biogenic) raises none', async () => {
    const f = await connected('biogenic')
    await play(f, 40)
    expect(handled(f)).toBe(40)
    expect(f.calls.PPBHandleAlarm).not.toHaveBeenCalled()
  })

  it.each([
    ['one frame split over two writes', 'split', 12, 12],
    ['two frames in one write', 'coalesced', 6, 12],
  ])('%s', async (_what, scenario, ticks, frames) => {
    const f = await connected(scenario)
    await play(f, ticks)
    expect(handled(f)).toBe(frames)
  })

  it('a 3 km jump drops whole frames until ten agreeing ones move the filter', async () => {
    const f = await connected('jump')
    await play(f, 10)
    expect(handled(f)).toBe(10)
    const before = f.state.lastLocation
    await play(f, 9)
    // These nine frames lie on the far side of the jump. Their gas readings are left out of the
    // chart together with their positions, so the count stays at 10.
    expect(handled(f)).toBe(10)
    expect(f.state.lastLocation).toBe(before)
    await play(f, 1)
    // The tenth frame beyond the jump is itself handled, hence 11. A degree of latitude is about
    // 111 km, so the 0.02 below is some 2.2 km: enough to show the move, yet under the 3 km
    // jumped.
    expect(handled(f)).toBe(11)
    expect(Number(f.state.lastLocation!.latitude) - Number(before!.latitude)).toBeGreaterThan(0.02)
  })

  it('malformed frames and sentences change nothing and never put "NaN" anywhere', async () => {
    const f = await connected('malformed')
    // A sound 15-field frame makes the app open the position channel. It is sent by hand and
    // waited for, so the malformed sentences of the scenario have a client to arrive at.
    analyser.write('data', `${analyserFrame({ methane: 2, ethane: 1, r: 0.1 })}\r\n`)
    await until(() => f.state.isConnectedLocation && analyser.clients('position') === 1, 'position channel')
    await play(f, 12)
    expect(handled(f)).toBeGreaterThanOrEqual(12)
    const texts = JSON.stringify(f.state) + JSON.stringify(f.calls.chart.mock.calls)
    expect(texts).not.toContain('NaN')
  })
})

describe('readings of one frame', () => {
  // Starts from a good frame and replaces fields by their zero-based place between the commas: {
  // 2: '10x0' } spoils the pressure, 7 the moisture, 8 the ethane. Object.entries gives the keys
  // as text, hence Number(i).
  const frame = (patch: Record<number, string>) => {
    const fields = analyserFrame({ methane: 2.5, ethane: 12.34, r: 0.95, pressure: 1010, moisture: 8000 }).split(',')
    for (const [i, v] of Object.entries(patch)) fields[Number(i)] = v
    return fields.join(',')
  }

  it.each<[string, Record<number, string>, Record<string, string>, number[]]>([
    ['a garbled pressure', { 2: '10x0' }, { PPBValue1: '2.5000', PPBValue2: '12.3', PPBRValue: '95.0', PPBPressureValue: '1012.3', PPBMoistureValue: '8000' }, [1, 2]],
    ['a garbled moisture', { 7: 'wet' }, { PPBValue1: '2.5000', PPBValue2: '12.3', PPBPressureValue: '1010.0', PPBMoistureValue: '8200' }, [1, 2]],
    ['a garbled ethane', { 8: '?' }, { PPBValue1: '2.5000', PPBValue2: '0.5', PPBPressureValue: '1010.0' }, [1]],
  ])('%s leaves out only that reading', (_what, patch, shown, charted) => {
    const f = analyserFixture({ tcp: createSimTcp(() => Date.now()).tcp })
    // These earlier values differ from those in the frame, so a kept reading can be told from a
    // fresh one: after a garbled pressure the state still shows 1012.3, not 1010.0.
    Object.assign(f.state, running, { PPBValue2: '0.5', PPBPressureValue: '1012.3', PPBMoistureValue: '8200' })
    f.analyser.receivedMsgCallBack('1', frame(patch))
    expect(f.state).toMatchObject(shown)
    expect(f.calls.chart.mock.calls.map(([gas]) => gas)).toEqual(charted)
    // the baseline and decision need both gases and the correlation
    expect(f.state.PPBBaselineList1.length).toBe(charted.length === 2 ? 1 : 0)
  })
})

describe('positions', () => {
  function fixture(storage: Record<string, unknown> = {}) {
    return analyserFixture({ tcp: createSimTcp(() => Date.now()).tcp, storage })
  }
  // Each step goes north by 0.0001 degrees, about 11 metres; the longitude stays the same, so
  // distances follow from i alone.
  const p = (i: number) => ({ latitude: 39.9 + i * 0.0001, longitude: 116.4 })

  afterEach(() => {
    vi.useRealTimers()
  })

  it('a no-fix sentence sets one signal bar and keeps the position', () => {
    const f = fixture()
    f.analyser.receivedMsgCallBack('2', gnggaSentence(routePosition(0)).trim())
    const where = f.state.lastLocation
    expect(f.state.accuracy).toBe(5)
    f.analyser.receivedMsgCallBack('2', gnggaSentence(null).trim())
    expect(f.state.accuracy).toBe(1)
    expect(f.state.lastLocation).toBe(where)
  })

  it('sentences without a fix, or that came garbled, never reach the marker or the fix history', () => {
    const f = fixture()
    Object.assign(f.state, running)
    const origin = { latitude: 0, longitude: 0 }
    // A cold boot: 0° 0° first, then the last position the receiver remembers, both without a fix.
    for (let tick = 0; tick < 8; tick++) f.analyser.receivedMsgCallBack('2', gnggaSentence(origin, tick, 0).trim())
    for (let tick = 8; tick < 11; tick++) f.analyser.receivedMsgCallBack('2', gnggaSentence(routePosition(0), tick, 0).trim())
    expect(f.state.accuracy).toBe(1)
    // Adds one to the last digit of the latitude, with 9 turning to 0, and leaves the checksum at
    // the end as it was. The sentence keeps its shape and a plausible value, so the checksum gives
    // it away.
    const garbled = gnggaSentence(routePosition(40), 11).trim().replace(/(\d)(\d),N/, (_m, a: string, b: string) => `${a}${(Number(b) + 1) % 10},N`)
    f.analyser.receivedMsgCallBack('2', garbled)
    expect(f.state.accuracy).toBe(1)
    expect(f.calls.setCurrentPoint).not.toHaveBeenCalled()
    expect(f.state.PPBOldLocation).toEqual([])
    expect(f.state.lastLocation).toBeNull()

    for (let tick = 12; tick < 18; tick++) f.analyser.receivedMsgCallBack('2', gnggaSentence(routePosition(tick - 12), tick).trim())
    expect(f.state.accuracy).toBe(5)
    expect(f.calls.setCurrentPoint).toHaveBeenCalledTimes(6)
    // Six good fixes move the marker six times, while the history holds five. Latitudes above 30
    // show that none of the earlier 0° sentences was quietly stored.
    expect(f.state.PPBOldLocation).toHaveLength(5)
    for (const p of f.state.PPBOldLocation) expect(p.latitude).toBeGreaterThan(30)
  })

  it('the first position centres the map with speed 0; the next has its metres as speed', () => {
    const f = fixture()
    f.state.centerMap = 0
    f.analyser.setPPBLocation(p(0))
    f.analyser.setPPBLocation(p(1))
    expect(f.calls.centre).toHaveBeenCalledTimes(1)
    // From p(0) to p(1) is 0.0001 degrees of latitude, about 11.1 m, and the speed comes out as
    // 11.
    expect(f.state.lastLocation).toMatchObject({ ...p(1), speed: 11 })
    expect(f.state.PPBPneumaticDelayLocation).toMatchObject(p(1))
    expect(f.calls.setPolyline).not.toHaveBeenCalled()
  })

  it('with a pneumatic delay of 5 s the route gets each position 5000 ms later, each once', () => {
    vi.useFakeTimers(FAKE_TIMERS)
    const f = fixture({ pneumaticDelay: '5' })
    Object.assign(f.state, running)
    f.analyser.setPPBLocation(p(0))
    // Two positions in the same millisecond: each timer must take its own entry.
    f.analyser.setPPBLocation(p(1))
    f.analyser.setPPBLocation(p(2))
    expect(f.state.PPBPneumaticDelayLocation).toMatchObject(p(0))
    expect(f.state.PPBPneumaticDelayPoints).toHaveLength(3)
    vi.advanceTimersByTime(4999)
    expect(f.calls.setPolyline).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    // One call per position, in the order of arrival. If a timer took an entry other than its own,
    // a latitude would be missing, doubled or out of place here.
    expect(f.calls.setPolyline.mock.calls.map(([fix]) => fix.latitude)).toEqual([p(0), p(1), p(2)].map((x) => x.latitude))
    expect(f.state.PPBPneumaticDelayPoints).toEqual([])
    expect(f.state.PPBPneumaticDelayLocation).toMatchObject(p(2))
  })

  it('ending within the delay puts the waiting positions on the route at once; their timers then do nothing', () => {
    vi.useFakeTimers(FAKE_TIMERS)
    const f = fixture({ pneumaticDelay: '5' })
    Object.assign(f.state, running)
    f.analyser.setPPBLocation(p(0))
    vi.advanceTimersByTime(1000)
    f.analyser.setPPBLocation(p(1))
    f.analyser.flushDelayed()
    expect(f.calls.setPolyline).toHaveBeenCalledTimes(2)
    f.state.isStart = false
    // The next inspection starts before the old timers would have fired.
    f.state.isStart = true
    // The clock goes to 11000, past the old timers due at 5000 and 6000. An inspection is running
    // again, so the flag cannot be what holds them back; they must find their entries gone.
    vi.advanceTimersByTime(10_000)
    expect(f.calls.setPolyline).toHaveBeenCalledTimes(2)
  })

  it('a reset forgets the waiting positions', () => {
    vi.useFakeTimers(FAKE_TIMERS)
    const f = fixture({ pneumaticDelay: '3' })
    Object.assign(f.state, running)
    f.analyser.setPPBLocation(p(0))
    f.analyser.resetAnalyser()
    vi.advanceTimersByTime(5000)
    expect(f.calls.setPolyline).not.toHaveBeenCalled()
    expect(f.state.PPBPneumaticDelayPoints).toEqual([])
  })

  it('a 15-field frame asks for the position channel until it has connected', () => {
    const f = fixture()
    f.analyser.receivedMsgCallBack('1', analyserFrame({ methane: 2, ethane: 1, r: 0.1 }))
    expect(f.attempts('2')).toHaveLength(1)
    f.state.isConnectedLocation = true
    f.analyser.receivedMsgCallBack('1', analyserFrame({ methane: 2, ethane: 1, r: 0.1 }))
    expect(f.attempts('2')).toHaveLength(1)
  })

  it('takes only the battery and positions before an inspection', () => {
    const f = fixture()
    f.analyser.receivedMsgCallBack('1', analyserFrame({ methane: 2, ethane: 1, r: 0.1, soc: 64, position: p(0) }))
    expect(f.state.PPBSOCValue).toBe('64')
    expect(f.state.lastLocation).not.toBeNull()
    expect(f.state.PPBValue1).toBe(0)
    expect(f.calls.chart).not.toHaveBeenCalled()
  })
})

describe('the alarm road', () => {
  const quiet = analyserFrame({ methane: 2, ethane: 1, r: 0.1 })
  const alarm = analyserFrame({ methane: 2.5, ethane: 200, r: 0.95 })

  function fixture(topRoute?: string) {
    const f = analyserFixture({ tcp: createSimTcp(() => Date.now()).tcp, topRoute })
    Object.assign(f.state, running, { deviceUnit1: 'ppb' })
    // Thirty quiet frames give the detection a background of methane 2 and ethane 1. Without them
    // an alarm frame would be its own baseline and raise nothing, as the last test shows.
    for (let i = 0; i < 30; i++) f.analyser.receivedMsgCallBack('1', quiet)
    return f
  }

  it('an alarm frame sounds and makes an alarm point; a quiet one lets images go', () => {
    const f = fixture()
    expect(f.calls.PPBHandleNoAlarm).toHaveBeenCalledTimes(30)
    f.analyser.receivedMsgCallBack('1', alarm)
    expect(f.state.isAlarmPPB).toBe(true)
    expect(f.calls.audioPlay).toHaveBeenCalledWith(1)
    expect(f.calls.PPBHandleAlarm).toHaveBeenCalledTimes(1)
    expect(f.calls.chart).toHaveBeenLastCalledWith(2, '200.0', true)
  })

  it.each([
    ['the task page on top hears it', 'pages/task/index', true],
    ['another page on top: nothing', 'pages/track/index', false],
  ])('with a building task open, %s', (_what, route, heard) => {
    const f = fixture(route)
    f.state.buildId = 12
    f.analyser.receivedMsgCallBack('1', alarm)
    // With a building task open no alarm point is made on either page; the page on top decides
    // whether the alarm is heard.
    expect(f.calls.PPBHandleAlarm).not.toHaveBeenCalled()
    if (!heard) {
      expect(f.calls.listenValue).not.toHaveBeenCalled()
      expect(f.calls.audioPlay).not.toHaveBeenCalled()
      // the user is told why the alarm goes nowhere
      expect(f.calls.heldBack).toHaveBeenCalledTimes(1)
      return
    }
    expect(f.calls.heldBack).not.toHaveBeenCalled()
    expect(f.calls.audioPlay).toHaveBeenCalledWith(1)
    // The figures fit the background: methane rose by 500 in the baseline's unit (2500 less 2000)
    // and ethane by 199, and 199 / 500 is 39.8 percent; 2.5 / 2 is 1.2500.
    expect(f.calls.listenValue).toHaveBeenCalledWith('2.5000', 'ppb', 1, 2, '200.0', 3, '95.0', { ratio_data: '39.8', dispersion_value: '1.2500' })
  })

  it('the page reset brings the windows back to the first frame', () => {
    const f = fixture()
    f.analyser.receivedMsgCallBack('1', alarm)
    resetTrackFields(f.state)
    Object.assign(f.state, running)
    f.analyser.receivedMsgCallBack('1', alarm)
    // Methane 2.5 is kept as 2500 and is the sole entry in the window. Measured against itself it
    // deviates by 0, so the frame that raised an alarm after thirty quiet ones now raises none.
    expect(f.state.PPBBaselineList1).toEqual([2500])
    expect(f.state.PPBDeviateValue1).toBe(0)
    expect(f.state.isAlarmPPB).toBe(false)
  })
})

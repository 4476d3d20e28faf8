// @vitest-environment happy-dom
/** The debug build's test frames and buttons, on the analyser concern connected to the simulated analyser. */
import { afterEach, describe, expect, it } from 'vitest'
import { createApp, h } from 'vue'
import { createNodeTcp } from '../../src/platform/node/tcp'
import { analyserLinkConfig } from '../../src/pages/index/live/analyser/config'
import DebugPanel from '../../src/pages/index/live/analyser/DebugPanel.vue'
import { DEFAULT_TEST_POSITION, readTestPosition, testFrame, testPositionFor } from '../../src/pages/index/live/analyser/debug'
import { startAnalyser, type SimulatedAnalyser } from '../../dev/analyser/server'
import { settle, until } from '../support/wait'
import { debugFixture, TEST_POSITION, type DebugFixtureOptions } from './debug-fixture'
import { linkTo } from './analyser-world'

// Tests the debug build's frames first as plain functions, then the button panel, then the whole
// path over a real TCP connection. In the last group connected() starts a simulated analyser,
// links the fixture to it and waits until the data channel is up; pressing a button then feeds a
// made-up frame through the analyser's own position filter and readings. Readings and route points
// need the flags in running, so tests set them after connecting.
describe('test frames', () => {
  // The first draw r gives both gases and the second the correlation. The cases fit methane = 10r
  // and ethane = 200r - 100, rounded: 0.5 gives 5 and 0, and 0.9999 gives 10 and 100.
  it.each<[number, number, string[]]>([
    [0.5, 0.25, ['5', '0', '0.25']],
    [0, 0.999, ['0', '-100', '0.999']],
    [0.9999, 0, ['10', '100', '0']],
  ])('r %d and correlation %d give methane, ethane and correlation %j', (r, c, expected) => {
    const fields = testFrame({ latitude: '39.900000', longitude: '116.400100' }, r, c).split(',')
    // The position takes the last two fields, 15 and 16, which makes 17 in all.
    expect(fields).toHaveLength(17)
    expect([fields[6], fields[8], fields[9]]).toEqual(expected)
    expect([fields[2], fields[7], fields[14], fields[15], fields[16]]).toEqual(['240', '2', '83', '39.900000', '116.400100'])
    // Fields without a test value hold "--", so a frame keeps its full length and each value its
    // index.
    expect(fields.filter((f, i) => ![2, 6, 7, 8, 9, 14, 15, 16].includes(i)).every((f) => f === '--')).toBe(true)
  })

  const from = { latitude: 31.2, longitude: 121.5 }
  // Button 0 ignores the last position and goes to the test position. Buttons 1 to 4 move 0.0001
  // degrees from the last one, or from the test position when there is none: 116.4 becomes
  // 116.400100.
  it.each<[number, typeof from | null, { latitude: string; longitude: string }]>([
    [0, from, { latitude: '39.900000', longitude: '116.400000' }],
    [1, from, { latitude: '31.200000', longitude: '121.500100' }],
    [2, from, { latitude: '31.200000', longitude: '121.499900' }],
    [3, from, { latitude: '31.200100', longitude: '121.500000' }],
    [4, from, { latitude: '31.199900', longitude: '121.500000' }],
    [1, null, { latitude: '39.900000', longitude: '116.400100' }],
  ])('button %d from %j goes to %j', (n, last, expected) => {
    expect(testPositionFor(n, last, DEFAULT_TEST_POSITION)).toEqual(expected)
  })

  it('takes the test position from the build, or the default for anything unreadable', () => {
    expect(readTestPosition('31.23,121.47')).toEqual({ latitude: 31.23, longitude: 121.47 })
    // These are a missing value, an empty one, one number alone, a latitude above 90, a longitude
    // that is no number, and one part too many.
    for (const bad of [undefined, '', '31.2', '91,0', '31,abc', '1,2,3']) expect(readTestPosition(bad)).toEqual(DEFAULT_TEST_POSITION)
  })
})

describe('debug buttons', () => {
  it('shows the six buttons and hands on each one\'s number', () => {
    const pressed: number[] = []
    const el = document.createElement('div')
    const app = createApp({ render: () => h(DebugPanel, { onSetPPBDebug: (n: number) => pressed.push(n) }) })
    app.mount(el)
    const buttons = [...el.querySelectorAll('button')]
    expect(buttons.map((b) => b.textContent!.trim())).toEqual(['定位', '经度+', '经度-', '纬度+', '纬度-', '数据'])
    for (const b of buttons) b.click()
    expect(pressed).toEqual([0, 1, 2, 3, 4, 5])
    app.unmount()
  })

  it('the debug build opens ports 777 and 888, the shipped one 102 and 20108', () => {
    expect(analyserLinkConfig(true, {})).toMatchObject({ dataPort: '777', positionPort: '888' })
    expect(analyserLinkConfig(false, {})).toMatchObject({ dataPort: '102', positionPort: '20108' })
  })
})

describe('over TCP from the simulated analyser', () => {
  let analyser: SimulatedAnalyser
  let tcp: ReturnType<typeof createNodeTcp>
  // Closes whatever the latest connected() call started, the client before the server it is linked
  // to.
  afterEach(async () => {
    tcp.close()
    await analyser.close()
  })

  // Waits for both ends: the server must count a client and the state must carry the device name.
  // Otherwise a button could be pressed while the link is still coming up. The options are spread
  // last, so a test can override the link as well.
  async function connected(options: Partial<DebugFixtureOptions> = {}, scenario = 'frame-positions') {
    analyser = await startAnalyser({ quiet: true, scenario })
    tcp = createNodeTcp()
    const f = debugFixture({
      tcp,
      config: linkTo(analyser),
      ...options,
    })
    f.analyser.PPBConnect()
    await until(() => analyser.clients('data') === 1 && f.state.deviceName1 === 'QLD5200', 'data connected')
    return f
  }

  const running = { isStart: true, isOpenPPB: true }

  it('logs every status of the link in the debug build, and none otherwise', async () => {
    const f = await connected()
    expect(f.calls.log).toHaveBeenCalledWith('channel 1 status 0')
    // A second connected() call overwrites analyser and tcp, and afterEach closes only the latest
    // pair, so the first one is closed here.
    f.analyser.dispose()
    tcp.close()
    await analyser.close()

    const g = await connected({ debug: false })
    expect(g.calls.log).not.toHaveBeenCalled()
  })

  it('button 0 before any position puts the marker on the test position', async () => {
    const f = await connected()
    f.debug.setPPBDebug(0)
    expect(f.calls.setCurrentPoint).toHaveBeenCalledWith(expect.objectContaining(TEST_POSITION))
    expect(f.calls.centre).toHaveBeenCalledWith(expect.objectContaining(TEST_POSITION))
    expect(f.state.lastLocation).toMatchObject({ ...TEST_POSITION, speed: 0 })
    // Only the two coordinates are stored; toEqual would fail if the speed were saved with them.
    expect(f.storage.get('location')).toEqual(TEST_POSITION)
    expect(f.state.PPBSOCValue).toBe('83')
  })

  it('button 1 four times moves east in steps of 0.0001, each on the route while an inspection runs', async () => {
    const f = await connected()
    Object.assign(f.state, running)
    // No position is known yet, so the first press already steps from the test position:
    // 116.397499 becomes 116.397599.
    for (let i = 0; i < 4; i++) f.debug.setPPBDebug(1)
    const route = f.calls.setPolyline.mock.calls.map(([fix]) => fix.longitude.toFixed(6))
    expect(route).toEqual(['116.397599', '116.397699', '116.397799', '116.397899'])
    expect(f.calls.setPolyline.mock.calls.every(([fix]) => fix.latitude === TEST_POSITION.latitude)).toBe(true)
    // about 8.5 m a step, so every step is a route point of its own
    expect(f.state.lastLocation!.speed).toBe(8)
  })

  it('takes readings only while an inspection takes them, posting the current value when it changes', async () => {
    const f = await connected({ draws: [0.5, 0.25] })
    // This frame comes before the inspection. It uses up two draws, which leaves the cycle of two
    // where it was, so the later frames get 0.5 and 0.25 again.
    f.debug.setPPBDebug(0)
    expect(f.state.PPBValue1).toBe(0)
    expect(f.calls.setCurrentLeakValue).not.toHaveBeenCalled()
    expect(f.calls.chart).not.toHaveBeenCalled()

    Object.assign(f.state, running)
    f.debug.setPPBDebug(3)
    f.debug.setPPBDebug(4)
    // Two frames arrive but the text is posted once, since the second has the same values. The
    // draw 0.5 gives methane 5 ppm, charted as 5000.0, and ethane 0; 0.25 shows as a correlation
    // of 25.0.
    expect(f.calls.setCurrentLeakValue.mock.calls).toEqual([['甲烷: 5.0000ppm, 乙烷: 0.0ppb', 0]])
    expect([f.state.PPBValue1, f.state.PPBValue2, f.state.PPBRValue, f.state.PPBPressureValue, f.state.PPBMoistureValue]).toEqual([
      '5.0000',
      '0.0',
      '25.0',
      '240.0',
      '2',
    ])
    expect(f.calls.chart.mock.calls).toEqual([
      [1, '5000.0', false],
      [2, '0.0', false],
      [1, '5000.0', false],
      [2, '0.0', false],
    ])
    expect(f.calls.PPBHandleNoAlarm).toHaveBeenCalledTimes(2)
  })

  it('adds the stored ethane offset before comparing and posting', async () => {
    const f = await connected({ draws: [0.5, 0.25], storage: { ethaneAlgorithm: { offsetValue: 2.5 } } })
    Object.assign(f.state, running)
    f.debug.setPPBDebug(0)
    // The draw 0.5 gives ethane 0, and the stored offset makes it 2.5 both on screen and in the
    // posted text.
    expect(f.state.PPBValue2).toBe('2.5')
    expect(f.calls.setCurrentLeakValue).toHaveBeenCalledWith('甲烷: 5.0000ppm, 乙烷: 2.5ppb', 0)
  })

  it('a rise over a steady start takes the alarm road', async () => {
    // The first frame has methane 0 and ethane -100, the second methane 9 and ethane 80 (200 × 0.9
    // - 100), both with correlation 0.99. The first has no earlier frame to rise above and stays
    // quiet.
    const f = await connected({ draws: [0, 0.99, 0.9, 0.99] })
    Object.assign(f.state, running)
    f.debug.setPPBDebug(0)
    expect(f.state.isAlarmPPB).toBe(false)
    f.debug.setPPBDebug(1)
    expect(f.state.isAlarmPPB).toBe(true)
    expect(f.calls.audioPlay).toHaveBeenCalledWith(1)
    expect(f.calls.PPBHandleAlarm).toHaveBeenCalledTimes(1)
    expect(f.calls.chart).toHaveBeenLastCalledWith(2, '80.0', true)
  })

  it('a test position the fix filter rejects loses the whole frame', async () => {
    const f = await connected()
    Object.assign(f.state, running)
    // five accepted positions 3 km north of the test position
    f.state.PPBOldLocation = Array.from({ length: 5 }, (_, i) => ({ latitude: TEST_POSITION.latitude + 0.027, longitude: TEST_POSITION.longitude + i * 0.00001 }))
    f.debug.setPPBDebug(0)
    expect(f.calls.setCurrentPoint).not.toHaveBeenCalled()
    expect(f.state.lastLocation).toBeNull()
    expect(f.state.PPBValue1).toBe(0)
    // Even the battery stays empty: the position is judged first, and a rejected one stops the
    // frame before anything else is taken from it.
    expect(f.state.PPBSOCValue).toBe('')
    expect(f.calls.setCurrentLeakValue).not.toHaveBeenCalled()
  })

  it('test frames step on from where the real frames left the analyser', async () => {
    const f = await connected()
    for (let i = 0; i < 3; i++) analyser.step()
    await until(() => f.calls.setCurrentPoint.mock.calls.length === 3, 'real positions')
    // Copied so that the comparison below rests on the position as it was before the button was
    // pressed.
    const last = { ...f.state.lastLocation! }
    f.debug.setPPBDebug(3)
    expect(f.state.lastLocation!.latitude).toBe(Number((last.latitude + 0.0001).toFixed(6)))
    expect(f.state.lastLocation!.longitude).toBe(Number(last.longitude.toFixed(6)))
    // Three real positions and one test position share the filter's history.
    expect(f.state.PPBOldLocation).toHaveLength(4)
  })

  it('button 5 logs the image lists and the offline record and changes nothing', async () => {
    const f = await connected()
    f.state.alarmImgList = [{ id: 2, url: 'data:image/png;base64,AAAA', uploaded_url: '' }]
    f.state.offlineData = { temp_id: 't-1', events: [] }
    // Lets the link finish logging its statuses, so that the cleared mock then records only what
    // button 5 writes.
    await settle()
    f.calls.log.mockClear()
    const before = JSON.stringify(f.state)
    f.debug.setPPBDebug(5)
    expect(JSON.stringify(f.state)).toBe(before)
    expect(f.calls.log.mock.calls).toEqual([
      ['alarmImgList', [{ id: 2, url: 'data:image/png;base64,AAAA', uploaded_url: '' }]],
      ['ethaneAlarmImgList', []],
      ['offlineData', { temp_id: 't-1', events: [] }],
    ])
    expect(f.calls.setCurrentPoint).not.toHaveBeenCalled()
  })
})

/*
 * Tests the two detector slots of the live page on simulated Bluetooth, from the request for a
 * device number through measuring and alarms to the loss of a link. `makeWorld` builds the state
 * and replaces the neighbouring parts with mocks; `place` must fill a slot before frames or
 * commands for that device have an effect. Input comes either from the simulator as the fake clock
 * advances, or straight through `listenValueChange` when a test needs exact frames. The results
 * are read from the shared state, the recorded writes and the mocks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { encodeMeasurementFrame, encodeText, type SimDetectorSpec } from '../../src/platform/sim/ble'
import { fakePage, makeWorld } from './devices-world'

beforeEach(() => {
  vi.useFakeTimers()
  // Several tests make writes or closes fail on purpose, and the errors logged for them would
  // clutter the output. `restoreAllMocks` brings the real function back after each test.
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

const KES: SimDetectorSpec = { deviceId: 'kes', name: 'KES 1', number: 'KES100234\r\n' }
const TVR: SimDetectorSpec = { deviceId: 'tvr', name: 'TVR 2', number: 'TVR-M100042\r\n' }
/**
 * An empty number means that the device never answers the request, which keeps the repeated asking
 * going for as long as a test needs it.
 */
const SILENT: SimDetectorSpec = { deviceId: 'mute', name: 'No reply', number: '' }
const QLD: SimDetectorSpec = { deviceId: 'qld', name: 'QLD', number: 'QLD5200-0009', scenario: { readings: [50, 100, 120, 80] } }

/**
 * The defaults give a reading in ppm·m against a threshold of 100. `length` lets a test build a
 * frame of the wrong size.
 */
const frame = (reading: number, unitCode = 1, threshold = 100, extra: { second?: number; length?: number } = {}) =>
  encodeMeasurementFrame({ reading, unitCode, threshold, ...extra })

describe('device-number request', () => {
  // The two requests start 300 ms apart and repeat once a second. By 3300 ms both devices have
  // been asked four times; one timer shared by both would have stopped the first device after a
  // single write.
  it('runs per device: a second device handed over within a second does not stop the first', async () => {
    const w = makeWorld({ devices: [SILENT, { ...SILENT, deviceId: 'mute2' }] })
    await w.place(1, 'mute')
    await w.place(2, 'mute2')
    void w.devices.getDeviceInfo('mute')
    await vi.advanceTimersByTimeAsync(300)
    void w.devices.getDeviceInfo('mute2')
    await vi.advanceTimersByTimeAsync(3000)
    expect(w.writesTo('mute', '010D0A')).toHaveLength(4)
    expect(w.writesTo('mute2', '010D0A')).toHaveLength(4)
    // Asked also during an inspection, as long as the device stays.
    w.state.isStart = true
    await vi.advanceTimersByTimeAsync(1000)
    expect(w.writesTo('mute', '010D0A')).toHaveLength(5)
    // A silent device is asked without end while it stays in its slot, so the test has to stop the
    // repetition itself.
    w.devices.dispose()
  })

  // Five seconds would allow several more requests, so the single write per device shows that the
  // answer stops the repetition. The line ending sent by the detector is not part of the stored
  // number.
  it('stops once the number is read, and sets the model; notifications go on after the write', async () => {
    const w = makeWorld({ devices: [KES, TVR] })
    await w.place(1, 'kes')
    await w.place(2, 'tvr')
    void w.devices.getDeviceInfo('kes')
    void w.devices.getDeviceInfo('tvr')
    await vi.advanceTimersByTimeAsync(5000)
    expect(w.state).toMatchObject({ deviceNumber1: 'KES100234', deviceModel1: 1, deviceNumber2: 'TVR-M100042', deviceModel2: 3 })
    expect(w.writesTo('kes', '010D0A')).toHaveLength(1)
    expect(w.writesTo('tvr', '010D0A')).toHaveLength(1)
    expect(w.sim.control.isNotifying('kes')).toBe(true)
  })

  it('stops for a device that left its slot, and never writes to the test device', async () => {
    const w = makeWorld({ devices: [SILENT] })
    await w.place(1, 'mute')
    await w.place(2, 'wushebeiceshi')
    void w.devices.getDeviceInfo('mute')
    void w.devices.getDeviceInfo('wushebeiceshi')
    await vi.advanceTimersByTimeAsync(1500)
    // Emptying the slot is enough to stop the asking. The two writes are those at the start and
    // after one second; the next would have been due at two seconds.
    w.state.deviceId1 = ''
    await vi.advanceTimersByTimeAsync(3000)
    expect(w.writesTo('mute')).toHaveLength(2)
    expect(w.writesTo('wushebeiceshi')).toHaveLength(0)
    // The test device counts as open although no start command is written to it.
    w.devices.openDevice(2)
    expect(w.state.isOpenDevice2).toBe(true)
    expect(w.writesTo('wushebeiceshi')).toHaveLength(0)
  })

  it('on iOS notify with the first flag asks for the number after notifications are on', async () => {
    const w = makeWorld({ devices: [KES], os: 'ios' })
    await w.place(1, 'kes')
    await w.devices.notify('kes', 1)
    await vi.advanceTimersByTimeAsync(100)
    // Both kinds of call are filtered out of one list because their order is the point: an answer
    // to a write made before notifications are on could be missed.
    expect(w.sim.control.calls.filter((c) => c.name === 'notify' || c.name === 'write').map((c) => c.name).slice(0, 2)).toEqual(['notify', 'write'])
    expect(w.state.deviceNumber1).toBe('KES100234')
  })

  it('during an inspection takes only a first number, never changes a known one, and ignores other devices', async () => {
    const w = makeWorld({ devices: [KES] })
    await w.place(1, 'kes')
    w.state.isStart = true
    // Hands the answer directly to the listener, so that a reply can arrive at a moment or from a
    // device that the simulator would not produce.
    const reply = (deviceId: string, text: string) =>
      w.devices.listenValueChange({ deviceId, serviceId: '', characteristicId: '', bytes: encodeText(text) })
    reply('other', 'KES100234')
    expect(w.state.deviceNumber1).toBe('')
    // Started before the number came: the first answer still makes the detector known.
    reply('kes', 'KES100234')
    expect(w.state.deviceNumber1).toBe('KES100234')
    const model = w.state.deviceModel1
    // A number that is already known stays for the rest of the inspection. The first one is
    // accepted even after the start, because otherwise the model would remain unknown.
    reply('kes', 'MEV-0ABCDEFG')
    expect(w.state).toMatchObject({ deviceNumber1: 'KES100234', deviceModel1: model })
  })

  // An unknown number still counts as an answer: it is stored and ends the asking after one write,
  // while the model keeps its earlier value of 3.
  it('an unrecognised number is stored and keeps the model', async () => {
    const w = makeWorld({ devices: [{ ...KES, number: 'MEV-1A\r\n' }], state: { deviceModel1: 3 } })
    await w.place(1, 'kes')
    void w.devices.getDeviceInfo('kes')
    await vi.advanceTimersByTimeAsync(3000)
    expect(w.state).toMatchObject({ deviceNumber1: 'MEV-1A', deviceModel1: 3 })
    expect(w.writesTo('kes', '010D0A')).toHaveLength(1)
  })
})

describe('measuring and batches', () => {
  async function measuring(devices: SimDetectorSpec[], state = {}) {
    const w = makeWorld({ devices, state: { isStart: true, ...state } })
    await w.place(1, devices[0].deviceId)
    if (devices[1]) await w.place(2, devices[1].deviceId)
    return w
  }

  // Slot 1 works in batches of two: 5 and 3 give 5, then 90 and 150 give 150, which passes the
  // threshold of 100. Slot 2 takes three: raw 4, 9 and 2 are hundredths, so 0.09 is picked and
  // charted as 900 ppm. Its next batch gives 2.50, above the threshold of 2, and is charted as
  // 25000.
  it('starts both slots; batches of 2 and 3 go to the chart and the alarm road with the picks', async () => {
    const w = await measuring(
      [
        { ...KES, scenario: { readings: [5, 3, 90, 150], threshold: 100, intervalMs: 100 } },
        { ...TVR, scenario: { readings: [4, 9, 2, 250, 120, 80], threshold: 2, unitCode: 2, intervalMs: 100 } },
      ],
      { deviceModel1: 1, deviceModel2: 3 },
    )
    w.devices.openDevice(1)
    w.devices.openDevice(2)
    await vi.advanceTimersByTimeAsync(650)
    expect(w.state.isOpenDevice1 && w.state.isOpenDevice2).toBe(true)
    expect(w.seam.chartMessage.mock.calls).toEqual([
      [1, 5, 100, 0],
      [2, 900, 2, 0], // 0.09 %VOL·m picked of 0.04, 0.09, 0.02; charted in ppm
      [1, 150, 100, 0],
      [1, 5, 100, 0],
      [2, 25000, 2, 0],
    ])
    expect(w.seam.handleAlarm.mock.calls).toEqual([
      [150, 'ppm·m', 1, undefined],
      ['2.50', '%VOL·m', 2, undefined],
    ])
    // Both alarms give signal 1, although the second came from slot 2: the argument selects the
    // kind of signal, not the slot.
    expect(w.seam.audioPlay.mock.calls).toEqual([[1], [1]])
    // The state shows the latest reading, 0.80 from raw 80, and not the 2.50 picked from the same
    // batch.
    expect(w.state).toMatchObject({ deviceUnit2: '%VOL·m', deviceValue2: '0.80', threshold: 2 })
    w.sim.control.dispose()
  })

  // Five frames lead to three calls, because a repeated reading is not posted again. The slot that
  // changed is sent as text with its unit and the other as a plain number. The second gas arrives
  // in tenths: 350 becomes 35.00.
  it('posts the current value only when a reading changes, with the other slot bare', async () => {
    const w = await measuring([KES, TVR], { deviceModel1: 1, deviceModel2: 4 })
    const send = (id: string, bytes: Uint8Array) => w.devices.listenValueChange({ deviceId: id, serviceId: '', characteristicId: '', bytes })
    await w.devices.notify('kes')
    send('kes', frame(12))
    send('kes', frame(12))
    send('tvr', frame(12, 3, 100, { second: 350 }))
    send('tvr', frame(12, 3, 100, { second: 350 }))
    send('kes', frame(13))
    expect(w.seam.setCurrentLeakValue.mock.calls).toEqual([
      ['12ppm·m', 0],
      [12, '乙烷: 12ppm, 甲烷: 35.00%LEL·m'],
      ['13ppm·m', 12],
    ])
    expect(w.state.deviceValue2_2).toBe('35.00')
  })

  // Covers a short frame, a reading that is too large, a single byte and plain text. The threshold
  // is checked as well, since a frame must be judged before any of its fields is stored.
  it('drops short and oversized frames without any change, and frames outside an inspection', async () => {
    const w = await measuring([KES], { deviceModel1: 4 })
    const send = (bytes: Uint8Array) => w.devices.listenValueChange({ deviceId: 'kes', serviceId: '', characteristicId: '', bytes })
    send(frame(5, 1, 100, { length: 16 }))
    send(frame(1000000))
    send(new Uint8Array([0xaa]))
    send(encodeText('garbage'))
    w.state.isStart = false
    // Sent twice because two readings complete a batch for this model. A single frame would not
    // show whether batches are also held back outside an inspection.
    send(frame(7))
    send(frame(7))
    expect(w.state).toMatchObject({ deviceValue1: 0, resultList1: [], threshold: 0, deviceMaxLeakValue: 0 })
    expect(w.seam.setCurrentLeakValue).not.toHaveBeenCalled()
  })

  it('with a building task the batch goes to the task page on top only', async () => {
    const task = fakePage('pages/task/index', ['listenValue'])
    const w = makeWorld({ devices: [KES], state: { isStart: true, buildId: 7, deviceModel1: 4 }, pages: [task] })
    await w.place(1, 'kes')
    const send = (bytes: Uint8Array) => w.devices.listenValueChange({ deviceId: 'kes', serviceId: '', characteristicId: '', bytes })
    send(frame(150, 4, 100, { second: 20 }))
    send(frame(50, 4, 100, { second: 10 }))
    // One call for two frames: 150 is the higher of 150 and 50, and it is sent with the second gas
    // reading of 20.
    expect(task.calls).toEqual([{ name: 'listenValue', args: [150, 'ppm', 1, 1, 20, 1] }])
    expect(w.seam.audioPlay).toHaveBeenCalledWith(1)
    expect(w.seam.handleAlarm).not.toHaveBeenCalled()
    expect(w.seam.heldBack).not.toHaveBeenCalled()
    // The new page offers the same hook, so it is the route that decides. The batch must not
    // become an ordinary alarm point either, because it belongs to the building.
    w.pages.splice(0, 1, fakePage('pages/track/index', ['listenValue']))
    send(frame(150))
    send(frame(150))
    expect(w.seam.handleAlarm).not.toHaveBeenCalled()
    expect(w.seam.audioPlay).toHaveBeenCalledTimes(1)
    // held back for the building, and the user is told why
    expect(w.seam.heldBack).toHaveBeenCalledTimes(1)
  })

  it('a quiet batch sends the waiting alarm images', async () => {
    // The list must not be empty for a batch to have something to send. Readings of 1 and 2 stay
    // below the threshold, so the second frame completes a quiet batch.
    const w = await measuring([KES], { deviceModel1: 1, alarmImgList: [{ id: 3, image: 'data:' }] })
    const send = (bytes: Uint8Array) => w.devices.listenValueChange({ deviceId: 'kes', serviceId: '', characteristicId: '', bytes })
    send(frame(1))
    send(frame(2))
    expect(w.seam.sendAlarmImages).toHaveBeenCalledTimes(1)
  })

  // Without `times` each write fails, and the command is given up after the first write and three
  // repeats. With `times: 2` the third write succeeds. A slot is marked open on success only.
  it('a refused start command is written again, a bounded number of times', async () => {
    const w = await measuring([KES, TVR])
    w.sim.control.fail('write', { deviceId: 'kes' })
    w.sim.control.fail('write', { deviceId: 'tvr', times: 2 })
    await w.devices.send('kes', 1)
    await w.devices.send('tvr', 2)
    const attempts = (id: string) => w.sim.control.calls.filter((c) => c.name === 'write' && c.args[0] === id).length
    expect(attempts('kes')).toBe(4)
    expect(attempts('tvr')).toBe(3)
    expect(w.state.isOpenDevice1).toBe(false)
    expect(w.state.isOpenDevice2).toBe(true)
  })
})

describe('pan-tilt detector', () => {
  // The pan-tilt detector belongs in slot 2 and is model 5. The full-screen page is on top to
  // record the readings passed on to it.
  async function panTilt(storage: Record<string, unknown> = {}) {
    const full = fakePage('pages/index/full-screen', ['changeValue'])
    const w = makeWorld({ devices: [QLD], state: { isStart: true, isPTZ: true, deviceModel2: 5 }, storage, pages: [full] })
    await w.place(2, 'qld')
    return { w, full }
  }

  // Queries fall at 150, 300, 450 and 600 ms, so four writes fit into 620 ms. Opening twice would
  // give eight if the second call started another timer. Readings are handled singly here: 100 and
  // 120 both alarm, with no batch to pick from.
  it('one query timer, every 150 ms, each answer read one by one with the peak held', async () => {
    const { w, full } = await panTilt()
    w.devices.openDevice(2)
    w.devices.openDevice(2)
    await vi.advanceTimersByTimeAsync(620)
    expect(w.writesTo('qld', 'FF010090010092')).toHaveLength(4)
    expect(w.writesTo('qld', '020D0A')).toHaveLength(0)
    // 100 equals the stored default threshold: a text frame alarms at equality.
    expect(w.seam.handleAlarm.mock.calls).toEqual([
      [100, 'ppm·m', 2],
      [120, 'ppm·m', 2],
    ])
    expect(w.seam.chartMessage.mock.calls[0]).toEqual([2, 50, 100])
    expect(full.calls.map((c) => c.args[0])).toEqual([50, 100, 120, 80])
    // The peak of 120 is held although the latest reading has dropped to 80.
    expect(w.state).toMatchObject({ maxValue2: 120, deviceValue2: 80, deviceUnit2: 'ppm·m' })
    w.devices.dispose()
  })

  it('keeps at most one query pending: a slow write holds the next ones back', async () => {
    const { w } = await panTilt()
    let answer: () => void = () => {}
    // Bound to its object and kept before the method is replaced; the replacement needs the
    // original to carry out the delayed write.
    const write = w.sim.ble.write.bind(w.sim.ble)
    let slow = true
    // The first call returns a promise and does not reach the simulator until `answer` runs.
    // `slow` is cleared at once, so a second query sent too early would go straight through and be
    // counted.
    w.sim.ble.write = (...args) => (slow ? ((slow = false), new Promise<void>((r) => (answer = () => r(write(...args) as never)))) : write(...args))
    w.devices.openDevice(2)
    await vi.advanceTimersByTimeAsync(620)
    const queries = () => w.sim.control.calls.filter((c) => c.name === 'write' && c.args[0] === 'qld').length
    expect(queries()).toBe(0)
    // the peak-hold countdown keeps time meanwhile
    expect(w.state.maxValueTimer).toBe(5000 - 4 * 150)
    answer()
    // The held query now arrives, and the tick at 750 ms sends the next: two in all. The ticks
    // that were skipped are not made up for.
    await vi.advanceTimersByTimeAsync(160)
    expect(queries()).toBe(2)
    w.devices.dispose()
  })

  // A stored text that is not a number falls back to 100, like a missing one. The reading of 70
  // then alarms in the row with threshold 60 and stays quiet in the other two.
  it.each([
    [{ alarmThreshold: 'abc' }, 100],
    [{ alarmThreshold: '60' }, 60],
    [{}, 100],
  ])('stored %j gives the threshold %i', async (storage, threshold) => {
    const { w } = await panTilt(storage)
    w.devices.listenValueChange({ deviceId: 'qld', serviceId: '', characteristicId: '', bytes: encodeText('ST,1,70') })
    expect(w.state.threshold).toBe(threshold)
    expect(w.seam.handleAlarm).toHaveBeenCalledTimes(70 >= threshold ? 1 : 0)
  })

  it('a text frame whose reading is not a number changes nothing', async () => {
    const { w } = await panTilt()
    w.devices.listenValueChange({ deviceId: 'qld', serviceId: '', characteristicId: '', bytes: encodeText('ST,1,abc,0') })
    // The threshold is still 0, so the reading is checked before the stored threshold is taken
    // over.
    expect(w.state).toMatchObject({ deviceValue2: 0, threshold: 0 })
    expect(w.seam.chartMessage).not.toHaveBeenCalled()
  })
})

describe('pan-tilt slot: checking the device number', () => {
  // Slot 1 holds an ordinary detector, so that a test can tell whether the handling of the device
  // in slot 2 spills over to it. The 50 ms leave time for the number to be answered.
  async function connectFor(number: string) {
    const w = makeWorld({ devices: [{ ...KES, deviceId: 'k1' }, { deviceId: 'x', name: 'X', number }], state: { isPTZ: true } })
    await w.place(1, 'k1')
    await w.place(2, 'x')
    void w.devices.getDeviceInfo('x')
    await vi.advanceTimersByTimeAsync(50)
    return w
  }

  it('a pan-tilt head shows the connected toast', async () => {
    const w = await connectFor('QLD5200-0009')
    expect(w.seam.toast).toHaveBeenCalledWith('设备连接成功')
    expect(w.state.deviceModel2).toBe(5)
  })

  // In pan-tilt mode a device of another model is closed by the app itself. The loss that follows
  // is expected, so slot 2 is emptied without the lost signal and without signing out the camera,
  // and slot 1 stays as it was.
  it('another model is closed and its loss is dropped silently', async () => {
    const w = await connectFor('KES100234')
    expect(w.seam.showTips).toHaveBeenCalledWith(9)
    expect(w.sim.control.isConnected('x')).toBe(false)
    await vi.advanceTimersByTimeAsync(10)
    expect(w.state).toMatchObject({ deviceId2: '', deviceModel2: 0, isReset: true, deviceId1: 'k1' })
    expect(w.globals.deviceId2).toBe('')
    expect(w.seam.audioPlay).not.toHaveBeenCalled()
    expect(w.seam.cameraLogout).not.toHaveBeenCalled()
  })

  // The silent treatment belongs to the one device that was closed. Applying it to any loss would
  // hide that the detector in slot 1 has gone.
  it('the loss of another device meanwhile takes the normal road', async () => {
    const w = await connectFor('KES100234')
    w.sim.control.lose('k1')
    expect(w.seam.audioPlay).toHaveBeenCalledWith(2)
    expect(w.state.deviceId1).toBe('')
  })

  // No loss follows a close that failed, so the mark must not wait for one. `isReset` stays true
  // all the same, which means it cannot be what tells an expected loss from a real one.
  it('a failed close clears the mark, so a later loss of that device is a normal release', async () => {
    const w = makeWorld({ devices: [{ deviceId: 'x', name: 'X', number: 'KES100234' }], state: { isPTZ: true } })
    await w.place(2, 'x')
    w.sim.control.fail('close')
    void w.devices.getDeviceInfo('x')
    await vi.advanceTimersByTimeAsync(50)
    expect(w.state.isReset).toBe(true)
    w.sim.control.lose('x')
    expect(w.seam.audioPlay).toHaveBeenCalledWith(2)
    expect(w.seam.cameraLogout).toHaveBeenCalled()
  })
})

describe('device loss', () => {
  // The globals are checked along with the state, because a stale id there could bring the lost
  // device back. As one detector is left, the inspection goes on and the page on top is not asked
  // to close.
  it('of one of two detectors empties only its slot, with the lost signal and no toast', async () => {
    const list = fakePage('pages/bluetooth/index', ['deviceBreak'])
    const w = makeWorld({ devices: [KES, TVR], state: { isStart: true }, pages: [list] })
    await w.place(1, 'kes')
    await w.place(2, 'tvr')
    await w.devices.notify('kes')
    w.sim.control.lose('tvr')
    expect(w.state).toMatchObject({ deviceId1: 'kes', deviceId2: '', deviceName2: '', deviceNumber2: '', isOpenDevice2: false })
    expect(w.globals).toMatchObject({ deviceId1: 'kes', deviceId2: '', deviceName2: '' })
    expect(w.seam.audioPlay.mock.calls).toEqual([[2]])
    expect(w.seam.endInspection).not.toHaveBeenCalled()
    expect(w.seam.toast).not.toHaveBeenCalled()
    expect(list.calls).toEqual([])
  })

  // Without an inspection the track is reset instead of ended. The toast comes from the callback
  // passed to `deviceBreak`, after the page has closed.
  it('of the last detector with no inspection: reset, the page on top closes, then the toast for 3000 ms', async () => {
    const list = fakePage('pages/bluetooth/index', ['deviceBreak'])
    const w = makeWorld({ devices: [KES], pages: [list] })
    await w.place(1, 'kes')
    await w.devices.notify('kes')
    w.sim.control.lose('kes')
    expect(w.seam.resetTrack).toHaveBeenCalledTimes(1)
    expect(w.seam.resetConnect).toHaveBeenCalledTimes(1)
    expect(list.calls.map((c) => c.name)).toEqual(['deviceBreak'])
    expect(w.seam.toast).toHaveBeenCalledWith('设备已断开', 3000)
    expect(w.seam.cancelNameDialog).not.toHaveBeenCalled()
  })

  // The device sits in slot 2 with slot 1 empty: being the last one counts, not the slot. With no
  // page above, there is nothing to close and the toast follows directly.
  it('of the last detector during an inspection with the live page alone: end, name dialog cancelled, toast', async () => {
    const w = makeWorld({ devices: [KES], state: { isStart: true } })
    await w.place(2, 'kes')
    w.devices.setDisconnect('kes')
    expect(w.seam.endInspection).toHaveBeenCalledTimes(1)
    expect(w.seam.resetConnect).toHaveBeenCalledTimes(1)
    expect(w.seam.cancelNameDialog).toHaveBeenCalled()
    expect(w.seam.toast).toHaveBeenCalledWith('设备已断开', 3000)
  })

  // The task page offers `deviceBreak` too, yet it is not asked to close. It gets the loss through
  // `setDisconnect`, and the live page neither ends the inspection nor shows the toast.
  it('of the last detector under an open building task page: only the task page decides', async () => {
    const task = fakePage('pages/task/index', ['setDisconnect', 'deviceBreak'])
    const w = makeWorld({ devices: [KES], state: { isStart: true, buildId: 3 }, pages: [task] })
    await w.place(1, 'kes')
    w.devices.setDisconnect('kes')
    expect(task.calls.map((c) => c.name)).toEqual(['setDisconnect'])
    expect(w.seam.endInspection).not.toHaveBeenCalled()
    expect(w.seam.toast).not.toHaveBeenCalled()
  })

  it('of the last detector with the track page over the building task page: the track page closes, then the task page decides', async () => {
    const order: string[] = []
    const task = fakePage('pages/task/index', ['setDisconnect', 'deviceBreak'])
    const track = fakePage('pages/track/index', ['deviceBreak'])
    const w = makeWorld({ devices: [KES], state: { isStart: true, buildId: 3 }, pages: [task, track] })
    // Wraps `call` so that both pages write into one list, since their separate lists cannot show
    // who came first. The original is kept in a variable; calling `page.call` inside the wrapper
    // would call itself forever.
    const note = (page: typeof task) => {
      const call = page.call
      page.call = (name, ...args) => (order.push(`${page.route} ${name}`), call(name, ...args))
    }
    note(task)
    note(track)
    await w.place(1, 'kes')
    w.devices.setDisconnect('kes')
    expect(order).toEqual(['pages/track/index deviceBreak', 'pages/task/index setDisconnect'])
    expect(w.seam.endInspection).not.toHaveBeenCalled()
    expect(w.seam.toast).not.toHaveBeenCalled()
  })

  it.each([
    ['the settings page', 'pages/setup/index'],
    ['the full-screen camera page', 'pages/index/full-screen'],
  ])('of the last detector behind %s, which has no deviceBreak: the toast all the same', async (_what, route) => {
    // The page on top has other hooks but no `deviceBreak`, so no callback would ever come back
    // from it. The toast must not depend on one.
    const w = makeWorld({ devices: [KES], state: { isStart: true }, pages: [fakePage(route, ['toExit', 'changeValue'])] })
    await w.place(1, 'kes')
    w.devices.setDisconnect('kes')
    expect(w.seam.endInspection).toHaveBeenCalledTimes(1)
    expect(w.seam.toast).toHaveBeenCalledWith('设备已断开', 3000)
  })

  it('an id in no slot does nothing; a second report of the same loss does nothing', async () => {
    const w = makeWorld({ devices: [KES] })
    await w.place(1, 'kes')
    w.devices.setDisconnect('nobody')
    // An empty slot also holds an empty id, so an unchecked comparison would match slot 2 here and
    // report a loss that never happened.
    w.devices.setDisconnect('')
    expect(w.seam.audioPlay).not.toHaveBeenCalled()
    w.devices.setDisconnect('kes')
    // The first report has already emptied the slot, so the id is no longer found. A report of a
    // connected device is not a loss and changes nothing.
    w.devices.getStateChange({ deviceId: 'kes', connected: false })
    w.devices.getStateChange({ deviceId: 'kes', connected: true })
    expect(w.seam.audioPlay).toHaveBeenCalledTimes(1)
    expect(w.seam.resetTrack).toHaveBeenCalledTimes(1)
  })

  // The slot stays filled until the sign-out answers, because its id is still in use during the
  // wait. Pan-tilt mode, the query timer and the ids in the globals are cleared together
  // afterwards.
  it('the pan-tilt detector: camera signed out, then slot 2 emptied and pan-tilt mode left', async () => {
    let answer!: () => void
    const w = makeWorld({ devices: [QLD], state: { isPTZ: true, showPTZ: true, isStart: true, lUserID: 4 }, logout: () => new Promise((r) => (answer = r)) })
    w.globals.isPTZ = true
    await w.place(2, 'qld')
    w.devices.openDevice(2)
    await vi.advanceTimersByTimeAsync(0)
    w.sim.control.lose('qld')
    expect(w.seam.audioPlay).toHaveBeenCalledWith(2)
    expect(w.seam.cameraLogout).toHaveBeenCalledWith(4)
    expect(w.state.deviceId2).toBe('qld')
    answer()
    // Advancing by zero moves no timer of any length; it lets the steps waiting on the answered
    // promise run.
    await vi.advanceTimersByTimeAsync(0)
    expect(w.state).toMatchObject({ deviceId2: '', isPTZ: false, showPTZ: false, isOpenDevice2: false, queryInterval: null })
    expect(w.globals).toMatchObject({ isPTZ: false, deviceId2: '' })
    expect(w.seam.endInspection).toHaveBeenCalledTimes(1)
    // Runs past the time-out of about five seconds that guards the sign-out. That timer must not
    // finish the release a second time.
    await vi.advanceTimersByTimeAsync(6000)
    expect(w.seam.endInspection).toHaveBeenCalledTimes(1)
    expect(w.writesTo('qld', 'FF010090010092').length).toBeLessThan(2)
  })

  // The release happens between 4900 and 5100 ms. The second report arrives while the first is
  // still waiting, when the slot is not yet empty, so the pending release itself has to block it:
  // one signal and one end.
  it('a camera sign-out that never answers still empties the slot after a time-out, ending once', async () => {
    const w = makeWorld({ devices: [QLD], state: { isPTZ: true, isStart: true }, logout: () => new Promise(() => undefined) })
    await w.place(2, 'qld')
    w.sim.control.lose('qld')
    w.devices.setDisconnect('qld')
    await vi.advanceTimersByTimeAsync(4900)
    expect(w.state.deviceId2).toBe('qld')
    await vi.advanceTimersByTimeAsync(200)
    expect(w.state.deviceId2).toBe('')
    await vi.advanceTimersByTimeAsync(10000)
    expect(w.seam.endInspection).toHaveBeenCalledTimes(1)
    expect(w.seam.audioPlay).toHaveBeenCalledTimes(1)
  })

  // Leaving pan-tilt mode and ending the inspection are separate decisions. The mode goes with the
  // detector in slot 2, while the inspection continues because slot 1 still measures.
  it('the pan-tilt detector with a detector left in slot 1 leaves pan-tilt mode without ending', async () => {
    const w = makeWorld({ devices: [KES, QLD], state: { isPTZ: true, isStart: true } })
    await w.place(1, 'kes')
    await w.place(2, 'qld')
    w.devices.setDisconnect('qld')
    await vi.advanceTimersByTimeAsync(0)
    expect(w.state).toMatchObject({ deviceId1: 'kes', deviceId2: '', isPTZ: false })
    expect(w.seam.endInspection).not.toHaveBeenCalled()
  })
})

describe('commands and the start-up check', () => {
  // Odd refers to the length: the three digits of `030` do not form whole bytes, so nothing is
  // written. The last call finds no device in slot 2. Neither of the two shows the success toast.
  it('sendInstruct writes valid texts with a toast; odd texts and empty slots get none', async () => {
    const w = makeWorld({ devices: [KES] })
    await w.place(1, 'kes')
    await w.devices.sendInstruct('FF00012C0D0A', 1)
    await w.devices.sendInstruct('zz', 1)
    await w.devices.sendInstruct('030', 1)
    await w.devices.sendInstruct('030D0A', 2)
    expect(w.writesTo('kes').map((x) => x.hex)).toEqual(['FF00012C0D0A', '00'])
    expect(w.seam.toast.mock.calls).toEqual([['操作成功'], ['操作成功']])
  })

  // The dialog needs all three conditions: Android, a stored token and an adapter that is off. The
  // other rows each change one of them and go on to the location check, so one of the two steps
  // runs and not both.
  it.each([
    ['ios', { token: 't' }, false, 'gps'],
    ['android', { token: 't' }, false, 'modal'],
    ['android', {}, false, 'gps'],
    ['android', { token: 't' }, true, 'gps'],
  ] as const)('%s with %j, adapter on %s: %s', async (os, storage, on, expected) => {
    const w = makeWorld({ os, storage })
    w.sim.control.setAdapter({ on })
    await w.devices.getBluetooth()
    if (expected === 'modal') expect(w.seam.openBluetoothModal).toHaveBeenCalledWith(1)
    else expect(w.seam.openBluetoothModal).not.toHaveBeenCalled()
    expect(w.seam.checkOpenGPSService).toHaveBeenCalledTimes(expected === 'gps' ? 1 : 0)
  })
})

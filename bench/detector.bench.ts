/**
 * Measurement frames handled per second through the whole frame handler (parse, slot fields,
 * current value, batches, chart and alarm roads), two detectors streaming on the simulated
 * platform. Target: at least 20,000 frames a second on one core.
 */
import { performance } from 'node:perf_hooks'
import { createSimPlatform } from '../src/platform'
import { encodeMeasurementFrame } from '../src/platform/sim/ble'
import { createLiveState } from '../src/pages/index/live/state'
import { createDevices, type DeviceContext } from '../src/pages/index/live/devices'
import { textOf } from '../src/common/language'

const TARGET_PER_SECOND = 20000

export async function run(): Promise<Record<string, number | string>> {
  const platform = createSimPlatform({
    ble: {
      devices: [
        { deviceId: 'laser', name: 'KES', number: 'KES100234' },
        { deviceId: 'dual', name: 'TVR-E', number: 'TVR-E200117' },
      ],
    },
  })
  const state = createLiveState(
    { defaultAddr: { latitude: 39.9, longitude: 116.4 }, statusBarHeight: 0 },
    { isStart: true, deviceId1: 'laser', deviceId2: 'dual', deviceModel1: 1, deviceModel2: 4 },
  )
  let charted = 0
  let alarms = 0
  let posted = 0
  const noop = () => undefined
  // Only three callbacks do anything, and they do no more than count: `void posted++` adds one and
  // still returns undefined. The figure is thus the cost of the frame handler, with next to
  // nothing added by the page around it.
  const ctx: DeviceContext = {
    state,
    ble: platform.ble,
    globals: { deviceId1: 'laser', deviceName1: 'KES', deviceId2: 'dual', deviceName2: 'TVR-E', isPTZ: false },
    storage: platform.storage,
    os: () => 'android',
    text: (key) => textOf({}, key),
    toast: noop,
    topPage: () => undefined,
    pageCount: () => 1,
    setCurrentLeakValue: () => void posted++,
    chartMessage: () => void charted++,
    audioPlay: noop,
    handleAlarm: () => void alarms++,
    sendAlarmImages: noop,
    showTips: noop,
    openBluetoothModal: noop,
    checkOpenGPSService: noop,
    endInspection: noop,
    resetTrack: noop,
    resetConnect: noop,
    cameraLogout: async () => undefined,
    cancelNameDialog: noop,
  }
  const devices = createDevices(ctx)
  for (const id of ['laser', 'dual']) await platform.ble.connect(id)
  await devices.notify('laser')
  await devices.notify('dual')

  // A realistic mix: slowly varying readings, some above the threshold, unit changes on the dual-gas one.
  const laser = Array.from({ length: 64 }, (_, i) => encodeMeasurementFrame({ reading: (i * 37) % 1500, threshold: 1000, length: 12 }))
  // Encoded before the clock starts, so encoding isn't timed. The reading passes its threshold of
  // 30 now and then (i = 5 gives 35, i = 6 wraps to 2), and the unit code changes every eight
  // frames: 1 for i = 0 to 7, 3 for 8 to 15.
  const dual = Array.from({ length: 64 }, (_, i) =>
    encodeMeasurementFrame({ reading: (i * 7) % 40, second: (i * 53) % 900, threshold: 30, unitCode: i % 16 < 8 ? 1 : 3 }),
  )
  const emit = platform.sim.ble.emit
  const frames = 400000
  // An untimed warm-up, so that the engine has had a chance to compile the hot path before
  // measuring begins.
  for (let i = 0; i < 20000; i++) emit(i % 2 ? 'dual' : 'laser', i % 2 ? dual[i % 64] : laser[i % 64])
  // The warm-up has moved the counters too; zeroed here, they report the timed frames alone.
  charted = alarms = posted = 0
  const start = performance.now()
  for (let i = 0; i < frames; i++) {
    // The detectors take turns, so `i >> 1` is each one's own frame number: i = 6 and i = 7 both
    // send entry 3. Indexing by `i` would give each detector only the even or only the odd half of
    // its 64 frames.
    if (i % 2) emit('dual', dual[(i >> 1) % 64])
    else emit('laser', laser[(i >> 1) % 64])
  }
  // Nothing is awaited between the two clock readings, so work a handler leaves to a promise or
  // timer is not in this time, nor in the counts returned below.
  const ms = performance.now() - start
  platform.sim.ble.dispose()
  devices.dispose()
  // Frames per millisecond times 1000: 400,000 frames in 8,000 ms give 50,000 a second.
  const perSecond = Math.round((frames / ms) * 1000)
  return {
    'detector frames/s': perSecond,
    'detector target frames/s': TARGET_PER_SECOND,
    'detector verdict': perSecond >= TARGET_PER_SECOND ? 'ok' : 'below target',
    'detector chart updates': charted,
    'detector alarms': alarms,
    'detector current-value posts': posted,
  }
}

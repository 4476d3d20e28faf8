/** The analyser concern of a debug build with its test frames, wired as the live page wires them. */
import { vi } from 'vitest'
import { Feedback } from '../../src/framework/feedback'
import { createAppGlobals } from '../../src/app/globals'
import { createLiveState, type LatLng, type LiveFix, type Reading } from '../../src/pages/index/live/state'
import { createAnalyser, type AnalyserLinkConfig } from '../../src/pages/index/live/analyser'
import { createPPBDebug } from '../../src/pages/index/live/analyser/debug'
import { createSimNetwork } from '../../src/platform/sim/network'
import { createSimStorage } from '../../src/platform/sim/storage'
import type { TcpClient } from '../../src/platform/ports/tcp'
import { BUILTIN_ZH } from '../../src/common/texts-zh'

export interface DebugFixtureOptions {
  tcp: TcpClient
  config: AnalyserLinkConfig
  debug?: boolean
  storage?: Record<string, unknown>
  testPosition?: LatLng
  /** The draws of the test frames, in order; cycled. */
  draws?: number[]
}

export const TEST_POSITION: LatLng = { latitude: 39.908722, longitude: 116.397499 }

export function debugFixture(options: DebugFixtureOptions) {
  const storage = createSimStorage(options.storage).storage
  const globals = createAppGlobals(storage, 'http://127.0.0.1/api')
  const state = createLiveState(globals, { isOpenPPBDebug: options.debug ?? true })
  const network = createSimNetwork('wifi')
  const feedback = new Feedback()
  const calls = {
    setCurrentPoint: vi.fn<(fix: LiveFix) => void>(),
    setPolyline: vi.fn<(fix: LiveFix) => void>(),
    centre: vi.fn<(fix: LiveFix) => void>(),
    chart: vi.fn<(gas: 1 | 2, value: string, alarm: boolean) => void>(),
    audioPlay: vi.fn<(kind: number) => void>(),
    PPBHandleAlarm: vi.fn<() => void>(),
    PPBHandleNoAlarm: vi.fn<() => void>(),
    setCurrentLeakValue: vi.fn<(first: Reading, second: Reading) => void>(),
    log: vi.fn<(...parts: unknown[]) => void>(),
  }
  const analyser = createAnalyser({
    state,
    platform: { tcp: options.tcp, network: network.network, storage },
    feedback,
    text: (key) => (BUILTIN_ZH as Record<string, string>)[key] ?? key,
    globals,
    config: options.config,
    topPage: () => undefined,
    audioPlay: calls.audioPlay,
    PPBHandleAlarm: calls.PPBHandleAlarm,
    PPBHandleNoAlarm: calls.PPBHandleNoAlarm,
    setCurrentPoint: calls.setCurrentPoint,
    setPolyline: calls.setPolyline,
    centre: calls.centre,
    chart: calls.chart,
    log: (line) => calls.log(line),
  })
  const draws = options.draws ?? [0.5]
  let next = 0
  const debug = createPPBDebug({
    state,
    storage,
    testPosition: options.testPosition ?? TEST_POSITION,
    acceptFix: analyser.acceptFix,
    setPPBLocation: analyser.setPPBLocation,
    handleReadings: () => void analyser.handleReadings(),
    chart: calls.chart,
    setCurrentLeakValue: calls.setCurrentLeakValue,
    text: (key) => (BUILTIN_ZH as Record<string, string>)[key] ?? key,
    log: calls.log,
    random: () => draws[next++ % draws.length],
  })
  return { state, storage, calls, analyser, debug }
}

/** The analyser concern of a debug build with its test frames, wired as the live page wires them. */
import { vi } from 'vitest'
import type { LatLng, Reading } from '../../src/pages/index/live/state'
import { createAnalyser, type AnalyserLinkConfig } from '../../src/pages/index/live/analyser'
import { createPPBDebug } from '../../src/pages/index/live/analyser/debug'
import type { TcpClient } from '../../src/platform/ports/tcp'
import { analyserWorld, pageCalls, zhText } from './analyser-world'

/**
 * Options for a fixture that builds the analyser and the debug frames on one state. The debug side
 * is given the analyser's own acceptFix, setPPBLocation and handleReadings, so a test frame passes
 * the same position filter and reading steps as a real one. Page hooks are shared mocks, which
 * record calls from both.
 */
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
  const { storage, globals, state, network, feedback } = analyserWorld(options.storage, { isOpenPPBDebug: options.debug ?? true })
  const page = pageCalls()
  const calls = {
    ...page,
    setCurrentLeakValue: vi.fn<(first: Reading, second: Reading) => void>(),
    log: vi.fn<(...parts: unknown[]) => void>(),
  }
  const analyser = createAnalyser({
    state,
    platform: { tcp: options.tcp, network: network.network, storage },
    feedback,
    text: zhText,
    globals,
    config: options.config,
    topPage: () => undefined,
    ...page,
    // Looks calls.log up at each call and passes on the line alone.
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
    text: zhText,
    log: calls.log,
    // Each call takes the next draw and starts over at the end, so with two draws and two calls a
    // frame, every frame gets the same pair.
    random: () => draws[next++ % draws.length],
  })
  return { state, storage, calls, analyser, debug }
}

/** The analyser concern on a live state of its own, with the page's other concerns recorded. */
import { vi } from 'vitest'
import { Feedback } from '../../src/framework/feedback'
import { createAppGlobals } from '../../src/app/globals'
import { createLiveState, type LiveFix } from '../../src/pages/index/live/state'
import { createAnalyser, type AnalyserLinkConfig } from '../../src/pages/index/live/analyser'
import { createSimNetwork } from '../../src/platform/sim/network'
import { createSimStorage } from '../../src/platform/sim/storage'
import type { TcpClient } from '../../src/platform/ports/tcp'
import { BUILTIN_ZH } from '../../src/common/texts-zh'

export interface FixtureOptions {
  tcp: TcpClient
  config?: AnalyserLinkConfig
  storage?: Record<string, unknown>
  topRoute?: string
}

export function analyserFixture(options: FixtureOptions) {
  const storage = createSimStorage(options.storage).storage
  const globals = createAppGlobals(storage, 'http://127.0.0.1/api')
  const state = createLiveState(globals)
  const network = createSimNetwork('wifi')
  const feedback = new Feedback()
  const listenValue = vi.fn()
  const calls = {
    setCurrentPoint: vi.fn<(fix: LiveFix) => void>(),
    setPolyline: vi.fn<(fix: LiveFix) => void>(),
    centre: vi.fn<(fix: LiveFix) => void>(),
    chart: vi.fn<(gas: 1 | 2, value: string, alarm: boolean) => void>(),
    audioPlay: vi.fn<(kind: number) => void>(),
    PPBHandleAlarm: vi.fn<() => void>(),
    PPBHandleNoAlarm: vi.fn<() => void>(),
    listenValue,
  }
  const connects: { channel: string; at: number }[] = []
  const tcp: TcpClient = {
    connect(channel, host, port, handlers) {
      connects.push({ channel, at: Date.now() })
      options.tcp.connect(channel, host, port, handlers)
    },
    disconnect: (channel) => options.tcp.disconnect(channel),
  }
  const analyser = createAnalyser({
    state,
    platform: { tcp, network: network.network, storage },
    feedback,
    text: (key) => (BUILTIN_ZH as Record<string, string>)[key] ?? key,
    globals,
    config: options.config ?? { dataAddress: '127.0.0.1', dataPort: '1', positionAddress: '127.0.0.1', positionPort: '2' },
    topPage: () => (options.topRoute ? { route: options.topRoute, call: (name: string, ...args: unknown[]) => name === 'listenValue' && listenValue(...args) } : undefined),
    audioPlay: calls.audioPlay,
    PPBHandleAlarm: calls.PPBHandleAlarm,
    PPBHandleNoAlarm: calls.PPBHandleNoAlarm,
    setCurrentPoint: calls.setCurrentPoint,
    setPolyline: calls.setPolyline,
    centre: calls.centre,
    chart: calls.chart,
  })
  const attempts = (channel: string) => connects.filter((c) => c.channel === channel)
  return { state, storage, globals, network: network.control, feedback, calls, analyser, connects, attempts }
}

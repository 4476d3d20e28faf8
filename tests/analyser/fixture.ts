/** The analyser concern on a live state of its own, with the page's other concerns recorded. */
import { vi } from 'vitest'
import { createAnalyser, type AnalyserLinkConfig } from '../../src/pages/index/live/analyser'
import type { TcpClient } from '../../src/platform/ports/tcp'
import { analyserWorld, pageCalls, zhText } from './analyser-world'

/**
 * Options for a fixture whose TCP client notes the channel and time of each connection attempt
 * before passing it on, so tests can count reconnects whichever client they supply. Without a
 * config it uses fixed local addresses, enough for a simulated client. Naming a top route puts a
 * page there.
 */
export interface FixtureOptions {
  tcp: TcpClient
  config?: AnalyserLinkConfig
  storage?: Record<string, unknown>
  topRoute?: string
}

export function analyserFixture(options: FixtureOptions) {
  const { storage, globals, state, network, feedback } = analyserWorld(options.storage)
  const listenValue = vi.fn()
  const page = pageCalls()
  const calls = { ...page, listenValue }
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
    text: zhText,
    globals,
    config: options.config ?? { dataAddress: '127.0.0.1', dataPort: '1', positionAddress: '127.0.0.1', positionPort: '2' },
    // Only calls named listenValue reach the mock; any other name gives false. Without a top route
    // there is no page at all.
    topPage: () => (options.topRoute ? { route: options.topRoute, call: (name: string, ...args: unknown[]) => name === 'listenValue' && listenValue(...args) } : undefined),
    ...page,
  })
  // Filters the shared record anew at each call, so it includes attempts made after the fixture
  // was built.
  const attempts = (channel: string) => connects.filter((c) => c.channel === channel)
  return { state, storage, globals, network: network.control, feedback, calls, analyser, connects, attempts }
}

/*
 * Runs the shared TCP contract against the node client, the web client over a local bridge and the
 * sim, then checks line framing, port parsing and what the bridge refuses. The node and web
 * harnesses use the same kind of real localhost peers, looked up by port, while the sim's
 * endpoints are set up through its control. The bridge starts with no targets, so the web harness
 * has to allow an endpoint before the client connects to it.
 */
import { describe, expect, it } from 'vitest'
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net'
import { WebSocket as NodeWebSocket } from 'ws'
import { tcpContract, type Endpoint, type TcpHarness } from './tcp-contract'
import { LineFramer, portNumber } from '../../src/platform/ports/tcp'
import { createNodeTcp } from '../../src/platform/node/tcp'
import { createSimTcp } from '../../src/platform/sim/tcp'
import { createWebTcp, type BridgeSocket } from '../../src/platform/web/tcp'
import { startTcpBridge } from '../../dev/tcp-bridge'

/**
 * Kept short because the hanging test waits for it in full.
 */
const TIMEOUT_MS = 150

/** Real TCP peers on localhost, each with the sockets it accepted. */
function realPeers() {
  // Keyed by port, which is enough as all peers listen on the same host.
  const peers = new Map<number, { server: Server; sockets: Set<Socket>; accepted: number }>()
  return {
    async accepting(): Promise<Endpoint> {
      const sockets = new Set<Socket>()
      const peer = { server: createServer(), sockets, accepted: 0 }
      peer.server.on('connection', (s) => {
        // Goes up and never down, while `sockets` loses a connection when it closes.
        peer.accepted += 1
        sockets.add(s)
        s.on('close', () => sockets.delete(s))
        // Node throws an `error` event that nobody listens to, which would end the run. The
        // `close` event that follows does the clean-up.
        s.on('error', () => {})
      })
      // Port 0 lets the system pick a free port, which can be read once the server is listening.
      await new Promise<void>((r) => peer.server.listen(0, '127.0.0.1', () => r()))
      const port = (peer.server.address() as AddressInfo).port
      peers.set(port, peer)
      return { host: '127.0.0.1', port }
    },
    // Listens briefly to obtain a port and closes again, so a connect to it is refused. The port
    // is not entered in `peers`, and `accepted` gives 0 for it.
    async refusing(): Promise<Endpoint> {
      const server = createServer()
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()))
      const port = (server.address() as AddressInfo).port
      await new Promise<void>((r) => server.close(() => r()))
      return { host: '127.0.0.1', port }
    },
    async send(to: Endpoint, chunk: string | Uint8Array) {
      // Expects an endpoint from `accepting()`; for another port the lookup finds no peer and this
      // throws.
      for (const s of peers.get(to.port)!.sockets) await new Promise<void>((r) => s.write(chunk, () => r()))
      // Let each write arrive as its own chunk.
      await new Promise((r) => setTimeout(r, 5))
    },
    async drop(to: Endpoint) {
      for (const s of peers.get(to.port)!.sockets) s.destroy()
    },
    accepted: (to: Endpoint) => peers.get(to.port)?.accepted ?? 0,
    async close() {
      for (const p of peers.values()) {
        // `server.close` calls back once its connections have ended, so they are destroyed first;
        // otherwise an open one would keep this waiting.
        for (const s of p.sockets) s.destroy()
        await new Promise<void>((r) => p.server.close(() => r()))
      }
    },
  }
}

tcpContract('node', async () => {
  const peers = realPeers()
  const tcp = createNodeTcp({ connectTimeoutMs: TIMEOUT_MS })
  // The client is closed first, then the promise of the peers is returned. `close` stands after
  // the spread so that it replaces the peers' own. There is no `hanging` here, so the contract
  // skips its time-out test.
  return { tcp, ...peers, timeoutMs: TIMEOUT_MS, close: async () => (tcp.close(), peers.close()) }
})

tcpContract('web over the bridge', async () => {
  const peers = realPeers()
  const bridge = await startTcpBridge({ targets: [], quiet: true })
  // The bridge is reached; a port that "hangs" gets a socket that never hears anything.
  const silent = (): BridgeSocket => ({ binaryType: '', onmessage: null, onclose: null, onerror: null, close() {} })
  const tcp = createWebTcp({
    bridgeUrl: bridge.url,
    connectTimeoutMs: TIMEOUT_MS,
    // The port has to be the last part of the address for this to match. With the leading
    // `&port=`, 9 gets the silent socket while 19 or 40009 does not.
    socket: (url) => (url.endsWith('&port=9') ? silent() : (new NodeWebSocket(url) as unknown as BridgeSocket)),
  })
  const harness: TcpHarness = {
    tcp,
    ...peers,
    async accepting() {
      const to = await peers.accepting()
      // The bridge must know the target before the client asks for it, or it would refuse the
      // connection itself.
      bridge.allow(to)
      return to
    },
    async refusing() {
      const to = await peers.refusing()
      // Allowed as well, so that the failure comes from the closed port and not from the bridge's
      // target list.
      bridge.allow(to)
      return to
    },
    hanging: async () => ({ host: '127.0.0.1', port: 9 }),
    timeoutMs: TIMEOUT_MS,
    close: async () => {
      await peers.close()
      await bridge.close()
    },
  }
  return harness
})

tcpContract('sim', async () => {
  const { tcp, control } = createSimTcp(() => Date.now(), { connectTimeoutMs: TIMEOUT_MS })
  // Each endpoint gets a port of its own, so the mode set for one does not change another.
  let next = 40000
  const endpoint = (mode: 'accept' | 'refuse' | 'hang') => {
    const to = { host: '10.0.0.7', port: next++ }
    control.setEndpoint(to.host, to.port, mode)
    return to
  }
  return {
    tcp,
    accepting: async () => endpoint('accept'),
    refusing: async () => endpoint('refuse'),
    hanging: async () => endpoint('hang'),
    send: async (to, chunk) => control.sendTo(to.host, to.port, chunk),
    drop: async (to) => control.dropAt(to.host, to.port),
    accepted: (to) => control.accepted(to.host, to.port),
    timeoutMs: TIMEOUT_MS,
    close: async () => {},
  }
})

describe('line framing', () => {
  it.each<[string, string[], string[]]>([
    ['LF and CRLF', ['a\nb\r\n'], ['a', 'b']],
    ['a line over three chunks', ['ab', 'c', 'd\n'], ['abcd']],
    ['CR and LF in separate chunks', ['ab\r', '\n'], ['ab']],
    ['empty lines are no messages', ['\n\r\n\n'], []],
    ['a partial line waits', ['tail'], []],
    ['a CR inside a line stays', ['a\rb\n'], ['a\rb']],
  ])('%s', (_what, chunks, lines) => {
    const seen: string[] = []
    // The cap of 100 is far above these lines, so the cases test the splitting alone. A line
    // without its line feed is held back, as `tail` shows.
    const f = new LineFramer((l) => seen.push(l), 100)
    for (const c of chunks) f.push(c)
    expect(seen).toEqual(lines)
  })

  it('caps a line: exactly the cap passes, one over is dropped up to its end', () => {
    const seen: string[] = []
    const f = new LineFramer((l) => seen.push(l), 10)
    // Ten characters pass although a CR follows them, so the CR does not count towards the cap;
    // eleven are dropped. The run of 60 after it spans two chunks and ends with the line feed of
    // the third, and `next` must come through intact.
    f.push(`${'a'.repeat(10)}\r\n${'b'.repeat(11)}\nok\n`)
    f.push('c'.repeat(30))
    f.push('c'.repeat(30))
    f.push('\nnext\n')
    expect(seen).toEqual(['a'.repeat(10), 'ok', 'next'])
  })

  it.each<[string | number, number]>([
    ['102', 102],
    [20108, 20108],
    [' 777 ', 777],
    ['0', Number.NaN],
    ['70000', Number.NaN],
    ['12a', Number.NaN],
    ['', Number.NaN],
  ])('port %j is %d', (text, n) => {
    // The whole text has to be a number: `12a` gives NaN where `parseInt` would give 12. Spaces
    // around it are allowed, 0 and 70000 lie outside the port range, and `toBe` treats NaN as
    // equal to itself.
    expect(portNumber(text)).toBe(n)
  })
})

describe('tcp bridge', () => {
  it('refuses a target it was not started with, and a foreign page', async () => {
    const peers = realPeers()
    const to = await peers.accepting()
    const bridge = await startTcpBridge({ targets: [], quiet: true })
    try {
      const statuses: string[] = []
      const tcp = createWebTcp({ bridgeUrl: bridge.url, socket: (url) => new NodeWebSocket(url) as unknown as BridgeSocket })
      tcp.connect('1', to.host, to.port, { status: (s) => statuses.push(s), message: () => {} })
      // A fixed wait, since the test also claims that no second status follows.
      await new Promise((r) => setTimeout(r, 100))
      expect(statuses).toEqual(['-1'])
      // The peer saw no connection, so the bridge turned the target down before dialling it.
      expect(peers.accepted(to)).toBe(0)

      // With the target now allowed, the page's origin is the reason left for a refusal.
      bridge.allow(to)
      const foreign = new NodeWebSocket(`${bridge.url}?host=${to.host}&port=${to.port}`, { origin: 'https://evil.example' })
      // The first event settles the promise and later ones change nothing.
      const outcome = await new Promise<string>((r) => {
        foreign.on('open', () => r('open'))
        foreign.on('error', () => r('refused'))
      })
      expect(outcome).toBe('refused')
    } finally {
      // In `finally`, so a failed expectation does not leave servers running.
      await peers.close()
      await bridge.close()
    }
  })
})

/**
 * What every TCP adapter must do. A harness gives the client and a peer: endpoints that
 * accept, refuse or never answer, and the bytes the peer writes.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { TCP_CONNECTED, TCP_TIMEOUT, type TcpClient, type TcpHandlers } from '../../src/platform/ports/tcp'
import { until } from '../support/wait'

export interface Endpoint {
  host: string
  port: number
}

/**
 * An adapter's test file builds one of these for each test. Endpoints are plain host and port
 * pairs, and the later calls find the peer again from the pair they are given.
 */
export interface TcpHarness {
  tcp: TcpClient
  /** A peer that accepts connections. */
  accepting(): Promise<Endpoint>
  /** An address where nothing listens. */
  refusing(): Promise<Endpoint>
  /** An address that never answers, when the adapter can be made to meet one. */
  hanging?(): Promise<Endpoint>
  /** Writes to every connection the peer at `to` holds. */
  send(to: Endpoint, chunk: string | Uint8Array): Promise<void>
  /** The peer closes every connection it holds. */
  drop(to: Endpoint): Promise<void>
  /** Connections the peer at `to` has accepted so far. */
  accepted(to: Endpoint): number
  /** The connect time-out the harness gave the client, in ms. */
  timeoutMs: number
  /**
   * Runs after both channels are disconnected and releases whatever the harness opened.
   */
  close(): Promise<void>
}

interface Seen {
  statuses: string[]
  messages: string[]
  handlers: TcpHandlers
}

/**
 * The handlers append to the arrays of the same object, so a test can read statuses and messages
 * in the order the client reported them.
 */
function listener(): Seen {
  const seen: Seen = {
    statuses: [],
    messages: [],
    handlers: { status: (s) => seen.statuses.push(s), message: (m) => seen.messages.push(m) },
  }
  return seen
}

/**
 * `make` is called inside the tests, so no client or peer is carried from one to the next. A test
 * must assign `h` before anything else, since the clean-up below uses it.
 */
export function tcpContract(name: string, make: () => Promise<TcpHarness>) {
  describe(`tcp contract: ${name}`, () => {
    let h: TcpHarness
    // Both channels are closed whether or not the test used them, so `disconnect` has to accept a
    // channel that was never connected. It comes before `h.close()` so that the client lets go
    // before its peers vanish.
    afterEach(async () => {
      h.tcp.disconnect('1')
      h.tcp.disconnect('2')
      await h.close()
    })

    // Makes a new peer and connects one channel to it. It waits for the peer as well as for the
    // client's status, because the two sides may learn of the connection at different moments and
    // `send` reaches just the connections the peer already holds. The port goes in as a string
    // here and as a number in other tests, so both forms are covered.
    async function connected(channel = '1'): Promise<{ seen: Seen; to: Endpoint }> {
      const to = await h.accepting()
      const seen = listener()
      h.tcp.connect(channel, to.host, String(to.port), seen.handlers)
      await until(() => seen.statuses.length > 0, 'a status')
      expect(seen.statuses).toEqual([TCP_CONNECTED])
      await until(() => h.accepted(to) > 0, 'the peer to accept')
      return { seen, to }
    }

    it('reports "0" once connected and frames lines across chunks', async () => {
      h = await make()
      const { seen, to } = await connected()
      await h.send(to, 'one\r\ntwo\n')
      await h.send(to, 'thr')
      await h.send(to, 'ee\r')
      // The leading line feed completes `three`, whose CR came in the chunk before. The two empty
      // lines after it give no messages, and the commas stay inside the last line.
      await h.send(to, '\n\r\n\nfour,5,6\n')
      await until(() => seen.messages.length >= 4, 'four lines')
      expect(seen.messages).toEqual(['one', 'two', 'three', 'four,5,6'])
      expect(seen.statuses).toEqual([TCP_CONNECTED])
    })

    it('drops a line over the length cap whole and keeps the next one', async () => {
      h = await make()
      const { seen, to } = await connected()
      await h.send(to, `${'x'.repeat(5000)}`)
      // The two chunks form one line of 10000 characters. Neither its start nor the `y` part that
      // ends it may come out as a message, so the framer has to go on discarding until the line
      // feed.
      await h.send(to, `${'y'.repeat(5000)}\nafter\n`)
      await until(() => seen.messages.length >= 1, 'the line after')
      expect(seen.messages).toEqual(['after'])
    })

    it('keeps a multi-byte character split over two chunks', async () => {
      h = await make()
      const { seen, to } = await connected()
      const bytes = new TextEncoder().encode('甲烷,2.0\n')
      // The first character takes three bytes in UTF-8, so the cut after two falls inside it.
      // Decoding each chunk on its own would give replacement characters.
      await h.send(to, bytes.slice(0, 2))
      await h.send(to, bytes.slice(2))
      await until(() => seen.messages.length >= 1, 'the line')
      expect(seen.messages).toEqual(['甲烷,2.0'])
    })

    it('reports one failure status for a refused connect, then nothing', async () => {
      h = await make()
      const to = await h.refusing()
      const seen = listener()
      h.tcp.connect('1', to.host, to.port, seen.handlers)
      expect(seen.statuses).toEqual([]) // never inside the caller's own call
      await until(() => seen.statuses.length > 0, 'a status')
      // Leaves time for a second report. A failed Node socket, for one, emits `error` and then
      // `close`, and the two must come out as a single status.
      await new Promise((r) => setTimeout(r, 30))
      expect(seen.statuses).toHaveLength(1)
      expect(seen.statuses[0]).not.toBe(TCP_CONNECTED)
    })

    it('reports a lost connection once', async () => {
      h = await make()
      const { seen, to } = await connected()
      await h.drop(to)
      await until(() => seen.statuses.length > 1, 'the loss')
      await new Promise((r) => setTimeout(r, 30))
      // One status for the connect and one for the loss.
      expect(seen.statuses).toHaveLength(2)
      expect(seen.statuses[1]).not.toBe(TCP_CONNECTED)
    })

    it('connecting a channel again replaces its socket and handlers', async () => {
      h = await make()
      const { seen: first, to } = await connected()
      const second = listener()
      h.tcp.connect('1', to.host, to.port, second.handlers)
      await until(() => second.statuses.length > 0, 'the second status')
      expect(second.statuses).toEqual([TCP_CONNECTED])
      // `accepted` counts connections over time, so the replaced one is still in the number.
      // Sending before the peer has the second connection could miss the new socket.
      await until(() => h.accepted(to) >= 2, 'the second connection')
      await h.send(to, 'hello\n')
      await until(() => second.messages.length > 0, 'a line on the new socket')
      await new Promise((r) => setTimeout(r, 30))
      // The replaced handlers hear neither the line nor a loss: the swap is silent for them.
      expect(first.statuses).toEqual([TCP_CONNECTED])
      expect(first.messages).toEqual([])
      expect(second.messages).toEqual(['hello'])
    })

    it('keeps channels apart, and disconnect is silent', async () => {
      h = await make()
      const one = await connected('1')
      // `connected` makes its own peer each time, so the two channels talk to different endpoints.
      const two = await connected('2')
      await h.send(two.to, 'position\n')
      await until(() => two.seen.messages.length > 0, 'a line on channel 2')
      expect(one.seen.messages).toEqual([])
      h.tcp.disconnect('2')
      // Channel 1 must go on working after channel 2 is closed, and the wait after it would let a
      // late status on channel 2 show.
      await h.send(one.to, 'data\n')
      await until(() => one.seen.messages.length > 0, 'a line on channel 1')
      await new Promise((r) => setTimeout(r, 30))
      expect(two.seen.statuses).toEqual([TCP_CONNECTED])
      expect(one.seen.messages).toEqual(['data'])
    })

    it('gives up a connect that takes longer than its time-out', async (context) => {
      h = await make()
      // Comes after `make()` so that `h` is set when the clean-up runs.
      if (!h.hanging) return context.skip()
      const to = await h.hanging()
      const seen = listener()
      h.tcp.connect('1', to.host, to.port, seen.handlers)
      // Waits up to two seconds beyond the client's own limit, so a slow machine does not fail the
      // test.
      await until(() => seen.statuses.length > 0, 'the time-out', h.timeoutMs + 2000)
      expect(seen.statuses).toEqual([TCP_TIMEOUT])
    })
  })
}

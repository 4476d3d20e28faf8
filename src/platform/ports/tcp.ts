/**
 * A multi-channel TCP client that receives text lines. Each channel is one socket, named
 * by the caller ("1", "2", ...). The peer's byte stream is cut into messages at LF (a CR
 * before it is dropped); a partial line waits for the next chunk. Network changes come
 * from the network port.
 */

/** The status of a channel that has connected. */
export const TCP_CONNECTED = '0'
/** The peer refused or could not be reached. */
export const TCP_FAILED = '-1'
/** No connection within the connect time-out. */
export const TCP_TIMEOUT = '-2'
/** A connected channel was closed by the peer or lost. */
export const TCP_CLOSED = '-3'

export interface TcpHandlers {
  /** "0" once connected; any other status is a failed attempt or a lost connection (once per socket). */
  status(status: string): void
  /** One line, without its line end. Empty lines are not passed on. */
  message(text: string): void
}

export interface TcpClient {
  /**
   * Opens the channel. A channel that is open or opening is closed first, silently: its old
   * socket and handlers hear nothing more. Results come only through the handlers.
   */
  connect(channel: string, host: string, port: string | number, handlers: TcpHandlers): void
  /** Closes the channel silently; unknown channels are ignored. */
  disconnect(channel: string): void
}

export interface TcpOptions {
  /** Milliseconds a connect may take before it fails with TCP_TIMEOUT. */
  connectTimeoutMs?: number
  /** Longest line kept, in characters; a longer one is dropped whole. */
  maxLineLength?: number
}

export const TCP_DEFAULTS: Required<TcpOptions> = { connectTimeoutMs: 5000, maxLineLength: 8192 }

/** A port number as the callers pass it (text or number); NaN when it is no port. */
export function portNumber(port: string | number): number {
  const n = typeof port === 'number' ? port : /^\s*\d+\s*$/.test(port) ? Number(port) : Number.NaN
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : Number.NaN
}

/**
 * Cuts decoded text into lines across chunks. A line longer than the cap is dropped
 * whole, up to its line end, so a peer that never sends LF cannot grow memory.
 */
export class LineFramer {
  private partial = ''
  private overflowing = false

  constructor(
    private readonly emit: (line: string) => void,
    private readonly maxLineLength = TCP_DEFAULTS.maxLineLength,
  ) {}

  push(text: string): void {
    let start = 0
    for (;;) {
      const lf = text.indexOf('\n', start)
      if (lf < 0) break
      const piece = text.slice(start, lf)
      start = lf + 1
      if (this.overflowing) {
        this.overflowing = false
        this.partial = ''
        continue
      }
      let line = this.partial + piece
      this.partial = ''
      if (line.endsWith('\r')) line = line.slice(0, -1)
      if (line.length > this.maxLineLength) continue
      if (line !== '') this.emit(line)
    }
    if (this.overflowing) return
    this.partial += text.slice(start)
    // One more than the cap: a CR may still be stripped from a line exactly at the cap.
    if (this.partial.length > this.maxLineLength + 1) {
      this.partial = ''
      this.overflowing = true
    }
  }

  reset(): void {
    this.partial = ''
    this.overflowing = false
  }
}

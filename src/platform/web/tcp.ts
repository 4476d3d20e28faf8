import { TCP_CLOSED, TCP_CONNECTED, TCP_FAILED, TCP_TIMEOUT, portNumber, type TcpClient, type TcpHandlers, type TcpOptions } from '../ports/tcp'
import { TcpChannels, lineReader, tcpLimits } from '../shared/tcp'

/** The part of a WebSocket this uses; the browser's, or the `ws` package's in Node tests. */
export interface BridgeSocket {
  binaryType: string
  onmessage: ((event: { data: unknown }) => void) | null
  onclose: ((event: unknown) => void) | null
  onerror: ((event: unknown) => void) | null
  close(): void
}

export type BridgeSocketFactory = (url: string) => BridgeSocket

export interface WebTcpOptions extends TcpOptions {
  /** The bridge's address, such as "ws://127.0.0.1:8790/tcp". */
  bridgeUrl: string
  socket?: BridgeSocketFactory
}

/**
 * A browser has no raw sockets: each channel is a WebSocket to the local bridge, which
 * opens the TCP connection and relays the peer's bytes. The bridge sends the connection's
 * status as a text frame {"status": "..."} and the bytes as binary frames.
 */
export function createWebTcp(options: WebTcpOptions): TcpClient {
  const { timeoutMs, maxLine } = tcpLimits(options)
  const make: BridgeSocketFactory = options.socket ?? ((url) => new WebSocket(url) as unknown as BridgeSocket)
  const channels = new TcpChannels()

  function open(channel: string, host: string, port: string | number, handlers: TcpHandlers): void {
    let live = true
    let connected = false
    let socket: BridgeSocket | undefined
    const receive = lineReader((line) => live && handlers.message(line), maxLine)
    const quiet = () => {
      live = false
      clearTimeout(timer)
      if (socket) {
        socket.onmessage = socket.onclose = socket.onerror = null
        try {
          socket.close()
        } catch {
          // already closing
        }
      }
    }
    const end = (status: string) => {
      if (!live) return
      quiet()
      channels.release(channel, quiet)
      handlers.status(status)
    }
    channels.set(channel, quiet)
    const timer = setTimeout(() => end(TCP_TIMEOUT), timeoutMs)
    const n = portNumber(port)
    if (Number.isNaN(n)) {
      setTimeout(() => end(TCP_FAILED), 0)
      return
    }
    const url = `${options.bridgeUrl}?host=${encodeURIComponent(host)}&port=${n}`
    try {
      socket = make(url)
    } catch {
      setTimeout(() => end(TCP_FAILED), 0)
      return
    }
    socket.binaryType = 'arraybuffer'
    socket.onmessage = (event) => {
      if (!live) return
      const data = event.data
      if (typeof data === 'string') {
        let status: unknown
        try {
          status = (JSON.parse(data) as { status?: unknown }).status
        } catch {
          return
        }
        if (typeof status !== 'string') return
        if (status === TCP_CONNECTED && !connected) {
          connected = true
          clearTimeout(timer)
          handlers.status(TCP_CONNECTED)
        } else if (status !== TCP_CONNECTED) {
          end(connected ? TCP_CLOSED : status)
        }
        return
      }
      if (!connected) return
      const bytes = data instanceof ArrayBuffer ? new Uint8Array(data) : ArrayBuffer.isView(data) ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength) : undefined
      if (bytes) receive(bytes)
    }
    socket.onclose = () => end(connected ? TCP_CLOSED : TCP_FAILED)
    socket.onerror = () => end(connected ? TCP_CLOSED : TCP_FAILED)
  }

  return {
    connect(channel, host, port, handlers) {
      channels.stop(channel)
      open(channel, host, port, handlers)
    },
    disconnect(channel) {
      channels.stop(channel)
    },
  }
}

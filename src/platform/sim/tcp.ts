import { TCP_CLOSED, TCP_CONNECTED, TCP_FAILED, TCP_TIMEOUT, portNumber, type TcpClient, type TcpHandlers, type TcpOptions } from '../ports/tcp'
import { lineReader, tcpLimits } from '../shared/tcp'
import { recorder, type Clock, type SimCall } from './calls'

/** How a simulated peer answers a connect: it accepts, refuses, or never answers (time-out). */
export type SimTcpEndpointMode = 'accept' | 'refuse' | 'hang'

export interface SimTcpControl {
  /** How connects to host:port go from now on; an endpoint never set refuses. */
  setEndpoint(host: string, port: string | number, mode: SimTcpEndpointMode): void
  /** Bytes from the peer on an open channel, cut into chunks however the test likes. */
  send(channel: string, chunk: string | Uint8Array): void
  /** The peer closes the channel's connection (the client hears TCP_CLOSED). */
  drop(channel: string): void
  /** The same, by the peer's address: every open channel connected to it. */
  sendTo(host: string, port: string | number, chunk: string | Uint8Array): void
  dropAt(host: string, port: string | number): void
  /** Connections the peer at host:port has accepted so far. */
  accepted(host: string, port: string | number): number
  isOpen(channel: string): boolean
  /** `connect` and `disconnect` calls, with their arguments. */
  readonly calls: SimCall[]
}

interface SimSocket {
  host: string
  port: number
  connected: boolean
  live: boolean
  receive: (chunk: string | Uint8Array) => void
  handlers: TcpHandlers
  timer?: ReturnType<typeof setTimeout>
}

/**
 * Channels to simulated peers. Outcomes arrive on the microtask queue (a time-out on the
 * clock), so they never run inside the caller's own `connect`.
 */
export function createSimTcp(now: Clock, options: TcpOptions = {}): { tcp: TcpClient; control: SimTcpControl } {
  const { timeoutMs, maxLine } = tcpLimits(options)
  const endpoints = new Map<string, SimTcpEndpointMode>()
  const sockets = new Map<string, SimSocket>()
  const calls: SimCall[] = []
  const record = recorder(calls, now)
  const key = (host: string, port: number) => `${host}:${port}`
  const acceptedAt = new Map<string, number>()
  const receive = (socket: SimSocket, chunk: string | Uint8Array) => socket.receive(chunk)
  const at = (host: string, port: string | number) => [...sockets].filter(([, s]) => s.connected && s.host === host && s.port === portNumber(port))

  const close = (channel: string, socket: SimSocket, status?: string) => {
    if (!socket.live) return
    socket.live = false
    clearTimeout(socket.timer)
    if (sockets.get(channel) === socket) sockets.delete(channel)
    if (status !== undefined) socket.handlers.status(status)
  }

  return {
    tcp: {
      connect(channel, host, port, handlers) {
        record('connect', channel, host, String(port))
        const old = sockets.get(channel)
        if (old) close(channel, old)
        const n = portNumber(port)
        const socket: SimSocket = {
          host,
          port: n,
          connected: false,
          live: true,
          handlers,
          receive: lineReader((line) => socket.live && socket.handlers.message(line), maxLine),
        }
        sockets.set(channel, socket)
        const mode = Number.isNaN(n) ? 'refuse' : (endpoints.get(key(host, n)) ?? 'refuse')
        if (mode === 'hang') {
          socket.timer = setTimeout(() => close(channel, socket, TCP_TIMEOUT), timeoutMs)
          return
        }
        queueMicrotask(() => {
          if (!socket.live) return
          if (mode === 'refuse') {
            close(channel, socket, TCP_FAILED)
            return
          }
          socket.connected = true
          acceptedAt.set(key(host, n), (acceptedAt.get(key(host, n)) ?? 0) + 1)
          handlers.status(TCP_CONNECTED)
        })
      },
      disconnect(channel) {
        record('disconnect', channel)
        const socket = sockets.get(channel)
        if (socket) close(channel, socket)
      },
    },
    control: {
      setEndpoint(host, port, mode) {
        endpoints.set(key(host, portNumber(port)), mode)
      },
      send(channel, chunk) {
        const socket = sockets.get(channel)
        if (!socket?.connected) throw new Error(`channel ${channel} is not connected`)
        receive(socket, chunk)
      },
      sendTo(host, port, chunk) {
        for (const [, socket] of at(host, port)) receive(socket, chunk)
      },
      dropAt(host, port) {
        for (const [channel, socket] of at(host, port)) close(channel, socket, TCP_CLOSED)
      },
      accepted: (host, port) => acceptedAt.get(key(host, portNumber(port))) ?? 0,
      drop(channel) {
        const socket = sockets.get(channel)
        if (socket) close(channel, socket, socket.connected ? TCP_CLOSED : TCP_FAILED)
      },
      isOpen(channel) {
        return !!sockets.get(channel)?.connected
      },
      calls,
    },
  }
}

import type * as Net from 'node:net'
import { TCP_CLOSED, TCP_CONNECTED, TCP_FAILED, TCP_TIMEOUT, portNumber, type TcpClient, type TcpHandlers, type TcpOptions } from '../ports/tcp'
import { TcpChannels, lineReader, tcpLimits } from '../shared/tcp'

/**
 * Real sockets over node:net, for tests and Node tools. The module is taken at call time so
 * that a browser bundle importing the platform index never sees a Node import.
 */
export function createNodeTcp(options: TcpOptions = {}): TcpClient & { close(): void } {
  const { timeoutMs, maxLine } = tcpLimits(options)
  const channels = new TcpChannels()

  function open(channel: string, host: string, port: string | number, handlers: TcpHandlers): void {
    const n = portNumber(port)
    if (Number.isNaN(n)) {
      // Reported later, like every other outcome, so the caller's own code has finished first.
      const stopped = { live: true }
      channels.set(channel, () => (stopped.live = false))
      setTimeout(() => stopped.live && handlers.status(TCP_FAILED), 0)
      return
    }
    const net = process.getBuiltinModule('node:net') as typeof Net
    let live = true
    let connected = false
    const receive = lineReader((line) => live && handlers.message(line), maxLine)
    const socket = net.createConnection({ host, port: n })
    const stop = () => {
      live = false
      clearTimeout(timer)
      socket.destroy()
    }
    const end = (status: string) => {
      if (!live) return
      stop()
      channels.release(channel, stop)
      handlers.status(status)
    }
    const timer = setTimeout(() => end(TCP_TIMEOUT), timeoutMs)
    channels.set(channel, stop)
    socket.on('connect', () => {
      if (!live) return
      connected = true
      clearTimeout(timer)
      handlers.status(TCP_CONNECTED)
    })
    socket.on('data', (chunk: Buffer) => {
      if (live) receive(chunk)
    })
    socket.on('error', () => end(connected ? TCP_CLOSED : TCP_FAILED))
    socket.on('close', () => end(connected ? TCP_CLOSED : TCP_FAILED))
  }

  return {
    connect(channel, host, port, handlers) {
      channels.stop(channel)
      open(channel, host, port, handlers)
    },
    disconnect(channel) {
      channels.stop(channel)
    },
    close() {
      channels.stopAll()
    },
  }
}

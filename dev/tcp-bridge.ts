// The browser's stand-in for a phone's TCP client: each WebSocket on /tcp opens one TCP
// connection and relays what the peer sends. Receive-only, and only to the targets it is
// started with, so a page cannot use it to reach arbitrary hosts.
import { createServer, type IncomingMessage } from 'node:http'
import { createConnection } from 'node:net'
import type { AddressInfo } from 'node:net'
import { WebSocketServer, type WebSocket } from 'ws'

export interface BridgeTarget {
  host: string
  port: number
}

export interface TcpBridgeOptions {
  port?: number
  host?: string
  /** The only host:port pairs a socket may open. */
  targets: BridgeTarget[]
  /** Origins allowed to connect; by default pages served from this machine (and non-browser clients). */
  origins?: string[]
  quiet?: boolean
}

export interface TcpBridge {
  url: string
  port: number
  /** Adds a target while running (tests start the analyser on free ports). */
  allow(target: BridgeTarget): void
  close(): Promise<void>
}

function localOrigin(origin: string): boolean {
  try {
    const host = new URL(origin).hostname
    return host === '127.0.0.1' || host === 'localhost' || host === '[::1]'
  } catch {
    return false
  }
}

export async function startTcpBridge(options: TcpBridgeOptions): Promise<TcpBridge> {
  const targets = new Set(options.targets.map((t) => `${t.host}:${t.port}`))
  const originAllowed = (req: IncomingMessage) => {
    const origin = req.headers.origin
    if (origin === undefined) return true
    return options.origins ? options.origins.includes(origin) : localOrigin(origin)
  }
  const http = createServer((_req, res) => {
    res.writeHead(426).end()
  })
  const wss = new WebSocketServer({ noServer: true })
  const open = new Set<WebSocket>()
  http.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://bridge')
    if (url.pathname !== '/tcp' || !originAllowed(req)) {
      socket.end('HTTP/1.1 403 Forbidden\r\n\r\n')
      return
    }
    wss.handleUpgrade(req, socket, head, (ws) => relay(ws, url.searchParams.get('host') ?? '', Number(url.searchParams.get('port'))))
  })

  function relay(ws: WebSocket, host: string, port: number): void {
    open.add(ws)
    const status = (s: string) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ status: s }))
    }
    if (!targets.has(`${host}:${port}`)) {
      if (!options.quiet) console.warn(`tcp bridge: ${host}:${port} is not an allowed target`)
      status('-1')
      ws.close(1008)
      open.delete(ws)
      return
    }
    let connected = false
    const tcp = createConnection({ host, port })
    tcp.on('connect', () => {
      connected = true
      status('0')
    })
    tcp.on('data', (chunk) => {
      if (ws.readyState === ws.OPEN) ws.send(chunk, { binary: true })
    })
    let finished = false
    const finish = () => {
      if (finished) return
      finished = true
      status(connected ? '-3' : '-1')
      ws.close()
    }
    tcp.on('error', finish)
    tcp.on('close', finish)
    ws.on('close', () => {
      open.delete(ws)
      tcp.destroy()
    })
    // The link is receive-only: anything the page sends is ignored.
    ws.on('message', () => {})
  }

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject)
    http.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve())
  })
  const port = (http.address() as AddressInfo).port
  return {
    url: `ws://${options.host ?? '127.0.0.1'}:${port}/tcp`,
    port,
    allow(target) {
      targets.add(`${target.host}:${target.port}`)
    },
    async close() {
      for (const ws of open) ws.terminate()
      await new Promise<void>((resolve) => wss.close(() => resolve()))
      await new Promise<void>((resolve) => http.close(() => resolve()))
    },
  }
}

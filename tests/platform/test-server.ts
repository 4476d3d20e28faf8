/*
 * Runs a plain HTTP server on localhost whose routes echo, delay, stall, split or cut off their
 * replies, so that a client can be taken through good and bad answers. A request is read to its
 * end before its path picks the route. Timers of the slow routes are held in one set, which
 * `close` empties of pending work before it ends the connections.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { BIG_TEXT } from './contracts'

/** A tiny server on an ephemeral port with the routes the http contract needs. */
export async function startTestServer(): Promise<{ base: string; refused: string; close(): Promise<void> }> {
  const timers = new Set<ReturnType<typeof setTimeout> | ReturnType<typeof setInterval>>()
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      // `req.url` holds a path and query, and `URL` needs a base to parse that. The host given
      // here is not used.
      const url = new URL(req.url ?? '/', 'http://x')
      // Joined before decoding, so a character split over two chunks stays whole.
      const body = Buffer.concat(chunks).toString('utf8')
      if (url.pathname === '/echo') {
        const headers = Object.fromEntries(Object.entries(req.headers).map(([k, v]) => [k, String(v)]))
        res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' })
        res.end(JSON.stringify({ method: req.method, url: req.url, headers, body }))
      } else if (url.pathname.startsWith('/status/')) {
        // `/status/404?body=gone` answers 404 with the text `gone`; without `body` the reply is
        // empty.
        res.writeHead(Number(url.pathname.slice('/status/'.length)), { 'Content-Type': 'text/plain; charset=utf-8' })
        res.end(url.searchParams.get('body') ?? '')
      } else if (url.pathname === '/slow') {
        const timer = setTimeout(() => {
          timers.delete(timer)
          res.end('late')
        }, Number(url.searchParams.get('ms') ?? 1000))
        timers.add(timer)
      } else if (url.pathname === '/silent') {
        // never answers; close() lets go of the connection
      } else if (url.pathname === '/trickle') {
        // `n` chunks `every` ms apart; with `stall` the reply then stops without ending.
        const every = Number(url.searchParams.get('every') ?? 100)
        let left = Number(url.searchParams.get('n') ?? 3)
        res.writeHead(200, { 'Content-Type': 'application/octet-stream' })
        const tick = setInterval(() => {
          res.write(Buffer.alloc(1024, 7))
          // With `n` at 3, `left` goes to 2 and 1 and returns, then reaches 0 on the third tick,
          // which stops the interval. One chunk is written even when `n` is 0.
          if (--left > 0) return
          clearInterval(tick)
          timers.delete(tick)
          if (!url.searchParams.has('stall')) res.end()
        }, every)
        timers.add(tick)
      } else if (url.pathname === '/drop') {
        // Cut before any header is written, so the client meets a broken connection and not a
        // status.
        req.socket.destroy()
      } else if (url.pathname === '/big') {
        res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' })
        // Small writes so that characters are split across chunks.
        const bytes = Buffer.from(BIG_TEXT, 'utf8')
        // `subarray` stops at the end of the buffer, so the last piece may be shorter.
        for (let i = 0; i < bytes.length; i += 1001) res.write(bytes.subarray(i, i + 1001))
        res.end()
      } else {
        res.writeHead(404)
        res.end()
      }
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  // Taken while the main server is already listening, so the two ports cannot be the same.
  const refused = await freePort()
  return {
    base: `http://127.0.0.1:${port}`,
    refused: `http://127.0.0.1:${refused}`,
    close: () =>
      new Promise<void>((resolve) => {
        // In Node `clearInterval` also cancels a timeout, so one loop serves both kinds.
        for (const t of timers) clearInterval(t)
        // `/silent` and a stalled `/trickle` leave their replies open, and `server.close` would
        // wait for those connections.
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

/** A port that was free a moment ago and has nobody listening now. */
async function freePort(): Promise<number> {
  const probe = createServer()
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve))
  const { port } = probe.address() as AddressInfo
  await new Promise<void>((resolve) => probe.close(() => resolve()))
  return port
}

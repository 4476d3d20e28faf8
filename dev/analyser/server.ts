// A simulated trace-gas analyser on real TCP: a data channel and a position channel, each
// a listening port, writing a scenario's lines to every connected client.
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net'
import { makeScenario, type AnalyserChannel, type AnalyserWrite, type Scenario } from './scenarios'

export interface AnalyserOptions {
  host?: string
  /** 0 takes a free port (tests); the instrument's own are 102 and 20108. */
  dataPort?: number
  positionPort?: number
  scenario?: string | Scenario
  /** Plays one tick per interval on its own; without it ticks come from `step`. */
  intervalMs?: number
  quiet?: boolean
}

export interface SimulatedAnalyser {
  host: string
  dataPort: number
  positionPort: number
  /** Connections accepted so far, per channel. */
  accepted: Record<AnalyserChannel, number>
  clients(channel: AnalyserChannel): number
  play(scenario: string | Scenario): void
  /** Writes the next tick of the scenario to the connected clients. */
  step(): AnalyserWrite[]
  /** Raw bytes to every client of a channel. */
  write(channel: AnalyserChannel, raw: string): void
  /** While refusing, the channel's port is closed, so connects fail. */
  refuse(channel: AnalyserChannel, on: boolean): Promise<void>
  /** Drops every client of the channel (they see the connection lost). */
  drop(channel: AnalyserChannel): void
  close(): Promise<void>
}

interface Listener {
  server: Server | null
  port: number
  sockets: Set<Socket>
}

export async function startAnalyser(options: AnalyserOptions = {}): Promise<SimulatedAnalyser> {
  const host = options.host ?? '127.0.0.1'
  let scenario: Scenario = typeof options.scenario === 'object' ? options.scenario : makeScenario(options.scenario ?? 'plume')
  let tick = 0
  const accepted: Record<AnalyserChannel, number> = { data: 0, position: 0 }
  const listeners: Record<AnalyserChannel, Listener> = {
    data: { server: null, port: options.dataPort ?? 0, sockets: new Set() },
    position: { server: null, port: options.positionPort ?? 0, sockets: new Set() },
  }

  async function listen(channel: AnalyserChannel): Promise<void> {
    const l = listeners[channel]
    const server = createServer((socket) => {
      accepted[channel] += 1
      l.sockets.add(socket)
      socket.on('close', () => l.sockets.delete(socket))
      socket.on('error', () => socket.destroy())
      // Receive-only link: whatever a client sends is read and dropped.
      socket.resume()
    })
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject)
      server.listen(l.port, host, () => resolve())
    })
    l.port = (server.address() as AddressInfo).port
    l.server = server
  }

  async function unlisten(channel: AnalyserChannel): Promise<void> {
    const l = listeners[channel]
    const server = l.server
    l.server = null
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()))
  }

  await listen('data')
  await listen('position')

  const write = (channel: AnalyserChannel, raw: string) => {
    for (const socket of listeners[channel].sockets) socket.write(raw)
  }
  const step = () => {
    const writes = scenario.next(tick++)
    for (const w of writes) write(w.channel, w.raw)
    return writes
  }
  const timer = options.intervalMs ? setInterval(step, options.intervalMs) : undefined
  if (!options.quiet) console.log(`analyser  data ${host}:${listeners.data.port}  position ${host}:${listeners.position.port}  (${scenario.name})`)

  return {
    host,
    get dataPort() {
      return listeners.data.port
    },
    get positionPort() {
      return listeners.position.port
    },
    accepted,
    clients: (channel) => listeners[channel].sockets.size,
    play(next) {
      scenario = typeof next === 'object' ? next : makeScenario(next)
      tick = 0
    },
    step,
    write,
    async refuse(channel, on) {
      if (on) {
        await unlisten(channel)
        for (const socket of listeners[channel].sockets) socket.destroy()
      } else if (!listeners[channel].server) {
        await listen(channel)
      }
    },
    drop(channel) {
      for (const socket of listeners[channel].sockets) socket.destroy()
    },
    async close() {
      clearInterval(timer)
      for (const channel of ['data', 'position'] as const) {
        for (const socket of listeners[channel].sockets) socket.destroy()
        await unlisten(channel)
      }
    },
  }
}

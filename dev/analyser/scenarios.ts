// What the simulated analyser says, tick by tick (one tick is one second of the real
// instrument). Deterministic: the same scenario always gives the same bytes.
import { gcj02towgs84 } from '../../src/domain/coordinate'
import { plumeStrength, seeded } from '../../src/platform/sim/ble/gas'
import { WORLD_PLUMES, WORLD_WALK } from '../../src/platform/sim/ble/survey'

export type AnalyserChannel = 'data' | 'position'

/** One write on a channel's socket: raw text, line ends included (or deliberately not). */
export interface AnalyserWrite {
  channel: AnalyserChannel
  raw: string
}

export interface Scenario {
  name: string
  /** The writes of one tick. */
  next(tick: number): AnalyserWrite[]
}

export interface Reading {
  /** Methane, ppm. */
  methane: number
  /** Ethane, ppb, before the app's offset. */
  ethane: number
  /** Correlation, 0 to 1. */
  r: number
  pressure?: number
  moisture?: number
  soc?: number
  /** WGS-84; a frame with one has 17 fields. */
  position?: { latitude: number; longitude: number }
}

/** The start of the route: WGS-84. */
export const ROUTE_START = { latitude: 39.908722, longitude: 116.397499 }

/** About 1.2 m east per tick. */
export function routePosition(tick: number, start = ROUTE_START): { latitude: number; longitude: number } {
  return { latitude: start.latitude + tick * 0.000002, longitude: start.longitude + tick * 0.000014 }
}

export function analyserFrame(reading: Reading, tick = 0): string {
  const fields = [
    String(1700000000 + tick),
    'QLD5200',
    (reading.pressure ?? 1012.3).toFixed(1),
    '35.2',
    '34.8',
    '0.51',
    reading.methane.toFixed(4),
    String(Math.round(reading.moisture ?? 8200)),
    reading.ethane.toFixed(2),
    reading.r.toFixed(3),
    '0',
    '0',
    '1.02',
    '24.5',
    String(reading.soc ?? 83),
  ]
  if (reading.position) fields.push(reading.position.latitude.toFixed(7), reading.position.longitude.toFixed(7))
  return fields.join(',')
}

function checksum(body: string): string {
  let c = 0
  for (let i = 0; i < body.length; i++) c ^= body.charCodeAt(i)
  return c.toString(16).toUpperCase().padStart(2, '0')
}

function nmea(body: string): string {
  return `$${body}*${checksum(body)}\r\n`
}

function utc(tick: number): string {
  const s = (3 * 3600 + tick) % 86400
  const hh = String(Math.floor(s / 3600)).padStart(2, '0')
  const mm = String(Math.floor((s % 3600) / 60)).padStart(2, '0')
  const ss = String(s % 60).padStart(2, '0')
  return `${hh}${mm}${ss}.00`
}

function ddmm(value: number, degreeDigits: number): string {
  const abs = Math.abs(value)
  const deg = Math.floor(abs)
  const minutes = (abs - deg) * 60
  return `${String(deg).padStart(degreeDigits, '0')}${minutes.toFixed(5).padStart(8, '0')}`
}

/** A GGA sentence; `quality` 0 with a position is what receivers send from a cold start or with a stale fix. */
export function gnggaSentence(position: { latitude: number; longitude: number } | null, tick = 0, quality = 1): string {
  if (!position) return nmea(`GNGGA,${utc(tick)},,,,,0,00,99.99,,,,,,`)
  const ns = position.latitude < 0 ? 'S' : 'N'
  const ew = position.longitude < 0 ? 'W' : 'E'
  const satellites = quality === 0 ? '00,99.99' : '12,0.8'
  return nmea(`GNGGA,${utc(tick)},${ddmm(position.latitude, 2)},${ns},${ddmm(position.longitude, 3)},${ew},${quality},${satellites},45.0,M,-8.0,M,,`)
}

export function gnrmcSentence(position: { latitude: number; longitude: number }, tick = 0): string {
  const ns = position.latitude < 0 ? 'S' : 'N'
  const ew = position.longitude < 0 ? 'W' : 'E'
  return nmea(`GNRMC,${utc(tick)},A,${ddmm(position.latitude, 2)},${ns},${ddmm(position.longitude, 3)},${ew},2.3,90.0,281226,,,A`)
}

const line = (channel: AnalyserChannel, text: string): AnalyserWrite => ({ channel, raw: text.endsWith('\n') ? text : `${text}\r\n` })

/** Steady background: methane near 2 ppm, ethane near 1 ppb, noise well inside the stability tests. */
function background(rand: () => number) {
  return (): Reading => ({ methane: 2.05 + (rand() - 0.5) * 0.01, ethane: 1.2 + (rand() - 0.5) * 0.4, r: 0.2 + rand() * 0.3 })
}

/** Positions on the position channel, 15-field frames on the data channel. */
function withSentences(name: string, reading: (tick: number) => Reading, position = routePosition): Scenario {
  return {
    name,
    next: (tick) => [line('position', gnrmcSentence(position(tick), tick)), line('position', gnggaSentence(position(tick), tick)), line('data', analyserFrame(reading(tick), tick))],
  }
}

/** The browser's walk (GCJ-02) round the world's streets, one step a tick, again and again. */
export function surveyStep(tick: number): { latitude: number; longitude: number } {
  return WORLD_WALK.length ? WORLD_WALK[tick % WORLD_WALK.length] : ROUTE_START
}

/** The analyser's receiver reports WGS-84. */
export function surveyPosition(tick: number): { latitude: number; longitude: number } {
  const p = surveyStep(tick)
  const w = gcj02towgs84(p.longitude, p.latitude)
  return w ? { latitude: w.lat, longitude: w.lng } : p
}

/**
 * Clean air along the walk, and near each leak of the simulated world methane and ethane
 * rising together with a high correlation: the same leaks the simulated detectors find.
 */
export function surveyReading(tick: number, quiet: () => Reading, flicker: () => number): Reading {
  const base = quiet()
  const strength = plumeStrength(WORLD_PLUMES, surveyStep(tick))
  const shape = strength * (0.8 + flicker() * 0.4)
  return { methane: base.methane + 1.2 * shape, ethane: base.ethane + 50 * shape, r: strength > 0.1 ? 0.95 + flicker() * 0.04 : base.r }
}

/** Frames that carry their own position (17 fields). */
function withFramePositions(name: string, reading: (tick: number) => Reading): Scenario {
  return { name, next: (tick) => [line('data', analyserFrame({ ...reading(tick), position: routePosition(tick) }, tick))] }
}

/** A plume: methane and ethane rise together with a high correlation, then fall away in a tail. */
export function plumeReading(tick: number, quiet: () => Reading): Reading {
  const base = quiet()
  const t = tick % 60
  if (t < 20) return base
  const shape = t < 30 ? (t - 19) / 10 : Math.exp(-(t - 30) / 6)
  return { methane: base.methane + 1.5 * shape, ethane: base.ethane + 60 * shape, r: shape > 0.2 ? 0.97 : base.r }
}

export function makeScenario(name: string, seed = 1): Scenario {
  const rand = seeded(seed)
  const quiet = background(rand)
  switch (name) {
    case 'survey': {
      const flicker = seeded(seed + 1)
      return withSentences(name, (tick) => surveyReading(tick, quiet, flicker), surveyPosition)
    }
    case 'background':
      return withSentences(name, () => quiet())
    case 'plume':
      return withSentences(name, (tick) => plumeReading(tick, quiet))
    case 'biogenic':
      // Methane without ethane: a swamp or a sewer, not the gas network.
      return withSentences(name, (tick) => {
        const r = plumeReading(tick, quiet)
        return { ...r, ethane: quiet().ethane, r: 0.1 }
      })
    case 'frame-positions':
      return withFramePositions(name, (tick) => plumeReading(tick, quiet))
    case 'no-position':
      return { name, next: (tick) => [line('data', analyserFrame(quiet(), tick))] }
    case 'no-fix':
      return { name, next: (tick) => [line('position', gnggaSentence(null, tick)), line('data', analyserFrame(quiet(), tick))] }
    case 'malformed':
      return {
        name,
        next: (tick) => {
          const good = analyserFrame(quiet(), tick)
          const bad = [
            good.split(',').slice(0, 14).join(','),
            `${good},1`,
            good.replace(/^([^,]*,){6}[^,]*/, (m) => m.replace(/[^,]*$/, 'abc')),
            '$GNGGA,030000.00,3954.5',
            '$GPGGA,030000.00,3954.52,N,11623.85,E,1,08,1.0,45.0,M,-8.0,M,,*47',
            '\u0000\u00ff garbage',
          ]
          return [line('data', bad[tick % bad.length]), line('position', bad[(tick + 3) % bad.length]), line('data', good)]
        },
      }
    case 'jump':
      // Ten ticks on the route, then 3 km north for good.
      return { name, next: (tick) => [line('data', analyserFrame({ ...quiet(), position: jumpPosition(tick) }, tick))] }
    case 'coalesced':
      return { name, next: (tick) => [{ channel: 'data', raw: `${analyserFrame(quiet(), tick)}\r\n${analyserFrame(quiet(), tick)}\r\n` }] }
    case 'split':
      return {
        name,
        next: (tick) => {
          const frame = `${analyserFrame(quiet(), tick)}\r\n`
          const cut = Math.floor(frame.length / 2)
          return [
            { channel: 'data', raw: frame.slice(0, cut) },
            { channel: 'data', raw: frame.slice(cut) },
          ]
        },
      }
    default:
      throw new Error(`unknown analyser scenario "${name}"`)
  }
}

export const SCENARIOS = ['survey', 'background', 'plume', 'biogenic', 'frame-positions', 'no-position', 'no-fix', 'malformed', 'jump', 'coalesced', 'split']

/** The calm survey, or with the busy world's setting a plume every minute. */
export function defaultScenario(env: Record<string, string | undefined>): string {
  return env.VITE_WORLD === 'busy' ? 'plume' : 'survey'
}

/** The jump scenario's positions: the route, and from tick 10 on a point 3 km away. */
export function jumpPosition(tick: number): { latitude: number; longitude: number } {
  const p = routePosition(tick)
  return tick < 10 ? p : { latitude: p.latitude + 0.027, longitude: p.longitude }
}

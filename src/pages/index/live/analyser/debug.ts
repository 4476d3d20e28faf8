/**
 * The debug build's test frames: synthetic analyser frames fed through the same position,
 * baseline, alarm and chart road as real ones, each button moving the position a small step.
 * Only the debug build makes this (its switch is a build setting, off when shipped).
 */
import type { KeyValueStorage } from '@/platform/types'
import { redact } from '@/common/log'
import { ethaneOffsetOf, parseAnalyserFrame, readDecimal, type RawPosition } from '@/domain/analyser'
import { takeReadings, type ReadingFields } from './frames'
import type { LatLng, LiveState, Reading } from '../state'

export type DebugFields = ReadingFields & Pick<LiveState, 'lastLocation' | 'alarmImgList' | 'ethaneAlarmImgList' | 'offlineData'>

export interface DebugContext {
  state: DebugFields
  storage: Pick<KeyValueStorage, 'get'>
  /** Where button 0 puts the analyser, and where the others start without a position. */
  testPosition: LatLng
  /** The analyser's fix filter; true when the position is accepted. */
  acceptFix(position: RawPosition): boolean
  setPPBLocation(position: LatLng): void
  /** Both baselines and the alarm decision for the readings on the page. */
  handleReadings(): void
  /** The two analyser charts (methane and ethane, both in ppb) with the alarm state. */
  chart?(gas: 1 | 2, value: string, alarm: boolean): void
  setCurrentLeakValue(first: Reading, second: Reading): void
  text(key: string): string
  log?(...parts: unknown[]): void
  /** Uniform in [0, 1); Math.random unless a test fixes it. */
  random?(): number
}

/** The buttons' text keys, in the order of their numbers. */
export const DEBUG_BUTTONS = ['Locate', 'Longitude_plus', 'Longitude_minus', 'Latitude_plus', 'Latitude_minus', 'Data'] as const
export const TEST_STEP = 0.0001
export const DEFAULT_TEST_POSITION: LatLng = { latitude: 39.9, longitude: 116.4 }

/** The build's "latitude,longitude", or the default when it is missing or not a position. */
export function readTestPosition(text: string | undefined): LatLng {
  const [lat, lng, ...rest] = String(text ?? '').split(',')
  const latitude = readDecimal(lat)
  const longitude = readDecimal(lng)
  if (rest.length || !Number.isFinite(latitude) || !Number.isFinite(longitude) || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) {
    return { ...DEFAULT_TEST_POSITION }
  }
  return { latitude, longitude }
}

/** The position of button n: 0 the test position, 1 to 4 a step east, west, north or south of `from`. */
export function testPositionFor(n: number, from: LatLng | null, test: LatLng): { latitude: string; longitude: string } {
  const base = n === 0 || !from ? test : from
  let latitude = Number(base.latitude)
  let longitude = Number(base.longitude)
  if (n === 1) longitude += TEST_STEP
  else if (n === 2) longitude -= TEST_STEP
  else if (n === 3) latitude += TEST_STEP
  else if (n === 4) latitude -= TEST_STEP
  return { latitude: latitude.toFixed(6), longitude: longitude.toFixed(6) }
}

/**
 * A frame of 17 fields as the analyser sends it: both gases drawn from one r so that they
 * rise and fall together, the correlation from a second draw, unread fields "--".
 */
export function testFrame(position: { latitude: string; longitude: string }, r: number, correlation: number): string {
  const fields: string[] = new Array(17).fill('--')
  fields[2] = '240'
  fields[6] = String(Math.round(r * 10))
  fields[7] = '2'
  fields[8] = String(Math.round(r * 200 - 100))
  fields[9] = String(correlation)
  fields[14] = '83'
  fields[15] = position.latitude
  fields[16] = position.longitude
  return fields.join(',')
}

export interface PPBDebug {
  setPPBDebug(n: number): void
  setPPBTestData(n: number): void
}

const consoleLog = (...parts: unknown[]) => console.log('[analyser debug]', ...parts.map((p) => redact(p)))

export function createPPBDebug(ctx: DebugContext): PPBDebug {
  const { state } = ctx
  const random = ctx.random ?? Math.random
  const log = ctx.log ?? consoleLog

  function setPPBTestData(n: number): void {
    const position = testPositionFor(n, state.lastLocation, ctx.testPosition)
    const text = testFrame(position, random(), random())
    // Test positions are taken as GCJ-02 already: they go to the map unconverted.
    const at = { latitude: Number(position.latitude), longitude: Number(position.longitude) }
    if (!ctx.acceptFix(at)) return
    ctx.setPPBLocation(at)
    const frame = parseAnalyserFrame(text, ethaneOffsetOf(ctx.storage.get('ethaneAlgorithm')))
    if (!frame) return
    takeReadings(state, frame, ctx, (methane, ethane) => {
      if (Number(methane) !== Number(state.PPBValue1) || Number(ethane) !== Number(state.PPBValue2)) {
        ctx.setCurrentLeakValue(`${ctx.text('Methane')}: ${methane}ppm, ${ctx.text('Ethane')}: ${ethane}ppb`, 0)
      }
    })
  }

  return {
    setPPBDebug(n) {
      if (n === 5) {
        log('alarmImgList', state.alarmImgList)
        log('ethaneAlarmImgList', state.ethaneAlarmImgList)
        log('offlineData', state.offlineData)
        return
      }
      if (Number.isInteger(n) && n >= 0 && n <= 4) setPPBTestData(n)
    },
    setPPBTestData,
  }
}

import type { KeyValueStorage } from '@/platform/types'
import { wgs84togcj02 } from '@/domain/coordinate'
import {
  distanceMetres,
  ethaneOffsetOf,
  filterFix,
  getPPMToPPB,
  medianDistance,
  parseAnalyserFrame,
  readDecimal,
  readGNGGA,
  type AnalyserFrame,
  type RawPosition,
} from '@/domain/analyser'
import type { AnalyserPosition, LiveFix, LiveState } from '../state'

export type FrameFields = Pick<
  LiveState,
  | 'isStart'
  | 'isOpenPPB'
  | 'isConnectedLocation'
  | 'accuracy'
  | 'centerMap'
  | 'PPBValue1'
  | 'PPBValue2'
  | 'PPBRValue'
  | 'PPBPressureValue'
  | 'PPBMoistureValue'
  | 'PPBSOCValue'
  | 'PPBOldLocation'
  | 'lastLocation'
  | 'PPBPneumaticDelayLocation'
  | 'PPBPneumaticDelayPoints'
  | 'isAlarmPPB'
>

export interface FramesContext {
  state: FrameFields
  storage: Pick<KeyValueStorage, 'get' | 'set'>
  /** Asks the link for the position channel (it keeps to one attempt at a time). */
  openPosition(): void
  /** The current-position marker. */
  setCurrentPoint(fix: LiveFix): void
  /** The route, after the pneumatic delay. */
  setPolyline(fix: LiveFix): void
  /** Centres the map on a position. */
  centre(position: LiveFix): void
  /** Both baselines and the alarm decision for the readings just taken. */
  handleReadings(): void
  /** The two analyser charts: methane in ppb and ethane in ppb, with the alarm state. */
  chart?(gas: 1 | 2, value: string, alarm: boolean): void
}

export type ReadingFields = Pick<
  LiveState,
  'isOpenPPB' | 'isAlarmPPB' | 'PPBValue1' | 'PPBValue2' | 'PPBRValue' | 'PPBPressureValue' | 'PPBMoistureValue' | 'PPBSOCValue'
>

/**
 * A frame's readings onto the page while measuring, each unless it is not a number: the
 * baselines and the alarm are decided when both gases and the correlation came, and each gas
 * that came is charted. `before` sees both gases while the page still holds the last ones.
 */
export function takeReadings(
  state: ReadingFields,
  frame: AnalyserFrame,
  ctx: Pick<FramesContext, 'handleReadings' | 'chart'>,
  before?: (methane: string, ethane: string) => void,
): void {
  state.PPBSOCValue = String(frame.PPBSOCValue)
  if (!state.isOpenPPB) return
  const { PPBValue1: methane, PPBValue2: ethane, PPBRValue: correlation } = frame
  const whole = methane !== null && ethane !== null && correlation !== null
  if (whole) before?.(methane, ethane)
  if (methane !== null) state.PPBValue1 = methane
  if (ethane !== null) state.PPBValue2 = ethane
  if (correlation !== null) state.PPBRValue = correlation
  if (frame.PPBPressureValue !== null) state.PPBPressureValue = frame.PPBPressureValue
  if (frame.PPBMoistureValue !== null) state.PPBMoistureValue = frame.PPBMoistureValue
  if (whole) ctx.handleReadings()
  if (methane !== null) ctx.chart?.(1, getPPMToPPB(methane), state.isAlarmPPB)
  if (ethane !== null) ctx.chart?.(2, ethane, state.isAlarmPPB)
}

export interface AnalyserFrames {
  receivedMsgCallBack(channel: string, text: string): void
  setPPBLocation(position: { latitude: number; longitude: number }): void
  getPPBDistance(latitude: number, longitude: number): number
  /** The fix filter on a raw position; true when accepted (the history is updated). */
  acceptFix(position: RawPosition): boolean
  /** End of an inspection: every waiting position goes to the route, in order. */
  flushDelayed(): void
  /** Forgets the waiting positions; their timers do nothing any more. */
  cancelDelayed(): void
}

/** Frames of the data channel and sentences of the position channel, into readings and positions. */
export function createAnalyserFrames(ctx: FramesContext): AnalyserFrames {
  const { state } = ctx
  let rejected: RawPosition[] = []
  let nextDelayId = 1
  // Each inspection's timers belong to it; ending or resetting starts a new generation.
  let generation = 0
  const timers = new Set<ReturnType<typeof setTimeout>>()

  function acceptFix(position: RawPosition): boolean {
    const result = filterFix({ history: state.PPBOldLocation, rejected }, position)
    rejected = [...result.state.rejected]
    if (result.accepted) state.PPBOldLocation = result.state.history.map((p) => ({ latitude: p.latitude, longitude: p.longitude }))
    return result.accepted
  }

  function toGcj(position: RawPosition): { latitude: number; longitude: number } | null {
    const g = wgs84togcj02(position.longitude, position.latitude)
    return g ? { latitude: g.lat, longitude: g.lng } : null
  }

  function pneumaticDelaySeconds(): number {
    const d = Math.trunc(readDecimal(ctx.storage.get('pneumaticDelay')))
    return Number.isFinite(d) && d > 0 ? d : 0
  }

  function toRoute(point: AnalyserPosition): void {
    state.PPBPneumaticDelayLocation = point
    ctx.setPolyline({ ...point } as LiveFix)
  }

  function setPPBLocation(position: { latitude: number; longitude: number }): void {
    const fix: LiveFix = { latitude: position.latitude, longitude: position.longitude, speed: 0 }
    ctx.setCurrentPoint(fix)
    ctx.storage.set('location', { latitude: position.latitude, longitude: position.longitude })
    state.accuracy = 5
    const last = state.lastLocation
    if (last) {
      fix.speed = Math.trunc(distanceMetres(Number(last.latitude), Number(last.longitude), position.latitude, position.longitude)) || 0
    } else {
      ctx.centre(fix)
    }
    state.lastLocation = fix
    const point: AnalyserPosition = { latitude: fix.latitude, longitude: fix.longitude, speed: fix.speed }
    if (state.isStart) {
      if (!state.PPBPneumaticDelayLocation) state.PPBPneumaticDelayLocation = { ...point }
      const d = pneumaticDelaySeconds()
      if (d > 0) {
        const delayId = nextDelayId++
        const mine = generation
        state.PPBPneumaticDelayPoints = [...state.PPBPneumaticDelayPoints, { delayId, ...point }]
        const timer = setTimeout(() => {
          timers.delete(timer)
          if (mine !== generation || !state.isStart) return
          const index = state.PPBPneumaticDelayPoints.findIndex((p) => p.delayId === delayId)
          if (index < 0) return
          const [entry] = state.PPBPneumaticDelayPoints.splice(index, 1)
          state.PPBPneumaticDelayPoints = [...state.PPBPneumaticDelayPoints]
          toRoute({ latitude: entry.latitude, longitude: entry.longitude, speed: entry.speed })
        }, d * 1000)
        timers.add(timer)
      } else {
        toRoute(point)
      }
    } else {
      state.PPBPneumaticDelayLocation = point
    }
    if (state.centerMap === 1) ctx.centre(fix)
  }

  function positionMessage(text: string): void {
    const reading = readGNGGA(text)
    if (reading.kind === 'ignored') return
    if (reading.kind === 'lost') {
      state.accuracy = 1
      return
    }
    state.accuracy = 5
    const raw = { latitude: reading.lat, longitude: reading.lng }
    if (!acceptFix(raw)) return
    const gcj = toGcj(raw)
    if (gcj) setPPBLocation(gcj)
  }

  function dataMessage(text: string): void {
    const frame = parseAnalyserFrame(text, ethaneOffsetOf(ctx.storage.get('ethaneAlgorithm')))
    if (!frame) return
    if (frame.fieldCount === 15 && !state.isConnectedLocation) ctx.openPosition()
    if (frame.position) {
      if (!acceptFix(frame.position)) return
      const gcj = toGcj(frame.position)
      if (gcj) setPPBLocation(gcj)
    }
    takeReadings(state, frame, ctx)
  }

  function clearTimers(): void {
    generation += 1
    for (const t of timers) clearTimeout(t)
    timers.clear()
  }

  return {
    receivedMsgCallBack(channel, text) {
      if (typeof text !== 'string' || text === '') return
      if (Number(channel) === 2) positionMessage(text)
      else dataMessage(text)
    },
    setPPBLocation,
    getPPBDistance: (latitude, longitude) => medianDistance(state.PPBOldLocation, latitude, longitude),
    acceptFix,
    flushDelayed() {
      clearTimers()
      const waiting = state.PPBPneumaticDelayPoints
      state.PPBPneumaticDelayPoints = []
      for (const p of waiting) toRoute({ latitude: p.latitude, longitude: p.longitude, speed: p.speed })
    },
    cancelDelayed() {
      clearTimers()
      state.PPBPneumaticDelayPoints = []
    },
  }
}

/** What each region of the live screen shows, as rules over the page's fields. */
import { freeInsets, type Insets, type Rect } from '@/domain/map-padding'
import { rpxToPx } from '@/framework/rpx'
import type { LiveState, Reading } from './state'

export type ScreenMode = 'analyser' | 'tablet' | 'phone'

export function screenMode(state: Pick<LiveState, 'isPPB' | 'isPad'>): ScreenMode {
  if (state.isPPB) return 'analyser'
  return state.isPad ? 'tablet' : 'phone'
}

export interface SignalBar {
  height: number
  colour: string
}

const BAR_HEIGHTS = [3, 6, 9, 12, 15]

/** Bar k is lit while k ≤ accuracy: white, or red while the signal is weak (3 bars or fewer). */
export function signalBars(accuracy: number): SignalBar[] {
  const lit = accuracy <= 3 ? '#C90000' : '#FFFFFF'
  return BAR_HEIGHTS.map((height, i) => ({ height, colour: i + 1 <= accuracy ? lit : '#999999' }))
}

export type Slot = 1 | 2

/** The phone's row over the map: slot 1's box when it holds a device, then slot 2's. */
export function phoneSlots(state: Pick<LiveState, 'deviceId1' | 'deviceId2'>): Slot[] {
  const slots: Slot[] = []
  if (state.deviceId1) slots.push(1)
  if (state.deviceId2) slots.push(2)
  return slots
}

export type TabletPlace = { kind: 'camera' } | { kind: 'connectPTZ' } | { kind: 'connectDevice' } | { kind: 'slot'; slot: Slot } | { kind: 'empty' }

/** The tablet's column of three places; in pan-tilt mode slot 2 (the pan-tilt detector) comes first. */
export function tabletPlaces(state: Pick<LiveState, 'deviceId1' | 'deviceId2' | 'isPTZ' | 'showPTZ'>): [TabletPlace, TabletPlace, TabletPlace] {
  const slot = (n: Slot, present: string): TabletPlace => (present ? { kind: 'slot', slot: n } : { kind: 'empty' })
  const first: TabletPlace = state.showPTZ ? { kind: 'camera' } : !state.isPTZ ? { kind: 'connectPTZ' } : { kind: 'empty' }
  if (state.isPTZ) {
    return [first, state.deviceId2 ? { kind: 'slot', slot: 2 } : { kind: 'connectDevice' }, slot(1, state.deviceId1)]
  }
  return [first, slot(1, state.deviceId1), slot(2, state.deviceId2)]
}

/** The dual-gas model: ethane first, then methane. */
export const DUAL_GAS_MODEL = 4

export interface DetectorBoxView {
  measuring: boolean
  /**
   * How the status tag looks: "on" measuring; "idle" connected and waiting for an inspection
   * (not measuring yet, nothing wrong); "off" an inspection runs but the slot does not measure.
   */
  status: 'on' | 'idle' | 'off'
  /** Language key of the first gas. */
  gasKey: 'Ethane' | 'Methane'
  value: Reading
  unit: string
  max: Reading
  /** The second reading row of the dual-gas model. */
  second: { value: Reading; unit: string } | null
  /** Tag widths in rpx. */
  valueWidth: number
  unitWidth: number
}

export function detectorBox(state: LiveState, slot: Slot, isPad: boolean): DetectorBoxView {
  const model = slot === 1 ? state.deviceModel1 : state.deviceModel2
  const unit = slot === 1 ? state.deviceUnit1 : state.deviceUnit2
  const dual = model === DUAL_GAS_MODEL
  const measuring = slot === 1 ? state.isOpenDevice1 : state.isOpenDevice2
  return {
    measuring,
    status: measuring ? 'on' : state.isStart ? 'off' : 'idle',
    gasKey: dual ? 'Ethane' : 'Methane',
    value: slot === 1 ? state.deviceValue1 : state.deviceValue2,
    unit: dual ? 'ppm' : unit,
    max: slot === 1 ? state.maxValue1 : state.maxValue2,
    second: dual ? { value: slot === 1 ? state.deviceValue1_2 : state.deviceValue2_2, unit } : null,
    valueWidth: isPad ? 36 : 48,
    unitWidth: isPad ? 40 : 52,
  }
}

/** Where the detector boxes lie over the map, in rpx: the phone's row and the tablet's column. */
export const PHONE_ROW = { top: 12, left: 16, width: 236, height: 240, gap: 10 }
export const TABLET_COLUMN = { top: 6, left: 12, bottom: 12, width: 170 }
/** What is kept clear beside the boxes, in rpx. */
const BOX_CLEARANCE = 12

/** The rectangles the detector boxes take over the map, in pixels from its top-left corner. */
export function boxRects(
  state: Pick<LiveState, 'isPPB' | 'isPad' | 'deviceId1' | 'deviceId2'>,
  screenWidth: number,
  map: { width: number; height: number },
): Rect[] {
  const px = (n: number) => rpxToPx(n, screenWidth)
  const mode = screenMode(state)
  if (mode === 'analyser') return []
  if (mode === 'tablet') {
    // The column is always there: boxes, the camera or its buttons.
    const c = TABLET_COLUMN
    return [{ x: px(c.left), y: px(c.top), width: px(c.width), height: Math.max(0, map.height - px(c.top + c.bottom)) }]
  }
  const r = PHONE_ROW
  return phoneSlots(state).map((_, i) => ({ x: px(r.left + i * (r.width + r.gap)), y: px(r.top), width: px(r.width), height: px(r.height) }))
}

/** The map padding: the part the detector boxes leave free, with a little clearance beside them. */
export function mapPadding(
  state: Pick<LiveState, 'isPPB' | 'isPad' | 'deviceId1' | 'deviceId2'>,
  screenWidth: number,
  map: { width: number; height: number },
): Insets {
  const clear = rpxToPx(BOX_CLEARANCE, screenWidth)
  const grown = boxRects(state, screenWidth, map).map((b) => ({ ...b, width: b.width + clear, height: b.height + clear }))
  return freeInsets(map, grown)
}

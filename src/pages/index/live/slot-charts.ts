/** The live chart views in the two detector boxes, made while a box shows its chart. */
import type { ChartView, ChartViewMessage } from '@/platform/types'
import type { Slot } from './layout'

export function createSlotCharts(create: (el: HTMLElement) => ChartView, onMessage: (slot: Slot, message: ChartViewMessage) => void) {
  const views: Record<Slot, { el: HTMLElement; view: ChartView } | null> = { 1: null, 2: null }
  const make = (slot: Slot, el: HTMLElement) => {
    const view = create(el)
    view.onMessage((message) => onMessage(slot, message))
    return { el, view }
  }
  return {
    /** A box's chart element came, or went (another box of the slot may have come first). */
    bind(slot: Slot, el: HTMLElement | null, gone?: HTMLElement): void {
      const held = views[slot]
      if (el ? held?.el === el : gone && held?.el !== gone) return
      held?.view.destroy()
      views[slot] = el ? make(slot, el) : null
    },
    message(slot: Slot, value: number, threshold: number, rangeType?: 0 | 1): void {
      const view = views[slot]?.view
      if (!view) return
      if (rangeType === undefined) view.handleMessage(value, threshold)
      else view.handleMessage(value, threshold, rangeType)
    },
    view: (slot: Slot) => views[slot]?.view ?? null,
    dispose(): void {
      for (const slot of [1, 2] as const) {
        views[slot]?.view.destroy()
        views[slot] = null
      }
    },
  }
}

export type SlotCharts = ReturnType<typeof createSlotCharts>

/*
 * Checks the bookkeeping that ties a chart view to a slot and to the element holding it. Fake
 * views record the element they were made for and whether they were destroyed, so a test can
 * follow a view through bind, message and dispose. Messages run both ways: readings go from the
 * slot to its view, and what a view emits comes back with the slot number added.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ChartView, ChartViewMessage } from '@/platform/types'
import { createSlotCharts } from '@/pages/index/live/slot-charts'

function fakeViews() {
  // Destroyed views stay in this list with their flag set, so its length is the number of views
  // ever created and its order is the order of creation.
  const made: { el: HTMLElement; view: ChartView; emit(m: ChartViewMessage): void; destroyed: boolean }[] = []
  const create = (el: HTMLElement): ChartView => {
    let handler: (m: ChartViewMessage) => void = () => {}
    const entry = {
      el,
      destroyed: false,
      emit: (m: ChartViewMessage) => handler(m),
      view: {
        page: {} as ChartView['page'],
        handleMessage: vi.fn(),
        saveImage: vi.fn(),
        // Keeps the latest handler, which lets a test speak as the view through emit. The returned
        // unsubscribe does nothing.
        onMessage: (h: (m: ChartViewMessage) => void) => {
          handler = h
          return () => {}
        },
        destroy: () => void (entry.destroyed = true),
      },
    }
    made.push(entry)
    return entry.view
  }
  return { made, create }
}

// Only their identity counts.
const el = () => ({}) as HTMLElement

describe('slot charts', () => {
  it('keeps the view while the element holding it stays, whatever other box of the slot comes or goes', () => {
    const { made, create } = fakeViews()
    const charts = createSlotCharts(create, () => {})
    const phone = el()
    const tablet = el()

    // Binding the same element twice must not create a second view, as happens when a template ref
    // is reported again on a redraw.
    charts.bind(1, phone)
    charts.bind(1, phone)
    expect(made).toHaveLength(1)

    // The tablet box comes before the phone box has gone: the view moves to it.
    charts.bind(1, tablet)
    expect(made.map((m) => [m.el, m.destroyed])).toEqual([
      [phone, true],
      [tablet, false],
    ])
    // The phone box going late must not take the tablet's view with it.
    charts.bind(1, null, phone)
    expect(charts.view(1)).toBe(made[1].view)
    expect(made[1].destroyed).toBe(false)

    // The element given here is the one that holds the view, so this time the unbinding takes
    // effect and the view is destroyed.
    charts.bind(1, null, tablet)
    expect(charts.view(1)).toBeNull()
    expect(made[1].destroyed).toBe(true)
  })

  it('hands each view its own slot and readings, and leaves out the range type the pan-tilt detector has none of', () => {
    const { made, create } = fakeViews()
    const onMessage = vi.fn()
    const charts = createSlotCharts(create, onMessage)
    charts.message(1, 5, 10, 1) // no view yet: nothing to call
    charts.bind(1, el())
    charts.bind(2, el())

    charts.message(1, 5, 10, 1)
    charts.message(2, 7, 10)
    expect(made[0].view.handleMessage).toHaveBeenCalledTimes(1)
    expect(made[0].view.handleMessage).toHaveBeenCalledWith(5, 10, 1)
    // Compares the raw argument lists, because the missing range type must be left out altogether:
    // a list of 7, 10 and undefined would have a different length and fail.
    expect(vi.mocked(made[1].view.handleMessage).mock.calls).toEqual([[7, 10]])

    const image = { type: 'image', index: 3, action: 'data:' } as unknown as ChartViewMessage
    made[1].emit(image)
    expect(onMessage).toHaveBeenCalledWith(2, image)

    charts.dispose()
    expect(made.every((m) => m.destroyed)).toBe(true)
    expect([charts.view(1), charts.view(2)]).toEqual([null, null])
  })
})

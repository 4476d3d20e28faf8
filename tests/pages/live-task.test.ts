// @vitest-environment happy-dom
/** What the building task page asks of the live page: chart images by chart number, and its own opening. */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { setActivePinia } from 'pinia'
import { createSimPlatform } from '@/platform'
import { createAppContext } from '@/app/boot'
import { createLivePage, type LivePage } from '@/pages/index/live/page'
import { createHeldBackNotice } from '@/pages/index/live/held-back'

let page: LivePage | undefined
afterEach(() => {
  page?.dispose()
  page = undefined
})

/**
 * Gives a page whose two map kinds share one element. The mode is written straight into the state,
 * so no device has to be connected.
 */
function make(isPPB: boolean): LivePage {
  const platform = createSimPlatform({ storage: { token: 't' } })
  const app = createAppContext({ platform, settings: { adminPath: 'http://127.0.0.1:1/api', devices: 'sim', appVersion: '1.6.0' } })
  setActivePinia(app.pinia)
  const el = document.createElement('div')
  page = createLivePage(app, { elements: { amap: () => el, mapbox: () => el } })
  page.state.isPPB = isPPB
  return page
}

describe('takeAlarmImage', () => {
  // Columns: analyser mode, chart number, expected slot views, expected analyser calls. With
  // detectors, chart 3 stands for both slots and asks view 1, then view 2. In analyser mode the
  // chart number goes to saveImage unchanged, together with index 4.
  it.each([
    [false, 1, [[1, 4]], []],
    [false, 2, [[2, 4]], []],
    [false, 3, [[1, 4], [2, 4]], []],
    [true, 1, [], [[1, 4]]],
    [true, 3, [], [[3, 4]]],
  ] as const)('analyser mode %s, chart %i asks the right views', (isPPB, chart, slots, analyser) => {
    const p = make(isPPB)
    // Returning null gives the page no chart to take an image from, so the test checks only which
    // slots were asked. The index in the slot rows is not compared.
    const slotImage = vi.spyOn(p.charts, 'view').mockReturnValue(null)
    const analyserImage = vi.spyOn(p.analyserCharts, 'saveImage').mockImplementation(() => {})
    p.api.takeAlarmImage(4, chart)
    expect(slotImage.mock.calls).toEqual(slots.map(([slot]) => [slot]))
    expect(analyserImage.mock.calls).toEqual(analyser.map(([c, index]) => [c, index]))
  })
})

describe('toTask', () => {
  it('opens the task page with the inspection’s recording kind and mode', () => {
    const p = make(true)
    p.state.isOffline = 1
    const navigate = vi.spyOn(p.ctx.app.pages, 'navigateTo').mockResolvedValue()
    p.api.toTask()
    expect(navigate).toHaveBeenCalledWith({ url: '/pages/task/index?isOffline=1&isPPB=true' })
  })
})

describe('readings held back for an open building', () => {
  it('tells the user why, at most once every 10 s', () => {
    let now = 1000
    const toasts: string[] = []
    const notice = createHeldBackNotice({ toast: (t) => toasts.push(t), text: (k) => `<${k}>`, now: () => now })
    // The clock is injected, so no real time passes. The first call at 1000 shows the notice, and
    // 1500 and 10999 fall within its 10 s. Exactly 10 s later, 11000 shows it again; 12000 is held
    // back and 21000 is the third.
    for (const t of [1000, 1500, 10999, 11000, 12000, 21000]) {
      now = t
      notice()
    }
    expect(toasts).toEqual(Array(3).fill('<Building_inspection_open_readings_not_recorded>'))
  })
})

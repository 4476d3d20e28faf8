/*
 * Checks the padding that keeps map content clear of the boxes lying over it. The general function
 * picks the larger free part beside or below the overlays and gives insets as top, right, bottom,
 * left. The page layout is then checked for phone and tablet, with its own box rectangles as the
 * measure.
 */
import { describe, expect, it } from 'vitest'
import { freeInsets } from '@/domain/map-padding'
import { boxRects, mapPadding } from '@/pages/index/live/layout'

const PHONE = { screen: 844, map: { width: 785, height: 390 } }
const TABLET = { screen: 1280, map: { width: 1191, height: 800 } }
/**
 * Empty device ids mean no device, so the defaults describe a phone without boxes.
 */
const fields = (over: Partial<{ isPPB: boolean; isPad: boolean; deviceId1: string; deviceId2: string }>) => ({ isPPB: false, isPad: false, deviceId1: '', deviceId2: '', ...over })

describe('the free part of the map', () => {
  it.each([
    ['no overlay', [], [0, 0, 0, 0]],
    ['a tall box at the left: free to its right', [{ x: 10, y: 10, width: 100, height: 300 }], [0, 0, 0, 110]],
    ['a wide strip at the top: free below it', [{ x: 0, y: 0, width: 800, height: 60 }], [60, 0, 0, 0]],
    ['a big box: the larger free part, below it', [{ x: 0, y: 0, width: 700, height: 300 }], [300, 0, 0, 0]],
    // Boxes over nearly all of the map still leave a quarter of a side for a fit.
    ['boxes over nearly all of it', [{ x: 0, y: 0, width: 790, height: 390 }], [300, 0, 0, 0]],
  ] as const)('%s', (_name, overlays, insets) => {
    // For the 700 by 300 box, the part to the right has 100 × 400 = 40000 and the part below 800 ×
    // 100 = 80000, so the top inset of 300 wins. The 790 by 390 box would need 390 at the top, but
    // a quarter of the height, 100, must stay free, which caps it at 300.
    expect(freeInsets({ width: 800, height: 400 }, [...overlays])).toEqual(insets)
  })

  it('on the phone the padding clears the row of boxes, one or two, and nothing in analyser mode', () => {
    for (const state of [fields({ deviceId1: 'a' }), fields({ deviceId2: 'b' }), fields({ deviceId1: 'a', deviceId2: 'b' })]) {
      const [top, right, bottom, left] = mapPadding(state, PHONE.screen, PHONE.map)
      const boxes = boxRects(state, PHONE.screen, PHONE.map)
      expect([top, right, bottom]).toEqual([0, 0, 0])
      expect(left).toBeGreaterThan(Math.max(...boxes.map((b) => b.x + b.width)))
      // More than a quarter of the width stays free, so the cap on the padding does not come into
      // play here.
      expect(PHONE.map.width - left).toBeGreaterThan(PHONE.map.width * 0.25)
    }
    expect(mapPadding(fields({}), PHONE.screen, PHONE.map)).toEqual([0, 0, 0, 0])
    expect(mapPadding(fields({ isPPB: true, deviceId1: 'a' }), PHONE.screen, PHONE.map)).toEqual([0, 0, 0, 0])
  })

  it('on the tablet the column is always cleared', () => {
    const [, , , left] = mapPadding(fields({ isPad: true }), TABLET.screen, TABLET.map)
    // 194 design units at 1280 / 750 come to about 331.09, although no device is set.
    expect(left).toBeCloseTo(((12 + 170 + 12) * TABLET.screen) / 750, 5)
  })
})

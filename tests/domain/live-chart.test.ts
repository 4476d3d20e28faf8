import { describe, expect, it } from 'vitest'
import { autoRangeAxis, autoRangeValue, fixedBandValue } from '@/domain/live-chart'

describe('fixed bands', () => {
  it.each([
    [0, 0],
    [5, 5000],
    [10, 10000],
    [55, 15500],
    [100, 20000],
    [500, 30000],
    [1000, 40000],
    [2500, 50000],
    [5000, 60000],
    [10000, 70000],
    [25000, 80000],
    [50000, 90000],
    // above the last band a reading is plotted at itself, so it falls back below 90000
    [60000, 60000],
    [150000, 150000],
  ])('reading %d plots at %d', (reading, plotted) => {
    expect(fixedBandValue(reading)).toBeCloseTo(plotted, 9)
  })

  it('never falls as the reading rises through the first nine bands', () => {
    let last = -Infinity
    for (let r = 0; r <= 50000; r += 0.5) {
      const v = fixedBandValue(r)
      expect(v).toBeGreaterThanOrEqual(last)
      last = v
    }
  })
})

describe('automatic range', () => {
  it.each([
    // highest raw, threshold, axis maximum
    [50, 100, 120],
    [0, 100, 120],
    [100, 100, 120],
    [101, 100, 120],
    [115, 100, 130],
    [999, 1000, 1020],
    [99985, 100, 100000],
    [200000, 100, 100000],
  ])('highest %d with threshold %d gives an axis of %d', (highest, threshold, axis) => {
    expect(autoRangeAxis(highest, threshold)).toBe(axis)
  })

  it.each([
    // reading, threshold, axis, plotted
    [50, 100, 120, 12],
    [0, 100, 120, 0],
    [100, 100, 120, 24],
    [120, 100, 120, 120],
    [110, 100, 120, 72],
    [200000, 100, 100000, 20000 + (199900 / 99900) * 80000],
  ])('reading %d (threshold %d, axis %d) plots at %d', (reading, threshold, axis, plotted) => {
    expect(autoRangeValue(reading, threshold, axis)).toBeCloseTo(plotted, 9)
  })

  it('keeps the threshold at one fifth of the axis whatever the axis', () => {
    for (const [t, m] of [[100, 120], [100, 5000], [3, 30]]) expect(autoRangeValue(t, t, m)).toBe(m / 5)
  })

  it('stays finite where the threshold leaves nothing to scale by', () => {
    // threshold 0: nothing lies below it
    expect(autoRangeValue(-5, 0, 20)).toBe(0)
    expect(autoRangeValue(0, 0, 20)).toBe(4)
    // a threshold above the capped axis: the line is at a fifth, readings over it at the top
    const m = autoRangeAxis(150000, 150000)
    expect(m).toBe(100000)
    expect(autoRangeValue(150000, 150000, m)).toBe(20000)
    expect(autoRangeValue(160000, 150000, m)).toBe(100000)
  })
})

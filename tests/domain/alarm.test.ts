/*
 * Checks how an alarm reading is compared with the current point of a slot. Readings are first
 * brought to ppm, the stored area is turned into metres, and the decision then uses both to keep
 * the point, raise it or start a new one.
 */
import { describe, expect, it } from 'vitest'
import { alarmArea, alarmDecision, toPpm } from '@/domain/alarm'

describe('readings compared in ppm', () => {
  // One %VOL counts as 10000 ppm and one %LEL as 500, so 3 %LEL gives 1500. The path-length forms
  // with ·m use the same factors.
  it.each([
    [1200, 'ppm·m', 1200],
    [0.5, '%VOL', 5000],
    ['2.50', '%VOL·m', 25000],
    [3, '%LEL', 1500],
    ['1.20', '%LEL·m', 600],
    [12, 'ppm', 12],
    [7, 'ppb', 7],
  ])('%s %s counts %s', (value, unit, ppm) => {
    expect(toPpm(value, unit)).toBeCloseTo(ppm, 9)
  })

  it('a missing or empty reading never counts higher', () => {
    expect(toPpm('', 'ppm') > -1).toBe(false)
    expect(toPpm(undefined, '%VOL') > -1).toBe(false)
  })
})

describe('the alarm area', () => {
  it.each([
    [undefined, 20],
    ['', 20],
    ['50', 50],
    [' 7.5 ', 7.5],
    [100, 100],
    ['abc', 20],
    ['-5', 20],
  ])('stored %j gives %s m', (stored, area) => {
    expect(alarmArea(stored)).toBe(area)
  })

  // As numbers: as texts "100" would sort below "25".
  it('is compared as a number', () => {
    // The point at 25 m lies inside an area of 100 m but outside the default of 20 m, so 'raise'
    // also shows that the stored text was used.
    const current = { distance: 25, type: 3, max_leak_value: 900, max_leak_unit: 'ppm·m' }
    expect(alarmDecision(current, 1000, 'ppm·m', alarmArea('100'))).toBe('raise')
  })
})

describe('what an alarm does to the slot\'s current point', () => {
  const point = { type: 3, max_leak_value: 4000, max_leak_unit: 'ppm·m' }
  // The area includes its border, and an equal reading does not raise. In these cases a point
  // whose type is not 3 gives 'new' even at 1 m.
  it.each([
    ['no point yet', undefined, 100, 'ppm·m', 'new'],
    ['exactly at the area, higher', { ...point, distance: 20.0 }, 4500, 'ppm·m', 'raise'],
    ['just beyond the area', { ...point, distance: 20.01 }, 4500, 'ppm·m', 'new'],
    ['within, lower', { ...point, distance: 15 }, 900, 'ppm·m', 'none'],
    ['within, equal', { ...point, distance: 15 }, 4000, 'ppm·m', 'none'],
    ['within, higher in another unit (0.5 %VOL = 5000)', { ...point, distance: 15 }, 0.5, '%VOL', 'raise'],
    ['within, lower in another unit (0.3 %VOL = 3000)', { ...point, distance: 15 }, 0.3, '%VOL', 'none'],
    ['marked false by the user', { ...point, type: 4, distance: 1 }, 100, 'ppm·m', 'new'],
    ['re-typed as an ordinary point', { ...point, type: 6, distance: 1 }, 100, 'ppm·m', 'new'],
  ] as const)('%s: %s', (_c, current, reading, unit, decision) => {
    expect(alarmDecision(current, reading, unit, 20)).toBe(decision)
  })
})

/*
 * Checks the value axis of the chart, the extremes shown with it and the sliding window of
 * readings that feeds them. The axis is computed from 60 shown values, the extremes only from real
 * readings.
 */
import { describe, expect, it } from 'vitest'
import { analyserAxis, analyserExtremes, pushWindow } from '@/domain/analyser-chart'

/**
 * Builds a full window of 60 values with the given ones at the end and zeros before them.
 */
const sixty = (...tail: number[]) => [...new Array(60 - tail.length).fill(0), ...tail]

describe('analyser value axis', () => {
  // The top stays 10 until a value exceeds it, then 1 % is added and rounded up: 500.5 becomes
  // 505.505 and then 506. One value that is not a number brings back the default axis, even next
  // to 500.
  it.each([
    ['all zeros', sixty(), { min: 0, max: 10 }],
    ['a value of exactly 10', sixty(10), { min: 0, max: 10 }],
    ['500.5 (plus 1 %, rounded up)', sixty(500.5), { min: 0, max: 506 }],
    ['100: 101 exactly, not pushed to 102 by rounding noise', sixty(100), { min: 0, max: 101 }],
    ['10.5', sixty(10.5), { min: 0, max: 11 }],
    ['values between -3.4 and 1.2 (bottom rounded towards zero)', sixty(-3.4, 1.2, -0.5), { min: -3, max: 10 }],
    ['a small negative value', sixty(-0.2), { min: 0, max: 10 }],
    ['high and low together', sixty(-12.7, 250), { min: -12, max: 253 }],
    ['a value that is not a number', sixty(500, Number.NaN), { min: 0, max: 10 }],
  ])('%s', (_name, shown, axis) => {
    expect(analyserAxis(shown)).toEqual(axis)
  })
})

describe('analyser extremes', () => {
  it('are the largest and smallest real value', () => {
    expect(analyserExtremes([500.5])).toEqual({ maxValue: 500.5, minValue: 500.5 })
    expect(analyserExtremes([3, -1, 7.5])).toEqual({ maxValue: 7.5, minValue: -1 })
  })

  it('are not numbers while a value that is not a number is among them', () => {
    const got = analyserExtremes([3, Number.NaN, 7])
    expect(got.maxValue).toBeNaN()
    expect(got.minValue).toBeNaN()
  })

  it('forget the oldest value once 61 have come', () => {
    let real: number[] = []
    real = pushWindow(real, 1000, 60)
    // Together with the 1000 this fills the window to exactly 60, so the next reading is the first
    // to push it out.
    for (let i = 0; i < 59; i++) real = pushWindow(real, 5, 60)
    expect(analyserExtremes(real).maxValue).toBe(1000)
    real = pushWindow(real, 6, 60)
    expect(real).toHaveLength(60)
    expect(analyserExtremes(real)).toEqual({ maxValue: 6, minValue: 5 })
  })
})

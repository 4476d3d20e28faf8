/*
 * Checks getDistance, which takes latitude before longitude for both points and returns metres as
 * text with two decimals.
 */
import { describe, expect, it } from 'vitest'
import { getDistance } from '../../src/domain/distance'

describe('getDistance', () => {
  it.each([
    ['a point and itself', [39.9, 116.4, 39.9, 116.4], '0.00'],
    ['0.001° of latitude', [39.9, 116.4, 39.901, 116.4], '111.32'],
    ['0.001° of longitude at the equator', [0, 0, 0, 0.001], '111.32'],
    ['numeric text', ['39.9', '116.4', '39.901', '116.4'], '111.32'],
    ['a few centimetres reads as zero', [39.9, 116.4, 39.9000001, 116.4], '0.01'],
    ['less than half a centimetre', [39.9, 116.4, 39.90000001, 116.4], '0.00'],
    ['antipodes', [0, 0, 0, 180], '20037508.34'],
  ] as const)('%s', (_, args, expected) => {
    // The casts let text arguments through the type check, as numeric text has to work too. The
    // antipodes give pi times 6378137, half the circumference of a sphere with that radius in
    // metres.
    expect(getDistance(...(args as unknown as [number, number, number, number]))).toBe(expected)
  })

  it('is the same both ways', () => {
    expect(getDistance(39.9, 116.4, 39.95, 116.5)).toBe(getDistance(39.95, 116.5, 39.9, 116.4))
  })

  it.each([
    [Number.NaN, 116.4],
    [39.9, Number.POSITIVE_INFINITY],
    ['', 116.4],
    ['abc', 116.4],
  ])('a position that is not a number (%j, %j) gives "NaN", which passes no threshold', (lat, lng) => {
    const d = getDistance(lat, lng, 39.9, 116.4)
    expect(d).toBe('NaN')
    // Any comparison with NaN is false, so code that asks whether a distance exceeds a limit
    // treats an unknown position as not exceeding it.
    expect(Number(d) > 0.2).toBe(false)
    expect(Number(d) > 120).toBe(false)
  })
})

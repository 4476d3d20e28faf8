/*
 * Checks three conversions between map datums, each taking longitude before latitude and returning
 * a point or null. Fixed points pin the exact results; the other cases cover the area where the
 * shift applies, the error of a round trip and unusable input.
 */
import { describe, expect, it } from 'vitest'
import { bd09togcj02, gcj02towgs84, wgs84togcj02 } from '@/domain/coordinate'

describe('datum conversion', () => {
  it.each([
    ['wgs84togcj02', wgs84togcj02, 116.41024449916938, 39.91640428150164],
    ['gcj02towgs84', gcj02towgs84, 116.39775550083061, 39.91359571849836],
    ['bd09togcj02', bd09togcj02, 116.39762729119315, 39.90865673957631],
  ] as const)('%s of a point in Beijing gives the published result', (_name, convert, lng, lat) => {
    const p = convert(116.404, 39.915)!
    expect(p.lng).toBeCloseTo(lng, 12)
    expect(p.lat).toBeCloseTo(lat, 12)
  })

  it('leaves points outside China unchanged in both GCJ-02 directions, but not in BD-09', () => {
    const berlin = { lng: 13.405, lat: 52.52 }
    expect(wgs84togcj02(berlin.lng, berlin.lat)).toEqual(berlin)
    expect(gcj02towgs84(berlin.lng, berlin.lat)).toEqual(berlin)
    // The BD-09 step has no such border and shifts Berlin as well.
    expect(bd09togcj02(berlin.lng, berlin.lat)).not.toEqual(berlin)
  })

  it('comes back near, but not exactly at, the start after a round trip (one step, not iterated)', () => {
    const gcj = wgs84togcj02(121.4737, 31.2304)!
    const back = gcj02towgs84(gcj.lng, gcj.lat)!
    // A ten-thousandth of a degree of latitude is about 11 metres, which bounds the error a caller
    // has to accept.
    expect(Math.abs(back.lng - 121.4737)).toBeLessThan(1e-4)
    expect(Math.abs(back.lat - 31.2304)).toBeLessThan(1e-4)
    expect(back).not.toEqual({ lng: 121.4737, lat: 31.2304 })
  })

  // Nothing in the result reveals a wrong order, so callers have to get it right.
  it('takes longitude first: swapped arguments give another point without an error', () => {
    const right = wgs84togcj02(116.404, 39.915)!
    const swapped = wgs84togcj02(39.915, 116.404)!
    expect(swapped).not.toEqual({ lng: right.lat, lat: right.lng })
  })

  it.each([
    [NaN, 39.9],
    [116.4, Infinity],
    [undefined as unknown as number, 39.9],
    ['116.4' as unknown as number, 39.9],
  ])('gives no position for the non-finite coordinate (%s, %s)', (lng, lat) => {
    // Numeric text is refused as well, not converted, so callers must check for null before
    // reading lng or lat.
    expect(wgs84togcj02(lng, lat)).toBeNull()
    expect(gcj02towgs84(lng, lat)).toBeNull()
    expect(bd09togcj02(lng, lat)).toBeNull()
  })
})

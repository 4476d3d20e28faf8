/*
 * Checks how a raw location delivery is turned into a GCJ-02 fix and then accepted or dropped. Raw
 * values pass through the type normaliser and the converter, and the filter measures the result
 * against the last accepted fix. A delivery without data takes the map centre instead and still
 * goes through that filter. The accuracy of a fix also drives the signal bars, where a missing
 * value and a zero mean different things.
 */
import { describe, expect, it } from 'vitest'
import { judgeFix, normaliseCoordType, signalBars, substituteFix, toGcj02, fixHasAccuracy, type Fix } from '../../src/domain/location'
import { bd09togcj02, wgs84togcj02 } from '../../src/domain/coordinate'
import { getDistance } from '../../src/domain/distance'

/**
 * Length of one degree of latitude on a sphere of radius 6378137 m, about 111319.49 m. A shift of
 * 130 m is therefore about 0.001168 degrees.
 */
const M_PER_DEG = (6378137 * Math.PI) / 180
/** A fix `metres` north of the last one. */
const north = (from: Fix, metres: number, extra: Partial<Fix> = {}) => ({ ...from, latitude: from.latitude + metres / M_PER_DEG, ...extra })
const last: Fix = { latitude: 39.9, longitude: 116.4, speed: 0, accuracy: 10, coordType: 'GCJ02' }
const center = { latitude: 39.95, longitude: 116.45 }

describe('coordinate type', () => {
  it.each([
    ['wgs84', 'WGS84'],
    ['WGS-84', 'WGS84'],
    [' w.g.s_84 ', 'WGS84'],
    ['bd09ll', 'BD09LL'],
    ['gcj02', 'GCJ02'],
    ['国测局GCJ', '国测局GCJ'],
    ['', ''],
    [undefined, ''],
    [42, ''],
  ])('%j reads %j', (input, expected) => {
    // Case, spaces, dots, hyphens and underscores do not count, while other characters stay. Input
    // that is not text gives the empty type.
    expect(normaliseCoordType(input)).toBe(expected)
  })

  it.each([
    ['wgs84', wgs84togcj02(116.4, 39.9)],
    ['Wgs 84', wgs84togcj02(116.4, 39.9)],
    ['bd09', bd09togcj02(116.4, 39.9)],
    ['BD-09LL', bd09togcj02(116.4, 39.9)],
    ['GCJ02', { lng: 116.4, lat: 39.9 }],
    ['', { lng: 116.4, lat: 39.9 }],
    [undefined, { lng: 116.4, lat: 39.9 }],
  ])('a %j fix comes out in GCJ-02', (coordType, expected) => {
    // The converters take longitude first. The result keeps the coordType text it came with, even
    // after conversion, so running it through toGcj02 again would shift a WGS-84 or BD-09 position
    // twice.
    const fix = toGcj02({ latitude: 39.9, longitude: 116.4, speed: 3, accuracy: 5, coordType, code: 0 })
    expect(fix).toEqual({ latitude: expected!.lat, longitude: expected!.lng, speed: 3, accuracy: 5, coordType, code: 0 })
  })

  it('reads numeric text and keeps the fields the service added', () => {
    const withFloor = { latitude: '39.9', longitude: '116.4', coordType: 'GCJ02', floor: 2 }
    expect(toGcj02(withFloor)).toMatchObject({ latitude: 39.9, longitude: 116.4, floor: 2 })
  })

  it.each([
    [{ latitude: Number.NaN, longitude: 116.4, coordType: 'WGS84' }],
    [{ latitude: 39.9, longitude: Number.POSITIVE_INFINITY, coordType: 'BD09' }],
    [{ latitude: '', longitude: 116.4, coordType: 'GCJ02' }],
    [{ latitude: 'x', longitude: 116.4 }],
    // finite in, but the conversion's squares overflow
    [{ latitude: 1e200, longitude: 1e200, coordType: 'BD09' }],
    [{ latitude: -1.7e308, longitude: 116.4, coordType: 'bd09ll' }],
  ])('a position that is not a number is refused: %j', (raw) => {
    // The empty latitude has to be refused explicitly, since Number('') is 0 and would pass as a
    // position on the equator. For 1e200 the square is 1e400, which becomes Infinity, so the
    // converted result needs a check as well as the input.
    expect(toGcj02(raw)).toBeNull()
  })
})

describe('fix filter', () => {
  it('130 m away: dropped at accuracy 61, accepted at 60 and at 60.9', () => {
    expect(judgeFix(north(last, 130, { accuracy: 61 }), last, center)).toEqual({ accept: false, reason: 'inaccurate-jump' })
    expect(judgeFix(north(last, 130, { accuracy: 60 }), last, center).accept).toBe(true)
    // 60.9 counts as 60. Rounding it would give 61 and drop the fix.
    expect(judgeFix(north(last, 130, { accuracy: 60.9 }), last, center).accept).toBe(true)
    expect(judgeFix(north(last, 130, { accuracy: '61' }), last, center).accept).toBe(false)
  })

  it('accuracy 61 is accepted at 120.00 m and dropped just beyond', () => {
    const at120 = north(last, 120, { accuracy: 61 })
    // The distance is text with two decimals. 120.00 is not beyond the limit of 120, but 120.02
    // is.
    expect(getDistance(last.latitude, last.longitude, at120.latitude, at120.longitude)).toBe('120.00')
    expect(judgeFix(at120, last, center).accept).toBe(true)
    expect(judgeFix(north(last, 120.02, { accuracy: 61 }), last, center).accept).toBe(false)
  })

  it('a far fix without accuracy counts as accuracy 0 and is accepted', () => {
    expect(judgeFix(north(last, 5000, { accuracy: undefined }), last, center).accept).toBe(true)
    expect(judgeFix(north(last, 5000, { accuracy: 'bad' }), last, center).accept).toBe(true)
  })

  it('a fix at the same place is dropped, whatever its accuracy; one a centimetre off is not', () => {
    expect(judgeFix({ ...last, accuracy: 3 }, last, center)).toEqual({ accept: false, reason: 'same-place' })
    // Being at the same place is decided on two decimals: 0.004 m reads as 0.00, while 0.01 m
    // stays 0.01.
    expect(judgeFix(north(last, 0.004), last, center).accept).toBe(false)
    expect(judgeFix(north(last, 0.01), last, center).accept).toBe(true)
  })

  it('the filter compares in GCJ-02: a WGS-84 fix of the last position is the same place, not a 500 m jump', () => {
    const raw = { latitude: 39.9, longitude: 116.4, coordType: 'wgs84', accuracy: 99 }
    // The last fix still says wgs84 but is already converted, so the filter must take it as it
    // stands. With accuracy 99, comparing mixed systems would give inaccurate-jump instead.
    expect(judgeFix(raw, toGcj02(raw), center)).toEqual({ accept: false, reason: 'same-place' })
  })

  it('the first fix passes without a filter, even inaccurate and far away', () => {
    expect(judgeFix({ latitude: 22.5, longitude: 114, accuracy: 5000, coordType: 'GCJ02' }, null, center).accept).toBe(true)
  })

  it('a delivery without data becomes the substitute fix at the map centre', () => {
    expect(judgeFix(undefined, null, center)).toEqual({ accept: true, fix: { ...substituteFix(center), latitude: 39.95, longitude: 116.45 } })
    const verdict = judgeFix(undefined, null, { latitude: '39.9', longitude: '116.4' })
    // The verdict is a union, so fix is reachable only after accept is checked. A refusal would
    // pass false on and fail the match.
    expect(verdict.accept && verdict.fix).toMatchObject({ latitude: 39.9, longitude: 116.4, speed: 0, coordType: 'GCJ02', accuracy: null })
    expect(verdict.accept && fixHasAccuracy(verdict.fix)).toBe(false)
  })

  it('a substitute fix at the last accepted position is dropped as the same place', () => {
    expect(judgeFix(undefined, last, { latitude: last.latitude, longitude: last.longitude }).accept).toBe(false)
  })

  it('a fix whose position is not a number after conversion is dropped', () => {
    expect(judgeFix({ latitude: Number.NaN, longitude: 116.4, coordType: 'WGS84' }, last, center)).toEqual({ accept: false, reason: 'bad-position' })
  })
})

describe('signal bars', () => {
  it.each([
    [0, 5],
    [19, 5],
    [19.9, 5],
    [20, 4],
    [39, 4],
    [40, 3],
    [59, 3],
    [60, 2],
    [79, 2],
    [80, 1],
    [5000, 1],
    ['25', 4],
    ['abc', 0],
    [Number.NaN, 0],
  ])('accuracy %j gives %i bars', (accuracy, bars) => {
    // The 3 stands for the bars shown before. A given accuracy replaces them, and unreadable text
    // or NaN gives 0 rather than keeping them.
    expect(signalBars(accuracy, 3)).toBe(bars)
  })

  it.each([undefined, null])('a fix without accuracy (%j) leaves the bars as they are', (accuracy) => {
    expect(signalBars(accuracy, 4)).toBe(4)
    expect(fixHasAccuracy({ latitude: 1, longitude: 1, accuracy })).toBe(false)
  })

  it('accuracy 0 counts as an accuracy', () => {
    // A plain truthiness test would treat 0 as missing.
    expect(fixHasAccuracy({ latitude: 1, longitude: 1, accuracy: 0 })).toBe(true)
  })
})

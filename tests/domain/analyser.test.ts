/*
 * Pins down the calculations that turn raw device text into positions, gas readings and alarms.
 * Sentence text is split, parsed and classed as a fix, a lost fix or ignored input, while analyser
 * lines become formatted readings with an optional position. The position filter takes a state and
 * returns the next one, so the tests carry that state forward by hand. The baseline decision
 * instead keeps its windows and previous readings inside one object, so frames must be fed in
 * order to the same instance, usually after a steady warm-up.
 */
import { describe, expect, it } from 'vitest'
import {
  calculateStdDev,
  createBaselineDecision,
  distanceMetres,
  extractGNGGAValues,
  filterFix,
  getAverage,
  getPPMToPPB,
  medianDistance,
  parseAnalyserFrame,
  parseGNGGA,
  readGNGGA,
  type BaselineSettings,
  type FixFilterState,
  type RawPosition,
} from '../../src/domain/analyser'

const METRE_LAT = 1 / 111319.4908 // degrees of latitude per metre on the page's sphere

/**
 * Moves along the meridian only, so the distance from the start is simply the given metres.
 * Negative metres go south.
 */
function north(from: RawPosition, metres: number): RawPosition {
  return { latitude: from.latitude + metres * METRE_LAT, longitude: from.longitude }
}

describe('GNGGA sentences', () => {
  const fix = '$GNGGA,031512.00,3930.5000,N,11615.0000,E,1,12,0.8,45.0,M,-8.0,M,,*4F'

  // Only the first six items of the first GNGGA sentence are kept, and fewer than six count as
  // none. The word 'empty' in a row stands for an empty array.
  it.each<[string, string, string[] | 'empty']>([
    ['a whole sentence', fix, ['$GNGGA', '031512.00', '3930.5000', 'N', '11615.0000', 'E']],
    ['text before it', `junk$GPGSV,1,1*00 ${fix}`, ['$GNGGA', '031512.00', '3930.5000', 'N', '11615.0000', 'E']],
    ['the first of two', `${fix}$GNGGA,1,0000.0,S,00000.0,W,1`, ['$GNGGA', '031512.00', '3930.5000', 'N', '11615.0000', 'E']],
    ['exactly six items', '$GNGGA,t,3930.5,N,11615,E', ['$GNGGA', 't', '3930.5', 'N', '11615', 'E']],
    ['fewer than six items', '$GNGGA,t,3930.5,N,11615', 'empty'],
    ['a "$GPGGA" alone', '$GPGGA,031512.00,3930.5000,N,11615.0000,E,1,12,0.8,45.0,M,-8.0,M,,*47', 'empty'],
    ['an RMC sentence', '$GNRMC,031512.00,A,3930.5000,N,11615.0000,E,2.3,90.0,281226,,,A*6A', 'empty'],
    ['nothing', '', 'empty'],
  ])('%s', (_what, text, expected) => {
    expect(extractGNGGAValues(text)).toEqual(expected === 'empty' ? [] : expected)
  })

  // Degrees and minutes are run together in the text: 3930.5 is 39 degrees and 30.5 minutes, so 39
  // + 30.5 / 60, and 00245.0 is 2 + 45 / 60 = 2.75. S and W make the value negative. Minutes must
  // stay below 60, while 90 and 180 degrees themselves are still allowed.
  it.each<[string, string[], { lat: number; lng: number } | null]>([
    ['north and east', ['$GNGGA', 't', '3930.5', 'N', '11615', 'E'], { lat: 39 + 30.5 / 60, lng: 116 + 15 / 60 }],
    ['south and west', ['$GNGGA', 't', '3930.5', 'S', '11615', 'W'], { lat: -(39 + 30.5 / 60), lng: -(116 + 15 / 60) }],
    ['small degrees keep their leading zeros', ['$GNGGA', 't', '0130.0', 'N', '00245.0', 'E'], { lat: 1.5, lng: 2.75 }],
    ['no fix: empty latitude and longitude', ['$GNGGA', 't', '', '', '', ''], null],
    ['empty longitude only', ['$GNGGA', 't', '3930.5', 'N', '', 'E'], null],
    ['latitude not a number', ['$GNGGA', 't', '39x0.5', 'N', '11615', 'E'], null],
    ['longitude not a number', ['$GNGGA', 't', '3930.5', 'N', 'abc', 'E'], null],
    ['minutes of latitude at 60', ['$GNGGA', 't', '3960.0', 'N', '11615', 'E'], null],
    ['minutes of longitude above 60', ['$GNGGA', 't', '3930.5', 'N', '11675.2', 'E'], null],
    ['minutes just below 60', ['$GNGGA', 't', '3959.9999', 'N', '11659.9999', 'E'], { lat: 39 + 59.9999 / 60, lng: 116 + 59.9999 / 60 }],
    ['a latitude beyond the pole', ['$GNGGA', 't', '9130.0', 'N', '11615', 'E'], null],
    ['a longitude beyond 180 degrees', ['$GNGGA', 't', '3930.5', 'N', '18100.0', 'W'], null],
    ['the pole and the date line themselves', ['$GNGGA', 't', '9000.0', 'S', '18000.0', 'W'], { lat: -90, lng: -180 }],
  ])('%s', (_what, items, expected) => {
    const got = parseGNGGA(items)
    if (expected === null) expect(got).toBeNull()
    else {
      // Dividing minutes by 60 leaves binary rounding, so the comparison is to ten decimals
      // instead of exact.
      expect(got!.lat).toBeCloseTo(expected.lat, 10)
      expect(got!.lng).toBeCloseTo(expected.lng, 10)
    }
  })
})

describe('which sentences give a position', () => {
  // Checksums computed apart from the code under test.
  const good = '$GNGGA,031518.00,3930.5000,N,11615.0000,E,1,12,0.8,45.0,M,-8.0,M,,*5D'
  // Three outcomes are kept apart: a usable position, an intact sentence saying there is none at
  // the moment, and text too damaged or incomplete to say anything.
  const here = { kind: 'fix', lat: 39 + 30.5 / 60, lng: 116 + 15 / 60 }
  const lost = { kind: 'lost' }
  const ignored = { kind: 'ignored' }

  // Rows built with replace change one part of the good sentence and leave the rest, so a changed
  // digit no longer matches *5D. The changed quality digit gives 'ignored' and not 'lost', which
  // shows that a failed checksum outranks what the fields say. A cut-off sentence also spoils the
  // whole one glued to it, but a whole sentence survives a fragment that follows.
  it.each<[string, string, object]>([
    ['a fix, upper-case checksum', good, here],
    ['a fix, lower-case checksum', good.replace('*5D', '*5d'), here],
    ['a fix without a checksum', good.replace('*5D', ''), here],
    ['a fix with its line end', `${good}\r\n`, here],
    ['a differential fix', '$GNGGA,031513.00,3930.5010,N,11615.0020,E,2,12,0.8,45.0,M,-8.0,M,,*56', { kind: 'fix' }],
    ['after another sentence whose checksum is not ours to check', `$GNRMC,031512.00,A,3930.5000,N,11615.0000,E,2.3,90.0,281226,,,A*00\r\n${good}\r\n`, here],
    ['a whole sentence followed by the next on the same line', `${good}$GNGGA,031519.00,3930`, here],
    ['cold start: 0° 0° with quality 0', '$GNGGA,000012.00,0000.0000,N,00000.0000,E,0,00,99.99,0.0,M,0.0,M,,*40', lost],
    ['cold start without a checksum', '$GNGGA,000012.00,0000.0000,N,00000.0000,E,0,00,99.99,0.0,M,0.0,M,,', lost],
    ['a stale position with quality 0', '$GNGGA,031540.00,3930.5000,N,11615.0000,E,0,04,4.2,45.0,M,-8.0,M,,*58', lost],
    ['a position with the quality empty', '$GNGGA,031541.00,3930.5000,N,11615.0000,E,,,,,,,,,*51', lost],
    ['a position with no quality field at all', '$GNGGA,031541.00,3930.5000,N,11615.0000,E', lost],
    ['no coordinates, quality 0', '$GNGGA,031542.00,,,,,0,00,99.99,,,,,,*79', lost],
    ['quality 1 but no coordinates', '$GNGGA,031542.00,,,,,1,00,99.99,,,,,,', lost],
    ['a digit of the latitude changed', good.replace('3930.5000', '3930.6000'), ignored],
    ['a digit of the quality changed', good.replace(',1,12,', ',0,12,'), ignored],
    ['a cut-off sentence run into the next', `$GNGGA,031517.00,3930.50${good}`, ignored],
    ['a cut-off sentence without a checksum run into the next', `$GNGGA,031517.00,3930.5000,N,11615.0000,E,1,12$GNGGA,031518.00`, ignored],
    ['a checksum cut short', good.replace('*5D', '*5'), ignored],
    ['a checksum that is not hex', good.replace('*5D', '*G5'), ignored],
    ['fewer than six items', '$GNGGA,031518.00,3930.5000,N,11615.0000', ignored],
  ])('%s', (_what, text, expected) => {
    const got = readGNGGA(text)
    // Compares only the properties a row lists, so the differential fix, which lists just its
    // kind, is not held to the coordinates of the others.
    expect(got).toMatchObject(expected)
    if ('lat' in expected) {
      const fix = got as { lat: number; lng: number }
      expect(fix.lat).toBeCloseTo(here.lat, 10)
      expect(fix.lng).toBeCloseTo(here.lng, 10)
    }
  })
})

describe('analyser frames', () => {
  // Fields 2 pressure, 6 methane (ppm), 7 water, 8 ethane (ppb), 9 correlation, 14 battery, 15/16 position.
  const fields = (n: number, patch: Record<number, string> = {}) => {
    // Unlisted fields get texts such as x3, which are not numbers, so a parser reading a wrong
    // index would show up in the results.
    const f = Array.from({ length: n }, (_, i) => `x${i}`)
    // The patch is applied last and so overrides the defaults. Position fields are filled in only
    // from 17 fields up.
    Object.assign(f, { 2: '1012.34', 6: '2.05', 7: '8200.6', 8: '1.25', 9: '0.5', 14: '83' }, n >= 17 ? { 15: '39.9087', 16: '116.3975' } : {}, patch)
    // Object.assign can lengthen the array: for n = 14, writing index 14 makes it 15 long. Setting
    // the length back gives exactly the field count the row asks for.
    f.length = n
    return f.join(',')
  }

  // The field count alone decides whether a frame is taken: 14 and 16 are refused although 15 and
  // 17 are fine, and a longer frame of 18 is read like one of 17.
  it.each<[string, number, boolean, boolean]>([
    ['14 fields: dropped', 14, false, false],
    ['15 fields: readings, no position', 15, true, false],
    ['16 fields: dropped', 16, false, false],
    ['17 fields: readings and position', 17, true, true],
    ['18 fields: the extra one is not read', 18, true, true],
  ])('%s', (_what, n, taken, positioned) => {
    const frame = parseAnalyserFrame(fields(n), 0)
    if (!taken) {
      expect(frame).toBeNull()
      return
    }
    // Each reading is text with its own number of decimals: 2.05 becomes 2.0500, 1.25 plus offset
    // 0 becomes 1.3, 8200.6 becomes 8201, and correlation 0.5 turns into 50.0 percent. The battery
    // is a number.
    expect(frame).toMatchObject({
      PPBValue1: '2.0500',
      PPBValue2: '1.3',
      PPBRValue: '50.0',
      PPBPressureValue: '1012.3',
      PPBMoistureValue: '8201',
      PPBSOCValue: 83,
      fieldCount: n,
    })
    expect(frame!.position).toEqual(positioned ? { latitude: 39.9087, longitude: 116.3975 } : null)
  })

  it('counts empty reading fields as 0 and adds the ethane offset', () => {
    // The offset may arrive as text. Here it is added to an empty ethane field: 0 + 2.5 gives 2.5,
    // not a joined string.
    const frame = parseAnalyserFrame(fields(15, { 2: '', 6: '', 7: '', 8: '', 9: '' }), '2.5')
    expect(frame).toMatchObject({ PPBValue1: '0.0000', PPBValue2: '2.5', PPBRValue: '0.0', PPBPressureValue: '0.0', PPBMoistureValue: '0' })
    // An offset that is not a number is no offset.
    expect(parseAnalyserFrame(fields(15), 'abc')!.PPBValue2).toBe('1.3')
  })

  it('methane of 0.5 ppm charts as 500 ppb', () => {
    const frame = parseAnalyserFrame(fields(15, { 6: '0.5' }), 0)!
    expect(frame.PPBValue1).toBe('0.5000')
    expect(getPPMToPPB(frame.PPBValue1!)).toBe('500.0')
  })

  // A charge of 0 is shown as blank, just like an empty or unreadable field, and a fraction is
  // dropped, not rounded: 83.7 gives 83.
  it.each([
    ['0', ''],
    ['', ''],
    ['n/a', ''],
    ['83', 83],
    ['83.7', 83],
  ])('battery field %j gives %j', (soc, expected) => {
    expect(parseAnalyserFrame(fields(15, { 14: soc }), 0)!.PPBSOCValue).toBe(expected)
  })

  // Fixes the order used by the expected arrays below: pressure, methane, moisture, ethane,
  // correlation.
  const readings = (f: NonNullable<ReturnType<typeof parseAnalyserFrame>>) => [f.PPBPressureValue, f.PPBValue1, f.PPBMoistureValue, f.PPBValue2, f.PPBRValue]
  it.each<[string, Record<number, string>, (string | null)[]]>([
    ['pressure garbled', { 2: 'NaN' }, [null, '2.0500', '8201', '1.3', '50.0']],
    ['moisture garbled', { 7: '82x0' }, ['1012.3', '2.0500', null, '1.3', '50.0']],
    ['methane garbled', { 6: 'abc' }, ['1012.3', null, '8201', '1.3', '50.0']],
    ['ethane garbled', { 8: '-' }, ['1012.3', '2.0500', '8201', null, '50.0']],
    ['correlation garbled', { 9: 'NaN' }, ['1012.3', '2.0500', '8201', '1.3', null]],
    // readable text whose value in ppb (methane) or percent (correlation) is no longer finite
    ['methane that overflows in ppb', { 6: '1e306' }, ['1012.3', null, '8201', '1.3', '50.0']],
    ['correlation that overflows in percent', { 9: '1.7e308' }, ['1012.3', '2.0500', '8201', '1.3', null]],
    ['ethane that overflows with its offset', { 8: '1.7e308', 99: '1e308' }, ['1012.3', '2.0500', '8201', null, '50.0']],
  ])('%s: only that reading is left out, battery and position stay', (_what, { 99: offset, ...patch }, expected) => {
    // Key 99 in a row is not a field but carries the ethane offset; it is taken out of the patch
    // before the frame is built. The overflow rows start from finite numbers: 1e306 ppm times 1000
    // exceeds the largest double, and so does 1.7e308 + 1e308.
    const frame = parseAnalyserFrame(fields(17, patch), offset ?? 0)!
    expect(readings(frame)).toEqual(expected)
    expect(frame.PPBSOCValue).toBe(83)
    expect(frame.position).toEqual({ latitude: 39.9087, longitude: 116.3975 })
  })

  // One bad coordinate drops the whole position, never just half of it, and the readings of the
  // same frame are kept.
  it.each([
    ['empty latitude', { 15: '' }],
    ['longitude not a number', { 16: '116.3x' }],
  ])('a 17-field frame with %s has readings but no position', (_what, patch) => {
    const frame = parseAnalyserFrame(fields(17, patch), 0)!
    expect(frame.position).toBeNull()
    expect(frame.PPBValue1).toBe('2.0500')
  })
})

describe('fix filter', () => {
  const A: RawPosition = { latitude: 39.9, longitude: 116.4 }

  it('takes the median distance with a numeric sort, the lower middle for an even count', () => {
    // As texts "10" < "100" < "20" < "3" < "9" would put 20 in the middle.
    const history = [100, 9, 20, 3, 10].map((d) => north(A, d))
    // The sorted distances are 3, 9, 10, 20, 100, so the middle is 10. The first four sort to 3,
    // 9, 20, 100, where the lower of the two middle values is 9.
    expect(medianDistance(history, A.latitude, A.longitude)).toBeCloseTo(10, 1)
    expect(medianDistance(history.slice(0, 4), A.latitude, A.longitude)).toBeCloseTo(9, 1)
    expect(medianDistance([], A.latitude, A.longitude)).toBe(0)
  })

  it('measures like the page: 0.001 degrees of latitude is 111.32 m', () => {
    // The exact comparison includes the rounding: by the constant above, the unrounded distance
    // would be 111.3194908 m.
    expect(distanceMetres(39.9, 116.4, 39.901, 116.4)).toBe(111.32)
  })

  // Five identical points make the median distance equal to the plain distance from A, so the rows
  // below test the limit directly. Being a function, it hands each test a new state.
  const settled = (): FixFilterState => ({ history: [A, A, A, A, A], rejected: [] })

  it.each<[string, number, boolean]>([
    ['1 km away: accepted', 1000, true],
    ['just inside 2000 m', 1999.9, true],
    ['just beyond 2000 m', 2000.1, false],
    ['3 km away', 3000, false],
  ])('%s', (_what, metres, accepted) => {
    const position = north(A, metres)
    const result = filterFix(settled(), position)
    expect(result.accepted).toBe(accepted)
    // An accepted position pushes out the oldest, keeping five; a rejected one leaves the history
    // as it was.
    if (accepted) expect(result.state.history).toEqual([A, A, A, A, position])
    else expect(result.state.history).toEqual(settled().history)
  })

  // Until five positions are held there is nothing firm to compare with, so even jumps of 40 km
  // pass.
  it('accepts the first five positions whatever they are', () => {
    let state: FixFilterState = { history: [], rejected: [] }
    for (const d of [0, 5000, 10000, 50000, 90000]) {
      const r = filterFix(state, north(A, d))
      expect(r.accepted).toBe(true)
      state = r.state
    }
    expect(state.history).toHaveLength(5)
  })

  it('recovers after ten agreeing rejections: a real move of 3 km', () => {
    let state = settled()
    const B = north(A, 3000)
    const outcomes: boolean[] = []
    for (let i = 0; i < 10; i++) {
      // Each point lies 2 m beyond the last, so the rejected ones agree with each other while all
      // are about 3 km from the history.
      const r = filterFix(state, north(B, i * 2))
      outcomes.push(r.accepted)
      state = r.state
    }
    expect(outcomes).toEqual([false, false, false, false, false, false, false, false, false, true])
    // The tenth agreeing point replaces the old history with the latest five of the run, those 10
    // to 18 m past B. A point 30 m past B is then close to the history and passes at once.
    expect(state.history).toEqual([5, 6, 7, 8, 9].map((i) => north(B, i * 2)))
    expect(filterFix(state, north(B, 30)).accepted).toBe(true)
  })

  it('keeps rejecting scattered outliers, and a good fix breaks a run', () => {
    let state = settled()
    for (let i = 0; i < 30; i++) {
      // Alternating 3 km north and 3 km south: they do not agree among themselves.
      const r = filterFix(state, north(A, i % 2 ? 3000 : -3000))
      expect(r.accepted).toBe(false)
      state = r.state
    }
    const good = filterFix(state, north(A, 10))
    expect(good.accepted).toBe(true)
    // Leftover rejections would otherwise count towards a later recovery.
    expect(good.state.rejected).toEqual([])
  })
})

describe('baseline helpers', () => {
  // The deviation divides by the number of readings, not by one less: for 1, 2, 3, 4 the squares
  // add up to 5, and the root of 5 / 4 is 1.12. It is text with two decimals, while the mean is a
  // number with one, so 2000.583 becomes 2000.6.
  it.each<[number[], string, number]>([
    [[2000], '0.00', 2000],
    [[1, 2, 3, 4], '1.12', 2.5],
    [[2000, 2000.5, 2001.25], '0.51', 2000.6],
  ])('%j: standard deviation %s, mean %d', (list, sd, mean) => {
    expect(calculateStdDev(list)).toBe(sd)
    expect(getAverage(list)).toBe(mean)
  })

  it.each([
    ['0.1234', '123.4'],
    ['2.0000', '2000.0'],
    [3, '3000.0'],
  ])('%j ppm is %s ppb', (ppm, ppb) => {
    expect(getPPMToPPB(ppm)).toBe(ppb)
  })
})

describe('baseline and alarm decision', () => {
  // Methane is given in ppm and ethane in ppb, so this frame stands for 2000 ppb and 1 ppb. Its
  // correlation of 10 is far too low to alarm.
  const quiet = { PPBValue1: '2.0000', PPBValue2: '1.0', PPBRValue: '10.0' }
  const none: BaselineSettings = {}

  // Fills the windows with equal readings, which gives baselines of exactly 2000 and 1. The
  // settings apply to the warm-up frames too.
  function steady(frames = 30, settings: BaselineSettings = none) {
    const d = createBaselineDecision()
    for (let i = 0; i < frames; i++) d.frame(quiet, settings)
    return d
  }

  // Even a correlation of 99 cannot alarm here, because the reading is compared with a window that
  // already holds it and the deviation is 0.
  it('first frame: the reading is its own baseline, no alarm, dispersion is the reading', () => {
    const d = createBaselineDecision()
    const out = d.frame({ PPBValue1: '2.1000', PPBValue2: '1.5', PPBRValue: '99.0' }, none)
    expect(out).toEqual({ baseline1: 2100, baseline2: 1.5, deviation1: 0, deviation2: 0, dispersionValue: '2.1000', proportionValue: '0.0', alarm: false })
    expect(d.list1).toEqual([2100])
  })

  it('a reading above maxValueLimit never enters; an empty window gives the limit as baseline', () => {
    const d = createBaselineDecision()
    const out = d.frame({ PPBValue1: '3.0000', PPBValue2: '1.0', PPBRValue: '95.0' }, none)
    expect(d.list1).toEqual([])
    expect(out.baseline1).toBe(2500)
    expect(out.deviation1).toBe('500.0')
    expect(out.dispersionValue).toBe('1.2500') // 500 / 1000 * 2.5
    // The alarm needs no ethane rise: methane is 500 over the limit, ethane equals its own
    // baseline, and the ratio of 0 percent lies within the range.
    expect(out.alarm).toBe(true)
    // A stored limit applies, also to the empty window's baseline.
    const limited = createBaselineDecision().frame({ PPBValue1: '3.0000', PPBValue2: '1.0', PPBRValue: '95.0' }, { methaneAlgorithm: { maxValueLimit: 2800 } })
    expect(limited.baseline1).toBe(2800)
  })

  // A reading must pass both tests to enter the window. At 2085 the spread from lowest to highest
  // is 85 and it enters; at 2095 the spread is 95, over 90, and it stays out.
  it.each<[string, string, boolean]>([
    ['a steady step of 85 ppb enters (deviation within both tests)', '2.0850', true],
    ['95 ppb passes the deviation test but not peak-to-peak 90', '2.0950', false],
    ['a steep rise fails the deviation test', '2.3000', false],
  ])('%s', (_what, methane, enters) => {
    const d = steady()
    const out = d.frame({ ...quiet, PPBValue1: methane }, none)
    expect(d.list1.length).toBe(enters ? 31 : 30)
    if (!enters) expect(out.baseline1).toBe(2000)
  })

  it('holds the baseline during a rise, so the deviation grows with it', () => {
    const d = steady()
    // None of the three enters the window, since even the first is 100 above it. The baseline
    // therefore stays at 2000, and a leak cannot slowly become its own reference.
    const devs = ['2.1000', '2.2000', '2.3000'].map((v) => d.frame({ ...quiet, PPBValue1: v }, none).deviation1)
    expect(devs).toEqual(['100.0', '200.0', '300.0'])
  })

  it('keeps at most 300 readings, dropping the oldest for a new steady one', () => {
    const d = createBaselineDecision()
    // The window alternates between 2000 and 2000.5, so the value at index 0 tells whether the
    // oldest reading was the one dropped.
    for (let i = 0; i < 300; i++) d.frame({ ...quiet, PPBValue1: i % 2 ? '2.0005' : '2.0000' }, none)
    expect(d.list1).toHaveLength(300)
    expect(d.list1[0]).toBe(2000)
    d.frame({ ...quiet, PPBValue1: '2.0010' }, none)
    expect(d.list1).toHaveLength(300)
    expect(d.list1[0]).toBe(2000.5)
    expect(d.list1[299]).toBe(2001)
  })

  // On a steady 2000 ppb / 1.0 ppb baseline: methane 200 ppb over it, ethane 200 ppb over it.
  const atThresholds = { PPBValue1: '2.2000', PPBValue2: '201.0', PPBRValue: '90.0' }

  // The limits themselves count as reached: a deviation of 200, a correlation of 90 and a ratio of
  // 100 percent still alarm. With ethane at 201.3 the ratio is 200.3 / 200, shown as 100.2, and
  // the alarm stays off. Ethane at -9 gives -10 / 200; the shown proportion drops the sign and
  // reads 5.0.
  it.each<[string, Partial<typeof atThresholds>, BaselineSettings, boolean, string]>([
    ['deviation, correlation and ratio exactly at their thresholds', {}, none, true, '100.0'],
    ['deviation just below the growth threshold', { PPBValue1: '2.1999', PPBValue2: '200.9' }, none, false, '100.0'],
    ['correlation just below its threshold', { PPBRValue: '89.9' }, none, false, '100.0'],
    ['ratio just above the range', { PPBValue2: '201.3' }, none, false, '100.2'],
    ['ethane falling while methane rises: a negative ratio passes', { PPBValue2: '-9.0' }, none, true, '5.0'],
    ['a stored growth threshold applies', {}, { growthThreshold: '250' }, false, '100.0'],
    ['a growth threshold that is not a number counts as missing', {}, { growthThreshold: 'NaN' }, true, '100.0'],
    ['a correlation threshold that is not a number counts as missing', { PPBRValue: '50.0' }, { relevanceThreshold: 'NaN' }, false, '100.0'],
    ['a stored scale range applies', {}, { scaleRange: '50' }, false, '100.0'],
  ])('%s', (_what, patch, settings, alarm, proportion) => {
    const d = steady(30, settings)
    const out = d.frame({ ...atThresholds, ...patch }, settings)
    expect(out.alarm).toBe(alarm)
    expect(out.proportionValue).toBe(proportion)
  })

  it('gives the scaled dispersion value once the deviation reaches the growth threshold', () => {
    const d = steady()
    // A deviation of 200 gives 200 / 1000 * 3 = 0.6. At 2100 the deviation is only 100, so the
    // methane reading itself is returned instead.
    expect(d.frame(atThresholds, { dispersionCoefficient: '3' }).dispersionValue).toBe('0.6000')
    expect(steady().frame({ ...atThresholds, PPBValue1: '2.1000' }, none).dispersionValue).toBe('2.1000')
  })

  describe('joint decreases', () => {
    // Far above the baseline, both gases falling frame after frame.
    const falling = [
      ['2.5000', '200.0'],
      ['2.4500', '190.0'],
      ['2.4000', '180.0'],
      ['2.3500', '170.0'],
      ['2.3000', '160.0'],
    ]
    const run = (settings: BaselineSettings, frames = falling) => {
      const d = steady(30, settings)
      // The order of the frames matters, since each is compared with the one before. The first
      // follows the quiet warm-up and is a rise, so counting starts with the second.
      return frames.map(([m, e]) => d.frame({ PPBValue1: m, PPBValue2: e, PPBRValue: '95.0' }, settings).alarm)
    }

    // The alarm holds while the count of joint falls is at most N. The counts here run 0, 1, 2, 3,
    // 4, so N = 2 silences the last two frames and N = 1 the last three.
    it.each<[string, BaselineSettings, boolean[]]>([
      ['N = 2 (the default): two falls go through, then every further one is suppressed', none, [true, true, true, false, false]],
      ['"0" switches the suppression off', { decreasesNumber: '0' }, [true, true, true, true, true]],
      ['"1"', { decreasesNumber: '1' }, [true, true, false, false, false]],
      ['a count that is not a number counts as missing', { decreasesNumber: 'abc' }, [true, true, true, false, false]],
    ])('%s', (_what, settings, expected) => {
      expect(run(settings)).toEqual(expected)
    })

    it('a frame in which one gas does not fall resets the count', () => {
      // Ethane rises from 180 to 185 in the fourth frame, which sets the count back to 0. The next
      // three falls bring it to 3, and only the last frame exceeds the default of 2.
      const frames = [...falling.slice(0, 3), ['2.3500', '185.0'], ['2.3000', '180.0'], ['2.2500', '170.0'], ['2.2200', '160.0']]
      expect(run(none, frames)).toEqual([true, true, true, true, true, true, false])
    })
  })

  it.each([
    ['not a number', 'NaN'],
    ['infinite in ppb', '1e306'],
  ])('a methane reading %s changes no window and raises no alarm', (_what, methane) => {
    const d = steady()
    // A copy, because comparing the window with itself would hide a change made in place.
    const before = [...d.list1]
    const out = d.frame({ PPBValue1: methane, PPBValue2: '1.0', PPBRValue: '99.0' }, none)
    expect(out.alarm).toBe(false)
    expect(d.list1).toEqual(before)
    // The last good reading stays the one to compare with, so a garbled frame does not disturb the
    // counting of falls.
    expect(d.previous1).toBe('2.0000')
    expect(JSON.stringify(out)).not.toContain('Infinity')
  })

  it('reset forgets windows, previous readings and the count', () => {
    const d = steady()
    d.reset()
    expect([d.list1, d.list2, d.previous1, d.previous2, d.decreasedNumber]).toEqual([[], [], null, null, 0])
  })
})

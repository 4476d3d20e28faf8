/** The analyser settings panel's corrections, and the live page's baseline reading what it stores. */
import { describe, expect, it } from 'vitest'
import { createBaselineDecision, ethaneOffsetOf } from '../../src/domain/analyser'
import { readBaselineSettings } from '../../src/pages/index/live/analyser/baseline'
import { createSimStorage } from '../../src/platform/sim/storage'
import {
  correctAdmin,
  correctAlgorithm,
  readPanelValues,
  scaleRangeText,
  storableRecord,
  userValueText,
  type AdminKey,
  type AlgorithmField,
  type Gas,
} from '../../src/pages/setup/ppb/rules'

describe('fields corrected when left', () => {
  // Each row holds the key, the typed text, the stored value and the result. A refused text falls
  // back to the stored value, then to the default. An emptied field does not bring back the stored
  // value: pneumaticDelay becomes 0 even with "5" stored, and dispersionCoefficient becomes 2.5
  // even with "3" stored. Whole-number fields are cut, so 3.9 gives 3, while the coefficient keeps
  // its decimals.
  it.each<[AdminKey, string, unknown, number]>([
    ['pneumaticDelay', '3.9', undefined, 3],
    ['pneumaticDelay', '', '5', 0],
    ['pneumaticDelay', '-1', '5', 5],
    ['pneumaticDelay', '-1', undefined, 0],
    ['pneumaticDelay', 'abc', '4', 4],
    ['decreasesNumber', '-1', undefined, 2],
    ['decreasesNumber', '-1', '3', 3],
    ['decreasesNumber', '0', '3', 0],
    ['decreasesNumber', '', undefined, 0],
    ['dispersionCoefficient', '', '3', 2.5],
    ['dispersionCoefficient', '-0.1', '3.5', 3.5],
    ['dispersionCoefficient', '-0.1', undefined, 2.5],
    ['dispersionCoefficient', '1.75', undefined, 1.75],
    ['dispersionCoefficient', '0', undefined, 0],
  ])('%s typed "%s" with %j stored gives %d', (key, typed, stored, expected) => {
    expect(correctAdmin(key, typed, stored)).toBe(expected)
  })

  // Here the fallback is the same field of the stored record, then a default that can differ by
  // gas: a refused STDValue gives 30 for methane and 3 for ethane. An emptied field keeps the
  // stored value, as 7.5 for VPPValue, except offsetValue, which becomes 0. The offset may also be
  // negative, so -2.5 stands.
  it.each<[Gas, AlgorithmField, string, unknown, number]>([
    ['ethane', 'meanWindowSize', '100', undefined, 300],
    ['methane', 'meanWindowSize', '3601', { meanWindowSize: 600 }, 600],
    ['methane', 'meanWindowSize', '120.9', undefined, 120],
    ['methane', 'stableWindowSize', '250', { stableWindowSize: 40 }, 40],
    ['methane', 'stableWindowSize', '', undefined, 30],
    ['methane', 'stableWindowSize', '8', undefined, 8],
    ['methane', 'maxValueLimit', '0', undefined, 2500],
    ['ethane', 'maxValueLimit', '-5', undefined, 20],
    ['ethane', 'maxValueLimit', '', { maxValueLimit: 35 }, 35],
    ['methane', 'maxValueLimit', '1800.7', undefined, 1800],
    // above 0 but cut to 0, which the baseline would read as unset
    ['methane', 'maxValueLimit', '0.5', { maxValueLimit: 3000 }, 3000],
    ['methane', 'STDValue', '1', undefined, 30],
    ['ethane', 'STDValue', '0.5', undefined, 3],
    ['ethane', 'STDValue', '1.25', undefined, 1.25],
    ['ethane', 'VPPValue', '', { VPPValue: 7.5 }, 7.5],
    ['methane', 'VPPValue', '1', undefined, 90],
    ['ethane', 'offsetValue', '-2.5', undefined, -2.5],
    ['ethane', 'offsetValue', '', { offsetValue: 4 }, 0],
    ['ethane', 'offsetValue', 'x', { offsetValue: 4 }, 4],
  ])('%s %s typed "%s" with record %j gives %d', (gas, field, typed, record, expected) => {
    expect(correctAlgorithm(gas, field, typed, record)).toBe(expected)
  })

  it('a stored value that breaks the rule itself is not brought back', () => {
    // Both 999 and the stored 500 are too large for the stable window, so the default 30 is what
    // remains.
    expect(correctAlgorithm('methane', 'stableWindowSize', '999', { stableWindowSize: 500 })).toBe(30)
    expect(correctAdmin('decreasesNumber', '-1', '-4')).toBe(2)
  })

  // These values stay text and are only trimmed, with no range applied. Unlike pneumaticDelay
  // above, an emptied field here keeps what is stored. The text "NaN" counts as nothing stored, or
  // it would come back each time the field was emptied.
  it.each<[string, string, unknown, string]>([
    ['a decimal', '85.5', '90', '85.5'],
    ['a negative value (not bounded)', '-3', '90', '-3'],
    ['blanks around it', ' 120 ', undefined, '120'],
    ['emptied: the stored value stays', '', '85', '85'],
    ['not a number: the stored value stays', 'abc', '85', '85'],
    ['emptied with nothing stored: the default', '', undefined, '90'],
    ['emptied over a "NaN" an older panel stored: the default', '', 'NaN', '90'],
  ])('relevance %s', (_what, typed, stored, expected) => {
    expect(userValueText('relevanceThreshold', typed, stored)).toBe(expected)
  })

  it('growth falls back to its own default; the slider to 100', () => {
    expect(userValueText('growthThreshold', '', undefined)).toBe('200')
    // "0" is kept as a real choice; only text that is not a number turns into 100.
    expect(['40', '100', '0', 'x'].map(scaleRangeText)).toEqual(['40', '100', '0', '100'])
  })
})

describe('the panel when it is made', () => {
  it('shows the defaults with nothing stored', () => {
    // Everything comes back as text for the input fields except scaleRange, which is a number.
    // Only ethane has an offsetValue.
    expect(readPanelValues(() => undefined)).toEqual({
      relevanceThreshold: '90',
      growthThreshold: '200',
      scaleRange: 100,
      pneumaticDelay: '0',
      decreasesNumber: '2',
      dispersionCoefficient: '2.5',
      methane: { maxValueLimit: '2500', meanWindowSize: '300', stableWindowSize: '30', STDValue: '30', VPPValue: '90' },
      ethane: { maxValueLimit: '20', meanWindowSize: '300', stableWindowSize: '30', STDValue: '3', VPPValue: '5', offsetValue: '0' },
    })
  })

  it('shows what is stored; a stored record missing a field shows that field\'s default', () => {
    const stored: Record<string, unknown> = {
      relevanceThreshold: 'NaN',
      growthThreshold: '250',
      scaleRange: '40',
      pneumaticDelay: '3',
      ethaneAlgorithm: { maxValueLimit: 35, offsetValue: -1.5 },
    }
    // The values are read through a function of the key, so a plain object can serve as the
    // storage here. It has no methaneAlgorithm at all, which must give a full set of methane
    // defaults.
    const v = readPanelValues((key) => stored[key])
    // "NaN" was stored by an emptied field of an older panel: the default decides, and shows
    expect([v.relevanceThreshold, v.growthThreshold, v.scaleRange, v.pneumaticDelay]).toEqual(['90', '250', 40, '3'])
    expect(v.ethane).toMatchObject({ maxValueLimit: '35', meanWindowSize: '300', offsetValue: '-1.5' })
    expect(v.methane.maxValueLimit).toBe('2500')
  })

  it('stores whole records, the offset only for ethane', () => {
    // Both gases get the same texts, including an offset, so its absence from the methane record
    // shows that it was dropped. The window of 100 is stored as 300, so the corrections also apply
    // on storing.
    const texts = { maxValueLimit: '3000', meanWindowSize: '100', stableWindowSize: '40', STDValue: '25.5', VPPValue: '80', offsetValue: '9' }
    expect(storableRecord('methane', texts, undefined)).toEqual({ maxValueLimit: 3000, meanWindowSize: 300, stableWindowSize: 40, STDValue: 25.5, VPPValue: 80 })
    expect(storableRecord('ethane', { ...texts, maxValueLimit: '30' }, undefined)).toEqual({
      maxValueLimit: 30,
      meanWindowSize: 300,
      stableWindowSize: 40,
      STDValue: 25.5,
      VPPValue: 80,
      offsetValue: 9,
    })
  })
})

describe('the baseline reads back what the panel stores', () => {
  const steady = { PPBValue1: '2.0000', PPBValue2: '1.0', PPBRValue: '95.0' }

  function decisionOn(stored: Record<string, unknown>) {
    const { storage } = createSimStorage(stored)
    const d = createBaselineDecision()
    // The settings are read from storage again for each frame, as nothing is kept between calls
    // but the decision's own state. That state is returned as d so that tests can look at the
    // window and the counters.
    return { run: (r: typeof steady) => d.frame(r, readBaselineSettings(storage)), d }
  }

  it('a stored growth threshold, correlation and ratio decide the alarm', () => {
    // Over a steady 2.0000 the methane reading of 2.2200 is a rise of 220 in the baseline's units,
    // which are a thousand times finer. That passes the default threshold of 200 but not 250, and
    // the correlation of 95 passes 90 but not 96.
    const plume = { PPBValue1: '2.2200', PPBValue2: '21.0', PPBRValue: '95.0' }
    const cases: [Record<string, unknown>, boolean][] = [
      [{}, true],
      [{ growthThreshold: userValueText('growthThreshold', '250', undefined) }, false],
      [{ relevanceThreshold: userValueText('relevanceThreshold', '96', undefined) }, false],
      [{ scaleRange: scaleRangeText('5') }, false],
    ]
    for (const [stored, alarm] of cases) {
      // Each case gets its own decision, so no window or counter carries over from the case
      // before.
      const { run } = decisionOn(stored)
      // Thirty equal frames match the default stable window of 30, so the plume is judged against
      // a settled baseline.
      for (let i = 0; i < 30; i++) run(steady)
      expect(run(plume).alarm, JSON.stringify(stored)).toBe(alarm)
    }
  })

  it('decreasesNumber "0" switches the suppression off; the default 2 lets two decreases through', () => {
    // Both gases go down at each step: 3.0000 and 30.0, then 2.9900 and 29.0.
    const falling = (i: number) => ({ PPBValue1: (3 - i * 0.01).toFixed(4), PPBValue2: (30 - i).toFixed(1), PPBRValue: '95.0' })
    const counts = (stored: Record<string, unknown>) => {
      const { run, d } = decisionOn(stored)
      // Five falling frames hold four decreases, more than the default of 2, so a result of 2
      // shows that the counter stops at the setting.
      for (let i = 0; i < 5; i++) run(falling(i))
      return d.decreasedNumber
    }
    expect(counts({ decreasesNumber: String(correctAdmin('decreasesNumber', '0', undefined)) })).toBe(0)
    expect(counts({ decreasesNumber: String(correctAdmin('decreasesNumber', '-1', undefined)) })).toBe(2)
  })

  it('a stored record sets the limit that keeps a reading out of the window and the empty window\'s baseline', () => {
    // The steady reading of 2.0000 is 2000 in the units of the limit, above 1500, so it stays out
    // of the window. With the window empty the limit itself serves as the baseline, and the
    // deviation is 2000 - 1500 = 500.0.
    const methaneAlgorithm = storableRecord('methane', { maxValueLimit: '1500', meanWindowSize: '300', stableWindowSize: '30', STDValue: '30', VPPValue: '90' }, undefined)
    const { run, d } = decisionOn({ methaneAlgorithm })
    const out = run(steady)
    expect(d.list1).toEqual([])
    expect(out.baseline1).toBe(1500)
    expect(out.deviation1).toBe('500.0')
  })

  it('the stored ethane offset is the one the frames add', () => {
    // Only the offset is given; the other fields are filled with the ethane defaults, so the
    // stored record is still whole.
    const ethaneAlgorithm = storableRecord('ethane', { offsetValue: '-2.5' }, undefined)
    expect(ethaneOffsetOf(ethaneAlgorithm)).toBe(-2.5)
    expect(ethaneAlgorithm).toMatchObject({ maxValueLimit: 20, meanWindowSize: 300 })
  })
})

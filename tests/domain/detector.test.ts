/*
 * Checks how the bytes a detector sends become readings, device models and display values.
 * frameKind sorts a frame, the two parsers decode binary and text measurements, and
 * cutDeviceNumber with modelOfNumber turn a number reply into a model, which in turn decides how a
 * measurement is laid out and scaled. chartValue, pickBatch and currentValueText work on parsed
 * readings. The binary frames come from the simulator's encoder, so encoder and parser have to
 * agree on the layout.
 */
import { describe, expect, it } from 'vitest'
import {
  ab2hex,
  alarmThresholdOf,
  chartValue,
  checkByte,
  currentValueText,
  cutDeviceNumber,
  frameKind,
  hexToBytes,
  hexToString,
  modelOfNumber,
  nextMaxValueTimer,
  parseMeasurementFrame,
  parseTextFrame,
  pickBatch,
  type BatchEntry,
} from '../../src/domain/detector'
import { encodeMeasurementFrame, encodeText } from '../../src/platform/sim/ble/world'

describe('hex codec', () => {
  // Digits that are not hex do not stop the conversion: 'zz' gives one zero byte, and in '0g1F'
  // the second pair is still read as 0x1f.
  it.each([
    ['010D0A', [0x01, 0x0d, 0x0a]],
    ['ff010090010092', [0xff, 0x01, 0x00, 0x90, 0x01, 0x00, 0x92]],
    ['zz', [0x00]],
    ['0g1F', [0x00, 0x1f]],
    ['', []],
  ])('hexToBytes(%j)', (text, bytes) => {
    expect(Array.from(hexToBytes(text)!)).toEqual(bytes)
  })

  // Null differs from the empty array that '' gives, so a caller can tell a malformed command from
  // an empty one.
  it.each(['010', 'F', '020D0A0'])('odd length %j gives null (never sent)', (text) => {
    expect(hexToBytes(text)).toBeNull()
  })

  it('ab2hex is lower case, two digits a byte; hexToString is one character per byte', () => {
    expect(ab2hex(new Uint8Array([0xaa, 0x00, 0x0f]))).toBe('aa000f')
    // The bare buffer is accepted as well as the byte view.
    expect(ab2hex(new Uint8Array([0xaa, 0xff]).buffer)).toBe('aaff')
    expect(hexToString('53542c')).toBe('ST,')
    // No multi-byte decoding: E4 B8 AD stays three characters.
    expect(hexToString('e4b8ad')).toBe('\u00e4\u00b8\u00ad')
  })

  it('check byte sums the bytes after 0xFF modulo 256', () => {
    // 01 + 00 + 90 + 01 + 00 is 0x92. In the next case 10 + 00 + 00 + 12 + FF is 0x121, of which
    // the low byte 0x21 remains.
    expect(checkByte('0100900100')).toBe('92')
    expect(checkByte('10000012FF')).toBe('21')
  })
})

/**
 * Model and isPad stand beside the frame because the parser is given them separately; an expected
 * null means the frame must be dropped.
 */
type Case = [name: string, frame: Parameters<typeof encodeMeasurementFrame>[0], model: number, isPad: boolean, expected: object | null]

describe('parseMeasurementFrame', () => {
  // Unit codes 2 and 5 divide by 100, codes 3 and 6 by 10, and both give text with two decimals:
  // 355 with code 3 becomes '35.50'. Codes 1 and 4 leave a number. On a tablet, model 3 divides an
  // unscaled reading by 10 but not its maximum, so 1234 becomes 123.4 while 2000 stays.
  const cases: Case[] = [
    ['code 1 ppm·m, unscaled', { reading: 12, threshold: 100, maximum: 30, unitCode: 1 }, 0, false, { reading: 12, maximum: 30, unit: 'ppm·m', unitCode: 1, alarm: 0 }],
    ['code 2 %VOL·m /100', { reading: 250, maximum: 300, unitCode: 2 }, 0, false, { reading: '2.50', maximum: '3.00', unit: '%VOL·m' }],
    ['code 3 %LEL·m /10', { reading: 355, maximum: 1, unitCode: 3 }, 2, false, { reading: '35.50', maximum: '0.10', unit: '%LEL·m' }],
    ['code 4 ppm, unscaled', { reading: 77, unitCode: 4 }, 0, false, { reading: 77, unit: 'ppm' }],
    ['code 5 %VOL /100', { reading: 5, unitCode: 5 }, 3, false, { reading: '0.05', unit: '%VOL' }],
    ['code 6 %LEL /10', { reading: 9, unitCode: 6 }, 0, false, { reading: '0.90', unit: '%LEL' }],
    ['unknown code keeps unit and scale', { reading: 250, unitCode: 9 }, 0, false, { reading: 250, unit: null, unitCode: 9 }],
    ['model 1 ignores unit code 5', { reading: 250, maximum: 400, unitCode: 5 }, 1, false, { reading: 250, maximum: 400, unit: null, unitCode: null }],
    ['model 3 on a tablet, code 1', { reading: 1234, maximum: 2000, unitCode: 1 }, 3, true, { reading: 123.4, maximum: 2000 }],
    ['model 3 on a tablet, code 4', { reading: 55, unitCode: 4 }, 3, true, { reading: 5.5 }],
    ['model 3 on a tablet, scaled code untouched', { reading: 250, unitCode: 2 }, 3, true, { reading: '2.50' }],
    ['model 3 on a phone', { reading: 1234, unitCode: 1 }, 3, false, { reading: 1234 }],
    ['model 4: ethane unscaled, methane scaled', { reading: 12, maximum: 40, second: 350, unitCode: 3 }, 4, false, { reading: 12, maximum: 40, secondReading: '35.00', unit: '%LEL·m' }],
    ['model 4, unscaled methane', { reading: 3, second: 120, unitCode: 1 }, 4, false, { reading: 3, secondReading: 120 }],
    ['other models have no second reading', { reading: 3, second: 120, unitCode: 1 }, 2, false, { secondReading: 0 }],
    ['reading above threshold alarms', { reading: 101, threshold: 100, unitCode: 1 }, 0, false, { alarm: 1, threshold: 100 }],
    ['reading equal to threshold is no alarm', { reading: 100, threshold: 100, unitCode: 1 }, 0, false, { alarm: 0 }],
    ['scaled reading compared with the threshold as sent', { reading: 2500, threshold: 20, unitCode: 2 }, 0, false, { reading: '25.00', alarm: 1 }],
    ['999999 is kept', { reading: 999999, unitCode: 1 }, 0, false, { reading: 999999 }],
    ['1000000 is dropped', { reading: 1000000, unitCode: 1 }, 0, false, null],
    ['top bit set reads unsigned, so it is dropped', { reading: 0x80000001, unitCode: 1 }, 0, false, null],
    ['threshold of two bytes, big-endian', { reading: 1, threshold: 0x1234, unitCode: 1 }, 0, false, { threshold: 0x1234 }],
  ]

  it.each(cases)('%s', (_name, frame, model, isPad, expected) => {
    const parsed = parseMeasurementFrame(encodeMeasurementFrame(frame), model, isPad)
    // Only the fields a case lists are compared, so each case names just what it is about.
    if (expected === null) expect(parsed).toBeNull()
    else expect(parsed).toMatchObject(expected)
  })

  it('maximum with the top bit set is read unsigned', () => {
    const parsed = parseMeasurementFrame(encodeMeasurementFrame({ reading: 1, maximum: 0xfffffffe, unitCode: 1 }), 0, false)
    // Read as signed, this maximum would be -2. It also shows that the limit of 999999 applies to
    // the reading and not to the maximum.
    expect(parsed?.maximum).toBe(0xfffffffe)
  })

  it.each([
    [1, 11, 12],
    [0, 12, 13],
    [2, 12, 13],
    [3, 12, 13],
    [5, 12, 13],
    [4, 16, 17],
  ])('model %i: %i bytes are dropped, %i are read', (model, short, enough) => {
    // Model 1, which has no unit code, manages with one byte less than most, while model 4 with
    // its second reading needs four more. Both sides of each limit are tried with the same
    // content.
    const frame = { reading: 5, unitCode: 1, second: 7 }
    expect(parseMeasurementFrame(encodeMeasurementFrame({ ...frame, length: short }), model, false)).toBeNull()
    expect(parseMeasurementFrame(encodeMeasurementFrame({ ...frame, length: enough }), model, false)).not.toBeNull()
  })

  it('drops what does not start with 0xAA', () => {
    const bytes = encodeMeasurementFrame({ reading: 5 })
    // Only the first byte changes, so nothing else can be the cause of the refusal.
    bytes[0] = 0xab
    expect(parseMeasurementFrame(bytes, 0, false)).toBeNull()
  })
})

describe('chartValue', () => {
  // Charting multiplies codes 2 and 5 by 10000 and codes 3 and 6 by 500: '35.00' becomes 17500.
  // Other codes, and null, leave the reading as it is. Model 4 comes before the code, so its 12
  // stays 12 despite code 3.
  it.each([
    ['2.50', 2, 0, 25000],
    ['35.00', 3, 2, 17500],
    ['0.05', 5, 3, 500],
    ['0.90', 6, 0, 450],
    [12, 1, 0, 12],
    [12, 4, 0, 12],
    [12, 3, 4, 12], // dual gas: ethane as it is
    [250, null, 1, 250],
    [250, 9, 0, 250],
  ] as const)('%j with code %j, model %i charts %i', (reading, code, model, expected) => {
    expect(chartValue(reading, code, model)).toBe(expected)
  })
})

describe('pickBatch', () => {
  // Fixes the fields that play no part in the choice, leaving reading, unit and alarm to each
  // case.
  const e = (num1: number | string, unit: number | null, alarm: 0 | 1 = 0): BatchEntry => ({ num1, num1_2: 0, num2: 10, alarm, unit })
  // A later entry replaces the current pick if it reads higher or has another unit. With 9 in unit
  // 1, then 4 and 3 in unit 2, the 4 wins through its unit and the 3 does not beat it, so index 1
  // is left.
  it.each([
    ['5 then 3 same unit', [e(5, 1), e(3, 1)], 0],
    ['3 then 5 same unit', [e(3, 1), e(5, 1)], 1],
    ['5 ppm·m then 3 %VOL·m', [e(5, 1), e('3.00', 2)], 1],
    ['4, 9, 2', [e(4, 1), e(9, 1), e(2, 1)], 1],
    ['4, 9, then 2 in another unit', [e(4, 1), e(9, 1), e(2, 2)], 2],
    ['unit change in the middle, then lower', [e(9, 1), e(4, 2), e(3, 2)], 1],
    ['texts compare as numbers', [e('10.00', 2), e('9.50', 2)], 0],
    ['equal readings keep the first', [e(7, 1, 1), e(7, 1, 0)], 0],
  ])('%s', (_name, entries, index) => {
    // Compares identity, not content: the very entry from the list has to come back.
    expect(pickBatch(entries)).toBe(entries[index])
  })
})

describe('device numbers', () => {
  // The length kept depends on the prefix: 9 characters for KES, 17 for MEV, 20 for PW-KT. Line
  // ends, control characters and signs such as _ and # are dropped, while spaces and Chinese
  // characters stay.
  it.each([
    ['KES100234XYZW', 'KES100234'],
    ['KES100234\r\n', 'KES100234'],
    ['PW-KT800-2203101234567890', 'PW-KT800-22031012345'],
    ['MEV-0A22100051234567890', 'MEV-0A22100051234'],
    ['TVR-E200117\r\n', 'TVR-E200117'],
    ['QLD5200-0009\u0000\u00ff', 'QLD5200-0009'],
    ['MEV-0 检测_仪#1', 'MEV-0 检测仪1'],
  ])('cut %j → %j', (text, number) => {
    expect(cutDeviceNumber(text)).toBe(number)
  })

  it('a reply is read one character per byte, then cut', () => {
    const bytes = encodeText('KES100234\r\n')
    expect(frameKind(bytes)).toBe('number')
    // This is the full path of a reply: bytes to hex, hex to text, text to number.
    expect(cutDeviceNumber(hexToString(ab2hex(bytes)))).toBe('KES100234')
  })

  // The slot can decide on its own: the same QLD number is model 5 in slot 2 and unknown in slot
  // 1. For TVR the letter after the dash decides, M and C giving 3 and E giving 4. Null means no
  // known model.
  it.each([
    ['KES100234', 1, 1],
    ['KES100234', 2, 1],
    ['MEV-0A221', 1, 2],
    ['MEV-1A221', 1, null],
    ['MEV0A221', 1, null],
    ['MEV-', 1, null],
    ['PW-KT800-1', 1, 2],
    ['PW-KT200-1', 2, 2],
    ['PW-KT500-1', 1, null],
    ['TVR-M1000', 1, 3],
    ['TVR-C1000', 2, 3],
    ['TVR-E2001', 1, 4],
    ['TVR-X2001', 1, null],
    ['TVR', 1, null],
    ['QLD5200-9', 2, 5],
    ['QLD5200-9', 1, null],
    ['ABC', 2, null],
  ] as const)('%j in slot %i is model %j', (number, slot, model) => {
    expect(modelOfNumber(number, slot)).toBe(model)
  })

  // The prefix alone makes a number frame, which does not promise a model: a bare 'MEV-' has none.
  it.each([
    ['KES', 'number'],
    ['MEV', 'number'],
    ['TVR', 'number'],
    ['QLD', 'number'],
    ['PW-KT', 'number'],
    ['ST,1,2', 'text'],
    ['XYZ', 'other'],
  ])('%j is a %s frame', (text, kind) => {
    expect(frameKind(encodeText(text))).toBe(kind)
  })
})

describe('pan-tilt text frames and threshold', () => {
  // The reading is the third field. If it is missing or empty it counts as 0, but text that is not
  // wholly a number gives null, so '12ppm' is not taken as 12.
  it.each([
    ['ST,1,130,0', { reading: 130 }],
    ['ST,1,12.5', { reading: 12.5 }],
    ['ST,1', { reading: 0 }],
    ['ST,1,', { reading: 0 }],
    ['ST,1,abc,0', null],
    ['ST,1,12ppm', null],
    ['SX,1,12', null],
    ['', null],
  ])('%j → %j', (text, expected) => {
    expect(parseTextFrame(text)).toEqual(expected)
  })

  // A stored 0 is a real threshold and must not fall back to 100, so a plain test for falsy values
  // would be wrong. Empty text and null need their own check, because Number turns both into 0.
  it.each([
    [undefined, 100],
    ['', 100],
    ['abc', 100],
    [Number.NaN, 100],
    [Number.POSITIVE_INFINITY, 100],
    [null, 100],
    ['250', 250],
    [' 80 ', 80],
    [0, 0],
    ['0', 0],
  ])('stored alarmThreshold %j counts as %i', (stored, expected) => {
    expect(alarmThresholdOf(stored)).toBe(expected)
  })

  it('the peak-hold countdown runs 5000, 4850, … 50, -100, then back to 5000', () => {
    const seen = [5000]
    // From 5000 it takes 34 steps of 150 to reach -100, and one more to start over, which makes 36
    // values in all. The timer goes below zero once before it resets.
    while (seen.length < 36) seen.push(nextMaxValueTimer(seen[seen.length - 1]))
    expect(seen.slice(0, 3)).toEqual([5000, 4850, 4700])
    expect(seen.slice(-3)).toEqual([50, -100, 5000])
  })
})

describe('currentValueText', () => {
  const names = { ethane: '乙烷', methane: '甲烷' }
  // For model 4 the unit passed in belongs to methane, and ethane is shown in ppm whatever that
  // unit is.
  it.each([
    [12, 'ppm·m', 0, 0, '12ppm·m'],
    ['2.50', '%VOL·m', 2, 0, '2.50%VOL·m'],
    [12, '%LEL·m', 4, '35.00', '乙烷: 12ppm, 甲烷: 35.00%LEL·m'],
  ] as const)('%j %s model %i', (reading, unit, model, second, text) => {
    expect(currentValueText(reading, unit, model, second, names)).toBe(text)
  })
})

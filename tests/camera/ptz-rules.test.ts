/*
 * Pins down the camera control rules by calling their functions directly, with no panel mounted:
 * tap positions, command frames, value limits, tap timing and the access code hash. Commands are
 * compared as hex text and also decoded with hexToBytes, so both the spelling and the resulting
 * bytes are held fixed. The access code cases first make a stored setting and then match codes
 * against it. Where the result must be repeatable, the salt is passed in instead of left to
 * chance.
 */
import { describe, expect, it } from 'vitest'
import {
  WIPER_OFF,
  WIPER_ON,
  accessCodeMatches,
  adminCommand,
  clampChipValue,
  hashAccessCode,
  isDoubleTap,
  pumpThresholdCommand,
  tapGridBox,
  toSignedBytes,
} from '../../src/domain/ptz'
import { hexToBytes } from '../../src/domain/detector'

describe('tap grid', () => {
  // 35 cells a side spread over 0 to 254, so a cell n lies at (n - 1) * 254 / 34: cell 18 gives 17
  // * 254 / 34 = 127, and cell 2 gives a fraction that is kept unrounded.
  it.each([
    [1, 1, 0, 0],
    [35, 35, 254, 254],
    [18, 18, 127, 127],
    [2, 1, 254 / 34, 0],
    [1, 35, 0, 254],
  ])('cell (%i, %i) centres on (%s, %s), a box of no size', (column, row, x, y) => {
    expect(tapGridBox(column, row)).toEqual({ xTop: x, yTop: y, xBottom: x, yBottom: y, bCounter: 0 })
  })
})

describe('wiper frames', () => {
  it('are the Pelco-D set and clear auxiliary 1 frames, sent as signed bytes', () => {
    // The last byte is the sum of those after 0xff: 01 + 09 + 01 = 0b for on, 01 + 0b + 01 = 0d
    // for off.
    expect(WIPER_ON).toEqual([0xff, 0x01, 0x00, 0x09, 0x00, 0x01, 0x0b])
    expect(WIPER_OFF).toEqual([0xff, 0x01, 0x00, 0x0b, 0x00, 0x01, 0x0d])
    expect(toSignedBytes(WIPER_ON)).toEqual([-1, 1, 0, 9, 0, 1, 11])
    // Values from 128 up lose 256, so 128 becomes -128 and 200 becomes -56, while 127 is the
    // largest that stays as it is.
    expect(toSignedBytes([127, 128, 200, 255, 0])).toEqual([127, -128, -56, -1, 0])
  })
})

describe('pump threshold command', () => {
  // The value takes exactly four lower-case hex digits, zero included, so the frame stays six
  // bytes long. Text and bytes are both checked because the text mixes upper and lower case.
  it.each([
    [500, 'FF0001f40D0A', [0xff, 0x00, 0x01, 0xf4, 0x0d, 0x0a]],
    [0, 'FF0000000D0A', [0xff, 0, 0, 0, 0x0d, 0x0a]],
    [65535, 'FF00ffff0D0A', [0xff, 0, 0xff, 0xff, 0x0d, 0x0a]],
  ])('%i gives %s', (value, text, bytes) => {
    expect(pumpThresholdCommand(value)).toBe(text)
    expect(Array.from(hexToBytes(pumpThresholdCommand(value)!)!)).toEqual(bytes)
  })

  // Out of range means undefined, not a value moved to the nearest limit; callers have to handle
  // the missing command.
  it.each([65536, 70000, 1048576, -1, 12.5, Number.NaN])('%s has no command: the detector takes 0 to 65535', (value) => {
    expect(pumpThresholdCommand(value)).toBeUndefined()
  })
})

describe('administrator commands and their check byte', () => {
  // The check byte wraps at 256: chip 4 gives 40 + ff + ff = 23e, of which 3e is kept, and chip 3
  // with 0xd0 gives 30 + d0 = 100, so 00.
  it.each([
    [1, 1000, 'FF10000003e8fb'],
    [4, 65535, 'FF400000ffff3e'],
    [2, 0, 'FF2000000000' + '20'],
    [3, 0xd0, 'FF30000000d0' + '00'],
  ] as const)('chip %i with %i gives %s', (chip, value, text) => {
    expect(adminCommand(chip, value)).toBe(text)
    const bytes = Array.from(hexToBytes(text)!)
    // the sum of the bytes after the leading 0xFF, less the check byte itself, modulo 256
    expect(bytes.slice(1, -1).reduce((a, b) => a + b, 0) % 256).toBe(bytes.at(-1))
  })

  // Here a value that is too large is lowered, unlike the pump threshold, which is refused. Empty
  // text stays empty, so the field can be cleared while typing.
  it.each([
    ['70000', '65535'],
    ['65536', '65535'],
    ['65535', '65535'],
    ['12', '12'],
    ['', ''],
  ])('the typed %s becomes %s', (typed, shown) => {
    expect(clampChipValue(typed)).toBe(shown)
  })
})

describe('double tap', () => {
  // The limit is exclusive: a gap of 299 counts as a double tap and 300 does not. A previous time
  // of 0 is a time like the others, not a sign that there was no tap.
  it.each([
    [1000, 1299, true],
    [1000, 1300, false],
    [0, 250, true],
  ])('taps at %i and %i: %s', (previous, now, double) => {
    expect(isDoubleTap(previous, now)).toBe(double)
  })
})

describe('administrator access code', () => {
  it('matches only the code it was made from, and the hash carries no trace of it', async () => {
    const hash = await hashAccessCode('7391-rig')
    // Scheme, iteration count, 16 bytes of salt and 32 bytes of derived key, the last two in
    // lower-case hex.
    expect(hash).toMatch(/^pbkdf2-sha256:600000:[0-9a-f]{32}:[0-9a-f]{64}$/)
    expect(hash).not.toContain('7391')
    expect(await accessCodeMatches('7391-rig', hash)).toBe(true)
    expect(await accessCodeMatches('7391-Rig', hash)).toBe(false)
    expect(await accessCodeMatches('', hash)).toBe(false)
    // salted: the same code gives another hash each time
    expect(await hashAccessCode('7391-rig')).not.toBe(hash)
  })

  it('is PBKDF2 of SHA-256 over the salt: a known vector', async () => {
    // computed independently of WebCrypto
    const { pbkdf2Sync } = await import('node:crypto')
    // A fixed salt of the bytes 0 to 15 makes the result repeatable, so it can be compared with
    // Node's own derivation.
    const salt = Uint8Array.from({ length: 16 }, (_, i) => i)
    const expected = pbkdf2Sync('7391-rig', salt, 600000, 32, 'sha256').toString('hex')
    expect(await hashAccessCode('7391-rig', salt)).toBe(`pbkdf2-sha256:600000:000102030405060708090a0b0c0d0e0f:${expected}`)
  })

  it('refuses settings made the old way or with too few iterations', async () => {
    const salt = Uint8Array.from({ length: 16 }, () => 7)
    const { pbkdf2Sync, createHash } = await import('node:crypto')
    // Both settings are correctly computed for this very code, so a refusal can only come from the
    // iteration count or the scheme, not from a wrong hash.
    const weak = `pbkdf2-sha256:1000:${Buffer.from(salt).toString('hex')}:${pbkdf2Sync('code', salt, 1000, 32, 'sha256').toString('hex')}`
    const single = `sha256:${Buffer.from(salt).toString('hex')}:${createHash('sha256').update(salt).update('code').digest('hex')}`
    expect(await accessCodeMatches('code', weak)).toBe(false)
    expect(await accessCodeMatches('code', single)).toBe(false)
  })

  // Broken settings must give false and not a rejected promise. 6e5 would read as 600000 in number
  // notation, yet that spelling does not pass either.
  it.each([undefined, '', 'plain-code', 'sha256:zz:00', 'md5:00:00', 'pbkdf2-sha256:600000:zz:00', 'pbkdf2-sha256:6e5:00:00'])('a setting of %j matches nothing', async (stored) => {
    expect(await accessCodeMatches('plain-code', stored)).toBe(false)
  })
})

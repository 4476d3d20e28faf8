import { describe, expect, it } from 'vitest'
import { isNewerVersion } from '@/domain/version'

describe('is the offered version newer than the installed one', () => {
  it.each([
    ['1.6.0', '1.6.1', true],
    ['1.9', '1.10', true],
    // a longer part wins although its number is lower
    ['1.9', '1.08', true],
    ['1.10', '1.9', false],
    ['1.6', '1.6.0', true],
    ['1.6.0', '1.6', false],
    ['1.6.0', '1.6.0', false],
    ['1.6.0', '2.0.0', true],
    ['2.0.0', '1.9.9', false],
    ['1.6.0', '1.5.9', false],
    // an earlier higher part decides before a later lower one
    ['1.6.9', '1.7.0', true],
    // only four parts count
    ['1.2.3.4', '1.2.3.4.5', false],
    ['1.2.3.4.9', '1.2.3.4.1', false],
    // an extension counts only when it extends the installed text
    ['1.6', '1.6.1', true],
    ['1.60', '1.6.1', false],
    // parts compared by the number they begin with
    ['1.6.0', '1.6.1-beta', true],
    ['1.6.1-beta', '1.6.1', false],
    ['1.x', '1.y', false],
  ])('installed %s, offered %s: %s', (installed, offered, newer) => {
    expect(isNewerVersion(installed, offered)).toBe(newer)
  })

  it.each([
    ['', '1.6.1'],
    ['1.6.0', ''],
    [undefined, '1.6.1'],
    ['1.6.0', undefined],
    ['1.6.0', null],
    ['1.6.0', 161],
  ])('a missing or empty version is never newer (%s, %s)', (installed, offered) => {
    expect(isNewerVersion(installed, offered)).toBe(false)
  })
})

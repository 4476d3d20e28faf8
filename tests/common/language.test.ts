/*
 * Fixes how textOf chooses a screen text: a non-empty string in the loaded table wins, otherwise
 * the caller's fallback or the built-in Chinese text is used. The last test guards that built-in
 * table against empty entries.
 */
import { describe, expect, it } from 'vitest'
import { BUILTIN_ZH, textOf } from '@/common/language'

describe('text lookup', () => {
  it.each([
    ['an entry of the table', { Loading: 'Loading' }, 'Loading', undefined, 'Loading'],
    ['the built-in text for a missing entry', {}, 'Loading', undefined, '加载中'],
    ['the built-in text for an empty entry', { Loading: '' }, 'Loading', undefined, '加载中'],
    ['the screen’s own fallback where it has one', {}, 'Confirm', '确定', '确定'],
    ['the table over the screen’s fallback', { Confirm: 'OK' }, 'Confirm', '确定', 'OK'],
    ['the built-in text for an entry that is not text', { Loading: 5 }, 'Loading', undefined, '加载中'],
  ])('gives %s', (_case, table, key, fallback, expected) => {
    // The cast lets the case with the number 5 through, which the table's type would refuse.
    expect(textOf(table as Record<string, string>, key, fallback)).toBe(expected)
  })

  it('has a Chinese text for every key', () => {
    // Comparing the list of entries instead of a count makes a failure name the empty keys.
    const empty = Object.entries(BUILTIN_ZH).filter(([, v]) => !v)
    expect(empty).toEqual([])
    expect(BUILTIN_ZH.Please_connect_to_the_network_first_before_operation).toBe('请先连接网络后操作')
  })
})

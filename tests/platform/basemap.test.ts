/*
 * Checks how a basemap setting turns into a map style. A setting is first sorted by its form into
 * a raster, vector, style or plain basemap, with host ranges in templates expanded to one address
 * each. Templates are then built into a style locally, while a style address is fetched, with the
 * plain style as the fallback when that fails. The fetch function and time limit are passed in, so
 * no network is needed.
 */
import { describe, expect, it } from 'vitest'
import { basemapOf, expandTemplate, PLAIN_STYLE, resolveStyle, templateStyle, withToken } from '@/platform/web/maps/basemap'

describe('basemaps of the build settings', () => {
  // Only a range inside braces is expanded, by digit or by letter; {z}, {x} and {y} stay for the
  // map to fill. A descending range such as {3-1} is left as written.
  it.each([
    ['https://t{1-3}.example/{z}/{x}/{y}.png', ['https://t1.example/{z}/{x}/{y}.png', 'https://t2.example/{z}/{x}/{y}.png', 'https://t3.example/{z}/{x}/{y}.png']],
    ['https://{a-b}.example/{z}/{x}/{y}.png', ['https://a.example/{z}/{x}/{y}.png', 'https://b.example/{z}/{x}/{y}.png']],
    ['https://one.example/{z}/{x}/{y}.png', ['https://one.example/{z}/{x}/{y}.png']],
    ['https://t{3-1}.example/{z}/{x}/{y}.png', ['https://t{3-1}.example/{z}/{x}/{y}.png']],
  ])('expands %s', (template, urls) => {
    expect(expandTemplate(template)).toEqual(urls)
  })

  it.each([
    ['a raster template', 'https://t.example/tile?x={x}&y={y}&z={z}', 'raster'],
    ['vector tiles of the world schema', 'http://host/tiles/{z}/{x}/{y}.pbf', 'vector'],
    ['a style address', 'http://host/style.json', 'style'],
    ['a style address without ".json"', 'https://styles.example/liberty', 'style'],
    ['"none"', 'none', 'plain'],
  ])('reads %s', (_what, setting, kind) => {
    expect(basemapOf(setting, 'https://fallback/{z}/{x}/{y}.png').kind).toBe(kind)
  })

  it('falls back to the default when the setting is empty, and takes its attribution', () => {
    // A setting of blanks counts as empty. The default goes through the same expansion, so {1-2}
    // yields two tile addresses.
    expect(basemapOf('  ', 'https://d{1-2}.example/{z}/{x}/{y}.png', { attribution: '© Someone' })).toEqual({
      kind: 'raster',
      tiles: ['https://d1.example/{z}/{x}/{y}.png', 'https://d2.example/{z}/{x}/{y}.png'],
      attribution: '© Someone',
    })
  })

  it('puts the plain ground under a template basemap', () => {
    const style = templateStyle({ kind: 'raster', tiles: ['https://t/{z}/{x}/{y}.png'], attribution: '© Someone' })
    // Layers are painted in list order, so the background has to come first or it would cover the
    // tiles.
    expect(style.layers.map((l) => l.type)).toEqual(['background', 'raster'])
    expect(style.sources.basemap).toMatchObject({ type: 'raster', attribution: '© Someone' })
  })

  it('adds the token only to the style host\'s own requests', () => {
    const basemap = { kind: 'style' as const, url: 'https://styles.example/s.json', token: 'abc' }
    expect(withToken('https://styles.example/tiles/1/2/3.pbf', basemap)).toBe('https://styles.example/tiles/1/2/3.pbf?access_token=abc')
    expect(withToken('https://other.example/font.pbf', basemap)).toBe('https://other.example/font.pbf')
    // An address that already has an access_token keeps it and gets no second one.
    expect(withToken('https://styles.example/a?access_token=x', basemap)).toBe('https://styles.example/a?access_token=x')
  })
})

describe('a style that cannot be had', () => {
  const style = { version: 8, sources: {}, layers: [{ id: 'water', type: 'fill', source: 'x' }] }
  // Three ways to fail: an error status, a successful answer whose body is not JSON, and a
  // rejected request. Each must resolve to the shared PLAIN_STYLE object, not reject.
  it.each([
    ['refused', async () => new Response('', { status: 500 })],
    ['not a style', async () => new Response('<html>', { status: 200 })],
    ['no network', async () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('%s: the plain ground', async (_what, reply) => {
    expect(await resolveStyle({ kind: 'style', url: 'http://h/s.json' }, reply as typeof fetch)).toBe(PLAIN_STYLE)
  })

  it('never comes: the plain ground after the time limit', async () => {
    // This fetch settles only when its signal aborts, so the test passes only if resolveStyle
    // hands over a signal and aborts it after the 20 ms limit.
    const hang = ((_: unknown, init?: RequestInit) =>
      new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))))) as typeof fetch
    expect(await resolveStyle({ kind: 'style', url: 'http://h/s.json' }, hang, 20)).toBe(PLAIN_STYLE)
  })

  it('a style had gets the plain ground under it when it has no background', async () => {
    const got = await resolveStyle({ kind: 'style', url: 'http://h/s.json' }, async () => new Response(JSON.stringify(style)))
    expect(got.layers.map((l) => l.id)).toEqual(['ground', 'water'])
  })
})

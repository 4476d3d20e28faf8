/*
 * Checks how a picked photo is scaled down: first the size arithmetic and the parsing of build
 * settings, then the whole path with a fake opened image. Scaling is best effort, so when the
 * photo is small enough or a step fails, the original blob comes back instead of an error.
 */
import { describe, expect, it, vi } from 'vitest'
import { photoSettings, scalePhoto, scaledSize, type OpenedImage } from '../../src/platform/web/photo-scale'

describe('scaled photo sizes', () => {
  // The longer side is brought down to the limit and the other follows: 3024 × 1600 / 4032 = 1200.
  // Smaller photos are not enlarged. For 5000 × 3 the short side would be 0.6, and it must come
  // out as 1, never 0.
  it.each([
    [4032, 3024, 1600, { width: 1600, height: 1200 }],
    [3024, 4032, 1600, { width: 1200, height: 1600 }],
    [1600, 900, 1600, { width: 1600, height: 900 }],
    [800, 600, 1600, { width: 800, height: 600 }],
    [5000, 3, 1000, { width: 1000, height: 1 }],
  ])('%i × %i with at most %i a side: %j', (width, height, maxSide, size) => {
    expect(scaledSize(width, height, maxSide)).toEqual(size)
  })

  // Each setting falls back on its own: with `1200.5` and `1` the side returns to 1600 while the
  // quality of 1 is kept.
  it.each<[string | undefined, string | undefined, { maxSide: number; quality: number }]>([
    [undefined, undefined, { maxSide: 1600, quality: 0.8 }],
    ['1280', '0.6', { maxSide: 1280, quality: 0.6 }],
    ['big', '80', { maxSide: 1600, quality: 0.8 }],
    ['10', '0', { maxSide: 1600, quality: 0.8 }],
    ['1200.5', '1', { maxSide: 1600, quality: 1 }],
  ])('the build settings %s and %s give %j', (side, quality, settings) => {
    expect(photoSettings(side, quality)).toEqual(settings)
  })
})

describe('scaling a picked photo', () => {
  // The two blobs are told apart by identity, since the tests compare with `toBe`.
  const original = new Blob([new Uint8Array(10)], { type: 'image/jpeg' })
  const scaled = new Blob([new Uint8Array(3)], { type: 'image/jpeg' })
  const settings = { maxSide: 1600, quality: 0.7 }

  function opened(width: number, height: number, jpeg: OpenedImage['jpeg'] = async () => scaled): OpenedImage {
    return { width, height, jpeg: vi.fn(jpeg), close: vi.fn() }
  }

  it('draws a large photo again at the longest side and quality of the settings', async () => {
    const image = opened(4032, 3024)
    expect(await scalePhoto(original, settings, async () => image)).toBe(scaled)
    expect(image.jpeg).toHaveBeenCalledWith(1600, 1200, 0.7)
    // The opened image has to be closed after drawing to release it.
    expect(image.close).toHaveBeenCalled()
  })

  // The last case opens well and fails while drawing, so a failure at either stage must be caught.
  it.each<[string, () => Promise<OpenedImage | undefined>]>([
    ['small enough already', async () => opened(1024, 768)],
    ['a picture the browser cannot read', async () => undefined],
    ['a decoder that fails', async () => Promise.reject(new Error('bad image'))],
    ['a drawing that fails', async () => opened(4000, 3000, async () => Promise.reject(new Error('no memory')))],
  ])('keeps the original for %s', async (_case, open) => {
    expect(await scalePhoto(original, settings, open)).toBe(original)
  })
})

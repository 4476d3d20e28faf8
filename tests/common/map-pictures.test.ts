/*
 * Checks three helpers for map pictures: stamps that make file names unique, a time limit on
 * waiting for a picture, and an upload that turns failure into an empty path. The clock, the
 * picture promise and the uploader are passed in, so each case controls them fully.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { pictureStamps, pictureWithin, uploadPicture } from '../../src/common/map-pictures'

describe('picture stamps', () => {
  it.each([
    { clock: [5, 5, 5], stamps: [5, 6, 7] },
    { clock: [5, 9, 9], stamps: [5, 9, 10] },
    // a clock set back must not reuse a name already handed out
    { clock: [9, 3, 4], stamps: [9, 10, 11] },
  ])('clock $clock gives $stamps', ({ clock, stamps }) => {
    // A copy, because shift() empties it while `clock` is still mapped over to count the calls.
    const readings = [...clock]
    // A stamp is the clock's reading or the last stamp plus one, whichever is larger: readings 9,
    // 3, 4 give 9, 10, 11.
    const stamp = pictureStamps(() => readings.shift()!)
    expect(clock.map(() => stamp())).toEqual(stamps)
  })
})

describe('waiting for a picture', () => {
  afterEach(() => vi.useRealTimers())

  it('passes the picture or its failure on, and gives up when none comes', async () => {
    vi.useFakeTimers()
    await expect(pictureWithin(Promise.resolve('a.jpg'), 100)).resolves.toBe('a.jpg')
    await expect(pictureWithin(Promise.reject(new Error('denied')), 100)).rejects.toThrow('denied')
    const never = pictureWithin(new Promise<string>(() => {}), 100, 'snapshot')
    // Attached before the clock moves, since a rejection without a listener would be reported as
    // unhandled.
    const seen = expect(never).rejects.toThrow('snapshot: no picture after 100 ms')
    await vi.advanceTimersByTimeAsync(100)
    await seen
  })
})

describe('uploading a picture', () => {
  it('gives the server path, or an empty path when the upload fails', async () => {
    const ok = { uploadImage: vi.fn(async () => '/srv/a.jpg') }
    expect(await uploadPicture(ok, '_doc/a.jpg', 'test')).toBe('/srv/a.jpg')
    expect(ok.uploadImage).toHaveBeenCalledWith('_doc/a.jpg', { retries: 0 })
    const failing = { uploadImage: vi.fn(async () => Promise.reject(new Error('offline'))) }
    // The failure resolves to an empty path instead of rejecting, so a caller must test the path
    // before using it.
    expect(await uploadPicture(failing, '_doc/a.jpg', 'test')).toBe('')
  })
})

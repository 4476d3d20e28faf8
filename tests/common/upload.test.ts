/*
 * Exercises the upload functions without a server: setup builds a fresh set of uploads on
 * simulated storage, a network of the chosen type and a fake HTTP client that records each
 * request. A reply comes either at once from opts.auto or, without it, when the test settles the
 * matching entry in pending. Replies travel as text bodies, so parsing is tested too. Toasts and
 * hideLoading calls land in their own lists, which lets a test check what the user sees next to
 * what the promise gives.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { HttpResponse, HttpUpload, NetworkType } from '@/platform/types'
import { createUploads, isUploadRefused, storedUrl } from '@/common/upload'
import { createSimPlatform } from '@/platform'

/**
 * The resolve and reject functions belong to the very promise the upload code is waiting on, so
 * calling one of them ends that single request and leaves the others open.
 */
interface Pending {
  upload: HttpUpload
  resolve: (r: HttpResponse) => void
  reject: (e: unknown) => void
}

/** Uploads that wait until the test answers them, in any order. */
function setup(opts: { network?: NetworkType; auto?: (u: HttpUpload, n: number) => HttpResponse | { fail: string } } = {}) {
  const pending: Pending[] = []
  const sent: HttpUpload[] = []
  const toasts: string[] = []
  const events: string[] = []
  // The token is put into storage and not passed to createUploads, so a test that finds 'tok-9' in
  // a request shows that it was read from there.
  const { storage } = createSimPlatform({ storage: { token: 'tok-9' } })
  const uploads = createUploads({
    adminPath: () => 'http://api.test/api',
    storage,
    network: { type: async () => opts.network ?? 'wifi', onChange: () => () => {} },
    http: {
      upload: (u) => {
        sent.push(u)
        if (opts.auto) {
          // The request is pushed to sent before this call, so n is 1 for the first attempt; the
          // retry test relies on that count.
          const r = opts.auto(u, sent.length)
          return 'fail' in r ? Promise.reject({ errMsg: r.fail }) : Promise.resolve(r)
        }
        // Entries are added in the order of the requests, so an index in pending is the position
        // of the upload and stays valid after others are answered.
        return new Promise((resolve, reject) => pending.push({ upload: u, resolve, reject }))
      },
    },
    toast: (t) => toasts.push(t),
    hideLoading: () => events.push('hideLoading'),
  })
  // Text goes out untouched so that tests can send broken bodies; other values are turned into
  // JSON first.
  const reply = (body: unknown, statusCode = 200): HttpResponse => ({ statusCode, body: typeof body === 'string' ? body : JSON.stringify(body) })
  const answer = async (index: number, body: unknown) => {
    pending[index].resolve(reply(body))
    await Promise.resolve()
  }
  return { uploads, pending, sent, toasts, events, reply, answer }
}

/**
 * A zero timeout fires after the queued promise callbacks, which gives the network check time to
 * finish and the requests time to reach pending. Under fake timers it would wait until the clock
 * is advanced.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))
const stored = (url: unknown) => ({ code: 1, msg: '上传成功', data: { url } })

afterEach(() => {
  vi.useRealTimers()
})

describe('uploadFile', () => {
  it('sends the file as part "file" with the token as a header, 60 s, to /common/upload', async () => {
    // The callback may use s although it is still being assigned here, because it first runs when
    // an upload is sent, after setup has returned.
    const s = setup({ auto: () => s.reply(stored('uploads/a.png')) })
    await expect(s.uploads.uploadFile('_temp/1.png')).resolves.toEqual(stored('uploads/a.png'))
    expect(s.sent[0]).toMatchObject({
      url: 'http://api.test/api/common/upload',
      filePath: '_temp/1.png',
      name: 'file',
      header: { token: 'tok-9' },
      timeout: 60000,
    })
    expect(s.sent[0].formData).toBeUndefined()
  })

  it('hands back a refusal as it came, whatever its code or HTTP status', async () => {
    // Even with status 413 the promise resolves, so callers of uploadFile have to look at the code
    // themselves.
    const s = setup({ auto: () => s.reply({ code: 0, msg: '文件过大' }, 413) })
    await expect(s.uploads.uploadFile('_temp/1.png')).resolves.toEqual({ code: 0, msg: '文件过大' })
  })

  it('without a network: the fixed toast, the indicator hidden, nothing sent, a rejection', async () => {
    const s = setup({ network: 'none' })
    await expect(s.uploads.uploadFile('_temp/1.png')).rejects.toBe('')
    expect(s.toasts).toEqual(['请先连接网络后操作'])
    expect(s.events).toEqual(['hideLoading'])
    // The network type is checked before the client is called; otherwise a request would show up
    // here.
    expect(s.sent).toHaveLength(0)
  })

  // The text "fine" in quotes is valid JSON but parses to a plain string, so a successful parse
  // alone is not enough.
  it.each([
    ['a body that is not JSON', '<html>oops</html>'],
    ['an empty body', ''],
    ['a JSON text that is no record', '"fine"'],
  ])('fails on %s instead of hanging', async (_, body) => {
    const s = setup({ auto: () => s.reply(body) })
    await expect(s.uploads.uploadFile('_temp/1.png')).rejects.toMatchObject({ errMsg: expect.stringMatching(/^uploadFile:fail/) })
  })

  it('passes the client’s failure record on', async () => {
    const s = setup({ auto: () => ({ fail: 'uploadFile:fail timeout' }) })
    await expect(s.uploads.uploadFile('_temp/1.png')).rejects.toEqual({ errMsg: 'uploadFile:fail timeout' })
  })
})

describe('uploadFileMultiple', () => {
  it('gives an empty list at once for no paths', async () => {
    const s = setup()
    await expect(s.uploads.uploadFileMultiple([])).resolves.toEqual([])
    expect(s.sent).toHaveLength(0)
  })

  it('starts every upload at once and keeps the input order when replies arrive in reverse', async () => {
    const s = setup()
    const result = s.uploads.uploadFileMultiple(['_temp/a.png', '_temp/b.png', '_temp/c.png'])
    // The requests are sent only after the asynchronous network check, so pending would still be
    // empty straight after the call.
    await flush()
    // All three are waiting before one is answered; sending them one after another would show only
    // a.png here.
    expect(s.pending.map((p) => p.upload.filePath)).toEqual(['_temp/a.png', '_temp/b.png', '_temp/c.png'])
    await s.answer(2, stored('u/c.png'))
    await s.answer(0, stored('u/a.png'))
    await s.answer(1, stored('u/b.png'))
    await expect(result).resolves.toEqual(['u/a.png', 'u/b.png', 'u/c.png'])
  })

  it('fails with the msg of the first refused file, told once for the batch', async () => {
    const s = setup()
    const result = s.uploads.uploadFileMultiple(['_temp/a.png', '_temp/b.png', '_temp/c.png'])
    // The rejection handler is attached before the answers arrive, so the failure is never
    // reported as an unhandled rejection while the test is still busy.
    const outcome = result.then(() => 'fulfilled', (e: unknown) => e)
    await flush()
    await s.answer(0, stored('u/a.png'))
    await s.answer(1, { code: 0, msg: '文件类型不允许' })
    expect(await outcome).toBe('文件类型不允许')
    expect(s.toasts).toEqual(['文件类型不允许'])
    // The last file is refused after the batch has already failed; its own message must not
    // produce a second toast.
    await s.answer(2, { code: 0, msg: '存储已满' })
    await flush()
    expect(s.toasts).toEqual(['文件类型不允许'])
  })

  it.each([
    ['no data', { code: 1, msg: '上传成功' }],
    ['data null', { code: 1, msg: '上传成功', data: null }],
    ['no url', { code: 1, msg: '上传成功', data: {} }],
    ['an empty url', stored('')],
    ['a blank url', stored('  ')],
    ['a url that is no text', stored(12)],
  ])('counts a success with %s as a failure, never an "undefined" path', async (_, body) => {
    // Only b.png gets the faulty success, so one file without a usable path is enough to fail the
    // whole batch.
    const s = setup({ auto: (u) => s.reply(u.filePath === '_temp/b.png' ? body : stored('u/' + u.filePath)) })
    const outcome = await s.uploads.uploadFileMultiple(['_temp/a.png', '_temp/b.png']).then(
      (v) => v,
      (e: unknown) => ({ rejected: e }),
    )
    // The msg of the body says success, so the fixed failure text is used in its place.
    expect(outcome).toEqual({ rejected: '上传失败' })
    expect(s.toasts).toEqual(['上传失败'])
  })

  it('fails with the failure record of an upload that got no answer', async () => {
    const s = setup({ auto: (u) => (u.filePath === '_temp/b.png' ? { fail: 'uploadFile:fail timeout' } : s.reply(stored('u/a'))) })
    await expect(s.uploads.uploadFileMultiple(['_temp/a.png', '_temp/b.png'])).rejects.toEqual({ errMsg: 'uploadFile:fail timeout' })
  })
})

describe('a screen’s own upload (uploadImage)', () => {
  it('sends the token as a form field and gives the stored path', async () => {
    const s = setup({ auto: () => s.reply(stored('u/x.jpg')) })
    await expect(s.uploads.uploadImage('_doc/x.jpg')).resolves.toBe('u/x.jpg')
    expect(s.sent[0].formData).toEqual({ token: 'tok-9' })
    expect(s.sent[0].header?.token).toBeUndefined()
    expect(s.sent[0].name).toBe('file')
  })

  it('tries again 200 ms after each "上传失败", three times at most, then gives up with that msg', async () => {
    // The fake clock has to be in place before the upload starts, or the retry delay would run on
    // real time.
    vi.useFakeTimers()
    const s = setup({ auto: () => s.reply({ code: 0, msg: '上传失败' }) })
    const outcome = s.uploads.uploadImage('_doc/x.jpg').then(
      () => 'fulfilled',
      (e: unknown) => e,
    )
    // Moving the clock by 0 ms lets the promise steps before the first request run without
    // starting a retry.
    await vi.advanceTimersByTimeAsync(0)
    expect(s.sent).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(199)
    expect(s.sent).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(s.sent).toHaveLength(2)
    // Two more delays of 200 ms bring the clock to 600 ms: one first attempt plus three retries
    // makes four requests.
    await vi.advanceTimersByTimeAsync(400)
    expect(s.sent).toHaveLength(4)
    await vi.advanceTimersByTimeAsync(1000)
    expect(s.sent).toHaveLength(4)
    const error = await outcome
    expect(isUploadRefused(error) && error.msg).toBe('上传失败')
  })

  it('succeeds when a later attempt stores the file', async () => {
    vi.useFakeTimers()
    // Attempts one and two, at 0 and 200 ms, are refused; the third goes out at 400 ms and
    // succeeds.
    const s = setup({ auto: (_, n) => s.reply(n < 3 ? { code: 0, msg: '上传失败' } : stored('u/third.jpg')) })
    const result = s.uploads.uploadImage('_doc/x.jpg')
    await vi.advanceTimersByTimeAsync(400)
    await expect(result).resolves.toBe('u/third.jpg')
    expect(s.sent).toHaveLength(3)
  })

  // The second case ends with the same text that normally leads to a retry, but the server
  // answered with code 1. The retry therefore depends on the reply being a refusal, not on the
  // final message.
  it.each([
    ['another refusal', { code: 0, msg: '请登录' }, '请登录'],
    ['a success without a path', { code: 1, msg: '上传成功', data: { url: '' } }, '上传失败'],
  ])('does not try again after %s', async (_, body, msg) => {
    const s = setup({ auto: () => s.reply(body) })
    const error = await s.uploads.uploadImage('_doc/x.jpg').catch((e: unknown) => e)
    expect(isUploadRefused(error) && error.msg).toBe(msg)
    expect(s.sent).toHaveLength(1)
  })
})

describe('storedUrl', () => {
  // The code may be the number 1 or the text '1'; with 0 or 2 the url is ignored even though it is
  // there. Replies that are no record give undefined and do not throw.
  it.each<[unknown, string | undefined]>([
    [stored('u/a.png'), 'u/a.png'],
    [{ code: 0, data: { url: 'u/a.png' } }, undefined],
    [{ code: '1', data: { url: 'u/a.png' } }, 'u/a.png'],
    [{ code: 2, data: { url: 'u/a.png' } }, undefined],
    [stored(''), undefined],
    [null, undefined],
    ['text', undefined],
  ])('%j → %s', (reply, url) => {
    expect(storedUrl(reply)).toBe(url)
  })
})

/*
 * Checks how createRequest builds a request and how it settles for the different kinds of answer.
 * setup wires it to stubs that record what was sent, which toasts appeared and in what order the
 * interface was told to act. A reply whose body is a JSON object is fulfilled, even with status
 * 500 or code 0, apart from a 401 and a "fail" body. Those two end in a handled rejection, where
 * the user has already been informed; other failures reach the caller unhandled, to be reported
 * there.
 */
import { describe, expect, it, vi } from 'vitest'
import { BODY_EXCERPT, createRequest, isHandled, refusalText, type RequestDeps } from '@/common/request'
import type { HttpRequest, HttpResponse, KeyValueStorage, NetworkType } from '@/platform/types'

/**
 * A Map behind the storage interface. Writes take effect at once, so flush has nothing to wait
 * for, no write error is reported and readDurable reads the same map as get.
 */
function memoryStorage(initial: Record<string, unknown> = {}): KeyValueStorage {
  const map = new Map(Object.entries(initial))
  return {
    get: <T>(k: string) => map.get(k) as T | undefined,
    set: (k, v) => void map.set(k, v),
    remove: (k) => void map.delete(k),
    keys: () => [...map.keys()],
    flush: async () => {},
    onWriteError: () => () => {},
    readDurable: async (prefix) => new Map([...map].filter(([k]) => k.startsWith(prefix))),
    update: async (k, change) => {
      // For a key that is not stored, change receives undefined; its result is both stored and
      // returned.
      const next = change(map.get(k) as never)
      map.set(k, next)
      return next
    },
  }
}

function setup(opts: { network?: NetworkType; answer?: (r: HttpRequest) => Promise<HttpResponse>; stored?: Record<string, unknown> } = {}) {
  const sent: HttpRequest[] = []
  const toasts: string[] = []
  const events: string[] = []
  // Passing stored as {} gives an empty storage and so a signed-out user; the default token
  // applies just when stored is left out.
  const storage = memoryStorage(opts.stored ?? { token: 'tok-1' })
  const deps: RequestDeps = {
    adminPath: () => 'http://api.test/api',
    storage,
    network: { type: async () => opts.network ?? 'wifi', onChange: () => () => {} },
    http: {
      request: (r) => {
        // Recorded before the answer is made, so a request that fails still counts as sent and an
        // empty list proves that the client was not called.
        sent.push(r)
        return opts.answer ? opts.answer(r) : Promise.resolve({ statusCode: 200, body: '{"code":1,"msg":"ok","data":{}}' })
      },
    },
    toast: (t) => toasts.push(t),
    // Shares one list with toLogin, which lets a case check the order of the two.
    hideLoading: () => events.push('hideLoading'),
    // Returns the key itself, so the toast checks do not depend on a translation.
    text: (k) => `T:${k}`,
    toLogin: () => events.push('toLogin'),
  }
  return { request: createRequest(deps), sent, toasts, events, storage }
}

const reply = (statusCode: number, body: string) => async () => ({ statusCode, body })

describe('web API request', () => {
  it('puts the base address in front, sends a form POST with the token and the stored language', async () => {
    const { request, sent } = setup({ stored: { token: 'abc', language: 'en' } })
    const data = { name: 'n1' }
    await request({ url: '/wv/inspection/start', data })
    expect(sent[0]).toMatchObject({
      url: 'http://api.test/api/wv/inspection/start',
      method: 'POST',
      data: { name: 'n1', token: 'abc' },
      header: { 'Content-Type': 'application/x-www-form-urlencoded', 'Accept-Language': 'en' },
      timeout: 300000,
    })
    // The caller's record is left as it was.
    expect(data).toEqual({ name: 'n1' })
  })

  it('sends an empty token when signed out, "zh-cn" without a stored language, and accepts "get"', async () => {
    const { request, sent } = setup({ stored: {} })
    await request({ url: '/index/baseSet', method: 'get' })
    expect(sent[0].method).toBe('GET')
    // The token field is sent as an empty text, not left out.
    expect(sent[0].data).toEqual({ token: '' })
    expect(sent[0].header['Accept-Language']).toBe('zh-cn')
  })

  it('sends a caller’s own header record whole, without the defaults', async () => {
    const { request, sent } = setup()
    await request({ url: '/index/language', method: 'GET', header: { 'Accept-Language': 'en' } })
    // toEqual also fails on extra fields, so this shows that the default Content-Type is gone too.
    expect(sent[0].header).toEqual({ 'Accept-Language': 'en' })
  })

  it('refuses without a network: toast, indicator hidden, nothing sent, rejection with ""', async () => {
    const { request, sent, toasts, events } = setup({ network: 'none' })
    // The rejection value is an empty text, not an error record: the toast has already told the
    // user.
    await expect(request({ url: '/x' })).rejects.toBe('')
    expect(sent).toHaveLength(0)
    expect(toasts).toEqual(['T:Please_connect_to_the_network_first_before_operation'])
    expect(events).toEqual(['hideLoading'])
  })

  it('hands over the client’s failure record of a request that got no answer', async () => {
    const { request, toasts } = setup({ answer: () => Promise.reject({ errMsg: 'request:fail timeout' }) })
    await expect(request({ url: '/x' })).rejects.toEqual({ errMsg: 'request:fail timeout' })
    // No toast here: the caller gets the record and decides what to show.
    expect(toasts).toEqual([])
  })

  it('signs out on 401 and shows the login tab; the caller sees a handled rejection', async () => {
    const { request, events, storage } = setup({ answer: reply(401, '{"code":401}') })
    const outcome = await request({ url: '/x' }).then(
      () => 'fulfilled',
      (e) => (isHandled(e) ? 'handled' : 'other'),
    )
    expect(outcome).toBe('handled')
    expect(storage.get('token')).toBeUndefined()
    // The indicator is hidden before the login tab is shown.
    expect(events).toEqual(['hideLoading', 'toLogin'])
  })

  it('answers a "fail" body with the busy toast and hides the indicator', async () => {
    const { request, toasts, events } = setup({ answer: reply(200, '{"status":"fail"}') })
    // Turns the rejection into a value. Had the request been fulfilled, error would be the parsed
    // body and the isHandled check would fail.
    const error = await request({ url: '/x' }).catch((e) => e)
    expect(isHandled(error)).toBe(true)
    expect(toasts).toEqual(['T:The_server_is_busy_or_the_network_is_unstable_please_try_again_later'])
    expect(events).toContain('hideLoading')
  })

  it.each([
    ['a JSON body of 200', 200, '{"code":1,"msg":"","data":[1]}', { code: 1, msg: '', data: [1] }],
    ['a JSON body of 500', 500, '{"code":0,"msg":"服务器错误"}', { code: 0, msg: '服务器错误' }],
    ['a JSON object after blanks', 200, '\n  {"code":1}', { code: 1 }],
  ])('fulfils with %s', async (_case, status, body, expected) => {
    const { request } = setup({ answer: reply(status, body) })
    await expect(request({ url: '/x' })).resolves.toEqual(expected)
  })

  const HTML_PAGE = '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body><h1>502 Bad Gateway</h1></body></html>'
  // Two million characters, so the length limits below fail if a whole body ever gets into the
  // message or the log.
  const HUGE = `<html>${'x'.repeat(2_000_000)}</html>`
  it.each([
    ['a text that is not JSON', 200, 'ok'],
    ['an HTML page of 200', 200, HTML_PAGE],
    ['an HTML error page of 500', 500, HTML_PAGE],
    ['an HTML error page of 404', 404, '<html>not found</html>'],
    ['"null"', 200, 'null'],
    ['a number', 200, '123'],
    ['a JSON text', 200, '"done"'],
    ['true', 200, 'true'],
    ['a list', 200, '[{"code":1}]'],
    ['an empty list of 500', 500, '[]'],
    ['an empty body of 200', 200, ''],
    ['blanks of 200', 200, '   '],
    ['a cut-off object', 200, '{"code":1,"msg":"o'],
    ['a huge page', 200, HUGE],
  ])('rejects %s like a reply that never came, and logs its status and first characters', async (_case, status, body) => {
    // Keeps the expected log lines out of the test output and records them for the checks below.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const { request, toasts, events } = setup({ answer: reply(status, body) })
    // The second handler does not catch what the first one throws, so an unexpected fulfilment
    // fails the test.
    const failure = await request({ url: '/x' }).then(
      () => expect.unreachable('fulfilled'),
      (e: unknown) => e as { errMsg: string },
    )
    // The same errMsg shape and "request:fail" start as the client's own failure in the timeout
    // case, so a caller can treat both alike.
    expect(failure).toEqual({ errMsg: expect.stringMatching(new RegExp(`^request:fail .*HTTP ${status}`)) })
    expect(failure.errMsg.length).toBeLessThan(BODY_EXCERPT + 80)
    expect(failure.errMsg).toContain(body.slice(0, 20))
    // Unhandled, so nothing has been shown yet; that is why toasts and events must both be empty.
    expect(isHandled(failure)).toBe(false)
    expect(toasts).toEqual([])
    expect(events).toEqual([])
    const logged = JSON.stringify(error.mock.calls)
    expect(logged).toContain(String(status))
    // Stringifying the calls escaped the quotes in the body, so the excerpt is escaped the same
    // way and loses its outer quotes: {"code" is looked for as {\"code\".
    expect(logged).toContain(JSON.stringify(body.slice(0, 20)).slice(1, -1))
    expect(logged.length).toBeLessThan(BODY_EXCERPT + 400)
    error.mockRestore()
  })

  it('rejects with no value for an empty body with another status', async () => {
    const { request } = setup({ answer: reply(404, '') })
    // Wrapping the reason in an object tells a rejection with undefined apart from a fulfilment.
    // An empty body with status 200 gets an errMsg record instead.
    const settled = await request({ url: '/x' }).then(
      () => 'fulfilled',
      (e) => ({ rejected: e }),
    )
    expect(settled).toEqual({ rejected: undefined })
  })

  it('reads a refusal’s message only when it is a non-empty text', () => {
    // Blanks count as empty, and null or a bare text gives '' instead of throwing.
    expect([{ msg: '不行' }, { msg: '' }, { msg: '  ' }, { msg: 0 }, { msg: { a: 1 } }, {}, null, 'text'].map(refusalText)).toEqual(['不行', '', '', '', '', '', '', ''])
  })

  it('never looks at code itself', async () => {
    const { request, toasts } = setup({ answer: reply(200, '{"code":0,"msg":"refused"}') })
    // A refusal with code 0 is fulfilled without a toast, so callers have to check code
    // themselves.
    await expect(request({ url: '/x' })).resolves.toMatchObject({ code: 0 })
    expect(toasts).toEqual([])
  })
})

// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startApi, type ApiServer } from '../../dev/api/server'
import { isHandled } from '@/common/request'
import { startHarness, type Harness } from '../support/harness'
import { until } from '../support/wait'

/**
 * One server and one harness serve the whole file, so a test inherits the state left by those
 * before it. The 401 test signs the user out and therefore has to stay last.
 */
let api: ApiServer
let h: Harness

beforeAll(async () => {
  api = await startApi({ quiet: true })
  h = await startHarness({ api, signedIn: true })
  // Waits for the start page so that start-up navigation is over before the first request is
  // examined.
  await until(() => h.routes()[0] === 'pages/index/index', 'live tab')
})
afterAll(async () => {
  await h.stop()
  await api.close()
})
// A fault stays set on the shared server, so leaving one behind would spoil the next request to
// that path.
afterEach(() => api.clearFaults())

/**
 * Turns either ending into a plain record, so a rejection can be compared like a value. Rejections
 * the app has already dealt with become the word "handled": a busy server gives { rejected:
 * 'handled' }.
 */
const outcome = (p: Promise<unknown>) =>
  p.then(
    (value) => ({ fulfilled: value }),
    (error) => ({ rejected: isHandled(error) ? 'handled' : error }),
  )

describe('request operation against the local web API', () => {
  it('carries the token in the form body of a POST and in the query of a GET', async () => {
    const token = h.platform.storage.get<string>('token')
    await h.app.request({ url: '/user/logout', data: { a: '1' } })
    await h.app.request({ url: '/index/version', method: 'GET', data: { b: 2 } })
    // The last request is taken because start-up may have asked the same path before. Numbers
    // arrive as text, so b: 2 is expected as '2'.
    expect(api.requests('/user/logout').at(-1)).toMatchObject({ method: 'POST', fields: { a: '1', token } })
    expect(api.requests('/index/version').at(-1)).toMatchObject({ method: 'GET', query: { b: '2', token } })
  })

  it('sends a caller’s own header record as it is: a POST gets no form type added', async () => {
    await h.app.request({ url: '/user/login', header: { 'Accept-Language': 'en' } })
    const sent = api.requests('/user/login').at(-1)!
    expect(sent.headers['accept-language']).toBe('en')
    // The fallback to an empty string covers a request without any content type.
    expect(sent.headers['content-type'] ?? '').not.toContain('application/x-www-form-urlencoded')
    await h.app.request({ url: '/user/login' })
    expect(api.requests('/user/login').at(-1)!.headers['content-type']).toBe('application/x-www-form-urlencoded')
  })

  // The body decides, not the HTTP status: a 500 with JSON fulfils like an ordinary answer, while
  // an unreadable or empty body rejects.
  it.each([
    ['another code', { code: 0, msg: '不行' }, { fulfilled: { code: 0, msg: '不行' } }],
    ['HTTP 500 with a JSON body', { http500: true }, { fulfilled: { code: 0, msg: '服务器错误' } }],
    ['a body that is not JSON', { nonJson: true }, { rejected: { errMsg: expect.stringContaining('<html>oops</html>') } }],
    ['HTTP 404 with an empty body', { empty404: true }, { rejected: undefined }],
    ['a busy server', { status: 'fail' as const }, { rejected: 'handled' }],
  ])('answers %s', async (_case, fault, expected) => {
    api.fault('/index/version', fault)
    expect(await outcome(h.app.request({ url: '/index/version', method: 'GET' }))).toMatchObject(expected)
  })

  it('hands over the failure record of a dropped connection and of a time-out', async () => {
    api.fault('/index/version', { drop: true })
    const dropped = await outcome(h.app.request({ url: '/index/version', method: 'GET' }))
    expect(dropped).toMatchObject({ rejected: { errMsg: expect.stringMatching(/^request:fail/) } })
    // The 300 ms delay is well above the 50 ms limit given below, so the time-out comes first.
    api.fault('/index/version', { delayMs: 300 })
    const late = await outcome(h.app.request({ url: '/index/version', method: 'GET', timeout: 50 }))
    expect(late).toEqual({ rejected: { errMsg: 'request:fail timeout' } })
  })

  it('signs the user out on 401 and shows the sign-in tab', async () => {
    api.fault('/index/version', { http401: true })
    expect(await outcome(h.app.request({ url: '/index/version', method: 'GET' }))).toEqual({ rejected: 'handled' })
    await until(() => h.routes()[0] === 'pages/login/index', 'sign-in tab')
    // Checked after the move to the sign-in tab, which shows that the stored token went with it.
    expect(h.platform.storage.get('token')).toBeUndefined()
  })
})

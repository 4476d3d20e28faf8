/*
 * Runs one shared contract against three HTTP clients, then pins down how the simulated one
 * behaves. The two real clients talk to a local test server, while the simulator imitates its
 * endpoints with handlers registered through sim.http.respond. In the later tests a request goes
 * to the newest handler that matches; without one it goes on to a real client if the simulator was
 * given one, and otherwise ends as a 404. Failures arrive as rejected { errMsg } records, and the
 * assertions read sim.http.calls to see who answered.
 */
import { describe, expect, it, vi, afterEach } from 'vitest'
import { httpContract, BIG_TEXT, type HttpHarness } from './contracts'
import { startTestServer } from './test-server'
import { createWebHttp } from '../../src/platform/web/http'
import { createNodeHttp } from '../../src/platform/node/http'
import { createSimPlatform, type SimHttpCall } from '../../src/platform'
import { encodeForm } from '../../src/platform/shared/form'

async function realServer(http: HttpHarness['http']): Promise<HttpHarness> {
  const server = await startTestServer()
  return { http, ...server }
}

httpContract('web (fetch)', () => realServer(createWebHttp()))
httpContract('node (node:http)', () => realServer(createNodeHttp()))
httpContract('sim', async () => {
  const { http, sim } = createSimPlatform()
  const base = 'http://api.sim'
  // HTTP header names ignore case, so they are lowered to one spelling: a caller's Content-Type is
  // echoed as content-type.
  const lowerHeaders = (call: SimHttpCall) => Object.fromEntries(Object.entries(call.header).map(([k, v]) => [k.toLowerCase(), v]))
  sim.http.respond(/^http:\/\/api\.sim\/echo/, (call) => ({
    body: { method: call.method, url: call.url.slice(base.length), headers: lowerHeaders(call), body: call.body ?? '' },
  }))
  sim.http.respond(/^http:\/\/api\.sim\/status\//, (call) => {
    const url = new URL(call.url)
    // For /status/404 the split gives an empty part, 'status' and '404', so index 2 is the code.
    return { statusCode: Number(url.pathname.split('/')[2]), body: url.searchParams.get('body') ?? '' }
  })
  sim.http.respond('/slow', (call) => ({ body: 'late', delay: Number(new URL(call.url).searchParams.get('ms')) }))
  sim.http.respond('/drop', { fail: 'socket hang up' })
  sim.http.respond('/big', { body: BIG_TEXT })
  sim.http.respond(/^http:\/\/refused\.sim/, { fail: 'connect ECONNREFUSED 127.0.0.1:9' })
  return { http, base, refused: 'http://refused.sim', close: async () => {} }
})

describe('sim http', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  // Columns are matcher, URL, method and whether they match. A matcher may cover just the tail of
  // the path, and a query or trailing slash in the URL doesn't matter. With a leading slash it has
  // to start at a segment boundary, which is why xindex/baseSet is refused. A method in front
  // rules out other methods.
  it.each<[string, string, 'GET' | 'POST', boolean]>([
    ['/index/baseSet', 'http://h/api/index/baseSet?token=', 'GET', true],
    ['/index/baseSet', 'http://h/api/xindex/baseSet', 'GET', false],
    ['baseSet', 'http://h/api/index/baseSet', 'GET', true],
    ['POST /user/login', 'http://h/api/user/login', 'POST', true],
    ['POST /user/login', 'http://h/api/user/login', 'GET', false],
    ['/wv/inspection/start', 'http://h/api/wv/inspection/start/', 'POST', true],
  ])('matcher %s against %s %s: %s', async (matcher, url, method, matches) => {
    const { http, sim } = createSimPlatform()
    sim.http.respond(matcher, { body: 'hit' })
    const r = await http.request({ url, method, data: {}, header: {}, timeout: 0 })
    expect(r.body === 'hit').toBe(matches)
    // An unmatched call is still logged, as 'none', and resolves as a 404 instead of rejecting.
    expect(sim.http.calls[0].handledBy).toBe(matches ? 'sim' : 'none')
    if (!matches) expect(r).toEqual({ statusCode: 404, body: '' })
  })

  it('lets the latest handler win, for as many times as it was given', async () => {
    const { http, sim } = createSimPlatform()
    const ask = () => http.request({ url: 'http://h/api/index/version', method: 'GET', data: {}, header: {}, timeout: 0 }).then((r) => r.body)
    sim.http.respond('/index/version', { body: { code: 1 } })
    sim.http.respond('/index/version', { statusCode: 500, body: 'busy' }, { times: 2 })
    // Three handlers now match the same URL. The newest fails until it is removed, the one before
    // it answers twice and is used up, and the next request reaches the oldest, whose object body
    // arrives as JSON text.
    const removeFailure = sim.http.respond(/version/, { fail: 'timeout' })
    await expect(ask()).rejects.toEqual({ errMsg: 'request:fail timeout' })
    removeFailure()
    expect([await ask(), await ask(), await ask()]).toEqual(['busy', 'busy', '{"code":1}'])
  })

  it('logs each call with the caller\'s data and the fields as sent', async () => {
    vi.useFakeTimers({ now: 1_000 })
    const { http, sim } = createSimPlatform()
    sim.http.respond('/wv/inspection/start', (call) => ({ body: { code: 1, data: { echoed: call.fields.name } } }))
    const data = { name: '巡检 1', token: '', count: 3, meta: { a: 1 } }
    const reply = await http.request({ url: 'http://h/api/wv/inspection/start', method: 'POST', data, header: { token: 't' }, timeout: 300000 })
    // Changes the caller's object after the reply; the log must still say count 3, so it can't
    // hold this reference.
    data.count = 4
    expect(JSON.parse(reply.body).data.echoed).toBe('巡检 1')
    // data keeps the caller's types while fields holds strings: 3 becomes '3', the nested object
    // becomes its JSON text, and the empty token is kept rather than dropped.
    expect(sim.http.callsTo('/wv/inspection/start')).toEqual([
      expect.objectContaining({
        method: 'POST',
        path: '/api/wv/inspection/start',
        data: { name: '巡检 1', token: '', count: 3, meta: { a: 1 } },
        fields: { name: '巡检 1', token: '', count: '3', meta: '{"a":1}' },
        body: encodeForm({ name: '巡检 1', token: '', count: 3, meta: { a: 1 } }),
        header: { token: 't' },
        time: 1_000,
      }),
    ])
  })

  it('delays replies on the test\'s clock and times out against it', async () => {
    vi.useFakeTimers()
    const { http, sim } = createSimPlatform()
    sim.http.respond('/slow', { body: 'ok', delay: 1000 })
    const onTime = http.request({ url: 'http://h/slow', method: 'GET', data: {}, header: {}, timeout: 5000 })
    const late = http.request({ url: 'http://h/slow', method: 'GET', data: {}, header: {}, timeout: 500 })
    // The rejection comes while the clock is being advanced, so a handler has to be attached first
    // or it would surface as an unhandled rejection.
    const lateOutcome = late.catch((e: unknown) => e)
    await vi.advanceTimersByTimeAsync(500)
    expect(await lateOutcome).toEqual({ errMsg: 'request:fail timeout' })
    await vi.advanceTimersByTimeAsync(500)
    await expect(onTime).resolves.toEqual({ statusCode: 200, body: 'ok' })
  })

  it('rejects with a request:fail record when a handler throws', async () => {
    const { http, sim } = createSimPlatform()
    sim.http.respond('/x', () => {
      throw new Error('bad handler')
    })
    await expect(http.request({ url: 'http://h/x', method: 'GET', data: {}, header: {}, timeout: 0 })).rejects.toEqual({
      errMsg: 'request:fail bad handler',
    })
  })

  it('passes unanswered requests to a real client, so one endpoint of a real server can be faulted', async () => {
    const server = await startTestServer()
    try {
      const { http, sim } = createSimPlatform({ http: createNodeHttp() })
      // Handlers come before the real client, so this one endpoint is faulted while /status/201
      // still gets the server's own answer.
      sim.http.respond('/status/500', { fail: 'timeout' })
      const real = await http.request({ url: `${server.base}/status/201?body=real`, method: 'GET', data: {}, header: {}, timeout: 5000 })
      expect(real).toEqual({ statusCode: 201, body: 'real' })
      await expect(http.request({ url: `${server.base}/status/500`, method: 'GET', data: {}, header: {}, timeout: 5000 })).rejects.toEqual({
        errMsg: 'request:fail timeout',
      })
      expect(sim.http.calls.map((c) => c.handledBy)).toEqual(['pass', 'sim'])
    } finally {
      // Runs after a failed assertion too, so no listening server is left behind.
      await server.close()
    }
  })
})

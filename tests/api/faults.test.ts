/*
 * Checks the fault switches, with which a test makes one endpoint of the server misbehave: other
 * codes, HTTP errors, unusable bodies, dropped connections and delays. A fault is set by path and
 * acts on later calls to that path until its `times` are used up or it is cleared. The reset
 * before each test ends faults too, and later tests rely on that, because many faults here are set
 * without `times`.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Fault } from '../../dev/api/server'
import { get, post, start, type ApiServer } from './helpers'

let api: ApiServer
beforeAll(async () => {
  api = await start()
})
beforeEach(() => api.reset())
afterAll(() => api.close())

describe('fault switches', () => {
  // Each row gives the fault, the HTTP status and the exact body. A fault with `code` is answered
  // with `data` filled in as null, whereas `status` gives a body with neither code nor msg.
  it.each<[string, Fault, number, string | object]>([
    ['another code', { code: 2, msg: '巡检不存在' }, 200, { code: 2, msg: '巡检不存在', data: null }],
    ['status fail', { status: 'fail' }, 200, { status: 'fail' }],
    ['http401', { http401: true }, 401, { code: 401, msg: '请登录' }],
    ['http500', { http500: true }, 500, { code: 0, msg: '服务器错误' }],
    ['empty404', { empty404: true }, 404, ''],
    ['nonJson', { nonJson: true }, 200, '<html>oops</html>'],
  ])('%s', async (_kind, fault, status, body) => {
    api.fault('/index/baseSet', fault)
    const r = await get(api, '/index/baseSet')
    expect(r.status).toBe(status)
    // A string is compared with the raw text, because the empty body and the HTML page cannot be
    // parsed as JSON.
    if (typeof body === 'string') expect(r.text).toBe(body)
    else expect(r.json).toEqual(body)
    // A browser lets a page on another origin read an answer only with this header, so the faulted
    // answers must carry it as well.
    expect(r.headers.get('access-control-allow-origin')).toBe('*')
  })

  it('answers in place of the endpoint: a faulted call changes nothing and needs no token', async () => {
    api.fault('/user/register', { code: 0, msg: '上传失败' })
    expect((await post(api, '/user/register', { username: 'x', password: 'y' })).json).toMatchObject({ code: 0, msg: '上传失败' })
    expect(api.state.users.has('x')).toBe(false)
    // This call sends no token, so getting code 3 shows that the fault answers before the token
    // check.
    api.fault('/user/logout', { code: 3 })
    expect((await post(api, '/user/logout')).json).toMatchObject({ code: 3 })
  })

  it('applies to the next `times` calls only', async () => {
    api.fault('/index/version', { code: 0, msg: '上传失败', times: 2 })
    const codes = []
    for (let i = 0; i < 4; i++) codes.push((await get(api, '/index/version')).json!.code)
    // The first two calls use up the count; the third and fourth reach the real endpoint and get
    // its code 1.
    expect(codes).toEqual([0, 0, 1, 1])
  })

  it('names a path with or without /api, touches no other path, and can be cleared', async () => {
    api.fault('/api/index/version', { code: 9 })
    expect((await get(api, '/index/version')).json!.code).toBe(9)
    expect((await get(api, '/index/baseSet')).json!.code).toBe(1)
    // Set with the /api prefix and cleared without it, so both spellings must lead to the same
    // entry.
    api.fault('/index/version', null)
    expect((await get(api, '/index/version')).json!.code).toBe(1)

    api.fault('/index/version', { code: 9 })
    api.fault('/index/baseSet', { code: 9 })
    api.clearFaults()
    expect((await get(api, '/index/version')).json!.code).toBe(1)
    expect((await get(api, '/index/baseSet')).json!.code).toBe(1)
  })

  it('drop closes the connection without an answer, also after a delay', async () => {
    api.fault('/user/login', { drop: true, times: 1 })
    await expect(post(api, '/user/login', { account: '13800000000', password: '123456' })).rejects.toThrow()
    api.fault('/user/login', { drop: true, delayMs: 20, times: 1 })
    await expect(post(api, '/user/login', { account: '13800000000', password: '123456' })).rejects.toThrow()
    // The dropped calls are in the log, without a status.
    expect(api.requests('/user/login').map((e) => e.status)).toEqual([undefined, undefined])
    // Both drops had `times: 1` and are used up, so the same login now goes through.
    expect((await post(api, '/user/login', { account: '13800000000', password: '123456' })).json!.code).toBe(1)
  })

  it('delayMs holds the answer back: other calls overtake it, a short client time-out gives up', async () => {
    api.fault('/index/version', { delayMs: 300, code: 4 })
    const order: string[] = []
    // Not awaited yet, so that both calls are under way together and `order` records which one
    // finishes first.
    const slow = get(api, '/index/version').then((r) => order.push(`version ${String(r.json!.code)}`))
    await get(api, '/index/baseSet').then(() => order.push('baseSet'))
    // Without this wait the slow call would still be open and its entry missing from `order`.
    await slow
    expect(order).toEqual(['baseSet', 'version 4'])

    api.fault('/index/version', { delayMs: 5000 })
    // The client gives up after 50 ms of a 5000 ms delay, so the rejection comes from its own
    // signal and the test stays quick.
    await expect(get(api, '/index/version', {}, { signal: AbortSignal.timeout(50) })).rejects.toThrow()
  })

  it('a delay alone leads to the normal answer, token check included', async () => {
    api.fault('/user/logout', { delayMs: 10 })
    // The 401 shows that a fault with nothing but delayMs falls through to the real endpoint,
    // unlike the logout fault with a code above, which skipped the token check.
    expect((await post(api, '/user/logout', { token: 'unknown' })).status).toBe(401)
    expect((await post(api, '/user/logout', { token: api.state.issueToken() })).json).toMatchObject({ code: 1 })
  })

  it('close() does not wait for a pending delay', async () => {
    const other = await start()
    other.fault('/index/baseSet', { delayMs: 60_000 })
    // The catch is attached at once, so the rejection that close() causes is already handled when
    // it comes.
    const pending = get(other, '/index/baseSet').catch(() => 'rejected')
    // Gives the request time to reach the server, so that close() meets a delay already running
    // and not a call still on its way.
    await new Promise((r) => setTimeout(r, 20))
    await other.close()
    expect(await pending).toBe('rejected')
  })
})

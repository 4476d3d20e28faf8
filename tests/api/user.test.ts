/*
 * Runs an API server and sends it real requests to pin down sign-in, token checking, registration,
 * account removal and the data file. The tests share one server that is started once, reset before
 * each test and closed at the end; those that need other start options run their own server and
 * close it themselves. Requests go through the `post` and `get` helpers, while `api.state` is read
 * or changed directly to prepare users and tokens or to count what is left. Two kinds of refusal
 * are kept apart: a rejected form comes back as HTTP 200 with code 0, a missing or dead token as
 * HTTP 401.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { get, post, start, type ApiServer } from './helpers'

let api: ApiServer
beforeAll(async () => {
  api = await start()
})
// Tests count tokens and users exactly, so whatever an earlier test added has to be gone before
// the next one starts.
beforeEach(() => api.reset())
afterAll(() => api.close())

/**
 * The default for `on` is evaluated at call time, so it picks up the server that `beforeAll`
 * assigned later.
 */
async function login(account: string, password: string, on = api) {
  return post(on, '/user/login', { account, password, token: '' })
}

describe('sign-in', () => {
  it('signs the default user in with a fresh token that then passes the check', async () => {
    const a = await login('13800000000', '123456')
    // Both sign-ins happen before any sign-out, so two tokens of one account are alive together
    // and ending one can be shown to spare the other.
    const b = await login('13800000000', '123456')
    expect(a.json).toMatchObject({ code: 1, data: { userinfo: { username: '13800000000' } } })
    const tokenA = (a.json!.data as { userinfo: { token: string } }).userinfo.token
    const tokenB = (b.json!.data as { userinfo: { token: string } }).userinfo.token
    expect(tokenA).toMatch(/^[0-9a-f-]{36}$/)
    expect(tokenB).not.toBe(tokenA)

    expect((await post(api, '/user/logout', { token: tokenA })).json).toMatchObject({ code: 1 })
    // Signing out ends that token only.
    expect((await post(api, '/user/logout', { token: tokenA })).status).toBe(401)
    expect((await post(api, '/user/logout', { token: tokenB })).status).toBe(200)
  })

  it.each([
    ['wrong password', '13800000000', '654321'],
    ['unknown account', '13900000000', '123456'],
    ['empty fields', '', ''],
  ])('refuses a %s with code 0', async (_case, account, password) => {
    const r = await login(account, password)
    expect(r.status).toBe(200)
    // A wrong password and an unknown account get the same message, so the reply does not tell
    // which of the two was wrong.
    expect(r.json).toEqual({ code: 0, msg: '账号或密码错误', data: null })
    expect(api.state.tokens.size).toBe(0)
  })

  it('uses the users of the start options instead of the default one', async () => {
    const other = await start({ users: [{ account: 'a@example.com', password: 'pw', username: '巡检员甲' }] })
    try {
      // The `users` option replaces the default list instead of adding to it, so the default
      // account is refused here.
      expect((await login('13800000000', '123456', other)).json!.code).toBe(0)
      expect((await login('a@example.com', 'pw', other)).json).toMatchObject({ code: 1, data: { userinfo: { username: '巡检员甲' } } })
    } finally {
      await other.close()
    }
  })
})

describe('token check', () => {
  it.each([
    ['no token field', {}],
    ['an empty token', { token: '' }],
    ['an unknown token', { token: 'not-a-token' }],
  ])('answers HTTP 401 for %s', async (_case, fields: Record<string, string>) => {
    const r = await post(api, '/user/logout', fields)
    expect(r.status).toBe(401)
    expect(r.json).toEqual({ code: 401, msg: '请登录' })
  })

  it('takes the token from the form, the query or the token header', async () => {
    const token = api.state.issueToken()
    // Makes this path require a token; the 401 on the next line proves that the check is now
    // active.
    api.state.tokenFree.delete('/index/baseSet')
    expect((await get(api, '/index/baseSet')).status).toBe(401)
    expect((await get(api, '/index/baseSet', { token })).status).toBe(200)
    expect((await get(api, '/index/baseSet', {}, { headers: { token } })).status).toBe(200)
    // Signing out comes last because it ends the token the other requests use.
    expect((await post(api, '/user/logout', { token })).status).toBe(200)
  })

  it('can be switched off for a path by an option', async () => {
    const other = await start({ tokenFree: ['/user/logout'] })
    try {
      // This token was never issued, so code 1 can only mean that the check was skipped.
      expect((await post(other, '/user/logout', { token: 'whatever' })).json).toMatchObject({ code: 1 })
    } finally {
      await other.close()
    }
  })
})

describe('registration and cancellation', () => {
  it('registers a new account that can sign in, and refuses it a second time', async () => {
    expect((await post(api, '/user/register', { username: 'new@example.com', password: 'secret', token: '' })).json).toMatchObject({ code: 1 })
    expect((await login('new@example.com', 'secret')).json!.code).toBe(1)
    // The password differs from the first one, so the sign-in below can tell whether the refusal
    // overwrote it.
    const again = await post(api, '/user/register', { username: 'new@example.com', password: 'other', token: '' })
    expect(again.json).toMatchObject({ code: 0, msg: expect.stringMatching(/\S/) })
    // The refused registration did not change the password.
    expect((await login('new@example.com', 'secret')).json!.code).toBe(1)
  })

  it.each([
    ['account', { username: '', password: 'x' }],
    ['password', { username: 'someone', password: '' }],
  ])('refuses a registration without %s', async (_case, fields) => {
    const r = await post(api, '/user/register', fields)
    expect(r.json!.code).toBe(0)
    // Just the default user remains.
    expect(api.state.users.size).toBe(1)
  })

  it('log_off removes the account and every token of it, and nothing of others', async () => {
    api.state.addUser({ account: 'other', password: 'pw' })
    const otherToken = api.state.issueToken('other')
    const t1 = api.state.issueToken('13800000000')
    // `t1` pays for the removal request; `t2` stays unused to show that the account's other tokens
    // die too.
    const t2 = api.state.issueToken('13800000000')
    expect((await post(api, '/user/log_off', { token: t1 })).json).toMatchObject({ code: 1 })
    expect((await login('13800000000', '123456')).json!.code).toBe(0)
    // Old tokens stay dead even for a new account of the same name.
    await post(api, '/user/register', { username: '13800000000', password: 'new' })
    expect((await post(api, '/user/logout', { token: t2 })).status).toBe(401)
    expect((await post(api, '/user/logout', { token: otherToken })).status).toBe(200)
  })
})

describe('data file', () => {
  it('keeps users and sign-ins over a restart, and reset writes the defaults back', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'api-data-'))
    // `sub` does not exist yet, so the server has to create the folder itself.
    const dataFile = join(dir, 'sub', 'data.json')
    try {
      const first = await start({ dataFile })
      await post(first, '/user/register', { username: 'kept', password: 'pw' })
      const token = ((await login('kept', 'pw', first)).json!.data as { userinfo: { token: string } }).userinfo.token
      await first.close()

      const second = await start({ dataFile })
      expect((await post(second, '/user/logout', { token })).status).toBe(200)
      expect((await login('kept', 'pw', second)).json!.code).toBe(1)
      // The third server reads what this reset left on disk: `kept` is gone and the default
      // account works again.
      second.reset()
      await second.close()

      const third = await start({ dataFile })
      expect((await login('kept', 'pw', third)).json!.code).toBe(0)
      expect((await login('13800000000', '123456', third)).json!.code).toBe(1)
      await third.close()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

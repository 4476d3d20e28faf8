/*
 * Tests the server over real HTTP: request parsing, the call log, the control endpoints, CORS
 * headers and the start as a process of its own. One server is shared, with two extra routes, one
 * that echoes its parsed input and one that throws, and it is reset before each test so that log,
 * faults and settings start afresh. Two cases start something of their own, a server that prints
 * its calls and a child process, and must stop it again even when a check fails.
 */
import { spawn } from 'node:child_process'
import { once } from 'node:events'
import { createInterface } from 'node:readline'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { ok } from '../../dev/api/http'
import { get, post, raw, start, type ApiServer } from './helpers'

let api: ApiServer
beforeAll(async () => {
  // The extra routes are listed as token-free, so the tests reach the handlers with an empty or
  // made-up token.
  api = await start({
    routes: [
      { method: 'POST', path: '/test/echo', handler: (ctx) => ok({ fields: ctx.fields, files: ctx.files.map((f) => [f.field, f.filename, f.data.toString()]) }) },
      {
        method: 'GET',
        path: '/test/throws',
        handler: () => {
          throw new Error('boom')
        },
      },
    ],
    tokenFree: ['/test/echo', '/test/throws'],
  })
})
beforeEach(() => api.reset())
afterAll(() => api.close())

describe('request parsing and the log', () => {
  it('records a form POST as given: texts, a repeated name as a list, token kept', async () => {
    const token = api.state.issueToken()
    // Written by hand to fix the exact bytes on the wire: the escapes and the plus sign decode to
    // "巡检 1", and ids occurs twice and becomes ['1', '2']. n stays the string '3', since a form
    // carries no types.
    const body = 'token=' + token + '&name=%E5%B7%A1%E6%A3%80+1&n=3&ids=1&ids=2&empty='
    const r = await raw(api.adminPath + '/user/logout', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Accept-Language': 'en' },
      body,
    })
    expect(r.status).toBe(200)
    const [entry] = api.requests('/user/logout')
    expect(entry).toMatchObject({
      method: 'POST',
      path: '/user/logout',
      fields: { token, name: '巡检 1', n: '3', ids: ['1', '2'], empty: '' },
      headers: { 'accept-language': 'en', 'content-type': 'application/x-www-form-urlencoded' },
      status: 200,
    })
    expect(typeof entry.at).toBe('number')
    // The log finds the same entry whether or not the path has its /api prefix.
    expect(api.requests('/api/user/logout')).toEqual([entry])
  })

  it('takes the fields of a GET from its query', async () => {
    await get(api, '/index/baseSet', { token: '', a: '1' })
    expect(api.requests('/index/baseSet')[0]).toMatchObject({ method: 'GET', query: { token: '', a: '1' }, fields: { token: '', a: '1' } })
  })

  it('reads JSON bodies with their types and multipart bodies with their files', async () => {
    const json = await raw(api.adminPath + '/test/echo', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ n: 3, list: [1, 2], token: '' }),
    })
    expect(json.json!.data).toEqual({ fields: { n: 3, list: [1, 2], token: '' }, files: [] })

    const form = new FormData()
    form.append('token', '')
    form.append('file', new Blob(['PNGDATA'], { type: 'image/png' }), 'a.png')
    const multi = await raw(api.adminPath + '/test/echo', { method: 'POST', body: form })
    expect(multi.json!.data).toEqual({ fields: { token: '' }, files: [['file', 'a.png', 'PNGDATA']] })
    // Index 1 is the multipart call, because the JSON call was logged first. The log holds a
    // file's size, 7 for PNGDATA, and not its content, as the exact comparison shows.
    expect(api.requests('/test/echo')[1].files).toEqual([{ field: 'file', filename: 'a.png', mimeType: 'image/png', size: 7 }])
  })

  it('answers bad JSON with 400, unknown paths with 404, a wrong method with 405', async () => {
    const bad = await raw(api.adminPath + '/test/echo', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{nope' })
    expect(bad.status).toBe(400)
    expect(bad.json!.code).toBe(0)
    expect((await post(api, '/no/such/endpoint')).status).toBe(404)
    // This endpoint exists for GET, so the path is known and the answer is 405, not 404.
    const wrong = await post(api, '/index/baseSet')
    expect(wrong.status).toBe(405)
    expect(wrong.json!.code).toBe(0)
    // Without the admin prefix the same endpoint is an unknown path.
    expect((await raw(api.url + '/index/baseSet')).status).toBe(404)
  })

  it('turns a failing handler into HTTP 500 with a JSON body', async () => {
    // The server runs in this process, so the spy both keeps the expected error off the screen and
    // lets the test read it.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    try {
      const r = await get(api, '/test/throws', { token: 'secret-token' })
      expect(r.status).toBe(500)
      expect(r.json).toEqual({ code: 0, msg: '服务器错误' })
      expect(error.mock.calls.join(' ')).toMatch(/\/test\/throws.*boom/)
      // The token went out in the query of the failing call, so printing the full address would
      // show up here.
      expect(error.mock.calls.join(' ')).not.toContain('secret-token')
    } finally {
      error.mockRestore()
    }
  })

  it('prints a line per call, never a token or a password', async () => {
    // The spy is set only after the server has started, so what is printed during the start is not
    // among the lines checked.
    const talkative = await start({ quiet: false })
    const lines = vi.spyOn(console, 'log').mockImplementation(() => {})
    try {
      const r = await post(talkative, '/user/login', { account: '13800000000', password: '123456', token: '' })
      // The token from the login is sent once in a query and once in a form body, so both ways are
      // covered by the check on the printed lines.
      const token = (r.json!.data as { userinfo: { token: string } }).userinfo.token
      await get(talkative, '/index/baseSet', { token })
      await post(talkative, '/user/logout', { token })
      const printed = lines.mock.calls.join('\n')
      expect(printed).toMatch(/\/user\/login/)
      expect(printed).toMatch(/\/index\/baseSet/)
      expect(printed).not.toContain(token)
      expect(printed).not.toContain('123456')
    } finally {
      // Must run after a failed check too, or later tests would inherit a silent console and an
      // open server.
      lines.mockRestore()
      await talkative.close()
    }
  })
})

describe('control endpoints', () => {
  // The control endpoints hang from the server's root, so the address is built from api.url and
  // not from adminPath.
  const control = (name: string, init?: RequestInit) => raw(`${api.url}/__control/${name}`, init)
  const postForm = (name: string, fields: Record<string, string>) =>
    control(name, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields).toString() })

  it('sets faults from a form (fault as JSON text) or a JSON body, and clears one with null', async () => {
    // With times: 1 the first baseSet call gets code 7 and the second the normal code 1. The fault
    // on version has no count and is taken away with null.
    await postForm('fault', { path: '/index/baseSet', fault: JSON.stringify({ code: 7, times: 1 }) })
    await control('fault', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ path: '/index/version', fault: { http500: true } }) })
    expect((await get(api, '/index/baseSet')).json!.code).toBe(7)
    expect((await get(api, '/index/baseSet')).json!.code).toBe(1)
    expect((await get(api, '/index/version')).status).toBe(500)
    await control('fault', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ path: '/index/version', fault: null }) })
    expect((await get(api, '/index/version')).status).toBe(200)
    expect((await postForm('fault', { path: '/x', fault: '{broken' })).status).toBe(400)
  })

  it('reads the log by path and the state, and is never logged itself', async () => {
    await get(api, '/index/baseSet')
    await get(api, '/index/version')
    const one = await control('log?path=' + encodeURIComponent('/index/version'))
    expect((one.json!.data as { path: string }[]).map((e) => e.path)).toEqual(['/index/version'])
    // Still two entries, although a control call has been made in between.
    expect(((await control('log')).json!.data as unknown[]).length).toBe(2)

    const token = api.state.issueToken()
    const state = (await control('state')).json!.data as Record<string, unknown>
    expect(state.users).toEqual([{ id: 1, account: '13800000000', username: '13800000000' }])
    expect(state.tokens).toEqual([{ token, account: '13800000000' }])
    // Searches the whole state for the names of secret fields and for the password itself,
    // wherever they might be nested.
    expect(JSON.stringify(state)).not.toMatch(/hash|salt|123456/)
    expect(api.log.map((e) => e.path)).toEqual(['/index/baseSet', '/index/version'])
  })

  it('signs in, edits settings and resets everything', async () => {
    // Without an account the login falls back to a default one; a name that is not known gives 400
    // instead.
    const token = ((await postForm('login', {})).json!.data as { token: string }).token
    expect((await post(api, '/user/logout', { token })).status).toBe(200)
    expect((await postForm('login', { account: 'nobody' })).status).toBe(400)

    // The given keys are merged into what is there: only newversion is sent, and enforce still
    // reads 0 afterwards.
    await postForm('state', { baseSettings: JSON.stringify({ no_device_run_show: 1 }), version: JSON.stringify({ newversion: '2.0.0' }) })
    expect((await get(api, '/index/baseSet')).json!.data).toMatchObject({ no_device_run_show: 1 })
    expect((await get(api, '/index/version')).json!.data).toMatchObject({ newversion: '2.0.0', enforce: 0 })

    api.fault('/index/baseSet', { code: 5 })
    await postForm('reset', {})
    // The log has to be checked before the two calls below, which add entries of their own.
    expect(api.log).toEqual([])
    expect((await get(api, '/index/baseSet')).json!.data).toMatchObject({ no_device_run_show: 2 })
    expect((await get(api, '/index/version')).json!.data).toMatchObject({ newversion: '1.6.0' })
    expect(api.state.tokens.size).toBe(0)
  })

  it('lives outside /api', async () => {
    expect((await raw(`${api.adminPath}/__control/state`)).status).toBe(404)
  })
})

describe('CORS', () => {
  it('answers the preflight of a call with the token header', async () => {
    // A browser sends a preflight by itself and without the token, so the answer cannot depend on
    // a login. It does not count as a call either, hence the empty log at the end.
    const r = await raw(api.adminPath + '/user/logout', {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:5173', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'token, content-type, accept-language' },
    })
    expect(r.status).toBe(204)
    expect(r.headers.get('access-control-allow-origin')).toBe('*')
    expect(r.headers.get('access-control-allow-methods')).toContain('POST')
    // Header names do not depend on case, so they are compared in lower case, and further allowed
    // names do no harm.
    const allowed = r.headers.get('access-control-allow-headers')!.toLowerCase().split(/,\s*/)
    expect(allowed).toEqual(expect.arrayContaining(['token', 'content-type', 'accept-language']))
    expect(api.log).toEqual([])
  })

  it('lets every answer be read from another origin, refusals included', async () => {
    // A success, a logout without a token and an unknown path: lacking the header, a page on
    // another origin could not even read the error message.
    for (const r of [await get(api, '/index/baseSet'), await post(api, '/user/logout'), await post(api, '/nope')]) {
      expect(r.headers.get('access-control-allow-origin')).toBe('*')
    }
  })
})

describe('npm run api', () => {
  it('prints its address, serves, and stops on SIGTERM', async () => {
    // Port 0 lets the system pick a free port, so the address must be read from the output. VITEST
    // is overridden because the child would otherwise inherit the value vitest sets for this
    // process.
    const child = spawn(process.execPath, ['--import', 'tsx', 'dev/api/main.ts'], {
      env: { ...process.env, API_PORT: '0', API_QUIET: '1', VITEST: '' },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    try {
      // The port is known only once the server listens, so this line also tells the test that it
      // may send requests.
      const [line] = (await once(createInterface({ input: child.stdout }), 'line')) as [string]
      const url = /http:\/\/127\.0\.0\.1:\d+/.exec(line)?.[0]
      expect(url).toBeDefined()
      expect((await raw(url + '/api/index/baseSet')).json!.code).toBe(1)
      child.kill('SIGTERM')
      // A process ended by a signal reports a null code, so 0 shows that the child handled SIGTERM
      // and left by itself.
      const [code] = (await once(child, 'exit')) as [number | null]
      expect(code).toBe(0)
    } finally {
      // Reached with a running child only when a step above failed; without the kill it would
      // outlive the test run.
      if (child.exitCode === null) child.kill('SIGKILL')
    }
  })
})

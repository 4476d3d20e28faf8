/*
 * Sends files to a live server, through each HTTP adapter and with raw requests, and compares what
 * is stored, served and logged with what was sent. The adapters share one set of cases, so a
 * difference between them shows as a failure under one name. A reset drops the issued tokens,
 * which is why each test gets a new one right after it; later cases cover refusals, the retry and
 * two small endpoints that keep what they receive.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Http } from '../../src/platform/types'
import { createNodeHttp, createSimPlatform } from '../../src/platform'
import { createWebHttp } from '../../src/platform/web/http'
import { createSimFiles } from '../../src/platform/sim/files'
import { createUploads } from '../../src/common/upload'
import { post, raw, start, type ApiServer } from './helpers'

let api: ApiServer
let token: string
beforeAll(async () => {
  api = await start()
})
beforeEach(() => {
  api.reset()
  token = api.state.issueToken()
})
afterAll(() => api.close())

/**
 * Values such as 254 and 255 do not survive being read as UTF-8 text, so an adapter that handles
 * the file as a string fails the byte comparison.
 */
const IMAGE = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 1, 2, 3, 254, 255, 13, 10, 45, 45])

/** Each adapter of the HTTP port, reading its file from the same kind of file store. */
function adapters(): [string, () => { http: Http; put: (path: string, bytes: Uint8Array) => void }][] {
  // Returns a factory, so each test gets a store of its own. The adapter and put must share that
  // store, or the adapter would not find the file.
  const withFiles = (make: (files: ReturnType<typeof createSimFiles>['files']) => Http) => () => {
    const { files, control } = createSimFiles(() => Date.now())
    return { http: make(files), put: (path: string, bytes: Uint8Array) => control.put(path, bytes, 'image/png') }
  }
  return [
    ['node', withFiles((files) => createNodeHttp({ files }))],
    ['web (fetch)', withFiles((files) => createWebHttp({ files }))],
    [
      'sim passing through to node',
      () => {
        // The node adapter is given no files here; put fills the store of the simulated platform,
        // which has to supply the bytes.
        const platform = createSimPlatform({ http: createNodeHttp() })
        return { http: platform.http, put: (path, bytes) => platform.sim.files.put(path, bytes, 'image/png') }
      },
    ],
  ]
}

describe.each(adapters())('upload over %s', (_, make) => {
  it('stores the file under a path of its own and serves it, byte for byte, under domain', async () => {
    const { http, put } = make()
    put('_temp/alarm chart.png', IMAGE)
    const res = await http.upload({ url: api.adminPath + '/common/upload', filePath: '_temp/alarm chart.png', name: 'file', header: { token }, timeout: 60000 })
    const reply = JSON.parse(res.body) as { code: number; data: { url: string } }
    expect(reply.code).toBe(1)
    expect(reply.data.url).toMatch(/^uploads\/\d{8}\/[0-9a-f-]{36}\.png$/)
    // The two parts are simply joined, so domain has to end in a slash: the stored url begins with
    // "uploads/".
    const served = await raw(api.state.baseSettings.domain + reply.data.url)
    expect(served.status).toBe(200)
    expect(served.headers.get('content-type')).toBe('image/png')
    const bytes = new Uint8Array(await (await fetch(api.state.baseSettings.domain + reply.data.url)).arrayBuffer())
    expect(bytes).toEqual(IMAGE)
    // Matching against a list also fixes its length, so exactly one upload was stored.
    expect(api.state.uploads).toMatchObject([{ url: reply.data.url, filename: 'alarm chart.png', size: IMAGE.length, tokenIn: 'header' }])
  })

  it('sends form fields beside the file (the screens’ token)', async () => {
    const { http, put } = make()
    put('_doc/p.png', IMAGE)
    const res = await http.upload({ url: api.adminPath + '/common/upload', filePath: '_doc/p.png', name: 'file', formData: { token }, timeout: 60000 })
    expect(JSON.parse(res.body)).toMatchObject({ code: 1 })
    // Only formData carried the token this time, and the account is still found from it.
    expect(api.state.uploads[0]).toMatchObject({ tokenIn: 'field', account: '13800000000' })
  })

  it('rejects with an uploadFile failure, sending nothing, when the file is missing', async () => {
    const { http } = make()
    await expect(
      http.upload({ url: api.adminPath + '/common/upload', filePath: '_doc/none.png', name: 'file', header: { token }, timeout: 60000 }),
    ).rejects.toMatchObject({ errMsg: expect.stringMatching(/^uploadFile:fail/) })
    expect(api.requests('/common/upload')).toHaveLength(0)
  })

  it('rejects with a time-out when the server does not answer in time', async () => {
    const { http, put } = make()
    put('_doc/p.png', IMAGE)
    // The server waits 500 ms and the client gives up after 50, a gap wide enough for a slow
    // machine.
    api.fault('/common/upload', { delayMs: 500 })
    await expect(
      http.upload({ url: api.adminPath + '/common/upload', filePath: '_doc/p.png', name: 'file', header: { token }, timeout: 50 }),
    ).rejects.toEqual({ errMsg: 'uploadFile:fail timeout' })
  })
})

describe('POST /common/upload', () => {
  const form = (parts: Record<string, string | Blob>) => {
    const f = new FormData()
    for (const [k, v] of Object.entries(parts)) {
      // FormData accepts a file name only together with a Blob, so plain text takes the other
      // branch.
      if (v instanceof Blob) f.append(k, v, 'x.png')
      else f.append(k, v)
    }
    return f
  }

  it('answers 401 without a known token, header or field', async () => {
    const res = await raw(api.adminPath + '/common/upload', { method: 'POST', body: form({ file: new Blob([IMAGE]) }) })
    expect(res.status).toBe(401)
    expect(api.state.uploads).toHaveLength(0)
  })

  it.each<[string, Record<string, string | Blob>, string]>([
    ['no file part', { other: 'x' }, '请选择上传文件'],
    ['an empty file', { file: new Blob([]) }, '上传文件为空'],
  ])('refuses %s', async (_, parts, msg) => {
    // A valid token is sent so that the request gets as far as the check of the file.
    const res = await raw(api.adminPath + '/common/upload', { method: 'POST', headers: { token }, body: form(parts) })
    expect(res.json).toMatchObject({ code: 0, msg })
  })

  it('never lets the sent file name choose where the file lies', async () => {
    const body = new FormData()
    body.append('file', new Blob([IMAGE], { type: 'image/png' }), '../../etc/passwd')
    const res = await raw(api.adminPath + '/common/upload', { method: 'POST', headers: { token }, body })
    const url = (res.json!.data as { url: string }).url
    // The sent name has no extension, so the .png cannot come from it; neither do its directory
    // steps appear in the stored path.
    expect(url).toMatch(/^uploads\/\d{8}\/[0-9a-f-]{36}\.png$/)
  })

  it('answers "上传失败" as often as the fault says, then stores again', async () => {
    api.fault('/common/upload', { code: 0, msg: '上传失败', times: 2 })
    const { files, control } = createSimFiles(() => Date.now())
    control.put('_doc/p.png', IMAGE)
    // The uploader gets its token through the simulated storage, not as an argument. The network
    // always reports wifi, and the screen feedback does nothing, as neither matters here.
    const uploads = createUploads({
      adminPath: () => api.adminPath,
      storage: createSimPlatform({ storage: { token } }).storage,
      network: { type: async () => 'wifi', onChange: () => () => {} },
      http: createNodeHttp({ files }),
      toast: () => {},
      hideLoading: () => {},
    })
    const url = await uploads.uploadImage('_doc/p.png')
    // Two answers are spent on the fault and the third try succeeds, which makes three logged
    // requests but a single stored file, the one whose url was returned.
    expect(api.requests('/common/upload')).toHaveLength(3)
    expect(api.state.uploads.map((u) => u.url)).toEqual([url])
  })
})

describe('current value and crash log', () => {
  it('keeps what they receive, for signed-in callers only', async () => {
    expect((await post(api, '/wv/inspection/setCurrentLeakValue', { id: '7', current_leak_value: '12ppm·m', current_leak_value_second: '0', token })).json).toMatchObject({ code: 1 })
    expect((await post(api, '/wv/inspection/log', { name: '{"msg":"boom"}', token })).json).toMatchObject({ code: 1 })
    expect(api.state.currentLeakValues).toMatchObject([{ id: '7', current_leak_value: '12ppm·m', current_leak_value_second: '0' }])
    // The request names no account, so the one stored here was found through the token.
    expect(api.state.crashLogs).toMatchObject([{ name: '{"msg":"boom"}', account: '13800000000' }])
    expect((await post(api, '/wv/inspection/log', { name: 'x', token: 'nope' })).status).toBe(401)
    // The list was shown to be filled above, so finding it empty now is the work of the reset.
    api.reset()
    expect(api.state.currentLeakValues).toEqual([])
  })
})

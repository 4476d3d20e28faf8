/*
 * Checks how downloads behave over several HTTP adapters, and how a downloaded package is then
 * installed or refused. The adapter suite talks to a local API shared through `api`, while the
 * stall suite starts a test server of its own. Factories build an adapter together with a
 * simulated file store, so a test can look up the path a download reports in the store that was
 * written to. The later suites use programmed replies and simulated runtimes, which need no
 * server.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startApi, type ApiServer } from '../../dev/api/server'
import { UPDATE_PACKAGE_PATH } from '../../dev/api/state'
import { createNodeHttp } from '../../src/platform/node/http'
import { createWebHttp } from '../../src/platform/web/http'
import { createSimHttp } from '../../src/platform/sim/http'
import { createSimFiles } from '../../src/platform/sim/files'
import { createWebRuntime } from '../../src/platform/web/runtime'
import { createSimRuntime } from '../../src/platform/sim/runtime'
import type { Files, Http } from '../../src/platform/types'
import { startTestServer } from '../platform/test-server'

// Every HTTP adapter downloads alike: progress on a 200 answer, the file kept, nothing kept otherwise.

let api: ApiServer

// The server must be up before a test reads `api.url`. The small entry set here has a known text,
// which the named-file test compares with what was kept.
beforeAll(async () => {
  api = await startApi({ quiet: true })
  api.state.files.set('/download/report.pdf', { contentType: 'application/pdf', data: new TextEncoder().encode('%PDF-1.4 test') })
})
afterAll(() => api.close())

/**
 * The entries are factories, so a test starts with an empty store and cannot pass on a file kept
 * by an earlier one. The third adapter hands requests on to the node adapter, which is how it
 * reaches the real API.
 */
const ADAPTERS: [string, () => { http: Http; files: Files }][] = [
  ['node', () => withFiles((files) => createNodeHttp({ files }))],
  ['web', () => withFiles((files) => createWebHttp({ files, fetch: globalThis.fetch.bind(globalThis) }))],
  ['sim passing on', () => withFiles((files) => createSimHttp({ now: Date.now, files, passThrough: createNodeHttp() }).http)],
]

/**
 * The adapter and the caller get the same `files` object. With two separate stores, reading
 * `result.filePath` back would find nothing.
 */
function withFiles(make: (files: Files) => Http): { http: Http; files: Files } {
  const files = createSimFiles(Date.now).files
  return { http: make(files), files }
}

describe.each(ADAPTERS)('download through the %s adapter', (_name, make) => {
  it('tells its progress and keeps the whole file in a temporary file', async () => {
    const { http, files } = make()
    const progress: { downloaded: number; total: number }[] = []
    const result = await http.download({ url: api.url + UPDATE_PACKAGE_PATH, onProgress: (p) => progress.push(p) })
    expect(result.statusCode).toBe(200)
    // No `savePath` was passed, so the adapter picks the name. The test fixes the folder and the
    // extension and leaves the middle part free.
    expect(result.filePath).toMatch(/^_temp\/.+\.wgt$/)
    expect((await files.read(result.filePath)).size).toBe(256 * 1024)
    expect(progress.length).toBeGreaterThan(0)
    expect(progress.at(-1)).toEqual({ downloaded: 256 * 1024, total: 256 * 1024 })
    // Equal neighbours are allowed, a step back is not. Index 0 has no predecessor and passes by
    // itself.
    expect(progress.every((p, i) => i === 0 || p.downloaded >= progress[i - 1].downloaded)).toBe(true)
  })

  it('keeps the file under the name it is given, with its type', async () => {
    const { http, files } = make()
    const result = await http.download({ url: api.url + '/download/report.pdf', savePath: '_doc/pdf/report.pdf' })
    // Comparing the whole result shows that the requested path comes back unchanged, without a
    // temporary name in between.
    expect(result).toEqual({ statusCode: 200, filePath: '_doc/pdf/report.pdf' })
    const kept = await files.read('_doc/pdf/report.pdf')
    expect(await kept.text()).toBe('%PDF-1.4 test')
  })

  it('keeps nothing and tells no progress for another status', async () => {
    const { http, files } = make()
    const progress: unknown[] = []
    const result = await http.download({ url: api.url + '/download/missing.apk', savePath: '_doc/x.apk', onProgress: (p) => progress.push(p) })
    // An HTTP error status resolves with an empty `filePath` instead of rejecting, so callers must
    // look at `statusCode` before using the path. The `savePath` above gives the existence check
    // below a definite place to look.
    expect(result).toEqual({ statusCode: 404, filePath: '' })
    expect(progress).toEqual([])
    expect(await files.exists('_doc/x.apk')).toBe(false)
  })

  it('rejects with a failure record when no answer comes', async () => {
    const { http } = make()
    // Nothing is expected to answer on this loopback port. Unlike the 404 above, a missing answer
    // rejects.
    await expect(http.download({ url: 'http://127.0.0.1:1/app.apk' })).rejects.toMatchObject({ errMsg: expect.stringMatching(/^downloadFile:fail/) })
  })

  it('rejects when the file cannot be kept where asked', async () => {
    const { http } = make()
    // The server would answer 200 here; it is the path climbing out with `..` that fails. The
    // pattern accepts any operation name before `:fail`, since the error need not carry the
    // download's own name.
    await expect(http.download({ url: api.url + UPDATE_PACKAGE_PATH, savePath: '../outside.wgt' })).rejects.toMatchObject({
      errMsg: expect.stringMatching(/^\w+:fail/),
    })
  })
})

describe('a download that stalls', () => {
  let server: Awaited<ReturnType<typeof startTestServer>>
  beforeAll(async () => {
    server = await startTestServer()
  })
  afterAll(() => server.close())

  // Stands in for a package address that takes the connection and never answers.
  const silentFetch: typeof fetch = (_input, init) =>
    new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))))

  // The table is built while tests are being collected, before `beforeAll` has set `server`.
  // Reading `server.base` inside a factory delays it until the test runs.
  const SILENT: [string, () => { http: Http; url: string }][] = [
    ['web', () => ({ http: createWebHttp({ files: createSimFiles(Date.now).files, fetch: silentFetch }), url: 'http://pkg.invalid/app.apk' })],
    ['node', () => ({ http: createNodeHttp({ files: createSimFiles(Date.now).files }), url: `${server.base}/silent` })],
    [
      'sim',
      () => {
        const sim = createSimHttp({ now: Date.now, files: createSimFiles(Date.now).files })
        // The reply is a promise that stays pending, so the simulated request can end by its
        // time-out alone.
        sim.control.respond('/pkg/app.apk', () => new Promise(() => {}))
        return { http: sim.http, url: 'http://sim.invalid/pkg/app.apk' }
      },
    ],
  ]

  it.each(SILENT)('is given up by the %s adapter after the app\'s 60 000 ms when its caller names no time-out', async (_name, make) => {
    // Faking starts before the download so that its time-out timer lands on the fake clock. Other
    // scheduling stays real, which the node adapter needs for its socket work.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const { http, url } = make()
      let outcome: unknown
      // Awaiting here would hang, because time moves on only when the lines below advance it.
      // While `outcome` is undefined the download is still pending.
      http.download({ url }).then(
        () => (outcome = 'resolved'),
        (e: unknown) => (outcome = e),
      )
      // The two steps add up to 59 999 + 1 = 60 000 ms, which pins the default limit to the
      // millisecond: a shorter one fails the next check, a longer one the last.
      await vi.advanceTimersByTimeAsync(59_999)
      expect(outcome).toBeUndefined()
      await vi.advanceTimersByTimeAsync(1)
      expect(outcome).toEqual({ errMsg: 'downloadFile:fail timeout' })
    } finally {
      // Runs after a failed expectation too; otherwise the following tests would inherit a clock
      // that stands still.
      vi.useRealTimers()
    }
  })

  it.each<[string, () => Http]>([
    ['web', () => createWebHttp({ files: createSimFiles(Date.now).files, fetch: globalThis.fetch.bind(globalThis) })],
    ['node', () => createNodeHttp({ files: createSimFiles(Date.now).files })],
  ])('through the %s adapter is timed from its last data: a slow transfer goes through, a stalled one does not', async (_name, make) => {
    const http = make()
    // Five chunks 100 ms apart outlast a 250 ms limit as a whole, never between two chunks.
    const slow = await http.download({ url: `${server.base}/trickle?every=100&n=5`, timeout: 250 })
    expect(slow.statusCode).toBe(200)
    // A stall in the middle of the body rejects with the same record as a server that gave no
    // answer at all.
    await expect(http.download({ url: `${server.base}/trickle?every=100&n=2&stall=1`, timeout: 250 })).rejects.toEqual({ errMsg: 'downloadFile:fail timeout' })
  })
})

describe('simulated download with a programmed reply', () => {
  it('keeps the reply body and tells progress in chunks', async () => {
    const files = createSimFiles(Date.now).files
    const sim = createSimHttp({ now: Date.now, files })
    sim.control.respond('/pkg/app.apk', { body: 'x'.repeat(150 * 1024) })
    const progress: number[] = []
    const result = await sim.http.download({ url: 'http://sim.invalid/pkg/app.apk', onProgress: (p) => progress.push(p.downloaded) })
    expect(result.statusCode).toBe(200)
    expect((await files.read(result.filePath)).size).toBe(150 * 1024)
    // 150 KiB is told in steps of 64 KiB: 64, then 128, then the remaining 22 KiB bring it to 150.
    // The numbers are running totals, not chunk sizes.
    expect(progress).toEqual([64 * 1024, 128 * 1024, 150 * 1024])
    expect(sim.control.callsTo('/pkg/app.apk')).toHaveLength(1)
  })

  it('answers 404 for an address nobody serves', async () => {
    const sim = createSimHttp({ now: Date.now, files: createSimFiles(Date.now).files })
    // Neither a programmed reply nor a `passThrough` is set, so the simulation gives the 404
    // itself.
    await expect(sim.http.download({ url: 'http://sim.invalid/none.apk' })).resolves.toEqual({ statusCode: 404, filePath: '' })
  })
})

describe('installing a package', () => {
  it('a browser refuses honestly and restarts by reloading the page', async () => {
    const reload = vi.fn()
    // An `EventTarget` with a `reload` spy has what this test needs of a window: listeners can be
    // added, and `restart()` ends in the spy. The cast is needed because the other window members
    // are absent.
    const win = Object.assign(new EventTarget(), { location: { reload } }) as unknown as Window
    const runtime = createWebRuntime({ window: win, document: new EventTarget() as unknown as Document })
    await expect(runtime.installPackage('_temp/app.apk')).rejects.toMatchObject({ code: 'unsupported', message: expect.stringContaining('cannot install') })
    runtime.restart()
    expect(reload).toHaveBeenCalledTimes(1)
    runtime.dispose()
  })

  it('the simulation installs, or refuses as told, and counts restarts', async () => {
    const { runtime, control } = createSimRuntime({ now: Date.now })
    await runtime.installPackage('_temp/a.wgt')
    // Set after the first install, so `a.wgt` succeeds and `b.wgt` is refused with this same
    // record.
    control.setInstallFailure({ code: 'E_SIGN', message: 'signature mismatch' })
    await expect(runtime.installPackage('_temp/b.wgt')).rejects.toEqual({ code: 'E_SIGN', message: 'signature mismatch' })
    runtime.restart()
    expect(control.installed).toEqual(['_temp/a.wgt'])
    expect(control.restarts).toBe(1)
    // `calls` counts attempts, so the refused install appears here although `installed` lists the
    // first package alone.
    expect(control.calls.map((c) => c.name)).toEqual(['installPackage', 'installPackage', 'restart'])
  })
})

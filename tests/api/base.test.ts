/*
 * Checks three index endpoints over real HTTP: the base settings, the language table and the
 * version offer. One server serves the whole file and is put back to its start state before each
 * test, so a test may edit `api.state` freely. The answers follow that state, so an edit shows in
 * the next reply without a restart. Tests that need other start options start a second server and
 * close it in `finally`, so that it does not stay open when an assertion fails.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { BUILTIN_ZH } from '../../src/common/texts-zh'
import { get, start, type ApiServer } from './helpers'

let api: ApiServer
beforeAll(async () => {
  api = await start()
})
beforeEach(() => api.reset())
afterAll(() => api.close())

describe('GET /index/baseSet', () => {
  it('answers the base settings without a token, domain pointing at this server', async () => {
    const r = await get(api, '/index/baseSet', { token: '' })
    expect(r.status).toBe(200)
    // toMatchObject ignores further keys, so an added setting does not break this. The domain must
    // be the server's own URL with one slash after it.
    expect(r.json).toMatchObject({ code: 1, data: { domain: api.url + '/', register_button_show: 1, no_device_run_show: 2 } })
    const data = r.json!.data as Record<string, string>
    for (const key of ['user_content', 'secret_content', 'log_off_content', 'Cancellation_Notice']) {
      // `[^<]+` wants plain text directly inside the element, so an empty heading, or one that
      // holds nothing but a nested tag, does not match.
      expect(data[key]).toMatch(/<h\d>[^<]+<\/h\d>/)
      expect(data[key]).toMatch(/<p>[^<]+<\/p>/)
    }
  })

  it('carries active content for the sanitiser to strip, with readable text left without it', async () => {
    const data = (await get(api, '/index/baseSet')).json!.data as Record<string, string>
    const texts = [data.user_content, data.secret_content, data.log_off_content, data.Cancellation_Notice]
    // One of the four texts is enough, but without it a sanitiser test fed with these texts would
    // pass without having removed anything.
    expect(texts.some((t) => /<script|\bonerror=/i.test(t))).toBe(true)
    for (const t of texts) {
      // Script elements go first, together with their bodies; stripping the tags alone would leave
      // the script source behind as if it were readable text.
      const visible = t
        .replace(/<script[\s\S]*?<\/script>/gi, '')
        .replace(/<[^>]+>/g, '')
        .trim()
      expect(visible).not.toMatch(/window\.|__|=/)
      expect(visible.length).toBeGreaterThan(20)
    }
  })

  it('takes start options and edits of the state', async () => {
    const other = await start({ baseSettings: { no_device_run_show: 1, register_button_show: 2 } })
    try {
      expect((await get(other, '/index/baseSet')).json!.data).toMatchObject({ no_device_run_show: 1, register_button_show: 2 })
      other.state.baseSettings.domain = 'http://files.test/'
      expect((await get(other, '/index/baseSet')).json!.data).toMatchObject({ domain: 'http://files.test/' })
      // reset() goes back to the options given to `start`, not to the general defaults: the edited
      // domain is gone, while no_device_run_show is still 1 where the file's main server answers
      // 2.
      other.reset()
      expect((await get(other, '/index/baseSet')).json!.data).toMatchObject({ domain: other.url + '/', no_device_run_show: 1 })
    } finally {
      await other.close()
    }
  })
})

describe('GET /index/language', () => {
  // Sorted here and in the test, because toEqual compares arrays by position and the key order of
  // the tables does not matter.
  const zhKeys = Object.keys(BUILTIN_ZH).sort()

  // The region is ignored for en-US, and a language without a table, such as de, falls back to
  // Chinese. In the last row the test sets no header at all.
  it.each([
    ['en', 'en'],
    ['en-US', 'en'],
    ['zh-cn', 'zh'],
    ['de', 'zh'],
    [undefined, 'zh'],
  ])('Accept-Language %s gives the %s table', async (header, expected) => {
    const r = await get(api, '/index/language', {}, { headers: header ? { 'Accept-Language': header } : {} })
    expect(r.json!.code).toBe(1)
    const table = r.json!.data as Record<string, string>
    expect(Object.keys(table).sort()).toEqual(zhKeys)
    expect(table.Inspection_completed).toBe(expected === 'en' ? 'Inspection completed' : BUILTIN_ZH.Inspection_completed)
  })

  it('serves the built-in Chinese texts unchanged', async () => {
    const table = (await get(api, '/index/language', {}, { headers: { 'Accept-Language': 'zh-cn' } })).json!.data
    expect(table).toEqual(BUILTIN_ZH)
  })

  it('has an English text, free of Chinese characters, for every key', async () => {
    const table = (await get(api, '/index/language', {}, { headers: { 'Accept-Language': 'en' } })).json!.data as Record<string, string>
    // The ranges cover CJK punctuation and full-width forms as well as the characters, so a
    // Chinese comma left in an English text is caught too. Collecting the entries makes a failure
    // show which keys are wrong.
    const bad = Object.entries(table).filter(([, v]) => !v.trim() || /[\u3000-\u9fff\uff00-\uffef]/.test(v))
    expect(bad).toEqual([])
    expect(table).toMatchObject({
      Velmora: 'Velmora',
      Loading: 'Loading',
      Please_connect_to_the_network_first_before_operation: 'Please connect to the network first',
    })
  })

  it('serves edits of the state, so a test can blank an entry', async () => {
    api.state.languages.en.Loading = ''
    const table = (await get(api, '/index/language', {}, { headers: { 'Accept-Language': 'en' } })).json!.data as Record<string, string>
    expect(table.Loading).toBe('')
    // The blanked entry sits inside a nested table, so reset() has to restore more than the top
    // level of the state.
    api.reset()
    const again = (await get(api, '/index/language', {}, { headers: { 'Accept-Language': 'en' } })).json!.data as Record<string, string>
    expect(again.Loading).toBe('Loading')
  })
})

describe('GET /index/version', () => {
  it('offers 1.6.0 by default with a downloadable package', async () => {
    const r = await get(api, '/index/version')
    expect(r.json).toMatchObject({ code: 1, data: { newversion: '1.6.0', enforce: 0 } })
    const data = r.json!.data as { downloadurl: string; content: string }
    expect(data.content).toMatch(/<p>/)
    expect(data.downloadurl).toMatch(/\.wgt$/)
    // The package is fetched from the address in the answer, so the URL must really lead to a file
    // and not merely end in .wgt.
    const pkg = await fetch(data.downloadurl)
    expect(pkg.status).toBe(200)
    expect((await pkg.arrayBuffer()).byteLength).toBeGreaterThan(0)
  })

  it('answers the version set in the state, or no data at all', async () => {
    // The spread keeps downloadurl and content as they were. The `!` is needed because the version
    // can also be null, as on the second server below.
    api.state.version = { ...api.state.version!, newversion: '1.6.1', enforce: 1 }
    expect((await get(api, '/index/version')).json!.data).toMatchObject({ newversion: '1.6.1', enforce: 1 })

    const none = await start({ version: null })
    try {
      const r = await get(none, '/index/version')
      expect(r.json!.code).toBe(1)
      // The key itself must be missing; `data: null` would make `in` true and fail here.
      expect('data' in r.json!).toBe(false)
    } finally {
      await none.close()
    }
  })
})

/*
 * Checks that the server chooses the language of its replies from each call's Accept-Language
 * header, and that text without an English form goes out unchanged. Requests pass through the
 * shared helpers to the server held by suite, and the checks look at the JSON message, at the
 * visible part of served HTML or at the text of a generated PDF. Several cases write into the
 * server's state first, so that setup has to stay ahead of the request it feeds.
 */
import { describe, expect, it } from 'vitest'
import { CANCELLATION_NOTICE_HTML, USER_AGREEMENT_HTML } from '../../dev/api/content'
import { cjkFace } from '../../dev/api/report-font'
import { get, pdfText, post, twoAccounts } from './helpers'

const suite = twoAccounts()
/**
 * The range holds ideographs only, so Chinese punctuation such as 。 would pass a check against it.
 */
const HAN = /[\u4e00-\u9fff]/
const EN = { headers: { 'Accept-Language': 'en' } }
const ZH = { headers: { 'Accept-Language': 'zh-cn' } }

/** Visible text of served HTML: without the active content, without the tags. */
const visible = (html: string) => html.replace(/<script[\s\S]*?<\/script>/gi, '').replace(/<[^>]+>/g, '')

/**
 * Creates the inspection straight in the state and overwrites its end fields, which gives the
 * caller the id of a finished one without any HTTP call.
 */
function endedInspection(name: string): number {
  const record = suite.api.state.inspections.start('a', { inspection_name: name, start_coordinate: '120.1,30.2' })
  Object.assign(record, { ended: true, end_time: '2026-05-06 10:00:00' })
  return record.id
}

describe('the stand-in answers in the language asked for', () => {
  it('serves the legal texts and the release notes in English, with the same active content', async () => {
    const base = (await get(suite.api, '/index/baseSet', {}, EN)).json!.data as Record<string, string>
    const texts = [base.user_content, base.secret_content, base.log_off_content, base.Cancellation_Notice]
    for (const html of texts) expect(visible(html)).not.toMatch(HAN)
    // The texts are joined because the script and the handler need to occur in one of them, not in
    // each.
    expect(texts.join('')).toContain('<script>window.__richTextScriptRan = true</script>')
    expect(texts.join('')).toContain('onerror="window.__richTextHandlerRan = true"')
    const notes = ((await get(suite.api, '/index/version', {}, EN)).json!.data as { content: string }).content
    expect(visible(notes)).not.toMatch(HAN)
    // Empty notes would also be free of Chinese characters, so the length is checked as well.
    expect(visible(notes).length).toBeGreaterThan(20)

    const zh = (await get(suite.api, '/index/baseSet', {}, ZH)).json!.data as Record<string, string>
    expect([zh.user_content, zh.Cancellation_Notice]).toEqual([USER_AGREEMENT_HTML, CANCELLATION_NOTICE_HTML])
  })

  it('keeps a text a test has set, in either language', async () => {
    suite.api.state.baseSettings.user_content = '<p>条款</p>'
    expect(((await get(suite.api, '/index/baseSet', {}, EN)).json!.data as Record<string, string>).user_content).toBe('<p>条款</p>')
  })

  // Rows hold functions, not promises: vitest evaluates the table while it collects the tests, and
  // a request may go out only when its own test runs.
  it.each([
    ['a refusal', () => post(suite.api, '/user/login', { account: 'a', password: 'wrong' }, EN), 'Wrong account or password'],
    [
      'a merge verdict in the data',
      () => {
        const id = endedInspection('East')
        return get(suite.api, '/wv/inspection/merge_auth', { token: suite.token, inspection_ids: `${id},${id}` }, EN)
      },
      'An inspection is listed twice',
    ],
    ['a message with an id in it', () => get(suite.api, '/wv/inspection/merge_auth', { token: suite.token, inspection_ids: '98,99' }, EN), 'Inspections 98,99 cannot be merged'],
  ])('%s', async (_case, ask, english) => {
    const reply = (await ask()).json!
    // A verdict has its message inside data, a refusal at the top level. data may be null, hence
    // the optional chain before the fallback.
    const msg = (reply.data as { msg?: string } | null)?.msg ?? reply.msg
    expect(msg).toBe(english)
  })

  it('leaves Chinese replies, the upload retry text and unknown messages as they are', async () => {
    expect((await post(suite.api, '/user/login', { account: 'a', password: 'wrong' }, ZH)).json!.msg).toBe('账号或密码错误')
    for (const msg of ['上传失败', 'Custom refusal']) {
      // The login right after uses up this single fault, so nothing is left over for the next
      // message.
      suite.api.fault('/user/login', { code: 0, msg, times: 1 })
      expect((await post(suite.api, '/user/login', { account: 'a', password: 'pw' }, EN)).json!.msg).toBe(msg)
    }
  })

  it('names a report in the language of the call that made it', async () => {
    const english = endedInspection('East')
    const chinese = endedInspection('东区')
    await post(suite.api, '/wv/inspection/report', { token: suite.token, id: String(english) }, EN)
    await post(suite.api, '/wv/inspection/report', { token: suite.token, id: String(chinese) }, ZH)
    // The names follow the order of the two awaited posts; sent in parallel, they could change
    // places.
    const names = [...suite.api.state.history.reports.values()].map((r) => r.pdf_name)
    expect(names).toEqual(['East report', '东区 报告'])
  })

  it("prints the report's own labels in English and the user's data as typed (CJK as \"?\" without a CJK font)", async () => {
    const id = endedInspection('东区 Müller')
    suite.api.state.inspections.addEvent(suite.api.state.inspections.get(id)!, { type: '3', name: '报警点', max_leak_value: '120ppm·m', map_image: 'uploads/none.jpg' })
    const reply = (await post(suite.api, '/wv/inspection/report', { token: suite.token, id: String(id) }, EN)).json!
    const bytes = new Uint8Array(await (await fetch((reply.data as { pdf_path: string }).pdf_path)).arrayBuffer())
    const { pages, title } = await pdfText(bytes)
    expect(pages[0]).toContain('Inspection report')
    expect(pages[0]).toContain('120ppm·m')
    expect(title).toBe('东区 Müller report')
    // Whether a CJK face is found depends on the machine, so the test asks first and expects the
    // matching text.
    if (cjkFace()) {
      expect(pages[0]).toContain('东区 Müller')
      expect(pages[0]).toContain('报警点')
    } else {
      // Each character that cannot be drawn gives one question mark: 东区 becomes ?? and 报警点 becomes
      // ???, while the ü is kept.
      expect(pages[0]).toContain('?? Müller')
      expect(pages[0]).toContain('???')
    }
  })
})

// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import ReportItem from '../../src/pages/setup/panels/ReportItem.vue'
import type { SystemInformation } from '../../src/platform/types'
import { startHarness, type Harness } from '../support/harness'
import { apiSuite, toastsOf } from '../support/suite'
import { settle, until } from '../support/wait'
import { holdReplies, mountPanel, q, qa, rowsOf, serverInspection, settled } from './history-support'

// Vitest hoists this call above the imports, so the factory must not lean on constants declared
// further down. The mock draws nothing; it copies the start of the data it receives onto the box,
// which lets the viewer tests prove that PDF bytes reached the drawing step.
vi.mock('../../src/pages/setup/report/pdf', () => ({
  renderPdf: vi.fn(async (box: HTMLElement, data: Uint8Array) => {
    // Five bytes are enough for the signature: data starting with "%PDF-1.4" leaves "%PDF-" in
    // data-bytes.
    box.dataset.bytes = new TextDecoder().decode(data.slice(0, 5))
    return { pages: 1, destroy: () => undefined }
  }),
}))

/**
 * Shared by the helpers and tests below. Reports are put into suite.api first, then open() fills
 * suite.h and suite.panel; helpers that read suite.h or the page work only after that.
 */
const suite = apiSuite()

const HISTORY = '/wv/inspection/inspection_history'
const ACCOUNT = '13800000000'
/**
 * Reads suite.h when called, not when defined, because the harness does not exist until open() has
 * run.
 */
const toasts = () => toastsOf(suite.h!)
const lastToast = () => toasts().at(-1)
/**
 * The entries are the part after the prefix, as text; the long-list deletion test turns them into
 * numbers to address rows again.
 */
const reportRows = () => rowsOf('report-row-')

/**
 * Writes straight into the server's state without a request, so reports must be made before the
 * panel loads its list. With merged set, a second inspection one hour later goes into the same
 * report, which the deletion tests expect to be sent as type 2 instead of 1. Tests also change the
 * returned record to alter what the server lists.
 */
async function report(name: string, merged = false) {
  const ids = [serverInspection(suite.api, `${name}巡检`, '2026-05-06 10:00:00')]
  if (merged) ids.push(serverInspection(suite.api, `${name}巡检2`, '2026-05-06 11:00:00'))
  // The non-null assertion holds because the ids were created a few lines above.
  return suite.api.state.history.addReport(suite.api.state, ACCOUNT, ids.map((id) => suite.api.state.inspections.get(id)!), 'zh-cn', name)
}

/**
 * Starts the harness, sets the mode, mounts the panel and waits for its first page, in that order.
 * A signedIn of false is respected because ?? replaces only null and undefined.
 */
async function open(options: { admin?: boolean; system?: Partial<SystemInformation>; signedIn?: boolean } = {}): Promise<Harness> {
  suite.h = await startHarness({ api: suite.api, signedIn: options.signedIn ?? true, storage: { mapType: 1 }, system: options.system })
  // Set before mounting so the first render already knows the mode: with 1 the rows carry a delete
  // button, with 2 they have none.
  suite.h.app.globals.isAdminMode = options.admin ? 1 : 2
  suite.panel = mountPanel(suite.h, ReportItem, { languageInfo: {} })
  await settled(suite.h)
  return suite.h
}

/**
 * A missing row throws here at once, while a missing button gives null and fails at the caller's
 * click.
 */
const rowAction = (id: number, action: string) => q(`report-row-${id}`)!.querySelector<HTMLElement>(`[data-test="${action}"]`)!

describe('reports panel', () => {
  it('lists the reports with is_report 1 behind an unmasked indicator, and pages on', async () => {
    // Twelve reports against a page size of 10 give one full page and a second one with two rows.
    for (let i = 0; i < 12; i++) await report(`报告${i}`)
    await open()
    expect(suite.api.requests(HISTORY)[0].query).toMatchObject({ page: '1', limit: '10', date: '', is_report: '1' })
    // Looked up in the history because the indicator may already be gone once the panel has
    // settled.
    expect(suite.h!.app.feedback.history.find((e) => e.kind === 'loading')).toMatchObject({ text: '加载中' })
    expect(reportRows()).toHaveLength(10)
    // No scroll position is set; the event alone makes the panel ask for the next page.
    q('report-list')!.dispatchEvent(new Event('scroll'))
    await settled(suite.h!)
    expect(reportRows()).toHaveLength(12)
    expect(qa('report-delete')).toHaveLength(0)
  })

  it('starts again from page 1 without a date once the date is cleared after paging', async () => {
    // 25 reports make pages of 10, 10 and 5, so two scrolls after the first load end on page 3.
    for (let i = 0; i < 25; i++) await report(`报告${i}`)
    await open()
    for (let i = 0; i < 2; i++) {
      q('report-list')!.dispatchEvent(new Event('scroll'))
      await settled(suite.h!)
    }
    expect(suite.api.requests(HISTORY).at(-1)!.query.page).toBe('3')
    q('report-date')!.click()
    await until(() => q('date-picker') !== null, 'picker')
    q('date-confirm')!.click()
    await settled(suite.h!)
    const dated = suite.api.requests(HISTORY).at(-1)!.query
    expect(dated.page).toBe('1')
    // The picker is confirmed untouched, so the date is its own default; the test asks only that
    // one was sent.
    expect(dated.date).not.toBe('')
    q('report-date-clear')!.click()
    await settled(suite.h!)
    expect(suite.api.requests(HISTORY).at(-1)!.query).toMatchObject({ page: '1', date: '' })
    // Ten rows, not more, show that clearing the date replaced the list instead of adding to it.
    expect(reportRows()).toHaveLength(10)
  })

  it('drops the first page of a filter that was cleared before it answered', async () => {
    await report('今日')
    // Dates in 2020 keep these two out of a page filtered by a recent day, so a dated answer that
    // got into the list would change the count of three.
    for (const name of ['旧1', '旧2']) (await report(name)).create_time = '2020-01-01 10:00:00'
    await open()
    expect(reportRows()).toHaveLength(3)
    // Only requests with a date are held. The undated one that follows passes, which makes the
    // answers arrive in the opposite order to the requests.
    const dated = holdReplies(suite.h!, (r) => r.url.endsWith(HISTORY) && r.data.date !== '')
    q('report-date')!.click()
    await until(() => q('date-picker') !== null, 'picker')
    q('date-confirm')!.click()
    // The dated request must be on its way before the date is cleared, otherwise there would be no
    // late answer to drop.
    await until(() => dated.held() === 1, 'the dated page held back')
    q('report-date-clear')!.click()
    await settled(suite.h!)
    expect(reportRows()).toHaveLength(3)
    // The late answer arrives now. The count staying at three means it neither replaced the rows
    // nor was appended to them.
    dated.release()
    await settled(suite.h!)
    expect(reportRows()).toHaveLength(3)
  })

  it('on Android downloads the report with POST and opens it as a PDF document', async () => {
    const r = await report('东区')
    await open({ system: { os: 'android', system: 'Android 13' } })
    rowAction(r.id, 'report-view').click()
    await until(() => suite.h!.platform.sim.files.calls.some((c) => c.name === 'openDocument'), 'document opened')
    const [opened] = suite.h!.platform.sim.files.calls.filter((c) => c.name === 'openDocument')
    expect(opened.args[1]).toBe('pdf')
    // The first argument of openDocument is the local path, so reading the bytes there shows that
    // the download was stored before it was opened.
    const bytes = suite.h!.platform.sim.files.bytes(opened.args[0] as string)!
    expect(new TextDecoder().decode(bytes.slice(0, 5))).toBe('%PDF-')
    // Comparing the whole list of methods also proves that the file was requested just once.
    expect(suite.h!.platform.sim.http.callsTo(`/reports/${r.id}.pdf`).map((c) => c.method)).toEqual(['POST'])
    await settled(suite.h!)
    expect(suite.h!.app.feedback.state.loading).toBeNull()
  })

  it('tells a failed download and a report without a file', async () => {
    const r = await report('东区')
    // The record keeps its pdf_path while the file is gone, so the row still offers the report and
    // the failure comes from the download.
    suite.api.state.files.delete(`/reports/${r.id}.pdf`)
    await open()
    rowAction(r.id, 'report-view').click()
    // No system is passed to open() here, so the failure text of either way of opening is
    // accepted.
    await until(() => lastToast()?.text === '打开文件失败' || lastToast()?.text === '下载文件失败', 'failure told')
    expect(suite.h!.app.feedback.state.loading).toBeNull()

    const empty = suite.api.state.history.reports.get(r.id)!
    // The rows on screen still hold the old path. Mounting the panel again on the same harness
    // makes it fetch the changed record.
    empty.pdf_path = ''
    suite.panel!.unmount()
    suite.panel = mountPanel(suite.h!, ReportItem, { languageInfo: {} })
    await settled(suite.h!)
    rowAction(r.id, 'report-view').click()
    // Checked with no wait after the click: an empty path is answered without a download. The
    // rendered dialog needs one more tick.
    expect(suite.h!.app.feedback.state.alert).toEqual({ title: '系统提示', content: '暂无报告' })
    await nextTick()
    expect(q('alert-title')!.textContent).toBe('系统提示')
    expect(q('alert-content')!.textContent).toBe('暂无报告')
  })

  it('on iOS opens the report viewer, which draws the PDF and goes back', async () => {
    const r = await report('东区')
    await open({ system: { os: 'ios', system: 'iOS 17.2' } })
    rowAction(r.id, 'report-view').click()
    await until(() => suite.h!.routes().at(-1) === 'pages/setup/report/index', 'viewer')
    await until(() => q('report-box')?.dataset.state === 'shown', 'drawn')
    expect(q('report-box')!.dataset.bytes).toBe('%PDF-')
    // The page option equals pdf_path exactly, so the address survives being passed through the
    // route.
    expect(suite.h!.app.pages.top!.options.url).toBe(r.pdf_path)
    q('back')!.click()
    await until(() => suite.h!.routes().at(-1) !== 'pages/setup/report/index', 'back')
  })

  it('the viewer says so when the report cannot be fetched', async () => {
    await open()
    // Goes to the viewer directly, with a file name the server does not have, so no row or report
    // record is involved.
    await suite.h!.app.pages.navigateTo({ url: `pages/setup/report/index?url=${suite.api.url}/reports/none.pdf` })
    await until(() => q('report-box')?.dataset.state === 'failed', 'failed')
    expect(q('report-failed')!.textContent).toBe('打开文件失败')
  })
})

describe('sharing', () => {
  it('asks for a marked report first, then downloads it under its cleaned name and hands the file to the share sheet', async () => {
    // The name holds blanks, a slash and brackets. Dropping them turns "东区 巡检/报告 (1)" into
    // "东区巡检报告1", the file name expected below.
    const r = await report('东区 巡检/报告 (1)')
    await open()
    q('report-share')!.click()
    expect(lastToast()?.text).toBe('请先选择要分享的文件')
    q(`report-row-${r.id}`)!.click()
    await nextTick()
    q('report-share')!.click()
    await until(() => suite.h!.platform.sim.files.calls.some((c) => c.name === 'share'), 'shared')
    const [shared] = suite.h!.platform.sim.files.calls.filter((c) => c.name === 'share')
    // The share sheet gets the absolute form of the path, while the stored bytes are looked up by
    // the relative one.
    expect(shared.args[0]).toBe(suite.h!.platform.files.absolutePath('_doc/pdf/东区巡检报告1.pdf'))
    expect(suite.h!.platform.sim.files.bytes('_doc/pdf/东区巡检报告1.pdf')).toBeDefined()
    expect(suite.h!.app.feedback.history.some((e) => e.kind === 'loading' && e.text === '正在下载')).toBe(true)
  })

  it('where the browser cannot share files, says so and opens the downloaded file in the viewer', async () => {
    const r = await report('东区')
    await open()
    // The panel tells the two kinds of rejection apart by errMsg: this one leads to the viewer,
    // whereas "share:fail cancel" in the next test leads nowhere.
    const share = vi.spyOn(suite.h!.platform.files, 'share').mockRejectedValue({ errMsg: 'share:fail sharing files is not supported here' })
    q(`report-row-${r.id}`)!.click()
    await nextTick()
    q('report-share')!.click()
    await until(() => suite.h!.routes().at(-1) === 'pages/setup/report/index', 'viewer')
    expect(lastToast()?.text).toBe('此设备无法分享文件，已为您打开报告')
    await until(() => q('report-box')?.dataset.state === 'shown', 'drawn')
    expect(q('report-box')!.dataset.bytes).toBe('%PDF-')
    // Read from the phone, not fetched again.
    expect(suite.h!.platform.sim.http.callsTo(`/reports/${r.id}.pdf`)).toHaveLength(1)
    expect(share).toHaveBeenCalledTimes(1)
    expect(suite.h!.app.feedback.state.loading).toBeNull()
  })

  it('a share sheet the user closes ends quietly', async () => {
    const r = await report('东区')
    await open()
    vi.spyOn(suite.h!.platform.files, 'share').mockRejectedValue({ errMsg: 'share:fail cancel' })
    q(`report-row-${r.id}`)!.click()
    await nextTick()
    // Counted after marking and before sharing, so any toast caused by the closed sheet would
    // raise the number.
    const told = toasts().length
    q('report-share')!.click()
    await until(() => suite.h!.app.feedback.history.some((e) => e.kind === 'hideLoading'), 'downloaded')
    // The absence of a toast cannot be waited for, so the app gets time to show one before the
    // count is compared.
    await settle()
    expect(toasts()).toHaveLength(told)
    expect(suite.h!.routes().at(-1)).not.toBe('pages/setup/report/index')
  })

  it('a tap on the marked row unmarks it; a failed download says so', async () => {
    const r = await report('东区')
    suite.api.state.files.delete(`/reports/${r.id}.pdf`)
    await open()
    q(`report-row-${r.id}`)!.click()
    await nextTick()
    // The second tap on the same row takes the mark away; the refusal below proves it, since
    // sharing asks for a marked report again.
    q(`report-row-${r.id}`)!.click()
    await nextTick()
    q('report-share')!.click()
    expect(lastToast()?.text).toBe('请先选择要分享的文件')
    q(`report-row-${r.id}`)!.click()
    await nextTick()
    q('report-share')!.click()
    await until(() => lastToast()?.text === '下载文件失败', 'failure')
    // After a failed download the share sheet must not be reached, as there is no file to hand
    // over.
    expect(suite.h!.platform.sim.files.calls.some((c) => c.name === 'share')).toBe(false)
  })
})

describe('a report address that never answers', () => {
  // The promise never settles, so only the app's own time-out can end the request. Needs the
  // harness, hence called after open().
  const silent = (r: { id: number }) => suite.h!.platform.sim.http.respond(`/reports/${r.id}.pdf`, () => new Promise(() => {}))
  // Stops one second short of the minute to count the toasts, then goes on. A failure told too
  // early is already in the returned count, so the caller's wait for a further toast would not be
  // met.
  const after60s = async () => {
    await vi.advanceTimersByTimeAsync(59_000)
    const before = toasts().length
    await vi.advanceTimersByTimeAsync(1_000)
    return before
  }
  // Runs after a failing test too, so that faked timers do not leak into later tests that wait in
  // real time.
  afterEach(() => vi.useRealTimers())

  it.each([
    ['viewing on Android', 'report-view'],
    ['sharing', 'report-share'],
  ])('%s gives up after the app’s download time-out with the download failure', async (_what, action) => {
    const r = await report('东区')
    await open({ system: { os: 'android', system: 'Android 13' } })
    silent(r)
    // Sharing needs a marked row; viewing works with or without it, so both cases share this step.
    q(`report-row-${r.id}`)!.click()
    await nextTick()
    // Faked only now because opening the harness and panel relies on real timers. Just the two
    // time-out functions are replaced; Date and intervals keep running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    ;(action === 'report-view' ? rowAction(r.id, action) : q(action)!).click()
    // The clock is moved only once the request is out, so that the time-out is already being
    // counted.
    await until(() => suite.h!.platform.sim.http.callsTo(`/reports/${r.id}.pdf`).length === 1, 'asked')
    expect(suite.h!.app.feedback.state.loading).not.toBeNull()
    const before = await after60s()
    await until(() => toasts().length > before, 'told')
    expect(lastToast()).toMatchObject({ text: '下载文件失败' })
    expect(suite.h!.app.feedback.state.loading).toBeNull()
    expect(suite.h!.platform.sim.files.calls.filter((c) => c.name === 'openDocument' || c.name === 'share')).toEqual([])
  })

  it('the viewer gives up after the same time-out and says the file cannot be opened', async () => {
    const r = await report('东区')
    await open()
    silent(r)
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await suite.h!.app.pages.navigateTo({ url: `pages/setup/report/index?url=${r.pdf_path}` })
    await until(() => suite.h!.platform.sim.http.callsTo(`/reports/${r.id}.pdf`).length === 1, 'asked')
    await vi.advanceTimersByTimeAsync(59_000)
    // Still loading at 59 seconds, failed after one more: this pins the limit from both sides.
    expect(q('report-box')!.dataset.state).toBe('loading')
    await vi.advanceTimersByTimeAsync(1_000)
    await until(() => q('report-box')?.dataset.state === 'failed', 'failed')
  })
})

describe('deleting reports', () => {
  // The type sent depends on how many inspections the report was built from: two give 2, one gives
  // 1.
  it.each([
    ['a merged report', '2', true],
    ['one inspection’s report', '1', false],
  ])('%s is deleted with type %s and answered with the success icon', async (_what, type, merged) => {
    const r = await report('东区', merged)
    await open({ admin: true })
    rowAction(r.id, 'report-delete').click()
    await until(() => q('popup-modal') !== null, 'dialog')
    expect(q('popup-modal')!.textContent).toContain('确认删除该巡检报告？')
    q('modal-confirm')!.click()
    await settled(suite.h!)
    // The expected values are strings because the request travels as form fields.
    expect(suite.api.requests('/wv/inspection/del')[0].fields).toMatchObject({ id: String(r.id), is_report: '1', type })
    expect(lastToast()).toMatchObject({ text: '删除成功', icon: 'success' })
    expect(reportRows()).toEqual([])
    expect(q('report-empty')!.textContent).toBe('暂无数据~')
  })

  it('keeps the mark on its own report when another one is deleted from a long list', async () => {
    const made = []
    // Eleven reports are one more than a page, so the row list has to span two loads before the
    // deletion.
    for (let i = 0; i < 11; i++) made.push(await report(`报告${i}`))
    await open({ admin: true })
    q('report-list')!.dispatchEvent(new Event('scroll'))
    await settled(suite.h!)
    const [first, second] = reportRows().map(Number)
    // The marked row sits right below the one deleted. A mark kept by position would slip to the
    // next report once the rows move up.
    q(`report-row-${second}`)!.click()
    rowAction(first, 'report-delete').click()
    await until(() => q('popup-modal') !== null, 'dialog')
    q('modal-confirm')!.click()
    await settled(suite.h!)
    expect(reportRows()).toHaveLength(10)
    expect(q(`report-row-${second}`)!.classList.contains('report-item__row--marked')).toBe(true)
  })
})

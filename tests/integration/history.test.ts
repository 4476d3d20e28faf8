// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import HistoryItem from '../../src/pages/setup/panels/HistoryItem.vue'
import { startHarness, type Harness } from '../support/harness'
import { apiSuite, toastsOf } from '../support/suite'
import { until } from '../support/wait'
import { holdReplies, mountPanel, offlineRecord, q, qa, rowsOf, serverInspection, settled } from './history-support'

/**
 * Runs the history panel inside a started harness app and checks three things: what it shows, what
 * it asks of the local web API and what it leaves in storage. A test usually fills the API and
 * builds offline records first, then calls open(), which starts the app on them, mounts the panel
 * and waits until loading has ended. After that it clicks elements by their data-test names and
 * waits again with settled(). The suite object carries API, harness and panel between the helpers,
 * so whatever reads suite.h works only after open(). The callback given here puts real timers
 * back, because some tests fake the date.
 */
const suite = apiSuite(() => vi.useRealTimers())

/**
 * The same path looks up recorded requests, places faults and, as a URL ending, picks the replies
 * to hold back.
 */
const HISTORY = '/wv/inspection/inspection_history'
const toasts = () => toastsOf(suite.h!)
const lastToast = () => toasts().at(-1)
/**
 * Parses storage afresh at each call, so it tells what was really written and not what the panel
 * displays. A missing key counts as an empty list.
 */
const stored = () => JSON.parse(suite.h!.platform.storage.get<string>('offlineHistory') ?? '[]') as Record<string, unknown>[]
/**
 * The ids come out of attribute names in document order, so they are strings: compare them with
 * String(id), not with the numbers that seed() returns.
 */
const serverRows = () => rowsOf('server-row-')
const offlineRowsShown = () => rowsOf('offline-row-')

/**
 * Left out, the options give a signed-in user outside administrator mode, with neither a language
 * nor an offline list put into storage.
 */
interface Open {
  offline?: Record<string, unknown>[]
  language?: string
  admin?: boolean
  network?: 'none' | 'wifi'
  signedIn?: boolean
}

async function open(options: Open = {}): Promise<Harness> {
  const storage: Record<string, unknown> = { mapType: 1 }
  if (options.language) storage.language = options.language
  // The list is stored as JSON text, the form stored() reads back. An empty array is still
  // written, as "[]", since only a missing option skips this line.
  if (options.offline) storage.offlineHistory = JSON.stringify(options.offline)
  suite.h = await startHarness({ api: suite.api, signedIn: options.signedIn ?? true, network: options.network, storage })
  // The flag is 1 or 2, both truthy, so it has to be compared by value. It is set before mounting
  // so that the first rendering already goes by it.
  suite.h.app.globals.isAdminMode = options.admin ? 1 : 2
  suite.panel = mountPanel(suite.h, HistoryItem, { languageInfo: {} })
  await settled(suite.h)
  return suite.h
}

/**
 * Returns the ids in the order made, oldest first. Index 0 ends on 2026-05-01 at 10:00:00 and
 * index 19 on 2026-05-20 at 10:19:00. The day starts again at 1 from index 28, and the index is
 * also the minute, so counts above 60 would give impossible times.
 */
function seed(count: number): number[] {
  // Newest last made, so the list's first row is the highest number.
  return Array.from({ length: count }, (_, i) => serverInspection(suite.api, `巡检${i + 1}`, `2026-05-${String((i % 28) + 1).padStart(2, '0')} 10:${String(i).padStart(2, '0')}:00`))
}

async function scrollToEnd(): Promise<void> {
  const list = q('history-list')!
  // The DOM used here does no layout, so nothing really scrolls; the event alone stands for having
  // reached the end.
  list.dispatchEvent(new Event('scroll'))
  await settled(suite.h!)
}

/** Chooses a day of May 2026 in the picker (today being 20 May 2026). */
async function chooseDay(day: number): Promise<void> {
  // Only a day number gets clicked, so the month is the one the picker opens on. Callers must fix
  // the date in May 2026 beforehand.
  q('history-date')!.click()
  await until(() => q('date-picker') !== null, 'picker')
  q(`date-day-${day}`)!.click()
  await nextTick()
  q('date-confirm')!.click()
  await settled(suite.h!)
}

/**
 * Waits just one tick after confirming. The request and the redrawing that follow are the caller's
 * to await, with settled().
 */
async function confirmDialog(): Promise<void> {
  await until(() => q('popup-modal') !== null, 'dialog')
  q('modal-confirm')!.click()
  await nextTick()
}

describe('history panel lists', () => {
  it('shows the phone’s records first, then the server’s first page, with shown times in the language’s order', async () => {
    seed(3)
    await open({ offline: [offlineRecord(2, '2026-05-06 23:59:59'), offlineRecord(1, '2026-05-05 08:00:00')], language: 'en' })
    expect(offlineRowsShown()).toEqual(['2', '1'])
    expect(serverRows()).toHaveLength(3)
    const rows = qa('history-list')[0].children
    expect(rows[0].getAttribute('data-test')).toBe('offline-row-2')
    expect(q('offline-row-2')!.textContent).toContain('06-05-2026 23:59:59')
    expect(suite.api.requests(HISTORY)[0]).toMatchObject({ method: 'GET', query: { page: '1', limit: '10', date: '' } })
    expect(suite.h!.app.feedback.history.find((e) => e.kind === 'loading')?.text).toBe('加载中')
  })

  it('pages on reaching the end while more rows exist: 20 rows load two pages and no third', async () => {
    // Twenty is an exact multiple of the page size of 10. A panel that took any full page as a
    // sign of more would ask for page 3 here and fail.
    seed(20)
    await open()
    expect(serverRows()).toHaveLength(10)
    await scrollToEnd()
    expect(serverRows()).toHaveLength(20)
    await scrollToEnd()
    expect(suite.api.requests(HISTORY).map((r) => r.query.page)).toEqual(['1', '2'])
  })

  it('without a network shows only the phone’s records and asks nothing', async () => {
    // The server does hold rows, so an empty server list can only come from not asking.
    seed(2)
    await open({ network: 'none', offline: [offlineRecord(1, '2026-05-05 08:00:00')] })
    expect(offlineRowsShown()).toEqual(['1'])
    expect(serverRows()).toEqual([])
    expect(suite.api.requests(HISTORY)).toHaveLength(0)
  })

  it('shows the empty state and, on a refusal, the reply’s text', async () => {
    // Set before open(), because the first listing is requested while the panel mounts and the
    // fault answers one request only.
    suite.api.fault(HISTORY, { code: 0, msg: '查询失败', times: 1 })
    await open()
    expect(lastToast()?.text).toBe('查询失败')
    expect(q('history-empty')!.textContent).toBe('暂无数据~')
  })

  it('signed out shows the phone’s records without asking the server', async () => {
    await open({ signedIn: false, offline: [offlineRecord(1, '2026-05-05 08:00:00')] })
    expect(offlineRowsShown()).toEqual(['1'])
    expect(suite.api.requests(HISTORY)).toHaveLength(0)
  })
})

describe('date filter', () => {
  beforeEach(() => {
    // Only Date is faked. Timeouts stay real, so waiting that depends on them still moves on.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Months count from zero, so 4 is May.
    vi.setSystemTime(new Date(2026, 4, 20, 12, 0, 0))
  })

  it('in "en" filters day first: a record of 23:59:59 on the day stays, one of 00:00:01 the next day leaves', async () => {
    // The two end times lie two seconds apart across midnight, so they can be separated only by
    // calendar day. The later record is stored first, which also shows that clearing the filter
    // restores the stored order.
    await open({ language: 'en', offline: [offlineRecord(3, '2026-05-07 00:00:01'), offlineRecord(2, '2026-05-06 23:59:59')] })
    await chooseDay(6)
    expect(offlineRowsShown()).toEqual(['2'])
    expect(suite.api.requests(HISTORY).at(-1)!.query).toMatchObject({ page: '1', date: '06-05-2026' })
    expect(q('history-date')!.textContent).toContain('06-05-2026')

    q('history-date-clear')!.click()
    await settled(suite.h!)
    expect(offlineRowsShown()).toEqual(['3', '2'])
    expect(suite.api.requests(HISTORY).at(-1)!.query).toMatchObject({ page: '1', date: '' })
    // Clearing must not open the picker as a side effect.
    expect(q('date-picker')).toBeNull()
  })

  it('opens a shown record at its place in the whole stored list, with hidden records before it', async () => {
    await open({ offline: [offlineRecord(3, '2026-05-07 09:00:00'), offlineRecord(2, '2026-05-06 09:00:00')], language: 'zh-cn' })
    await chooseDay(6)
    expect(offlineRowsShown()).toEqual(['2'])
    expect(suite.api.requests(HISTORY).at(-1)!.query.date).toBe('2026-05-06')
    const navigate = vi.spyOn(suite.h!.app.pages, 'navigateTo')
    q('offline-row-2')!.click()
    // Record 2 is the first row shown but has place 1 in the stored list, behind the hidden record
    // 3. The address must carry the stored place. There is no wait before this check, so the click
    // has to call navigateTo at once.
    expect(navigate).toHaveBeenCalledWith({ url: 'pages/setup/history/index?id=1&isOffline=1&temp_id=2' })
  })

  it('drops a later page of the old filter that answers after the date changed, and its hasMore', async () => {
    // These 28 rows end on 10 to 19 May and none on the 6th. With the two below they make 30,
    // three pages of ten, so page 2 of the old listing still has more behind it while the filtered
    // listing has two rows in all.
    for (let i = 0; i < 28; i++) serverInspection(suite.api, `别日${i}`, `2026-05-1${i % 10} 10:${String(i).padStart(2, '0')}:00`)
    const chosen = [serverInspection(suite.api, '当日1', '2026-05-06 09:00:00'), serverInspection(suite.api, '当日2', '2026-05-06 10:00:00')]
    await open({ language: 'zh-cn' })
    // The page is a number in the app's request, although the API's record of the same request
    // shows it as a string.
    const page2 = holdReplies(suite.h!, (r) => r.url.endsWith(HISTORY) && r.data.page === 2)
    await scrollToEnd()
    await until(() => page2.held() === 1, 'page 2 held back')
    await chooseDay(6)
    // Both sides are sorted because only the set of rows matters here, not their order.
    expect(serverRows().sort()).toEqual(chosen.map(String).sort())

    // The old page arrives only now, with the filtered list already on screen; none of its rows
    // may be added.
    page2.release()
    await settled(suite.h!)
    expect(serverRows().sort()).toEqual(chosen.map(String).sort())
    // The old listing's "more to come" is not the new one's.
    const asked = suite.api.requests(HISTORY).length
    await scrollToEnd()
    expect(suite.api.requests(HISTORY)).toHaveLength(asked)
  })

  it('keeps the server rows as they were when the network is gone', async () => {
    // This row ends on 1 May and so does not match the day chosen below. That it stays shows the
    // panel neither clears server rows nor filters them itself while offline.
    const [a] = seed(1)
    await open()
    suite.h!.platform.sim.network.setType('none')
    const asked = suite.api.requests(HISTORY).length
    await chooseDay(6)
    expect(suite.api.requests(HISTORY)).toHaveLength(asked)
    expect(serverRows()).toEqual([String(a)])
  })
})

describe('merge', () => {
  it('asks for two ticked rows, then authorises them in ticking order and opens the merge page', async () => {
    const [first, , third] = seed(3)
    await open()
    const tick = (id: number) => q(`server-row-${id}`)!.querySelector<HTMLElement>('[data-test="server-tick"]')!.click()
    // The newer row is ticked first, so sending the ids in rising order would fail the checks
    // below.
    tick(third)
    await nextTick()
    q('history-merge')!.click()
    expect(lastToast()?.text).toBe('请选择要合并的报告')
    expect(q('history-merge')!.classList.contains('history-item__merge--active')).toBe(false)
    tick(first)
    await nextTick()
    expect(q('history-merge')!.classList.contains('history-item__merge--active')).toBe(true)
    const navigate = vi.spyOn(suite.h!.app.pages, 'navigateTo')
    q('history-merge')!.click()
    await settled(suite.h!)
    expect(suite.api.requests('/wv/inspection/merge_auth')[0].query.inspection_ids).toBe(`${third},${first}`)
    // The comma between the ids is escaped in the page address, so 3 and 1 would give "3%2C1",
    // while the recorded API query holds a plain comma.
    expect(navigate).toHaveBeenCalledWith({ url: `pages/setup/history/merge?ids=${encodeURIComponent(`${third},${first}`)}` })
  })

  it('shows the refusal text of the authorisation', async () => {
    const [a, b] = seed(2)
    await open()
    // The reply succeeds on the outside with code 1, and the refusal sits in data.status. The
    // toast must therefore show the inner text and not the outer "ok".
    suite.api.fault('/wv/inspection/merge_auth', { code: 1, msg: 'ok', data: { status: 2, msg: '设备不同，不可合并' }, times: 1 })
    for (const id of [a, b]) q(`server-row-${id}`)!.querySelector<HTMLElement>('[data-test="server-tick"]')!.click()
    await nextTick()
    q('history-merge')!.click()
    await settled(suite.h!)
    expect(lastToast()?.text).toBe('设备不同，不可合并')
  })

  it('offers no tick box on the phone’s records', async () => {
    await open({ offline: [offlineRecord(1, '2026-05-05 08:00:00')] })
    expect(q('offline-row-1')!.querySelector('[data-test="server-tick"]')).toBeNull()
  })
})

describe('delete', () => {
  it('outside administrator mode offers no delete on either kind of row', async () => {
    seed(1)
    await open({ offline: [offlineRecord(1, '2026-05-05 08:00:00')] })
    expect(qa('server-delete')).toHaveLength(0)
    expect(qa('offline-delete')).toHaveLength(0)
  })

  it('with eleven rows loaded takes out just that row and keeps the page; with ten reloads page 1', async () => {
    const ids = seed(11)
    await open({ admin: true })
    await scrollToEnd()
    expect(serverRows()).toHaveLength(11)
    const pages = suite.api.requests(HISTORY).length
    q(`server-row-${ids[4]}`)!.querySelector<HTMLElement>('[data-test="server-delete"]')!.click()
    await confirmDialog()
    await settled(suite.h!)
    expect(lastToast()).toMatchObject({ text: '删除成功', icon: 'success' })
    expect(serverRows()).toHaveLength(10)
    expect(serverRows()).not.toContain(String(ids[4]))
    // An unchanged request count proves that the row was taken out of the loaded list without
    // fetching it again.
    expect(suite.api.requests(HISTORY)).toHaveLength(pages)

    // Ten rows are loaded now, so this second delete takes the other path: page 1 is asked for
    // again and nine rows remain.
    q(`server-row-${ids[5]}`)!.querySelector<HTMLElement>('[data-test="server-delete"]')!.click()
    await confirmDialog()
    await settled(suite.h!)
    expect(suite.api.requests(HISTORY).at(-1)!.query.page).toBe('1')
    expect(serverRows()).toHaveLength(9)
  })

  it('empties the selection after a server delete', async () => {
    const [a, b, c] = seed(3)
    await open({ admin: true })
    for (const id of [a, b]) q(`server-row-${id}`)!.querySelector<HTMLElement>('[data-test="server-tick"]')!.click()
    // Row c is not among the ticked ones, so the whole selection must be emptied, not just the
    // deleted id.
    q(`server-row-${c}`)!.querySelector<HTMLElement>('[data-test="server-delete"]')!.click()
    await confirmDialog()
    await settled(suite.h!)
    expect(qa('server-tick').filter((e) => e.getAttribute('aria-checked') === 'true')).toHaveLength(0)
  })

  it('deletes a refused server row not at all and says why', async () => {
    const [a] = seed(1)
    await open({ admin: true })
    suite.api.fault('/wv/inspection/del', { code: 0, msg: '', times: 1 })
    q(`server-row-${a}`)!.querySelector<HTMLElement>('[data-test="server-delete"]')!.click()
    await confirmDialog()
    await settled(suite.h!)
    expect(lastToast()?.text).toBe('参数出错')
    expect(serverRows()).toEqual([String(a)])
  })

  it('deletes the shown offline record under a filter and keeps the hidden ones stored', async () => {
    // With 6 May chosen, record 1 is the second row shown but the third one stored. Deleting by
    // the shown place would remove record 2 instead.
    const records = [offlineRecord(3, '2026-05-07 09:00:00'), offlineRecord(2, '2026-05-06 09:00:00'), offlineRecord(1, '2026-05-06 07:00:00')]
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2026, 4, 20, 12, 0, 0))
    await open({ admin: true, language: 'zh-cn', offline: records })
    await chooseDay(6)
    expect(offlineRowsShown()).toEqual(['2', '1'])
    q('offline-row-1')!.querySelector<HTMLElement>('[data-test="offline-delete"]')!.click()
    await confirmDialog()
    await settled(suite.h!)
    expect(stored().map((r) => r.temp_id)).toEqual([3, 2])
    expect(offlineRowsShown()).toEqual(['2'])
    expect(lastToast()).toMatchObject({ text: '删除成功', icon: 'success' })
    // An offline record is deleted from storage alone, without a request to the server.
    expect(suite.api.requests('/wv/inspection/del')).toHaveLength(0)
  })

  it('after deleting an offline record the rows behind it open their own records', async () => {
    await open({ admin: true, offline: [offlineRecord(3, '2026-05-07 09:00:00'), offlineRecord(2, '2026-05-06 09:00:00')] })
    q('offline-row-3')!.querySelector<HTMLElement>('[data-test="offline-delete"]')!.click()
    await confirmDialog()
    await settled(suite.h!)
    const navigate = vi.spyOn(suite.h!.app.pages, 'navigateTo')
    q('offline-row-2')!.click()
    // Record 2 moved from place 1 to place 0 when record 3 went, so its row must not keep the old
    // place.
    expect(navigate).toHaveBeenCalledWith({ url: 'pages/setup/history/index?id=0&isOffline=1&temp_id=2' })
  })
})

describe('opening an offline record', () => {
  const shownName = () => document.querySelector('[data-test="inspection-name"]')?.textContent
  // Writes to storage behind the panel's back, so the rows on screen keep the places they had
  // before.
  const storeInFront = (tempId: number) =>
    suite.h!.platform.storage.set('offlineHistory', JSON.stringify([offlineRecord(tempId, '2026-05-08 09:00:00', false), ...stored()]))

  it('opens the row’s own record when the live page stored another in front meanwhile, also when shown again', async () => {
    await open({ offline: [offlineRecord(100, '2026-05-06 09:00:00', false)] })
    storeInFront(200)
    // Record 100 was at place 0 when listed and is now at place 1, behind record 200. Going by the
    // listed place alone would open the wrong record.
    q('offline-row-100')!.click()
    await until(() => shownName() === '离线100', 'its own record')

    // Pushes record 100 on to place 2 while its page is open. Going to another page and back then
    // shows the record page again over the changed list.
    storeInFront(300)
    await suite.h!.app.pages.navigateTo({ url: 'pages/setup/report/index' })
    await suite.h!.app.pages.navigateBack()
    await settled(suite.h!)
    expect(shownName()).toBe('离线100')
  })
})

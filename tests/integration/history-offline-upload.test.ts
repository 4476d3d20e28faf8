// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { createNodeHttp } from '../../src/platform'
import { forgetTakenInMemory } from '../../src/common/offline-upload'
import HistoryItem from '../../src/pages/setup/panels/HistoryItem.vue'
import { startHarness, type Harness } from '../support/harness'
import { apiSuite } from '../support/suite'
import { settle, until } from '../support/wait'
import { IMAGE_PATHS, mountPanel, offlineRecord, putImages, q, settled } from './history-support'

const suite = apiSuite()

const SUBMIT = '/wv/inspection/submitOfflineData'
/**
 * Reads the whole history of toasts, including ones no longer shown. The last entry is the current
 * outcome, and older ones stay in the list during a second attempt.
 */
const toasts = () => suite.h!.app.feedback.history.filter((e) => e.kind === 'toast').map((e) => e.text)
/**
 * The list is kept as JSON text in this suite, and a missing key reads as an empty list, so tests
 * can compare with [] after the last record is gone.
 */
const stored = () => JSON.parse(suite.h!.platform.storage.get<string>('offlineHistory') ?? '[]') as Record<string, unknown>[]

/**
 * Replaces the suite's harness and panel with new ones built around the given records. The image
 * files are put in place before the panel is mounted, so paths named in the records can be read
 * once an upload starts.
 */
async function open(records: Record<string, unknown>[], options: { signedIn?: boolean; network?: 'none' | 'wifi' } = {}): Promise<Harness> {
  suite.h = await startHarness({
    api: suite.api,
    signedIn: options.signedIn ?? true,
    network: options.network,
    storage: { mapType: 1, language: 'zh-cn', offlineHistory: JSON.stringify(records) },
  })
  putImages(suite.h)
  suite.panel = mountPanel(suite.h, HistoryItem, { languageInfo: {} })
  await settled(suite.h)
  return suite.h
}

/**
 * Answers the question that the row's button opens: confirm uploads, other also asks for a report.
 * It returns one tick after the answer, while the attempt may still be running, which lets a test
 * change storage in the middle.
 */
async function upload(tempId: number, button: 'confirm' | 'other' = 'confirm'): Promise<void> {
  q(`offline-row-${tempId}`)!.querySelector<HTMLElement>('[data-test="offline-upload"]')!.click()
  await until(() => q('popup-modal') !== null, 'upload question')
  q(`modal-${button}`)!.click()
  await nextTick()
}

/**
 * The loading state is also null before an attempt begins, so a toast is required as well. Toasts
 * stay in the history, so this suits the first attempt in a test; later attempts wait for a
 * particular last toast.
 */
const finished = () => until(() => suite.h!.app.feedback.state.loading === null && toasts().length > 0, 'attempt over', 5000)

/** The local path each stored upload came from, by the name the phone sent it under. */
function uploadedFrom(): Map<string, string> {
  // Matching on a slash plus the file name avoids confusing names that merely end alike. A name
  // without a match stands for itself, so a wrong file shows up in the comparison.
  return new Map(suite.api.state.uploads.map((u) => [u.url, IMAGE_PATHS.find((p) => p.endsWith('/' + u.filename)) ?? u.filename]))
}

describe('offline upload', () => {
  it('uploads every image once, writes the addresses back in place, submits the record and only then removes it', async () => {
    // This record has no images and is not uploaded, so it must still be stored at the end while
    // the other one has gone.
    const keep = offlineRecord(1700000000000, '2026-05-06 10:00:00', false)
    await open([offlineRecord(1700000100000, '2026-05-06 12:00:00'), keep])
    await upload(1700000100000)
    await finished()

    expect(toasts().at(-1)).toBe('上传成功')
    expect(suite.h!.app.feedback.history.filter((e) => e.kind === 'loading').at(-1)?.text).toBe('正在上传数据')
    expect(suite.api.state.uploads).toHaveLength(IMAGE_PATHS.length)
    // The token has to travel as a form field of each upload.
    expect(suite.api.state.uploads.every((u) => u.tokenIn === 'field')).toBe(true)
    const [submitted] = suite.api.requests(SUBMIT)
    expect(suite.api.requests(SUBMIT)).toHaveLength(1)
    const fields = submitted.fields as Record<string, string>
    expect(fields.is_generate).toBe('2')
    const from = uploadedFrom()
    // Turns a comma-joined field of server addresses back into local paths, so the checks cover
    // both that the right photo landed in the field and that the order held.
    const local = (url: string) => url.split(',').map((u) => from.get(u))
    expect(local(fields.map_image)).toEqual(['_doc/end.jpg'])
    const events = JSON.parse(fields.event_data) as Record<string, string>[]
    expect(local(events[0].images)).toEqual(['_doc/p1.jpg', '_doc/p2.jpg', '_doc/p3.jpg'])
    expect(local(events[0].alarm_image)).toEqual(['_doc/a2.png'])
    // A zero reading goes as an empty text; a real one as it was.
    expect(events[0].max_leak_value).toBe('')
    expect(events[1].max_leak_value).toBe('35ppm·m')
    const builds = JSON.parse(fields.build_data) as { images: string; content: Record<string, string>[] }[]
    expect(local(builds[0].images)).toEqual(['_doc/b1.jpg'])
    expect(local(builds[0].content[0].alarm_image)).toEqual(['_doc/ha.png'])
    expect(JSON.parse(fields.map_content)).toHaveLength(2)

    // Removal is checked against the stored list as well as the screen, because the row could
    // vanish while the record stays on the phone.
    expect(stored().map((r) => r.temp_id)).toEqual([keep.temp_id])
    const made = suite.api.state.inspections.list()
    expect(made).toHaveLength(1)
    expect(made[0].route).toHaveLength(2)
    await until(() => q(`server-row-${made[0].id}`) !== null, 'server list reloaded')
    expect(q('offline-row-1700000100000')).toBeNull()
  })

  it('keeps the photos in their listed order when their uploads answer third, first, second', async () => {
    // The delays make p3 answer after 5 ms, p1 after 60 and p2 after 120, so addresses appended as
    // they arrive would come out as p3, p1, p2.
    const delays: Record<string, number> = { 'p1.jpg': 60, 'p2.jpg': 120, 'p3.jpg': 5 }
    await open([offlineRecord(1, '2026-05-06 12:00:00')])
    // This answer replaces the API's own and builds the address from the file name, so the
    // expected text can be written down directly.
    suite.h!.platform.sim.http.respond('/common/upload', (call) => {
      const name = call.file!.filename
      return { body: { code: 1, msg: '上传成功', data: { url: `stored/${name}` } }, delay: delays[name] ?? 1 }
    })
    await upload(1)
    await finished()
    const events = JSON.parse(suite.api.requests(SUBMIT)[0].fields.event_data as string) as Record<string, string>[]
    expect(events[0].images).toBe('stored/p1.jpg,stored/p2.jpg,stored/p3.jpg')
  })

  it('submits a record without images at once, with is_generate 1 from the generate button', async () => {
    await open([offlineRecord(2, '2026-05-06 12:00:00', false)])
    // The second button sends is_generate 1 where confirm sends 2, and the API then holds one
    // report.
    await upload(2, 'other')
    await finished()
    expect(suite.api.state.uploads).toHaveLength(0)
    expect(suite.api.requests(SUBMIT)[0].fields.is_generate).toBe('1')
    expect(suite.h!.app.feedback.history.filter((e) => e.kind === 'loading').at(-1)?.text).toBe('正在生成报告')
    expect(toasts().at(-1)).toBe('上传成功')
    expect(stored()).toEqual([])
    expect(suite.api.state.history.reports.size).toBe(1)
  })

  it('tries an upload again on "上传失败" and submits once, after the last image is in', async () => {
    await open([offlineRecord(3, '2026-05-06 12:00:00')])
    suite.api.fault('/common/upload', { code: 0, msg: '上传失败', times: 2 })
    await upload(3)
    await finished()
    expect(toasts().at(-1)).toBe('上传成功')
    // Each refusal costs one extra request, so two refusals give the image count plus 2, while the
    // stored uploads stay at exactly one for each image.
    expect(suite.api.requests('/common/upload')).toHaveLength(IMAGE_PATHS.length + 2)
    expect(suite.api.state.uploads).toHaveLength(IMAGE_PATHS.length)
    const [submit] = suite.api.requests(SUBMIT)
    expect(suite.api.requests(SUBMIT)).toHaveLength(1)
    // The submission may not start before the latest upload request, including the retried ones;
    // otherwise it would carry a record with an address still empty.
    expect(submit.at).toBeGreaterThanOrEqual(Math.max(...suite.api.requests('/common/upload').map((r) => r.at)))
  })

  // The first and third faults happen once, so a further try would have got through and led to a
  // submission; none being sent shows that these failures end the attempt. The second fault has no
  // limit and uses up the retries.
  it.each([
    ['a refused upload', { code: 0, msg: '文件格式错误', times: 1 }, '文件格式错误'],
    ['"上传失败" past the retries', { code: 0, msg: '上传失败' }, '上传失败'],
    ['a dropped connection', { drop: true, times: 1 }, '上传失败'],
  ])('%s ends the attempt with nothing sent and the record kept as it was', async (_what, fault, toast) => {
    const record = offlineRecord(4, '2026-05-06 12:00:00')
    await open([record])
    // Taken before the attempt, so the later comparison also catches image fields emptied or half
    // filled with addresses in the stored record.
    const before = stored()
    suite.api.fault('/common/upload', fault)
    await upload(4)
    await finished()
    expect(toasts().at(-1)).toBe(toast)
    // Replies still under way must not change anything either.
    await settle(50)
    await new Promise((r) => setTimeout(r, 250))
    expect(suite.api.requests(SUBMIT)).toHaveLength(0)
    expect(stored()).toEqual(before)
    expect(q('offline-row-4')).not.toBeNull()
  })

  // An empty message and a lost connection both fall back to the general text 参数出错, since neither
  // brings a reason to show.
  it.each([
    ['refused', { code: 0, msg: '离线数据格式错误', times: 1 }, '离线数据格式错误'],
    ['refused without a message', { code: 0, msg: '', times: 1 }, '参数出错'],
    ['dropped', { drop: true, times: 1 }, '参数出错'],
  ])('a submission %s keeps the record; the next attempt uploads it', async (_what, fault, toast) => {
    await open([offlineRecord(5, '2026-05-06 12:00:00', false)])
    suite.api.fault(SUBMIT, fault)
    await upload(5)
    await finished()
    expect(toasts().at(-1)).toBe(toast)
    expect(stored().map((r) => r.temp_id)).toEqual([5])
    expect(suite.api.state.inspections.list()).toHaveLength(0)

    await upload(5)
    // The first attempt's toast would already satisfy finished(), so this waits for the last toast
    // to become the success message.
    await until(() => toasts().at(-1) === '上传成功', 'second attempt')
    expect(stored()).toEqual([])
    expect(suite.api.state.inspections.list()).toHaveLength(1)
  })

  it('a submission whose reply is lost after the server took it is not taken twice on the next attempt', async () => {
    await open([offlineRecord(6, '2026-05-06 12:00:00', false)])
    const real = createNodeHttp()
    // The request is passed on to the real API before the failure is reported, so the server has
    // the record while the phone believes the submission failed. It applies once, which lets the
    // next attempt through normally.
    const off = suite.h!.platform.sim.http.respond(SUBMIT, async (call) => {
      await real.request({ url: call.url, method: 'POST', data: call.fields, header: {}, timeout: 5000 })
      return { fail: 'socket hang up' }
    }, { times: 1 })
    await upload(6)
    await finished()
    off()
    expect(toasts().at(-1)).toBe('参数出错')
    expect(stored().map((r) => r.temp_id)).toEqual([6])
    await upload(6)
    await until(() => toasts().at(-1) === '上传成功', 'second attempt')
    expect(stored()).toEqual([])
    // Both attempts reached the server, yet one inspection exists: sending the same record again
    // must not create a second.
    expect(suite.api.state.inspections.list()).toHaveLength(1)
  })

  it('says so when the phone cannot let go of a record the server took, never offers it again, and removes it once it can', async () => {
    await open([offlineRecord(10, '2026-05-06 12:00:00', false), offlineRecord(11, '2026-05-06 11:00:00', false)])
    // Writes fail for the list alone. Other keys can still be written, so a mark that the record
    // was taken can be stored although the record cannot be removed.
    suite.h!.platform.sim.storage.failWrites(true, { keys: ['offlineHistory'] })
    await upload(10)
    await finished()
    expect(toasts().at(-1)).toBe('上传成功，但未能从手机中删除该离线记录，稍后将再次删除')
    expect(q('offline-row-10')).toBeNull()
    const durable = suite.h!.platform.sim.storage.durable()
    // The row is hidden although storage still holds 10 and 11, so what is offered cannot be
    // derived from the stored list alone.
    expect(JSON.parse(durable.offlineHistory as string).map((r: { temp_id: number }) => r.temp_id)).toEqual([10, 11])

    // The next start finds it still stored: it is not offered, and goes once the list can be written.
    suite.panel!.unmount()
    await suite.h!.stop()
    // Module memory outlives the harness within one test process. Clearing it makes the new start
    // depend on durable storage, as it would after the app is closed.
    forgetTakenInMemory()
    suite.h = await startHarness({ api: suite.api, signedIn: true, storage: durable })
    suite.panel = mountPanel(suite.h, HistoryItem, { languageInfo: {} })
    await settled(suite.h)
    expect(q('offline-row-10')).toBeNull()
    expect(q('offline-row-11')).not.toBeNull()
    // The mark may go once record 10 has left the list. Dropping it earlier would let the record
    // be offered and submitted again.
    await until(() => !('offlineUploadedIds' in suite.h!.platform.sim.storage.durable()), 'mark dropped')
    expect(JSON.parse(suite.h.platform.sim.storage.durable().offlineHistory as string).map((r: { temp_id: number }) => r.temp_id)).toEqual([11])
    expect(suite.api.state.inspections.list()).toHaveLength(1)
  })

  it('removes the uploaded record by its id, keeping one the live page stored meanwhile', async () => {
    await open([offlineRecord(7, '2026-05-06 12:00:00', false)])
    // The delay keeps the submission under way while a newer record is stored in front. Record 7
    // moves from place 0 to 1, so removal by its old place would delete record 8.
    suite.api.fault(SUBMIT, { delayMs: 100 })
    await upload(7)
    const newer = offlineRecord(8, '2026-05-06 13:00:00', false)
    suite.h!.platform.storage.set('offlineHistory', JSON.stringify([newer, ...stored()]))
    await finished()
    expect(stored().map((r) => r.temp_id)).toEqual([8])
  })

  it.each([
    ['without a network', { network: 'none' as const }, '请先连接网络后操作'],
    ['signed out', { signedIn: false }, '请先登录后操作'],
  ])('%s says so and asks nothing', async (_what, options, toast) => {
    await open([offlineRecord(9, '2026-05-06 12:00:00')], options)
    // Clicked directly because the upload helper waits for a question that must not appear here.
    q('offline-row-9')!.querySelector<HTMLElement>('[data-test="offline-upload"]')!.click()
    await until(() => toasts().includes(toast), 'toast')
    expect(q('popup-modal')).toBeNull()
    expect(suite.api.requests('/common/upload')).toHaveLength(0)
  })
})

// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { buildUrl } from '../../src/framework'
import { apiSuite } from '../support/suite'
import { settle, until } from '../support/wait'
import { openPoint, savedPoint, splitPart, splitSingle } from '../../src/pages/setup/history/edit/rules'
import { drive, el, openLiveTab, type } from './app-support'

/**
 * The callback puts the real clock back, because `openLiveTab` switches to fake timers for each
 * app it starts.
 */
const suite = apiSuite(() => vi.useRealTimers())

const EDIT = 'pages/setup/history/edit'
const toasts = () => suite.h!.app.feedback.toasts()
const loading = () => suite.h!.app.feedback.state.loading
/**
 * Looks only at the top of the page stack, so it turns false as soon as the editor is popped,
 * whatever pages remain below it.
 */
const editorOpen = () => suite.h!.routes().at(-1) === EDIT

/**
 * The storage is handed over before the app starts, so seeds such as `offlineHistory` or
 * `typeList` are already there when it first reads them. The setup page is then opened on top of
 * the live tab, so the editor has a page to fall back to when it closes.
 */
async function start(storage: Record<string, unknown> = {}): Promise<void> {
  const h = await openLiveTab(suite, { storage })
  await h.app.pages.navigateTo({ url: 'pages/setup/index' })
}

/**
 * Everything travels in the page's query: the point as JSON and `isPPB` as the text 'true' or
 * 'false', not a boolean. For offline points `index` is the position of the record in
 * `offlineHistory`; the server tests leave it at 1001 unless they want it to point at a stored
 * record.
 */
async function openEditor(item: Record<string, unknown>, index: unknown = 1001, isPPB = 'false'): Promise<void> {
  await suite.h!.app.pages.navigateTo({ url: buildUrl(EDIT, { item: JSON.stringify(item), index, isPPB }) })
  await settle()
}

/** A server point as the detail page hands it over: a timeline entry with `id` and `inspection_id` set. */
function serverPoint(fields: Record<string, string>): Record<string, unknown> {
  const book = suite.api.state.inspections
  const record = book.start('13800000000', { inspection_name: '巡检', start_coordinate: '120.1,30.2' })
  Object.assign(record, { ended: true, end_time: '2026-05-06 10:00:00' })
  const event = book.addEvent(record, { lng: '120.11', lat: '30.21', ...fields })
  // The order matters: `type` comes after the spread so that the number replaces the string kept
  // by the server. The event's id is given twice, as `event_id` and as `id`; the tests use `id` to
  // find the same event again after a save.
  return { ...event.fields, type: Number(fields.type), event_id: event.event_id, create_time: event.create_time, id: event.event_id, inspection_id: record.id }
}

const eventFields = (id: unknown) => suite.api.state.inspections.events.get(Number(id))!.fields
const submits = () => suite.api.log.filter((e) => e.path === '/wv/inspection/submitEvent')

/**
 * Only sets the save going. The app runs on the fake clock, so callers follow this with `drive`,
 * which advances that clock while real replies arrive, when they need the save to have ended.
 */
async function finish(): Promise<void> {
  el('finish')!.click()
  await settle()
}

describe('readings', () => {
  // A lone reading splits into its leading number and the rest. Either side may be missing:
  // 'ppm·m' has an empty value, and a bare '0' is a value without a unit.
  it.each([
    ['35ppm·m', '35', 'ppm·m'],
    ['2.5%LEL', '2.5', '%LEL'],
    ['ppm·m', '', 'ppm·m'],
    ['', '', ''],
    ['0', '0', ''],
  ])('a single reading %s is value %s and unit %s', (reading, value, unit) => {
    expect(splitSingle(reading)).toEqual({ value, unit })
  })

  // Unlike a single reading, a part of a pair that is only digits counts as the unit: '15' gives
  // an empty value and the unit '15', where `splitSingle` takes '0' as the value.
  it.each([
    ['5ppm', '5', 'ppm'],
    ['2.1%LEL', '2.1', '%LEL'],
    ['3.2ppm·m', '3.2', 'ppm·m'],
    ['15', '', '15'],
    ['ppb', '', 'ppb'],
  ])('a part %s of a pair is value %s and unit %s', (part, value, unit) => {
    expect(splitPart(part)).toEqual({ value, unit })
  })

  // The saved type depends on the category and, for category 0, also on the type the point had: 3
  // becomes 4 and 6 becomes 7. Category 1 turns a 6 into 3, while category 2 and the first custom
  // one, 3, both save as 6.
  it.each([
    [0, { type: 3 }, 4],
    [0, { type: 6 }, 7],
    [1, { type: 6 }, 3],
    [2, { type: 3 }, 6],
    [3, { type: 3 }, 6],
  ])('category %i saves a point of %o as type %i', (category, point, saved) => {
    const opened = openPoint(point, false, '')
    expect(savedPoint(opened.form, category, opened.deviceMode, []).type).toBe(saved)
  })

  // The reverse direction: types 4 and 7 both open on category 0. A stored `selectIndex` counts
  // for type 6, where 4 reopens a custom category, but the 0 stored with type 3 is ignored and the
  // point opens on 1.
  it.each([
    [{ type: 3 }, 1],
    [{ type: 4 }, 0],
    [{ type: 7 }, 0],
    [{ type: 6 }, 2],
    [{ type: 6, selectIndex: 4 }, 4],
    [{ type: 3, selectIndex: 0 }, 1],
  ])('a point %o opens on category %i', (point, category) => {
    expect(openPoint(point, false, '').selectIndex).toBe(category)
  })
})

describe('history point editor, server points', () => {
  it('opens a dual-gas alarm as ethane then methane and sends the same reading back unchanged', async () => {
    await start()
    const item = serverPoint({ type: '3', name: '报警', max_leak_value: '5ppm,2.1%LEL', description: '旧' })
    await openEditor(item)
    expect(el('category-1')!.classList.contains('edit__category--on')).toBe(true)
    expect((el('input-max_leak_value1') as HTMLInputElement).value).toBe('5')
    expect((el('input-max_leak_value1') as HTMLInputElement).placeholder).toBe('请输入乙烷报警值')
    expect(el('unit-max_leak_value1')!.textContent).toBe('ppm')
    expect((el('input-max_leak_value2') as HTMLInputElement).value).toBe('2.1')
    expect(el('unit-max_leak_value2')!.textContent).toBe('%LEL')
    await finish()
    await drive(() => !editorOpen(), 'editor closed')
    // The pair must come back joined in the same order with both units intact. The server keeps
    // fields as strings, hence '3' and the converted `inspection_id`.
    expect(eventFields(item.id)).toMatchObject({ max_leak_value: '5ppm,2.1%LEL', type: '3', images: '', name: '报警', inspection_id: String(item.inspection_id) })
    expect(loading()).toBeNull()
  })

  it('titles the analyser’s readings methane first', async () => {
    await start()
    // With `isPPB` 'true' only the titles swap. The values keep their stored order, so 3.2 stays
    // in the first input and is now called methane.
    await openEditor(serverPoint({ type: '3', name: '报警', max_leak_value: '3.2ppm,15ppb' }), 1001, 'true')
    expect(el('row-max_leak_value1')!.textContent).toContain('甲烷报警值')
    expect((el('input-max_leak_value1') as HTMLInputElement).value).toBe('3.2')
    expect(el('row-max_leak_value2')!.textContent).toContain('乙烷报警值')
  })

  it('saves a note whose reading is only a unit as an alarm of 0 in that unit', async () => {
    await start()
    // The reading has no number, so it opens as an empty value with the unit 'ppm·m'. Choosing
    // category 1 makes the point an alarm, and on saving the empty value is written as 0, giving
    // '0ppm·m'; the name changes to the alarm's own text as well.
    const item = serverPoint({ type: '6', name: '普通', max_leak_value: 'ppm·m' })
    await openEditor(item)
    el('category-1')!.click()
    await nextTick()
    expect((el('input-max_leak_value1') as HTMLInputElement).value).toBe('')
    expect(el('unit-max_leak_value1')!.textContent).toBe('ppm·m')
    await finish()
    await drive(() => !editorOpen(), 'editor closed')
    expect(eventFields(item.id)).toMatchObject({ type: '3', max_leak_value: '0ppm·m', name: suite.h!.app.text('Alarm') })
  })

  it('empties the name on Custom and refuses to save without one', async () => {
    await start()
    await openEditor(serverPoint({ type: '3', name: '报警', max_leak_value: '5ppm' }))
    el('category-2')!.click()
    await nextTick()
    expect((el('name') as HTMLInputElement).value).toBe('')
    await finish()
    expect(toasts()).toContain('名称不能为空')
    // The name is checked before anything is sent, so no submit may reach the server.
    expect(submits()).toHaveLength(0)
    expect(editorOpen()).toBe(true)
  })

  it('offers the user’s own categories after the three fixed ones', async () => {
    await start({ typeList: ['阀门', '井盖'] })
    await openEditor(serverPoint({ type: '6', name: '普通' }))
    // Categories are numbered from 0 and the fixed ones take 0 to 2, so `typeList[0]` is category
    // 3 and `typeList[1]`, '井盖', is category 4.
    el('category-4')!.click()
    await nextTick()
    expect((el('name') as HTMLInputElement).value).toBe('井盖')
  })

  it('keeps stored photos, uploads a new one with the token as a field, retrying while the server says 上传失败', async () => {
    await start()
    const item = serverPoint({ type: '6', name: '普通', images: 'up/old.jpg' })
    await openEditor(item)
    suite.h!.platform.sim.files.put('_temp/new.jpg', 'new photo', 'image/jpeg')
    suite.h!.platform.sim.files.setPicked(['_temp/new.jpg'])
    el('photo-add')!.click()
    await settle()
    expect(suite.h!.app.globals.isBackground).toBe(true)
    // The first two uploads are refused and the third passes: three requests in the log but one
    // stored upload.
    suite.api.fault('/common/upload', { code: 0, msg: '上传失败', times: 2 })
    await finish()
    await drive(() => !editorOpen(), 'editor closed')
    const [upload] = suite.api.state.uploads
    expect(suite.api.state.uploads).toHaveLength(1)
    expect(upload.tokenIn).toBe('field')
    expect(suite.api.log.filter((e) => e.path === '/common/upload')).toHaveLength(3)
    // Stored photos stay first and the new upload's address is appended after a comma.
    expect(eventFields(item.id).images).toBe(`up/old.jpg,${upload.url}`)
  })

  it('stops the save with the server’s reason when a photo is refused otherwise', async () => {
    await start()
    await openEditor(serverPoint({ type: '6', name: '普通' }))
    suite.h!.platform.sim.files.put('_temp/new.jpg', 'new photo', 'image/jpeg')
    suite.h!.platform.sim.files.setPicked(['_temp/new.jpg'])
    el('photo-add')!.click()
    await settle()
    // Any message other than the retried one ends the save. Photos go up before the point is
    // submitted, so the submit is never reached.
    suite.api.fault('/common/upload', { code: 0, msg: '文件类型错误' })
    await finish()
    await drive(() => loading() === null, 'save ended')
    expect(toasts()).toContain('文件类型错误')
    expect(submits()).toHaveLength(0)
    expect(editorOpen()).toBe(true)
  })

  it('stays open with the user’s input after a refused save, and a second save does not upload the photo again', async () => {
    await start()
    const item = serverPoint({ type: '6', name: '普通' })
    await openEditor(item)
    suite.h!.platform.sim.files.put('_temp/new.jpg', 'new photo', 'image/jpeg')
    suite.h!.platform.sim.files.setPicked(['_temp/new.jpg'])
    el('photo-add')!.click()
    await settle()
    await type('description', '改过的说明')
    suite.api.fault('/wv/inspection/submitEvent', { code: 0, msg: '保存失败', times: 1 })
    await finish()
    await drive(() => toasts().includes('保存失败'), 'refusal shown')
    expect(editorOpen()).toBe(true)
    expect((el('description') as HTMLTextAreaElement).value).toBe('改过的说明')
    await finish()
    await drive(() => !editorOpen(), 'editor closed')
    // The first save had already uploaded the photo before its submit was refused. The second save
    // must reuse that address, otherwise a duplicate upload would show here.
    expect(suite.api.state.uploads).toHaveLength(1)
    expect(eventFields(item.id)).toMatchObject({ description: '改过的说明', images: suite.api.state.uploads[0].url })
  })

  it('edits on the server a point that came from an uploaded offline record', async () => {
    const offlineHistory = [{ temp_id: 1, event_data: [{ temp_id: 2, type: 6, name: '离线' }] }]
    await start({ offlineHistory })
    // Both the index 0 and `temp_id` 2 match an event in the offline list. The point also carries
    // the server's ids, and these must win: the server's event changes and the stored list stays
    // as it was.
    const item = serverPoint({ type: '6', name: '普通', temp_id: '2' })
    await openEditor(item, 0)
    await type('name', '新名')
    await finish()
    await drive(() => !editorOpen(), 'editor closed')
    expect(eventFields(item.id).name).toBe('新名')
    expect(suite.h!.platform.storage.get('offlineHistory')).toEqual(offlineHistory)
  })
})

describe('history point editor, offline points', () => {
  // Every record holds events with the same `temp_id` values, 2 and 4, so an event can only be
  // told apart together with its record's position. Offline events have no `id` or
  // `inspection_id`.
  const record = (tempId: number) => ({
    temp_id: tempId,
    inspection_name: `离线${tempId}`,
    event_data: [
      { temp_id: 2, type: 3, name: '报警', max_leak_value: '20ppm·m', images: '_doc/p1.jpg' },
      { temp_id: 4, type: 6, name: '普通', max_leak_value: '' },
    ],
  })

  it('writes the edited point into its record, with a new photo saved on the phone, and sends nothing', async () => {
    await start({ offlineHistory: [record(200), record(100)] })
    // Index 1 picks the second record, `record(100)`. Writing to the wrong one would show in
    // `stored[0]`, which has an event with the same `temp_id`.
    await openEditor({ ...record(100).event_data[0] }, 1)
    suite.h!.platform.sim.files.put('_temp/new.jpg', 'new photo', 'image/jpeg')
    suite.h!.platform.sim.files.setPicked(['_temp/new.jpg'])
    el('photo-add')!.click()
    await settle()
    await type('input-max_leak_value1', '35')
    await finish()
    await drive(() => !editorOpen(), 'editor closed')
    // The list was seeded as an array, but the editor writes it back as JSON text, so it has to be
    // parsed here.
    const raw = suite.h!.platform.storage.get<string>('offlineHistory')!
    const stored = JSON.parse(raw) as ReturnType<typeof record>[]
    expect(stored[0]).toEqual(record(200))
    const [edited, untouched] = stored[1].event_data
    // Only the number was typed; the unit comes from the old '20ppm·m'.
    expect(edited).toMatchObject({ temp_id: 2, type: 3, max_leak_value: '35ppm·m' })
    const [kept, saved] = String(edited.images).split(',')
    expect(kept).toBe('_doc/p1.jpg')
    expect(saved.startsWith('_doc/')).toBe(true)
    // The new photo must have been copied out of `_temp/`: its path is under `_doc/` and bytes
    // exist there.
    expect(suite.h!.platform.sim.files.bytes(saved)).toBeDefined()
    expect(untouched).toEqual(record(100).event_data[1])
    expect(submits()).toHaveLength(0)
    expect(suite.api.state.uploads).toHaveLength(0)
  })

  it('tells the user and keeps the editor open when the record is not where the query says', async () => {
    await start({ offlineHistory: [record(100)] })
    // The list has one record, so position 3 is past its end. The save must stop without touching
    // the list, which is therefore still the seeded array and not JSON text.
    await openEditor({ ...record(100).event_data[1] }, 3)
    await type('name', '新名')
    await finish()
    await drive(() => loading() === null, 'save ended')
    expect(toasts()).toContain('记录不存在')
    expect(editorOpen()).toBe(true)
    expect(suite.h!.platform.storage.get('offlineHistory')).toEqual([record(100)])
  })
})

describe('closing the editor', () => {
  it('asks before closing from the dimmed area, and closes at once from the close icon', async () => {
    await start()
    await openEditor(serverPoint({ type: '6', name: '普通' }))
    // A click on the editor's outer element counts as the dimmed area. Cancelling the question
    // leaves the editor open, so the second click has to ask again before the confirm closes it.
    el('history-edit')!.click()
    await settle()
    expect(el('popup-modal')!.textContent).toContain('填写内容未保存，是否关闭此窗口？')
    el('modal-cancel')!.click()
    await settle()
    expect(editorOpen()).toBe(true)
    el('history-edit')!.click()
    await settle()
    el('modal-confirm')!.click()
    await until(() => !editorOpen(), 'closed after confirming')

    await openEditor(serverPoint({ type: '6', name: '普通' }))
    el('close')!.click()
    await until(() => !editorOpen(), 'closed by the icon')
    expect(submits()).toHaveLength(0)
  })
})

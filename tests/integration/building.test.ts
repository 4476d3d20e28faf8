// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { apiSuite } from '../support/suite'
import { settle, until } from '../support/wait'
import { useInspectionStore } from '../../src/common/store'
import type { BuildingTask } from '../../src/domain/inspection'
import { createSubmitBuild } from '../../src/pages/task/submit-build'
import { click, el, openLiveTab, toastTexts, type } from './app-support'

/**
 * The fake clock comes from `openLiveTab`, so each test that opens the live tab would leave it and
 * its spies behind without this.
 */
const suite = apiSuite(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * Stands in for a chart picture. It is handed over as a data URL, and the submission has to turn
 * it into a stored upload.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='

/**
 * Setting a value from a script does not move the focus, so leaving a field has to be played by
 * hand.
 */
const blur = async (selector: string) => {
  el(selector)!.dispatchEvent(new Event('blur'))
  await nextTick()
}
const toasts = () => toastTexts(suite.h!)

/** The live tab with its building operations recorded (the live page's own ones make the point and send the table). */
async function live(storage: Record<string, unknown> = {}) {
  const h = await openLiveTab(suite, { storage })
  const first = h.app.pages.first!
  // These replace the live page's own operations, so no point is made and no table is sent. Tests
  // can only see what the building pages asked for and with which arguments.
  const calls = { addMarkers: vi.fn(), submitBuild: vi.fn(), takeAlarmImage: vi.fn(), tabClick: vi.fn() }
  Object.assign(first.api, calls)
  return { store: useInspectionStore(h.app.pinia), ...calls }
}

async function open(url: string) {
  await suite.h!.app.pages.navigateTo({ url })
  await settle()
}

/**
 * A field left out is not touched, so a test can fill the form in steps. An empty string or `'0'`
 * counts as given and is typed.
 */
async function fillForm(fields: { name?: string; build?: string; floors?: string; rooms?: string }) {
  if (fields.name !== undefined) await type('apartment-name', fields.name)
  if (fields.build !== undefined) await type('build-name', fields.build)
  if (fields.floors !== undefined) {
    // The count fields are also left after typing, as a user would do before pressing a button.
    // The names need no such step.
    await type('floor-number', fields.floors)
    await blur('floor-number')
  }
  if (fields.rooms !== undefined) {
    await type('room-number', fields.rooms)
    await blur('room-number')
  }
}

describe('building task creation', () => {
  it('bounds the counts, refuses missing fields in order, and refuses zero floors', async () => {
    const { addMarkers } = await live()
    await open('pages/add/index?isOffline=2')
    await fillForm({ floors: '80', rooms: '120' })
    // Typed 80 floors become 50 and 120 rooms become 99: a count that is too high is lowered to
    // its limit and not refused.
    expect((el('floor-number') as HTMLInputElement).value).toBe('50')
    expect((el('room-number') as HTMLInputElement).value).toBe('99')
    // Both counts are filled in by now, so the refusals come one at a time: first the estate name,
    // then the building, then the floors.
    await click('create')
    expect(toasts().at(-1)).toBe('小区名称不能为空')
    await fillForm({ name: '阳光小区' })
    await click('create')
    expect(toasts().at(-1)).toBe('小区楼栋名称不能为空')
    // Zero is not raised to a valid count. It is refused with the same message as an empty floor
    // count.
    await fillForm({ build: '3栋', floors: '0' })
    await click('create')
    expect(toasts().at(-1)).toBe('小区楼层数量不能为空')
    expect(addMarkers).not.toHaveBeenCalled()
    // A refused form must leave no trace: neither a point on the map nor a history entry.
    expect(suite.h!.platform.storage.get('historyList')).toBeUndefined()
  })

  it('creates online with its photo: history first, the task in the store, the building point on the live page', async () => {
    const { store, addMarkers } = await live({ historyList: [{ apartment_name: 'Old', build_name: '1', floor_number: 2, room_number: 2, arrange_type: 1, createtime: '2026-01-01 08:00:00', images: '' }] })
    // The file has to exist in the simulated storage and be set as the next pick before the photo
    // button is pressed.
    suite.h!.platform.sim.files.put('_temp/b.jpg', 'jpeg')
    suite.h!.platform.sim.files.setPicked(['_temp/b.jpg'])
    await open('pages/add/index?isOffline=2')
    expect(el('history-0')?.textContent).toContain('Old1巡检')
    await fillForm({ name: '阳光小区', build: '3栋', floors: '6', rooms: '4' })
    await click('arrange-2')
    await click('photo-add')
    await until(() => !!el('photo-0'), 'picked photo')
    await click('create')
    await until(() => addMarkers.mock.calls.length > 0, 'building point')
    expect(suite.h!.routes()).toEqual(['pages/index/index'])
    expect(addMarkers.mock.calls[0][0]).toEqual({ type: 5, name: '楼宇' })
    const history = suite.h!.platform.storage.get<BuildingTask[]>('historyList')!
    // New entries go to the front, so index 0 is the task just created and the older one moves
    // down.
    expect(history.map((e) => e.apartment_name)).toEqual(['阳光小区', 'Old'])
    // The history keeps the address that the upload returned, not the `_temp` path of the picked
    // file.
    expect(history[0]).toMatchObject({ build_name: '3栋', floor_number: 6, room_number: 4, arrange_type: 2, images: suite.api.state.uploads[0].url })
    expect(history[0].createtime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    // The store holds the same record as the history, creation time included, so the task page and
    // the list describe one task.
    expect(store.taskInfo).toEqual(history[0])
    expect(suite.h!.app.feedback.state.loading).toBeNull()
  })

  it('creates again from a history entry without its photo, and deletes an entry', async () => {
    const { store } = await live({ historyList: [{ apartment_name: 'Old', build_name: '1', floor_number: 2, room_number: 3, arrange_type: 2, createtime: '2026-01-01 08:00:00', images: 'uploads/x.jpg' }] })
    await open('pages/add/index?isOffline=1')
    await click('history-0')
    expect((el('apartment-name') as HTMLInputElement).value).toBe('Old')
    await click('create')
    await until(() => suite.h!.routes().length === 1, 'back on the live tab')
    const history = suite.h!.platform.storage.get<BuildingTask[]>('historyList')!
    expect(history).toHaveLength(2)
    // Names, counts and order are taken over from the entry, but `uploads/x.jpg` is not: a photo
    // belongs to the inspection it was taken for.
    expect(history[0]).toMatchObject({ apartment_name: 'Old', arrange_type: 2, images: '' })
    expect(history[0].createtime).not.toBe('2026-01-01 08:00:00')
    expect(store.taskInfo.images).toBe('')

    await open('pages/add/index?isOffline=1')
    await click('history-delete-0')
    // Index 0 is the copy made a moment ago, so deleting it has to leave the older entry. The
    // creation time is what tells the two apart, as the other fields agree.
    expect(suite.h!.platform.storage.get<BuildingTask[]>('historyList')!.map((e) => e.createtime)).toEqual(['2026-01-01 08:00:00'])
    // Pressing delete must not also choose the entry and fill the form. If the field were not
    // there at all, the expression would be null and the check would fail too.
    expect(el('apartment-name') && (el('apartment-name') as HTMLInputElement).value).toBe('')
  })

  it('keeps the form when the photo is refused, and shows why', async () => {
    const { addMarkers } = await live()
    suite.h!.platform.sim.files.put('_temp/b.jpg', 'jpeg')
    suite.h!.platform.sim.files.setPicked(['_temp/b.jpg'])
    // Refuses one upload with a message of the server's own, which has to reach the user word for
    // word.
    suite.api.fault('/common/upload', { code: 0, msg: '文件类型错误', times: 1 })
    await open('pages/add/index?isOffline=2')
    await fillForm({ name: 'A', build: 'B', floors: '2', rooms: '2' })
    await click('photo-add')
    await until(() => !!el('photo-0'), 'picked photo')
    await click('create')
    await until(() => toasts().includes('文件类型错误'), 'refusal')
    expect(suite.h!.app.feedback.state.loading).toBeNull()
    expect(suite.h!.routes()).toContain('pages/add/index')
    // The upload comes before the history is written. A refusal therefore leaves nothing saved,
    // and the user can press the button again without making a double entry.
    expect(suite.h!.platform.storage.get('historyList')).toBeUndefined()
    expect(addMarkers).not.toHaveBeenCalled()
  })

  it('asks before closing only when something was typed; the system back never asks', async () => {
    await live()
    await open('pages/add/index?isOffline=2')
    // Choosing an arrangement does not count as typing, so cancel closes the page without a
    // question.
    await click('arrange-2')
    await click('cancel')
    await until(() => suite.h!.routes().length === 1, 'closed at once')

    await open('pages/add/index?isOffline=2')
    await fillForm({ name: 'A' })
    // A press on the page around the form is treated like cancel, and asks here because a name was
    // typed.
    await click('add-page')
    expect(el('popup-modal')?.textContent).toContain('填写内容未保存，是否关闭此窗口？')
    await click('modal-confirm')
    await until(() => suite.h!.routes().length === 1, 'closed after the question')

    await open('pages/add/index?isOffline=2')
    await fillForm({ name: 'A' })
    // A name is typed here as well, yet the system back closes the page at once.
    await suite.h!.app.pages.systemBack()
    expect(suite.h!.routes()).toEqual(['pages/index/index'])
  })
})

describe('building task page', () => {
  async function task(taskInfo: BuildingTask, query = 'isOffline=2&isPPB=false') {
    const calls = await live()
    // The task has to be in the store before the page opens, since the page builds its households
    // from it.
    calls.store.setTaskInfo(taskInfo)
    await open(`pages/task/index?${query}`)
    // The task page is on top now. Calls through this object play the part of the live page
    // passing on readings, chart pictures and lost links.
    const pageApi = suite.h!.app.pages.top!
    return { ...calls, pageApi }
  }
  const rows = () => [...document.querySelectorAll('[data-test^="household-"]')].map((e) => e.getAttribute('data-test')!.slice('household-'.length))

  it('lists the households in the chosen order with 301 at the top left of the floor map', async () => {
    // A household number is the floor times 100 plus the room. Order 2 runs up the floors room by
    // room: 101, 201, 301, then 102, 202, 302.
    await task({ apartment_name: 'A', build_name: 'B', floor_number: 3, room_number: 2, arrange_type: 2 })
    expect(rows()).toEqual(['101', '201', '301', '102', '202', '302'])
    // The map ignores the chosen order: the top floor comes first and rooms run from left to
    // right, as one would see the building.
    const cells = [...el('floor-map')!.querySelectorAll('[data-test^="cell-"]')].map((e) => e.getAttribute('data-test'))
    expect(cells).toEqual(['cell-301', 'cell-302', 'cell-201', 'cell-202', 'cell-101', 'cell-102'])
  })

  it('applies readings to the selected household only, asking for a chart image at each new highest', async () => {
    const { pageApi, takeAlarmImage } = await task({ floor_number: 2, room_number: 2, arrange_type: 1 })
    // No household is chosen yet, so the reading has nowhere to go and is dropped, without asking
    // for a picture.
    pageApi.call('listenValue', 50, '%LEL', 1, 0, undefined, 1)
    expect(takeAlarmImage).not.toHaveBeenCalled()
    await click('household-201')
    expect(el('room-name')?.textContent).toBe('厨房')
    pageApi.call('listenValue', 50, '%LEL', 1, 0, undefined, 1)
    // 40 is below the 50 already held, so it changes neither the value shown nor the number of
    // pictures asked for.
    pageApi.call('listenValue', 40, '%LEL', 0, 0, undefined, 1)
    await nextTick()
    // The first argument is the household's place counted from 0: among 101, 102, 201, 202, number
    // 201 is at 2.
    expect(takeAlarmImage.mock.calls).toEqual([[2, 1]])
    expect(el('room-value1')?.textContent).toContain('50%LEL')
    // DOM implementations report colours in different forms, so the hex and the rgb spelling of
    // the same red are both accepted.
    expect((el('cell-201') as HTMLElement).style.background).toMatch(/#c90000|rgb\(201, 0, 0\)/)
    await click('room-type-6')
    expect(el('room-value1')).toBeNull()
    // After room type 6 is chosen the shown reading is gone, and even a higher one is ignored: 90
    // exceeds 50, but the count of calls stays at 1.
    pageApi.call('listenValue', 90, '%LEL', 1, 0, undefined, 1)
    expect(takeAlarmImage).toHaveBeenCalledTimes(1)
  })

  it('moves between households, greying the ends', async () => {
    await task({ floor_number: 1, room_number: 2, arrange_type: 1 })
    await click('household-101')
    // 101 is the first household, so going back must stay on it and not wrap round to 102. The
    // same holds for `next` at 102.
    await click('prev')
    expect(el('room-title')?.textContent).toBe('101')
    await click('next')
    expect(el('room-title')?.textContent).toBe('102')
    await click('next')
    await vi.advanceTimersByTimeAsync(200)
    await click('next')
    expect(el('room-title')?.textContent).toBe('102')
    expect(el('next')?.classList.contains('task__move--off')).toBe(true)
  })

  it('submits online: photos and chart images stored, the table in the store, the live page asked to send it', async () => {
    const { store, pageApi, submitBuild } = await task({ floor_number: 1, room_number: 2, arrange_type: 1 })
    suite.h!.platform.sim.files.put('_temp/p.jpg', 'jpeg')
    suite.h!.platform.sim.files.setPicked(['_temp/p.jpg'])
    await click('household-101')
    pageApi.call('listenValue', 12, 'ppm·m', 1, 0, undefined, 1)
    // The picture comes back with the household's index, here 0 for 101, so it finds its row
    // whichever household is chosen by then.
    pageApi.call('listenAlarmImage', { index: 0, action: PNG }, 1)
    await click('photo-add')
    await until(() => !!el('photo-0'), 'picked photo')
    await click('household-102')
    await click('room-type--1')
    // One transfer is refused on the way, and this submission must still finish with both pictures
    // stored. In the later test with a single chart picture, a refusal stops the submission
    // instead.
    suite.api.fault('/common/upload', { code: 0, msg: '上传失败', times: 1 })
    await click('task-close')
    expect(el('popup-modal')?.textContent).toContain('是否结束当前楼宇巡检')
    await click('modal-confirm')
    // The submission needs both fake time and real replies, so the two alternate. The loop ends at
    // the first call, or after five rounds of 200 ms, and then the check below fails.
    for (let i = 0; i < 5 && !submitBuild.mock.calls.length; i++) {
      await vi.advanceTimersByTimeAsync(200)
      await settle()
    }
    // An ordinary close passes no argument. A lost device passes 1, which makes the live page end
    // the inspection afterwards.
    expect(submitBuild).toHaveBeenCalledWith(undefined)
    await until(() => suite.h!.routes().length === 1, 'page closed')
    const table = JSON.parse(store.buildList)
    const urls = suite.api.state.uploads.map((u) => u.url)
    expect(urls).toHaveLength(2)
    expect(table[0]).toMatchObject({ build_number: 101, room_type: 1, value: '12ppm·m', is_alarm: 1 })
    // Checked by membership, because the order in which the photo and the chart picture arrive is
    // not fixed here.
    expect(urls).toContain(table[0].images)
    expect(urls).toContain(table[0].alarm_image)
    // The row must carry the stored address in `alarm_image` and not drag the page's own picture
    // property along into the table.
    expect(table[0]).not.toHaveProperty('alarmImage')
    // The button for type -1 was pressed for 102, and the table gives its room type as 0. The row
    // is included although nothing was measured there.
    expect(table[1]).toMatchObject({ build_number: 102, room_type: 0, images: '' })
    expect(suite.h!.app.feedback.state.loading).toBeNull()
  })

  it('opened again over a building whose submission was refused, shows the table it handed in and hands it in again', async () => {
    const calls = await live()
    const taskInfo = { floor_number: 1, room_number: 2, arrange_type: 1 }
    calls.store.setTaskInfo(taskInfo)
    const handedIn = [
      { build_number: 101, room_type: 3, value: '12ppm·m', value1: '12ppm·m', number: 12, description: 'gas smell', is_alarm: 1, images: 'uploads/a.jpg', alarm_image: 'uploads/c.png', deviceModel: 0 },
      { build_number: 102, room_type: 0, value: 0, number: 0, description: '', is_alarm: 2, images: '', alarm_image: '' },
    ]
    // A table left in the store is what tells the page that this building was handed in before. It
    // has to be there before the page opens.
    calls.store.setBuildList(JSON.stringify(handedIn))
    await open('pages/task/index?isOffline=2&isPPB=false')
    expect(el('household-101')?.textContent).toContain('12ppm·m')
    await click('household-101')
    expect(el('photo-0')).not.toBeNull()
    await click('task-close')
    await click('modal-confirm')
    await until(() => calls.submitBuild.mock.calls.length > 0, 'handed in')
    // The pictures are already stored addresses, so handing in again must not upload them a second
    // time.
    expect(suite.api.state.uploads).toHaveLength(0)
    // The page may add fields of its own to a row, but whatever was handed in has to come back
    // unchanged and in the same order.
    expect(JSON.parse(calls.store.buildList)).toEqual(handedIn.map((row) => expect.objectContaining(row)))
  })

  it('stays open with its data when a transfer is refused, and the next try finishes', async () => {
    const { store, pageApi, submitBuild } = await task({ floor_number: 1, room_number: 1, arrange_type: 1 })
    await click('household-101')
    pageApi.call('listenValue', 12, 'ppm·m', 1, 0, undefined, 1)
    pageApi.call('listenAlarmImage', { index: 0, action: PNG }, 1)
    // The chart picture is the only one in this test, so the single refusal is certain to hit it.
    suite.api.fault('/common/upload', { code: 0, msg: '存储已满', times: 1 })
    await click('task-close')
    await click('modal-confirm')
    await until(() => toasts().includes('存储已满'), 'refusal')
    // The table goes to the live page only after the transfers are through. A refusal before that
    // keeps the page, its readings and the picture for another try.
    expect(submitBuild).not.toHaveBeenCalled()
    expect(suite.h!.routes()).toContain('pages/task/index')
    expect(suite.h!.app.feedback.state.loading).toBeNull()
    await click('task-close')
    await click('modal-confirm')
    await until(() => submitBuild.mock.calls.length > 0, 'submitted')
    // The refused transfer left no upload behind, so index 0 is the one made by the second try.
    expect(JSON.parse(store.buildList)[0].alarm_image).toBe(suite.api.state.uploads[0].url)
  })

  it('submits at once when the last device is lost, and has the live page end the inspection after', async () => {
    const { pageApi, submitBuild } = await task({ floor_number: 1, room_number: 1, arrange_type: 1 }, 'isOffline=1&isPPB=true')
    // Plays the live page reporting that the last link is gone. No confirmation may stand in the
    // way, hence the check that no popup is open.
    pageApi.call('setDisconnect')
    await until(() => submitBuild.mock.calls.length > 0, 'submitted')
    expect(submitBuild).toHaveBeenCalledWith(1)
    expect(el('popup-modal')).toBeNull()
  })

  it('asks on the system back and stays; forwards only the locate button of its tab bar', async () => {
    const { tabClick } = await task({ floor_number: 1, room_number: 1, arrange_type: 1 })
    await suite.h!.app.pages.systemBack()
    expect(suite.h!.routes()).toContain('pages/task/index')
    expect(el('popup-modal')?.textContent).toContain('是否结束当前楼宇巡检')
    await click('modal-cancel')
    // Searched inside the task page only, since the live page below it can have a tab bar with the
    // same marks.
    const bar = (id: number) => el('task-page')!.querySelector(`[data-test="tab-${id}"]`) as HTMLElement
    bar(1).click()
    bar(3).click()
    await settle()
    expect(tabClick.mock.calls).toEqual([[3]])
  })
})

describe('submitBuild', () => {
  function setup(isOffline: number) {
    const ctx = { isOffline, buildId: null as number | string | null }
    // A small store that really keeps its text. `setBuildList` called with null or nothing leaves
    // an empty string, so a test can see that the table was cleared.
    const store = { buildList: JSON.stringify([{ build_number: 101 }]), setBuildList: vi.fn((t?: string | null) => (store.buildList = t ?? '')) }
    const deps = {
      store,
      feedback: { showLoading: vi.fn(), hideLoading: vi.fn(), toast: vi.fn() },
      // Gives back the key itself, so no language table is needed.
      text: (k: string) => k,
      completeOfflineBuild: vi.fn(),
      endInspection: vi.fn(),
      // A fixed time, so that the end time in the record can be compared exactly.
      timeText: () => '2026-05-12 09:00:00',
    }
    return { ctx, store, deps }
  }

  it('sends the table online and closes the building on code 1; a refusal keeps it open', async () => {
    await live()
    const account = [...suite.api.state.users.keys()][0]
    // The inspection and the building are made straight in the simulated server, so that only the
    // sending of the table is under test.
    const inspection = suite.api.state.inspections.start(account, {})
    const build = suite.api.state.inspections.addBuild(inspection, {})
    const { ctx, store, deps } = setup(2)
    const submit = createSubmitBuild(ctx, { ...deps, request: suite.h!.app.request })

    // No building has this id, so the server refuses. The id must stay set after that, or the
    // building could not be handed in again.
    ctx.buildId = 99999
    await submit(1)
    expect(deps.feedback.toast).toHaveBeenCalledWith('楼宇不存在')
    expect(ctx.buildId).toBe(99999)
    expect(deps.endInspection).not.toHaveBeenCalled()

    ctx.buildId = build.build_id
    await submit(1)
    // The server holds parsed rows and not the JSON text that was kept in the store.
    expect(suite.api.state.inspections.builds.get(build.build_id)!.content).toEqual([{ build_number: 101 }])
    expect(ctx.buildId).toBeNull()
    expect(store.buildList).toBe('')
    // `submit(1)` ran twice, but only the accepted one may end the inspection. The loading notice,
    // in contrast, is taken down both times.
    expect(deps.endInspection).toHaveBeenCalledTimes(1)
    expect(deps.feedback.hideLoading).toHaveBeenCalledTimes(2)
  })

  it('writes the table into the offline record', async () => {
    const { ctx, deps } = setup(1)
    ctx.buildId = 5
    const submit = createSubmitBuild(ctx, { ...deps, request: vi.fn() })
    await submit()
    expect(deps.completeOfflineBuild).toHaveBeenCalledWith(5, { end_time: '2026-05-12 09:00:00', content: [{ build_number: 101 }] })
    expect(ctx.buildId).toBeNull()
    // Submitted without the argument 1, so only the building is closed and the inspection goes on.
    expect(deps.endInspection).not.toHaveBeenCalled()
  })
})

// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { apiSuite } from '../support/suite'
import { settle, until } from '../support/wait'
import { useInspectionStore } from '../../src/common/store'
import type { InspectionPoint } from '../../src/domain/inspection'
import { editId, numberPoints, mergePicked, pickedFile, typeForCategory, valueLine, storedPhotos } from '../../src/pages/track/rules'
import { click, el, openLiveTab, toastTexts, type } from './app-support'

const suite = apiSuite(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * Reads suite.h at call time rather than capturing it, so the helper follows whichever app the
 * suite holds when a test asks for its toasts.
 */
const toasts = () => toastTexts(suite.h!)

/**
 * Without overrides the point has type 6 and neither _id nor outbox, the state editId answers with
 * 'pending'. A test that expects an online save to go out at once must therefore pass a server _id
 * or outbox: 1.
 */
const point = (id: number, fields: Partial<InspectionPoint>): InspectionPoint => ({ id, type: 6, latitude: 31.2, longitude: 121.4, time: '2026-05-12 08:30:00', ...fields })

/** The live tab with its points in the store and `addMarkers` recorded (the live page's own one draws and sends). */
async function live(points: InspectionPoint[] = [], storage: Record<string, unknown> = {}) {
  // The stored values go in while the live tab opens, before the track page is there to read them.
  // This has to run before openTrack, which navigates from the page opened here.
  const h = await openLiveTab(suite, { storage })
  const store = useInspectionStore(h.app.pinia)
  for (const p of points) store.addMarkers(p)
  const addMarkers = vi.fn()
  // The replacement goes in after the store is filled through the store's own addMarkers. From
  // then on a save from the track page is only recorded: the mock changes nothing in the store, so
  // a test that needs a later state of the point has to call store.editMarkers itself.
  h.app.pages.first!.api.addMarkers = addMarkers
  return { store, addMarkers }
}

async function openTrack(query: string) {
  await suite.h!.app.pages.navigateTo({ url: `pages/track/index?${query}` })
  await settle()
}

/**
 * Takes the record of the latest save. With no call yet it gives undefined despite the cast, so
 * tests first wait for a call or let finish complete.
 */
const sent = (fn: ReturnType<typeof vi.fn>) => fn.mock.calls.at(-1)?.[0] as InspectionPoint

describe('track page list', () => {
  it('numbers alarm and ordinary points in one run, leaving false-marked points out', () => {
    // The types run 1, 3, 4, 6, 7, 3. The 3 and 6 share one counter and get 1, 2 and 3, while the
    // 1, 4 and 7 between them get undefined and use up no number.
    const listed = numberPoints([point(1, { type: 1 }), point(2, { type: 3 }), point(3, { type: 4 }), point(4, { type: 6 }), point(5, { type: 7 }), point(6, { type: 3 })])
    expect(listed.map((p) => p.sort)).toEqual([undefined, 1, undefined, 2, undefined, 3])
  })

  // All rows use the same values, 12 and 3.5 in %LEL. Models 4 and -1 print both, the first as ppm
  // whatever the point's unit says and the second in the stored unit, with the two gas labels
  // swapped between the models. Model 1 ignores max_leak_value2 and prints 12 in the stored unit.
  it.each([
    [4, '<Ethane>:12ppm <Methane>:3.5%LEL'],
    [-1, '<Methane>:12ppm <Ethane>:3.5%LEL'],
    [1, '12%LEL'],
  ])('shows an alarm of model %i as %s', (deviceModel, line) => {
    const p = point(1, { type: 3, deviceModel, max_leak_value: 12, max_leak_value2: 3.5, max_leak_unit: '%LEL' })
    // The second argument turns a label key into text. Wrapping the key in angle brackets shows
    // which label was asked for without depending on a translation.
    expect(valueLine(p, (k) => `<${k}>`)).toBe(line)
  })

  // Category 0 depends on the point: types 3 and 4 give 4, while type 6 or no type gives 7. The
  // others ignore the current type: 1 gives 3, and both 2 and 5 give 6, even on a point that was
  // an alarm.
  it.each([
    [0, 3, 4],
    [0, 4, 4],
    [0, 6, 7],
    [0, undefined, 7],
    [1, 6, 3],
    [2, 3, 6],
    [5, 3, 6],
  ])('category %i on a point of type %s gives type %i', (category, current, expected) => {
    expect(typeForCategory(category, current)).toBe(expected)
  })

  it('lists a photo picked again once, at the end', () => {
    const list = [pickedFile('_temp/a.jpg'), pickedFile('_temp/b.jpg')]
    // The repeated a.jpg loses its old first place and comes back in the order of the new pick, so
    // [a, b] merged with [a, c] becomes [b, a, c].
    expect(mergePicked(list, [pickedFile('_temp/a.jpg'), pickedFile('_temp/c.jpg')]).map((f) => f.url)).toEqual(['_temp/b.jpg', '_temp/a.jpg', '_temp/c.jpg'])
    // One comma-separated string becomes a list. The url gets the third argument in front, while
    // name keeps the bare stored path and extname is taken from its ending.
    expect(storedPhotos('up/a.jpg,up/b.png', false, 'http://s/')).toEqual([
      { isOnline: 1, url: 'http://s/up/a.jpg', extname: 'jpg', name: 'up/a.jpg' },
      { isOnline: 1, url: 'http://s/up/b.png', extname: 'png', name: 'up/b.png' },
    ])
    // Online, a photo still waiting for its upload is shown from the phone.
    expect(storedPhotos('up/a.jpg,_doc/b.png', false, 'http://s/').map((f) => f.url)).toEqual(['http://s/up/a.jpg', '_doc/b.png'])
  })

  // The server id is looked at before the outbox mark: 7002 wins although outbox is still set, and
  // -1 means refused. Only without an _id does outbox decide, giving 'waits' when it is set and
  // 'pending' when it is not.
  it.each([
    ['known to the server', { _id: 7001 }, { id: 7001 }],
    ['refused by the server', { _id: -1 }, 'refused'],
    ['first send under way', {}, 'pending'],
    ['first send waiting in the outbox', { outbox: 1 }, 'waits'],
    ['answered since it waited', { _id: 7002, outbox: 1 }, { id: 7002 }],
  ])('an edit of a point %s', (_case, fields, expected) => {
    expect(editId(point(3, fields), 'outbox')).toEqual(expected)
  })

  it('shows every point with its icon and number, and does not open start, end or building points', async () => {
    await live([point(1, { type: 1, name: '开始' }), point(2, { type: 3, name: 'A', deviceModel: 1, max_leak_value: 250, max_leak_unit: 'ppm·m' }), point(3, { type: 4, name: 'F' }), point(4, { type: 6, name: 'N' }), point(5, { type: 5, name: '楼宇' })])
    // The id asks for the building point of type 5, yet the list appears. For a point that may be
    // opened, the same parameter leads straight to its form, which the edit tests below depend on.
    await openTrack('isOffline=2&unit=ppm·m&model=1&id=5')
    expect(el('point-list')).not.toBeNull()
    expect(el('sort-2')?.textContent).toBe('1')
    // The false-marked point 3 has no number element at all, and point 4 after it carries 2, not
    // 3.
    expect(el('sort-3')).toBeNull()
    expect(el('sort-4')?.textContent).toBe('2')
    expect(el('point-2')?.querySelector('[data-test="point-values"]')?.textContent).toBe('250ppm·m')
    expect(el('point-3')?.querySelector('img')?.getAttribute('src')).toBe('/static/point_A_F.png')
    await click('point-1')
    expect(el('point-form')).toBeNull()
  })
})

describe('track page form', () => {
  it('refuses a new point until it has a name, and saves an empty alarm as 0 in the default unit', async () => {
    const { addMarkers } = await live()
    // The percent sign of %LEL has to be written as %25, because "%LE" is not a valid escape and
    // the unit could not be decoded from the query.
    await openTrack('isOffline=2&unit=%25LEL&model=1')
    await click('new-point')
    expect(el('category-2')?.classList.contains('track__category--on')).toBe(true)
    // Category 2 is already chosen on a new point but brings no name with it, so this first finish
    // is refused. Choosing category 1 then fills in the name 报警, and the second finish goes
    // through without any typing.
    await click('finish')
    expect(toasts()).toContain('名称不能为空')
    expect(addMarkers).not.toHaveBeenCalled()
    await click('category-1')
    expect((el('point-name-input') as HTMLInputElement).value).toBe('报警')
    await click('finish')
    const record = sent(addMarkers)
    expect(record).toMatchObject({ type: 3, name: '报警', selectIndex: 1, max_leak_value: 0, max_leak_unit: '%LEL', deviceModel: 1, images: '' })
    // A new point leaves the form without an id, which tells it apart from an edit, where the
    // record carries the id of the point that was opened.
    expect(record.id).toBeUndefined()
    expect(el('point-list')).not.toBeNull()
  })

  it('offers the stored categories after the fixed ones', async () => {
    // The blank entry is dropped before indexes are given out. 阀门井 becomes category 3 and 调压箱
    // category 4, directly after the fixed 0 to 2, and selectIndex stores that same number. The
    // empty unit in the query below falls back to ppm·m.
    const { addMarkers } = await live([], { typeList: ['阀门井', ' ', '调压箱'] })
    await openTrack('isOffline=2&unit=&model=1')
    await click('new-point')
    expect(el('category-3')?.textContent).toBe('阀门井')
    expect(el('category-4')?.textContent).toBe('调压箱')
    await click('category-4')
    await click('finish')
    expect(sent(addMarkers)).toMatchObject({ type: 6, name: '调压箱', selectIndex: 4, max_leak_unit: 'ppm·m' })
  })

  it('edits an alarm point opened by its id: the stored value shows until tapped, the save carries the server id', async () => {
    const alarm = point(1, { type: 3, name: '报警点(KES)', deviceModel: 4, max_leak_value: 12, max_leak_value2: 3, max_leak_unit: '%LEL', selectIndex: 1, _id: 7001, map_image: 'up/m.jpg' })
    const { store, addMarkers } = await live([alarm])
    await openTrack('isOffline=2&unit=%25LEL&model=1&id=1')
    expect(el('value-box-max_leak_value')?.textContent?.trim()).toBe('12')
    // The alarm keeps rising while the form is open.
    store.editMarkers({ index: 0, data: { ...store.markers[0], max_leak_value: 15 } })
    // The store change reaches the open form through Vue's reactivity, and the DOM is updated on
    // the next tick. Reading the box before that would still give 12.
    await nextTick()
    expect(el('value-box-max_leak_value')?.textContent?.trim()).toBe('15')
    // The tap swaps the box for an input holding the value of that moment, 15 rather than the 12
    // the form opened with. The second row was not tapped and stays a box.
    await click('value-box-max_leak_value')
    expect((el('value-input-max_leak_value') as HTMLInputElement).value).toBe('15')
    expect(el('value-box-max_leak_value2')).not.toBeNull()
    // Category 0 turns the type 3 point into type 4 and renames it 误报. The measured values and the
    // server id must outlive that change of type.
    await click('category-0')
    await click('finish')
    expect(sent(addMarkers)).toMatchObject({ id: 1, type: 4, name: '误报', _id: 7001, max_leak_value: 15, max_leak_value2: 3 })
  })

  describe('a save while the alarm keeps raising the point', () => {
    // The server id lets finish save without waiting, so the outcome depends only on how the form
    // merges its own fields with the raised point.
    const opened = (fields: Partial<InspectionPoint>) =>
      point(1, { type: 3, name: '报警点(D1)', deviceModel: 1, max_leak_value: 1200, max_leak_unit: 'ppm·m', selectIndex: 1, _id: 7001, ...fields })
    // Replaces the marker at index 0 with a merged copy, as a rising alarm would. It relies on the
    // test having put a single point in the store.
    const raise = async (store: ReturnType<typeof useInspectionStore>, fields: Partial<InspectionPoint>) => {
      store.editMarkers({ index: 0, data: { ...store.markers[0], ...fields } })
      await nextTick()
    }

    // Each row gives a name, the fields at opening, the raise, the boxes tapped and the expected
    // record. In the last row the tapped ethane value stays 12 while the point rises to 15, yet
    // the second value still moves from 3 to 4.5 and the unit to %VOL.
    it.each<[string, Partial<InspectionPoint>, Partial<InspectionPoint>, string[], Partial<InspectionPoint>]>([
      ['one value, untouched', {}, { max_leak_value: 1500 }, [], { max_leak_value: 1500, max_leak_unit: 'ppm·m' }],
      ['one value, raised into another unit', {}, { max_leak_value: 0.5, max_leak_unit: '%VOL' }, [], { max_leak_value: 0.5, max_leak_unit: '%VOL' }],
      [
        'dual gas, both rows untouched',
        { deviceModel: 4, max_leak_value: 12, max_leak_value2: 3, max_leak_unit: '%LEL' },
        { max_leak_value: 15, max_leak_value2: 4.5, max_leak_unit: '%VOL' },
        [],
        { max_leak_value: 15, max_leak_value2: 4.5, max_leak_unit: '%VOL' },
      ],
      // a tapped row saves what the user has in it; the other row still follows the point
      [
        'dual gas, the ethane row tapped',
        { deviceModel: 4, max_leak_value: 12, max_leak_value2: 3, max_leak_unit: '%LEL' },
        { max_leak_value: 15, max_leak_value2: 4.5, max_leak_unit: '%VOL' },
        ['value-box-max_leak_value'],
        { max_leak_value: 12, max_leak_value2: 4.5, max_leak_unit: '%VOL' },
      ],
    ])('%s: the saved record takes the point as it is now', async (_what, fields, raised, taps, expected) => {
      const { store, addMarkers } = await live([opened(fields)])
      await openTrack('isOffline=2&unit=ppm·m&model=1&id=1')
      // Taps come before the raise so that the input takes the opening value. Tapped afterwards,
      // it would start from the raised 15 and the last row would prove nothing.
      for (const tap of taps) await click(tap)
      await raise(store, raised)
      await type('point-description', 'near the valve')
      await click('finish')
      expect(sent(addMarkers)).toMatchObject({ id: 1, ...expected, description: 'near the valve' })
    })

    it('the automatic save for the next alarm point keeps the raised maximum too', async () => {
      const { store, addMarkers } = await live([opened({})])
      await openTrack('isOffline=2&unit=ppm·m&model=1&id=1')
      await raise(store, { max_leak_value: 2600 })
      // With an existing point open, changePoint saves it without the user pressing finish. That
      // path has to read the current 2600 as well, not the 1200 the form was opened with.
      suite.h!.app.pages.top!.call('changePoint', vi.fn())
      await settle()
      expect(sent(addMarkers)).toMatchObject({ id: 1, max_leak_value: 2600 })
    })
  })

  it('waits for the server id of a point just made, and refuses one the server refused', async () => {
    const { store, addMarkers } = await live([point(1, { type: 6, name: 'N' }), point(2, { type: 6, name: 'M', _id: -1 })])
    await openTrack('isOffline=2&unit=&model=1&id=1')
    await click('finish')
    // Point 1 has neither _id nor outbox, so finish is held back, still without a save after a
    // second. Once the store gives the point its id, the next 500 ms are enough for the save,
    // which also takes over the map_image that came with it.
    await vi.advanceTimersByTimeAsync(1000)
    expect(addMarkers).not.toHaveBeenCalled()
    store.editMarkers({ index: 0, data: { ...store.markers[0], _id: 7005, map_image: 'up/s.jpg' } })
    await vi.advanceTimersByTimeAsync(500)
    expect(sent(addMarkers)).toMatchObject({ id: 1, _id: 7005, map_image: 'up/s.jpg' })
    expect(suite.h!.app.feedback.state.loading).not.toBeNull() // the live page hides it once sent

    // The recorded addMarkers does not hide the loading state as the live page would, so the test
    // does it. Otherwise the null check after the refused save could not tell whether the form had
    // cleaned up after itself.
    suite.h!.app.feedback.hideLoading()
    await click('point-2')
    await click('finish')
    expect(toasts()).toContain('服务器繁忙或网络不稳定，请稍后再试')
    expect(suite.h!.app.feedback.state.loading).toBeNull()
    expect(el('point-form')).not.toBeNull()
    // Still the one call from point 1: the refusal of point 2, whose _id is -1, left nothing
    // behind.
    expect(addMarkers).toHaveBeenCalledTimes(1)
  })

  it('gives up waiting for a server id that never comes', async () => {
    const { addMarkers } = await live([point(1, { type: 6, name: 'N' })])
    await openTrack('isOffline=2&unit=&model=1&id=1')
    await click('finish')
    // The test before shows the form still waiting after 1000 ms. 11000 ms lies beyond the limit,
    // after which the loading state goes, the busy message appears and nothing is saved.
    await vi.advanceTimersByTimeAsync(11000)
    expect(addMarkers).not.toHaveBeenCalled()
    expect(suite.h!.app.feedback.state.loading).toBeNull()
    expect(toasts()).toContain('服务器繁忙或网络不稳定，请稍后再试')
  })

  it('uploads new photos (again after "上传失败"), keeps stored ones, and sends the paths in order', async () => {
    const { addMarkers } = await live([point(1, { type: 6, name: 'N', _id: 7001, images: 'uploads/old.jpg' })])
    suite.h!.platform.sim.files.put('_temp/new.jpg', 'jpeg-bytes')
    suite.h!.platform.sim.files.setPicked(['_temp/new.jpg'])
    // The first two upload attempts are answered with 上传失败 and the third gets through, so the
    // point can only be saved if the form tries again by itself.
    suite.api.fault('/common/upload', { code: 0, msg: '上传失败', times: 2 })
    await openTrack('isOffline=2&unit=&model=1&id=1')
    expect(el('photo-0')).not.toBeNull()
    await click('photo-add')
    await until(() => !!el('photo-1'), 'picked photo')
    expect(suite.h!.app.globals.isBackground).toBe(true)
    await click('finish')
    // Each round moves the fake clock by 200 ms and then lets pending work settle, because the
    // repeated uploads need both timers and request answers to proceed. It stops at the first
    // save, or after five rounds, so a missing save fails the checks below instead of hanging.
    for (let i = 0; i < 5 && !addMarkers.mock.calls.length; i++) {
      await vi.advanceTimersByTimeAsync(200)
      await settle()
    }
    // The two refused attempts leave no entry, so one upload is listed after three tries. Its
    // address follows the stored uploads/old.jpg in images, keeping the order shown in the form.
    expect(suite.api.state.uploads).toHaveLength(1)
    const [upload] = suite.api.state.uploads
    expect(upload.tokenIn).toBe('field')
    expect(sent(addMarkers).images).toBe(`uploads/old.jpg,${upload.url}`)
  })

  it('in a browser takes the photo from its own file input, the camera first, and uploads it with the point', async () => {
    const { addMarkers } = await live([point(1, { type: 6, name: 'N', _id: 7001 })])
    suite.h!.platform.sim.files.setImagePicker('input')
    await openTrack('isOffline=2&unit=&model=1&id=1')
    const input = el('photo-input') as HTMLInputElement
    expect([input.type, input.accept, input.getAttribute('capture')]).toEqual(['file', 'image/*', 'environment'])
    await click('photo-add')
    // Opening the browser's file input does not set isBackground. It turns true only once a photo
    // has been chosen, unlike a check made right after the click might suggest.
    expect(suite.h!.app.globals.isBackground).toBe(false)
    const photo = new File([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], 'IMG_0001.JPG', { type: 'image/jpeg' })
    // A script cannot fill a file input with a plain array, so the property is redefined on this
    // element and the change event is sent by hand. The four bytes of the file return below as
    // size 4.
    Object.defineProperty(input, 'files', { configurable: true, value: [photo] })
    input.dispatchEvent(new Event('change'))
    await until(() => !!el('photo-0'), 'picked photo')
    expect(suite.h!.app.globals.isBackground).toBe(true)
    await click('finish')
    await until(() => addMarkers.mock.calls.length > 0, 'sent point')
    const [upload] = suite.api.state.uploads
    expect(upload).toMatchObject({ size: 4, mimeType: 'image/jpeg' })
    expect(sent(addMarkers).images).toBe(upload.url)
  })

  it('shows a refused upload and keeps the form', async () => {
    const { addMarkers } = await live([point(1, { type: 6, name: 'N', _id: 7001 })])
    suite.h!.platform.sim.files.put('_temp/new.jpg', 'jpeg-bytes')
    suite.h!.platform.sim.files.setPicked(['_temp/new.jpg'])
    // The fault covers a single request, so a second attempt would succeed. That the point stays
    // unsaved shows that 文件过大, unlike 上传失败, is not tried again.
    suite.api.fault('/common/upload', { code: 0, msg: '文件过大', times: 1 })
    await openTrack('isOffline=2&unit=&model=1&id=1')
    await click('photo-add')
    await until(() => !!el('photo-0'), 'picked photo')
    await click('finish')
    await until(() => toasts().includes('文件过大'), 'refusal toast')
    expect(suite.h!.app.feedback.state.loading).toBeNull()
    expect(el('point-form')).not.toBeNull()
    expect(addMarkers).not.toHaveBeenCalled()
  })

  it('online, a photo that gets no answer is kept on the phone, and a point waiting on the phone is saved at once', async () => {
    const { addMarkers } = await live([point(1, { type: 3, name: 'A', outbox: 1 })])
    suite.h!.platform.sim.files.put('_temp/new.jpg', 'jpeg-bytes')
    suite.h!.platform.sim.files.setPicked(['_temp/new.jpg'])
    // The request is dropped without an answer, which is treated differently from a refusal: the
    // photo is kept under _doc/ and the point is still saved.
    suite.api.fault('/common/upload', { drop: true, times: 1 })
    await openTrack('isOffline=2&unit=&model=1&id=1')
    await click('photo-add')
    await until(() => !!el('photo-0'), 'picked photo')
    await click('finish')
    await until(() => addMarkers.mock.calls.length > 0, 'sent point', 2000)
    // No server id to wait for: the edit goes behind the point's own first send.
    expect(sent(addMarkers)).toMatchObject({ id: 1, outbox: 1 })
    expect(sent(addMarkers)._id).toBeUndefined()
    expect(sent(addMarkers).images).toMatch(/^_doc\//)
    expect(el('point-list')).not.toBeNull()
  })

  it('offline saves photos on the phone and marks the point by its own id', async () => {
    const { addMarkers } = await live([point(3, { type: 6, name: 'N', _id: 3, temp_id: 3 })])
    suite.h!.platform.sim.files.put('_temp/new.jpg', 'jpeg-bytes')
    suite.h!.platform.sim.files.setPicked(['_temp/new.jpg'])
    await openTrack('isOffline=1&unit=&model=1&id=3')
    await click('photo-add')
    await until(() => !!el('photo-0'), 'picked photo')
    await click('finish')
    await until(() => addMarkers.mock.calls.length > 0, 'sent point')
    expect(sent(addMarkers)).toMatchObject({ id: 3, temp_id: 3, _id: 3 })
    expect(sent(addMarkers).images).toMatch(/^_doc\//)
    // With isOffline=1 no upload reaches the server, and the _doc/ path goes into images directly.
    expect(suite.api.state.uploads).toHaveLength(0)
  })
})

describe('track page hooks and closing', () => {
  it('asks before closing a form, closes a list at once, and the system back never asks', async () => {
    await live()
    await openTrack('isOffline=2&unit=&model=1')
    await click('new-point')
    await click('track-page')
    expect(el('popup-modal')?.textContent).toContain('填写内容未保存，是否关闭此窗口？')
    expect(suite.h!.routes()).toContain('pages/track/index')
    await click('modal-confirm')
    await until(() => suite.h!.routes().length === 1, 'closed')

    await openTrack('isOffline=2&unit=&model=1')
    await click('new-point')
    // A form is open here too, but systemBack leaves the page without the question that a click on
    // track-page raises.
    await suite.h!.app.pages.systemBack()
    expect(suite.h!.routes()).toEqual(['pages/index/index'])

    await openTrack('isOffline=2&unit=&model=1')
    await click('track-page')
    await until(() => suite.h!.routes().length === 1, 'closed from the list')
  })

  it('changePoint runs its callback at once unless an existing point is open, which it saves first', async () => {
    const { addMarkers } = await live([point(1, { type: 6, name: 'N', _id: 7001 })])
    await openTrack('isOffline=2&unit=&model=1')
    const top = () => suite.h!.app.pages.top!
    const first = vi.fn()
    top().call('changePoint', first)
    // Checked without settling first: with no point open the callback has to run within the call
    // itself.
    expect(first).toHaveBeenCalledTimes(1)

    await click('point-1')
    // The emptied name makes the save refuse, so the second callback is held rather than dropped.
    // It runs once the user has typed a name and pressed finish.
    await type('point-name-input', '')
    const second = vi.fn()
    top().call('changePoint', second)
    await settle()
    expect(second).not.toHaveBeenCalled()
    await type('point-name-input', 'Valve')
    await click('finish')
    expect(second).toHaveBeenCalledTimes(1)
    expect(sent(addMarkers)).toMatchObject({ id: 1, name: 'Valve' })
  })

  it('sends the hazard confirmation of an automatic alarm point', async () => {
    const account = [...suite.api.state.users.keys()][0]
    // The inspection is started on the local API itself, so the id put in the store below is one
    // that the server knows.
    const inspection = suite.api.state.inspections.start(account, {})
    const { store } = await live([point(1, { type: 3, name: 'A', isAuto: true, isTolvekUpload: true, max_leak_value: 80, speed: '1.20', distance: '35', PCc1AL: 50, _id: 7001 })])
    store.setInspectionId(inspection.id)
    await openTrack('isOffline=2&unit=ppm·m&model=1&id=1')
    await click('hazard')
    expect(el('popup-modal')?.textContent).toContain('隐患确认')
    await click('modal-confirm')
    await until(() => toasts().includes('提交成功'), 'confirmation toast')
    // The values arrive as form text: longitude and latitude are sent as lng and lat, and the
    // number 80 is joined with its unit to give 80ppm·m.
    expect(suite.api.state.hazardConfirmations[0].fields).toMatchObject({
      inspection_id: String(inspection.id),
      lng: '121.4',
      lat: '31.2',
      max_leak_value: '80ppm·m',
      speed: '1.20',
      distance: '35',
      PCc1AL: '50',
    })
    expect(suite.h!.routes()).toContain('pages/track/index')
  })

  it('deviceBreak goes back, then runs its callback', async () => {
    await live()
    await openTrack('isOffline=2&unit=&model=1')
    // The route is checked inside the callback because the order matters: by the time it runs, the
    // track page must already be gone.
    const callback = vi.fn(() => expect(suite.h!.routes()).toEqual(['pages/index/index']))
    suite.h!.app.pages.top!.call('deviceBreak', callback)
    await until(() => callback.mock.calls.length > 0, 'callback')
  })
})

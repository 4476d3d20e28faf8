// @vitest-environment happy-dom
/**
 * An online inspection whose network comes and goes, or whose app is closed half-way: what it
 * recorded meanwhile reaches the server once, in order, and the inspection can still be ended.
 */
import { describe, expect, it, vi } from 'vitest'
import { settle, until } from '../support/wait'
import { OPEN_INSPECTION_KEY, OUTBOX_PREFIX, outboxKey } from '../../src/pages/index/live/outbox'
import { byTest, journeySuite } from './inspection-support'

const suite = journeySuite()
const { j } = suite

/**
 * A function and not a constant, because a test that closes and reopens the app gets a new
 * harness, and a kept reference would still read the storage of the first one.
 */
const storage = () => j.harness().platform.storage
/**
 * Types are strings on the server. Custom points are of neither type and drop out, and just the
 * first inspection is looked at.
 */
const alarms = () => j.inspections()[0].events.filter((e) => ['3', '4'].includes(e.fields.type))
const requests = (path: string) => suite.api.requests(path)

/** An online inspection under way with the KES detector. */
async function running(name: string): Promise<void> {
  await j.start()
  await j.fix()
  await j.connect('kes')
  await j.startInspection(name)
}

/** The alarm point's form, which its automatic point opened, saved with a description. */
async function finishAlarmForm(description: string): Promise<void> {
  // The caller must have raised an alarm already: the track page opens by itself and nothing here
  // opens it. The form can appear later than the page, hence two waits.
  await until(() => j.top() === 'pages/track/index', 'track page on the alarm point')
  await until(() => !!byTest('finish'), 'point form')
  await j.type('point-description', description)
  await j.click('finish')
  // Advances the fake clock by a second and lets pending work finish, so that whatever saving
  // starts has had time to run before the caller checks. Fake timers must be in use.
  await vi.advanceTimersByTimeAsync(1000)
  await settle(5)
}

describe('an online inspection while the network is gone', () => {
  it('keeps the alarm point and its edit, sends both once the network is back, and ends with its chart image', async () => {
    await running('Cellar')
    // Cut after the start, so the inspection already has its id on the server and what it records
    // from now on has to wait.
    j.sim().network.setType('none')
    await j.alarmFor(3000)
    await finishAlarmForm('Smell at the door')
    // Saved without waiting for the server: the form is closed, nothing was refused.
    expect(byTest('point-list')).toBeTruthy()
    expect(alarms()).toHaveLength(0)
    // At least two entries, the point and its edit. The number is left open upwards because a
    // rising alarm can add edits of its own. The queue is stored under a key for this inspection.
    expect(storage().get<{ entries: unknown[] }>(outboxKey(j.inspections()[0].id))?.entries.length).toBeGreaterThanOrEqual(2)
    await j.harness().app.pages.navigateBack()
    await j.walk(1, 3)

    j.sim().network.setType('wifi')
    // Waiting for the point alone would not do: its description travels in the edit, which is
    // checked further down.
    await until(() => alarms().length === 1 && alarms()[0].updates === 1, 'the point and its edit sent', 5000)
    const stored = j.harness().app.pinia.state.value.inspection?.markers?.find((m: { type: number }) => Number(m.type) === 3)
    // Once sent, the marker on the phone has to carry the id the server gave the event, or a later
    // edit or image could not be matched to it.
    expect(stored?._id).toBe(alarms()[0].event_id)
    // Told once when it began to wait, and once when all had gone.
    expect(j.toasts().filter((t) => t === '网络不可用，已保存在本机，联网后自动上传')).toHaveLength(1)
    await until(() => j.toasts().includes('未上传的巡检内容已上传'), 'told it went')

    await j.endInspection('modal-other')
    await until(() => j.inspections()[0].ended, 'ended on the server', 5000)
    const [alarm] = alarms()
    expect(alarm.fields.description).toBe('Smell at the door')
    expect(alarm.alarm_image).toMatch(/uploads\//)
    // A request with an `id` edits an existing point and one without creates a new one. Exactly
    // one creation means the wait did not produce a duplicate.
    expect(requests('/wv/inspection/submitEvent').filter((r) => !r.fields.id)).toHaveLength(1)
    // Nothing may stay in the queue or marked as open after the end, or the next start would take
    // this inspection for an unfinished one.
    expect(storage().keys().filter((k) => k.startsWith(OUTBOX_PREFIX))).toEqual([])
    expect(storage().get(OPEN_INSPECTION_KEY)).toBeUndefined()
  })

  it('ends at once when the network stays away, and the end follows its points when it is back', async () => {
    await running('Tunnel')
    await j.walk(1, 2)
    j.sim().network.setType('none')
    await j.customPoint('Valve 9')
    await j.endInspection()
    // Checked straight away without waiting: ending must not depend on an answer from the server,
    // which still counts the inspection as open two lines on.
    expect(j.harness().app.globals.isStart).toBe(false)
    expect(j.toasts()).toContain('巡检已结束，未上传的内容将在联网后自动上传')
    expect(j.inspections()[0].ended).toBe(false)

    j.sim().network.setType('wifi')
    await until(() => j.inspections()[0].ended, 'the end sent after its point', 5000)
    const done = j.inspections()[0]
    expect(done.events.map((e) => e.fields.name)).toEqual(['Valve 9'])
    expect(done.end_coordinate).toBeTruthy()
    // The log holds requests in the order they arrived. Comparing the whole filtered list also
    // shows that neither the point nor the end was sent twice.
    const order = suite.api.log.map((e) => e.path).filter((p) => p === '/wv/inspection/submitEvent' || p === '/wv/inspection/end')
    expect(order).toEqual(['/wv/inspection/submitEvent', '/wv/inspection/end'])
  })

  it('ended without network: the alarm point, its chart image and the end go once it is back', async () => {
    await running('Culvert')
    j.sim().network.setType('none')
    await j.alarmFor(3000)
    // Leaves the track page without saving the form, so just what the alarm recorded by itself is
    // waiting.
    await j.harness().app.pages.navigateBack()
    await settle(5)
    await j.endInspection()
    expect(j.harness().app.globals.isStart).toBe(false)
    expect(alarms()).toHaveLength(0)

    j.sim().network.setType('wifi')
    await until(() => j.inspections()[0].ended, 'the end sent', 5000)
    const [alarm] = alarms()
    expect(alarms()).toHaveLength(1)
    expect(alarm.alarm_image).toMatch(/uploads\//)
    // The point first (its raises after it, as edits), then its image, then the end.
    const order = suite.api.log
      .filter((e) => ['/wv/inspection/submitEvent', '/wv/inspection/setAlarmImage', '/wv/inspection/end'].includes(e.path))
      .map((e) => (e.path === '/wv/inspection/submitEvent' ? (e.fields.id ? 'edit' : 'new') : e.path))
    expect(order[0]).toBe('new')
    // Everything between the first entry and the last two must be an edit. For new, edit, edit,
    // image, end the slice holds the two edits. For new, image, end it is empty and `every` is
    // true, so an alarm without raises passes as well.
    expect(order.slice(1, -2).every((o) => o === 'edit')).toBe(true)
    expect(order.slice(-2)).toEqual(['/wv/inspection/setAlarmImage', '/wv/inspection/end'])
    // The map pictures taken at the end went up with it: the end's own and the point's close-up.
    expect(j.inspections()[0].map_image).toMatch(/uploads\//)
    expect(alarm.fields.map_image).toMatch(/uploads\//)
  })

  it('sends a point again after an answer that never came, marked as a repeat, and the server keeps it once', async () => {
    await running('Back lane')
    // The request reaches the server but its answer is lost, once. The app cannot tell this from a
    // request that never arrived, so it has to send again.
    suite.api.fault('/wv/inspection/submitEvent', { drop: true, times: 1 })
    await j.customPoint('Hydrant')
    await until(() => j.inspections()[0].events.length === 1, 'the point', 5000)
    await j.customPoint('Meter')
    await until(() => j.inspections()[0].events.length === 2, 'the next point', 5000)
    expect(j.inspections()[0].events.map((e) => e.fields.name)).toEqual(['Hydrant', 'Meter'])
    const sent = requests('/wv/inspection/submitEvent')
    // Three requests for two points. The `repeat` mark lets the server recognise the second
    // Hydrant, and Meter comes after it, so a point waits until the one before it is settled. A
    // missing mark is shown as an empty string.
    expect(sent.map((r) => [r.fields.name, r.fields.repeat ?? ''])).toEqual([
      ['Hydrant', ''],
      ['Hydrant', '1'],
      ['Meter', ''],
    ])
    const stored = j.harness().app.pinia.state.value.inspection?.markers?.map((m: { _id?: unknown }) => m._id)
    // The first marker has no event on the server, so the comparison starts at the second: two
    // events stand against three markers.
    expect(stored?.slice(1)).toEqual(j.inspections()[0].events.map((e) => e.event_id))
  })
})

/** The app closed with only what reached durable storage, then started again on it. */
async function closedAndOpenedAgain(): Promise<void> {
  // Writes still pending would be missing from the durable copy, so they are completed first. The
  // copy has to be read from the old harness before the app is stopped.
  await storage().flush()
  const survived = j.harness().platform.sim.storage.durable()
  await j.stop()
  // Removes what the first app drew, since a search by `data-test` could otherwise find its
  // leftovers instead of the new app's elements.
  document.body.innerHTML = ''
  vi.useRealTimers()
  // Just the phone's storage is handed over. The simulated server keeps running in between, so it
  // still knows the open inspection.
  await j.start({ storage: survived })
}

describe('an online inspection left open by a closed app', () => {
  it('is offered at the next start, ended there with its points, and listed in the history', async () => {
    await running('Left open')
    await j.walk(1, 3)
    await j.customPoint('Valve 1')
    // Valve 1 is confirmed on the server before the network goes, while Valve 2 exists on the
    // phone alone when the app is closed. Together they cover both kinds of point a closed app can
    // leave behind.
    await until(() => j.inspections()[0].events.length === 1, 'point sent')
    j.sim().network.setType('none')
    await j.customPoint('Valve 2')
    await closedAndOpenedAgain()
    await until(() => !!byTest('popup-modal')?.textContent?.includes('Left open'), 'the left-open question', 5000)
    await j.click('modal-confirm')
    await until(() => j.inspections()[0].ended, 'ended on the server', 5000)
    const done = j.inspections()[0]
    // Valve 2 arrives although the app that recorded it is gone, and Valve 1 is not sent a second
    // time.
    expect(done.events.map((e) => e.fields.name)).toEqual(['Valve 1', 'Valve 2'])
    expect(done.end_coordinate).toMatch(/^121\.\d+,31\.\d+$/)
    expect(done.end_time).toBeTruthy()
    // Asks through the app's own request, as a page would. The outer `data` is the response body
    // and the inner one its list of rows.
    const listed = await j.harness().app.request<{ data: { inspection_name: string }[] }>({ url: '/wv/inspection/inspection_history', method: 'GET' })
    expect(listed.data.data.map((r) => r.inspection_name)).toEqual(['Left open'])
    expect(storage().get(OPEN_INSPECTION_KEY)).toBeUndefined()
  })
})

describe('an online inspection left open, the offer declined', () => {
  it('is ended when the next online inspection starts', async () => {
    await running('Forgotten')
    await j.walk(1, 2)
    await closedAndOpenedAgain()
    await until(() => !!byTest('popup-modal')?.textContent?.includes('Forgotten'), 'the left-open question', 5000)
    await j.click('modal-cancel')
    await settle(5)
    // Declining leaves the inspection open; it is the next start that ends it.
    expect(j.inspections()[0].ended).toBe(false)
    // The reopened app has neither a position nor a detector, so both are set up again before it
    // can start.
    await j.fix()
    await j.connect('kes')
    await j.startInspection('Next one')
    await until(() => j.inspections()[0].ended, 'the one left open ended', 5000)
    // The server lists inspections in the order they were started, so the first entry is still the
    // old one.
    expect(j.inspections().map((i) => [i.inspection_name, i.ended])).toEqual([
      ['Forgotten', true],
      ['Next one', false],
    ])
    // Ending the old inspection must not clear the record of the new one, which uses the same key.
    expect((storage().get(OPEN_INSPECTION_KEY) as { inspection_name?: string }).inspection_name).toBe('Next one')
  })
})

describe('a building of an online inspection while the network is gone', () => {
  it('opens its table at once, and the building and its table reach the server in order once the network is back', async () => {
    await running('Estate')
    j.sim().network.setType('none')
    await j.createBuilding(1, 2)
    // The table is usable although the server does not know the building yet.
    await j.click('household-101')
    await j.alarmFor(3000)
    expect(byTest('household-101')?.textContent).toContain('120')
    // A photo of the household, taken while the network is gone, waits on the phone with the table.
    j.harness().platform.sim.files.put('_temp/meter.jpg', 'jpeg')
    // The file is put in place first, because the picker is then told to return that path.
    j.harness().platform.sim.files.setPicked(['_temp/meter.jpg'])
    await j.click('photo-add')
    await until(() => !!byTest('photo-0'), 'picked photo')
    // The simulated network lets the local host through: the uploads get no answer instead.
    suite.api.fault('/common/upload', { drop: true, times: 2 })
    await j.click('task-close')
    await until(() => !!byTest('popup-modal')?.textContent?.includes('是否结束当前楼宇巡检'), 'close question')
    await j.click('modal-confirm')
    await until(() => j.routes().length === 1, 'back on the live page')
    expect(j.inspections()[0].builds).toHaveLength(0)

    j.sim().network.setType('wifi')
    // The list of buildings is empty until the first request has gone through, hence the optional
    // access. The table can follow the building alone, as it belongs to it.
    await until(() => !!j.inspections()[0].builds[0]?.content, 'building and table sent', 5000)
    const [build] = j.inspections()[0].builds
    expect(build.fields).toMatchObject({ build_name: 'Block 3', floor_number: '1', room_number: '2' })
    // The array fixes the number and order of the rows, while `objectContaining` leaves their
    // other fields free.
    expect(build.content).toEqual([expect.objectContaining({ build_number: 101, is_alarm: 1, number: 120 }), expect.objectContaining({ build_number: 102, is_alarm: 2 })])
    const [household] = build.content as { images: string; alarm_image: string }[]
    // Anchored at the start, so a path on the phone such as `_temp/meter.jpg` would fail: the
    // submitted table must name the uploaded files.
    expect(household.images).toMatch(/^uploads\//)
    expect(household.alarm_image).toMatch(/^uploads\//)
    // The building is closed: the next alarm makes an alarm point again.
    await j.alarmFor(3000)
    await until(() => j.inspections()[0].events.some((e) => e.fields.type === '3'), 'alarm point after the building')
  })
})

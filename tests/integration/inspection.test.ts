// @vitest-environment happy-dom
/** Whole inspections as an inspector runs them, from the start button to the end, on the simulated devices. */
import { describe, expect, it, vi } from 'vitest'
import { until } from '../support/wait'
import { readOfflineHistory } from '../../src/common/offline-history'
import { byTest, journeySuite } from './inspection-support'

const suite = journeySuite()
/**
 * Taken once while the module loads, so the tests share `j`. They call `j.inspections()` afresh at
 * each check instead of keeping an early result, because the server's records change while a test
 * runs.
 */
const { j } = suite

describe('the start button', () => {
  it('sends a signed-out user to the login page', async () => {
    await j.start({ signedIn: false })
    await j.click('tab-1')
    await until(() => !!byTest('popup-modal'), 'log-in prompt')
    await j.click('modal-confirm')
    // Reads the first entry of the route list, not the top one: the login page has to replace the
    // live page as the bottom of the stack, which a page opened on top would not do.
    await until(() => j.routes()[0] === 'pages/login/index', 'login tab')
    // Neither the tap nor the confirmed prompt may have created an inspection on the server.
    expect(j.inspections()).toHaveLength(0)
  })

  it('asks for a device first, and its confirm opens the device list', async () => {
    await j.start()
    await j.fix()
    // Signed in and with a position, but with no detector connected, so the missing device is the
    // one thing left for the start button to ask about.
    await j.click('tab-1')
    await until(() => !!byTest('popup-modal'), 'device prompt')
    await j.click('modal-confirm')
    // Here the top of the stack counts, since the device list may open above the live page.
    await until(() => j.top() === 'pages/bluetooth/index', 'device list')
    expect(j.inspections()).toHaveLength(0)
  })
})

describe('an online inspection', () => {
  it('records the walk, a custom point and an alarm point with its chart image, and ends with a report', async () => {
    await j.start()
    await j.fix()
    await j.connect('kes')
    await j.startInspection('Main street')
    const [started] = j.inspections()
    expect(started).toMatchObject({ inspection_name: 'Main street', equipment_number: 'KES100234' })

    // The three walks continue one another: `walk(1, 6)` covers 1 to 6, `walk(7, 6)` 7 to 12 and
    // `walk(13, 4)` 13 to 16. That makes 6 + 6 + 4 = 16 positions, the least the route must hold
    // at the end. A changed walk needs that number changed too.
    await j.walk(1, 6)
    await j.customPoint('Valve 3')
    await until(() => j.inspections()[0].events.some((e) => e.fields.name === 'Valve 3'), 'custom point sent')
    await j.walk(7, 6)
    await j.alarmFor(3000)
    // Waits for the image as well as the event. The image is a field of its own that may arrive
    // later, and going on at the event alone could end the inspection before it is there.
    await until(() => j.inspections()[0].events.some((e) => e.fields.type === '3' && !!e.alarm_image), 'alarm point with its image')
    await j.walk(13, 4)

    await j.endInspection('modal-other')
    await until(() => j.inspections()[0].ended, 'ended on the server', 5000)
    const done = j.inspections()[0]
    // The `modal-other` answer is the one that asks for a report, stored by the server as the
    // string '1'. The offline test below ends without that answer and finds the number 2.
    expect(done.is_generate).toBe('1')
    expect(done.end_coordinate).toBeTruthy()
    // Every fix of the walk reached the server's route, in order.
    expect(done.route.length).toBeGreaterThanOrEqual(16)
    const lats = done.route.map((p) => p.latitude)
    // Sorts a copy, because `sort` works in place and the list would otherwise be compared with
    // itself and pass in any order. The numeric comparator is needed since the default one
    // compares as text. Two equal latitudes in a row still pass.
    expect(lats).toEqual([...lats].sort((a, b) => a - b))
    const alarm = done.events.find((e) => e.fields.type === '3')!
    expect(alarm.alarm_image).toMatch(/uploads\//)
    expect(alarm.fields.map_image).toMatch(/uploads\//)
    // The alarm point carries its value as text with the unit, while a building's table carries
    // the bare number 120.
    expect(alarm.fields.max_leak_value).toBe('120ppm·m')
    // The server's `ended` and the app's own flag are separate states, so both are checked.
    expect(j.harness().app.globals.isStart).toBe(false)
    expect(j.sim().media.sounds.map((s) => s.src)).toContain('/static/sound.wav')
  })
})

describe('an alarm while the end question is up', () => {
  const END_QUESTION = '是否结束当前巡检并生成报告？'
  // Collects the text of all dialogs in the document, not just the first one, because the end
  // question and another prompt can be present together and the order they stand in should not
  // matter.
  const dialogs = () => [...document.querySelectorAll('[data-test="popup-modal"]')].map((d) => d.textContent ?? '')
  const asked = (text: string) => dialogs().some((d) => d.includes(text))

  it('records the point on its track page, and the question is back to answer once that page is closed', async () => {
    await j.start()
    await j.fix()
    await j.connect('kes')
    await j.startInspection('Main street')
    await j.walk(1, 3)
    await j.click('tab-1')
    // The question is left unanswered on purpose: the alarm that follows has to arrive while it is
    // still waiting.
    await until(() => asked(END_QUESTION), 'end question')

    await j.alarmFor(3000)
    await until(() => j.inspections()[0].events.some((e) => e.fields.type === '3'), 'alarm point sent')
    expect(j.top()).toBe('pages/track/index')

    // The next two steps depend on what is showing. An open form is left by its back button, and
    // the unsaved-content prompt is confirmed if that brought it up. Either way the test arrives
    // at the point list, which the following wait insists on.
    if (byTest('point-form')) await j.click('form-back')
    if (asked('填写内容未保存')) await j.click('modal-confirm')
    await until(() => !!byTest('point-list'), 'the point list')
    await j.click('track-page')
    await until(() => j.routes().length === 1, 'back on the live page')
    // Nobody has answered the question since it was first shown, so finding it here means the
    // alarm and its page did not discard it.
    expect(asked(END_QUESTION)).toBe(true)

    await j.click('modal-other')
    // Moves the fake clock on in steps of 500 ms, at most 20 times, so 10 seconds, and stops as
    // soon as the server has the end. Running out does not throw here; the check of `is_generate`
    // then fails instead.
    for (let i = 0; i < 20 && !j.inspections()[0].ended; i++) await vi.advanceTimersByTimeAsync(500)
    const done = j.inspections()[0]
    expect(done.is_generate).toBe('1')
    // Exactly one: neither closing the track page nor ending afterwards may record the same alarm
    // again.
    expect(done.events.filter((e) => e.fields.type === '3')).toHaveLength(1)
  })
})

/** An online inspection with the KES detector and a building of one floor and two households open. */
async function buildingOpen() {
  await j.start()
  await j.fix()
  await j.connect('kes')
  await j.startInspection('Estate')
  // One floor with two rooms gives the households 101 and 102 that the tests address by number.
  await j.createBuilding(1, 2)
  // Read after the building is made, because the callers need its `build_id` to find the submitted
  // table later.
  return j.inspections()[0].builds[0]
}

describe('a building task in an online inspection', () => {
  it('hands the readings to the selected household instead of making alarm points, and submits the table with its chart image', async () => {
    const build = await buildingOpen()
    expect(build.fields).toMatchObject({ build_name: 'Block 3', floor_number: '1', room_number: '2' })

    // Readings go to the household that is selected, so this has to come before the alarm.
    await j.click('household-101')
    await j.alarmFor(3000)
    // The same three-second alarm does make a point once the building is closed, as the end of
    // this test shows. The empty list here is therefore due to the open building and not to an
    // alarm too weak to count.
    expect(j.inspections()[0].events.filter((e) => e.fields.type === '3')).toHaveLength(0)
    expect(byTest('household-101')?.textContent).toContain('120')

    await j.click('task-close')
    await until(() => !!byTest('popup-modal')?.textContent?.includes('是否结束当前楼宇巡检'), 'close question')
    await j.click('modal-confirm')
    // The building exists on the server from its creation, but its `content` stays empty until the
    // table is submitted, so that field is what marks the submission.
    await until(() => !!suite.api.state.inspections.builds.get(build.build_id)?.content, 'table submitted', 5000)
    const [row101, row102] = suite.api.state.inspections.builds.get(build.build_id)!.content as Record<string, unknown>[]
    // Household 101 took the readings and is marked 1 in both `room_type` and `is_alarm` with its
    // peak of 120. Household 102 was never selected and keeps 0 and 2.
    expect(row101).toMatchObject({ build_number: 101, room_type: 1, is_alarm: 1, number: 120 })
    expect(row101.alarm_image).toMatch(/uploads\//)
    expect(row102).toMatchObject({ build_number: 102, room_type: 0, is_alarm: 2 })
    expect(j.routes()).toEqual(['pages/index/index'])
    // The building is closed: the next alarm makes an alarm point again.
    await j.alarmFor(3000)
    await until(() => j.inspections()[0].events.some((e) => e.fields.type === '3'), 'alarm point after the building')
  })
})

describe('a building whose submission is refused', () => {
  it('stays open: its readings held back with a word why, and the building tab goes back to its table', async () => {
    const build = await buildingOpen()
    await j.click('household-101')
    await j.alarmFor(3000)
    expect(byTest('household-101')?.textContent).toContain('120')

    // `times: 1` refuses the first submission and lets the second through, so the same closing
    // steps can be repeated below with the opposite result.
    suite.api.fault('/wv/inspection/submitBuild', { code: 0, msg: '楼宇提交失败', times: 1 })
    await j.click('task-close')
    await j.click('modal-confirm')
    await until(() => j.toasts().includes('楼宇提交失败'), 'the refusal')
    // The task page closes although the server refused, so the unsent table has to be kept
    // somewhere other than on that page.
    expect(j.routes()).toEqual(['pages/index/index'])
    // no alarm point, and the user learns why nothing is recorded
    await j.alarmFor(3000)
    expect(j.inspections()[0].events.filter((e) => e.fields.type === '3')).toHaveLength(0)
    expect(j.toasts()).toContain('楼宇巡检尚未提交，读数暂不记录，请点击楼宇按钮返回任务页')

    await j.click('tab-2')
    await until(() => j.top() === 'pages/task/index', 'back on the task page', 5000)
    // The reading from before the refusal is still in the table, so the second submission needs no
    // new measurement.
    expect(byTest('household-101')?.textContent).toContain('120')
    await j.click('task-close')
    await j.click('modal-confirm')
    await until(() => !!suite.api.state.inspections.builds.get(build.build_id)?.content, 'table submitted', 5000)
    const [row101] = suite.api.state.inspections.builds.get(build.build_id)!.content as Record<string, unknown>[]
    expect(row101).toMatchObject({ build_number: 101, is_alarm: 1, number: 120 })
    expect(row101.alarm_image).toMatch(/uploads\//)
  })
})

describe('an offline inspection', () => {
  it('keeps the walk, the custom point and the alarm point with its image in the offline history', async () => {
    await j.start()
    await j.fix()
    await j.connect('kes')
    // The network goes after the detector is connected but before the start, which makes the whole
    // inspection an offline one. Cutting it after the start would leave an online inspection with
    // a waiting queue, the case of the outbox tests.
    j.sim().network.setType('none')
    await j.startInspection('Back lane')
    expect(j.inspections()).toHaveLength(0)

    await j.walk(1, 6)
    await j.customPoint('Meter box')
    await j.alarmFor(3000)
    await j.walk(7, 4)
    await j.endInspection()
    // There is no server record to wait on, so the app's own flag tells when the end is done.
    await until(() => !j.harness().app.globals.isStart, 'ended')

    const read = readOfflineHistory(j.harness().platform.storage)
    expect(read.readable).toBe(true)
    // The check above does not narrow the type for the compiler, hence the second look at
    // `readable` before `list` can be used.
    const list = (read.readable ? read.list : []) as {
      inspection_name: string
      map_content: { latitude: number }[]
      event_data: { type: number | string; name?: string; alarm_image?: string; map_image?: string; max_leak_value?: string }[]
    }[]
    expect(list).toHaveLength(1)
    const [record] = list
    expect(record.inspection_name).toBe('Back lane')
    // The two walks give 6 + 4 = 10 positions.
    expect(record.map_content.length).toBeGreaterThanOrEqual(10)
    expect(record.event_data.some((e) => e.name === 'Meter box')).toBe(true)
    // The stored type may be a number or a string, so it is converted before comparing.
    const alarm = record.event_data.find((e) => Number(e.type) === 3)
    expect(alarm?.max_leak_value).toBe('120ppm·m')
    // Offline the images stay as kept files of the app, for the upload later.
    expect(alarm?.alarm_image).toMatch(/^_doc\//)
    expect(alarm?.map_image).toMatch(/^_doc\//)
    // A path of the right form could still point at nothing, so the file itself is looked up.
    expect(await j.harness().platform.files.exists(alarm!.alarm_image!)).toBe(true)
    // The coordinate is text with the longitude first. `is_generate` is the number 2 here, as the
    // inspection was ended without asking for a report.
    expect(record).toMatchObject({ is_generate: 2, end_coordinate: expect.stringMatching(/^121\.4737,31\.23/), end_time: expect.any(String) })
    // The record of the running inspection must be gone once it stands in the history, or it would
    // exist twice.
    expect(j.harness().platform.storage.get('offlineInProgress')).toBeUndefined()
    expect(j.inspections()).toHaveLength(0)
  })
})

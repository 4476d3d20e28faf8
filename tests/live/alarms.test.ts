/*
 * Runs the alarm points through a local web API, so that the store, the server's events and the
 * waiting chart images can be compared with each other. An inspection has to be started first,
 * since an alarm point needs the start point. After that an alarm makes or raises a point, the
 * chart is asked for an image, the fake clock brings the image, and a batch uploads it. `until`
 * waits for work that depends on requests, while timers move only when a test advances them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startApi, type ApiServer } from '../../dev/api/server'
import { FAKE_TIMERS, settle, until } from '../support/wait'
import { north } from './route-fixture'
import { alarmsFixture, type AlarmsFixture } from './alarms-fixture'

let api: ApiServer
let f: AlarmsFixture
beforeAll(async () => {
  api = await startApi({ quiet: true })
})
// The fixture is built after the API is emptied and the fake clock is installed, so it starts with
// an empty server and its timers belong to that clock.
beforeEach(() => {
  api.reset()
  vi.useFakeTimers(FAKE_TIMERS)
  f = alarmsFixture(api)
  f.ctx.deviceName1 = 'D1'
  f.ctx.deviceModel1 = 1
})
afterEach(() => {
  // Disposed before the real clock returns, while the timers it may still hold can be reached.
  f.alarms.dispose()
  vi.useRealTimers()
})
afterAll(() => api.close())

const calls = (path: string) => api.log.filter((e) => e.path === path)
/**
 * Needs a started inspection: the `!` is no check, and without an entry for the id the read of
 * `events` throws.
 */
const serverEvents = () => api.state.inspections.get(f.ctx.inspectionId as number)!.events

/** Waits for the image the chart view posts half a second after it was asked. */
async function chartAnswers(): Promise<void> {
  await vi.advanceTimersByTimeAsync(500)
}

describe('alarm points of a detector slot, against the web API', () => {
  it('makes one point, raises it nearby, sends its chart image on the quiet batch, and makes a second point beyond the area', async () => {
    await f.startInspection()
    f.alarms.handleAlarm(1200, 'ppm·m', 1)
    await until(() => f.chartCalls.length === 1, 'the chart asked for the new point')
    // The event is the server's own object, not a snapshot. Later lines read `alarm_image` and
    // `updates` from it and see what the following requests changed.
    const [event] = serverEvents()
    expect(event.fields).toMatchObject({ name: '报警点(D1)', max_leak_value: '1200ppm·m' })
    expect(f.store.markers[1]).toMatchObject({ type: 3, selectIndex: 1, isAuto: true, max_leak_value: 1200, _id: event.event_id })
    expect(f.opened).toEqual([expect.objectContaining({ id: 2 })])
    expect(f.chartCalls).toEqual([{ slot: 1, index: 1 }])
    expect(f.ctx.deviceCreate1).toBe(true)

    await chartAnswers()
    expect(f.images()).toEqual([{ id: 2, url: expect.stringMatching(/^data:image\/png/), uploaded_url: '' }])
    await f.alarms.sendAlarmImages()
    expect(calls('/wv/inspection/setAlarmImage')).toHaveLength(1)
    expect(event.alarm_image).toMatch(/^uploads\//)
    expect(f.images()[0].uploaded_url).toBe(event.alarm_image)

    // 15 m away and higher: the same point is raised and its image taken again.
    f.here.position = north(15)
    f.alarms.handleAlarm(1500, 'ppm·m', 1)
    await until(() => event.updates === 1, 'the raised point sent again')
    expect(serverEvents()).toHaveLength(1)
    expect(event.fields.max_leak_value).toBe('1500ppm·m')
    expect(f.store.markers[1].max_leak_value).toBe(1500)
    await chartAnswers()
    // The new image empties the address of the first one, which is what makes the next batch
    // upload again for the same point.
    expect(f.images()[0].uploaded_url).toBe('')
    await f.alarms.sendAlarmImages()
    expect(calls('/wv/inspection/setAlarmImage')).toHaveLength(2)

    // Lower: nothing at all.
    f.alarms.handleAlarm(900, 'ppm·m', 1)
    // Nothing is expected to happen, so there is no condition to wait for; pending work gets its
    // chance before the counts are compared.
    await settle()
    expect(event.updates).toBe(1)
    expect(f.chartCalls).toHaveLength(2)

    // 25 m from where the point was started: a second point.
    f.here.position = north(25)
    f.alarms.handleAlarm(1000, 'ppm·m', 1)
    await until(() => f.chartCalls.length === 3, 'the second point')
    expect(serverEvents()).toHaveLength(2)
    expect(f.ctx.currentAlarmIndex1).toBe(2)
  })

  it('with the stored area "50" a reading 25 m away raises the point instead', async () => {
    // Stored as text, so the area has to be read as a number. Without it, 25 m makes a second
    // point, as in the test above.
    f.storage.set('maxRegion', '50')
    await f.startInspection()
    f.alarms.handleAlarm(1200, 'ppm·m', 1)
    await until(() => f.chartCalls.length === 1, 'first point')
    f.here.position = north(25)
    // The units differ, so the bare numbers cannot be compared: 0.5 %VOL corresponds to 5000 ppm
    // and is higher than 1200, although 0.5 looks lower.
    f.alarms.handleAlarm(0.5, '%VOL', 1)
    await until(() => serverEvents()[0].updates === 1, 'raised')
    expect(f.store.markers).toHaveLength(2)
    expect(f.store.markers[1]).toMatchObject({ max_leak_value: 0.5, max_leak_unit: '%VOL' })
  })

  it('a point the user marked false no longer takes raises: the next alarm makes a new one', async () => {
    await f.startInspection()
    f.alarms.handleAlarm(1200, 'ppm·m', 1)
    await until(() => f.chartCalls.length === 1, 'first point')
    // The position is left alone and the reading is higher, so the changed type is the one reason
    // why the point is not raised.
    f.store.editMarkers({ index: 1, data: { ...f.store.markers[1], type: 4 } })
    f.alarms.handleAlarm(1500, 'ppm·m', 1)
    await until(() => f.store.markers.length === 3 && f.chartCalls.length === 2, 'a new point')
    expect(f.store.markers[2].type).toBe(3)
  })

  it('nothing happens before the start point is in the store', async () => {
    f.alarms.handleAlarm(1200, 'ppm·m', 1)
    await settle()
    await vi.advanceTimersByTimeAsync(5000)
    expect(f.store.markers).toHaveLength(0)
    // Looks at the request log instead of `serverEvents`, which cannot be used before an
    // inspection has started.
    expect(calls('/wv/inspection/submitEvent')).toHaveLength(0)
  })

  it('a second alarm while the point is still being made waits for it and then judges against it', async () => {
    await f.startInspection()
    // Holds back the first answer so that the second alarm finds the slot busy, shown by
    // `deviceCreate1` being false.
    api.fault('/wv/inspection/submitEvent', { delayMs: 150, times: 1 })
    f.alarms.handleAlarm(1200, 'ppm·m', 1)
    f.alarms.handleAlarm(1300, 'ppm·m', 1)
    expect(f.ctx.deviceCreate1).toBe(false)
    // The retry runs on the fake clock and the request does not finish by advancing it alone, so
    // the loop alternates between both. Its 20 rounds of 200 ms match the retry limit of a busy
    // slot.
    for (let i = 0; i < 20 && f.chartCalls.length < 2; i++) {
      await vi.advanceTimersByTimeAsync(200)
      await settle(40)
    }
    // One point, raised by the retried alarm.
    expect(serverEvents()).toHaveLength(1)
    expect(f.store.markers[1].max_leak_value).toBe(1300)
  })

  it('offline: the chart image is saved into the app files and written into the record', async () => {
    // A second fixture beside `f`, so it has to be disposed in the test itself; `afterEach` covers
    // `f` alone.
    const g = alarmsFixture(api, { network: 'none', now: () => 1766900000000 })
    g.ctx.deviceName1 = 'D1'
    await g.startInspection()
    g.alarms.handleAlarm(1200, 'ppm·m', 1)
    await until(() => g.chartCalls.length === 1, 'point')
    await chartAnswers()
    await g.alarms.sendAlarmImages()
    // The offline record is found by the local id: `temp_id` 2 is the first alarm point after the
    // start point.
    const entry = g.recorder.current(g.ctx)!.event_data.find((e) => e.temp_id === 2)!
    expect(entry.alarm_image).toMatch(/^_doc\//)
    expect(g.files.control.bytes(entry.alarm_image as string)).toBeDefined()
    expect(api.log).toHaveLength(0)
    g.alarms.dispose()
  })
})

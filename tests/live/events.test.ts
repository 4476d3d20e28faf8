/*
 * Checks how an inspection starts, how its points are sent or recorded and how it ends, with the
 * event code talking to a local API server. That server is started once and reset before each
 * test, which then gets a fresh fixture with context, store, route, recorder and spies. A test
 * typically starts the inspection, makes a point through the fixture and hands it to addEvent with
 * its index and perhaps a callback. Online results are read from the server's log and state,
 * offline ones from the recorder. The choice between the two is made at the start and holds to the
 * end.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startApi, type ApiServer, type Fault } from '../../dev/api/server'
import { leakText } from '@/domain/offline'
import { readOfflineHistory } from '@/common/offline-history'
import type { InspectionPoint } from '@/domain/inspection'
import type { Request } from '@/common/request'
import { createLiveEvents } from '@/pages/index/live/events'
import { settle, until } from '../support/wait'
import { liveFixture, north, type LiveFixture } from './route-fixture'

let api: ApiServer
let f: LiveFixture
beforeAll(async () => {
  api = await startApi({ quiet: true })
})
beforeEach(() => {
  api.reset()
  f = liveFixture(api)
})
afterAll(() => api.close())

/**
 * Filters the log anew on each call, so a result taken earlier does not grow when further requests
 * arrive.
 */
const calls = (path: string) => api.log.filter((e) => e.path === path)
/**
 * Handed in as the clock of offline fixtures, where it comes back as the inspection id and the
 * record's temp_id.
 */
const NOW = 1766900000000

/**
 * Fields in extra win over these defaults, which by themselves give the reading text '250ppm·m'.
 */
const alarm = (extra: Partial<InspectionPoint> = {}): Partial<InspectionPoint> => ({
  name: '报警点(LD-1)',
  max_leak_value: 250,
  max_leak_unit: 'ppm·m',
  deviceModel: 1,
  description: '',
  speed: '1.50',
  ...extra,
})

// Models 4 and -1 give two values: the first is written with ppm and max_leak_unit goes to the
// second, so 12 and 3.5 with '%LEL' become '12ppm,3.5%LEL'. Model 1 joins its single value with
// max_leak_unit. String values keep their digits, as '2.5000' shows.
describe('the reading text', () => {
  it.each([
    ['dual-gas detector', { deviceModel: 4, max_leak_value: 12, max_leak_value2: 3.5, max_leak_unit: '%LEL' }, '12ppm,3.5%LEL'],
    ['analyser', { deviceModel: -1, max_leak_value: '2.5000', max_leak_value2: '15.2', max_leak_unit: 'ppb' }, '2.5000ppm,15.2ppb'],
    ['detector', { deviceModel: 1, max_leak_value: 250, max_leak_unit: 'ppm·m' }, '250ppm·m'],
    ['point without a reading', { deviceModel: 0 }, ''],
  ])('%s', (_c, point, expected) => {
    expect(leakText(point)).toBe(expected)
  })
})

describe('start', () => {
  it('online: takes the server id, resets the current value, starts the feeds, seeds the route, then runs', async () => {
    // Set before the start, because startFeeds is expected to receive these states as part of
    // starting.
    api.state.inspections.feeds = { merid_upload_status: 1, tolvek_upload_status: 2 }
    f.ctx.deviceName1 = 'LD-1'
    f.ctx.deviceNumber1 = 'N1'
    f.ctx.deviceName2 = 'LD-2'
    await f.startInspection('东区巡检')
    const id = f.ctx.inspectionId as number
    // The two device names are joined with a comma, and the coordinate is written longitude first.
    expect(api.state.inspections.get(id)).toMatchObject({ inspection_name: '东区巡检', equipment_type: 'LD-1,LD-2', equipment_number: 'N1', start_coordinate: '120.1,30.2' })
    expect(f.store.inspectionId).toBe(id)
    // isOffline is 2 for an online run and 1 for an offline one.
    expect(f.ctx.isOffline).toBe(2)
    expect(f.spies.setCurrentLeakValue).toHaveBeenCalledWith(0, 0)
    expect(f.spies.startFeeds).toHaveBeenCalledWith(expect.objectContaining({ merid_upload_status: 1, tolvek_upload_status: 2 }))
    // The caller's flow goes on before the reply is applied.
    expect(f.journal).toEqual(['callback:start', 'started:1'])
    // Polled for, since the start may resolve before the route's own request has reached the
    // server.
    await until(() => api.state.inspections.get(id)!.route.length === 1, 'the start point on the route')
  })

  it('without network: makes no request and records offline from the start position', async () => {
    const g = liveFixture(api, { network: 'none', now: () => NOW })
    // Drops anything logged so far, so the empty log below speaks for this start alone.
    api.log.length = 0
    await g.startInspection('离线巡检')
    expect(api.log).toHaveLength(0)
    expect(g.ctx.isOffline).toBe(1)
    expect(g.ctx.inspectionId).toBe(NOW)
    expect(g.store.inspectionId).toBe(NOW)
    expect(g.recorder.current(g.ctx)).toMatchObject({
      temp_id: NOW,
      inspection_name: '离线巡检',
      start_coordinate: '120.1,30.2',
      start_time: '2026-12-28 10:00:00',
      map_content: [{ latitude: 30.2, longitude: 120.1, color: '#C90000' }],
    })
    expect(g.spies.setStartInspection).toHaveBeenCalledTimes(1)
  })

  // A start counts as failed on a refusal or a lost connection, and also when a successful reply
  // has no id, since events sent to the server must name their inspection.
  it.each<[string, Fault]>([
    ['refused', { code: 0, msg: '无权限' }],
    ['dropped', { drop: true }],
    ['answered without an id', { code: 1, msg: 'ok', data: {} }],
  ])('%s: goes on offline, the route beginning with the next route point', async (_c, fault) => {
    api.fault('/wv/inspection/start', { ...fault, times: 1 })
    await f.startInspection()
    expect(f.ctx.isOffline).toBe(1)
    const record = f.recorder.current(f.ctx)!
    // The recorder's temp_id takes the place of the server id.
    expect(f.ctx.inspectionId).toBe(record.temp_id)
    // No position is seeded here, whereas the start without network records its own position as
    // the first route point.
    expect(record.map_content).toEqual([])
    expect(f.spies.setStartInspection).toHaveBeenCalledTimes(1)
    expect(f.toasts).toEqual([])
  })

  it('stays offline for later starts without looking at the network', async () => {
    const g = liveFixture(api, { network: 'none' })
    await g.startInspection()
    const end = g.point(2, { name: '结束' })
    // Ends the first run and resets the track, so the second start depends on what the context
    // still holds: isOffline remains 1 although wifi is back.
    await g.events.addEvent(end.point, end.index, () => g.resetTrack())
    g.net.control.setType('wifi')
    api.log.length = 0
    await g.startInspection()
    expect(g.ctx.isOffline).toBe(1)
    expect(calls('/wv/inspection/start')).toHaveLength(0)
  })
})

describe('points online', () => {
  // Returns the server's id for the inspection. It must be awaited before a point is sent, because
  // the event request carries that id.
  async function running(): Promise<number> {
    await f.startInspection()
    return f.ctx.inspectionId as number
  }

  it('flushes the route first, then sends the point and takes its event id', async () => {
    const id = await running()
    f.ctx.threshold = 100
    // Leaves route points waiting in the buffer, so that sending the event has something to flush
    // first.
    f.route.setPolyline(north(3))
    const { point, index } = f.point(3, alarm())
    let called = 0
    await f.events.addEvent(point, index, () => called++)
    expect(called).toBe(1)
    const sent = calls('/wv/inspection/submitEvent')[0].fields
    // The fields arrive as strings, and the reading goes out as one text with its unit: 250 and
    // 'ppm·m' become '250ppm·m'. The threshold travels as PCc1AL.
    expect(sent).toMatchObject({ inspection_id: String(id), type: '3', lng: '120.1', lat: '30.2', speed: '1.50', max_leak_value: '250ppm·m', PCc1AL: '100', distance: '2.89' })
    expect(sent).not.toHaveProperty('id')
    const posts = api.log.map((e) => e.path).filter((p) => p !== '/wv/inspection/start')
    // The route up to the point has to reach the server before the event does, so the last two
    // requests are checked in order.
    expect(posts.slice(-2)).toEqual(['/wv/inspection/appInspectionMap', '/wv/inspection/submitEvent'])
    const eventId = api.state.inspections.get(id)!.events[0].event_id
    expect(f.store.markers[index]._id).toBe(eventId)
  })

  it('sends a changed point with its id; a refused change leaves it as it was and says nothing', async () => {
    await running()
    const { point, index } = f.point(3, alarm())
    await f.events.addEvent(point, index)
    // By now the stored marker carries the _id from the reply, and the next request sends it as
    // id, which a new point's request lacks.
    const known = f.store.markers[index]
    await f.events.addEvent({ ...known, type: 4 }, index)
    expect(calls('/wv/inspection/submitEvent')[1].fields.id).toBe(String(known._id))

    api.fault('/wv/inspection/submitEvent', { code: 0, msg: '修改失败', times: 1 })
    const before = f.store.markers[index]
    await f.events.addEvent({ ...before, description: 'x' }, index)
    // Compared by identity: a refused change must neither put a new object in the store nor turn
    // the known _id into -1, as a refused new point would.
    expect(f.store.markers[index]).toBe(before)
    expect(before._id).toBe(known._id)
    expect(f.toasts).toEqual([])
  })

  // The last column is the expected toast. A success without data brings no id, so the point is
  // marked -1 like the others, but nothing is shown because the server reported no failure.
  it.each<[string, Fault, string | undefined]>([
    ['a reply without data', { code: 1, msg: 'ok', data: null }, undefined],
    ['a refusal', { code: 0, msg: '事件提交失败' }, '事件提交失败'],
    ['a dropped connection', { drop: true }, 'request:fail socket hang up'],
    ['a server error with no message', { empty404: true }, '服务器繁忙或网络不稳定，请稍后再试'],
  ])('marks a new point -1 after %s and tells the failure text', async (_c, fault, toast) => {
    await running()
    const { point, index } = f.point(6, { name: '备注' })
    api.fault('/wv/inspection/submitEvent', { ...fault, times: 1 })
    let called = 0
    await f.events.addEvent(point, index, () => called++)
    expect(called).toBe(1)
    expect(f.store.markers[index]._id).toBe(-1)
    expect(f.toasts).toEqual(toast === undefined ? [] : [toast])
    // Guards against a message built from an absent field, where the word itself would be shown to
    // the user.
    expect(f.toasts.join()).not.toContain('undefined')
  })

  it('still releases the caller when the request operation handles the answer app-wide', async () => {
    await running()
    const { point, index } = f.point(3, alarm())
    api.fault('/wv/inspection/submitEvent', { status: 'fail', times: 1 })
    let called = 0
    // The callback must run here too, or the caller would wait for an answer that the request
    // operation has already dealt with.
    await f.events.addEvent(point, index, () => called++)
    expect(called).toBe(1)
    // The busy toast is the request operation's; nothing of our own on top.
    expect(f.toasts).toEqual(['服务器繁忙或网络不稳定，请稍后再试'])
  })

  it('never lets a late event id of an ended inspection land on a point of the next one', async () => {
    await running()
    const old = f.point(3, alarm())
    // The delay is used up by the old event, so the new inspection's event is answered without it
    // and the old reply comes in when its index belongs to another point.
    api.fault('/wv/inspection/submitEvent', { delayMs: 60, times: 1 })
    let oldCallback = 0
    const late = f.events.addEvent(old.point, old.index, () => oldCallback++)
    // The request has to be under way before the reset; otherwise there would be no late reply to
    // test.
    await until(() => calls('/wv/inspection/submitEvent').length === 1, 'the old event sent')
    f.resetTrack()
    await f.startInspection()
    // The new inspection's point has the same id and index as the old one.
    const fresh = f.point(3, alarm())
    // Neither id nor index tells the two points apart, so a reply has to be matched to its run as
    // well.
    expect([fresh.point.id, fresh.index]).toEqual([old.point.id, old.index])
    await f.events.addEvent(fresh.point, fresh.index)
    const freshId = f.store.markers[fresh.index]._id
    // Waits out the late reply and its follow-up work before checking that the new id was not
    // overwritten.
    await late
    await settle()
    expect(f.store.markers[fresh.index]._id).toBe(freshId)
    expect(oldCallback).toBe(0)
  })

  it('building: shows loading, takes the build id and opens the task page', async () => {
    const id = await running()
    // The building's own fields come from this task info in the store, while picture and position
    // come from the point, as the request fields below show.
    f.store.setTaskInfo({ apartment_name: '花园小区', build_name: '3栋', floor_number: 6, room_number: 2, images: '/a.jpg' })
    const { point, index } = f.point(5, { name: '楼宇', map_image: '/m.jpg' })
    f.loading.length = 0
    await f.events.addEvent(point, index)
    expect(f.loading).toEqual(['show:加载中', 'hide'])
    const build = api.state.inspections.get(id)!.builds[0]
    expect(build.fields).toMatchObject({ apartment_name: '花园小区', images: '/a.jpg', map_image: '/m.jpg', lng: '120.1' })
    expect(f.ctx.buildId).toBe(build.build_id)
    expect(f.spies.navigateTo).toHaveBeenCalledWith('/pages/task/index?isOffline=2&isPPB=false')
  })

  // The times disagree with the sending order on purpose: the alarm of 10:05 goes first, then the
  // building of 10:03, then the note of 10:04. The server's list comes back by time, as types 1,
  // 5, 6, 3, 2.
  it('every request carries the point\'s own time, which the server keeps and lists its points by', async () => {
    const id = await running()
    const a = f.point(3, alarm({ time: '2026-12-28 10:05:00' }))
    await f.events.addEvent(a.point, a.index)
    // Raised seconds later: the same point, its time unchanged.
    await f.events.addEvent({ ...f.store.markers[a.index], max_leak_value: 900 }, a.index)
    f.store.setTaskInfo({ apartment_name: '花园小区', build_name: '3栋', floor_number: 6, room_number: 2, images: '' })
    const build = f.point(5, { name: '楼宇', time: '2026-12-28 10:03:00' })
    await f.events.addEvent(build.point, build.index)
    const b = f.point(6, { name: '备注', time: '2026-12-28 10:04:00' })
    await f.events.addEvent(b.point, b.index)
    const end = f.point(2, { name: '结束', time: '2026-12-28 11:00:00' })
    await f.events.addEvent(end.point, end.index)

    expect(calls('/wv/inspection/start')[0].fields.start_time).toBe('2026-12-28 10:00:00')
    // The building and the end use other endpoints, so three entries remain, with the raised alarm
    // repeating its 10:05:00.
    expect(calls('/wv/inspection/submitEvent').map((c) => c.fields.create_time)).toEqual(['2026-12-28 10:05:00', '2026-12-28 10:05:00', '2026-12-28 10:04:00'])
    expect(calls('/wv/inspection/end')[0].fields.end_time).toBe('2026-12-28 11:00:00')
    const token = f.storage.get('token') as string
    const map = await (await fetch(`${api.adminPath}/wv/inspection/map?id=${id}&token=${token}`)).json()
    // Listed entries may carry their time under either name; updatetime wins when both are
    // present.
    const timeOf = (e: { updatetime?: string; create_time?: string }) => e.updatetime ?? e.create_time
    expect(map.data.process.map((e: { type: number; updatetime?: string; create_time?: string }) => [e.type, timeOf(e)])).toEqual([
      [1, '2026-12-28 10:00:00'],
      [5, '2026-12-28 10:03:00'],
      [6, '2026-12-28 10:04:00'],
      [3, '2026-12-28 10:05:00'],
      [2, '2026-12-28 11:00:00'],
    ])
  })

  it('end: stops the feeds and says so; a refused end shows its message and still runs the caller', async () => {
    const id = await running()
    const end = f.point(2, { name: '结束', map_image: '/end.jpg' })
    f.ctx.isGenerate = 1
    await f.events.addEvent(end.point, end.index)
    expect(api.state.inspections.get(id)).toMatchObject({ ended: true, is_generate: '1', map_image: '/end.jpg', end_coordinate: '120.1,30.2' })
    expect(f.spies.stopFeeds).toHaveBeenCalledTimes(1)
    expect(f.toasts).toEqual(['巡检已结束'])

    // A second end is refused by the server.
    let called = 0
    // Even a refused end stops the feeds and runs the callback, so the caller can leave the run.
    // The server's refusal reads the same as the normal closing text, hence the check on the
    // second toast.
    await f.events.addEvent(end.point, end.index, () => called++)
    expect(called).toBe(1)
    expect(f.spies.stopFeeds).toHaveBeenCalledTimes(2)
    expect(f.toasts[1]).toBe('巡检已结束')
  })

  it('end on the AMap map waits for the per-point snapshots first', async () => {
    await running()
    const order: string[] = []
    // The same context, store and runs are reused, so the events built by hand act on the
    // inspection that running() started.
    const g = f
    // Events with the snapshot step, as the page wires them on the AMap map.
    const events = createLiveEvents(g.ctx, {
      request: ((o: { url?: string }) => {
        // Puts each request into the same list as the snapshot step, which makes their order
        // comparable.
        order.push(String(o.url))
        return Promise.resolve({ code: 1, msg: '', data: null })
      }) as Request,
      network: g.net.network,
      store: g.store,
      feedback: { toast: () => {}, showLoading: () => {}, hideLoading: () => {} },
      text: (k) => k,
      navigateTo: () => {},
      route: g.route,
      recorder: g.recorder,
      runs: g.runs,
      setStartInspection: () => {},
      setCurrentLeakValue: () => {},
      uploadMarkersImage: async () => {
        // Yields before logging, so an end request that did not wait for the snapshots would enter
        // the list first.
        await settle(2)
        order.push('snapshots')
      },
    })
    // Set after createLiveEvents, so the map type has to be read when the point is sent and not
    // when the events are created.
    g.ctx.mapType = 1
    const end = g.point(2)
    await events.addEvent(end.point, end.index)
    expect(order).toEqual(['snapshots', '/wv/inspection/end'])
  })
})

describe('points offline', () => {
  let g: LiveFixture
  // Runs after the outer beforeEach, so the server is already reset when this fixture starts its
  // offline run.
  beforeEach(async () => {
    g = liveFixture(api, { network: 'none', now: () => NOW })
    await g.startInspection()
  })

  it('appends new points and marks them with their own id', async () => {
    const { point, index } = g.point(3, alarm({ time: '2026-12-28 10:05:00' }))
    let called = 0
    await g.events.addEvent(point, index, () => called++)
    expect(called).toBe(1)
    // With no server to assign an id, the point's own id fills both fields and links the marker to
    // its entry in the record.
    expect(g.store.markers[index]).toMatchObject({ _id: point.id, temp_id: point.id })
    expect(g.recorder.current(g.ctx)!.event_data).toEqual([
      { temp_id: 2, type: 3, lng: 120.1, lat: 30.2, speed: '1.50', max_leak_value: '250ppm·m', name: '报警点(LD-1)', description: '', create_time: '2026-12-28 10:05:00' },
    ])
  })

  it('replaces the entry of a changed point and keeps its chart images', async () => {
    const { point, index } = g.point(3, alarm())
    await g.events.addEvent(point, index)
    // The image is attached through the recorder by point id. Overwriting the entry outright on
    // the next change would lose it, so the replacement has to carry it over.
    g.recorder.attachAlarmImage(g.ctx, point.id, '_doc/alarm.png', false)
    await g.events.addEvent({ ...g.store.markers[index], type: 4, description: '误报' }, index)
    const events = g.recorder.current(g.ctx)!.event_data
    expect(events).toHaveLength(1)
    expect(events[0]).toMatchObject({ type: 4, description: '误报', alarm_image: '_doc/alarm.png' })
  })

  it('building: the point id becomes the open task and the task page opens', async () => {
    g.store.setTaskInfo({ apartment_name: '花园小区', build_name: '3栋', floor_number: 6, room_number: 2 })
    const { point, index } = g.point(5, { name: '楼宇', map_image: '_doc/b.jpg' })
    await g.events.addEvent(point, index)
    // Online this is the build_id from the server; offline the point's id stands in, matching
    // temp_id in build_data below.
    expect(g.ctx.buildId).toBe(point.id)
    expect(g.recorder.current(g.ctx)!.build_data).toEqual([
      { temp_id: 2, apartment_name: '花园小区', build_name: '3栋', floor_number: 6, room_number: 2, map_image: '_doc/b.jpg', lng: 120.1, lat: 30.2, create_time: '2026-12-28 10:00:00' },
    ])
    expect(g.spies.navigateTo).toHaveBeenCalledWith('/pages/task/index?isOffline=1&isPPB=false')
  })

  it('end: puts the finished record first in the stored list and says the inspection is over', async () => {
    // An older entry is stored first, as JSON text, so the test can show that the new record goes
    // in front and the old one survives.
    g.storage.set('offlineHistory', JSON.stringify([{ temp_id: 1, inspection_name: '更早' }]))
    g.route.setPolyline(north(5))
    g.ctx.isGenerate = 2
    const end = g.point(2, { name: '结束', map_image: '_doc/end.jpg', time: '2026-12-28 11:00:00', latitude: 30.3, longitude: 120.2 })
    let called = 0
    // The callback clears the run, yet the finished record must still be found complete in storage
    // afterwards.
    await g.events.addEvent(end.point, end.index, () => {
      called++
      g.resetTrack()
    })
    expect(called).toBe(1)
    const read = readOfflineHistory(g.storage)
    // The readable check narrows the type; an unreadable history yields false, which fails the
    // comparison.
    expect(read.readable && read.list.map((r) => (r as { temp_id: number }).temp_id)).toEqual([NOW, 1])
    expect(typeof g.storage.get('offlineHistory')).toBe('string')
    expect(read.readable && read.list[0]).toMatchObject({
      end_coordinate: '120.2,30.3',
      map_image: '_doc/end.jpg',
      is_generate: 2,
      end_time: '2026-12-28 11:00:00',
      // The buffer of the last point was never flushed: only the start point is in.
      map_content: [{ latitude: 30.2, longitude: 120.1, color: '#C90000' }],
    })
    expect(g.ctx.offlineData).toEqual({})
    expect(g.toasts).toEqual(['巡检已结束'])
  })

  it('stays offline to the end even if the network comes back and the mark changes meanwhile', async () => {
    g.net.control.setType('wifi')
    // Both signs now point to online: the network is wifi and the mark is 2. The run must still
    // follow the choice made at its start, or its points would be split between the server and the
    // record.
    g.ctx.isOffline = 2
    const { point, index } = g.point(6, { name: '备注' })
    await g.events.addEvent(point, index)
    for (let m = 1; m <= 10; m++) g.route.setPolyline(north(m))
    // Gives stray requests time to reach the log before their absence is asserted.
    await settle()
    expect(calls('/wv/inspection/submitEvent')).toHaveLength(0)
    expect(calls('/wv/inspection/appInspectionMap')).toHaveLength(0)
    expect(g.recorder.current(g.ctx)!.event_data).toHaveLength(1)
    // One seeded start point plus the ten steps makes 11, so the buffered route went into the
    // record.
    expect(g.recorder.current(g.ctx)!.map_content).toHaveLength(11)
  })
})

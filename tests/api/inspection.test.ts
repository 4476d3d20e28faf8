/*
 * Checks how the API server keeps inspections, by sending it form posts and then reading the state
 * it holds. One server serves all the tests and is emptied before each, with a fresh token for
 * account "a", so no test depends on another's records. A start request gives the inspection id
 * that routes, events, buildings and the end then refer to. A refused request arrives as HTTP 200
 * with code 0 in the body, while an unknown token is a real 401. The state is read directly
 * because an answer alone would not show what was stored.
 */
import { describe, expect, it } from 'vitest'
import { post, twoAccounts } from './helpers'

/**
 * Called at the top level because it registers the hooks for the whole file. The token is filled
 * in before each test, so it has to be read from suite at the time of use and not copied here.
 */
const suite = twoAccounts()

type Data = Record<string, unknown>

/**
 * Turns the values into text, since a form carries nothing else, and adds the token last so that
 * fields cannot replace it. The default for as is evaluated at each call and so picks up the
 * current test's token. It insists on status 200, which is why the 401 test goes through post
 * itself.
 */
async function call(path: string, fields: Record<string, string | number> = {}, as = suite.token): Promise<{ code: number; msg: string; data: Data | null }> {
  const texts = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)]))
  const r = await post(suite.api, path, { ...texts, token: as })
  expect(r.status).toBe(200)
  return r.json as { code: number; msg: string; data: Data | null }
}

async function startOne(name = '东区巡检'): Promise<number> {
  const r = await call('/wv/inspection/start', {
    inspection_name: name,
    equipment_type: 'LD-1,LD-2',
    equipment_number: 'N1,N2',
    start_coordinate: '120.1,30.2',
  })
  expect(r.code).toBe(1)
  return r.data!.inspection_id as number
}

/**
 * Points lie 0.00001 degrees apart, numbered from the given start, so batches can follow on from
 * each other: route(1) is point 0 and route(10, 1) is points 1 to 10.
 */
const route = (n: number, from = 0) =>
  JSON.stringify(Array.from({ length: n }, (_, i) => ({ latitude: 30 + (from + i) / 1e5, longitude: 120, color: '#C90000' })))

describe('a whole inspection as the server holds it', () => {
  it('keeps start, route batches, events with changes and images, buildings and the end', async () => {
    // Set before the start, since the answer to it carries these two values.
    suite.api.state.inspections.feeds = { merid_upload_status: 1, tolvek_upload_status: 2 }
    const start = await call('/wv/inspection/start', {
      inspection_name: '东区巡检',
      equipment_type: 'LD-1',
      equipment_number: 'N1',
      start_coordinate: '120.1,30.2',
    })
    expect(start.data).toEqual({ inspection_id: expect.any(Number), merid_upload_status: 1, tolvek_upload_status: 2 })
    const id = start.data!.inspection_id as number

    expect((await call('/wv/inspection/appInspectionMap', { inspection_id: id, distance: 0, content: route(1) })).code).toBe(1)
    await call('/wv/inspection/appInspectionMap', { inspection_id: id, distance: '12.34', content: route(10, 1) })

    const ev = await call('/wv/inspection/submitEvent', {
      inspection_id: id,
      type: 3,
      lng: 120.1,
      lat: 30.2,
      speed: '1.50',
      max_leak_value: '250ppm·m',
      name: '报警点(LD-1)',
      description: '',
      PCc1AL: 100,
      distance: '12.34',
    })
    const eventId = ev.data!.event_id as number
    expect(eventId).not.toBe(id)
    // Sent again with its id: a change, not a new event.
    const changed = await call('/wv/inspection/submitEvent', { inspection_id: id, id: eventId, type: 4, max_leak_value: '300ppm·m' })
    expect(changed.data).toEqual({ event_id: eventId })
    await call('/wv/inspection/setAlarmImage', { id: eventId, alarm_image: '/uploads/a.png' })
    await call('/wv/inspection/setEthaneAlarmImage', { id: eventId, ethane_alarm_image: '/uploads/e.png' })

    const build = await call('/wv/inspection/addBuild', { inspection_id: id, apartment_name: '花园小区', build_name: '3栋', floor_number: 6, room_number: 2, lng: 120.1, lat: 30.2 })
    const buildId = build.data!.build_id as number
    expect((await call('/wv/inspection/submitBuild', { build_id: buildId, content: JSON.stringify([{ floor: 1, room: 1 }]) })).code).toBe(1)

    const end = await call('/wv/inspection/end', { inspection_id: id, end_coordinate: '120.2,30.3', map_image: '/uploads/end.jpg', is_generate: 1 })
    expect(end.code).toBe(1)

    const held = suite.api.state.inspections.get(id)!
    // The distance is the last one sent and not a sum, and a number sent is held as text:
    // is_generate 1 becomes '1'.
    expect(held).toMatchObject({
      account: 'a',
      inspection_name: '东区巡检',
      equipment_type: 'LD-1',
      start_coordinate: '120.1,30.2',
      distance: '12.34',
      routePosts: 2,
      ended: true,
      end_coordinate: '120.2,30.3',
      map_image: '/uploads/end.jpg',
      is_generate: '1',
    })
    // Both batches in order: index 10 is the last point of the second, 30 + 10 / 100000 = 30.0001.
    expect(held.route).toHaveLength(11)
    expect(held.route[10]).toEqual({ latitude: 30.0001, longitude: 120, color: '#C90000' })
    expect(held.events).toHaveLength(1)
    // A change is merged into the event: type and max_leak_value have the new values, while name
    // and PCc1AL stay from the first request. updates counts the change; setting the two images
    // does not raise it.
    expect(held.events[0]).toMatchObject({
      event_id: eventId,
      updates: 1,
      alarm_image: '/uploads/a.png',
      ethane_alarm_image: '/uploads/e.png',
      fields: { type: '4', max_leak_value: '300ppm·m', name: '报警点(LD-1)', PCc1AL: '100', inspection_id: String(id) },
    })
    // The token travels as a form field like the others, so it has to be taken out before the
    // fields are kept.
    expect(held.events[0].fields).not.toHaveProperty('token')
    expect(held.builds[0]).toMatchObject({ build_id: buildId, fields: { build_name: '3栋', floor_number: '6' }, content: [{ floor: 1, room: 1 }] })
  })

  it('hands out ids of different ranges for inspections, events and buildings', async () => {
    const id = await startOne()
    const ev = (await call('/wv/inspection/submitEvent', { inspection_id: id, type: 6 })).data!.event_id
    const b = (await call('/wv/inspection/addBuild', { inspection_id: id })).data!.build_id
    expect(new Set([id, ev, b]).size).toBe(3)
    // An event and a building were created in between, yet the next inspection gets the very next
    // number, so inspections are counted on their own.
    expect(await startOne()).toBe(id + 1)
  })
})

describe('refusals', () => {
  it.each([
    ['an end of an unknown inspection', '/wv/inspection/end', { inspection_id: 999999 }],
    ['an end without an id', '/wv/inspection/end', {}],
    ['a building of an unknown inspection', '/wv/inspection/addBuild', { inspection_id: 'x' }],
    ['a new event of an unknown inspection', '/wv/inspection/submitEvent', { inspection_id: 999999, type: 3 }],
    ['a change of an unknown event', '/wv/inspection/submitEvent', { id: 424242, type: 3 }],
    ['a table of an unknown building', '/wv/inspection/submitBuild', { build_id: 1, content: '[]' }],
    ['an image of an unknown event', '/wv/inspection/setAlarmImage', { id: 1, alarm_image: 'x' }],
    ['a route of an unknown inspection', '/wv/inspection/appInspectionMap', { inspection_id: 999999, content: '[]' }],
  ])('%s', async (_c, path, fields) => {
    const r = await call(path, fields)
    expect(r.code).toBe(0)
    expect(r.msg).not.toBe('')
  })

  it.each([
    ['not JSON', '[{'],
    ['not a list', '{"latitude":1}'],
    ['a point without numbers', '[{"latitude":"a","longitude":1}]'],
  ])('refuses a route that is %s and keeps nothing of it', async (_c, content) => {
    const id = await startOne()
    expect((await call('/wv/inspection/appInspectionMap', { inspection_id: id, distance: 5, content })).code).toBe(0)
    // The whole request is refused, its distance too: 5 was sent and the record still says '0',
    // with no post counted.
    expect(suite.api.state.inspections.get(id)).toMatchObject({ route: [], routePosts: 0, distance: '0' })
  })

  it('refuses a table that is not a JSON list', async () => {
    const id = await startOne()
    const b = (await call('/wv/inspection/addBuild', { inspection_id: id })).data!.build_id as number
    expect((await call('/wv/inspection/submitBuild', { build_id: b, content: 'rows' })).code).toBe(0)
  })

  it('takes no new points or second end after the end, but still takes changes', async () => {
    const id = await startOne()
    const ev = (await call('/wv/inspection/submitEvent', { inspection_id: id, type: 3 })).data!.event_id as number
    await call('/wv/inspection/end', { inspection_id: id, is_generate: 2 })
    // These ends carry no end_time. When both carry the same one, the second is answered 1 as a
    // repeat, as the last test shows.
    expect((await call('/wv/inspection/end', { inspection_id: id, is_generate: 2 })).code).toBe(0)
    expect((await call('/wv/inspection/submitEvent', { inspection_id: id, type: 6 })).code).toBe(0)
    expect((await call('/wv/inspection/addBuild', { inspection_id: id })).code).toBe(0)
    // The id makes it a change of a known event, which stays possible after the end.
    expect((await call('/wv/inspection/submitEvent', { inspection_id: id, id: ev, description: '已处理' })).code).toBe(1)
    expect(suite.api.state.inspections.get(id)!.events[0].fields.description).toBe('已处理')
  })

  it('keeps the time the app gave a point; only an edit of the finished record has a change time', async () => {
    const id = await startOne()
    const ev = (await call('/wv/inspection/submitEvent', { inspection_id: id, type: 3, create_time: '2026-05-06 08:10:00' })).data!.event_id as number
    // The change carries a create_time three seconds later: the leak value must be taken over and
    // the time left at 08:10:00.
    await call('/wv/inspection/submitEvent', { inspection_id: id, id: ev, max_leak_value: '900ppm·m', create_time: '2026-05-06 08:10:03' })
    // This is the live record and not a copy, so the checks further down see what later requests
    // do to it.
    const event = suite.api.state.inspections.get(id)!.events[0]
    expect(event).toMatchObject({ create_time: '2026-05-06 08:10:00', fields: { create_time: '2026-05-06 08:10:00', max_leak_value: '900ppm·m' } })
    expect(event.updatetime).toBeUndefined()
    // Without a time of its own a point takes the time it arrived.
    await call('/wv/inspection/submitEvent', { inspection_id: id, type: 6 })
    expect(suite.api.state.inspections.get(id)!.events[1].create_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)

    await call('/wv/inspection/end', { inspection_id: id, is_generate: 2, end_time: '2026-05-06 09:00:00' })
    expect(suite.api.state.inspections.get(id)!.end_time).toBe('2026-05-06 09:00:00')
    // The same kind of change as before, but after the end, so this one sets updatetime.
    // create_time still does not move.
    await call('/wv/inspection/submitEvent', { inspection_id: id, id: ev, description: '已处理' })
    expect(event.updatetime).toMatch(/^\d{4}-/)
    expect(event.create_time).toBe('2026-05-06 08:10:00')
  })

  it("does not let one user touch another user's inspection", async () => {
    const id = await startOne()
    const ev = (await call('/wv/inspection/submitEvent', { inspection_id: id, type: 3 })).data!.event_id as number
    const other = suite.api.state.issueToken('b')
    // The record is addressed in both ways, by inspection id and by event id alone. A request with
    // just an event id does not name the inspection, so the owner has to be found through the
    // event.
    for (const [path, fields] of [
      ['/wv/inspection/appInspectionMap', { inspection_id: id, content: route(2) }],
      ['/wv/inspection/submitEvent', { inspection_id: id, type: 6 }],
      ['/wv/inspection/submitEvent', { id: ev, description: 'x' }],
      ['/wv/inspection/setAlarmImage', { id: ev, alarm_image: 'x' }],
      ['/wv/inspection/end', { inspection_id: id }],
    ] as const) {
      expect((await call(path, fields, other)).code, path).toBe(0)
    }
    const held = suite.api.state.inspections.get(id)!
    expect(held).toMatchObject({ ended: false, route: [] })
    expect(held.events).toHaveLength(1)
    expect(held.events[0].alarm_image).toBeUndefined()
  })

  it('answers 401 without a sign-in', async () => {
    const r = await post(suite.api, '/wv/inspection/start', { inspection_name: 'x', token: 'nope' })
    expect(r.status).toBe(401)
    expect(suite.api.state.inspections.list()).toEqual([])
  })
})

describe('reset', () => {
  it('forgets every inspection', async () => {
    await startOne()
    // beforeEach has reset the server already; this call is the one that must drop the inspection
    // just started.
    suite.api.reset()
    expect(suite.api.state.inspections.list()).toEqual([])
  })
})

describe('a request the app sends again after its answer was lost', () => {
  const point = { type: 3, lng: '120.1', lat: '30.2', name: '报警点', max_leak_value: '120ppm·m', create_time: '2026-05-06 08:09:10' }
  const send = (id: number, mark: Record<string, string> = {}) =>
    post(suite.api, '/wv/inspection/submitEvent', { ...point, type: '3', inspection_id: String(id), token: suite.token, ...mark }).then((r) => r.json as { code: number; data: { event_id: number } })

  it('is the same point when marked as a repeat and alike in every field; anything else is a new point', async () => {
    const id = await startOne()
    const first = await send(id)
    const again = await send(id, { repeat: '1' })
    expect(again).toMatchObject({ code: 1, data: { event_id: first.data.event_id } })
    // Two points alike in every field, not marked: two points (two detectors alarming in the same second).
    const twin = await send(id)
    expect(twin.data.event_id).not.toBe(first.data.event_id)
    // Marked as a repeat but with another name, so it cannot be the request sent before and
    // becomes a point of its own.
    const changed = await post(suite.api, '/wv/inspection/submitEvent', { ...point, type: '3', name: '另一点', inspection_id: String(id), token: suite.token, repeat: '1' })
    expect((changed.json as { data: { event_id: number } }).data.event_id).not.toBe(first.data.event_id)
    const record = suite.api.state.inspections.get(id)!
    // The first point, its twin and the renamed one. The marked repeat added no event and shows as
    // a count on the first.
    expect(record.events).toHaveLength(3)
    expect(record.events[0].repeats).toBe(1)
  })

  it('ends once: the same end again is answered as done, another end of an ended inspection is refused', async () => {
    const id = await startOne()
    const end = { inspection_id: id, end_coordinate: '120.2,30.3', is_generate: 2, end_time: '2026-05-06 09:00:00' }
    expect((await call('/wv/inspection/end', end)).code).toBe(1)
    expect((await call('/wv/inspection/end', end)).code).toBe(1)
    // Another end_time makes it a different end, and the time first recorded stays.
    expect((await call('/wv/inspection/end', { ...end, end_time: '2026-05-06 09:05:00' })).code).toBe(0)
    expect(suite.api.state.inspections.get(id)!.end_time).toBe('2026-05-06 09:00:00')
  })
})

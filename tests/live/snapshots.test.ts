/*
 * Checks the pictures taken of the map, first one at a time and then as the series of close-ups
 * made when an inspection ends. Timers run on a fake clock while replies come over real sockets,
 * so a pending promise is passed to drive, which alternates between the two. Results are read from
 * three places: the API log for the order of requests, the simulated map's call list for what was
 * drawn and saved, and the simulated files for the pictures themselves.
 */
import { describe, expect, it, vi } from 'vitest'
import type { SimAmapControl, SimCall, SimMapboxControl } from '@/platform'
import { readOfflineHistory } from '@/common/offline-history'
import { settle } from '../support/wait'
import { clockedApi } from './clocked-api'
import { snapshotsFixture, type SnapshotsFixture } from './snapshots-fixture'

const suite = clockedApi()

const paths = () => suite.api.log.map((e) => e.path)
/**
 * The two maps name the call and its path field differently, so both names are accepted and the
 * caller reads savePath for AMap or path for Mapbox.
 */
const snapshotCalls = (view: SimAmapControl | SimMapboxControl) =>
  view.calls.filter((c: SimCall) => c.name === 'takeSnapshot' || c.name === 'snapshot').map((c: SimCall) => (c.args[0] as { savePath?: string; path?: string }))

/** Runs the fake clock in small steps until the promise settles (replies come over real sockets). */
async function drive<T>(promise: Promise<T>, stepMs = 50, maxMs = 60_000): Promise<T> {
  let done = false
  let value: T | undefined
  let failure: unknown
  let failed = false
  // Both outcomes are caught here, so a rejection is not reported as unhandled during the loop. It
  // is thrown again once the loop has ended.
  promise.then(
    (v) => ((done = true), (value = v)),
    (e: unknown) => ((done = true), (failed = true), (failure = e)),
  )
  for (let t = 0; t < maxMs && !done; t += stepMs) {
    // Real replies get their turn before the clock moves, and the clock stands still once the
    // promise has settled. Without this order a timeout could fire before a reply that was already
    // on its way. The defaults allow at most 1200 steps of 50 ms.
    await settle(10)
    if (!done) await vi.advanceTimersByTimeAsync(stepMs)
  }
  await settle(10)
  if (!done) throw new Error('did not settle')
  if (failed) throw failure
  return value as T
}

describe('one picture of the map', () => {
  it('Mapbox, online: each picture its own file, uploaded 500 ms after it can be read', async () => {
    const f = snapshotsFixture(suite.api, { mapType: 2 })
    // In these tests 2 is the online value of isOffline and 1 the offline one.
    f.ctx.isOffline = 2
    const got: string[] = []
    const one = f.snapshots.takeSnapshot((p) => got.push(p))
    // Started without waiting for the first picture, so the two overlap and would overwrite each
    // other if they shared a file name.
    const two = f.snapshots.takeSnapshot()
    await settle(20)
    // One millisecond short of the delay, so no upload may have begun yet. drive then takes the
    // clock past 500 ms.
    await vi.advanceTimersByTimeAsync(499)
    await settle(20)
    expect(suite.api.state.uploads).toHaveLength(0)
    const [a, b] = await drive(Promise.all([one, two]))
    expect(a).toMatch(/^uploads\//)
    expect(b).toMatch(/^uploads\//)
    expect(a).not.toBe(b)
    // The callback and the promise deliver the same path, and the callback runs once.
    expect(got).toEqual([a])
    const [p1, p2] = snapshotCalls(f.mapbox).map((o) => o.path)
    expect(p1).toMatch(/^_doc\/snapshot_\d+\.jpg$/)
    expect(p1).not.toBe(p2)
    expect(snapshotCalls(f.mapbox).every((o) => (o as { quality?: number }).quality === 80)).toBe(true)
  })

  it.each([
    ['Mapbox, offline: the saved local file', 2 as const, false, /^_doc\//],
    ['AMap, offline: the saved local file', 1 as const, false, /^_doc\/end-MapSnapshot-\d+\.jpg$/],
    ['AMap close-up, online: the unsent file', 1 as const, true, /^_doc\/alarm-MapSnapshot-\d+\.jpg$/],
  ])('%s', async (_c, mapType, closeUp, expected) => {
    const f = snapshotsFixture(suite.api, { mapType })
    f.ctx.isOffline = closeUp ? 2 : 1
    // A close-up taken online keeps its local path, because the end collects the close-ups and
    // uploads them as one batch.
    const path = await drive(f.snapshots.takeSnapshot(undefined, closeUp))
    expect(path).toMatch(expected)
    // The returned path has to lead to a stored picture, not just look like a file name.
    expect(f.files.control.bytes(path)).toBeDefined()
    expect(suite.api.state.uploads).toHaveLength(0)
  })

  it('AMap, online, whole map: uploaded at once at quality 60', async () => {
    const f = snapshotsFixture(suite.api, { mapType: 1 })
    const path = await drive(f.snapshots.takeSnapshot())
    expect(path).toMatch(/^uploads\//)
    expect(snapshotCalls(f.amap)[0]).toMatchObject({ quality: 60 })
  })

  it.each([
    ['fails', 'fail'],
    ['is refused on upload', 'refuse'],
    ['never comes', 'hang'],
  ] as const)('a picture that %s answers an empty text, once', async (_c, how) => {
    const f = snapshotsFixture(suite.api, {
      mapType: 1,
      maps: how === 'fail' ? { snapshotFails: 'no surface' } : {},
      wrapAmap: how === 'hang' ? (v) => ({ ...v, takeSnapshot: () => new Promise<never>(() => {}) }) : undefined,
    })
    if (how === 'refuse') suite.api.fault('/common/upload', { code: 0, msg: '上传失败' })
    const got: string[] = []
    const path = await drive(f.snapshots.takeSnapshot((p) => got.push(p)))
    expect(path).toBe('')
    // A list with a single empty text also rules out a second callback, for instance from a late
    // result after the time limit.
    expect(got).toEqual([''])
    // Refused once: the end's picture is not retried.
    if (how === 'refuse') expect(paths().filter((p) => p === '/common/upload')).toHaveLength(1)
  })
})

describe('close-ups of the end on the AMap map', () => {
  // Adds the end point and waits for its completion, which comes after the pictures, the attach
  // and the end request. The polling is wrapped in a promise so that drive can move the clock
  // meanwhile.
  async function end(f: SnapshotsFixture): Promise<void> {
    let done = false
    f.points.addMarkers({ type: 2, name: '结束' }, () => (done = true))
    await drive(
      new Promise<void>((resolve) => {
        const check = () => (done ? resolve() : setImmediate(check))
        check()
      }),
    )
  }

  it('online: the route picture, then one close-up per alarm and ordinary point in marker order, one batch, one attach, then the end', async () => {
    const f = snapshotsFixture(suite.api, { mapType: 1 })
    await drive(f.startInspection())
    // Types 3, 3 and 6 get a close-up at the end, while 4 and 5 do not. Mixing them shows that the
    // order of the markers is kept across the gaps.
    for (const type of [3, 4, 3, 6, 5] as const) await drive(f.addPoint(type))
    // The building point's own picture is not part of the end.
    const before = suite.api.log.length
    const uploadsBefore = suite.api.state.uploads.length
    await end(f)

    // Four uploads: the route picture and three close-ups. The attach has to come before the end
    // request.
    expect(paths().slice(before)).toEqual([
      '/common/upload',
      '/common/upload',
      '/common/upload',
      '/common/upload',
      '/wv/inspection_map_image/edit',
      '/wv/inspection/end',
    ])
    const saves = snapshotCalls(f.amap).map((o) => o.savePath!)
    const last4 = saves.slice(-4)
    expect(last4[0]).toMatch(/end-MapSnapshot/)
    expect(last4.slice(1).every((p) => /alarm-MapSnapshot/.test(p))).toBe(true)
    expect(new Set(last4).size).toBe(4)

    // One marker on the map for each close-up.
    const calls = f.amap.calls
    calls.forEach((c, i) => {
      if (c.name !== 'takeSnapshot' || !/alarm-/.test((c.args[0] as { savePath: string }).savePath)) return
      // Searches backwards from the snapshot for the latest addMarkers, which is what the map
      // showed when the picture was taken.
      const shown = calls.slice(0, i).reverse().find((x) => x.name === 'addMarkers')!
      expect((shown.args[0] as unknown[]).length).toBe(1)
    })

    const [record] = suite.api.state.inspections.list()
    const numbered = record.events.filter((e) => ['p3', 'p6'].includes(e.fields.name))
    const [edit] = suite.api.state.mapImageEdits
    expect(edit.event_id).toBe(numbered.map((e) => e.event_id).join(','))
    // Skips the first upload of the end, the route picture, which is not attached to an event.
    const closeUpUploads = suite.api.state.uploads.slice(uploadsBefore + 1).map((u) => u.url)
    expect(edit.map_image).toBe(closeUpUploads.join(','))
    // Ids and pictures travel as two comma-separated lists matched by position, so each event must
    // end up with the picture taken of its own marker.
    expect(numbered.map((e) => e.fields.map_image)).toEqual(closeUpUploads)
    expect(f.ctx.isShowStandby).toBe(false)
  })

  it('with no alarm or ordinary point: no close-up and no attach; the end follows at once', async () => {
    const f = snapshotsFixture(suite.api, { mapType: 1 })
    await drive(f.startInspection())
    await drive(f.addPoint(4))
    const before = suite.api.log.length
    await end(f)
    expect(paths().slice(before)).toEqual(['/common/upload', '/wv/inspection/end'])
    // The flag switches the marker source for the pictures. Left set, the page would go on working
    // with the picture markers after the end.
    expect(f.ctx.isShowStandby).toBe(false)
  })

  it('a point the server refused still gets its close-up, attached with id -1', async () => {
    const f = snapshotsFixture(suite.api, { mapType: 1 })
    await drive(f.startInspection())
    suite.api.fault('/wv/inspection/submitEvent', { code: 0, msg: '拒绝', times: 1 })
    await drive(f.addPoint(3))
    await drive(f.addPoint(6))
    await end(f)
    // The refused point has no id from the server. Its -1 holds the place in the list, since
    // dropping it would pair the second picture with the wrong point.
    expect(suite.api.state.mapImageEdits[0].event_id).toMatch(/^-1,\d+$/)
  })

  it('a failed batch upload attaches nothing and the end goes on', async () => {
    const f = snapshotsFixture(suite.api, { mapType: 1 })
    await drive(f.startInspection())
    await drive(f.addPoint(3))
    // Set after the points have been added, so it meets the pictures of the end, the route picture
    // included.
    suite.api.fault('/common/upload', { code: 0, msg: '存储已满' })
    await end(f)
    expect(suite.api.state.mapImageEdits).toHaveLength(0)
    expect(paths().at(-1)).toBe('/wv/inspection/end')
  })

  it('offline: the close-ups\' saved paths go into the record\'s event entries; nothing is sent', async () => {
    const f = snapshotsFixture(suite.api, { mapType: 1, network: 'none' })
    await drive(f.startInspection())
    await drive(f.addPoint(3))
    await drive(f.addPoint(6))
    await end(f)
    expect(suite.api.log).toHaveLength(0)
    const read = readOfflineHistory(f.storage)
    // Narrows the type so that the list can be read, and stops with a clear message if the stored
    // history cannot be parsed.
    if (!read.readable) throw new Error('the history is unreadable')
    const [record] = read.list as { event_data: { temp_id: number; map_image?: string }[] }[]
    const images = record.event_data.map((e) => e.map_image)
    // Two entries for the two added points; the start and the end have none in event_data.
    expect(images).toHaveLength(2)
    for (const p of images) expect(f.files.control.bytes(p!)).toBeDefined()
    expect(new Set(images).size).toBe(2)
  })
})

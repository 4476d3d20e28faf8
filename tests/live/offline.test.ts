/*
 * Checks how offline inspections are kept on the phone, first as a finished list and then while
 * one is being recorded. The list tests call the history functions directly on a simulated storage
 * whose writes can be made to fail. The recording tests drive a live fixture without network and
 * treat a restart as a new storage or fixture built from what had become durable. Records that
 * could not be written wait in memory shared by the whole module, so it is cleared before each
 * test together with the local API.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startApi, type ApiServer } from '../../dev/api/server'
import {
  addToOfflineHistory,
  clearUnsavedRecords,
  IN_PROGRESS_KEY,
  readInProgress,
  readOfflineHistory,
  ROUTE_CHUNK,
  runningBatchKey,
  runningRecordIds,
  unsavedRecords,
  UNREADABLE_HISTORY_PREFIX,
} from '@/common/offline-history'
import { newOfflineInspection, type OfflineInspection } from '@/domain/offline'
import { createSimStorage } from '@/platform/sim/storage'
import { meter } from '@/platform/shared/meter'
import { BATCH_SIZE } from '@/domain/route'
import { liveFixture, north, type LiveFixture } from './route-fixture'

let api: ApiServer
beforeAll(async () => {
  api = await startApi({ quiet: true })
})
beforeEach(() => {
  api.reset()
  clearUnsavedRecords()
})
afterAll(() => api.close())

const record = (tempId: number, name = `巡检${tempId}`): OfflineInspection =>
  newOfflineInspection(tempId, { inspection_name: name, equipment_type: 'LD-1', equipment_number: '', start_coordinate: '120,30' }, '2026-12-28 10:00:00')

/**
 * Throws on an unreadable list, so a damaged store fails the test instead of passing for an empty
 * one.
 */
function ids(storage: ReturnType<typeof createSimStorage>['storage']): unknown[] {
  const read = readOfflineHistory(storage)
  if (!read.readable) throw new Error('unreadable')
  return read.list.map((r) => (r as OfflineInspection).temp_id)
}

describe('the offline history list', () => {
  it('stores JSON text, newest first, and replaces a record of the same temp_id', async () => {
    const { storage } = createSimStorage()
    for (const id of [1, 2, 3]) expect((await addToOfflineHistory(storage, record(id))).saved).toBe(true)
    expect(typeof storage.get('offlineHistory')).toBe('string')
    expect(ids(storage)).toEqual([3, 2, 1])
    // The replaced record does not keep its place: storing temp_id 2 again turns [3, 2, 1] into
    // [2, 3, 1].
    await addToOfflineHistory(storage, record(2, '改过'))
    expect(ids(storage)).toEqual([2, 3, 1])
  })

  it.each([
    ['text that is not JSON', '{"temp_id":1,'],
    ['JSON that is not a list', '{"temp_id":1}'],
    ['a number', 42],
  ])('keeps an unreadable list (%s) aside under its own key instead of overwriting it', async (_c, stored) => {
    const sim = createSimStorage({ offlineHistory: stored })
    // The third argument supplies the time used in the key. Fixing it at 1234 makes the name of
    // the set-aside copy predictable, and that copy must hold the stored value unchanged, even the
    // number 42.
    const outcome = await addToOfflineHistory(sim.storage, record(5), () => 1234)
    expect(outcome).toMatchObject({ saved: true, keptAside: UNREADABLE_HISTORY_PREFIX + 1234 })
    expect(sim.control.durable()[UNREADABLE_HISTORY_PREFIX + 1234]).toEqual(stored)
    expect(ids(sim.storage)).toEqual([5])
  })

  it('keeps the record in memory when the write fails, and writes it with the next one', async () => {
    const sim = createSimStorage({ offlineHistory: JSON.stringify([record(1)]) })
    sim.control.failWrites(true)
    const outcome = await addToOfflineHistory(sim.storage, record(2))
    expect(outcome.saved).toBe(false)
    expect(outcome.error).toBeInstanceOf(DOMException)
    expect(unsavedRecords().map((r) => r.temp_id)).toEqual([2])

    sim.control.failWrites(false)
    // Saving record 3 also writes the waiting record 2. Both go in front of the stored 1, and the
    // list of unsaved records is empty afterwards.
    expect((await addToOfflineHistory(sim.storage, record(3))).saved).toBe(true)
    // What would survive a restart holds all three.
    const after = createSimStorage(sim.control.durable())
    expect(ids(after.storage)).toEqual([3, 2, 1])
    expect(unsavedRecords()).toEqual([])
  })

  it('does not replace an unreadable list it could not put aside', async () => {
    const sim = createSimStorage({ offlineHistory: 'garbage' })
    sim.control.failWrites(true)
    // With writes failing, the copy of the unreadable text cannot be stored either. Writing the
    // new list anyway would destroy the only copy, so the old text stays and record 7 waits in
    // memory.
    expect((await addToOfflineHistory(sim.storage, record(7))).saved).toBe(false)
    sim.control.failWrites(false)
    expect(sim.storage.get('offlineHistory')).toBe('garbage')
    expect(unsavedRecords().map((r) => r.temp_id)).toEqual([7])
  })
})

describe('the offline inspection as it is recorded', () => {
  let f: LiveFixture
  // The clock moves on by one at each reading, so two readings never give the same time.
  let t = 1766900000000
  beforeEach(async () => {
    f = liveFixture(api, { network: 'none', now: () => t++ })
    await f.startInspection('中断的巡检')
  })

  // Adds the closing point of type 2, which ends the inspection and moves the running record into
  // the history.
  async function end(): Promise<void> {
    const e = f.point(2, { name: '结束', time: '2026-12-28 11:00:00' })
    await f.events.addEvent(e.point, e.index, () => f.resetTrack())
  }

  it('tells the user when the finished record cannot be stored, and recovers it at the next start', async () => {
    f.sim.control.failWrites(true)
    await end()
    expect(f.toasts).toEqual(['离线巡检记录保存失败，手机存储空间可能已满，请勿关闭应用'])
    expect(f.spies.onRecordNotSaved).toHaveBeenCalledTimes(1)

    f.sim.control.failWrites(false)
    // Starting again writes the waiting record without a second toast. The check reads a storage
    // built from durable contents, so a record held only in memory would not pass.
    await f.startInspection()
    expect(f.toasts).toHaveLength(1)
    const durable = createSimStorage(f.sim.control.durable()).storage
    const read = readOfflineHistory(durable)
    expect(read.readable && read.list).toEqual([expect.objectContaining({ inspection_name: '中断的巡检', end_time: '2026-12-28 11:00:00' })])
  })

  it('survives a crash: what was recorded reappears in the history at the next start', async () => {
    // Runs 20 points past a full chunk, so the recovered route has to include a partly filled
    // batch as well as the complete one.
    for (let m = 1; m <= ROUTE_CHUNK + 20; m++) f.route.setPolyline(north(m))
    const p = f.point(3, { name: '报警点', max_leak_value: 300, max_leak_unit: 'ppm·m', deviceModel: 1 })
    await f.events.addEvent(p.point, p.index)
    const tempId = f.recorder.current(f.ctx)!.temp_id
    // Queued writes count as durable only after this flush. Without it the simulated restart could
    // start from an incomplete record.
    await f.storage.flush()

    // A restart: only what became durable is left.
    const g = liveFixture(api, { network: 'none', storage: f.sim.control.durable(), signedIn: false })
    // Opening the app alone recovers nothing: the history is still empty here and gains the
    // interrupted record when the next inspection starts.
    expect(readOfflineHistory(g.storage)).toEqual({ readable: true, list: [] })
    await g.startInspection('下一次')
    const read = readOfflineHistory(g.storage)
    if (!read.readable) throw new Error('unreadable')
    expect(read.list).toHaveLength(1)
    const recovered = read.list[0] as OfflineInspection
    expect(recovered).toMatchObject({ temp_id: tempId, inspection_name: '中断的巡检', event_data: [expect.objectContaining({ temp_id: 2, max_leak_value: '300ppm·m' })] })
    // Start point plus every flushed batch, in order.
    expect(recovered.map_content).toHaveLength(1 + ROUTE_CHUNK + 20)
    // Index 0 is the start point, so the point for metre m sits at index m and this one is the
    // last.
    expect(recovered.map_content[ROUTE_CHUNK + 20].latitude).toBeCloseTo(north(ROUTE_CHUNK + 20).latitude, 9)
    // The new inspection is the one in progress now.
    expect(runningRecordIds(g.storage).map((id) => readInProgress(g.storage, id)!.inspection_name)).toEqual(['下一次'])
  })

  it('keeps no running record once the finished one is stored', async () => {
    await end()
    expect(f.storage.keys().filter((k) => k.startsWith(IN_PROGRESS_KEY))).toEqual([])
    const g = liveFixture(api, { network: 'none', storage: f.sim.control.durable(), signedIn: false })
    await g.startInspection()
    expect(ids(g.storage)).toHaveLength(1)
  })

  it('appends each route batch without writing earlier points or the header again, so its bytes do not grow with the route', async () => {
    const written: string[] = []
    const set = f.storage.set.bind(f.storage)
    // Notes each key and still passes the write on, so the recorder works as usual while the test
    // sees exactly which keys one batch touches.
    f.storage.set = (key, value) => {
      written.push(key)
      set(key, value)
    }
    meter.countStorage = true
    const batchBytes = async (from: number) => {
      // Writes left over from earlier points are finished before the byte count is taken, so the
      // difference belongs to this batch alone.
      await f.storage.flush()
      const before = meter.storageBytes
      written.length = 0
      for (let m = from; m < from + BATCH_SIZE; m++) f.route.setPolyline(north(m))
      await f.storage.flush()
      return meter.storageBytes - before
    }
    const early = await batchBytes(1)
    for (let m = 1 + BATCH_SIZE; m <= 3000; m++) f.route.setPolyline(north(m))
    const late = await batchBytes(3001)
    const held = f.recorder.current(f.ctx)!.map_content.length
    // A batch key carries the number of points stored before it, hence held minus BATCH_SIZE. One
    // key in the list means that neither the header nor an older batch was written again.
    expect(written).toEqual([runningBatchKey(f.recorder.current(f.ctx)!.temp_id, held - BATCH_SIZE)])
    expect(late).toBeGreaterThan(0)
    // The margin of a fifth leaves room for small differences in text length. Rewriting a route of
    // 3000 points would exceed it many times over.
    expect(late).toBeLessThan(early * 1.2)
  })
})

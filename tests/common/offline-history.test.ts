/*
 * Checks that a running offline inspection can be put together again from storage after a restart
 * cuts its writes short. saveInProgress writes a header and appendInProgressRoute writes batches
 * of new route points, keyed by the index of their first point. Most cases write through a
 * simulated storage, restart from its durable writes and compare what readInProgress joins with
 * what the run really had. The later cases seed older key layouts directly and check that
 * recoverInProgress moves the record into the history list and leaves none of its keys behind.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import {
  appendInProgressRoute,
  clearUnsavedRecords,
  IN_PROGRESS_KEY,
  IN_PROGRESS_POINTS_PREFIX,
  IN_PROGRESS_ROUTE_PREFIX,
  readInProgress,
  readOfflineHistory,
  recoverInProgress,
  ROUTE_CHUNK,
  runningBatchKey,
  runningHeaderKey,
  saveInProgress,
} from '@/common/offline-history'
import { newOfflineInspection, type OfflineInspection } from '@/domain/offline'
import type { RoutePoint } from '@/domain/route'
import { createSimStorage } from '@/platform/sim/storage'
import { meter } from '@/platform/shared/meter'

beforeEach(() => clearUnsavedRecords())

/**
 * The latitude moves with the index, so a gap, a repeat or a swap in a recovered route shows up in
 * a plain toEqual.
 */
const point = (i: number): RoutePoint => ({ latitude: 30 + i / 1e5, longitude: 120, color: '#C90000' })
const points = (from: number, count: number) => Array.from({ length: count }, (_, i) => point(from + i))

/**
 * The default id 7 is the one the cases pass to runningHeaderKey and runningBatchKey; a record
 * with another id would land under keys they do not look at.
 */
function running(tempId = 7): OfflineInspection {
  return newOfflineInspection(tempId, { inspection_name: '巡检', equipment_type: 'LD-1', equipment_number: 'A1', start_coordinate: '120,30' }, '2026-12-28 10:00:00')
}

/** The running record as the live page grows it: each flush appends ten points and sets the distance to their count. */
function grow(storage: ReturnType<typeof createSimStorage>['storage'], record: OfflineInspection, batches: number): void {
  for (let b = 0; b < batches; b++) {
    // Taken before the push, because it is also the start handed to appendInProgressRoute. With 20
    // points already there, from is 20, points 20 to 29 are added and the distance becomes
    // '30.00'.
    const from = record.map_content.length
    record.map_content.push(...points(from, 10))
    // Set before the append, since the batch carries the distance that belongs to its last point.
    record.distance = `${record.map_content.length}.00`
    appendInProgressRoute(storage, record, from)
  }
}

/** What a restart finds: only the writes that became durable. */
async function restart(sim: ReturnType<typeof createSimStorage>) {
  // In the cases that make a write fail the flush may reject; the restart must still go on with
  // whatever did become durable.
  await sim.storage.flush().catch(() => undefined)
  return createSimStorage(sim.control.durable()).storage
}

describe('the running offline record in storage', () => {
  it('writes a route flush as its new points only, the same bytes at the end of a long route as at its start', async () => {
    meter.countStorage = true
    const sim = createSimStorage()
    const record = running()
    saveInProgress(sim.storage, record)
    await sim.storage.flush()
    const flushBytes = async () => {
      // The meter's counters run on from flush to flush, so the cost of one flush is a difference
      // of two readings.
      const before = meter.storageBytes
      const writes = meter.storageWrites
      grow(sim.storage, record, 1)
      await sim.storage.flush()
      // One write is the batch alone: the header is not written again when the route grows.
      expect(meter.storageWrites - writes).toBe(1)
      return meter.storageBytes - before
    }
    const first = await flushBytes()
    // Brings the route to 20010 points. The next flush starts there and ends at distance
    // '20020.00' against '10.00' for the first, a few characters more, whereas rewriting the route
    // would cost about two thousand times as much.
    grow(sim.storage, record, 2000)
    await sim.storage.flush()
    const late = await flushBytes()
    expect(late).toBeLessThanOrEqual(first + 40) // longer numbers in the texts only
    const read = readInProgress(await restart(sim), 7)!
    expect(read.map_content).toEqual(record.map_content)
    expect(read.distance).toBe(record.distance)
  })

  // Each case interrupts the writes of one run differently; the recovered record must be one the
  // run really had: a route without gaps, and the distance that belongs to it.
  it.each<{ name: string; lose?: string; strays?: boolean; route: number; distance: string | number; event: boolean }>([
    { name: 'every write durable', route: 50, distance: '50.00', event: true },
    { name: 'the header written after an event is lost: the earlier header stands', lose: runningHeaderKey(7), route: 50, distance: '50.00', event: false },
    { name: 'a batch in the middle is lost: the route ends before it', lose: runningBatchKey(7, 20), route: 20, distance: '20.00', event: true },
    { name: 'the last batch is lost', lose: runningBatchKey(7, 40), route: 40, distance: '40.00', event: true },
    { name: 'the first batch is lost: no route, no distance', lose: runningBatchKey(7, 0), route: 0, distance: 0, event: true },
    { name: "an earlier run's batch beyond the route is not joined to it", strays: true, route: 50, distance: '50.00', event: true },
  ])('recovers a record cut short: $name', async ({ lose, strays, route, distance, event }) => {
    // The run below ends at 50 points, so the stray sits exactly where its next batch would be.
    // Just the temp_id 6 inside tells that it is foreign; joined by mistake it would give 60
    // points and '99.00'.
    const sim = createSimStorage(strays ? { [runningBatchKey(7, 50)]: { temp_id: 6, points: points(0, 10), distance: '99.00' } } : {})
    const record = running()
    // The start's header becomes durable whatever is lost later.
    saveInProgress(sim.storage, record)
    await sim.storage.flush()
    // Failing a single key lets the writes around it become durable, which leaves a hole rather
    // than a shorter run.
    if (lose) sim.control.failWrites(true, { keys: [lose] })
    grow(sim.storage, record, 3)
    record.event_data = [{ temp_id: 2, type: 1 }]
    // This header has seen 30 points, and two more batches follow it. If batch 20 is lost, the
    // route ends at 20 and the distance is the '20.00' of batch 10, not the header's '30.00'. If
    // this header is lost, the batches still reach 50 but the event is gone.
    saveInProgress(sim.storage, record)
    grow(sim.storage, record, 2)
    const read = readInProgress(await restart(sim), 7)!
    expect(read.map_content).toEqual(record.map_content.slice(0, route))
    expect(read.distance).toBe(distance)
    expect(read.event_data).toHaveLength(event ? 1 : 0)
  })

  it('follows batches written again from an earlier point, whichever keys they landed under', async () => {
    // Failures told late: 10 was written again from 10 while 20 was under way; 20 failed too
    // and was written again at the next flush, which left no batch under 40.
    const sim = createSimStorage()
    const record = running()
    saveInProgress(sim.storage, record)
    record.map_content.push(...points(0, 50))
    const flush = (from: number, to: number) => {
      appendInProgressRoute(sim.storage, { ...record, map_content: record.map_content.slice(0, to), distance: `${to}.00` }, from)
    }
    // Batch 10 takes the route to 40, where no key exists. The reader has to find batch 20, which
    // starts inside the route, skip the 20 points it repeats and take 40 to 49 from it.
    flush(0, 10)
    flush(10, 40)
    flush(20, 50)
    const read = readInProgress(await restart(sim), 7)!
    expect(read.map_content).toEqual(points(0, 50))
    expect(read.distance).toBe('50.00')
  })

  it('keeps the distance of a finished header over the batches when both saw the same route', async () => {
    const sim = createSimStorage()
    const record = running()
    saveInProgress(sim.storage, record)
    grow(sim.storage, record, 2)
    // The last batch says '20.00' for the same 20 points, so the header's value has to win here.
    // In the cases above, batches that go beyond the header's route win instead.
    record.distance = '25.50'
    saveInProgress(sim.storage, record)
    expect(readInProgress(await restart(sim), 7)!.distance).toBe('25.50')
  })

  it('finds no record from batches without a header', async () => {
    const sim = createSimStorage()
    // A batch holds points, a distance and an id, but not the name or the equipment, so a record
    // cannot be built from batches alone.
    grow(sim.storage, running(), 2)
    expect(readInProgress(await restart(sim), 7)).toBeUndefined()
  })

  describe('a record an earlier build left in fixed route chunks', () => {
    const header = (routeLength: number) => ({ record: { ...running(9), distance: '12.34', map_content: undefined }, routeLength })
    // Chunks are numbered 0, 1 and so on, not keyed by their first point. The header's routeLength
    // caps the route: 200 and 60 stored points still give 250. With the second chunk gone the
    // route stops at 200, while the distance stays '12.34' because the header alone carries one.
    it.each([
      ['whole', { [IN_PROGRESS_ROUTE_PREFIX + 0]: points(0, ROUTE_CHUNK), [IN_PROGRESS_ROUTE_PREFIX + 1]: points(ROUTE_CHUNK, 50) }, 250, 250],
      ['with a chunk written ahead of its header', { [IN_PROGRESS_ROUTE_PREFIX + 0]: points(0, ROUTE_CHUNK), [IN_PROGRESS_ROUTE_PREFIX + 1]: points(ROUTE_CHUNK, 60) }, 250, 250],
      ['with its second chunk lost', { [IN_PROGRESS_ROUTE_PREFIX + 0]: points(0, ROUTE_CHUNK) }, 250, ROUTE_CHUNK],
    ])('is still recovered (%s)', async (_name, chunks, routeLength, expected) => {
      const sim = createSimStorage({ [IN_PROGRESS_KEY]: header(routeLength), ...chunks })
      const outcome = await recoverInProgress(sim.storage)
      expect(outcome?.saved).toBe(true)
      const read = readOfflineHistory(sim.storage)
      // An unreadable list becomes an empty one, so recovered is undefined and the next
      // expectation fails.
      const [recovered] = (read.readable ? read.list : []) as OfflineInspection[]
      expect(recovered).toMatchObject({ temp_id: 9, distance: '12.34' })
      expect(recovered.map_content).toEqual(points(0, expected))
      // Every key of the record is gone once the list holds it.
      expect(sim.storage.keys().filter((k) => k.startsWith(IN_PROGRESS_KEY))).toEqual([])
    })
  })

  it('recovers the one running record of the earlier builds, its batches under the shared keys', async () => {
    // The header is stored without its route, and its routeSeen of 0 leaves both route and
    // distance to the batches, hence '20.00' from the second one.
    const { map_content: _route, ...rest } = running(12)
    const batch = (first: number, count: number, distance: string) => ({ temp_id: 12, points: points(first, count), distance })
    const sim = createSimStorage({
      [IN_PROGRESS_KEY]: { record: rest, routeSeen: 0 },
      [IN_PROGRESS_POINTS_PREFIX + 0]: batch(0, 10, '10.00'),
      [IN_PROGRESS_POINTS_PREFIX + 10]: batch(10, 10, '20.00'),
      // A stray of an earlier run beyond the route.
      [IN_PROGRESS_POINTS_PREFIX + 30]: { ...batch(0, 10, '99.00'), temp_id: 11 },
    })
    expect(await recoverInProgress(sim.storage)).toEqual({ saved: true })
    const read = readOfflineHistory(sim.storage)
    expect(read.readable && read.list).toEqual([expect.objectContaining({ temp_id: 12, distance: '20.00', map_content: points(0, 20) })])
    expect(sim.storage.keys().filter((k) => k.startsWith(IN_PROGRESS_KEY))).toEqual([])
  })

  it('recovers a record of the appended form into the history and removes its keys', async () => {
    const sim = createSimStorage()
    const record = running(11)
    saveInProgress(sim.storage, record)
    grow(sim.storage, record, 3)
    // Recovery runs on the restarted storage, so it sees nothing that the first one merely held in
    // memory.
    const storage = await restart(sim)
    expect((await recoverInProgress(storage))?.saved).toBe(true)
    const read = readOfflineHistory(storage)
    expect(read.readable && read.list).toEqual([expect.objectContaining({ temp_id: 11, distance: '30.00', map_content: record.map_content })])
    expect(storage.keys().filter((k) => k.startsWith(IN_PROGRESS_KEY))).toEqual([])
  })
})

/**
 * The running offline record over IndexedDB as a browser has it: writes that fail now and
 * then, recoveries that cannot be stored, and tabs side by side (storages over one database,
 * lock pages of one space).
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { IDBFactory } from 'fake-indexeddb'
import { failPuts } from '../support/idb'
import {
  clearUnsavedRecords,
  OFFLINE_HISTORY_KEY,
  readInProgress,
  readOfflineHistory,
  RUNNING_POINTS_PREFIX,
  runningHeaderKey,
  runningRecordIds,
} from '@/common/offline-history'
import { removeOfflineRecord } from '@/common/offline-upload'
import type { OfflineInspection } from '@/domain/offline'
import type { RoutePoint } from '@/domain/route'
import type { KeyValueStorage } from '@/platform/types'
import { createWebStorage } from '@/platform/web/storage'
import { createSimLocks, LockSpace } from '@/platform/sim/locks'
import { createOfflineRecorder, type OfflineContext } from '@/pages/index/live/offline'

const point = (i: number): RoutePoint => ({ latitude: 30 + i / 1e5, longitude: 120, color: '#C90000' })
const points = (from: number, count: number) => Array.from({ length: count }, (_, i) => point(from + i))
const START = { inspection_name: '巡检', equipment_type: 'LD-1', equipment_number: 'A1', start_coordinate: '120,30' }

let db: IDBFactory
let space: LockSpace
beforeEach(() => {
  db = new IDBFactory()
  space = new LockSpace()
  clearUnsavedRecords()
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => vi.restoreAllMocks())

/** One tab of the app: its storage read from the database at opening, its recorder, its locks. */
async function openTab() {
  const storage = await createWebStorage({ indexedDB: db, navigator: {} })
  const locks = createSimLocks(space)
  const recorder = createOfflineRecorder(storage, Date.now, locks.locks)
  const ctx: OfflineContext = { inspectionId: null, offlineData: {} }
  return {
    storage,
    recorder,
    ctx,
    /** The tab ends without a word: what it had not written is gone, its locks are freed. */
    crash: locks.control.crash,
    begin(tempId: number) {
      recorder.begin(ctx, tempId, { ...START, inspection_name: `巡检${tempId}` }, '2027-01-04 10:00:00')
    },
    /** One route flush of ten points, the distance their count. */
    async flush(batch: number) {
      recorder.appendRoute(ctx, points(batch * 10, 10), `${(batch + 1) * 10}.00`)
      await storage.flush().catch(() => undefined)
    },
    finish: () => recorder.finish(ctx, { end_time: '2027-01-04 11:00:00', is_generate: 2 }),
  }
}

/** What a restart finds, read by a fresh tab. */
async function durable(): Promise<KeyValueStorage> {
  return createWebStorage({ indexedDB: db, navigator: {} })
}

function history(storage: KeyValueStorage): OfflineInspection[] {
  const read = readOfflineHistory(storage)
  if (!read.readable) throw new Error('unreadable list')
  return read.list as OfflineInspection[]
}

describe('a running record whose writes fail now and then', () => {
  const isBatch = (key: string) => key.startsWith(RUNNING_POINTS_PREFIX)
  it.each<{ name: string; failing: number[]; header?: boolean }>([
    { name: 'the batch at 10 fails once', failing: [1] },
    { name: 'two flushes in a row fail', failing: [3, 4] },
    { name: 'the first flush fails', failing: [0] },
    { name: 'flushes fail apart from each other', failing: [2, 5, 7] },
    { name: 'the header written after an event fails once', failing: [], header: true },
  ])('keeps every point and event once a later flush holds: $name', async ({ failing, header }) => {
    const tab = await openTab()
    tab.begin(7)
    await tab.storage.flush()
    for (let b = 0; b < 10; b++) {
      const spy = failing.includes(b) ? failPuts('abort', isBatch) : undefined
      if (header && b === 4) {
        const lost = failPuts('abort', [runningHeaderKey(7)])
        tab.recorder.writeEvent(tab.ctx, { id: 3, type: 3, name: '报警点', latitude: 30, longitude: 120, time: '2027-01-04 10:05:00' } as never, false)
        await tab.storage.flush().catch(() => undefined)
        lost.mockRestore()
      }
      await tab.flush(b)
      spy?.mockRestore()
    }
    tab.crash()
    const record = readInProgress(await durable(), 7)!
    expect(record.map_content).toEqual(points(0, 100))
    expect(record.distance).toBe('100.00')
    expect(record.event_data.map((e) => e.name)).toEqual(header ? ['报警点'] : [])
  })
})

describe('an interrupted record the history cannot take yet', () => {
  it('stays stored through an offline start and is recovered once there is room', async () => {
    const first = await openTab()
    first.begin(1000)
    for (let b = 0; b < 3; b++) await first.flush(b)
    first.crash()

    // The next start: the list cannot be written (storage full), the start goes on offline.
    const second = await openTab()
    const full = failPuts('abort', [OFFLINE_HISTORY_KEY])
    expect(await second.recorder.recover()).toMatchObject({ saved: false })
    second.begin(2000)
    await second.flush(0)
    full.mockRestore()
    second.crash()

    const after = await durable()
    expect(readInProgress(after, 1000)!.map_content).toEqual(points(0, 30))
    const third = await openTab()
    expect(await third.recorder.recover()).toEqual({ saved: true })
    expect(history(third.storage).map((r) => [r.temp_id, r.map_content.length]).sort()).toEqual([
      [1000, 30],
      [2000, 10],
    ])
    expect(runningRecordIds(await durable())).toEqual([])
  })
})

describe('two tabs side by side', () => {
  it('keeps the records both finished, and a removal in one keeps what the other added', async () => {
    const a = await openTab()
    const b = await openTab()
    a.begin(1000)
    b.begin(2000)
    await a.flush(0)
    await b.flush(0)
    expect((await b.finish()).saved).toBe(true)
    expect((await a.finish()).saved).toBe(true)
    expect(history(await durable()).map((r) => r.temp_id)).toEqual([1000, 2000])
    // This tab's own list is the merged one too.
    expect(history(a.storage).map((r) => r.temp_id)).toEqual([1000, 2000])

    const c = await openTab()
    c.begin(3000)
    expect((await c.finish()).saved).toBe(true)
    // Tab b's memory has not seen 1000 or 3000; uploading its 2000 takes only that one out.
    expect(await removeOfflineRecord(b.storage, 2000)).toEqual({ removed: true })
    expect(history(await durable()).map((r) => r.temp_id)).toEqual([3000, 1000])
  })

  it('leaves a record another tab is writing to it, and recovers it whole after that tab crashes', async () => {
    const a = await openTab()
    a.begin(1000)
    await a.flush(0)

    // Opened beside the running inspection: its start-up recovery, and an offline inspection of its own.
    const b = await openTab()
    expect(await b.recorder.recover()).toBeUndefined()
    b.begin(2000)
    await b.flush(0)
    expect((await b.finish()).saved).toBe(true)
    // The running tab's own recovery leaves its record alone too.
    expect(await a.recorder.recover()).toBeUndefined()

    for (let n = 1; n < 5; n++) await a.flush(n)
    expect(history(await durable()).map((r) => r.temp_id)).toEqual([2000])
    a.crash()

    // Tab b is still open: its memory never saw a's later batches, its recovery reads them.
    expect(await b.recorder.recover()).toEqual({ saved: true })
    const [recovered] = history(await durable())
    expect(recovered).toMatchObject({ temp_id: 1000, distance: '50.00' })
    expect(recovered.map_content).toEqual(points(0, 50))
    expect(runningRecordIds(await durable())).toEqual([])
  })
})

// An offline point edited in one tab while another tab finished a record of its own.
import { describe, expect, it } from 'vitest'
import { IDBFactory } from 'fake-indexeddb'
import { readOfflineHistory } from '@/common/offline-history'
import { createWebStorage } from '@/platform/web/storage'
import { writeOfflinePoint } from '@/pages/setup/history/edit/save'
import type { Point } from '@/pages/setup/history/edit/rules'

const record = (tempId: number) => ({ temp_id: tempId, event_data: [{ temp_id: tempId + 1, type: 6, name: `点${tempId}` }] })

describe('an offline point edited beside another tab', () => {
  it('keeps the record the other tab finished and edits the one the page showed, wherever it now stands', async () => {
    const db = new IDBFactory()
    const seed = await createWebStorage({ indexedDB: db, navigator: {} })
    seed.set('offlineHistory', JSON.stringify([record(200), record(100)]))
    await seed.flush()
    const editing = await createWebStorage({ indexedDB: db, navigator: {} })
    const other = await createWebStorage({ indexedDB: db, navigator: {} })
    other.set('offlineHistory', JSON.stringify([record(300), record(200), record(100)]))
    await other.flush()

    // The editor was opened on the second row of what its own tab showed: record 100.
    const edited = { ...record(100).event_data[0], name: '改过' } as unknown as Point
    expect(await writeOfflinePoint(editing, 1, edited)).toEqual({ saved: true })

    const read = readOfflineHistory(await createWebStorage({ indexedDB: db, navigator: {} }))
    if (!read.readable) throw new Error('unreadable list')
    expect(read.list).toEqual([record(300), record(200), { ...record(100), event_data: [edited] }])
  })
})

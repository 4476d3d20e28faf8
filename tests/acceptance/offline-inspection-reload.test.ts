// @vitest-environment happy-dom
/**
 * An offline inspection cut short by a reload: what the inspector had recorded survives in
 * durable storage and shows up in the offline history when the app starts again.
 */
import { describe, expect, it, vi } from 'vitest'
import { settle } from '../support/wait'
import { clearUnsavedRecords, readOfflineHistory } from '../../src/common/offline-history'
import type { SimPlatform } from '../../src/platform'
import type { OfflineInspection } from '../../src/domain/offline'
import { BASE, metres, journeySuite } from '../integration/inspection-support'

const suite = journeySuite()
const { j } = suite

const history = (storage: { get<T>(key: string): T | undefined }) => {
  const read = readOfflineHistory(storage as Parameters<typeof readOfflineHistory>[0])
  expect(read.readable).toBe(true)
  return (read.readable ? read.list : []) as OfflineInspection[]
}

describe('an offline inspection interrupted by a reload', () => {
  it('reappears in the offline history at the next start with its route and points', async () => {
    await startOffline('Cut short')
    await j.customPoint('Hydrant')
    await j.walk(15, 3)
    await settle(10)
    expect(history(j.harness().platform.storage)).toEqual([])

    // Only what reached durable storage outlives the reload.
    await j.harness().platform.storage.flush()
    const survived = j.harness().platform.sim.storage.durable()
    await j.stop()
    document.body.innerHTML = ''
    vi.useRealTimers()

    await j.start({ storage: survived, network: 'none' })
    await settle(10)
    const list = history(j.harness().platform.storage)
    expect(list).toHaveLength(1)
    const [record] = list
    expect(record.inspection_name).toBe('Cut short')
    expect(record.temp_id).toEqual(expect.any(Number))
    expect(record.event_data.map((e) => e.name)).toContain('Hydrant')
    // At least the start point and the first full batch of the walk, in walking order.
    const lats = record.map_content.map((p) => p.latitude)
    expect(lats.length).toBeGreaterThanOrEqual(11)
    expect(lats[0]).toBeCloseTo(BASE.latitude, 9)
    expect(lats).toEqual([...lats].sort((a, b) => a - b))
    expect(lats.at(-1)!).toBeLessThanOrEqual(BASE.latitude + metres(5 * 17) + 1e-9)
    // Nothing was sent: the inspection never reached the server.
    expect(j.inspections()).toHaveLength(0)
    expect(j.harness().app.globals.isStart).toBe(false)
  })

  it('stays on the phone when the next start cannot store it, through another offline inspection, until a start can', async () => {
    await startOffline('Cut short')
    await j.harness().platform.storage.flush()
    const first = j.harness().platform.sim.storage.durable()
    await restart()

    // The phone is full for the list: the recovery fails and says so, the next inspection starts offline all the same.
    const full = (app: { platform: unknown }) => (app.platform as SimPlatform).sim.storage.failWrites(true, { keys: ['offlineHistory'] })
    await j.start({ storage: first, network: 'none', before: full })
    await settle(10)
    expect(j.toasts()).toContain('离线巡检记录保存失败，手机存储空间可能已满，请勿关闭应用')
    await j.fix()
    await j.connect('kes')
    await j.startInspection('Next')
    await j.walk(1, 4)
    await j.harness().platform.storage.flush().catch(() => undefined)
    const second = j.harness().platform.sim.storage.durable()
    await restart()

    await j.start({ storage: second, network: 'none' })
    await settle(10)
    const list = history(j.harness().platform.storage)
    expect(list.map((r) => r.inspection_name).sort()).toEqual(['Cut short', 'Next'])
    const cut = list.find((r) => r.inspection_name === 'Cut short')!
    expect(cut.map_content.length).toBeGreaterThanOrEqual(11)
  })
})

/** An offline inspection started with a detector and walked fourteen fixes north. */
async function startOffline(name: string): Promise<void> {
  await j.start()
  await j.fix()
  await j.connect('kes')
  j.sim().network.setType('none')
  await j.startInspection(name)
  await j.walk(1, 14)
}

/** The app ends; only what reached durable storage (and nothing held in memory) is left. */
async function restart(): Promise<void> {
  await j.stop()
  document.body.innerHTML = ''
  vi.useRealTimers()
  clearUnsavedRecords()
}

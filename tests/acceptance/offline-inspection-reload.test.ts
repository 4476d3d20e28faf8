// @vitest-environment happy-dom
/**
 * An offline inspection cut short by a reload: what the inspector had recorded survives in
 * durable storage and shows up in the offline history when the app starts again.
 */
import { describe, expect, it, vi } from 'vitest'
import { settle } from '../support/wait'
import { readOfflineHistory } from '../../src/common/offline-history'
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
    await j.start()
    await j.fix()
    await j.connect('kes')
    j.sim().network.setType('none')
    await j.startInspection('Cut short')
    await j.walk(1, 14)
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
})

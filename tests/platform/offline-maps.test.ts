/*
 * Runs the offline map ports against a shared contract, then drives the simulated port through its
 * download lifecycle. Requests go in as plain method calls, and answers come back as events
 * through the handler given to `init`, so a listener has to be attached before anything is asked.
 * Plain answers arrive after a microtask, while downloads move forward on timer ticks that the
 * tests control with fake timers. The control handle reads a city's phase and injects updates,
 * failures and silence.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createSimOfflineMaps } from '@/platform/sim/offline-maps'
import { createWebOfflineMaps } from '@/platform/web/offline-maps'
import type { OfflineMapEvent, OfflineMaps } from '@/platform/types'

/**
 * The two cities are 1048576 and 2097152 bytes, so the province must report their sum, 3145728.
 */
const ONE = [{ provinceName: '测试省', provinceCode: '900000', cities: [{ city: '甲市', adcode: '900100', size: 1048576 }, { city: '乙市', adcode: '900200', size: 2097152 }] }]

/**
 * Attaches a recording handler and returns the live event array, so later events show up in it
 * without asking again. `of` filters by event name and narrows the type, which lets a test read
 * `offlineMap` with the right shape.
 */
function listen(maps: OfflineMaps) {
  const events: OfflineMapEvent[] = []
  const detach = maps.init((e) => events.push(e))
  const of = <N extends OfflineMapEvent['event']>(name: N) => events.filter((e): e is Extract<OfflineMapEvent, { event: N }> => e.event === name)
  return { events, detach, of }
}

// Tests that switch to fake timers don't switch back themselves; without this, the fake clock
// would leak into the next test.
afterEach(() => vi.useRealTimers())

describe.each([
  ['web', () => createWebOfflineMaps().offlineMaps],
  ['sim', () => createSimOfflineMaps({ catalogue: ONE }).offlineMaps],
])('offline maps contract (%s)', (_name, make) => {
  // Both ports must pass the same steps. One whose `available` is false has to stay silent, so the
  // expected count depends on that flag.
  it('answers only through the handler, never inside the call, and not after detaching', async () => {
    const maps = make()
    const { events, detach } = listen(maps)
    maps.getOfflineMapProvinceList()
    // Still zero here: an answer delivered inside the call would reach callers before they had
    // finished their own step.
    expect(events).toHaveLength(0)
    await Promise.resolve()
    expect(events.length).toBe(maps.available ? 1 : 0)
    detach()
    maps.getOfflineMapProvinceList()
    await Promise.resolve()
    // The count must not rise after `detach`, even though the port was asked again.
    expect(events.length).toBe(maps.available ? 1 : 0)
  })

  // The city and province names here exist in no catalogue, so this also covers unknown names:
  // they must be tolerated rather than thrown on.
  it('takes every call without throwing', () => {
    const maps = make()
    expect(() => {
      maps.updatePrivacyShow(true, true)
      maps.updatePrivacyAgree(true)
      maps.downloadByCityName('没有的城市')
      maps.downloadByProvinceName('没有的省')
      maps.pause('没有的城市')
      maps.remove('没有的城市')
      maps.getDownloadingCityList()
      maps.getOfflineMapCityList()
    }).not.toThrow()
  })
})

describe('simulated offline maps', () => {
  it('lists the overview map with the catalogue, sizes summed per province, answers as copies', async () => {
    const { offlineMaps } = createSimOfflineMaps({ catalogue: ONE })
    const { of } = listen(offlineMaps)
    offlineMaps.getOfflineMapProvinceList()
    // Asked twice so that there are two separate answers to compare below.
    offlineMaps.getOfflineMapProvinceList()
    await Promise.resolve()
    const [first, second] = of('onGetOfflineMapProvinceList').map((e) => e.offlineMap)
    expect(first.map((p) => p.provinceName)).toEqual(['全国概要图', '测试省'])
    expect(first[1]).toMatchObject({ size: 3145728, state: 6, downloadedCityList: [] })
    // Writing into the first answer must not reach the second. If both shared city objects, the 99
    // would appear there in place of 6.
    first[1].cityList[0].state = 99
    expect(second[1].cityList[0].state).toBe(6)
  })

  it('downloads a province city by city with Android codes, then marks the province downloaded', async () => {
    vi.useFakeTimers()
    const { offlineMaps, control } = createSimOfflineMaps({ catalogue: ONE, tickMs: 100, step: 50 })
    const { of } = listen(offlineMaps)
    offlineMaps.downloadByProvinceName('测试省')
    // Each tick adds 50 percent per 100 ms, so 1000 ms leaves ample room for both cities to finish
    // one after the other.
    await vi.advanceTimersByTimeAsync(1000)
    const steps = of('onDownload').map((e) => `${e.offlineMap.name}:${e.offlineMap.status}:${e.offlineMap.completeCode}`)
    // Both cities are queued first with status 2, then 甲市 runs to its end before 乙市 starts. Each
    // city reports 50, then 100 with status 1, and last the finished status 4.
    expect(steps).toEqual(['甲市:2:0', '乙市:2:0', '甲市:0:50', '甲市:1:100', '甲市:4:100', '乙市:0:50', '乙市:1:100', '乙市:4:100'])
    expect(control.phaseOf('乙市')).toEqual({ phase: 'done', percent: 100 })
    offlineMaps.getOfflineMapProvinceList()
    await Promise.resolve()
    const province = of('onGetOfflineMapProvinceList')[0].offlineMap[1]
    expect(province.state).toBe(4)
    expect(province.downloadedCityList.map((c) => c.city)).toEqual(['甲市', '乙市'])
  })

  it('speaks iOS codes: in progress 1 with steps, finished status 6 and state 2', async () => {
    vi.useFakeTimers()
    const { offlineMaps } = createSimOfflineMaps({ catalogue: ONE, os: () => 'ios', tickMs: 100, step: 100 })
    const { of } = listen(offlineMaps)
    offlineMaps.downloadByCityName('甲市')
    // Asked before the clock moves, so the answer still catches the city at the start of its
    // download.
    offlineMaps.getDownloadingCityList()
    await vi.advanceTimersByTimeAsync(300)
    // With a step of 100 there is no halfway report, which leaves three statuses in all.
    expect(of('onDownload').map((e) => e.offlineMap.status)).toEqual([0, 3, 6])
    expect(of('onGetDownloadingCityList')[0].offlineMap[0]).toMatchObject({ city: '甲市', state: 1, status: 0 })
    offlineMaps.getOfflineMapCityList()
    await Promise.resolve()
    const cities = of('onGetOfflineMapCityList')[0].offlineMap
    expect(cities.find((c) => c.city === '甲市')).toMatchObject({ state: 2, provinceName: '测试省' })
    expect(cities.find((c) => c.city === '乙市')!.state).toBe(0)
  })

  it('pauses and resumes where it stopped; removes and says whether anything was there', async () => {
    vi.useFakeTimers()
    const { offlineMaps, control } = createSimOfflineMaps({ catalogue: ONE, tickMs: 100, step: 25 })
    const { of } = listen(offlineMaps)
    offlineMaps.downloadByCityName('甲市')
    await vi.advanceTimersByTimeAsync(200)
    offlineMaps.pause('甲市')
    await vi.advanceTimersByTimeAsync(500)
    // Two ticks of 25 give 50. The 500 ms after the pause would have been enough to finish, so
    // staying at 50 proves that the ticks stopped.
    expect(control.phaseOf('甲市')).toEqual({ phase: 'paused', percent: 50 })
    offlineMaps.downloadByCityName('甲市')
    await vi.advanceTimersByTimeAsync(100)
    // One more tick gives 75; a download started over from zero would stand at 25.
    expect(control.phaseOf('甲市')).toEqual({ phase: 'downloading', percent: 75 })
    offlineMaps.remove('甲市')
    offlineMaps.remove('乙市')
    // Time runs on after the removal to show that no leftover tick brings the city back.
    await vi.advanceTimersByTimeAsync(500)
    // 乙市 was never downloaded, so its removal is answered too, but with `success: false`.
    expect(of('onRemove').map((e) => e.offlineMap)).toEqual([{ success: true, name: '甲市' }, { success: false, name: '乙市' }])
    expect(control.phaseOf('甲市')).toEqual({ phase: 'none', percent: 0 })
  })

  it('offers an update that downloads a downloaded province again; a failing step is reported', async () => {
    vi.useFakeTimers()
    const { offlineMaps, control } = createSimOfflineMaps({ catalogue: ONE, downloaded: ['甲市', '乙市'], tickMs: 100, step: 100 })
    const { of } = listen(offlineMaps)
    offlineMaps.downloadByProvinceName('测试省')
    await Promise.resolve()
    // Both cities are already kept, so asking for the province again starts nothing until an
    // update is offered.
    expect(of('onDownload')).toHaveLength(0)
    control.offerUpdate('测试省')
    offlineMaps.getOfflineMapProvinceList()
    await Promise.resolve()
    // State 7 marks a province with an update, and it is what makes the next download request take
    // effect.
    expect(of('onGetOfflineMapProvinceList')[0].offlineMap[1].state).toBe(7)
    // Just 乙市 is set to fail; 甲市 must still finish, so one failing city does not spoil the other.
    control.failNext('乙市')
    offlineMaps.downloadByProvinceName('测试省')
    await vi.advanceTimersByTimeAsync(1000)
    expect(control.phaseOf('甲市')!.phase).toBe('done')
    expect(control.phaseOf('乙市')!.phase).toBe('failed')
    expect(of('onDownload').at(-1)!.offlineMap).toMatchObject({ name: '乙市', status: -1 })
  })

  it('a silent module records the calls and answers nothing until it speaks again', async () => {
    const { offlineMaps, control } = createSimOfflineMaps({ catalogue: ONE, silent: true })
    const { events } = listen(offlineMaps)
    offlineMaps.getOfflineMapProvinceList()
    await Promise.resolve()
    expect(events).toHaveLength(0)
    // `init`, called by `listen`, is recorded as well, although nothing was answered.
    expect(control.calls.map((c) => c.name)).toEqual(['init', 'getOfflineMapProvinceList'])
    control.setSilent(false)
    offlineMaps.getOfflineMapProvinceList()
    await Promise.resolve()
    // One event, not two: the request made during the silence is not answered afterwards.
    expect(events).toHaveLength(1)
  })
})

// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import type { Harness, HarnessOptions } from '../support/harness'
import { settle, until } from '../support/wait'
import { apiSuite } from '../support/suite'
import { click, el, openSetup, typeInto } from './setup-support'

/**
 * The helpers below read `suite.h`, so each test has to assign the opened harness to it before
 * calling them.
 */
const suite = apiSuite()

/**
 * Sizes are in bytes, and the provinces have none of their own. The first adds up to 1 + 2 + 3 MB,
 * the 6.0MB expected in its row.
 */
const CATALOGUE = [
  { provinceName: '测试省', provinceCode: '900000', cities: [{ city: '甲市', adcode: '900100', size: 1048576 }, { city: '乙市', adcode: '900200', size: 2097152 }, { city: '丙市', adcode: '900300', size: 3145728 }] },
  { provinceName: '另一省', provinceCode: '910000', cities: [{ city: '丁市', adcode: '910100', size: 5242880 }] },
]

/**
 * Menu 5 is the list of offline maps, menu 6 the download centre. The nested `offlineMaps` options
 * are merged by hand: a plain spread of `options` would let a test that sets only `silent` lose
 * the catalogue. The short tick lets downloads finish quickly.
 */
async function panel(id: 5 | 6, options: HarnessOptions = {}): Promise<Harness> {
  const harness = await openSetup(suite.api, { ...options, offlineMaps: { catalogue: CATALOGUE, tickMs: 20, step: 50, ...options.offlineMaps } })
  click(`menu-${id}`)
  await until(() => el(id === 5 ? 'offline-item' : 'download-item') !== null, 'panel')
  await settle()
  return harness
}

const calls = (name: string) => suite.h!.platform.sim.offlineMaps.calls.filter((c) => c.name === name)
const text = (test: string) => el(test)?.textContent?.replace(/\s+/g, ' ').trim()
/**
 * Collects the part of `data-test` after the prefix, in document order, so the result shows which
 * rows exist and how they are sorted.
 */
const rows = (prefix: string) => [...document.querySelectorAll(`[data-test^="${prefix}"]`)].map((e) => e.getAttribute('data-test')!.slice(prefix.length))

describe('offline maps panel', () => {
  it('lists provinces without the overview map, searches by name and starts a province with the overview map first', async () => {
    suite.h = await panel(5)
    expect(calls('updatePrivacyShow')[0].args).toEqual([true, true])
    expect(rows('province-')).toEqual(['测试省', '另一省'])
    expect(text('province-测试省')).toContain('测试省（6.0MB）')

    typeInto(el('offline-search') as HTMLInputElement, '乙')
    // Just one city name contains the typed character. While a search is on, its matches replace
    // the province list instead of filtering it.
    await until(() => rows('found-').length === 1, 'found city')
    expect(rows('province-')).toEqual([])
    expect(text('found-乙市')).toContain('乙市（2.0MB）')

    typeInto(el('offline-search') as HTMLInputElement, '没有')
    await until(() => el('offline-none') !== null, 'nothing found')
    expect(text('offline-none')).toBe('没有找到相关城市')

    // Emptying the field has to bring back the provinces and drop the found rows, not search for
    // an empty name.
    typeInto(el('offline-search') as HTMLInputElement, '')
    await until(() => rows('province-').length === 2, 'all provinces again')
    expect(rows('found-')).toEqual([])

    el('province-测试省')!.querySelector<HTMLElement>('[data-test="status-download"]')!.click()
    await settle()
    // Starting a province makes two requests to the module: the overview map by city name and the
    // province by its own name.
    expect(calls('downloadByCityName').map((c) => c.args[0])).toEqual(['全国概要图'])
    expect(calls('downloadByProvinceName').map((c) => c.args[0])).toEqual(['测试省'])
    expect(text('province-测试省')).toContain('下载中')

    // a second download does not ask for the overview map again
    ;(el('province-另一省')!.querySelector('.offline__row--head') as HTMLElement).click()
    await settle()
    // City rows exist only after their province has been opened, hence the click on the head
    // before this one.
    el('city-丁市')!.querySelector<HTMLElement>('[data-test="status-download"]')!.click()
    await settle()
    expect(calls('downloadByCityName').map((c) => c.args[0])).toEqual(['全国概要图', '丁市'])

    ;(el('province-测试省')!.querySelector('.offline__row--head') as HTMLElement).click()
    // Reads the head alone. The text of the whole province includes its city rows, which say "已下载"
    // themselves and would satisfy the check too early.
    const head = () => el('province-测试省')!.querySelector('.offline__row--head')!.textContent!
    await until(() => !!text('city-丙市')?.includes('已下载'), 'last city downloaded', 5000)
    await settle()
    expect(head()).toContain('已下载')
  })

  // The silent module records the question but does not answer it, so the list stays absent while
  // the panel keeps asking.
  it('keeps asking every second while the module is silent, and stops once the panel is left', async () => {
    suite.h = await panel(5, { offlineMaps: { silent: true } })
    expect(el('province-测试省')).toBeNull()
    await until(() => calls('getOfflineMapProvinceList').length >= 3, 'asked again', 4000)
    const times = calls('getOfflineMapProvinceList').map((c) => c.time)
    // The first pause is about two seconds and the next about one. Each bound sits 100 ms lower,
    // so a timer that fires slightly early does not fail the test.
    expect(times[1] - times[0]).toBeGreaterThanOrEqual(1900)
    expect(times[2] - times[1]).toBeGreaterThanOrEqual(900)
    suite.h.platform.sim.offlineMaps.setSilent(false)
    await until(() => el('province-测试省') !== null, 'list after answer', 2000)
    click('menu-1')
    await settle()
    const asked = calls('getOfflineMapProvinceList').length
    // Longer than the one-second pause between questions, so a timer that survived leaving the
    // panel would have asked again by now.
    await new Promise((r) => setTimeout(r, 1200))
    expect(calls('getOfflineMapProvinceList')).toHaveLength(asked)
  })
})

describe('download centre panel', () => {
  it('shows only the empty note with nothing downloaded or downloading', async () => {
    suite.h = await panel(6)
    expect(text('centre-none')).toBe('暂无已下载城市')
    expect(rows('downloading-')).toEqual([])
  })

  it('moves a finishing download to the downloaded section; pause and resume on Android', async () => {
    // Does not use `panel`, because the download has to be running before the centre opens. The
    // smaller step and longer tick keep it unfinished long enough for the pause icon to be found
    // and pressed.
    suite.h = await openSetup(suite.api, { offlineMaps: { catalogue: CATALOGUE, tickMs: 60, step: 10 } })
    // Started on the platform itself, so the centre has to pick up a download that it did not
    // begin.
    suite.h.platform.offlineMaps.downloadByCityName('甲市')
    click('menu-6')
    await until(() => rows('downloading-').includes('甲市'), 'downloading row')
    await until(() => el('downloading-甲市')!.querySelector('[data-test="pause"]') !== null, 'pause icon')
    el('downloading-甲市')!.querySelector<HTMLElement>('[data-test="pause"]')!.click()
    await until(() => el('downloading-甲市')!.querySelector('[data-test="resume"]') !== null, 'resume icon')
    el('downloading-甲市')!.querySelector<HTMLElement>('[data-test="resume"]')!.click()
    await until(() => rows('downloading-').length === 0, 'finished', 5000)
    // The downloaded section is listed by province, so the finished city appears under the name of
    // its province.
    expect(rows('downloaded-')).toEqual(['测试省'])
    expect(calls('pause').map((c) => c.args[0])).toEqual(['甲市'])
  })

  it('deleting a province asks once and removes each downloaded city; it leaves with the last removal', async () => {
    suite.h = await panel(6, { offlineMaps: { downloaded: ['甲市', '乙市'] } })
    expect(rows('downloaded-')).toEqual(['测试省'])
    el('downloaded-测试省')!.querySelector<HTMLElement>('[data-test="delete"]')!.click()
    await until(() => el('popup-modal') !== null, 'question')
    expect(text('popup-modal')).toContain('是否删除该离线数据')
    ;[...el('popup-modal')!.querySelectorAll<HTMLElement>('*')].find((b) => b.textContent?.trim() === '确认')!.click()
    // One confirmation covers both cities. The province row stays until the last of them has been
    // removed, and then the empty note takes its place.
    await until(() => el('centre-none') !== null, 'province gone')
    expect(calls('remove').map((c) => c.args[0])).toEqual(['甲市', '乙市'])
  })

  it('on iOS a removal the module refuses leaves the city listed; a confirmed one takes it away', async () => {
    suite.h = await openSetup(suite.api, { system: { os: 'ios' }, offlineMaps: { catalogue: CATALOGUE, downloaded: ['丁市'] } })
    click('menu-6')
    await until(() => rows('downloaded-').includes('丁市'), 'downloaded row')
    const remove = async () => {
      el('downloaded-丁市')!.querySelector<HTMLElement>('[data-test="delete"]')!.click()
      await until(() => el('popup-modal') !== null, 'question')
      ;[...el('popup-modal')!.querySelectorAll<HTMLElement>('*')].find((b) => b.textContent?.trim() === '确认')!.click()
      await until(() => calls('remove').length > 0, 'removal asked')
      await settle()
    }
    // The refusal affects the first attempt; the second, made in the same way, succeeds without
    // anything being reset in between.
    suite.h.platform.sim.offlineMaps.refuseRemoval('丁市')
    await remove()
    // The row must survive a refused removal, since the city's data is still on the device.
    expect(rows('downloaded-')).toEqual(['丁市'])
    await remove()
    await until(() => el('centre-none') !== null, 'city gone')
    expect(calls('remove').map((c) => c.args[0])).toEqual(['丁市', '丁市'])
  })

  it('on iOS lists downloaded cities and gives downloading rows no pause, resume or cancel', async () => {
    // The long tick keeps the new download from moving on during the test, so its row can be seen
    // still waiting.
    suite.h = await openSetup(suite.api, { system: { os: 'ios' }, offlineMaps: { catalogue: CATALOGUE, downloaded: ['丁市'], tickMs: 5000 } })
    suite.h.platform.offlineMaps.downloadByCityName('甲市')
    click('menu-6')
    await until(() => rows('downloading-').includes('甲市'), 'downloading row')
    // The controls of a row are images, so finding none proves that pause, resume and cancel are
    // all absent.
    expect(el('downloading-甲市')!.querySelectorAll('img')).toHaveLength(0)
    expect(text('downloading-甲市')).toContain('等待中')
    expect(rows('downloaded-')).toEqual(['丁市'])
  })
})

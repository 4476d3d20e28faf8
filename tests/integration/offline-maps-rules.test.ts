/*
 * Checks the offline map rules directly on hand-built city and province records, with no page or
 * map module running. Sizes and status cells are tested as tables, one row per case. The other
 * tests feed progress and removals into lists that the rules change in place, and then read the
 * result from the same objects they passed in. Android and iOS number the steps of a download
 * differently, so the system is passed along as a flag.
 */
import { describe, expect, it } from 'vitest'
import type { OfflineMapCity, OfflineMapProvince } from '@/platform/types'
import {
  applyCentreProgress,
  applyProgress,
  applyRemoval,
  cityStatus,
  formatSize,
  takeDownloadedProvinces,
  type CentreLists,
} from '@/pages/setup/offline/rules'

/**
 * The name doubles as the adcode, and `extra` is spread last so that a row can override any
 * default, such as adding `completeCode`.
 */
const city = (name: string, state: number, extra: Partial<OfflineMapCity> = {}): OfflineMapCity => ({ city: name, adcode: name, size: 1, state, ...extra })
/**
 * A province starts in state 6, the state of a city not downloaded. Its two city lists are
 * separate, and the second is empty unless given.
 */
const province = (name: string, cities: OfflineMapCity[], downloaded: OfflineMapCity[] = []): OfflineMapProvince => ({
  provinceName: name, provinceCode: name, size: 1, state: 6, cityList: cities, downloadedCityList: downloaded,
})

describe('offline map rules', () => {
  // Bytes are divided by 1048576 and shown with one decimal: 1572864 gives 1.5, and 1100000 gives
  // about 1.049, shown as 1.0.
  it.each([
    [1048576, '1.0MB'],
    [1572864, '1.5MB'],
    [1100000, '1.0MB'],
    [0, '0.0MB'],
  ])('size %d shows %s', (bytes, shown) => expect(formatSize(bytes)).toBe(shown))

  // Columns are iOS or not, a city found by search or listed under its province, the city, and the
  // expected cell. The same state means different things: 0 is downloading on Android but a bare
  // download icon on iOS, where state 1 leaves the text to `status`.
  it.each([
    // Android: percent while downloading, unzipping, paused
    [false, true, city('a', 0, { completeCode: 40 }), { percent: '40%', text: 'Downloading' }],
    [false, true, city('a', 3), { percent: '0%', text: 'Paused' }],
    [false, true, city('a', 2), { text: 'Waiting_for_download' }],
    [false, true, city('a', 4), { text: 'Downloaded' }],
    [false, true, city('a', 6), { icon: true }],
    // iOS: the percent of a found city only while downloading; of a province's city whenever a step is known
    [true, true, city('a', 1, { status: 3, completeCode: 100 }), { text: 'Unzipping' }],
    [true, false, city('a', 1, { status: 3, completeCode: 100 }), { percent: '100%', text: 'Unzipping' }],
    [true, false, city('a', 1, { status: 0 }), { text: 'Waiting' }],
    [true, true, city('a', 1, { status: 9 }), { text: 'Download_failed' }],
    [true, true, city('a', 2), { text: 'Downloaded' }],
    [true, true, city('a', 0), { icon: true }],
  ])('ios %s, found %s: %o', (isIos, found, c, cell) => expect(cityStatus(c, isIos, found)).toEqual(cell))

  it('a province turns downloaded with its last city, not before, on both systems', () => {
    // On Android the finished step and the stored state are both 4. On iOS step 6 reports the
    // finish, but the state kept in the lists is 2.
    for (const [isIos, done, finished] of [[false, 4, 4], [true, 2, 6]] as const) {
      const p = province('p', [city('x', 6), city('y', 6), city('z', 6)])
      // The found 'y' is a different object from the province's 'y', so one progress report has to
      // update both lists.
      const found = [city('y', 6)]
      applyProgress([p], found, { name: 'x', status: finished, completeCode: 100 }, isIos)
      applyProgress([p], found, { name: 'y', status: finished, completeCode: 100 }, isIos)
      expect(p.state).not.toBe(done)
      expect(found[0].state).toBe(done)
      applyProgress([p], found, { name: 'z', status: finished, completeCode: 100 }, isIos)
      expect(p.state).toBe(done)
    }
  })

  it('a first download finishing in the centre moves to the downloaded section of its province', () => {
    // The overview map's entry is dropped, and 'p' has no downloaded city yet, so the centre
    // counts as empty.
    const { provinces, isEmpty } = takeDownloadedProvinces([province('全国概要图', []), province('p', [city('x', 0), city('y', 6)])])
    expect(provinces.map((p) => p.provinceName)).toEqual(['p'])
    // `downloaded` is the same array as `provinces`, which is why the last check can read the
    // moved city from `provinces[0]`.
    const lists: CentreLists = { downloading: [city('x', 0)], downloaded: provinces, isEmpty }
    expect(lists.isEmpty).toBe(true)
    // The overview map, asked for before every download, finishing shows no empty downloaded section.
    applyCentreProgress(lists, { name: '全国概要图', status: 4, completeCode: 100 }, false)
    expect(lists.isEmpty).toBe(true)
    applyCentreProgress(lists, { name: 'x', status: 0, completeCode: 60 }, false)
    expect(lists.downloading[0].completeCode).toBe(60)
    applyCentreProgress(lists, { name: 'x', status: 4, completeCode: 100 }, false)
    expect(lists.downloading).toEqual([])
    expect(lists.isEmpty).toBe(false)
    expect(provinces[0]).toMatchObject({ isShow: true, downloadedCityList: [expect.objectContaining({ city: 'x', state: 4 })] })
  })

  it('progress is ignored while nothing is downloading; a removal recomputes what shows', () => {
    const { provinces } = takeDownloadedProvinces([province('p', [], [city('x', 4), city('y', 4)]), province('q', [], [city('z', 4)])])
    const lists: CentreLists = { downloading: [], downloaded: provinces, isEmpty: false }
    // 'x' is already downloaded and nothing is downloading, so the report is turned away with
    // false.
    expect(applyCentreProgress(lists, { name: 'x', status: 4, completeCode: 100 }, false)).toBe(false)
    // 'z' is the one city of 'q', so 'q' is hidden while 'p' still shows two. The whole section
    // becomes empty once 'x' and 'y' are gone as well.
    applyRemoval(lists, 'z', false)
    expect(provinces.map((p) => p.isShow)).toEqual([true, false])
    applyRemoval(lists, 'x', false)
    applyRemoval(lists, 'y', false)
    expect(lists.isEmpty).toBe(true)
  })
})

/**
 * The map SDK's offline package module: a catalogue of provinces and cities, downloads that go
 * on in the background after the screen that started them is gone, pause, removal.
 *
 * Every call answers, if at all, through the handler given to `init`, as the phone's module
 * does; a module that never answers is a case the callers handle (they ask again).
 *
 * State codes are the phone's own and differ by system:
 * - Android `state` (and the `status` of "onDownload"): 0 downloading, 1 unzipping, 2 waiting,
 *   3 paused, 4 downloaded, 6 not downloaded (or removed), 7 (province) an update is offered.
 * - iOS `state`: 0 not downloaded, 1 in progress, 2 downloaded; while in progress `status` tells
 *   the step: 0 waiting, 1 and 2 downloading, 3 and 5 unzipping, 4 cancelled, 6 finished, any
 *   other failed.
 */

/** The name of the national overview map, in the catalogue both as a province and as a city. */
export const OVERVIEW_MAP_NAME = '全国概要图'
export const OVERVIEW_MAP_ADCODE = '100000'

export interface OfflineMapCity {
  city: string
  adcode: string
  /** Bytes. */
  size: number
  state: number
  status?: number
  /** Percent done. */
  completeCode?: number
  /** Its province; the iOS flat catalogue carries it. */
  provinceName?: string
}

export interface OfflineMapProvince {
  provinceName: string
  provinceCode: string
  size: number
  state: number
  cityList: OfflineMapCity[]
  downloadedCityList: OfflineMapCity[]
}

export interface OfflineMapProgress {
  name: string
  status: number
  completeCode: number
}

export interface OfflineMapRemoval {
  success: boolean
  name: string
}

/** The answers; every list is the caller's own copy. */
export type OfflineMapEvent =
  | { event: 'onGetOfflineMapProvinceList'; offlineMap: OfflineMapProvince[] }
  | { event: 'onGetOfflineMapCityList'; offlineMap: OfflineMapCity[] }
  | { event: 'onGetDownloadingCityList'; offlineMap: OfflineMapCity[] }
  | { event: 'onDownload'; offlineMap: OfflineMapProgress }
  | { event: 'onRemove'; offlineMap: OfflineMapRemoval }

export interface OfflineMaps {
  /** False where the phone's module is missing (a browser): nothing will ever answer. */
  readonly available: boolean
  updatePrivacyShow(isContains: boolean, isShow: boolean): void
  updatePrivacyAgree(isAgree: boolean): void
  /** Replaces the previous handler; the returned function detaches this one (later answers are dropped). */
  init(handler: (event: OfflineMapEvent) => void): () => void
  getOfflineMapProvinceList(): void
  getOfflineMapCityList(): void
  getDownloadingCityList(): void
  downloadByProvinceName(provinceName: string): void
  downloadByCityName(cityName: string): void
  pause(cityName: string): void
  remove(cityName: string): void
}

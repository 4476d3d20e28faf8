/**
 * Rules of the offline maps and download centre panels, apart from the views so that tables can
 * check them. The list functions change the lists they are given (the panels' reactive ones).
 */
import {
  OVERVIEW_MAP_ADCODE,
  OVERVIEW_MAP_NAME,
  type OfflineMapCity,
  type OfflineMapProgress,
  type OfflineMapProvince,
} from '@/platform/ports/offline-maps'

export { OVERVIEW_MAP_NAME }

export type ProvinceRow = OfflineMapProvince & { expand: boolean }
export type DownloadedProvince = ProvinceRow & { isShow: boolean }

/** A status cell: an optional percent, then a text key, or the download icon. */
export interface StatusCell {
  percent?: string
  text?: string
  icon?: boolean
}

export const ANDROID_DOWNLOADED = 4
export const IOS_DOWNLOADED = 2
export const ANDROID_REMOVED = 6
export const IOS_REMOVED = 0
export const ANDROID_UPDATE = 7

export const downloadedState = (isIos: boolean) => (isIos ? IOS_DOWNLOADED : ANDROID_DOWNLOADED)
export const isFinished = (status: number, isIos: boolean) => status === (isIos ? 6 : 4)

export function formatSize(bytes: number): string {
  return `${((Number(bytes) || 0) / 1048576).toFixed(1)}MB`
}

const contains = (name: unknown, keyword: string) => typeof name === 'string' && name.includes(keyword)

const ANDROID_TEXT: Record<number, string> = {
  0: 'Downloading',
  1: 'Unzipping',
  2: 'Waiting_for_download',
  3: 'Paused',
  4: 'Downloaded',
}

/** The step of an iOS download in progress. */
export function iosStepText(status: number | undefined): string {
  switch (status) {
    case 0:
      return 'Waiting'
    case 1:
    case 2:
      return 'Downloading'
    case 3:
    case 5:
      return 'Unzipping'
    case 4:
      return 'Cancelled'
    case 6:
      return 'Downloaded'
    default:
      return 'Download_failed'
  }
}

const percentOf = (city: OfflineMapCity) => `${Number(city.completeCode) || 0}%`

/** `found`: a row of the search result, else a city of an expanded province (they show the iOS percent differently). */
export function cityStatus(city: OfflineMapCity, isIos: boolean, found: boolean): StatusCell {
  if (isIos) {
    if (city.state === 1) {
      const status = city.status
      const showPercent = found ? status === 1 || status === 2 : status !== undefined && status !== null && status !== 0
      return { ...(showPercent && { percent: percentOf(city) }), text: iosStepText(status) }
    }
    return city.state === IOS_DOWNLOADED ? { text: 'Downloaded' } : { icon: true }
  }
  const text = ANDROID_TEXT[city.state]
  if (!text) return { icon: true }
  return { ...([0, 1, 3].includes(city.state) && { percent: percentOf(city) }), text }
}

export function provinceStatus(province: OfflineMapProvince, isIos: boolean): StatusCell {
  if (isIos) {
    if (province.state === 1) return { text: 'Downloading' }
    return province.state === IOS_DOWNLOADED ? { text: 'Downloaded' } : { icon: true }
  }
  const text = ANDROID_TEXT[province.state]
  return text ? { text } : { icon: true }
}

// ---- offline maps panel -------------------------------------------------------------------------

/** The shown provinces (folded) and the overview map's entry, which never shows. */
export function takeProvinceList(list: OfflineMapProvince[], keyword: string): { provinces: ProvinceRow[]; basisData?: OfflineMapProvince } {
  const all = Array.isArray(list) ? list : []
  const basisData = all.find((p) => p.provinceName === OVERVIEW_MAP_NAME)
  const rest = all.filter((p) => p !== basisData && (!keyword || contains(p.provinceName, keyword)))
  return { provinces: rest.map((p) => ({ ...p, cityList: p.cityList ?? [], downloadedCityList: p.downloadedCityList ?? [], expand: false })), basisData }
}

/** The found cities: empty without a search word. */
export function takeCityList(list: OfflineMapCity[], keyword: string): OfflineMapCity[] {
  if (!keyword || !Array.isArray(list)) return []
  return list.filter((c) => c.city !== OVERVIEW_MAP_NAME && contains(c.city, keyword))
}

function applyToCity(city: OfflineMapCity, event: OfflineMapProgress, isIos: boolean): void {
  if (isIos) {
    if (event.status === 6) city.state = IOS_DOWNLOADED
    else {
      city.state = 1
      city.status = event.status
    }
  } else city.state = event.status
  city.completeCode = event.completeCode
}

/** Moves the named city on in every province and in the found cities; a province whose cities are all downloaded is too. */
export function applyProgress(provinces: OfflineMapProvince[], found: OfflineMapCity[], event: OfflineMapProgress, isIos: boolean): void {
  const done = downloadedState(isIos)
  for (const province of provinces) {
    const cities = province.cityList ?? []
    let touched = false
    for (const city of cities) {
      if (city.city !== event.name) continue
      applyToCity(city, event, isIos)
      touched = true
    }
    if (touched && cities.length > 0 && cities.every((c) => c.state === done)) province.state = done
  }
  for (const city of found) if (city.city === event.name) applyToCity(city, event, isIos)
}

/** Whether the overview map is downloading, waiting, unzipping or present, so it needs no asking again. */
export function overviewHeld(basisData: OfflineMapProvince | undefined, isIos: boolean): boolean {
  if (!basisData) return false
  return isIos ? basisData.state === 1 || basisData.state === 2 : [0, 1, 2, 4].includes(basisData.state)
}

// ---- download centre ----------------------------------------------------------------------------

/** Android: the provinces with their downloaded cities; `isEmpty` when none has any. */
export function takeDownloadedProvinces(list: OfflineMapProvince[]): { provinces: DownloadedProvince[]; isEmpty: boolean } {
  const provinces = (Array.isArray(list) ? list : [])
    .filter((p) => p.provinceName !== OVERVIEW_MAP_NAME)
    .map((p) => {
      const downloadedCityList = p.downloadedCityList ?? []
      return { ...p, cityList: p.cityList ?? [], downloadedCityList, expand: false, isShow: downloadedCityList.some((c) => c.state === ANDROID_DOWNLOADED) }
    })
  return { provinces, isEmpty: !provinces.some((p) => p.isShow) }
}

/** iOS: the catalogue's cities less the overview map. */
export function takeDownloadedCities(list: OfflineMapCity[]): { cities: OfflineMapCity[]; isEmpty: boolean } {
  const cities = (Array.isArray(list) ? list : []).filter((c) => c.provinceName !== OVERVIEW_MAP_NAME)
  return { cities, isEmpty: !cities.some((c) => c.state === IOS_DOWNLOADED) }
}

export function takeDownloading(list: OfflineMapCity[]): OfflineMapCity[] {
  return (Array.isArray(list) ? list : []).filter((c) => String(c.adcode) !== OVERVIEW_MAP_ADCODE)
}

export interface CentreLists {
  downloading: OfflineMapCity[]
  /** Android provinces or iOS cities. */
  downloaded: (DownloadedProvince | OfflineMapCity)[]
  isEmpty: boolean
}

/** Progress of a download in the centre; returns whether anything changed. */
export function applyCentreProgress(lists: CentreLists, event: OfflineMapProgress, isIos: boolean): boolean {
  if (lists.downloading.length === 0) return false
  const finished = isFinished(event.status, isIos)
  for (let i = lists.downloading.length - 1; i >= 0; i--) {
    const row = lists.downloading[i]
    if (row.city !== event.name) continue
    if (finished) {
      lists.downloading.splice(i, 1)
      continue
    }
    row.completeCode = event.completeCode
    if (isIos) row.status = event.status
    else row.state = event.status
  }
  if (!finished) return true
  // A city that shows nowhere (the overview map) leaves the downloaded section as it was.
  let marked = false
  if (isIos) {
    const entry = (lists.downloaded as OfflineMapCity[]).find((c) => c.city === event.name)
    if (entry) {
      entry.state = IOS_DOWNLOADED
      marked = true
    }
  } else {
    for (const province of lists.downloaded as DownloadedProvince[]) {
      let city = province.downloadedCityList.find((c) => c.city === event.name)
      // A city downloaded for the first time is not yet among the province's downloaded ones.
      if (!city) {
        const listed = province.cityList.find((c) => c.city === event.name)
        if (!listed) continue
        city = { ...listed }
        province.downloadedCityList.push(city)
      }
      city.state = ANDROID_DOWNLOADED
      province.isShow = true
      marked = true
    }
  }
  if (marked) lists.isEmpty = false
  return true
}

/** A removal the module confirmed (or, on iOS, one the user confirmed). */
export function applyRemoval(lists: CentreLists, name: string, isIos: boolean): void {
  if (isIos) {
    const cities = lists.downloaded as OfflineMapCity[]
    for (const city of cities) if (city.city === name) city.state = IOS_REMOVED
    lists.isEmpty = !cities.some((c) => c.state === IOS_DOWNLOADED)
  } else {
    let empty = true
    for (const province of lists.downloaded as DownloadedProvince[]) {
      province.isShow = false
      for (const city of province.downloadedCityList) if (city.city === name && city.state === ANDROID_DOWNLOADED) city.state = ANDROID_REMOVED
      if (province.downloadedCityList.some((c) => c.state === ANDROID_DOWNLOADED)) {
        province.isShow = true
        empty = false
      }
    }
    lists.isEmpty = empty
  }
  for (let i = lists.downloading.length - 1; i >= 0; i--) if (lists.downloading[i].city === name) lists.downloading.splice(i, 1)
}

/** The cities a confirmed delete question removes. */
export function citiesToRemove(lists: CentreLists, parameter: { type: number; name: string }): string[] {
  if (parameter.type !== 1) return [parameter.name]
  const province = (lists.downloaded as DownloadedProvince[]).find((p) => p.provinceName === parameter.name)
  return (province?.downloadedCityList ?? []).filter((c) => c.state === ANDROID_DOWNLOADED).map((c) => c.city)
}

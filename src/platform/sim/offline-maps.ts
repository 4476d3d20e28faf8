import {
  OVERVIEW_MAP_ADCODE,
  OVERVIEW_MAP_NAME,
  type OfflineMapCity,
  type OfflineMapEvent,
  type OfflineMaps,
  type OfflineMapProvince,
} from '../ports/offline-maps'
import { recorder, type Clock, type SimCall } from './calls'

export interface SimOfflineProvinceSpec {
  provinceName: string
  provinceCode: string
  cities: { city: string; adcode: string; size: number }[]
}

export interface SimOfflineMapsOptions {
  /** Whose state codes to speak; read at every answer. Android by default. */
  os?: () => 'android' | 'ios'
  now?: Clock
  /** The provinces besides the national overview map, which is always there. */
  catalogue?: SimOfflineProvinceSpec[]
  /** Cities (or the overview map) already downloaded at start. */
  downloaded?: string[]
  /** Milliseconds between two steps of the running download. */
  tickMs?: number
  /** Percent a step adds. */
  step?: number
  /** Start as a module that never answers. */
  silent?: boolean
}

type Phase = 'none' | 'waiting' | 'downloading' | 'paused' | 'unzipping' | 'done' | 'failed'

interface SimCity {
  province: string
  city: string
  adcode: string
  size: number
  phase: Phase
  percent: number
}

interface SimProvince {
  provinceName: string
  provinceCode: string
  cities: SimCity[]
  updateOffered: boolean
}

export interface SimOfflineMapsControl {
  /** Every call the app made, in order. */
  readonly calls: SimCall[]
  /** A module that takes calls and never answers (true), or answers again (false). */
  setSilent(silent: boolean): void
  /** The province's header offers an update (Android state 7) until it is downloaded again. */
  offerUpdate(provinceName: string): void
  /** The next download step of this city fails. */
  failNext(cityName: string): void
  /** Where a city's download stands. */
  phaseOf(cityName: string): { phase: Phase; percent: number } | undefined
  /** Hands an event to the app as the module would (also while silent). */
  emit(event: OfflineMapEvent): void
}

export const SIM_OFFLINE_CATALOGUE: SimOfflineProvinceSpec[] = [
  { provinceName: '北京市', provinceCode: '110000', cities: [{ city: '北京市', adcode: '110100', size: 94_371_840 }] },
  {
    provinceName: '广东省',
    provinceCode: '440000',
    cities: [
      { city: '广州市', adcode: '440100', size: 62_914_560 },
      { city: '深圳市', adcode: '440300', size: 57_671_680 },
      { city: '珠海市', adcode: '440400', size: 18_874_368 },
    ],
  },
  {
    provinceName: '浙江省',
    provinceCode: '330000',
    cities: [
      { city: '杭州市', adcode: '330100', size: 50_331_648 },
      { city: '宁波市', adcode: '330200', size: 33_554_432 },
      { city: '温州市', adcode: '330300', size: 29_360_128 },
    ],
  },
  {
    provinceName: '江苏省',
    provinceCode: '320000',
    cities: [
      { city: '南京市', adcode: '320100', size: 41_943_040 },
      { city: '苏州市', adcode: '320500', size: 45_088_768 },
    ],
  },
]

const OVERVIEW: SimOfflineProvinceSpec = {
  provinceName: OVERVIEW_MAP_NAME,
  provinceCode: OVERVIEW_MAP_ADCODE,
  cities: [{ city: OVERVIEW_MAP_NAME, adcode: OVERVIEW_MAP_ADCODE, size: 5_452_595 }],
}

const ANDROID_STATE: Record<Phase, number> = { downloading: 0, unzipping: 1, waiting: 2, paused: 3, done: 4, none: 6, failed: -1 }
const IOS_STATUS: Record<Phase, number> = { waiting: 0, downloading: 1, unzipping: 3, paused: 4, done: 6, failed: 7, none: 0 }
const ACTIVE: Phase[] = ['waiting', 'downloading', 'paused', 'unzipping']

/**
 * The offline package module of a phone: downloads run one city at a time on a timer, in the
 * order asked, and go on whether or not anyone listens.
 */
export function createSimOfflineMaps(options: SimOfflineMapsOptions = {}): { offlineMaps: OfflineMaps; control: SimOfflineMapsControl } {
  const calls: SimCall[] = []
  const record = recorder(calls, options.now ?? Date.now)
  const os = options.os ?? (() => 'android' as const)
  const tickMs = options.tickMs ?? 400
  const step = options.step ?? 25
  let silent = options.silent ?? false
  let handler: ((event: OfflineMapEvent) => void) | undefined
  let timer: ReturnType<typeof setInterval> | undefined
  const failing = new Set<string>()
  let queue: SimCity[] = []

  const provinces: SimProvince[] = [OVERVIEW, ...(options.catalogue ?? SIM_OFFLINE_CATALOGUE)].map((p) => ({
    provinceName: p.provinceName,
    provinceCode: p.provinceCode,
    updateOffered: false,
    cities: p.cities.map((c) => ({ ...c, province: p.provinceName, phase: 'none' as Phase, percent: 0 })),
  }))
  const cities = provinces.flatMap((p) => p.cities)
  for (const name of options.downloaded ?? []) {
    const city = cities.find((c) => c.city === name)
    if (city) Object.assign(city, { phase: 'done', percent: 100 })
  }

  const find = (name: string) => cities.find((c) => c.city === name)
  const ios = () => os() === 'ios'

  function deliver(event: OfflineMapEvent, force = false): void {
    if (silent && !force) return
    const copy = structuredClone(event)
    // The module answers later, never inside the call.
    queueMicrotask(() => handler?.(copy))
  }

  function cityState(c: SimCity): number {
    if (!ios()) return ANDROID_STATE[c.phase]
    if (c.phase === 'done') return 2
    return c.phase === 'none' || c.phase === 'failed' ? 0 : 1
  }

  function cityEntry(c: SimCity): OfflineMapCity {
    const entry: OfflineMapCity = { city: c.city, adcode: c.adcode, size: c.size, state: cityState(c), provinceName: c.province }
    if (ACTIVE.includes(c.phase)) {
      entry.completeCode = c.percent
      if (ios()) entry.status = IOS_STATUS[c.phase]
    }
    return entry
  }

  function provinceState(p: SimProvince): number {
    const all = (phase: Phase) => p.cities.every((c) => c.phase === phase)
    const any = (...phases: Phase[]) => p.cities.some((c) => phases.includes(c.phase))
    if (ios()) return all('done') ? 2 : any(...ACTIVE) ? 1 : 0
    if (p.updateOffered) return 7
    if (all('done')) return 4
    if (any('downloading', 'unzipping')) return 0
    if (any('waiting')) return 2
    if (any('paused')) return 3
    return 6
  }

  function provinceEntry(p: SimProvince): OfflineMapProvince {
    return {
      provinceName: p.provinceName,
      provinceCode: p.provinceCode,
      size: p.cities.reduce((sum, c) => sum + c.size, 0),
      state: provinceState(p),
      cityList: p.cities.map(cityEntry),
      downloadedCityList: p.cities.filter((c) => c.phase === 'done').map(cityEntry),
    }
  }

  function progress(c: SimCity): void {
    const status = ios() ? IOS_STATUS[c.phase] : ANDROID_STATE[c.phase]
    deliver({ event: 'onDownload', offlineMap: { name: c.city, status, completeCode: c.percent } })
  }

  function enqueue(c: SimCity, fresh: boolean): void {
    if (fresh) c.percent = 0
    c.phase = 'waiting'
    queue = [...queue.filter((q) => q !== c), c]
    progress(c)
    run()
  }

  function run(): void {
    if (timer !== undefined) return
    timer = setInterval(tick, tickMs)
  }

  function tick(): void {
    queue = queue.filter((c) => c.phase === 'waiting' || c.phase === 'downloading' || c.phase === 'unzipping')
    const c = queue.find((q) => q.phase !== 'waiting') ?? queue[0]
    if (!c) {
      clearInterval(timer)
      timer = undefined
      return
    }
    if (failing.delete(c.city)) {
      c.phase = 'failed'
      progress(c)
      return
    }
    if (c.phase === 'unzipping') {
      c.phase = 'done'
      c.percent = 100
      const p = provinces.find((x) => x.provinceName === c.province)
      if (p && p.cities.every((x) => x.phase === 'done')) p.updateOffered = false
    } else {
      c.phase = 'downloading'
      c.percent = Math.min(100, c.percent + step)
      if (c.percent >= 100) c.phase = 'unzipping'
    }
    progress(c)
  }

  const offlineMaps: OfflineMaps = {
    available: true,
    updatePrivacyShow: (isContains, isShow) => record('updatePrivacyShow', isContains, isShow),
    updatePrivacyAgree: (isAgree) => record('updatePrivacyAgree', isAgree),
    init(next) {
      record('init')
      handler = next
      return () => {
        if (handler === next) handler = undefined
      }
    },
    getOfflineMapProvinceList() {
      record('getOfflineMapProvinceList')
      deliver({ event: 'onGetOfflineMapProvinceList', offlineMap: provinces.map(provinceEntry) })
    },
    getOfflineMapCityList() {
      record('getOfflineMapCityList')
      deliver({ event: 'onGetOfflineMapCityList', offlineMap: cities.map(cityEntry) })
    },
    getDownloadingCityList() {
      record('getDownloadingCityList')
      deliver({ event: 'onGetDownloadingCityList', offlineMap: cities.filter((c) => ACTIVE.includes(c.phase)).map(cityEntry) })
    },
    downloadByProvinceName(name) {
      record('downloadByProvinceName', name)
      const p = provinces.find((x) => x.provinceName === name)
      if (!p) return
      const again = p.updateOffered
      for (const c of p.cities) {
        if (again) enqueue(c, true)
        else if (c.phase === 'none' || c.phase === 'failed' || c.phase === 'paused') enqueue(c, c.phase !== 'paused')
      }
    },
    downloadByCityName(name) {
      record('downloadByCityName', name)
      const c = find(name)
      if (!c) return
      const again = c.phase === 'done' && provinces.some((p) => p.provinceName === c.province && p.updateOffered)
      if (c.phase === 'none' || c.phase === 'failed' || c.phase === 'paused' || again) enqueue(c, c.phase !== 'paused')
    },
    pause(name) {
      record('pause', name)
      const c = find(name)
      if (!c || (c.phase !== 'waiting' && c.phase !== 'downloading')) return
      c.phase = 'paused'
      progress(c)
    },
    remove(name) {
      record('remove', name)
      const c = find(name)
      const success = !!c && c.phase !== 'none'
      if (c && success) Object.assign(c, { phase: 'none', percent: 0 })
      deliver({ event: 'onRemove', offlineMap: { success, name } })
    },
  }

  return {
    offlineMaps,
    control: {
      calls,
      setSilent: (value) => (silent = value),
      offerUpdate(name) {
        const p = provinces.find((x) => x.provinceName === name)
        if (p) p.updateOffered = true
      },
      failNext: (name) => void failing.add(name),
      phaseOf(name) {
        const c = find(name)
        return c && { phase: c.phase, percent: c.percent }
      },
      emit: (event) => deliver(event, true),
    },
  }
}

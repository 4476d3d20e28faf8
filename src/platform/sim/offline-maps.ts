import { OVERVIEW_MAP_ADCODE, OVERVIEW_MAP_NAME, type OfflineMapEvent, type OfflineMaps } from '../ports/offline-maps'
import { recorder, type Clock, type SimCall } from './calls'
import { isActive, moduleAnswers, moduleCodes, type ModuleCity as SimCity, type ModuleProvince as SimProvince, type Phase } from '../shared/offline-module'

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

export interface SimOfflineMapsControl {
  /** Every call the app made, in order. */
  readonly calls: SimCall[]
  /** A module that takes calls and never answers (true), or answers again (false). */
  setSilent(silent: boolean): void
  /** The province's header offers an update (Android state 7) until it is downloaded again. */
  offerUpdate(provinceName: string): void
  /** The next download step of this city fails. */
  failNext(cityName: string): void
  /** The next removal of this city is refused (answered without success). */
  refuseRemoval(cityName: string): void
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
  const answers = moduleAnswers()
  answers.silent = options.silent ?? false
  const deliver = (event: OfflineMapEvent, force = false) => answers.deliver(event, force)
  let timer: ReturnType<typeof setInterval> | undefined
  const failing = new Set<string>()
  const refusing = new Set<string>()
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
  const { cityEntry, provinceEntry, progress: progressEvent } = moduleCodes(os)
  const progress = (c: SimCity) => deliver(progressEvent(c))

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
      return answers.init(next)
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
      deliver({ event: 'onGetDownloadingCityList', offlineMap: cities.filter(isActive).map(cityEntry) })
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
      const success = !!c && c.phase !== 'none' && !refusing.delete(name)
      if (c && success) Object.assign(c, { phase: 'none', percent: 0 })
      deliver({ event: 'onRemove', offlineMap: { success, name } })
    },
  }

  return {
    offlineMaps,
    control: {
      calls,
      setSilent: (value) => void (answers.silent = value),
      offerUpdate(name) {
        const p = provinces.find((x) => x.provinceName === name)
        if (p) p.updateOffered = true
      },
      failNext: (name) => void failing.add(name),
      refuseRemoval: (name) => void refusing.add(name),
      phaseOf(name) {
        const c = find(name)
        return c && { phase: c.phase, percent: c.percent }
      },
      emit: (event) => deliver(event, true),
    },
  }
}

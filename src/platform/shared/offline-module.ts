/**
 * What every offline package module shares: a catalogue of provinces and cities that each stand
 * in one phase of their download, told to the app in the phone's state codes of its system, and
 * answers that reach the app only through the handler given to `init`, never inside the call.
 */
import type { OfflineMapCity, OfflineMapEvent, OfflineMapProvince } from '../ports/offline-maps'

export type Phase = 'none' | 'waiting' | 'downloading' | 'paused' | 'unzipping' | 'done' | 'failed'

export interface ModuleCity {
  province: string
  city: string
  adcode: string
  size: number
  phase: Phase
  percent: number
}

export interface ModuleProvince {
  provinceName: string
  provinceCode: string
  cities: ModuleCity[]
  /** The host has a newer archive of a downloaded city. */
  updateOffered: boolean
}

export type ModuleOs = () => 'android' | 'ios'

const ANDROID_STATE: Record<Phase, number> = { downloading: 0, unzipping: 1, waiting: 2, paused: 3, done: 4, none: 6, failed: -1 }
const IOS_STATUS: Record<Phase, number> = { waiting: 0, downloading: 1, unzipping: 3, paused: 4, done: 6, failed: 7, none: 0 }
export const ACTIVE_PHASES: Phase[] = ['waiting', 'downloading', 'paused', 'unzipping']
export const isActive = (c: ModuleCity) => ACTIVE_PHASES.includes(c.phase)

/** The catalogue's entries and events in the state codes of the system `os` names, read at every answer. */
export function moduleCodes(os: ModuleOs) {
  const ios = () => os() === 'ios'

  function cityState(c: ModuleCity): number {
    if (!ios()) return ANDROID_STATE[c.phase]
    if (c.phase === 'done') return 2
    return c.phase === 'none' || c.phase === 'failed' ? 0 : 1
  }

  function cityEntry(c: ModuleCity): OfflineMapCity {
    const entry: OfflineMapCity = { city: c.city, adcode: c.adcode, size: c.size, state: cityState(c), provinceName: c.province }
    if (isActive(c)) {
      entry.completeCode = c.percent
      if (ios()) entry.status = IOS_STATUS[c.phase]
    }
    return entry
  }

  function provinceState(p: ModuleProvince): number {
    const all = (phase: Phase) => p.cities.every((c) => c.phase === phase)
    const any = (...phases: Phase[]) => p.cities.some((c) => phases.includes(c.phase))
    if (ios()) return all('done') ? 2 : any(...ACTIVE_PHASES) ? 1 : 0
    if (p.updateOffered) return 7
    if (all('done')) return 4
    if (any('downloading', 'unzipping')) return 0
    if (any('waiting')) return 2
    if (any('paused')) return 3
    return 6
  }

  function provinceEntry(p: ModuleProvince): OfflineMapProvince {
    return {
      provinceName: p.provinceName,
      provinceCode: p.provinceCode,
      size: p.cities.reduce((sum, c) => sum + c.size, 0),
      state: provinceState(p),
      cityList: p.cities.map(cityEntry),
      downloadedCityList: p.cities.filter((c) => c.phase === 'done').map(cityEntry),
    }
  }

  function progress(c: ModuleCity): OfflineMapEvent {
    const status = ios() ? IOS_STATUS[c.phase] : ANDROID_STATE[c.phase]
    return { event: 'onDownload', offlineMap: { name: c.city, status, completeCode: c.percent } }
  }

  return { cityEntry, provinceEntry, progress }
}

/** The handler of `init` and answers given later, as copies; a silent module keeps its answers. */
export function moduleAnswers() {
  let handler: ((event: OfflineMapEvent) => void) | undefined
  let silent = false
  return {
    set silent(value: boolean) {
      silent = value
    },
    init(next: (event: OfflineMapEvent) => void): () => void {
      handler = next
      return () => {
        if (handler === next) handler = undefined
      }
    },
    deliver(event: OfflineMapEvent, force = false): void {
      if (silent && !force) return
      const copy = structuredClone(event)
      queueMicrotask(() => handler?.(copy))
    },
  }
}

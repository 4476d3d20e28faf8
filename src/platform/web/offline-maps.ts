/**
 * Offline regions in a browser, behind the phone module's calls: the catalogue comes from the
 * tile host beside the archives; a city's archive is fetched into the device's private files in
 * parts by range requests, one city at a time, with progress, pause and resume, and goes on after
 * a reload; a newer archive on the host is offered as an update; removal deletes the files. The
 * map reads complete regions through `regions`.
 */
import type { OfflineMaps } from '../ports/offline-maps'
import { isActive, moduleAnswers, moduleCodes, type ModuleCity, type ModuleOs, type ModuleProvince } from '../shared/offline-module'
import type { RegionLibrary } from './maps/regions'
import type { RegionFiles } from './offline/files'
import { createRegionStore, partCount, partSizeFor, type RegionRecord } from './offline/region-store'

/** The tile host's catalogue. */
export interface RegionCatalogue {
  provinces: { provinceName: string; provinceCode: string; cities: { city: string; adcode: string; size: number; version: string; url: string }[] }[]
}

export interface WebOfflineMapsOptions {
  /** Address of the tile host's catalogue; without it (or without private files) nothing is offered. */
  catalogueUrl?: string
  files?: RegionFiles
  os?: ModuleOs
  fetcher?: typeof fetch
  /** A catalogue or part that has not come by then is given up. */
  timeoutMs?: number
}

export interface WebOfflineMaps {
  offlineMaps: OfflineMaps
  /** The complete regions, for the map. */
  regions: RegionLibrary
}

const CATALOGUE_FOLDER = 'catalogue'
const CATALOGUE_FILE = 'catalogue.json'
const NO_REGIONS: RegionLibrary = { current: () => [], onChange: () => () => undefined }

function unavailable(): OfflineMaps {
  const none = () => undefined
  return {
    available: false,
    updatePrivacyShow: none,
    updatePrivacyAgree: none,
    init: () => none,
    getOfflineMapProvinceList: none,
    getOfflineMapCityList: none,
    getDownloadingCityList: none,
    downloadByProvinceName: none,
    downloadByCityName: none,
    pause: none,
    remove: none,
  }
}

function isCatalogue(value: unknown): value is RegionCatalogue {
  const c = value as RegionCatalogue
  return !!c && Array.isArray(c.provinces) && c.provinces.every((p) => typeof p.provinceName === 'string' && Array.isArray(p.cities))
}

class Stopped extends Error {}
/** The host's archive changed under a download: it starts again from the catalogue's version. */
class Changed extends Error {}

const etagOf = (reply: Response) => (reply.headers.get('ETag') ?? '').replace(/^W\//, '').replace(/"/g, '')

export function createWebOfflineMaps(options: WebOfflineMapsOptions = {}): WebOfflineMaps {
  const { catalogueUrl, files } = options
  if (!catalogueUrl || !files) return { offlineMaps: unavailable(), regions: NO_REGIONS }
  const fetcher = options.fetcher ?? ((input, init) => fetch(input, init))
  const timeoutMs = options.timeoutMs ?? 20_000
  const store = createRegionStore(files)
  const answers = moduleAnswers()
  const codes = moduleCodes(options.os ?? (() => 'android'))

  let provinces: ModuleProvince[] = []
  /** What the host offers of each city. */
  const host = new Map<string, { url: string; version: string; size: number }>()
  let ready: Promise<boolean> | undefined
  let queue: ModuleCity[] = []
  let running: { city: ModuleCity; controller: AbortController; done: Promise<void> } | undefined

  const cities = () => provinces.flatMap((p) => p.cities)
  const find = (name: string) => cities().find((c) => c.city === name)
  const progress = (c: ModuleCity) => answers.deliver(codes.progress(c))
  const outdated = (c: ModuleCity) => {
    const r = store.record(c.adcode)
    const h = host.get(c.adcode)
    return c.phase === 'done' && !!r && !!h && r.version !== h.version
  }
  const markUpdates = () => {
    for (const p of provinces) p.updateOffered = p.cities.some(outdated)
  }

  async function withTimeout<T>(run: (signal: AbortSignal) => Promise<T>, outer?: AbortSignal): Promise<T> {
    const controller = new AbortController()
    const stop = () => controller.abort()
    outer?.addEventListener('abort', stop)
    const timer = setTimeout(stop, timeoutMs)
    try {
      return await run(controller.signal)
    } finally {
      clearTimeout(timer)
      outer?.removeEventListener('abort', stop)
    }
  }

  async function fetchCatalogue(): Promise<RegionCatalogue | undefined> {
    try {
      const catalogue = await withTimeout(async (signal) => {
        const reply = await fetcher(catalogueUrl!, { signal, cache: 'no-cache' })
        if (!reply.ok) throw new Error(`catalogue ${reply.status}`)
        return (await reply.json()) as unknown
      })
      if (!isCatalogue(catalogue)) throw new Error('not a catalogue')
      await files!.write(CATALOGUE_FOLDER, CATALOGUE_FILE, JSON.stringify(catalogue)).catch(() => undefined)
      return catalogue
    } catch (error) {
      console.warn('offline regions: catalogue not had', error)
      // Without the host the last catalogue read still lists what is kept.
      const kept = await files!.read(CATALOGUE_FOLDER, CATALOGUE_FILE).catch(() => undefined)
      if (!kept) return undefined
      try {
        const value = JSON.parse(await kept.text()) as unknown
        return isCatalogue(value) ? value : undefined
      } catch {
        return undefined
      }
    }
  }

  /** Phases from the kept records: an interrupted download goes on, a paused one stays paused. */
  function build(catalogue: RegionCatalogue, records: RegionRecord[]): ModuleCity[] {
    const byCode = new Map(records.map((r) => [r.adcode, r]))
    const resume: ModuleCity[] = []
    host.clear()
    provinces = catalogue.provinces.map((p) => ({
      provinceName: p.provinceName,
      provinceCode: String(p.provinceCode),
      updateOffered: false,
      cities: p.cities.map((c) => {
        host.set(String(c.adcode), { url: c.url, version: String(c.version ?? ''), size: Number(c.size) || 0 })
        const r = byCode.get(String(c.adcode))
        const city: ModuleCity = { province: p.provinceName, city: c.city, adcode: String(c.adcode), size: Number(c.size) || 0, phase: 'none', percent: 0 }
        if (r) {
          city.percent = r.state === 'done' ? 100 : Math.floor((r.parts * 100) / partCount(r))
          city.phase = r.state === 'done' ? 'done' : r.state === 'paused' ? 'paused' : r.state === 'failed' ? 'failed' : 'waiting'
          if (city.phase === 'waiting') resume.push(city)
        }
        return city
      }),
    }))
    markUpdates()
    return resume
  }

  /** The catalogue and the kept regions, read once they can be; false while the host was never reached. */
  function whenReady(): Promise<boolean> {
    ready ??= (async () => {
      const [catalogue, records] = await Promise.all([fetchCatalogue(), store.records()])
      if (!catalogue) {
        ready = undefined
        return false
      }
      const resume = build(catalogue, records)
      for (const c of resume) enqueue(c, false)
      return true
    })().catch((error) => {
      console.warn('offline regions', error)
      ready = undefined
      return false
    })
    return ready
  }
  const whenReadyThen = (step: () => void) => void whenReady().then((ok) => ok && step())

  function enqueue(c: ModuleCity, fresh: boolean): void {
    if (fresh) c.percent = 0
    c.phase = 'waiting'
    queue = [...queue.filter((q) => q !== c), c]
    progress(c)
    pump()
  }

  function pump(): void {
    if (running) return
    queue = queue.filter((c) => c.phase === 'waiting')
    const next = queue.shift()
    if (!next) return
    const entry = { city: next, controller: new AbortController(), done: Promise.resolve() }
    running = entry
    entry.done = download(next, entry.controller)
  }

  async function download(c: ModuleCity, controller: AbortController): Promise<void> {
    // A pause or removal may come at any wait; from then on nothing of this download is written.
    const alive = () => {
      if (controller.signal.aborted) throw new Stopped()
    }
    try {
      const h = host.get(c.adcode)
      if (!h || !h.url) throw new Error(`no archive of ${c.city}`)
      let record = store.record(c.adcode)
      if (record && (record.version !== h.version || record.state === 'done' || record.url !== h.url)) {
        // Another version (an update, or a host that changed meanwhile) starts from nothing.
        await store.remove(c.adcode)
        alive()
        record = undefined
      }
      record ??= { adcode: c.adcode, city: c.city, province: c.province, url: h.url, version: h.version, size: h.size, partSize: partSizeFor(h.size), parts: 0, state: 'downloading' }
      record = { ...record, state: 'downloading' }
      await store.save(record)
      alive()
      const count = partCount(record)
      c.phase = 'downloading'
      c.percent = Math.floor((record.parts * 100) / count)
      progress(c)
      for (let i = record.parts; i < count; i++) {
        const bytes = await fetchPart(record, i, controller.signal)
        alive()
        await store.writePart(c.adcode, i, bytes)
        record = { ...record, parts: i + 1 }
        await store.save(record)
        alive()
        c.percent = Math.floor(((i + 1) * 100) / count)
        if (i + 1 < count) progress(c)
      }
      // The archive as a whole: its first part read back and its signature checked.
      c.phase = 'unzipping'
      progress(c)
      const head = await store.readPart(c.adcode, 0)
      const magic = head ? new TextDecoder().decode(await head.slice(0, 7).arrayBuffer()) : ''
      if (magic !== 'PMTiles') throw new Error(`${c.city}: not a tile archive`)
      alive()
      await store.save({ ...record, state: 'done' })
      c.phase = 'done'
      c.percent = 100
      markUpdates()
      progress(c)
    } catch (error) {
      if (error instanceof Stopped || controller.signal.aborted) return
      if (error instanceof Changed) {
        await store.remove(c.adcode).catch(() => undefined)
        ready = undefined
        c.phase = 'waiting'
        c.percent = 0
        whenReadyThen(() => enqueue(find(c.city) ?? c, true))
        return
      }
      console.warn('offline regions: download', c.city, error)
      c.phase = 'failed'
      const r = store.record(c.adcode)
      if (r) await store.save({ ...r, state: 'failed' }).catch(() => undefined)
      progress(c)
    } finally {
      if (running?.city === c) running = undefined
      pump()
    }
  }

  async function fetchPart(record: RegionRecord, i: number, signal: AbortSignal): Promise<Uint8Array> {
    const start = i * record.partSize
    const end = Math.min(record.size, start + record.partSize) - 1
    return withTimeout(async (inner) => {
      const reply = await fetcher(record.url, { headers: { Range: `bytes=${start}-${end}` }, signal: inner, cache: 'no-store' })
      const etag = etagOf(reply)
      if (etag && record.version && etag !== record.version) throw new Changed()
      if (reply.status !== 206 && !(reply.status === 200 && start === 0)) throw new Error(`part ${i}: ${reply.status}`)
      const bytes = new Uint8Array(await reply.arrayBuffer())
      // A host that ignores the range sends the whole archive.
      const part = reply.status === 200 ? bytes.subarray(start, end + 1) : bytes
      if (part.length !== end - start + 1) throw new Error(`part ${i}: ${part.length} bytes`)
      return part
    }, signal)
  }

  /** Takes the city out of the queue and stops its download; resolves once nothing of it is written any more. */
  async function stop(c: ModuleCity): Promise<void> {
    queue = queue.filter((q) => q !== c)
    const r = running
    if (r?.city !== c) return
    r.controller.abort()
    await r.done
  }

  const offlineMaps: OfflineMaps = {
    available: true,
    updatePrivacyShow: () => undefined,
    updatePrivacyAgree: () => undefined,
    init: (handler) => answers.init(handler),
    getOfflineMapProvinceList() {
      whenReadyThen(() => answers.deliver({ event: 'onGetOfflineMapProvinceList', offlineMap: provinces.map(codes.provinceEntry) }))
    },
    getOfflineMapCityList() {
      whenReadyThen(() => answers.deliver({ event: 'onGetOfflineMapCityList', offlineMap: cities().map(codes.cityEntry) }))
    },
    getDownloadingCityList() {
      whenReadyThen(() => answers.deliver({ event: 'onGetDownloadingCityList', offlineMap: cities().filter(isActive).map(codes.cityEntry) }))
    },
    downloadByProvinceName(name) {
      whenReadyThen(() => {
        const p = provinces.find((x) => x.provinceName === name)
        if (!p) return
        const again = p.updateOffered
        for (const c of p.cities) {
          if (again ? outdated(c) : c.phase === 'none' || c.phase === 'failed' || c.phase === 'paused') enqueue(c, c.phase !== 'paused')
        }
      })
    },
    downloadByCityName(name) {
      whenReadyThen(() => {
        const c = find(name)
        if (!c) return
        if (c.phase === 'none' || c.phase === 'failed' || c.phase === 'paused' || outdated(c)) enqueue(c, c.phase !== 'paused')
      })
    },
    pause(name) {
      whenReadyThen(() => {
        const c = find(name)
        if (!c || (c.phase !== 'waiting' && c.phase !== 'downloading')) return
        c.phase = 'paused'
        progress(c)
        void stop(c)
          .then(() => {
            const r = store.record(c.adcode)
            return r && c.phase === 'paused' ? store.save({ ...r, state: 'paused' }) : undefined
          })
          .catch((error) => console.warn('offline regions: pause', error))
      })
    },
    remove(name) {
      void whenReady().then(async (ok) => {
        const c = ok ? find(name) : undefined
        if (!c || (c.phase === 'none' && !store.record(c.adcode))) {
          answers.deliver({ event: 'onRemove', offlineMap: { success: false, name } })
          return
        }
        try {
          await stop(c)
          await store.remove(c.adcode)
          c.phase = 'none'
          c.percent = 0
          markUpdates()
          answers.deliver({ event: 'onRemove', offlineMap: { success: true, name } })
        } catch (error) {
          console.warn('offline regions: remove', name, error)
          answers.deliver({ event: 'onRemove', offlineMap: { success: false, name } })
        }
        pump()
      })
    },
  }

  // Downloads go on after a reload, whether or not a panel asks.
  void whenReady()
  return { offlineMaps, regions: store }
}

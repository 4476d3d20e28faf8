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
import { askRange, ArchiveChanged, checkArchive, DownloadFailure, fetchArchive } from './offline/download'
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
  /** A catalogue that has not come by then, or a part that sends nothing for so long, is given up. */
  timeoutMs?: number
  /** The wait before a download whose archive changed under it starts again. */
  retryPauseMs?: number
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

/** A host whose archive changes at every try (or a catalogue that keeps pointing at another one) ends the download failed. */
const ATTEMPTS = 3

export function createWebOfflineMaps(options: WebOfflineMapsOptions = {}): WebOfflineMaps {
  const { catalogueUrl, files } = options
  if (!catalogueUrl || !files) return { offlineMaps: unavailable(), regions: NO_REGIONS }
  const fetcher = options.fetcher ?? ((input, init) => fetch(input, init))
  const timeoutMs = options.timeoutMs ?? 20_000
  const retryPauseMs = options.retryPauseMs ?? 5_000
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
    const r = store.complete(c.adcode)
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

  /** A city's phase from its kept records: an interrupted download goes on, a paused one stays paused. */
  function phaseOf(adcode: string): { phase: ModuleCity['phase']; percent: number } {
    const done = store.complete(adcode)
    const r = store.pending(adcode)
    // A failed update leaves the kept archive, with the update offered again.
    if (!r || (r.state === 'failed' && done)) return done ? { phase: 'done', percent: 100 } : { phase: 'none', percent: 0 }
    const percent = Math.floor((r.parts * 100) / partCount(r))
    return { phase: r.state === 'paused' ? 'paused' : r.state === 'failed' ? 'failed' : 'waiting', percent }
  }

  /**
   * The catalogue's provinces and cities. A city already listed stays the same object with its
   * phase, so the queue and the running download go on updating what the lists show; only a
   * city new to this page takes its phase from the records. Returns the cities to resume.
   */
  function build(catalogue: RegionCatalogue): ModuleCity[] {
    const known = new Map(cities().map((c) => [c.adcode, c]))
    const resume: ModuleCity[] = []
    host.clear()
    provinces = catalogue.provinces.map((p) => ({
      provinceName: p.provinceName,
      provinceCode: String(p.provinceCode),
      updateOffered: false,
      cities: p.cities.map((c) => {
        const adcode = String(c.adcode)
        const size = Number(c.size) || 0
        host.set(adcode, { url: c.url, version: String(c.version ?? ''), size })
        const city = known.get(adcode)
        if (city) return Object.assign(city, { province: p.provinceName, city: c.city, size })
        const fresh: ModuleCity = { province: p.provinceName, city: c.city, adcode, size, ...phaseOf(adcode) }
        if (fresh.phase === 'waiting') resume.push(fresh)
        return fresh
      }),
    }))
    markUpdates()
    return resume
  }

  /** The catalogue and the kept regions, read once they can be; false while the host was never reached. */
  function whenReady(): Promise<boolean> {
    ready ??= (async () => {
      const [catalogue] = await Promise.all([fetchCatalogue(), store.records()])
      if (!catalogue) {
        ready = undefined
        return false
      }
      for (const c of build(catalogue)) enqueue(c, false)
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

  /** The download to go on with: the one kept if it is of the host's archive, else a new one beside the complete archive. */
  async function downloadRecord(c: ModuleCity, alive: () => void): Promise<RegionRecord | undefined> {
    const h = host.get(c.adcode)
    if (!h || !h.url) throw new DownloadFailure(`no archive of ${c.city}`)
    const done = store.complete(c.adcode)
    let record = store.pending(c.adcode)
    if (record && (record.version !== h.version || record.url !== h.url)) {
      await store.discard(record)
      alive()
      record = undefined
    }
    if (!record && done && done.version === h.version && done.url === h.url) return undefined
    record ??= {
      adcode: c.adcode,
      city: c.city,
      province: c.province,
      url: h.url,
      version: h.version,
      size: h.size,
      partSize: partSizeFor(h.size),
      parts: 0,
      state: 'downloading',
      generation: done ? (done.generation ?? 0) + 1 : 0,
    }
    record = { ...record, state: 'downloading' }
    await store.save(record)
    alive()
    return record
  }

  /** After the archive changed under a try: its parts dropped, a pause, and the catalogue read again, which may list what the host has now. */
  async function beforeAnotherTry(record: RegionRecord, signal: AbortSignal, alive: () => void): Promise<void> {
    await store.discard(record)
    alive()
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, retryPauseMs)
      signal.addEventListener('abort', () => (clearTimeout(timer), resolve()), { once: true })
    })
    alive()
    const catalogue = await fetchCatalogue()
    alive()
    if (catalogue) build(catalogue)
  }

  async function download(c: ModuleCity, controller: AbortController): Promise<void> {
    // A pause or removal may come at any wait; from then on nothing of this download is written.
    const alive = () => {
      if (controller.signal.aborted) throw new Stopped()
    }
    const showPart = (r: RegionRecord) => {
      c.percent = Math.floor((r.parts * 100) / partCount(r))
      if (r.parts < partCount(r)) progress(c)
    }
    try {
      for (let attempt = 1; ; attempt++) {
        let record = await downloadRecord(c, alive)
        if (record) {
          c.phase = 'downloading'
          c.percent = Math.floor((record.parts * 100) / partCount(record))
          progress(c)
          try {
            record = await fetchArchive(record, { store, alive, onPart: showPart, ask: (url, from, to) => askRange(fetcher, url, from, to, controller.signal, timeoutMs) })
          } catch (error) {
            if (!(error instanceof ArchiveChanged)) throw error
            if (attempt >= ATTEMPTS) throw new DownloadFailure(`the host's archive changed at each of ${ATTEMPTS} tries (${error.message})`, true)
            console.warn('offline regions: starting again', c.city, error.message)
            await beforeAnotherTry(record, controller.signal, alive)
            continue
          }
          c.phase = 'unzipping'
          progress(c)
          await checkArchive(record, store)
          alive()
          await store.save({ ...record, state: 'done' })
        }
        c.phase = 'done'
        c.percent = 100
        markUpdates()
        progress(c)
        return
      }
    } catch (error) {
      if (error instanceof Stopped || controller.signal.aborted) return
      console.warn('offline regions: download failed', c.city, error instanceof Error ? error.message : error)
      const r = store.pending(c.adcode)
      if (r) await (error instanceof DownloadFailure && error.discard ? store.discard(r) : store.save({ ...r, state: 'failed' })).catch(() => undefined)
      c.phase = 'failed'
      progress(c)
      // The kept archive is still the city's; the update stays offered.
      if (store.complete(c.adcode)) {
        c.phase = 'done'
        c.percent = 100
        markUpdates()
      }
    } finally {
      if (running?.city === c) running = undefined
      pump()
    }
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
            const r = store.pending(c.adcode)
            return r && c.phase === 'paused' ? store.save({ ...r, state: 'paused' }) : undefined
          })
          .catch((error) => console.warn('offline regions: pause', error))
      })
    },
    remove(name) {
      void whenReady().then(async (ok) => {
        const c = ok ? find(name) : undefined
        if (!c || (c.phase === 'none' && !store.complete(c.adcode) && !store.pending(c.adcode))) {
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

/*
 * Exercises the browser's offline map port against a fake tile host and in-memory region files.
 * The port reads the catalogue, fetches an archive in byte ranges, keeps the parts in the files
 * and exposes finished archives through `regions.current()`. The host can hold parts back, refuse
 * them or vanish, which lets a test stop a download at a known point. A reload is played by making
 * a second module over the same files, so what it knows of earlier downloads must come from there.
 */
import { describe, expect, it } from 'vitest'
import { PMTiles } from 'pmtiles'
import { createRegions } from '../../dev/api/maps/regions'
import { createWebOfflineMaps, type RegionCatalogue } from '../../src/platform/web/offline-maps'
import { memoryRegionFiles, type RegionFiles } from '../../src/platform/web/offline/files'
import type { OfflineMapEvent, OfflineMaps } from '../../src/platform/types'
import { until } from '../support/wait'

/**
 * Built once and shared by the tests. Each host makes its own entries around these bytes, so
 * changing a version on one host does not affect another.
 */
const WORLD = createRegions()
const WEST = WORLD.archive('990101')!
const EAST = WORLD.archive('990102')!

/** A tile host: the catalogue and range requests on the archives; parts can be held back, refused or changed. */
function tileHost() {
  const archives = new Map([
    [WEST.adcode, { bytes: WEST.bytes, version: WEST.version }],
    [EAST.adcode, { bytes: EAST.bytes, version: EAST.version }],
  ])
  // A range is logged when it is asked for, before the wait, so a part that is held back already
  // counts here.
  const ranges: string[] = []
  let reachable = true
  // While throttled, each part waits for a pass.
  let passes = Number.POSITIVE_INFINITY
  const waiting: (() => void)[] = []
  // Lets waiting parts go in the order they were asked, one pass each. Taking one from infinity
  // leaves infinity, so an open host never runs out.
  const grant = () => {
    while (passes > 0 && waiting.length) {
      passes--
      waiting.shift()!()
    }
  }
  let refuseParts = false
  // Built anew on each request, so a version changed by `renew` shows up the next time the
  // catalogue is read.
  const catalogue = (): RegionCatalogue => ({
    provinces: [
      {
        provinceName: '模拟省',
        provinceCode: '990000',
        cities: [...archives].map(([adcode, a]) => ({ city: adcode === WEST.adcode ? WEST.city : EAST.city, adcode, size: a.bytes.length, version: a.version, url: `http://host/${adcode}.pmtiles` })),
      },
    ],
  })
  const fetcher = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input)
    // `fetch` rejects with a TypeError when the network fails, unlike an HTTP error, which
    // resolves with a status. The port has to cope with both.
    if (!reachable) throw new TypeError('Failed to fetch')
    if (url.endsWith('catalogue.json')) return new Response(JSON.stringify(catalogue()), { status: 200 })
    const adcode = /\/(\d+)\.pmtiles$/.exec(url)?.[1] ?? ''
    const a = archives.get(adcode)
    if (!a) return new Response('', { status: 404 })
    const range = new Headers(init?.headers).get('Range') ?? ''
    ranges.push(`${adcode} ${range}`)
    // Joins the queue before calling `grant`, so an open host releases the part at once. An abort
    // rejects the wait, as real `fetch` does; without that, pausing or removing would hang on a
    // held part.
    await new Promise<void>((resolve, reject) => {
      waiting.push(resolve)
      init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
      grant()
    })
    // Looked at after the wait, so a part already being held can still be refused by setting the
    // flag before the host opens.
    if (refuseParts) return new Response('', { status: 500 })
    const [, s, e] = /bytes=(\d+)-(\d+)/.exec(range)!
    // Range ends are inclusive while `slice` ends are exclusive, hence the added one: `bytes=0-99`
    // takes 100 bytes.
    const part = a.bytes.slice(Number(s), Number(e) + 1)
    // A 206 answer carries the version as a quoted ETag and the total size after the slash in
    // Content-Range.
    return new Response(part, { status: 206, headers: { ETag: `"${a.version}"`, 'Content-Range': `bytes ${s}-${e}/${a.bytes.length}` } })
  }) as typeof fetch
  return {
    fetcher,
    ranges,
    set reachable(v: boolean) {
      reachable = v
    },
    set refuseParts(v: boolean) {
      refuseParts = v
    },
    /** From now on parts wait for `pass`. */
    throttle() {
      passes = 0
    },
    // Passes add up, and those not used at once stay for parts asked for later.
    pass(n = 1) {
      passes += n
      grant()
    },
    open() {
      passes = Number.POSITIVE_INFINITY
      grant()
    },
    /** The host's archive of a city changes (a newer version). */
    renew(adcode: string) {
      const a = archives.get(adcode)!
      // The bytes stay the same and the version alone changes. Setting an existing key keeps its
      // place in the Map, so the cities' order in the catalogue holds.
      archives.set(adcode, { bytes: a.bytes, version: `${a.version}-new` })
    },
  }
}

/**
 * Stands for one page load. Pass the `files` of an earlier module to play a reload; by default
 * each module starts with empty files of its own.
 */
function module(host: ReturnType<typeof tileHost>, files: RegionFiles = memoryRegionFiles(), os: 'android' | 'ios' = 'android') {
  const made = createWebOfflineMaps({ catalogueUrl: 'http://host/catalogue.json', files, fetcher: host.fetcher, os: () => os })
  const events: OfflineMapEvent[] = []
  // Attached right away, so that events of a download which resumes by itself are recorded too.
  made.offlineMaps.init((e) => events.push(e))
  const of = <N extends OfflineMapEvent['event']>(name: N) => events.filter((e): e is Extract<OfflineMapEvent, { event: N }> => e.event === name)
  // Counts the earlier answers first and waits for one more, so an old answer is never taken for
  // the new one.
  const ask = async <N extends OfflineMapEvent['event']>(name: N, call: (m: OfflineMaps) => void) => {
    const before = of(name).length
    call(made.offlineMaps)
    await until(() => of(name).length > before)
    return of(name).at(-1)!.offlineMap as Extract<OfflineMapEvent, { event: N }>['offlineMap']
  }
  const province = async () => (await ask('onGetOfflineMapProvinceList', (m) => m.getOfflineMapProvinceList())).find((p) => p.provinceName === '模拟省')!
  const cityState = async (name: string) => (await province()).cityList.find((c) => c.city === name)!.state
  // Looks for the Android finished code 4 among all events so far. After one finish it is
  // satisfied at once for that city, so a second download of it needs a new module to be awaited
  // this way.
  const finished = (name: string) => until(() => of('onDownload').some((e) => e.offlineMap.name === name && e.offlineMap.status === 4))
  /** Starts the city with only `parts` parts let through, and waits until they are in. */
  const startPartly = async (name: string, parts: number) => {
    // Throttling has to come before the download starts, or parts would slip through uncounted.
    host.throttle()
    made.offlineMaps.downloadByCityName(name)
    host.pass(parts)
    // Three parts wait for 30 percent. This relies on each part being worth at least ten percent
    // of the archive; with smaller parts the wait would not end.
    await until(() => of('onDownload').some((e) => e.offlineMap.name === name && e.offlineMap.status === 0 && e.offlineMap.completeCode >= parts * 10))
  }
  return { ...made, files, events, of, ask, province, cityState, finished, startPartly }
}

describe('offline regions in a browser', () => {
  it('downloads a city in parts with progress, and the map reads the archive from the parts', async () => {
    const host = tileHost()
    const m = module(host)
    m.offlineMaps.downloadByCityName(WEST.city)
    await m.finished(WEST.city)
    const steps = m.of('onDownload').map((e) => e.offlineMap)
    expect(steps[0]).toMatchObject({ status: 2, completeCode: 0 })
    const percents = steps.filter((s) => s.status === 0).map((s) => s.completeCode)
    expect(percents.length).toBeGreaterThan(3)
    // Compared with its own sorted copy, the progress may repeat a value but never fall back.
    expect(percents).toEqual([...percents].sort((a, b) => a - b))
    expect(steps.at(-1)).toMatchObject({ status: 4, completeCode: 100 })
    // Each part asked for once, in order, together covering the archive.
    const asked = host.ranges.map((r) => r.split(' ')[1])
    // A range asked for twice would make the set smaller than the list.
    expect(new Set(asked).size).toBe(asked.length)
    // The last range must end at the archive's size minus one, since range ends are inclusive.
    expect(asked.at(-1)).toMatch(new RegExp(`-${WEST.bytes.length - 1}$`))

    const [archive] = m.regions.current()
    // Reading the header and metadata through the PMTiles library shows that the stored parts join
    // up into a valid archive.
    const tiles = new PMTiles(archive.source)
    const header = await tiles.getHeader()
    expect([header.minZoom, header.maxZoom]).toEqual([10, 18])
    const metadata = (await tiles.getMetadata()) as { name: string }
    expect(metadata.name).toBe(WEST.city)
    expect(await m.cityState(WEST.city)).toBe(4)
    expect((await m.province()).downloadedCityList.map((c) => c.city)).toEqual([WEST.city])
  })

  it('pauses between parts and resumes from the first missing one; a reload goes on with it', async () => {
    const host = tileHost()
    const files = memoryRegionFiles()
    const m = module(host, files)
    await m.startPartly(WEST.city, 3)
    m.offlineMaps.pause(WEST.city)
    await until(() => m.of('onDownload').some((e) => e.offlineMap.status === 3))
    // Opened while paused: a download that ignored the pause would now run on to the end.
    host.open()
    const pausedAt = host.ranges.length
    expect(await m.cityState(WEST.city)).toBe(3)
    // A paused city still belongs to the downloading list.
    expect((await m.ask('onGetDownloadingCityList', (x) => x.getDownloadingCityList())).map((c) => c.city)).toEqual([WEST.city])

    // A reload: a new module over the same files keeps it paused.
    const again = module(host, files)
    expect(await again.cityState(WEST.city)).toBe(3)
    again.offlineMaps.downloadByCityName(WEST.city)
    await again.finished(WEST.city)
    const resumed = host.ranges.slice(pausedAt)
    // Three parts were kept and a fourth was asked for but held, so the last range before the
    // pause is left out: it never arrived and may be asked for again.
    const before = new Set(host.ranges.slice(0, pausedAt - 1))
    expect(resumed.filter((r) => before.has(r))).toEqual([])
    expect(again.regions.current()).toHaveLength(1)
  })

  it('a download interrupted by a reload goes on by itself in the next page', async () => {
    const host = tileHost()
    const files = memoryRegionFiles()
    const m = module(host, files)
    await m.startPartly(EAST.city, 2)
    // Its own host is not throttled, while the first module stays stuck on the old one. No
    // download is requested here, so finishing proves that the module picked it up from the files.
    const next = module(tileHost(), files)
    await next.finished(EAST.city)
    // The key joins adcode and version, so the same city in a newer version counts as another
    // archive.
    expect(next.regions.current().map((a) => a.key)).toEqual([`${EAST.adcode}-${EAST.version}`])
  })

  it('offers an update when the host has a newer archive, and the update replaces the kept one', async () => {
    const host = tileHost()
    const files = memoryRegionFiles()
    const m = module(host, files)
    m.offlineMaps.downloadByCityName(WEST.city)
    await m.finished(WEST.city)
    host.renew(WEST.adcode)
    // A new module reads the renewed catalogue and compares it with the version kept in the files.
    const later = module(host, files)
    expect((await later.province()).state).toBe(7)
    later.offlineMaps.downloadByProvinceName('模拟省')
    await later.finished(WEST.city)
    expect((await later.province()).state).not.toBe(7)
    // Exactly one key, the new one: the old archive must not stay beside its replacement.
    expect(later.regions.current().map((a) => a.key)).toEqual([`${WEST.adcode}-${WEST.version}-new`])
    // The east city was never downloaded: the update does not fetch it.
    expect(host.ranges.some((r) => r.startsWith(EAST.adcode))).toBe(false)
  })

  it('removes a region with its files; removing nothing or failing to remove says so', async () => {
    const host = tileHost()
    const files = memoryRegionFiles()
    const m = module(host, files)
    m.offlineMaps.downloadByCityName(WEST.city)
    await m.finished(WEST.city)
    // The store is keyed by adcode, not by the city's name.
    expect(files.store.has(WEST.adcode)).toBe(true)
    expect(await m.ask('onRemove', (x) => x.remove(WEST.city))).toEqual({ success: true, name: WEST.city })
    expect(files.store.has(WEST.adcode)).toBe(false)
    expect(m.regions.current()).toEqual([])
    expect(await m.cityState(WEST.city)).toBe(6)
    // The east city was never fetched, so there is nothing to remove and the answer is `success:
    // false`.
    expect(await m.ask('onRemove', (x) => x.remove(EAST.city))).toEqual({ success: false, name: EAST.city })

    // Shares the store with `files` but rejects each removal, like a file that is locked.
    const stuck: RegionFiles = { ...files, remove: () => Promise.reject(new DOMException('locked', 'NoModificationAllowedError')) }
    const n = module(host, stuck)
    n.offlineMaps.downloadByCityName(EAST.city)
    await n.finished(EAST.city)
    expect(await n.ask('onRemove', (x) => x.remove(EAST.city))).toEqual({ success: false, name: EAST.city })
    // After the failed removal the city must still count as downloaded, because its files are
    // still there.
    expect(await n.cityState(EAST.city)).toBe(4)
  })

  it('removing a city while it downloads stops it and leaves nothing behind', async () => {
    const host = tileHost()
    const files = memoryRegionFiles()
    const m = module(host, files)
    await m.startPartly(WEST.city, 2)
    // Success even though the city was only partly there; the held part has to be given up for
    // this to be answered.
    expect(await m.ask('onRemove', (x) => x.remove(WEST.city))).toEqual({ success: true, name: WEST.city })
    expect(files.store.has(WEST.adcode)).toBe(false)
    expect(await m.ask('onGetDownloadingCityList', (x) => x.getDownloadingCityList())).toEqual([])
  })

  it('answers nothing until the host is first reached; later, without the host, lists what is kept', async () => {
    const host = tileHost()
    host.reachable = false
    const files = memoryRegionFiles()
    const m = module(host, files)
    m.offlineMaps.getOfflineMapProvinceList()
    // Nothing is expected to happen, so there is no event to wait for; a short real delay has to
    // do.
    await new Promise((r) => setTimeout(r, 20))
    expect(m.of('onGetOfflineMapProvinceList')).toHaveLength(0)
    host.reachable = true
    m.offlineMaps.downloadByCityName(WEST.city)
    await m.finished(WEST.city)
    host.reachable = false
    // The host is gone by now, so the catalogue and the city's state can only come from the files.
    // The iOS codes apply here: a downloaded city is state 2.
    const offline = module(host, files, 'ios')
    const city = (await offline.ask('onGetOfflineMapCityList', (x) => x.getOfflineMapCityList())).find((c) => c.city === WEST.city)
    expect(city).toMatchObject({ state: 2, provinceName: '模拟省' })
    await until(() => offline.regions.current().length === 1)
  })

  it('a refused part fails the download without losing the parts already kept', async () => {
    const host = tileHost()
    const m = module(host)
    await m.startPartly(WEST.city, 3)
    // Set before opening, so the fourth part, held until now, is the one refused.
    host.refuseParts = true
    host.open()
    await until(() => m.of('onDownload').some((e) => e.offlineMap.status === -1))
    // Marks where the retry's ranges begin. Index 3 is the refused part, since indexes 0 to 2 were
    // kept.
    const failedAt = host.ranges.length
    host.refuseParts = false
    m.offlineMaps.downloadByCityName(WEST.city)
    await m.finished(WEST.city)
    // Parts 0-2 were kept; the retry asks again only from the refused one.
    expect(host.ranges.slice(failedAt)[0]).toBe(host.ranges[3])
    expect(host.ranges.slice(failedAt)).not.toContain(host.ranges[0])
    expect(m.regions.current()).toHaveLength(1)
  })
})

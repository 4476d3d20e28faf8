/*
 * Runs the browser's offline map module against a tile host faked inside the process, so that
 * downloads, pauses, reloads, updates and faulty answers can be driven step by step. `tileHost`
 * stands in for fetch and records the part requests it gets, while `module` builds the module
 * under test over it and collects the events it sends. A test starts a download, waits for an
 * event by name and status, then compares the kept archive with the bytes the host served. Kept
 * data lives in a memory store: two modules over the same store play a page and its reload. Tests
 * that hold parts back must let them through again before they wait for a finished download.
 */
import { describe, expect, it } from 'vitest'
import { PMTiles } from 'pmtiles'
import { createRegions } from '../../dev/api/maps/regions'
import { createWebOfflineMaps, type RegionCatalogue } from '../../src/platform/web/offline-maps'
import { memoryRegionFiles, type RegionFiles } from '../../src/platform/web/offline/files'
import type { OfflineMapEvent, OfflineMaps } from '../../src/platform/types'
import { archiveFault } from '../../src/platform/web/offline/archive'
import type { RegionArchive } from '../../src/platform/web/maps/regions'
import { until } from '../support/wait'

const WORLD = createRegions()
/**
 * The bytes of this archive are the yardstick for the whole suite: what the module keeps is
 * compared with them one by one, so neither a host nor a test may write into them.
 */
const WEST = WORLD.archive('990101')!
const EAST = WORLD.archive('990102')!
/**
 * Handed to the module as its pause before a retry, and used again in the assertions that measure
 * that pause or wait it out. Keep it well above timer jitter, yet short, as the tests run in real
 * time.
 */
const PAUSE_MS = 40

/** How the host answers, as static servers and CDNs do. */
interface HostManners {
  /** The ETag: the catalogue's version, a validator of its own (strong or weak), none, or a new one at every answer. */
  validator: 'version' | 'own' | 'weak' | 'none' | 'each'
  /** False: a 200 with the whole file whatever the Range. */
  ranges: boolean
  /** The Content-Range length grows by one at every answer (a file rewritten as it is read). */
  drift: boolean
  /** Bodies come in four pieces this far apart; a stalled host sends the first piece only. */
  pieceMs?: number
  /**
   * Takes effect only together with `pieceMs` and `ranges: false`, because the slow body is built
   * in that branch alone.
   */
  stall?: boolean
}

/** A body in four pieces, `gapMs` apart, that stops after the first when `stall`; a fetch's abort ends it as it does a browser's. */
function trickle(bytes: Uint8Array, gapMs: number, stall: boolean, signal?: AbortSignal | null): ReadableStream<Uint8Array> {
  // Rounding up makes four pieces enough for any length: 10 bytes give a step of 3 and pieces of
  // 3, 3, 3 and 1. Rounding down would leave a fifth piece.
  const step = Math.ceil(bytes.length / 4)
  let at = 0
  return new ReadableStream({
    start(controller) {
      // Erroring the stream makes a pending read fail at once, even while `pull` is still asleep
      // in its timer.
      signal?.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')))
    },
    async pull(controller) {
      // The first piece goes out without a wait. After it a stalled body sleeps for a minute, far
      // beyond the 50 ms limit the test sets, so to the reader it has simply stopped.
      if (at > 0) await new Promise((r) => setTimeout(r, stall ? 60_000 : gapMs))
      // The abort has already errored the stream by now, and enqueueing on an errored stream
      // throws.
      if (signal?.aborted) return
      controller.enqueue(bytes.slice(at, at + step))
      at += step
      // Closing with the last piece is what tells the reader the body is complete; without it
      // `pull` would go on handing out empty slices.
      if (at >= bytes.length) controller.close()
    },
  })
}

/** A tile host: the catalogue and range requests on the archives; parts can be held back, refused or changed. */
function tileHost(manners: Partial<HostManners> = {}) {
  const how: HostManners = { validator: 'version', ranges: true, drift: false, ...manners }
  // `renew` and `cut` put a new object in this map and leave the old one alone, so a request that
  // has already looked up its archive is answered from the one it found.
  const archives = new Map([
    [WEST.adcode, { bytes: WEST.bytes, version: WEST.version }],
    [EAST.adcode, { bytes: EAST.bytes, version: EAST.version }],
  ])
  /** Sizes the catalogue lists other than the archives' own. */
  const listed = new Map<string, number>()
  // One entry for each archive request, as the city code and the Range header, in order of
  // arrival. Requests that are held back, aborted or refused are in it too.
  const ranges: string[] = []
  // Runs parallel to `ranges`: the same index means the same request, which lets a test measure
  // the gap between two of them.
  const times: number[] = []
  let catalogueReads = 0
  // Counts the archive answers that were not refused. It feeds the 'each' validator and the
  // drifting length, so both differ from one answer to the next.
  let answers = 0
  let reachable = true
  // While throttled, each part waits for a pass.
  let passes = Number.POSITIVE_INFINITY
  const waiting: (() => void)[] = []
  const grant = () => {
    // Each request let through costs one pass and the oldest goes first. Infinity minus one is
    // still Infinity, so an open host never runs out of passes.
    while (passes > 0 && waiting.length) {
      passes--
      waiting.shift()!()
    }
  }
  let refuseParts = false
  // Built anew at every read, so a renewed, cut or relisted archive shows up the next time the
  // module reads the catalogue, and not before.
  const catalogue = (): RegionCatalogue => ({
    provinces: [
      {
        provinceName: '模拟省',
        provinceCode: '990000',
        cities: [...archives].map(([adcode, a]) => ({
          city: adcode === WEST.adcode ? WEST.city : EAST.city,
          adcode,
          size: listed.get(adcode) ?? a.bytes.length,
          version: a.version,
          url: `http://host/${adcode}.pmtiles`,
        })),
      },
    ],
  })
  // Gives the ETag in the style the host was set up with, quotes included. The weak one is the
  // host's own with W/ in front, and 'none' gives undefined, which leaves the header out.
  const validator = (a: { bytes: Uint8Array; version: string }) => {
    const own = `${a.bytes.length.toString(16)}-${a.version.slice(0, 6)}`
    return { version: `"${a.version}"`, own: `"${own}"`, weak: `W/"${own}"`, none: undefined, each: `"${own}-${answers}"` }[how.validator]
  }
  const fetcher = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input)
    // A real fetch also rejects with a TypeError when the network fails, rather than answering
    // with an error status.
    if (!reachable) throw new TypeError('Failed to fetch')
    if (url.endsWith('catalogue.json')) {
      catalogueReads++
      return new Response(JSON.stringify(catalogue()), { status: 200 })
    }
    const adcode = /\/(\d+)\.pmtiles$/.exec(url)?.[1] ?? ''
    const a = archives.get(adcode)
    if (!a) return new Response('', { status: 404 })
    const range = new Headers(init?.headers).get('Range') ?? ''
    // Noted before the wait below, so a test can see that a part was asked for while its answer is
    // still held back.
    ranges.push(`${adcode} ${range}`)
    times.push(performance.now())
    // The request queues first and `grant` runs after it, so on an open host it passes at once. An
    // abort rejects the wait just as it would reject a fetch under way.
    await new Promise<void>((resolve, reject) => {
      waiting.push(resolve)
      init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
      grant()
    })
    // Looked at after the wait, so a request already held back is refused too if the flag was set
    // before it got its pass.
    if (refuseParts) return new Response('', { status: 500 })
    answers++
    const etag = validator(a)
    const headers: Record<string, string> = etag ? { ETag: etag } : {}
    // The whole file with status 200, whatever range was asked: at once as a copy, or in slow
    // pieces when `pieceMs` is set.
    if (!how.ranges) return new Response(how.pieceMs ? trickle(a.bytes, how.pieceMs, !!how.stall, init?.signal) : a.bytes.slice(), { status: 200, headers })
    const [, s, e] = /bytes=(\d+)-(\d+)/.exec(range)!
    // The end of a Range is inclusive, hence the plus one, and slice stops at the end of the
    // archive. With 250 bytes, bytes=200-299 gives slice(200, 300), which is 50 bytes, and the
    // header then says 200-249/250.
    const part = a.bytes.slice(Number(s), Number(e) + 1)
    const total = a.bytes.length + (how.drift ? answers : 0)
    return new Response(part, { status: 206, headers: { ...headers, 'Content-Range': `bytes ${s}-${Number(s) + part.length - 1}/${total}` } })
  }) as typeof fetch
  return {
    fetcher,
    ranges,
    times,
    // A getter, because a plain property would freeze the count at the value it had when the host
    // was made.
    get catalogueReads() {
      return catalogueReads
    },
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
    // Passes nobody is waiting for yet stay in stock for the requests to come, so this may be
    // called before the module has asked for a part.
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
      // Only the version changes and the bytes stay the same, so a test can still compare an
      // updated archive with the original bytes.
      const a = archives.get(adcode)!
      archives.set(adcode, { bytes: a.bytes, version: `${a.version}-new` })
    },
    /** The host keeps only these bytes of the city's archive, and the catalogue lists their length. */
    cut(adcode: string, length: number) {
      const a = archives.get(adcode)!
      archives.set(adcode, { bytes: a.bytes.slice(0, length), version: a.version })
    },
    /** The catalogue lists another size than the host's archive has. */
    list(adcode: string, size: number) {
      listed.set(adcode, size)
    },
  }
}

/**
 * Builds the module under test over a host and a store, and gathers helpers that turn its events
 * into promises. Without `files` each call has a store of its own; passing the store of an earlier
 * module plays a reload of the page. The earlier module is not shut down by that.
 */
function module(host: ReturnType<typeof tileHost>, files: RegionFiles = memoryRegionFiles(), os: 'android' | 'ios' = 'android', timeoutMs?: number) {
  const made = createWebOfflineMaps({ catalogueUrl: 'http://host/catalogue.json', files, fetcher: host.fetcher, os: () => os, retryPauseMs: PAUSE_MS, timeoutMs })
  const events: OfflineMapEvent[] = []
  made.offlineMaps.init((e) => events.push(e))
  const of = <N extends OfflineMapEvent['event']>(name: N) => events.filter((e): e is Extract<OfflineMapEvent, { event: N }> => e.event === name)
  // Counts the events of that name before the call and waits for one more, so an older answer is
  // never mistaken for the new one.
  const ask = async <N extends OfflineMapEvent['event']>(name: N, call: (m: OfflineMaps) => void) => {
    const before = of(name).length
    call(made.offlineMaps)
    await until(() => of(name).length > before)
    return of(name).at(-1)!.offlineMap as Extract<OfflineMapEvent, { event: N }>['offlineMap']
  }
  const province = async () => (await ask('onGetOfflineMapProvinceList', (m) => m.getOfflineMapProvinceList())).find((p) => p.provinceName === '模拟省')!
  const cityState = async (name: string) => (await province()).cityList.find((c) => c.city === name)!.state
  // Searches all events since the module was made. Waiting a second time for the same city and
  // status in one module therefore returns at once; a test that needs a second finish makes a new
  // module.
  const ended = (name: string, status: number) => until(() => of('onDownload').some((e) => e.offlineMap.name === name && e.offlineMap.status === status), `${name} at ${status}`)
  const finished = (name: string) => ended(name, 4)
  /** Downloads the city and waits for its end, finished unless told. */
  const fetchCity = async (name: string, status = 4) => {
    made.offlineMaps.downloadByCityName(name)
    await ended(name, status)
  }
  /** Starts the city with only `parts` parts let through, and waits until they are in. */
  const startPartly = async (name: string, parts: number) => {
    // Throttled before the download starts, or the first parts would slip through uncounted. The
    // host is left throttled afterwards, so the caller has to open it for the download to go on.
    host.throttle()
    made.offlineMaps.downloadByCityName(name)
    host.pass(parts)
    // The wait assumes that each part is at least a tenth of the archive: three parts have to show
    // 30 percent or more.
    await until(() => of('onDownload').some((e) => e.offlineMap.name === name && e.offlineMap.status === 0 && e.offlineMap.completeCode >= parts * 10))
  }
  return { ...made, files, events, of, ask, province, cityState, ended, finished, fetchCity, startPartly }
}

describe('offline regions in a browser', () => {
  it('downloads a city in parts with progress, and the map reads the archive from the parts', async () => {
    const host = tileHost()
    const m = module(host)
    await m.fetchCity(WEST.city)
    const steps = m.of('onDownload').map((e) => e.offlineMap)
    expect(steps[0]).toMatchObject({ status: 2, completeCode: 0 })
    const percents = steps.filter((s) => s.status === 0).map((s) => s.completeCode)
    expect(percents.length).toBeGreaterThan(3)
    // Compared with a sorted copy, since sort works in place: progress may stand still but must
    // never go back.
    expect(percents).toEqual([...percents].sort((a, b) => a - b))
    expect(steps.at(-1)).toMatchObject({ status: 4, completeCode: 100 })
    // Each part asked for once, in order, together covering the archive.
    const asked = host.ranges.map((r) => r.split(' ')[1])
    expect(new Set(asked).size).toBe(asked.length)
    // The last range has to end on the last byte, which is the length minus one because Range ends
    // are inclusive.
    expect(asked.at(-1)).toMatch(new RegExp(`-${WEST.bytes.length - 1}$`))

    const [archive] = m.regions.current()
    // Read through the real PMTiles reader, which only finds its header and metadata if the kept
    // parts join up at the right offsets.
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
    host.open()
    const pausedAt = host.ranges.length
    expect(await m.cityState(WEST.city)).toBe(3)
    expect((await m.ask('onGetDownloadingCityList', (x) => x.getDownloadingCityList())).map((c) => c.city)).toEqual([WEST.city])

    // A reload: a new module over the same files keeps it paused.
    const again = module(host, files)
    expect(await again.cityState(WEST.city)).toBe(3)
    await again.fetchCity(WEST.city)
    const resumed = host.ranges.slice(pausedAt)
    // Leaves out the last request before the pause: it was still held back, so its part was never
    // kept and may be asked for again. With three parts in and a fourth waiting, `pausedAt` is 4
    // and the set holds the first three.
    const before = new Set(host.ranges.slice(0, pausedAt - 1))
    expect(resumed.filter((r) => before.has(r))).toEqual([])
    expect(again.regions.current()).toHaveLength(1)
  })

  it('a download interrupted by a reload goes on by itself in the next page', async () => {
    const host = tileHost()
    const files = memoryRegionFiles()
    const m = module(host, files)
    await m.startPartly(EAST.city, 2)
    // The next page gets an open host of its own. The first module's host stays throttled, so the
    // finish can only come from the new module going on with the stored parts.
    const next = module(tileHost(), files)
    await next.finished(EAST.city)
    expect(next.regions.current().map((a) => a.key)).toEqual([`${EAST.adcode}-${EAST.version}`])
  })

  it('offers an update when the host has a newer archive, and the update replaces the kept one', async () => {
    const host = tileHost()
    const files = memoryRegionFiles()
    const m = module(host, files)
    await m.fetchCity(WEST.city)
    host.renew(WEST.adcode)
    const later = module(host, files)
    expect((await later.province()).state).toBe(7)
    later.offlineMaps.downloadByProvinceName('模拟省')
    await later.finished(WEST.city)
    expect((await later.province()).state).not.toBe(7)
    expect(later.regions.current().map((a) => a.key)).toEqual([expect.stringMatching(new RegExp(`^${WEST.adcode}.*-${WEST.version}-new$`))])
    // The east city was never downloaded: the update does not fetch it.
    expect(host.ranges.some((r) => r.startsWith(EAST.adcode))).toBe(false)
  })

  it('removes a region with its files; removing nothing or failing to remove says so', async () => {
    const host = tileHost()
    const files = memoryRegionFiles()
    const m = module(host, files)
    await m.fetchCity(WEST.city)
    expect(files.store.has(WEST.adcode)).toBe(true)
    expect(await m.ask('onRemove', (x) => x.remove(WEST.city))).toEqual({ success: true, name: WEST.city })
    expect(files.store.has(WEST.adcode)).toBe(false)
    expect(m.regions.current()).toEqual([])
    expect(await m.cityState(WEST.city)).toBe(6)
    expect(await m.ask('onRemove', (x) => x.remove(EAST.city))).toEqual({ success: false, name: EAST.city })

    // Shares its store with `files` and differs only in `remove`, so downloads work as usual while
    // every removal is rejected.
    const stuck: RegionFiles = { ...files, remove: () => Promise.reject(new DOMException('locked', 'NoModificationAllowedError')) }
    const n = module(host, stuck)
    await n.fetchCity(EAST.city)
    expect(await n.ask('onRemove', (x) => x.remove(EAST.city))).toEqual({ success: false, name: EAST.city })
    expect(await n.cityState(EAST.city)).toBe(4)
  })

  it('removing a city while it downloads stops it and leaves nothing behind', async () => {
    const host = tileHost()
    const files = memoryRegionFiles()
    const m = module(host, files)
    await m.startPartly(WEST.city, 2)
    // The host is still throttled here, so the removal has to succeed without waiting for any
    // further part to arrive.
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
    // That nothing happens cannot be polled for, so the test gives a wrong answer 20 ms to turn
    // up.
    await new Promise((r) => setTimeout(r, 20))
    expect(m.of('onGetOfflineMapProvinceList')).toHaveLength(0)
    host.reachable = true
    await m.fetchCity(WEST.city)
    host.reachable = false
    const offline = module(host, files, 'ios')
    const city = (await offline.ask('onGetOfflineMapCityList', (x) => x.getOfflineMapCityList())).find((c) => c.city === WEST.city)
    // Under 'ios' a kept city is listed with state 2, where the other tests, which run as
    // 'android', see 4.
    expect(city).toMatchObject({ state: 2, provinceName: '模拟省' })
    await until(() => offline.regions.current().length === 1)
  })

  it('a refused part fails the download without losing the parts already kept', async () => {
    const host = tileHost()
    const m = module(host)
    await m.startPartly(WEST.city, 3)
    // Set before the host opens, so the part already waiting is the one refused.
    host.refuseParts = true
    host.open()
    await until(() => m.of('onDownload').some((e) => e.offlineMap.status === -1))
    const failedAt = host.ranges.length
    host.refuseParts = false
    await m.fetchCity(WEST.city)
    // Parts 0-2 were kept; the retry asks again only from the refused one.
    expect(host.ranges.slice(failedAt)[0]).toBe(host.ranges[3])
    expect(host.ranges.slice(failedAt)).not.toContain(host.ranges[0])
    expect(m.regions.current()).toHaveLength(1)
  })
})

/** Every byte the map can read of a kept archive. */
async function bytesOf(archive: RegionArchive, size: number): Promise<Uint8Array> {
  return new Uint8Array((await archive.source.getBytes(0, size)).data)
}

describe('offline regions from hosts as they are', () => {
  it.each<[string, Partial<HostManners>]>([
    ['sends validators of its own', { validator: 'own' }],
    ['sends weak validators', { validator: 'weak' }],
    ['sends no validator', { validator: 'none' }],
    ['ignores Range and sends the whole file', { ranges: false, validator: 'own' }],
    ['ignores Range and sends no validator', { ranges: false, validator: 'none' }],
  ])('a host that %s: the whole archive once, offered', async (_name, manners) => {
    const host = tileHost(manners)
    const m = module(host)
    await m.fetchCity(WEST.city)
    const [archive] = m.regions.current()
    expect(await bytesOf(archive, WEST.bytes.length)).toEqual(WEST.bytes)
    // No part asked twice, the catalogue read once.
    expect(new Set(host.ranges).size).toBe(host.ranges.length)
    if (manners.ranges === false) expect(host.ranges).toHaveLength(1)
    expect(host.catalogueReads).toBe(1)
    expect(await m.cityState(WEST.city)).toBe(4)
  })

  it.each([
    ['keeps sending, slower than the time limit in all', false, 4],
    ['stops sending halfway', true, -1],
  ])('a whole archive that %s: given up only once nothing comes for the time limit', async (_name, stall, status) => {
    // Four pieces 30 ms apart take about 90 ms, more than the 50 ms limit, yet no single gap
    // exceeds it. The limit therefore has to count from the last piece received and not from the
    // start of the request.
    const host = tileHost({ ranges: false, pieceMs: 30, stall })
    const m = module(host, memoryRegionFiles(), 'android', 50)
    await m.fetchCity(WEST.city, status)
    expect(m.regions.current()).toHaveLength(stall ? 0 : 1)
  })

  it('a catalogue that lists an old size, or none: the host length is taken and the archive kept whole', async () => {
    // Too small, too large and missing. Each size gets a new host and store, so no parts kept
    // under one can help the next.
    for (const size of [Math.floor(WEST.bytes.length / 2), WEST.bytes.length * 3, 0]) {
      const host = tileHost()
      host.list(WEST.adcode, size)
      const m = module(host)
      await m.fetchCity(WEST.city)
      expect(await bytesOf(m.regions.current()[0], WEST.bytes.length)).toEqual(WEST.bytes)
    }
  })

  it.each<[string, Partial<HostManners>, (host: ReturnType<typeof tileHost>) => void]>([
    ['a validator new at every answer', { validator: 'each' }, () => undefined],
    ['a length that changes at every answer', { drift: true }, () => undefined],
    ['an archive cut in half, the catalogue listing the half', {}, (host) => host.cut(WEST.adcode, Math.floor(WEST.bytes.length / 2))],
    ['an archive cut to its header', {}, (host) => host.cut(WEST.adcode, 127)],
  ])('%s: the download fails after a few tries, and nothing is offered', async (_name, manners, arrange) => {
    const host = tileHost(manners)
    arrange(host)
    const files = memoryRegionFiles()
    const m = module(host, files)
    await m.fetchCity(WEST.city, -1)
    // Waits three retry pauses beyond the failure, so that a late try ending in a finished
    // download would still be caught.
    await new Promise((r) => setTimeout(r, PAUSE_MS * 3))
    expect(m.of('onDownload').map((e) => e.offlineMap.status)).not.toContain(4)
    expect(m.regions.current()).toEqual([])
    expect(await m.cityState(WEST.city)).toBe(-1)
    // At most three tries of the archive's twenty parts, the catalogue read again before each new try.
    expect(host.ranges.length).toBeLessThanOrEqual(3 * 21)
    expect(host.catalogueReads).toBeLessThanOrEqual(3)
    // Nothing is kept that a retry would take for the archive.
    expect(files.store.get(WEST.adcode)?.size ?? 0).toBeLessThanOrEqual(1)
  })

  it('an archive that changes under its download starts again after a pause and ends whole', async () => {
    const host = tileHost()
    const m = module(host)
    await m.startPartly(WEST.city, 3)
    const before = host.ranges.length
    // Changed before the host opens: a part already held back still gets the old version, and the
    // next request is the first to meet the new one.
    host.renew(WEST.adcode)
    host.open()
    await m.finished(WEST.city)
    const again = host.ranges.slice(before)
    // The changed answer, then the archive from its first part.
    expect(again[1]).toBe(host.ranges[0])
    // The gap between the answer that revealed the change and the new start has to be the retry
    // pause; 5 ms are allowed for timer rounding.
    expect(host.times[before + 1] - host.times[before]).toBeGreaterThanOrEqual(PAUSE_MS - 5)
    expect(m.regions.current().map((a) => a.key)).toEqual([`${WEST.adcode}-${WEST.version}-new`])
    expect(await bytesOf(m.regions.current()[0], WEST.bytes.length)).toEqual(WEST.bytes)
  })

  it('a city queued behind one whose archive changed is listed downloaded once it is', async () => {
    const host = tileHost()
    const m = module(host)
    host.throttle()
    // Queues both cities in one call, with the west one downloading first. Its restart must
    // neither drop the east city nor leave a stale state in the lists.
    m.offlineMaps.downloadByProvinceName('模拟省')
    host.pass(2)
    await until(() => m.of('onDownload').some((e) => e.offlineMap.name === WEST.city && e.offlineMap.completeCode >= 10))
    host.renew(WEST.adcode)
    host.open()
    await m.finished(WEST.city)
    await m.finished(EAST.city)
    const province = await m.province()
    expect(province.cityList.map((c) => [c.city, c.state])).toEqual([
      [WEST.city, 4],
      [EAST.city, 4],
    ])
    expect(province.downloadedCityList.map((c) => c.city)).toEqual([WEST.city, EAST.city])
    expect(province.state).toBe(4)
    expect(await m.ask('onGetDownloadingCityList', (x) => x.getDownloadingCityList())).toEqual([])
    expect(m.regions.current()).toHaveLength(2)
  })
})

describe('an update of a kept region', () => {
  it('leaves the kept archive on the map until the new one is whole, through a failure and a reload', async () => {
    const host = tileHost()
    const files = memoryRegionFiles()
    const first = module(host, files)
    await first.fetchCity(WEST.city)
    const keptKey = first.regions.current()[0].key
    host.renew(WEST.adcode)

    const m = module(host, files)
    await m.startPartly(WEST.city, 3)
    expect(m.regions.current().map((a) => a.key)).toEqual([keptKey])
    host.refuseParts = true
    host.open()
    await m.ended(WEST.city, -1)
    // A function, so that each check reads the offered archives afresh instead of a list taken
    // earlier.
    const offered = () => m.regions.current().map((a) => a.key)
    expect(offered()).toEqual([keptKey])
    expect(await bytesOf(m.regions.current()[0], WEST.bytes.length)).toEqual(WEST.bytes)
    // Still downloaded, with the update offered again.
    expect(await m.cityState(WEST.city)).toBe(4)
    expect((await m.province()).state).toBe(7)

    host.refuseParts = false
    const later = module(host, files)
    expect((await later.province()).state).toBe(7)
    await until(() => later.regions.current().length === 1)
    expect(later.regions.current()[0].key).toBe(keptKey)
    const asked = host.ranges.length
    later.offlineMaps.downloadByProvinceName('模拟省')
    await later.finished(WEST.city)
    // The update went on from the parts it had.
    expect(host.ranges.slice(asked)).not.toContain(host.ranges[0])
    const [updated] = later.regions.current()
    expect(updated.key).not.toBe(keptKey)
    expect(updated.key).toMatch(/-new$/)
    expect(await bytesOf(updated, WEST.bytes.length)).toEqual(WEST.bytes)
    expect([...files.store.keys()].filter((f) => f.startsWith(WEST.adcode))).toHaveLength(1)
  })

  it('a page stopped between the new archive and the removal of the old one keeps the new one only', async () => {
    const host = tileHost()
    const files = memoryRegionFiles()
    const m = module(host, files)
    await m.fetchCity(WEST.city)
    const old = new Map(files.store)
    host.renew(WEST.adcode)
    const later = module(host, files)
    await later.fetchCity(WEST.city)
    const updated = later.regions.current()[0].key
    // Puts back just the folders the update removed and overwrites none, so the store looks as if
    // the page had stopped right before the removal.
    for (const [folder, kept] of old) if (!files.store.has(folder)) files.store.set(folder, kept)

    const next = module(host, files)
    expect(await next.cityState(WEST.city)).toBe(4)
    await until(() => next.regions.current().length === 1)
    expect(next.regions.current()[0].key).toBe(updated)
    expect([...files.store.keys()].filter((f) => f.startsWith(WEST.adcode))).toHaveLength(1)
  })
  it('an old archive whose folder cannot go yet: the update is still complete, and the folder goes at the next load', async () => {
    const host = tileHost()
    const files = memoryRegionFiles()
    await module(host, files).fetchCity(WEST.city)
    host.renew(WEST.adcode)
    // Only this module is unable to remove folders. The next one is built over `files` itself,
    // whose `remove` works on the same store, and so can finish the job.
    const stuck: RegionFiles = { ...files, remove: () => Promise.reject(new DOMException('locked', 'NoModificationAllowedError')) }
    const m = module(host, stuck)
    await m.fetchCity(WEST.city)
    expect(m.regions.current().map((a) => a.key)).toEqual([expect.stringMatching(/-new$/)])
    expect(m.of('onDownload').map((e) => e.offlineMap.status)).not.toContain(-1)
    const next = module(host, files)
    await until(() => next.regions.current().length === 1)
    expect([...files.store.keys()].filter((f) => f.startsWith(WEST.adcode))).toHaveLength(1)
  })
})

describe('whether kept bytes hold the whole archive', () => {
  // Gives a copy of the archive's 127 header bytes, optionally altered. Because slice copies, a
  // change made here never reaches the archive the other tests use.
  const head = (change?: (b: Uint8Array) => void) => {
    const b = WEST.bytes.slice(0, 127)
    change?.(b)
    return b
  }
  it.each<[string, Uint8Array, number, boolean]>([
    ['the whole archive', head(), WEST.bytes.length, true],
    ['one byte short', head(), WEST.bytes.length - 1, false],
    ['half of it', head(), Math.floor(WEST.bytes.length / 2), false],
    ['its header alone', head(), 127, false],
    ['fewer bytes than a header', head().slice(0, 100), 100, false],
    ['no signature', head((b) => b.set([0x50, 0x4b, 3, 4], 0)), WEST.bytes.length, false],
    ['another archive version', head((b) => (b[7] = 2)), WEST.bytes.length, false],
  ])('%s', (_name, bytes, size, whole) => {
    // The check gets the leading bytes and the number of bytes kept, and returns undefined when
    // nothing is wrong. Most rows keep a good header and vary only the size, so the verdict has to
    // come from the lengths the header declares.
    expect(archiveFault(bytes, size) === undefined).toBe(whole)
  })
})

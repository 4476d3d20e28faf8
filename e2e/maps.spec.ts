/*
 * Judges the map by its pixels: the number of widespread colours tells drawn streets from the
 * plain ground, and the colours around the position dot tell whether the walker stands on a
 * street. The tests apply these two measures with tiles online, with a downloaded region, with a
 * tile host that fails or never answers, and with tiles kept by the service worker. They share one
 * pattern: seed storage, reload, open the live page, then poll until the drawing has caught up.
 * Load times gathered on the way go into one JSON file at the end.
 */
import { expect, test, type Page } from '@playwright/test'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { API, findDot, seedStorage, signIn } from './support'
import { apiState, closeTrack, connectKes, endInspection, openLive, resetApi, serviceWorkerReady, startInspection } from './support-road'


/**
 * Lives in the memory of one worker process, and a failed test makes Playwright start a new one.
 * Merging into the file keeps what another worker has already written; a repeated label takes the
 * newer time.
 */
const timings: Record<string, number> = {}
const TIMINGS = 'artifacts/e2e/map-timings.json'
test.afterAll(() => {
  // With nothing measured the file is left untouched, for instance when a run picks just the
  // follow-mode test.
  if (!Object.keys(timings).length) return
  const before = existsSync(TIMINGS) ? (JSON.parse(readFileSync(TIMINGS, 'utf8')) as Record<string, number>) : {}
  writeFileSync(TIMINGS, JSON.stringify({ ...before, ...timings }, null, 2))
})

/**
 * Colours (4 bits a channel) that each cover at least 1 % of a picture: the map's canvas, or an
 * image at an address. The plain ground alone gives one or two.
 */
function colours(page: Page, source: { selector: string } | { url: string }): Promise<number> {
  return page.evaluate(async (source) => {
    let picture: CanvasImageSource & { width: number; height: number }
    if ('url' in source) {
      const img = new Image()
      // Must be set before `src`. An image from another origin loaded without it taints the
      // canvas, and `getImageData` then throws.
      img.crossOrigin = 'anonymous'
      img.src = source.url
      await img.decode()
      picture = img
    } else {
      const gl = document.querySelector(`${source.selector} canvas`) as HTMLCanvasElement | null
      // A canvas that is missing or has no width counts as zero colours, so a poll tries again;
      // drawing a canvas of zero width would throw.
      if (!gl || !gl.width) return 0
      picture = gl
    }
    const c = document.createElement('canvas')
    c.width = picture.width
    c.height = picture.height
    const ctx = c.getContext('2d')!
    ctx.drawImage(picture, 0, 0)
    const data = ctx.getImageData(0, 0, c.width, c.height).data
    const counts = new Map<number, number>()
    // Four bytes a pixel and steps of 16 bytes read one pixel in four. An 800 × 400 picture has
    // 1,280,000 bytes and gives 80,000 samples, so a colour needs 800 of them to reach 1 %.
    for (let i = 0; i < data.length; i += 16) {
      // Keeping the upper four bits joins near shades: (250, 245, 200) and (243, 241, 193) both
      // become 0xFFC. Without this, smoothed edges and slight gradients would scatter over many
      // keys. Transparency is ignored.
      const key = ((data[i] >> 4) << 8) | ((data[i + 1] >> 4) << 4) | (data[i + 2] >> 4)
      counts.set(key, (counts.get(key) ?? 0) + 1)
    }
    const total = data.length / 16
    return [...counts.values()].filter((n) => n / total >= 0.01).length
  }, source)
}
const mapColours = (page: Page, selector: string) => colours(page, { selector })

/**
 * Whether the current-position dot lies on a drawn street: where the icon stands and 4 px beside
 * and below it, the map shows a street's colour (white side streets, pale yellow main ones).
 */
async function dotOnStreet(page: Page, selector: string): Promise<{ found: boolean; onStreet: boolean; at: { x: number; y: number } }> {
  const dot = await findDot(page, selector, [
    [0, 0],
    [-4, 0],
    [4, 0],
    [0, 4],
  ])
  // The zero position is a filler, so callers check `found` before they use `at`. A poll on
  // `onStreet` simply goes on, as a missing dot reads as not on a street.
  if (!dot) return { found: false, onStreet: false, at: { x: 0, y: 0 } }
  // All four probes must pass, so a dot at the kerb fails. White (255, 255, 255) and a pale yellow
  // such as (255, 235, 180) pass; a light grey (230, 230, 230) fails on red.
  const onStreet = dot.probes.every(([r, g, b]) => r > 240 && g > 225 && b > 170)
  return { found: true, onStreet, at: dot.foot }
}

async function waitForTiles(page: Page, selector: string, timeout = 15_000): Promise<number> {
  const started = Date.now()
  // Three is the least count the plain ground does not reach. Looking every 100 ms keeps the
  // measured time close to the moment the streets appear.
  await expect.poll(() => mapColours(page, selector), { timeout, intervals: [100] }).toBeGreaterThanOrEqual(3)
  return Date.now() - started
}

for (const [mapType, selector] of [
  [1, '#map'],
  [2, '#mapbox_map_view'],
] as const) {
  test(`map kind ${mapType}: the simulated world's streets under the walk, and in the end picture`, async ({ page, request }) => {
    await resetApi(request)
    const token = await signIn(request)
    await page.goto('/')
    await seedStorage(page, { token, mapType, language: 'zh-cn', maxRegion: '100000' }, ['location'])
    // Taken before the reload, so the recorded time includes loading the page as well as the
    // tiles.
    const loaded = Date.now()
    await page.reload()
    await openLive(page, selector)
    await waitForTiles(page, selector)
    timings[`first tiles online, kind ${mapType} (ms after reload)`] = Date.now() - loaded
    // The attribution of the tiles is on the map.
    await expect(page.locator(`${selector} .maplibregl-ctrl-attrib`)).toContainText('Simulated world')

    // Following keeps the walker on the street it walks.
    await expect.poll(async () => (await dotOnStreet(page, selector)).found, { timeout: 10_000 }).toBe(true)
    // Asked separately from the dot's presence, so a failure tells a missing dot from one that
    // stands off the street.
    await expect.poll(async () => (await dotOnStreet(page, selector)).onStreet, { timeout: 10_000 }).toBe(true)
    await page.screenshot({ path: `artifacts/e2e/maps-kind-${mapType}.png` })

    await connectKes(page)
    await startInspection(page, `World walk ${mapType}`)
    await page.waitForTimeout(3000)
    await closeTrack(page)
    await endInspection(page)
    // Reads the server's state afresh on each call. The name carries the map kind, so the two
    // tests cannot take each other's record; until the record exists the result is undefined and
    // the poll goes on.
    const server = async () => (await apiState(request)).inspections.find((i) => i.inspection_name === `World walk ${mapType}`)
    await expect.poll(async () => (await server())?.ended, { timeout: 15_000 }).toBe(true)
    const picture = (await server())!.map_image ?? ''
    expect(picture).not.toBe('')
    // The stored path is relative to the API's address. The same limit of three colours shows that
    // the streets got into the picture, not just the ground and the track.
    expect(await colours(page, { url: `${API}/${picture}` })).toBeGreaterThanOrEqual(3)
  })
}

test('follow mode on the phone keeps the walker in the part of the map the detector box leaves free', async ({ page, request }) => {
  await resetApi(request)
  const token = await signIn(request)
  await page.goto('/')
  await seedStorage(page, { token, mapType: 1, language: 'zh-cn', maxRegion: '100000' })
  await page.reload()
  await openLive(page)
  await connectKes(page)
  await startInspection(page, 'Follow walk')
  const box = (await page.locator('.live__phone-box').first().boundingBox())!
  const map = (await page.locator('#map').boundingBox())!
  const seen: { x: number; y: number }[] = []
  for (let i = 0; i < 20; i++) {
    await closeTrack(page)
    const dot = await dotOnStreet(page, '#map')
    // A frame without the dot is skipped, not failed. The check after the loop still wants at
    // least 11 hits out of 20, so the positions tested are not a lucky few.
    if (dot.found) seen.push(dot.at)
    await page.waitForTimeout(1000)
  }
  expect(seen.length).toBeGreaterThan(10)
  for (const at of seen) {
    // Right of the box (the 24 px icon clear of it) and inside the map.
    expect(at.x - 12).toBeGreaterThan(box.x + box.width)
    // Half the icon's width again, now at the right edge: on a map from 0 to 844 the dot's centre
    // must stay below 832.
    expect(at.x + 12).toBeLessThan(map.x + map.width)
    expect(at.y).toBeGreaterThan(map.y)
    expect(at.y).toBeLessThan(map.y + map.height)
  }
  await page.screenshot({ path: 'artifacts/e2e/maps-follow-phone.png' })
})

/** Settings → one panel of the menu. */
async function openPanel(page: Page, id: 5 | 6): Promise<void> {
  // `count()` does not wait, so it tells whether the settings are open at this moment. They stay
  // open between two panels, and after a reload the tab has to be pressed again.
  if (!(await page.locator('[data-route="pages/setup/index"]').count())) await page.locator('[data-test="tab-6"]').click()
  await expect(page.locator('[data-route="pages/setup/index"]')).toBeVisible()
  await page.locator(`[data-test="menu-${id}"]`).click()
  // Waiting for the panel's own content keeps the caller from acting on the panel that was open
  // before.
  await expect(page.locator(id === 5 ? '[data-test="offline-item"]' : '[data-test="download-item"]')).toBeVisible()
}

/** The region folders kept in the browser's private files. */
function keptRegions(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory()
    const names: string[] = []
    // Without the `create` option, `getDirectoryHandle` throws when the folder does not exist;
    // that case ends as an empty list.
    try {
      const dir = await root.getDirectoryHandle('offline-regions')
      for await (const [name] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) names.push(name)
    } catch {
      // none kept yet
    }
    return names
  })
}

test('offline regions: a city downloaded with progress, paused, resumed after a reload, drawn offline, removed', async ({ page, context, request }) => {
  const token = await signIn(request)
  // A field connection: each part of an archive takes a while.
  await page.route(`${API}/tiles/regions/*.pmtiles`, async (route) => {
    // Without the delay the archive could be complete before the pause is pressed, and there would
    // be no part-way percentage to compare.
    await new Promise((r) => setTimeout(r, 300))
    await route.continue()
  })
  await page.goto('/')
  await seedStorage(page, { token, mapType: 1, language: 'zh-cn' })
  await page.reload()
  await openLive(page)

  await openPanel(page, 5)
  const province = page.locator('[data-test="province-模拟省"]')
  await expect(province).toContainText('模拟省')
  await province.locator('.offline__row--head').click()
  await province.locator('[data-test="city-模拟西区"] [data-test="status-download"]').click()

  await openPanel(page, 6)
  // Locators are looked up anew at each use, so this one and `downloaded` stay valid across the
  // reloads below.
  const row = page.locator('[data-test="downloading-模拟西区"]')
  // The row may be gone or not there yet; after a second without it the result is 0 instead of an
  // error. `parseInt` drops the sign: "37%" gives 37.
  const percent = async () => Number.parseInt((await row.locator('[data-test="status-percent"]').textContent({ timeout: 1000 }).catch(() => '0')) ?? '0', 10)
  await expect.poll(percent, { timeout: 15_000, intervals: [100] }).toBeGreaterThan(0)
  await row.locator('[data-test="pause"]').click()
  await expect(row.locator('[data-test="resume"]')).toBeVisible()
  // Read after the resume button has appeared, when the number has stopped moving; the same number
  // is expected after the reload.
  const paused = await percent()
  expect(paused).toBeGreaterThan(0)
  expect(paused).toBeLessThan(100)
  await page.screenshot({ path: 'artifacts/e2e/maps-region-paused.png' })

  // A reload keeps the download where it stood, paused.
  await page.reload()
  await openLive(page)
  await openPanel(page, 6)
  await expect(row.locator('[data-test="resume"]')).toBeVisible()
  expect(await percent()).toBe(paused)
  await row.locator('[data-test="resume"]').click()
  const downloaded = page.locator('[data-test="downloaded-模拟省"]')
  await expect(downloaded).toBeVisible({ timeout: 20_000 })
  await expect(row).toHaveCount(0)
  expect(await keptRegions(page)).toContain('990101')

  // The network gone: neither the tile host nor the web API answers (the service worker's requests
  // included), and no tile kept from the online visit: the city is drawn from its archive.
  await page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false }))
  // The init script above acts on documents loaded from now on, so the page counts as offline from
  // the next reload.
  await context.route(`${API}/**`, (route) => route.abort('internetdisconnected'))
  await page.evaluate(() => caches.delete('map-tiles'))
  const loaded = Date.now()
  await page.reload()
  await openLive(page)
  await waitForTiles(page, '#map')
  timings['first tiles offline, from the archive (ms after reload)'] = Date.now() - loaded
  await expect.poll(async () => (await dotOnStreet(page, '#map')).onStreet, { timeout: 10_000 }).toBe(true)
  await page.screenshot({ path: 'artifacts/e2e/maps-offline-region.png' })

  // Removed: the list says so, and so do the kept files.
  await openPanel(page, 6)
  // The cities of a province are folded away; its head is opened first to reach the delete button.
  await downloaded.locator('.centre__row--head').click()
  await page.locator('[data-test="downloaded-模拟西区"] [data-test="delete"]').click()
  await expect(page.locator('[data-test="popup-modal"]')).toContainText('是否删除该离线数据')
  await page.locator('[data-test="popup-modal"] [data-test="modal-confirm"]').click()
  await expect(page.locator('[data-test="centre-none"]')).toHaveText('暂无已下载城市')
  expect(await keptRegions(page)).not.toContain('990101')
})

test.describe('tiles that cannot be had', () => {
  // On the context, so that the service worker's requests for the map are refused too.
  test('refused tiles (HTTP 500): the plain ground, and the inspection runs without a word about the map', async ({ page, context, request }) => {
    await resetApi(request)
    const token = await signIn(request)
    await context.route(`${API}/tiles/**`, (route) => route.fulfill({ status: 500, body: 'tile server down' }))
    await page.goto('/')
    await seedStorage(page, { token, mapType: 1, language: 'zh-cn', maxRegion: '100000' })
    await page.reload()
    await openLive(page)
    await expect.poll(async () => (await dotOnStreet(page, '#map')).found, { timeout: 10_000 }).toBe(true)
    // Something that must not appear cannot be waited for, so late tiles get two seconds to show
    // up before the colours are counted.
    await page.waitForTimeout(2000)
    expect(await mapColours(page, '#map')).toBeLessThan(3)
    await expect(page.locator('[data-test="toast"]')).toHaveCount(0)
    await expect(page.locator('[data-test="native-toast"]')).toHaveCount(0)

    await connectKes(page)
    await startInspection(page, 'Plain ground walk')
    await page.waitForTimeout(3000)
    await closeTrack(page)
    await endInspection(page)
    const server = async () => (await apiState(request)).inspections.find((i) => i.inspection_name === 'Plain ground walk')
    await expect.poll(async () => (await server())?.ended, { timeout: 15_000 }).toBe(true)
    expect((await server())!.map_image).not.toBe('')
  })

  test('a style that never comes (time-out): the Mapbox kind draws on the plain ground all the same', async ({ page, context, request }) => {
    const token = await signIn(request)
    // Held for ever: only the app's own time limit ends the wait.
    await context.route(`${API}/tiles/**`, () => undefined)
    await page.goto('/')
    await seedStorage(page, { token, mapType: 2, language: 'zh-cn' })
    await page.reload()
    await openLive(page, '#mapbox_map_view')
    await expect.poll(async () => (await dotOnStreet(page, '#mapbox_map_view')).found, { timeout: 15_000 }).toBe(true)
    expect(await mapColours(page, '#mapbox_map_view')).toBeLessThan(3)
    await expect(page.locator('[data-test="toast"]')).toHaveCount(0)
    await page.locator('[data-test="tab-5"]').click()
    // The page answers as ever.
    await expect(page.locator('[data-test="popup-modal"]')).toContainText('请先连接设备后操作！')
  })
})

/** The addresses the service worker keeps for the map. */
function keptForMap(page: Page): Promise<string[]> {
  // `caches.open` creates a cache that does not exist, so an empty list comes back before anything
  // is kept. The name has to match the cache the service worker writes to.
  return page.evaluate(async () => (await (await caches.open('map-tiles')).keys()).map((r) => r.url))
}

test.describe('tiles of walked streets stay', () => {
  for (const [mapType, selector] of [
    [1, '#map'],
    [2, '#mapbox_map_view'],
  ] as const) {
    test(`map kind ${mapType}: the street seen online is drawn offline; online the tile host's answer is drawn, not the kept one`, async ({ page, context, request }) => {
      await resetApi(request)
      const token = await signIn(request)
      await page.goto('/')
      // The worker has to be in place before the reload, as tiles requested without it would not
      // be kept.
      await serviceWorkerReady(page)
      await seedStorage(page, { token, mapType, language: 'zh-cn', maxRegion: '100000' }, ['location'])

      // Online: the street under the walker is drawn, and kept on the way.
      await page.reload()
      await openLive(page, selector)
      await waitForTiles(page, selector)
      await expect.poll(async () => (await dotOnStreet(page, selector)).onStreet, { timeout: 10_000 }).toBe(true)
      const kept = await keptForMap(page)
      expect(kept.some((url) => url.endsWith('.pbf'))).toBe(true)
      if (mapType === 2) expect(kept).toContain(`${API}/tiles/world/wgs84/style.json`)
      // Filtering down to the strangers and comparing with an empty list prints the very addresses
      // that should not have been kept.
      expect(kept.filter((url) => !url.startsWith(`${API}/tiles/world/`))).toEqual([])

      // Online with a tile host that now has nothing there: its answer is drawn (the plain ground),
      // not the street kept from before, and the empty answers replace nothing.
      const tiles = `${API}/tiles/world/*/*/*/*.pbf`
      await context.route(tiles, (route) => route.fulfill({ status: 204 }))
      await page.reload()
      await openLive(page, selector)
      await expect.poll(async () => (await dotOnStreet(page, selector)).found, { timeout: 10_000 }).toBe(true)
      await page.waitForTimeout(2000)
      expect(await mapColours(page, selector)).toBeLessThan(3)
      // The handler goes before the offline part, where it could otherwise still answer with 204
      // in place of the kept tiles.
      await context.unroute(tiles)

      // Offline, with the browser's own HTTP cache emptied so that only the map cache can answer.
      const cdp = await context.newCDPSession(page)
      await cdp.send('Network.clearBrowserCache')
      // Cuts the network for the whole context, unlike the changed `onLine` flag of the region
      // test. The reload below therefore needs the app's own files from the service worker as well
      // as the tiles.
      await context.setOffline(true)
      const loaded = Date.now()
      await page.reload()
      await openLive(page, selector)
      await waitForTiles(page, selector)
      timings[`first tiles offline, kept by the service worker, kind ${mapType} (ms after reload)`] = Date.now() - loaded
      // Streets drawn here also show that the empty answers of the step before did not overwrite
      // the kept tiles.
      await expect.poll(async () => (await dotOnStreet(page, selector)).onStreet, { timeout: 10_000 }).toBe(true)
      await page.screenshot({ path: `artifacts/e2e/maps-kept-tiles-offline-kind-${mapType}.png` })
    })
  }
})

/**
 * An eight-hour walk through the live page as it is composed (state, route, both redraws of the
 * map) on the simulated platform. The map's own drawing of the line is the view's work and is
 * swapped for a constant-time recorder, so the figures are the page's cost of a fix, which must
 * be the same near the end as near the start.
 */
import { performance } from 'node:perf_hooks'
import { registerNodeStubs } from './node-stubs'
import type { AppContext } from '@/app/context'
import type { createLivePage as CreateLivePage } from '@/pages/index/live/page'
import { gc, startAndEnd, walk } from './walk'

const FIXES = Number(process.env.LIVE_ROUTE_FIXES) || 8 * 3600

interface Loaded {
  createLivePage: typeof CreateLivePage
  app: () => AppContext
}

async function load(): Promise<Loaded> {
  // Its own imports are dynamic so that it also loads when imported on its own.
  registerNodeStubs()
  const [{ createLivePage }, { createSimPlatform }, { createAppGlobals }, { Feedback }, { PageStack }, { createPinia }] = await Promise.all([
    import('@/pages/index/live/page'),
    import('@/platform'),
    import('@/app/globals'),
    import('@/framework/feedback'),
    import('@/framework/router'),
    import('pinia'),
  ])
  const app = (): AppContext => {
    const platform = createSimPlatform({ storage: { token: 'bench' } })
    const globals = createAppGlobals(platform.storage, 'http://127.0.0.1:9/api')
    // Every batch is answered at once, as a quick server would.
    const request = (async () => ({ code: 1, msg: '', data: null })) as unknown as AppContext['request']
    const settings = { adminPath: globals.adminPath, devices: 'sim', appVersion: '1.6.0' } as AppContext['settings']
    const updates: AppContext['updates'] = { hold() {}, offerBuild: async () => false }
    return { platform, settings, globals, pages: new PageStack([]), feedback: new Feedback(), request, pinia: createPinia(), text: (key: string) => key, updates }
  }
  return { createLivePage, app }
}

async function drive({ createLivePage, app: makeApp }: Loaded, mapType: 1 | 2): Promise<{ startUs: number; endUs: number; redraws: number; points: number }> {
  const app = makeApp()
  const element = {} as HTMLElement
  const page = createLivePage(app, { elements: { amap: () => element, mapbox: () => element } })
  page.state.mapType = mapType
  page.map.initMap()
  let redraws = 0
  const amap = page.map.amap
  if (amap) amap.setPolylines = () => void redraws++
  if (mapType === 2) await new Promise((r) => setTimeout(r, 0))
  const mapbox = page.map.mapbox
  if (mapbox) {
    mapbox.deleteAllPolylines = () => {}
    mapbox.createPolyline = () => void redraws++
  }
  Object.assign(page.state, { isStart: true, isOffline: 2, inspectionId: 1001 })

  const fixes = walk(FIXES)
  gc()
  const times: number[] = new Array(FIXES)
  for (let i = 0; i < FIXES; i++) {
    const t0 = performance.now()
    page.api.setPolyline({ ...fixes[i], speed: 1 })
    times[i] = performance.now() - t0
    if (i % 100 === 0) await new Promise((r) => setImmediate(r))
  }
  const points = page.state.allCoordinate.length
  page.dispose()
  return { ...startAndEnd(times), redraws, points }
}

export async function run(): Promise<Record<string, number | string>> {
  const loaded = await load()
  const amap = await drive(loaded, 1)
  const mapbox = await drive(loaded, 2)
  return {
    fixes: FIXES,
    'AMap: route points': amap.points,
    'AMap: line redraws': amap.redraws,
    'AMap: µs per fix near the start': amap.startUs,
    'AMap: µs per fix near the end': amap.endUs,
    'AMap: end / start': amap.endUs / amap.startUs,
    'Mapbox: line redraws': mapbox.redraws,
    'Mapbox: µs per fix near the start': mapbox.startUs,
    'Mapbox: µs per fix near the end': mapbox.endUs,
    'Mapbox: end / start': mapbox.endUs / mapbox.startUs,
  }
}

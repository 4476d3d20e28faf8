/**
 * An eight-hour walk through the live page as it is composed (state, route, both redraws of the
 * map) on the simulated platform. The map's own drawing of the line is the view's work and is
 * swapped for a constant-time recorder, so the figures are the page's cost of a fix, which must
 * be the same near the end as near the start.
 */
import { performance } from 'node:perf_hooks'
import v8 from 'node:v8'
import vm from 'node:vm'
import { createSimPlatform } from '@/platform'
import { createAppContext } from '@/app/boot'
import { createLivePage } from '@/pages/index/live/page'

const FIXES = 8 * 3600
const WINDOW = 2000
const START = { latitude: 30.2, longitude: 120.1 }
const STEP_DEG = 1.4 / 111320

v8.setFlagsFromString('--expose-gc')
const gc = vm.runInNewContext('gc') as () => void

function walk(): { latitude: number; longitude: number }[] {
  const out: { latitude: number; longitude: number }[] = []
  let { latitude, longitude } = START
  for (let i = 0; i < FIXES; i++) {
    const heading = Math.sin(i / 600)
    latitude += STEP_DEG * Math.cos(heading)
    longitude += (STEP_DEG * Math.sin(heading)) / Math.cos((latitude * Math.PI) / 180)
    out.push({ latitude, longitude })
  }
  return out
}

async function drive(mapType: 1 | 2): Promise<{ startUs: number; endUs: number; redraws: number; points: number }> {
  const platform = createSimPlatform({ storage: { mapType, token: 'bench' } })
  const app = createAppContext({ platform, settings: { adminPath: 'http://127.0.0.1:9/api', devices: 'sim', appVersion: '1.6.0' } })
  // No server: every batch post fails at once and its points go back into the buffer.
  app.request = (async () => ({ code: 1, msg: '', data: null })) as typeof app.request
  const element = {} as HTMLElement
  const page = createLivePage(app, { elements: { amap: () => element, mapbox: () => element } })
  page.state.mapType = mapType
  page.map.initMap()
  let redraws = 0
  const amap = page.map.amap
  if (amap) amap.setPolylines = () => void redraws++
  if (mapType === 2) {
    await platform.maps.createMapbox(element, { center: START }).created
    page.map.onViewCreated()
  }
  const mapbox = page.map.mapbox
  if (mapbox) {
    mapbox.deleteAllPolylines = () => {}
    mapbox.createPolyline = () => void redraws++
  }
  Object.assign(page.state, { isStart: true, isOffline: 2, inspectionId: 1001 })

  const fixes = walk()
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
  const mean = (xs: number[]) => (xs.reduce((a, b) => a + b, 0) / xs.length) * 1000
  return { startUs: mean(times.slice(WINDOW, 2 * WINDOW)), endUs: mean(times.slice(FIXES - WINDOW)), redraws, points }
}

export async function run(): Promise<Record<string, number | string>> {
  const amap = await drive(1)
  const mapbox = await drive(2)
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

/**
 * An eight-hour inspection at one fix a second, through the live page's route as the page
 * wires it (reactive state, batches posted, or the offline record kept in storage). The cost
 * of a fix near the end must match the cost near the start.
 */
import { performance } from 'node:perf_hooks'
import v8 from 'node:v8'
import vm from 'node:vm'
import type { Request } from '@/common/request'
import { createSimStorage } from '@/platform/sim/storage'
import { createLiveState } from '@/pages/index/live/state'
import { createInspectionRuns, createLiveRoute } from '@/pages/index/live/route'
import { createOfflineRecorder } from '@/pages/index/live/offline'

const FIXES = 8 * 3600
const WINDOW = 2000
const START = { latitude: 30.2, longitude: 120.1 }
/** About 1.4 m a second, walking, with a slow bend so the line is not straight. */
const STEP_DEG = 1.4 / 111320

v8.setFlagsFromString('--expose-gc')
const gc = vm.runInNewContext('gc') as () => void

/** The whole walk: a slowly bending path; every 50th fix stands still, as at a traffic light. */
function walk(): { latitude: number; longitude: number }[] {
  const out: { latitude: number; longitude: number }[] = []
  let { latitude, longitude } = START
  for (let i = 0; i < FIXES; i++) {
    if (i % 50 !== 49) {
      const heading = Math.sin(i / 600)
      latitude += STEP_DEG * Math.cos(heading)
      longitude += (STEP_DEG * Math.sin(heading)) / Math.cos((latitude * Math.PI) / 180)
    }
    out.push({ latitude, longitude })
  }
  return out
}

const FIX_LIST = walk()

async function drive(offline: boolean): Promise<{ startUs: number; endUs: number; heapPerFix: number; posts: number; points: number }> {
  let posts = 0
  const request = (async () => {
    posts++
    return { code: 1, msg: '', data: null }
  }) as Request
  const { storage } = createSimStorage()
  const recorder = createOfflineRecorder(storage)
  const ctx = createLiveState({ defaultAddr: START, statusBarHeight: 0 }, { isStart: true, isOffline: offline ? 1 : 2, inspectionId: 1001 })
  if (offline) recorder.begin(ctx, 1, { equipment_type: 'LD-1', equipment_number: 'N1', start_coordinate: '120.1,30.2' }, '2026-12-28 08:00:00')
  const route = createLiveRoute(ctx, { request, recorder, runs: createInspectionRuns() })

  gc()
  const heapBefore = process.memoryUsage().heapUsed
  const times: number[] = new Array(FIXES)
  for (let i = 0; i < FIXES; i++) {
    const t0 = performance.now()
    route.setPolyline(FIX_LIST[i])
    times[i] = performance.now() - t0
    // Let the posts' replies run, as the one script thread would between fixes.
    if (i % 100 === 0) await new Promise((r) => setImmediate(r))
  }
  await new Promise((r) => setImmediate(r))
  gc()
  const heapAfter = process.memoryUsage().heapUsed

  const mean = (xs: number[]) => (xs.reduce((a, b) => a + b, 0) / xs.length) * 1000
  // Skip the first fixes: the code is still being optimised.
  return {
    startUs: mean(times.slice(WINDOW, 2 * WINDOW)),
    endUs: mean(times.slice(FIXES - WINDOW)),
    heapPerFix: (heapAfter - heapBefore) / FIXES,
    posts,
    points: ctx.allCoordinate.length,
  }
}

export async function run(): Promise<Record<string, number | string>> {
  const online = await drive(false)
  const offline = await drive(true)
  return {
    fixes: FIXES,
    'online: route points': online.points,
    'online: batches posted': online.posts,
    'online: µs per fix near the start': online.startUs,
    'online: µs per fix near the end': online.endUs,
    'online: end / start': online.endUs / online.startUs,
    'online: heap bytes per fix (route kept)': Math.round(online.heapPerFix),
    'offline: µs per fix near the start': offline.startUs,
    'offline: µs per fix near the end': offline.endUs,
    'offline: end / start': offline.endUs / offline.startUs,
    'offline: heap bytes per fix (route kept twice)': Math.round(offline.heapPerFix),
  }
}

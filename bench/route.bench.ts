/**
 * An eight-hour inspection at one fix a second, through the live page's route as the page
 * wires it (reactive state, batches posted, or the offline record kept in storage). The cost
 * of a fix near the end must match the cost near the start.
 */
import { performance } from 'node:perf_hooks'
import type { Request } from '@/common/request'
import { createSimStorage } from '@/platform/sim/storage'
import { createLiveState } from '@/pages/index/live/state'
import { createInspectionRuns, createLiveRoute } from '@/pages/index/live/route'
import { createOfflineRecorder } from '@/pages/index/live/offline'
import { START, gc, startAndEnd, walk } from './walk'

const FIXES = 8 * 3600

// every 50th fix stands still, as at a traffic light
const FIX_LIST = walk(FIXES, 50)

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

  return {
    ...startAndEnd(times),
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

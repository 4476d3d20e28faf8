/**
 * The alarms wired to real points, events, files, uploads and the local web API, the chart
 * views answering `saveImage` as the chart page does (an image 500 ms later).
 */
import { createSimFiles } from '@/platform/sim/files'
import { createSimMedia } from '@/platform/sim/media'
import { SIM_CHART_PNG } from '@/platform/sim/charts'
import { createNodeHttp } from '@/platform/node/http'
import { createUploads } from '@/common/upload'
import { createRequest } from '@/common/request'
import { textOf } from '@/common/language'
import { createLivePoints } from '@/pages/index/live/points'
import { createAlarms, type AlarmImageEntry } from '@/pages/index/live/alarms'
import type { ChartViewMessage } from '@/platform/types'
import type { LatLng } from '@/domain/route'
import type { ApiServer } from '../../dev/api/server'
import { liveFixture, START, type FixtureOptions } from './route-fixture'

/**
 * Extends the route fixture: points, alarms, uploads and requests work on the same `ctx`, storage
 * and network from `f`, so a change made through one is seen by the others.
 */
export function alarmsFixture(api: ApiServer, options: FixtureOptions = {}) {
  const f = liveFixture(api, options)
  const files = createSimFiles(Date.now)
  const media = createSimMedia(Date.now)
  const uploads = createUploads({
    adminPath: () => api.adminPath,
    storage: f.storage,
    network: f.net.network,
    http: createNodeHttp({ files: files.files as never }),
    // Uploads and requests write to the same `f.toasts`, so a test reads their messages as one
    // list in order.
    toast: (t) => f.toasts.push(t),
    hideLoading: () => undefined,
  })
  const request = createRequest({
    adminPath: () => api.adminPath,
    storage: f.storage,
    network: f.net.network,
    http: createNodeHttp(),
    toast: (t) => f.toasts.push(t),
    hideLoading: () => undefined,
    text: (k) => textOf({}, k),
    toLogin: () => undefined,
  })
  // The location callbacks read `here.position` when called, so a test can move the device midway
  // or set null for no position. `START` is copied to keep such edits out of the shared constant.
  const here: { position: LatLng | null } = { position: { ...START } }
  const chartCalls: { slot: 1 | 2; index: number }[] = []
  const opened: unknown[] = []
  const pages: { route: string; has(n: string): boolean; call(n: string, ...a: unknown[]): unknown }[] = []

  const points = createLivePoints(f.ctx, {
    store: f.store,
    getLocation: (cb) => cb(here.position),
    // Replaces the whole marker list with a single marker of id 0. The next two callbacks build on
    // it: one appends through a new array, the other overwrites index `n` in place.
    setCurrentPoint: (p) => (f.ctx.positions = [{ id: 0, type: 0, latitude: p.latitude, longitude: p.longitude, iconPath: '', width: 24, height: 24 }]),
    showNewPoint: (m) => (f.ctx.positions = [...f.ctx.positions, m]),
    showChangedPoint: (n, m) => (f.ctx.positions[n] = m),
    frameRoute: () => undefined,
    framePoint: () => undefined,
    takeSnapshot: async () => '',
    openTrack: (q) => opened.push(q),
    addEvent: (point, index, callback) => void f.events.addEvent(point, index, callback),
    showLoading: () => undefined,
    hideLoading: () => undefined,
    text: (k) => textOf({}, k),
    timeText: () => '2026-12-28 10:00:00',
  })

  const alarms = createAlarms(f.ctx, {
    store: f.store,
    storage: f.storage,
    media: media.media,
    files: files.files,
    request,
    uploadImage: (path) => uploads.uploadImage(path, { retries: 0 }),
    attachOffline: (id, path, ethane) => f.recorder.attachAlarmImage(f.ctx, id, path, ethane),
    getLocation: (cb) => cb(here.position),
    addMarkers: (record, cb) => points.addMarkers(record, cb),
    addEvent: (point, index) => void f.events.addEvent(point, index),
    saveImage: (slot, index) => {
      chartCalls.push({ slot, index })
      const message: ChartViewMessage = { action: SIM_CHART_PNG, index }
      // Slot 1 is answered through `onMessageO` and slot 2 through `onMessageT`. `alarms` is still
      // being built where this closure is written; reading it is fine because the timer fires
      // after the assignment.
      setTimeout(() => (slot === 1 ? alarms.onMessageO(message) : alarms.onMessageT(message)), 500)
    },
    // With no pages pushed this yields undefined, so a test that needs a top page has to push one
    // first.
    topPage: () => pages[pages.length - 1],
    text: (k) => textOf({}, k),
    hideLoading: () => undefined,
  })

  /** Starts the inspection the way the page does (the start point through `addMarkers`) and waits until it runs. */
  async function startInspection(name = '东区巡检'): Promise<void> {
    points.addMarkers({ type: 1, name: '开始', inspectionName: name })
    // Gives the event loop up to 2000 turns for the storage and network work behind the start. It
    // uses `setImmediate`, so it does not depend on `setTimeout`, and throws rather than let a
    // test go on without an inspection.
    for (let i = 0; i < 2000 && !f.ctx.isStart; i++) await new Promise((resolve) => setImmediate(resolve))
    if (!f.ctx.isStart) throw new Error('the inspection did not start')
  }

  // A function rather than a stored array, so a list that was replaced on `ctx` is still seen.
  const images = () => f.ctx.alarmImgList as unknown as AlarmImageEntry[]

  // `f` is spread first, so a name repeated after it takes the value built here.
  return { ...f, request, files, media, uploads, here, chartCalls, opened, pages, points, alarms, images, startInspection }
}

export type AlarmsFixture = ReturnType<typeof alarmsFixture>

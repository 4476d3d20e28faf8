/**
 * Map snapshots on the simulated maps and files, uploading to the local web API; the end
 * point's road (points, events) wired as the page wires it.
 */
import { createSimFiles } from '@/platform/sim/files'
import { createSimMaps, type SimMapScenario } from '@/platform/sim/maps'
import { createNodeHttp } from '@/platform/node/http'
import { createUploads } from '@/common/upload'
import { createRequest } from '@/common/request'
import { textOf } from '@/common/language'
import { snapshotMarkers } from '@/domain/markers'
import { createLivePoints } from '@/pages/index/live/points'
import { createLiveEvents } from '@/pages/index/live/events'
import { createSnapshots, offlineMapImageWriter, type MapImageEntry } from '@/pages/index/live/snapshots'
import type { PositionMarker } from '@/pages/index/live/state'
import type { AmapView } from '@/platform/types'
import type { ApiServer } from '../../dev/api/server'
import { liveFixture, START, type FixtureOptions } from './route-fixture'

/**
 * Options default to the AMap map. The returned object starts from the route fixture and adds to
 * it, so the state, store, recorder and toasts are the same ones the route uses.
 */
export function snapshotsFixture(api: ApiServer, options: FixtureOptions & { mapType?: 1 | 2; maps?: SimMapScenario; wrapAmap?: (view: AmapView) => AmapView } = {}) {
  const f = liveFixture(api, options)
  const files = createSimFiles(Date.now)
  // The simulated map hands over each picture it takes, and storing it under the snapshot's path
  // is what lets the code under test read or upload that file afterwards.
  const sim = createSimMaps(Date.now, options.maps, (path, picture) => files.files.write(path, picture, 'image/jpeg'))
  const el = {} as HTMLElement
  const made = sim.maps.createAmap(el, { center: START })
  // Lets a test replace single methods of the view, for example a takeSnapshot that never settles.
  const amap = options.wrapAmap ? options.wrapAmap(made) : made
  const mapbox = sim.maps.createMapbox(el, { center: START })
  const http = createNodeHttp({ files: files.files as never })
  const request = createRequest({
    adminPath: () => api.adminPath,
    storage: f.storage,
    network: f.net.network,
    http,
    toast: (t) => f.toasts.push(t),
    hideLoading: () => undefined,
    text: (k) => textOf({}, k),
    toLogin: () => undefined,
  })
  const uploads = createUploads({
    adminPath: () => api.adminPath,
    storage: f.storage,
    network: f.net.network,
    http,
    toast: (t) => f.toasts.push(t),
    hideLoading: () => undefined,
  })
  f.ctx.mapType = options.mapType ?? 1
  // A JSON round trip gives the map its own copy of the marker, detached from the page's state, so
  // later changes to that state do not reach what the map was given.
  const plain = (m: PositionMarker) => JSON.parse(JSON.stringify(m)) as never

  const snapshots = createSnapshots(f.ctx, {
    amap: () => amap,
    mapbox: () => mapbox,
    files: files.files,
    uploads,
    request,
    // While isShowStandby is set, the pictures are built from the stored markers instead of the
    // ones the page currently shows.
    getPositions: () => (f.ctx.isShowStandby ? snapshotMarkers(f.store.markers, { analyser: false }) : f.ctx.positions),
    putAllMarkers: () => amap.addMarkers(f.ctx.positions.map(plain), { clear: true }),
    attachOffline: offlineMapImageWriter(f.recorder, f.ctx, f.storage),
    // Runs the step in a microtask, after the current synchronous code, in place of waiting for a
    // page redraw.
    afterUpdate: (step) => void Promise.resolve().then(step),
  })

  const events = createLiveEvents(f.ctx, {
    request,
    network: f.net.network,
    store: f.store,
    feedback: { toast: (t) => f.toasts.push(t), showLoading: () => undefined, hideLoading: () => undefined },
    text: (k) => textOf({}, k),
    route: f.route,
    recorder: f.recorder,
    runs: f.runs,
    // startInspection below polls this flag, so setting it is what ends its wait.
    setStartInspection: () => void (f.ctx.isStart = true),
    setCurrentLeakValue: () => undefined,
    navigateTo: () => undefined,
    uploadMarkersImage: () => snapshots.uploadMarkersImage(),
  })

  const points = createLivePoints(f.ctx, {
    store: f.store,
    // The variable is declared further down, which works because this callback first runs after
    // the fixture is built. Tests move the user by changing here.position.
    getLocation: (cb) => cb(here.position),
    setCurrentPoint: (p) => (f.ctx.positions = [{ id: 0, type: 0, latitude: p.latitude, longitude: p.longitude, iconPath: '', width: 24, height: 24 }]),
    showNewPoint: (m) => {
      // A new point goes to both the page's list and the map, and clear: false keeps the markers
      // already drawn. putAllMarkers does the opposite and replaces them.
      f.ctx.positions = [...f.ctx.positions, m]
      amap.addMarkers([plain(m)], { clear: false })
    },
    showChangedPoint: (n, m) => (f.ctx.positions[n] = m),
    frameRoute: () => undefined,
    framePoint: () => undefined,
    takeSnapshot: () => snapshots.takeSnapshot(),
    openTrack: () => undefined,
    addEvent: (point, index, callback) => void events.addEvent(point, index, callback),
    showLoading: () => undefined,
    hideLoading: () => undefined,
    text: (k) => textOf({}, k),
    timeText: () => '2026-12-28 10:00:00',
  })
  const here = { position: { ...START } }

  const wait = () => new Promise((resolve) => setImmediate(resolve))
  async function startInspection(): Promise<void> {
    points.addMarkers({ type: 1, name: '开始', inspectionName: '东区巡检' })
    // Each pass yields one turn of the event loop so that socket replies can come in. Running out
    // of turns throws nothing, and the test then fails at its own assertions.
    for (let i = 0; i < 2000 && !f.ctx.isStart; i++) await wait()
  }
  /** Adds a point and waits until it has been sent. */
  async function addPoint(type: 3 | 4 | 5 | 6 | 7): Promise<void> {
    let sent = false
    // The callback is the only sign that the point is finished, also when the server refuses it.
    // As above, the wait gives up silently after 2000 turns.
    points.addMarkers({ type, name: `p${type}` }, () => (sent = true))
    for (let i = 0; i < 2000 && !sent; i++) await wait()
  }

  const mapImages = () => f.ctx.uploadMapImages as unknown as MapImageEntry[]
  // The amap and mapbox given out are the simulator's controls with their recorded calls, not the
  // views, so a wrapped takeSnapshot does not show up in them.
  return { ...f, files, maps: sim.control, amap: sim.control.amap!, mapbox: sim.control.mapbox!, request, uploads, snapshots, events, points, here, startInspection, addPoint, mapImages }
}

export type SnapshotsFixture = ReturnType<typeof snapshotsFixture>

/**
 * The live page's route, events and offline record wired as the page wires them, against the
 * local web API through the app's real request operation, on simulated storage and network.
 */
import { vi } from 'vitest'
import { createPinia } from 'pinia'
import { createRequest } from '@/common/request'
import { textOf } from '@/common/language'
import { useInspectionStore } from '@/common/store'
import { createNodeHttp } from '@/platform/node/http'
import { createSimStorage } from '@/platform/sim/storage'
import { createSimNetwork } from '@/platform/sim/network'
import type { NetworkType } from '@/platform/types'
import type { InspectionPoint, PointType } from '@/domain/inspection'
import { createLiveState, resetTrackFields } from '@/pages/index/live/state'
import { createInspectionRuns, createLiveRoute } from '@/pages/index/live/route'
import { createOfflineRecorder } from '@/pages/index/live/offline'
import { createLiveEvents } from '@/pages/index/live/events'
import { clearUnsavedRecords } from '@/common/offline-history'
import type { ApiServer } from '../../dev/api/server'

/**
 * Serves as default address, start point and origin for north, so distances in the tests count
 * from here.
 */
export const START = { latitude: 30.2, longitude: 120.1 }
/**
 * One degree of latitude is 6378137 * π / 180, about 111319.5 m, so a metre is roughly 0.00000898
 * degrees.
 */
const DEG_PER_M = 1 / ((6378137 * Math.PI) / 180)

/** A position `metres` north of the start. */
export function north(metres: number) {
  // Longitude stays fixed, so the distance comes from latitude alone: north(100) adds about 0.0009
  // degrees.
  return { latitude: START.latitude + metres * DEG_PER_M, longitude: START.longitude }
}

/**
 * Left empty, this gives Wi-Fi, a signed-in user and storage holding just the token.
 */
export interface FixtureOptions {
  network?: NetworkType
  /**
   * Initial contents; passing another fixture's durable data imitates a restart of the app.
   */
  storage?: Record<string, unknown>
  signedIn?: boolean
  now?: () => number
}

export function liveFixture(api: ApiServer, options: FixtureOptions = {}) {
  // Unsaved records live in module memory, so a new fixture forgets them as a restarted app would.
  clearUnsavedRecords()
  const sim = createSimStorage(options.storage)
  const storage = sim.storage
  const net = createSimNetwork(options.network ?? 'wifi')
  // Anything but an explicit false signs in, which writes a token into the storage that was handed
  // over.
  if (options.signedIn !== false) storage.set('token', api.state.issueToken())
  const toasts: string[] = []
  const loading: string[] = []
  const journal: string[] = []
  const text = (key: string) => textOf({}, key)
  const request = createRequest({
    adminPath: () => api.adminPath,
    storage,
    network: net.network,
    http: createNodeHttp(),
    // Requests and events push into the same list, so a test that counts toasts sees both sources.
    toast: (t) => toasts.push(t),
    hideLoading: () => loading.push('hide'),
    text,
    toLogin: () => journal.push('toLogin'),
  })
  const ctx = createLiveState({ defaultAddr: START, statusBarHeight: 0 })
  // A new Pinia per fixture keeps markers and inspection id from leaking between tests.
  const store = useInspectionStore(createPinia())
  const runs = createInspectionRuns()
  const recorder = createOfflineRecorder(storage, options.now)
  const route = createLiveRoute(ctx, { request, recorder, runs })
  const spies = {
    setStartInspection: vi.fn((p: InspectionPoint) => {
      journal.push(`started:${p.id}`)
      ctx.isStart = true
    }),
    setCurrentLeakValue: vi.fn(),
    startFeeds: vi.fn(),
    stopFeeds: vi.fn(),
    navigateTo: vi.fn(),
    onRecordNotSaved: vi.fn(),
  }
  const events = createLiveEvents(ctx, {
    request,
    network: net.network,
    store,
    feedback: {
      toast: (t) => toasts.push(t),
      showLoading: (o) => loading.push(`show:${o.title}`),
      hideLoading: () => loading.push('hide'),
    },
    text,
    route,
    recorder,
    runs,
    now: options.now,
    ...spies,
  })

  /** Makes a point the way `addMarkers` does and puts it into the store. */
  function point(type: PointType, extra: Partial<InspectionPoint> = {}): { point: InspectionPoint; index: number } {
    // Ids count from 1 by the markers already present. The extra fields are spread last, so they
    // can override any default, the id included.
    const p: InspectionPoint = {
      id: store.markers.length + 1,
      type,
      latitude: START.latitude,
      longitude: START.longitude,
      speed: 0,
      time: '2026-12-28 10:00:00',
      ...extra,
    }
    store.addMarkers(p)
    // The index is read after adding, so it points at the marker just stored.
    return { point: p, index: store.markers.length - 1 }
  }

  /** Starts an inspection and waits until it runs. */
  async function startInspection(name = '东区巡检'): Promise<InspectionPoint> {
    const { point: p, index } = point(1, { name: '开始', inspectionName: name })
    // The callback only leaves a journal entry, which lets a test check its order against the
    // started entry.
    await events.addEvent(p, index, () => journal.push('callback:start'))
    return p
  }

  /** What `resetTrack` does to the pieces here. */
  function resetTrack(): void {
    // Route and events hold this same runs object, so moving to the next run reaches both.
    runs.next()
    resetTrackFields(ctx)
    store.setInspectionId(null)
    // With the markers gone, the next point made here gets id 1 again.
    store.resetMarkers()
  }

  return { sim, storage, net, ctx, store, runs, recorder, route, events, spies, toasts, loading, journal, point, startInspection, resetTrack }
}

export type LiveFixture = ReturnType<typeof liveFixture>

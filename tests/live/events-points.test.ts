/*
 * Checks how a new, changed or final point travels from addMarkers to the marker store, the map
 * and the event sender, and how the track page is opened over other pages. setup wires
 * createLivePoints to in-memory fakes that write their steps to one shared log, so a test can
 * assert the order of steps as well as the resulting records. Waits before a snapshot run on fake
 * timers, which a test must advance itself. stack plays the same part for openTrackPage, recording
 * navigation in a calls list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { InspectionPoint } from '@/domain/inspection'
import { createLivePoints, openTrackPage, type PointsContext, type PointsDeps, type TrackStack } from '@/pages/index/live/points'
import type { PositionMarker } from '@/pages/index/live/state'
import { FAKE_TIMERS } from '../support/wait'

/**
 * Differs from the 39.9, 116.4 that setup puts in the context, so a test can tell that the located
 * position was taken over. The speed shows the rounding: 1.234 is stored as '1.23'.
 */
const FIX = { latitude: 30.2, longitude: 120.1, speed: 1.234 }

function setup(over: Partial<PointsContext> = {}, opts: { snapshot?: () => Promise<string> } = {}) {
  const ctx: PointsContext = {
    mapType: 2,
    isPPB: false,
    isPTZ: false,
    isOffline: 2,
    positions: [],
    latitude: 39.9,
    longitude: 116.4,
    snapshotLoadIndex: -1,
    deviceModel1: 1,
    deviceModel2: 4,
    deviceUnit1: 'ppm·m',
    deviceUnit2: '%LEL',
    ...over,
  }
  const markers: InspectionPoint[] = []
  const log: string[] = []
  const sent: { point: InspectionPoint; index: number; callback?: () => void }[] = []
  const deps: PointsDeps = {
    store: {
      get markers() {
        return markers
      },
      addMarkers: (p) => void markers.push(p),
      editMarkers: ({ index, data }) => void (markers[index] = data),
    },
    // Answers within the call, so a start point is stored and sent before addMarkers returns and
    // needs no timer.
    getLocation: (cb) => cb(FIX),
    setCurrentPoint: () => {
      log.push('current')
      // Leaves just the id 0 marker, so later points sit one place higher on the map than in the
      // store: store index 1 is positions[2].
      ctx.positions = [{ id: 0, type: 0, latitude: FIX.latitude, longitude: FIX.longitude, iconPath: '', width: 24, height: 24 }]
    },
    showNewPoint: (m: PositionMarker) => void (ctx.positions = [...ctx.positions, m]),
    showChangedPoint: (n, m) => {
      log.push(`changed:${n}`)
      ctx.positions[n] = m
    },
    frameRoute: () => log.push('frameRoute'),
    framePoint: () => log.push('framePoint'),
    takeSnapshot:
      opts.snapshot ??
      (async () => {
        // Records the index in force while the picture is taken, so a test can see 2 during the
        // snapshot and -1 afterwards.
        log.push(`snapshot@${ctx.snapshotLoadIndex}`)
        return '/uploads/snap.jpg'
      }),
    openTrack: (q) => log.push(`track:${JSON.stringify(q)}`),
    // Keeps the point by reference for identity checks and runs the callback at once, as if the
    // sending had finished.
    addEvent: (point, index, callback) => {
      log.push(`event:${point.type}`)
      sent.push({ point, index, callback })
      callback?.()
    },
    showLoading: (t) => log.push(`loading:${t}`),
    hideLoading: () => log.push('hide'),
    text: (k) => (k === 'Loading' ? '加载中' : k),
    timeText: () => '2026-12-28 10:00:00',
  }
  return { ctx, markers, log, sent, points: createLivePoints(ctx, deps) }
}

beforeEach(() => {
  vi.useFakeTimers(FAKE_TIMERS)
})
afterEach(() => {
  vi.useRealTimers()
})

describe('new points', () => {
  it('gives the start point id 1 after the current-position marker and sends it at once', () => {
    const s = setup()
    const got: number[] = []
    s.points.addMarkers({ type: 1, name: '开始', inspectionName: '东区' }, (i) => got.push(i))
    expect(s.log).toEqual(['current', 'event:1'])
    expect(s.ctx.positions.map((m) => m.id)).toEqual([0, 1])
    expect(s.markers[0]).toMatchObject({ id: 1, latitude: 30.2, longitude: 120.1, speed: '1.23', time: '2026-12-28 10:00:00' })
    expect(got).toEqual([0])
  })

  // Map type 2 waits 200 ms and map type 1 waits 800 ms before the picture. Point type 6 takes no
  // picture, so its image stays undefined, yet 'hide' is still logged.
  it.each([
    ['Mapbox, alarm point', 2, 3, 200, ['framePoint', 'snapshot@2', 'hide', 'event:3'], '/uploads/snap.jpg'],
    ['AMap, building point', 1, 5, 800, ['loading:加载中', 'framePoint', 'snapshot@2', 'hide', 'event:5'], '/uploads/snap.jpg'],
    ['AMap, ordinary point', 1, 6, 0, ['framePoint', 'hide', 'event:6'], undefined],
  ] as const)('%s: framed, pictured after %s ms as its map asks, then sent', async (_c, mapType, type, waitMs, steps, image) => {
    const s = setup({ mapType })
    s.points.addMarkers({ type: 1 })
    // Emptied in place because the fakes hold this same array; the steps of the start point are
    // dropped.
    s.log.length = 0
    s.points.addMarkers({ type, name: 'p' })
    if (waitMs > 0) {
      // One millisecond short of the wait nothing may be sent, while the load index already names
      // the new marker: 0 is the current position, 1 the start point, 2 this one.
      await vi.advanceTimersByTimeAsync(waitMs - 1)
      expect(s.log).not.toContain(`event:${type}`)
      expect(s.ctx.snapshotLoadIndex).toBe(2)
    }
    await vi.advanceTimersByTimeAsync(1)
    expect(s.log).toEqual(steps)
    expect(s.ctx.snapshotLoadIndex).toBe(-1)
    // The store holds the very record the snapshot went into.
    expect(s.markers[1].map_image).toBe(image)
    expect(s.sent[1].point).toBe(s.markers[1])
    expect([s.ctx.latitude, s.ctx.longitude]).toEqual([30.2, 120.1])
  })

  it('end: frames the whole route, pictures it 800 ms later and sends it with the callback', async () => {
    const s = setup({ mapType: 1 })
    s.points.addMarkers({ type: 1 })
    const got: number[] = []
    s.points.addMarkers({ type: 2, name: '结束' }, (i) => got.push(i))
    await vi.advanceTimersByTimeAsync(799)
    expect(s.log).toEqual(['current', 'event:1', 'frameRoute'])
    await vi.advanceTimersByTimeAsync(1)
    expect(s.markers[1].map_image).toBe('/uploads/snap.jpg')
    expect(got).toEqual([1])
  })

  it('sends a point whose snapshot failed with an empty image', async () => {
    // A rejected snapshot must not hold the point back. The image becomes '', unlike the undefined
    // of a point that takes no picture.
    const s = setup({}, { snapshot: () => Promise.reject(new Error('no view')) })
    s.points.addMarkers({ type: 3, name: '报警点' })
    await vi.advanceTimersByTimeAsync(200)
    expect(s.sent[0].point.map_image).toBe('')
  })

  // The base context has model 1 in slot 1 and model 4 in slot 2. A model of 0 counts as none, and
  // isPTZ true reverses the preference, so the unchanged devices then yield 4 and '%LEL'.
  it.each([
    ['slot 1 first', false, 1, 'ppm·m', {}],
    ['slot 2 when slot 1 has no model', false, 4, '%LEL', { deviceModel1: 0, deviceUnit1: '' }],
    ['slot 2 first with the camera signed in', true, 4, '%LEL', {}],
  ] as const)('opens the track page on an automatic alarm before sending it: %s', (_c, isPTZ, model, unit, over) => {
    const s = setup({ isPTZ, mapType: 1, ...over })
    s.points.addMarkers({ type: 3, isAuto: true })
    // No timer has been advanced, so the page opens ahead of the 800 ms snapshot wait and not
    // after it.
    expect(s.log.slice(0, 2)).toEqual(['current', `track:${JSON.stringify({ isOffline: 2, unit, model, id: 1 })}`])
  })
})

describe('changed points', () => {
  it('redraws and replaces the point and sends it again without callback, snapshot or new time', async () => {
    const s = setup()
    s.points.addMarkers({ type: 1 })
    s.points.addMarkers({ type: 3, name: '报警点' })
    await vi.advanceTimersByTimeAsync(200)
    s.log.length = 0
    // The spread keeps the id given on the first pass, and the log below shows marker 2 being
    // redrawn instead of a further point being added.
    const changed = { ...s.markers[1], type: 4 as const, time: 'kept' }
    s.points.addMarkers(changed)
    expect(s.log).toEqual(['changed:2', 'event:4'])
    expect(s.markers[1]).toBe(changed)
    expect(s.sent[2]).toMatchObject({ index: 1, callback: undefined })
    expect(s.ctx.positions[2]).toMatchObject({ id: 2, width: 0, height: 0 })
  })
})

describe('openTrackPage', () => {
  // Routes run from bottom to top. Only the last page answers to the hooks, and call runs the
  // function it is given immediately, so navigation placed in a hook's callback is recorded too.
  function stack(routes: string[], hooks: string[] = []) {
    const calls: string[] = []
    const pages: TrackStack = {
      getCurrentPages: () =>
        routes.map((route, i) => ({
          route,
          has: (name: string) => i === routes.length - 1 && hooks.includes(name),
          call: (name: string, fn: unknown) => {
            calls.push(`${route}.${name}`)
            ;(fn as () => void)()
          },
        })),
      navigateTo: async ({ url }) => void calls.push(`open ${url}`),
      switchTab: async ({ url }) => void calls.push(`tab ${url}`),
      closePage: async (page) => void calls.push(`close ${page.route}`),
    }
    return { pages, calls }
  }

  it.each([
    ['the live page alone', ['pages/index/index'], [], ['prompt closed', 'open pages/track/index?id=3']],
    ['the track page', ['pages/index/index', 'pages/track/index'], ['changePoint'], ['pages/track/index.changePoint', 'tab pages/index/index', 'open pages/track/index?id=3']],
    ['the camera page', ['pages/index/index', 'pages/index/full-screen'], ['toExit'], ['pages/index/full-screen.toExit', 'open pages/track/index?id=3']],
    ['another page', ['pages/index/index', 'pages/bluetooth/index'], [], ['tab pages/index/index', 'open pages/track/index?id=3']],
    // a building's household table lives in its page: the track page goes over it, never in its place
    ['the task page', ['pages/index/index', 'pages/task/index'], ['listenValue'], ['open pages/track/index?id=3']],
    [
      'the track page over the task page',
      ['pages/index/index', 'pages/task/index', 'pages/track/index'],
      ['changePoint'],
      ['pages/track/index.changePoint', 'close pages/track/index', 'open pages/track/index?id=3'],
    ],
  ])('over %s', async (_c, routes, hooks, expected) => {
    const { pages, calls } = stack(routes, hooks)
    openTrackPage(pages, () => calls.push('prompt closed'), { id: 3 })
    // Advancing by 0 lets pending promise steps run, since the navigation fakes are async.
    await vi.advanceTimersByTimeAsync(0)
    expect(calls).toEqual(expected)
  })
})

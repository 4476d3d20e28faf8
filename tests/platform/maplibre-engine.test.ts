// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'

/** The library as far as the engine uses it: sources and layers by id, handlers by event. */
class FakeMap {
  /**
   * The engine builds its map itself, so tests reach the newest one through here.
   */
  static last: FakeMap | undefined
  /**
   * Kept in the order added, which for these calls is also the drawing order, the first at the
   * bottom.
   */
  layers: string[] = []
  /**
   * Logs what kind of call each source got and how many coordinates it carried, not the data
   * itself.
   */
  sources = new Map<string, { calls: { kind: 'setData' | 'updateData'; coordinates: number }[] }>()
  private handlers = new Map<string, (() => void)[]>()
  constructor() {
    FakeMap.last = this
  }
  on(event: string, h: () => void) {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), h])
  }
  fire(event: string) {
    for (const h of this.handlers.get(event) ?? []) h()
  }
  addSource(id: string) {
    const calls: { kind: 'setData' | 'updateData'; coordinates: number }[] = []
    // A point counts as 1, since its coordinates array holds longitude and latitude; a line counts
    // its vertices.
    const count = (features: { geometry: { type: string; coordinates: unknown[] } }[]) =>
      features.reduce((n, f) => n + (f.geometry.type === 'Point' ? 1 : f.geometry.coordinates.length), 0)
    this.sources.set(id, {
      calls,
      setData: (d: { features: never[] }) => calls.push({ kind: 'setData', coordinates: count(d.features) }),
      updateData: (d: { add?: never[] }) => calls.push({ kind: 'updateData', coordinates: count(d.add ?? []) }),
    } as never)
  }
  getSource(id: string) {
    return this.sources.get(id)
  }
  addLayer(layer: { id: string }) {
    this.layers.push(layer.id)
  }
  getStyle() {
    return { layers: [] }
  }
  private images = new Set<string>()
  hasImage(key: string) {
    return this.images.has(key)
  }
  addImage(key: string) {
    this.images.add(key)
  }
  remove() {}
}

// Vitest lifts these mocks to the top of the module, but FakeMap exists only once its class has
// been evaluated. The modules that pull in the library are therefore imported dynamically further
// down, after the class.
vi.mock('maplibre-gl', () => ({ Map: FakeMap, setWorkerUrl: () => {}, addProtocol: () => {} }))
vi.mock('maplibre-gl/dist/maplibre-gl-worker.mjs?url', () => ({ default: 'worker.js' }))
vi.mock('maplibre-gl/dist/maplibre-gl.css', () => ({}))

// Pictures are drawn on a canvas this environment lacks; any drawing will do here.
const noop = new Proxy({}, { get: (_t, name) => (name === 'getImageData' ? () => ({}) : () => {}) })
// Methods called on this context do nothing, apart from getImageData, which returns an empty
// object.
HTMLCanvasElement.prototype.getContext = (() => noop) as never

const { createWebMaps } = await import('../../src/platform/web/maps')
const { createMaplibreEngineFactory } = await import('../../src/platform/web/maps/maplibre')
const { PIECE } = await import('../../src/platform/web/maps/route-sources')
const { meter } = await import('../../src/platform/shared/meter')

async function loadedMapbox() {
  // Cleared so that the wait below can't be satisfied by the map of an earlier test.
  FakeMap.last = undefined
  const maps = createWebMaps({ engine: createMaplibreEngineFactory() })
  const view = maps.createMapbox(document.createElement('div'), { center: { latitude: 30, longitude: 120 } })
  await vi.waitFor(() => expect(FakeMap.last).toBeDefined())
  const map = FakeMap.last!
  // The fake never loads by itself, so the event has to be fired before created is awaited.
  map.fire('load')
  await view.created
  return { view, map }
}

describe('the MapLibre engine', () => {
  it('draws the route under the markers, and takes a view cleared and made again in one turn as one change of its running end', async () => {
    const { view, map } = await loadedMapbox()
    expect(map.layers).toEqual(['route', 'route-running', 'markers', 'callouts'])
    const route = [{ latitude: 30, longitude: 120 }]
    const perFix: number[] = []
    // The route grows to 3 * PIECE points. For a PIECE above 2 that exceeds the bound checked
    // below, so handing it over whole for each fix would fail.
    for (let i = 1; i < 3 * PIECE; i++) {
      route.push({ latitude: 30 + i / 1e5, longitude: 120 })
      const before = meter.mapCoordinates
      // As the live page redraws the Mapbox kind for every fix.
      view.deleteAllPolylines()
      view.createPolyline({ points: route, lineColor: '#C90000', lineWidth: 4 })
      // Changes are handed over once the turn ends; this await lets that happen, so the delete and
      // create above count as one change.
      await Promise.resolve()
      perFix.push(meter.mapCoordinates - before)
    }
    expect(Math.max(...perFix)).toBeLessThanOrEqual(2 * (PIECE + 1))
    // The settled source was given the route once whole (the first line) and pieces after that.
    expect(map.sources.get('route')!.calls.filter((c) => c.kind === 'setData')).toHaveLength(1)
    const handed = [...map.sources.get('route-running')!.calls].pop()!
    expect(handed.coordinates).toBeLessThanOrEqual(PIECE + 1)
  })

  it('moves the position among many points by handing that one point', async () => {
    const { view, map } = await loadedMapbox()
    const point = (pointId: string, latitude: number) => ({ pointId, point: { latitude, longitude: 120 }, iconImage: 'static/point_A.png', iconImageWidth: 32, iconImageHeight: 38 })
    for (let i = 1; i <= 200; i++) view.createPoint(point(String(i), 30 + i / 1e4))
    view.createPoint(point('0', 30))
    await Promise.resolve()
    const markers = map.sources.get('markers')!.calls
    // Entries after this mark belong to the move alone; the 201 points have already been handed
    // over.
    const before = markers.length
    view.deletePoint('0')
    view.createPoint(point('0', 30.0001))
    await Promise.resolve()
    // One updateData covers the delete and create together; setData would mean the whole list was
    // sent again.
    expect(markers.slice(before).map((c) => c.kind)).toEqual(['updateData'])
  })
})

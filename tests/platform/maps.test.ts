// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import type { AmapView, MapboxCameraEvent, MapboxView, MapLatLng, MapMarker, RegionChange } from '../../src/platform/types'
import { createSimMaps } from '../../src/platform/sim/maps'
import { createSimFiles } from '../../src/platform/sim/files'
import { createWebMaps } from '../../src/platform/web/maps'
import type { EngineMove, IconFeature, ImageSpec, LineFeature, MapEngine } from '../../src/platform/web/maps/engine'
import { markerLayout } from '../../src/platform/web/maps/layout'

// ---------------------------------------------------------------- a fake drawing engine

/** Moves as the library makes them: a programmatic camera change fires start, move and end at once. */
class FakeEngine implements MapEngine {
  /**
   * Starts false, so callbacks passed to whenLoaded wait until a test calls load(). A harness can
   * therefore decide whether a view is used before or after its map is ready.
   */
  loaded = false
  private loadWaiters: (() => void)[] = []
  private moves: Record<'start' | 'move' | 'end', ((m: EngineMove) => void)[]> = { start: [], move: [], end: [] }
  private clicks: ((hit: { layer: 'markers' | 'callouts'; id: string } | undefined) => void)[] = []
  center: [number, number]
  lines: LineFeature[] = []
  icons: Record<'markers' | 'callouts', IconFeature[]> = { markers: [], callouts: [] }
  images = new Map<string, ImageSpec>()
  cameras: unknown[] = []
  snapshotFails = false
  removed = false

  constructor(center: [number, number]) {
    this.center = center
  }
  whenLoaded(cb: () => void) {
    // Once loaded, the callback runs inside this call. Before that it is queued, and nothing but
    // load() releases it.
    if (this.loaded) cb()
    else this.loadWaiters.push(cb)
  }
  load() {
    this.loaded = true
    // splice(0) empties the queue before the first callback runs, so a second load() does not call
    // them again. As loaded is already true by then, a callback that registers another has that
    // one run at once instead of joining the queue.
    this.loadWaiters.splice(0).forEach((cb) => cb())
  }
  private programmatic() {
    this.gesture(false, false)
  }
  gesture(user: boolean, drag: boolean) {
    // The phases are the outer loop: every start handler runs before the first move handler, and
    // the end handlers come last. All of it happens synchronously, so a test can read its
    // collected events directly after the call that moved the camera.
    for (const phase of ['start', 'move', 'end'] as const) for (const h of this.moves[phase]) h({ user, drag })
  }
  /**
   * The argument is recorded whole, but the centre changes only if one is given, so a jump with
   * just a zoom or pitch stays where it was. The centre is set before the handlers fire, so one
   * that calls getCenter() sees the new position.
   */
  jumpTo(c: { center?: [number, number]; zoom?: number; pitch?: number; bearing?: number }) {
    this.cameras.push({ jumpTo: c })
    if (c.center) this.center = c.center
    this.programmatic()
  }
  fitBounds(sw: [number, number], ne: [number, number], o: unknown) {
    this.cameras.push({ fitBounds: [sw, ne], options: o })
    // The centre becomes the midpoint of the two corners: [116.3, 39.9] and [116.5, 39.95] give
    // about [116.4, 39.925]. The padding is kept in cameras for checking and has no effect on this
    // centre.
    this.center = [(sw[0] + ne[0]) / 2, (sw[1] + ne[1]) / 2]
    this.programmatic()
  }
  padding: unknown[] = []
  setPadding(p: [number, number, number, number]) {
    this.padding.push(p)
  }
  getCenter = () => this.center
  /**
   * The list is stored as handed over, not copied. The tests on growing lines depend on this,
   * since they compare the coordinates arrays by identity to see whether one was reused.
   */
  setLines(l: LineFeature[]) {
    this.lines = l
  }
  /**
   * Replaces one layer's icons as a whole and leaves the other layer alone, so icons holds just
   * what the last call for that layer passed.
   */
  setIcons(layer: 'markers' | 'callouts', i: IconFeature[]) {
    this.icons[layer] = i
  }
  hasImage = (key: string) => this.images.has(key)
  /**
   * Although async, the body has no await, so the image is in the map before the promise is
   * returned and hasImage answers true right after the call.
   */
  async addImage(key: string, spec: ImageSpec) {
    this.images.set(key, spec)
  }
  onMove(phase: 'start' | 'move' | 'end', h: (m: EngineMove) => void) {
    this.moves[phase].push(h)
  }
  onClick(h: (hit: { layer: 'markers' | 'callouts'; id: string } | undefined) => void) {
    this.clicks.push(h)
  }
  click(hit: { layer: 'markers' | 'callouts'; id: string } | undefined) {
    this.clicks.forEach((h) => h(hit))
  }
  async snapshot() {
    // Thrown inside an async method, this reaches the caller as a rejected promise and not as a
    // synchronous exception.
    if (this.snapshotFails) throw new Error('context lost')
    return new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' })
  }
  remove() {
    this.removed = true
  }
}

/**
 * Wires the web adapter to fake engines and simulated file storage. Engines are collected in the
 * order they are made, so engines[0] belongs to the first view created. The files returned are the
 * ones writeFile fills, which lets a test read a snapshot back from its path.
 */
function webMaps() {
  const files = createSimFiles(Date.now).files
  const engines: FakeEngine[] = []
  const maps = createWebMaps({
    engine: (_el, o) => {
      const e = new FakeEngine(o.center)
      engines.push(e)
      return e
    },
    writeFile: (path, blob) => files.write(path, blob, 'image/jpeg'),
  })
  return { maps, files, engines }
}

// ---------------------------------------------------------------- the contract

interface AmapHarness {
  /**
   * The contract touches an adapter only through this view and the helpers below. A further
   * adapter joins by supplying these functions, without any change to the test bodies.
   */
  view: AmapView
  /** Markers drawn now (hidden ones are not), by id. */
  drawn(): Map<number, MapLatLng>
  lineCount(): number
  drag(): void
  tapMarker(id: number): void
  tapCallout(id: number): void
  failSnapshots(): void
  read(path: string): Promise<Blob>
}

interface MapboxHarness {
  view: MapboxView
  /** Makes the view report itself created (where that waits for the map to load). */
  load(): void
  points(): string[]
  lineCount(): number
  userMoves(): void
  failSnapshots(): void
  read(path: string): Promise<Blob>
}

/**
 * The default longitude lets most tests vary latitude alone: at(39.9) is { latitude: 39.9,
 * longitude: 116.4 }.
 */
const at = (latitude: number, longitude = 116.4) => ({ latitude, longitude })
/**
 * extra is spread last, so it overrides the defaults. A test makes a hidden marker by passing
 * alpha 0 with width and height 0 in place of 30 and 35.
 */
const marker = (id: number, latitude: number, extra: Partial<MapMarker> = {}): MapMarker => ({ id, ...at(latitude), iconPath: 'static/point_bg.png', width: 30, height: 35, ...extra })

/**
 * Registers the same tests for each adapter. make runs inside the tests, not once per suite, so
 * every test starts with a fresh view, and markers or handlers do not carry over.
 */
function amapContract(name: string, make: () => AmapHarness) {
  describe(`AMap view contract: ${name}`, () => {
    it('puts markers on, adding or clearing first, and takes them off; hidden markers are not drawn', () => {
      const h = make()
      h.view.addMarkers([marker(0, 39.9), marker(1, 39.91)], { clear: false })
      // Id 1 is already on the map. Adding it again without clearing has to replace it, so three
      // ids remain and marker 1 is found at 39.95, not 39.91.
      h.view.addMarkers([marker(2, 39.92), marker(1, 39.95)], { clear: false })
      expect([...h.drawn().keys()].sort()).toEqual([0, 1, 2])
      expect(h.drawn().get(1)).toEqual(at(39.95))
      h.view.addMarkers([marker(3, 39.93), marker(4, 39.94, { alpha: 0, width: 0, height: 0 })], { clear: true })
      expect([...h.drawn().keys()]).toEqual([3])
      // Id 99 was not added; removing it must pass quietly and must not keep marker 3 from being
      // removed.
      h.view.removeMarkers([3, 99])
      expect(h.drawn().size).toBe(0)
    })

    it('moves one marker; an unknown marker is refused', async () => {
      const h = make()
      h.view.addMarkers([marker(0, 39.9)], { clear: true })
      await h.view.translateMarker({ markerId: 0, destination: at(39.8, 116.3), duration: 0 })
      expect(h.drawn().get(0)).toEqual(at(39.8, 116.3))
      // The rejection is compared with a plain object holding errMsg, and only the prefix of the
      // text is fixed, so adapters are free to word the rest differently.
      await expect(h.view.translateMarker({ markerId: 7, destination: at(1), duration: 0 })).rejects.toEqual({ errMsg: expect.stringMatching(/^translateMarker:fail/) })
    })

    it("reports the app's own moves as begin then end by 'update', and a user's drag as ending by 'drag'", async () => {
      const h = make()
      const events: RegionChange[] = []
      const off = h.view.onRegionChange((e) => events.push(e))
      await h.view.moveToLocation(at(39.7))
      await h.view.includePoints({ points: [at(39.7), at(39.72, 116.45)], padding: [200, 200, 200, 200] })
      h.view.setCenter(at(39.6))
      // Three moves must give exactly three begin and end pairs. The fake engine also fires its
      // move phase each time, and this exact list shows that nothing extra may be reported for it.
      expect(events).toEqual([
        { type: 'begin', causedBy: 'update' },
        { type: 'end', causedBy: 'update' },
        { type: 'begin', causedBy: 'update' },
        { type: 'end', causedBy: 'update' },
        { type: 'begin', causedBy: 'update' },
        { type: 'end', causedBy: 'update' },
      ])
      // Empties the array in place, because the handler registered above keeps pushing into this
      // same one.
      events.length = 0
      h.view.setCenter(at(39.6)) // unchanged: the map does not move
      h.drag()
      expect(events.map((e) => e.type)).toEqual(['begin', 'end'])
      // Only the end event's cause is pinned down for a drag. For the begin event the contract
      // checks the type alone.
      expect(events[1].causedBy).toBe('drag')
      off()
      h.drag()
      expect(events).toHaveLength(2)
    })

    it('refuses to fit to no usable points', async () => {
      const h = make()
      await expect(h.view.includePoints({ points: [], padding: [0, 0, 0, 0] })).rejects.toEqual({ errMsg: expect.stringMatching(/^includePoints:fail/) })
      // NaN is the second way to have no usable point: the list has an entry, yet no bounds can be
      // computed from it. Here any rejection will do, whatever its text.
      await expect(h.view.includePoints({ points: [at(Number.NaN)], padding: [0, 0, 0, 0] })).rejects.toBeDefined()
    })

    it('hands marker and callout taps to their handlers', () => {
      const h = make()
      const taps: number[] = []
      const callouts: number[] = []
      // The callout is shown with 'ALWAYS', so it is on the map without a tap on the marker first,
      // and tapCallout has something to hit.
      h.view.addMarkers([marker(5, 39.9, { callout: { content: 'A1', display: 'ALWAYS' } })], { clear: true })
      h.view.onMarkerTap((e) => taps.push(e.markerId))
      h.view.onCalloutTap((e) => callouts.push(e.markerId))
      h.tapMarker(5)
      h.tapCallout(5)
      expect(taps).toEqual([5])
      expect(callouts).toEqual([5])
    })

    it('keeps the bound polylines, each set replacing the last', () => {
      const h = make()
      h.view.setPolylines([{ points: [at(39.9), at(39.91)], color: '#C90000', width: 4 }, { points: [at(39.91), at(39.92)], color: '#00AC5A', width: 4 }])
      expect(h.lineCount()).toBe(2)
      h.view.setPolylines([{ points: [at(39.9), at(39.91)], color: '#C90000', width: 4 }])
      expect(h.lineCount()).toBe(1)
    })

    it('writes a JPEG snapshot to the save path; a failed picture or a destroyed map is refused', async () => {
      const h = make()
      const { filePath } = await h.view.takeSnapshot({ savePath: '_doc/end-MapSnapshot.jpg', quality: 60 })
      expect(filePath).toBe('_doc/end-MapSnapshot.jpg')
      expect((await h.read(filePath)).type).toBe('image/jpeg')
      h.failSnapshots()
      // Either prefix is accepted, as the adapters may name the failing operation differently.
      await expect(h.view.takeSnapshot({ savePath: '_doc/x.jpg', quality: 60 })).rejects.toEqual({ errMsg: expect.stringMatching(/^(takeSnapshot|snapshot):fail/) })
      // A second view is needed because the first one's snapshots already fail. On a fresh view
      // the rejection can only come from destroy().
      const h2 = make()
      h2.view.destroy()
      await expect(h2.view.takeSnapshot({ savePath: '_doc/y.jpg', quality: 60 })).rejects.toBeDefined()
      await expect(h2.view.moveToLocation(at(1))).rejects.toBeDefined()
    })
  })
}

function mapboxContract(name: string, make: () => MapboxHarness) {
  describe(`Mapbox view contract: ${name}`, () => {
    it('reports itself created once it can draw', async () => {
      const h = make()
      // Loading comes before the await. In the web harness the engine stays unloaded until this
      // call, so a view that waits for its map would otherwise keep created pending.
      h.load()
      await h.view.created
      expect(h.view.isCreated).toBe(true)
    })

    it('creates points by id, a second one with the same id replacing it, and deletes them', () => {
      const h = make()
      h.load()
      const p = (pointId: string, latitude: number) => ({ pointId, point: at(latitude), iconImage: 'static/point_A.png', iconImageWidth: 32, iconImageHeight: 38 })
      h.view.createPoint(p('0', 39.9))
      h.view.createPoint(p('1', 39.91))
      h.view.createPoint(p('1', 39.92))
      expect(h.points().sort()).toEqual(['0', '1'])
      h.view.deletePoint('0')
      // Deleting an id that does not exist must neither throw nor disturb the remaining point '1'.
      h.view.deletePoint('404')
      expect(h.points()).toEqual(['1'])
      h.view.deleteAllPoints()
      expect(h.points()).toEqual([])
    })

    it('creates polylines and deletes them all', () => {
      const h = make()
      h.load()
      // A line with one point, no width and a transparent colour still counts as a line, hence the
      // expected 2 below. Callers can create such a placeholder without an error.
      h.view.createPolyline({ points: [at(39.9)], lineColor: 'rgba(0, 0, 0, 0)', lineWidth: 0 })
      h.view.createPolyline({ points: [at(39.9), at(39.91)], lineColor: '#C90000', lineWidth: 4 })
      expect(h.lineCount()).toBe(2)
      h.view.deleteAllPolylines()
      expect(h.lineCount()).toBe(0)
    })

    it('tells camera changes to the one callback set last, marking those the user made', () => {
      // The clock is frozen at 5000 so that the event's time can be compared exactly. The finally
      // block brings real timers back even when an expectation fails, which keeps the fake clock
      // out of later tests.
      vi.useFakeTimers({ now: 5000 })
      try {
        const h = make()
        h.load()
        const first: MapboxCameraEvent[] = []
        const second: MapboxCameraEvent[] = []
        h.view.setMapCallback((e) => first.push(e))
        h.view.setCamera({ center: at(39.9), zoom: 15, pitch: 0, bearing: 0 })
        expect(first).toEqual([{ type: 'onCameraChanged', byUser: false, time: 5000 }])
        // Zoom is left out, which must count as keeping the current 15. With centre, pitch and
        // bearing also equal, no event may follow and first stays at one entry.
        h.view.setCamera({ center: at(39.9), pitch: 0, bearing: 0 }) // already there: no change
        expect(first).toHaveLength(1)
        // Setting a callback replaces the previous one instead of adding to it. From here on first
        // must stay at length 1, while second receives the fit to coordinates (byUser false) and
        // then the user's move (byUser true).
        h.view.setMapCallback((e) => second.push(e))
        h.view.setCamera({ coordinates: [at(39.9), at(39.91, 116.41)], padding: [20, 20, 20, 20], pitch: 0, bearing: 0 })
        h.userMoves()
        expect(first).toHaveLength(1)
        expect(second.map((e) => e.byUser)).toEqual([false, true])
      } finally {
        vi.useRealTimers()
      }
    })

    it('writes a snapshot to the path and gives it back; a failed picture is refused', async () => {
      const h = make()
      h.load()
      const path = await h.view.snapshot({ path: '_doc/snapshot_1.jpg', quality: 80 })
      expect(path).toBe('_doc/snapshot_1.jpg')
      expect((await h.read(path)).size).toBeGreaterThan(0)
      h.failSnapshots()
      await expect(h.view.snapshot({ path: '_doc/snapshot_2.jpg', quality: 80 })).rejects.toEqual({ errMsg: expect.stringMatching(/^snapshot:fail/) })
    })
  })
}

// ---------------------------------------------------------------- run against both adapters

const el = () => document.createElement('div')

amapContract('sim', () => {
  const files = createSimFiles(Date.now).files
  const { maps, control } = createSimMaps(Date.now, {}, (p, b) => files.write(p, b, 'image/jpeg'))
  const view = maps.createAmap(el(), { center: at(39.9) })
  // Read after createAmap has run, since the control of a view is there only once the view exists;
  // the ! states that to the type checker.
  const c = control.amap!
  return {
    view,
    // The simulation is asked for its marker records, so hidden ones are filtered out here: alpha
    // 0 or width 0 means not drawn. Marker 4 of the contract drops out this way and only id 3 is
    // left.
    drawn: () => new Map([...c.markers.values()].filter((m) => m.alpha !== 0 && m.width > 0).map((m) => [m.id, at(m.latitude, m.longitude)])),
    lineCount: () => c.polylines.length,
    drag: () => c.drag(),
    tapMarker: (id) => c.tapMarker(id),
    tapCallout: (id) => c.tapCallout(id),
    failSnapshots: () => control.setScenario({ snapshotFails: 'no picture' }),
    read: (p) => files.read(p),
  }
})

amapContract('web', () => {
  const { maps, files, engines } = webMaps()
  const view = maps.createAmap(el(), { center: at(39.9) })
  const e = engines[0]
  // The AMap contract has no load step of its own, so the map is made ready before the harness is
  // handed over.
  e.load()
  return {
    view,
    // Engine positions are [longitude, latitude], the reverse of at()'s arguments, so the indexes
    // are swapped. Ids are strings in the engine and numbers in the contract.
    drawn: () => new Map(e.icons.markers.map((i) => [Number(i.id), at(i.at[1], i.at[0])])),
    lineCount: () => e.lines.length,
    // The flags are user and drag; both must be true for the move to be reported as ending by
    // 'drag'.
    drag: () => e.gesture(true, true),
    tapMarker: (id) => e.click({ layer: 'markers', id: String(id) }),
    tapCallout: (id) => e.click({ layer: 'callouts', id: String(id) }),
    failSnapshots: () => (e.snapshotFails = true),
    read: (p) => files.read(p),
  }
})

mapboxContract('sim', () => {
  const files = createSimFiles(Date.now).files
  const { maps, control } = createSimMaps(Date.now, { mapboxCreateDelay: -1 }, (p, b) => files.write(p, b, 'image/jpeg'))
  const view = maps.createMapbox(el(), { center: at(39.9) })
  const c = control.mapbox!
  return {
    view,
    load: () => c.create(),
    points: () => [...c.points.keys()],
    lineCount: () => c.polylines.length,
    userMoves: () => c.cameraChange(true),
    failSnapshots: () => control.setScenario({ snapshotFails: 'no picture' }),
    read: (p) => files.read(p),
  }
})

mapboxContract('web', () => {
  const { maps, files, engines } = webMaps()
  const view = maps.createMapbox(el(), { center: at(39.9) })
  const e = engines[0]
  return {
    view,
    // Loading is left to the test, unlike in the AMap harness, so that the contract can go through
    // the created step itself.
    load: () => e.load(),
    points: () => e.icons.markers.map((i) => i.id),
    lineCount: () => e.lines.length,
    // A user gesture that is not a drag. Mapbox events carry only byUser, so the first flag is the
    // one that matters here.
    userMoves: () => e.gesture(true, false),
    failSnapshots: () => (e.snapshotFails = true),
    read: (p) => files.read(p),
  }
})

// ---------------------------------------------------------------- the web adapter's own logic

describe('web maps', () => {
  // The engine is deliberately not loaded here. The tests below still find icons, lines and camera
  // moves in it, so the view has to pass these on without waiting for the map to load.
  const setup = () => {
    const w = webMaps()
    const view = w.maps.createAmap(el(), { center: at(39.9) })
    return { ...w, view, engine: w.engines[0] }
  }

  it('draws a pin and its label as one image whose bottom centre is the position', () => {
    // The label circle 15 left of and 35 above the position lies over the pin's upper part.
    expect(markerLayout({ width: 30, height: 35, label: { content: '1', width: 30, height: 30, anchorX: -15, anchorY: -35 } })).toEqual({
      width: 30,
      height: 35,
      anchor: 'bottom',
      pin: { x: 0, y: 0, width: 30, height: 35 },
      label: { x: 0, y: 0, width: 30, height: 30 },
    })
    // A label reaching out to one side widens the image on both, so the pin stays in the middle.
    expect(markerLayout({ width: 20, height: 24, label: { content: 'x', width: 40, height: 20, anchorX: -10, anchorY: -44 } })).toEqual({
      width: 60,
      height: 44,
      anchor: 'bottom',
      pin: { x: 20, y: 20, width: 20, height: 24 },
      label: { x: 20, y: 0, width: 40, height: 20 },
    })
    // Something below the position: the position becomes the image's centre.
    expect(markerLayout({ width: 24, height: 24, label: { content: 'x', width: 24, height: 10, anchorX: -12, anchorY: 4 } })).toEqual({
      width: 24,
      height: 48,
      anchor: 'center',
      pin: { x: 0, y: 0, width: 24, height: 24 },
      label: { x: 0, y: 28, width: 24, height: 10 },
    })
  })

  it('makes one image per look and shares it between markers that look alike', async () => {
    const { view, engine } = setup()
    const label = { content: '1', color: '#C90000', bgColor: '#FFECEC', width: 30, height: 30, anchorX: -15, anchorY: -35 }
    view.addMarkers([marker(1, 39.9, { label }), marker(2, 39.91, { label }), marker(3, 39.92, { label: { ...label, content: '2' } })], { clear: true })
    // Lets pending promise callbacks run before the images are counted. Markers 1 and 2 share one
    // look and marker 3 differs in its label text, so two images are expected for three markers.
    await Promise.resolve()
    expect(engine.images.size).toBe(2)
    const [a, b, c] = engine.icons.markers
    expect(a.image).toBe(b.image)
    expect(c.image).not.toBe(a.image)
    expect(a.anchor).toBe('bottom')
    const spec = engine.images.get(c.image)
    expect(spec).toMatchObject({ kind: 'marker', iconPath: 'static/point_bg.png', label: { content: '2', box: { x: 0, y: 0, width: 30, height: 30 } } })
  })

  it('skips markers and line points whose position is not a number instead of handing NaN to the map', () => {
    const { view, engine } = setup()
    view.addMarkers([marker(1, Number.NaN), marker(2, 39.9)], { clear: true })
    view.setPolylines([{ points: [at(Number.NaN), at(39.9), at(39.91)], color: '#C90000', width: 4 }, { points: [at(Number.NaN)], color: '#C90000', width: 4 }])
    expect(engine.icons.markers.map((i) => i.id)).toEqual(['2'])
    // The first line loses its NaN point and keeps two; the second has no point left and is
    // dropped altogether. Coordinates come out as [longitude, latitude].
    expect(engine.lines).toEqual([{ coordinates: [[116.4, 39.9], [116.4, 39.91]], color: '#C90000', width: 4 }])
  })

  it('converts a growing line once: the same coordinates list grows with it, a list changed otherwise is converted afresh', () => {
    const { view, engine } = setup()
    const route = [at(39.9), at(39.91)]
    view.setPolylines([{ points: route, color: '#C90000', width: 4 }])
    const first = engine.lines[0].coordinates
    route.push(at(39.92))
    view.setPolylines([{ points: route, color: '#C90000', width: 4 }])
    // toBe checks identity: the list converted for the first call must be the very one in use now,
    // with the third point appended to it.
    expect(engine.lines[0].coordinates).toBe(first)
    expect(first).toEqual([[116.4, 39.9], [116.4, 39.91], [116.4, 39.92]])
    // The last point moved in place: the old list must not be taken for a grown one.
    route[2] = at(39.95)
    // The route is still the same array and still has three points, so neither its identity nor
    // its length gives the change away. Reusing the old list would leave the line ending at 39.92.
    view.setPolylines([{ points: route, color: '#C90000', width: 4 }])
    expect(engine.lines[0].coordinates).not.toBe(first)
    expect(engine.lines[0].coordinates).toEqual([[116.4, 39.9], [116.4, 39.91], [116.4, 39.95]])
  })

  it('a Mapbox view made again from a growing list keeps its coordinates list, and an earlier line what it was given', () => {
    const { maps, engines } = webMaps()
    const view = maps.createMapbox(el(), { center: at(39.9) })
    const route = [at(39.9), at(39.91)]
    view.createPolyline({ points: route, lineColor: '#C90000', lineWidth: 4 })
    const first = engines[0].lines[0].coordinates
    route.push(at(39.92))
    view.deleteAllPolylines()
    view.createPolyline({ points: route, lineColor: '#C90000', lineWidth: 4 })
    // first was taken when it held two points. Equality with the new three-point line therefore
    // requires that list to have grown, even though the polyline was deleted and created again.
    expect(engines[0].lines.map((l) => l.coordinates)).toEqual([first])
    route.push(at(39.93))
    // The earlier line is not deleted this time, so both are on the map. Growing the shared list
    // would lengthen the old line too; the lengths 3 and 4 show that the second line must get a
    // list of its own.
    view.createPolyline({ points: route, lineColor: '#00AC5A', lineWidth: 4 })
    expect(engines[0].lines.map((l) => l.coordinates.length)).toEqual([3, 4])
  })

  it('opens a "BYCLICK" callout on a tap of its marker and closes it on the next', () => {
    const { view, engine } = setup()
    view.addMarkers([marker(4, 39.9, { callout: { content: 'Alarm 2', display: 'BYCLICK' } }), marker(5, 39.91, { callout: { content: 'Note', display: 'ALWAYS' } })], { clear: true })
    expect(engine.icons.callouts.map((i) => i.id)).toEqual(['5'])
    engine.click({ layer: 'markers', id: '4' })
    expect(engine.icons.callouts.map((i) => i.id).sort()).toEqual(['4', '5'])
    engine.click({ layer: 'markers', id: '4' })
    expect(engine.icons.callouts.map((i) => i.id)).toEqual(['5'])
  })

  it('fits to the bounds of the points with the padding given, and tells a zoom gesture from a drag', async () => {
    const { view, engine } = setup()
    const events: RegionChange[] = []
    view.onRegionChange((e) => events.push(e))
    await view.includePoints({ points: [at(39.9, 116.4), at(39.95, 116.3), at(39.92, 116.5)], padding: [200, 100, 200, 100] })
    // The corners are the smallest and largest values over all points, not points themselves:
    // 116.3 comes from the second point and 39.9 from the first.
    expect(engine.cameras.at(-1)).toEqual({ fitBounds: [[116.3, 39.9], [116.5, 39.95]], options: { padding: [200, 100, 200, 100] } })
    events.length = 0
    engine.gesture(true, false)
    expect(events).toEqual([
      { type: 'begin', causedBy: 'gesture' },
      { type: 'end', causedBy: 'scale' },
    ])
  })

  it('hands both kinds\' map padding to the engine, a missing or negative side as none', () => {
    const { maps, engines } = webMaps()
    const el = document.createElement('div')
    maps.createAmap(el, { center: at(39.9, 116.4) }).setPadding([0, 10, -5, 300])
    maps.createMapbox(el, { center: at(39.9, 116.4) }).setPadding([Number.NaN, 0, 0, 120])
    // Each engine records every padding it is given, and the last entry is the one in force.
    expect(engines.map((e) => e.padding.at(-1))).toEqual([
      [0, 10, 0, 300],
      [0, 0, 0, 120],
    ])
  })

  it('a Mapbox view sizes its icons as asked and stands them on their foot', () => {
    const { maps, engines } = webMaps()
    const view = maps.createMapbox(el(), { center: at(39.9) })
    view.createPoint({ pointId: '3', point: at(39.9), iconImage: 'static/point_B.png', iconImageWidth: 32, iconImageHeight: 38 })
    const [icon] = engines[0].icons.markers
    expect(icon.anchor).toBe('bottom')
    expect(engines[0].images.get(icon.image)).toEqual({ kind: 'icon', url: 'static/point_B.png', width: 32, height: 38 })
  })

  it('without a place to write files, a snapshot is refused rather than answered with nothing', async () => {
    const engines: FakeEngine[] = []
    // No writeFile is passed, and the engine is never loaded, so the refusal must come without
    // waiting for the map. The comma expression stores the new engine and then returns it.
    const maps = createWebMaps({ engine: (_e, o) => (engines.push(new FakeEngine(o.center)), engines.at(-1)!) })
    await expect(maps.createMapbox(el(), { center: at(1) }).snapshot({ path: '_doc/a.jpg', quality: 80 })).rejects.toEqual({ errMsg: 'snapshot:fail no file storage' })
  })

  it('destroy removes the map once; later drawing calls are ignored', () => {
    const { view, engine } = setup()
    view.destroy()
    // A second destroy() must not throw, and the addMarkers call after it must not reach the
    // engine, whose icon list stays empty.
    view.destroy()
    view.addMarkers([marker(1, 39.9)], { clear: true })
    expect(engine.removed).toBe(true)
    expect(engine.icons.markers).toEqual([])
  })
})

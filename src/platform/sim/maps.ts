/*
 * Simulates Amap and Mapbox map views without drawing: the app's commands are recorded and their
 * effect is kept in local variables. For each view two objects close over the same variables: the
 * view handed to the app, and a control that reads the state and plays the user's part. Amap
 * events go out through handler lists, Mapbox camera events through a single callback. All views
 * share one scenario: the creation delay is read when a Mapbox view is made, the snapshot failure
 * at each snapshot.
 */
import type {
  AmapView,
  MapboxCameraCenter,
  MapboxCameraEvent,
  MapboxCameraFit,
  MapboxPoint,
  MapboxPolyline,
  MapboxView,
  MapLatLng,
  MapMarker,
  MapPadding,
  MapPolyline,
  MapViews,
  RegionChange,
} from '../types'
import { Handlers } from '../shared/emitter'
import { recorder, type Clock, type SimCall } from './calls'
import { testPatternJpeg } from './test-pattern'

export interface SimMapScenario {
  /** Milliseconds until a new Mapbox view reports itself created; 0 (default) at once, negative never. */
  mapboxCreateDelay?: number
  /** Snapshots fail with this message while set. */
  snapshotFails?: string
}

export interface SimAmapControl {
  readonly kind: 'amap'
  readonly calls: SimCall[]
  readonly destroyed: boolean
  readonly center: MapLatLng
  /** The markers on the map now, by id. */
  readonly markers: ReadonlyMap<number, MapMarker>
  readonly polylines: MapPolyline[]
  readonly cluster: { enableDefaultStyle: boolean; zoomOnClick: boolean; gridSize: number } | undefined
  /** The free part's insets last set; zeros until then. */
  readonly padding: MapPadding
  tapMarker(markerId: number): void
  tapCallout(markerId: number): void
  /** A region change as the user's gesture or the map itself would report it. */
  regionChange(event: RegionChange): void
  /** A user's drag: begin, then end caused by "drag". */
  drag(to?: MapLatLng): void
}

export interface SimMapboxControl {
  readonly kind: 'mapbox'
  readonly calls: SimCall[]
  readonly destroyed: boolean
  readonly isCreated: boolean
  /**
   * The last camera asked for, as given; undefined until the first setCamera, although the view
   * starts at a center.
   */
  readonly camera: MapboxCameraCenter | MapboxCameraFit | undefined
  readonly polylines: MapboxPolyline[]
  readonly points: ReadonlyMap<string, MapboxPoint>
  readonly annotationManager: boolean
  readonly padding: MapPadding
  /** Reports the view created now (when its delay is negative or still running). */
  create(): void
  /** One camera step; `byUser` true for a gesture. */
  cameraChange(byUser?: boolean): void
}

export interface SimMapsControl {
  /** Every view made so far, oldest first. */
  readonly views: (SimAmapControl | SimMapboxControl)[]
  /** The newest view of each kind. */
  readonly amap: SimAmapControl | undefined
  readonly mapbox: SimMapboxControl | undefined
  /**
   * Replaces the whole scenario, so a setting left out returns to its default; views already made
   * keep their creation delay.
   */
  setScenario(scenario: SimMapScenario): void
}

const copyPoint = (p: MapLatLng): MapLatLng => ({ latitude: p.latitude, longitude: p.longitude })

/** What a simulated snapshot writes: a real JPEG, so that the image check of a written picture passes. */
const PICTURE = testPatternJpeg(0)

export function createSimMaps(
  now: Clock,
  initial: SimMapScenario = {},
  writeFile?: (path: string, picture: Blob) => Promise<string>,
): { maps: MapViews; control: SimMapsControl } {
  let scenario = { ...initial }
  // Without writeFile nothing is written and the asked path is the answer; with it, the answer is
  // whatever path writeFile resolves to.
  const picture = async (path: string) => (writeFile ? writeFile(path, new Blob([PICTURE as BlobPart], { type: 'image/jpeg' })) : path)
  const views: (SimAmapControl | SimMapboxControl)[] = []

  function createAmap(_element: HTMLElement, options: { center: MapLatLng; zoom?: number }): AmapView {
    const calls: SimCall[] = []
    const record = recorder(calls, now)
    let destroyed = false
    let center = copyPoint(options.center)
    const markers = new Map<number, MapMarker>()
    let polylines: MapPolyline[] = []
    let cluster: SimAmapControl['cluster']
    let padding: MapPadding = [0, 0, 0, 0]
    const taps = new Handlers<[{ markerId: number }]>()
    const calloutTaps = new Handlers<[{ markerId: number }]>()
    const regions = new Handlers<[RegionChange]>()

    // The app's own moves are reported like the map reports them: a begin, then an end by "update".
    const moved = (to: MapLatLng) => {
      // Compared before center is overwritten. Asking for the present place emits nothing, so a
      // handler that sets the same center again on an end event does not loop.
      const changed = to.latitude !== center.latitude || to.longitude !== center.longitude
      center = copyPoint(to)
      if (!changed) return
      regions.emit({ type: 'begin', causedBy: 'update' })
      regions.emit({ type: 'end', causedBy: 'update' })
    }
    // Rejects with a plain object carrying errMsg, not an Error; the async methods below return it
    // after destroy, once the call is recorded.
    const gone = () => Promise.reject({ errMsg: 'map:fail the map was destroyed' })

    const view: AmapView = {
      setCenter(c) {
        record('setCenter', c)
        if (!destroyed) moved(c)
      },
      setPolylines(lines) {
        record('setPolylines', lines)
        // A deep copy, so later edits to the app's own array do not show here.
        polylines = structuredClone(lines)
      },
      addMarkers(list, { clear }) {
        record('addMarkers', list, { clear })
        // Clearing comes first, so the given list survives it. An id already present is replaced:
        // with markers 1 and 2 held, adding 2 and 3 leaves three, or two when clear is set.
        if (clear) markers.clear()
        for (const m of list) markers.set(m.id, structuredClone(m))
      },
      removeMarkers(ids) {
        record('removeMarkers', ids)
        for (const id of ids) markers.delete(id)
      },
      async translateMarker(o) {
        record('translateMarker', o)
        if (destroyed) return gone()
        const m = markers.get(o.markerId)
        if (!m) throw { errMsg: `translateMarker:fail no marker ${o.markerId}` }
        markers.set(o.markerId, { ...m, ...copyPoint(o.destination) })
      },
      async includePoints(o) {
        record('includePoints', o)
        if (destroyed) return gone()
        // One NaN coordinate would make the whole mean NaN, so such points are dropped; the length
        // check then also keeps the division from being by zero.
        const pts = o.points.filter((p) => Number.isFinite(p.latitude) && Number.isFinite(p.longitude))
        if (pts.length === 0) throw { errMsg: 'includePoints:fail no points' }
        // The center becomes the mean of the points, not the middle of their bounds: latitudes 30,
        // 30 and 33 give 31, not 31.5.
        const lat = pts.reduce((s, p) => s + p.latitude, 0) / pts.length
        const lng = pts.reduce((s, p) => s + p.longitude, 0) / pts.length
        moved({ latitude: lat, longitude: lng })
      },
      async moveToLocation(p) {
        record('moveToLocation', p)
        if (destroyed) return gone()
        moved(p)
      },
      setPadding(p) {
        record('setPadding', p)
        padding = [...p]
      },
      initMarkerCluster(o) {
        record('initMarkerCluster', o)
        cluster = { ...o }
      },
      onMarkerTap: (h) => taps.add(h),
      onCalloutTap: (h) => calloutTaps.add(h),
      onRegionChange: (h) => regions.add(h),
      async takeSnapshot(o) {
        record('takeSnapshot', o)
        if (destroyed) return gone()
        // Read from the scenario at each call, so setScenario also reaches views made earlier.
        if (scenario.snapshotFails) throw { errMsg: `takeSnapshot:fail ${scenario.snapshotFails}` }
        return { filePath: await picture(o.savePath) }
      },
      destroy() {
        record('destroy')
        destroyed = true
      },
    }

    const control: SimAmapControl = {
      kind: 'amap',
      calls,
      // Getters, because these variables are reassigned and a plain property would keep the first
      // value; calls and markers are the same objects throughout.
      get destroyed() {
        return destroyed
      },
      get center() {
        return center
      },
      markers,
      get polylines() {
        return polylines
      },
      get cluster() {
        return cluster
      },
      get padding() {
        return padding
      },
      tapMarker: (markerId) => taps.emit({ markerId }),
      tapCallout: (markerId) => calloutTaps.emit({ markerId }),
      regionChange: (e) => regions.emit({ ...e }),
      drag(to) {
        regions.emit({ type: 'begin', causedBy: 'gesture' })
        // Moved between the two events: a begin handler still sees the old center, whereas in
        // moved both events come after the change. Without a place the events still go out.
        if (to) center = copyPoint(to)
        regions.emit({ type: 'end', causedBy: 'drag' })
      },
    }
    views.push(control)
    return view
  }

  function createMapbox(_element: HTMLElement, options: { center: MapLatLng; zoom?: number }): MapboxView {
    const calls: SimCall[] = []
    const record = recorder(calls, now)
    let destroyed = false
    let isCreated = false
    let camera: MapboxCameraCenter | MapboxCameraFit | undefined
    let centre = copyPoint(options.center)
    let polylines: MapboxPolyline[] = []
    const points = new Map<string, MapboxPoint>()
    let annotationManager = false
    let padding: MapPadding = [0, 0, 0, 0]
    let callback: ((e: MapboxCameraEvent) => void) | undefined
    // The promise executor runs synchronously, so markCreated is assigned before create can be
    // called below.
    let markCreated!: () => void
    const created = new Promise<void>((resolve) => (markCreated = resolve))
    const create = () => {
      // The timer and the control may both call this; only the first counts. A view destroyed
      // before creation leaves its created promise pending for good.
      if (isCreated || destroyed) return
      isCreated = true
      markCreated()
    }
    const delay = scenario.mapboxCreateDelay ?? 0
    // At 0 the view is already created when the app receives it; a negative delay starts no timer
    // and leaves creation to the control.
    if (delay === 0) create()
    else if (delay > 0) setTimeout(create, delay)

    const fire = (byUser: boolean) => {
      if (!callback || destroyed) return
      // A throwing callback is logged here, so setCamera still finishes for its caller.
      try {
        callback({ type: 'onCameraChanged', byUser, time: now() })
      } catch (error) {
        console.error(error)
      }
    }

    const view: MapboxView = {
      created,
      get isCreated() {
        return isCreated
      },
      setCamera(c) {
        record('setCamera', c)
        // Asking for the place the camera is at changes nothing, so it reports no camera change.
        const same = 'center' in c && c.zoom === undefined && c.center.latitude === centre.latitude && c.center.longitude === centre.longitude
        camera = structuredClone(c)
        // A fit puts centre at the mean of its coordinates, and an empty one leaves it. Only
        // center requests can count as the same place; a fit, or a center with a zoom, reports a
        // change even when nothing differs.
        if ('center' in c) centre = copyPoint(c.center)
        else if (c.coordinates.length > 0) centre = { latitude: c.coordinates.reduce((a, p) => a + p.latitude, 0) / c.coordinates.length, longitude: c.coordinates.reduce((a, p) => a + p.longitude, 0) / c.coordinates.length }
        if (!same) fire(false)
      },
      setPadding(p) {
        record('setPadding', p)
        padding = [...p]
      },
      createPolyline(line) {
        record('createPolyline', line)
        polylines.push(structuredClone(line))
      },
      deleteAllPolylines() {
        record('deleteAllPolylines')
        polylines = []
      },
      createPoint(p) {
        record('createPoint', p)
        points.set(p.pointId, structuredClone(p))
      },
      deletePoint(id) {
        record('deletePoint', id)
        points.delete(id)
      },
      deleteAllPoints() {
        record('deleteAllPoints')
        points.clear()
      },
      setMapCallback(h) {
        record('setMapCallback')
        // One slot: a later callback replaces the earlier one, and camera changes before the first
        // are not kept for it.
        callback = h
      },
      createPointAnnotationManager() {
        record('createPointAnnotationManager')
        annotationManager = true
      },
      async snapshot(o) {
        record('snapshot', o)
        if (destroyed) throw { errMsg: 'snapshot:fail the view was destroyed' }
        if (scenario.snapshotFails) throw { errMsg: `snapshot:fail ${scenario.snapshotFails}` }
        return picture(o.path)
      },
      destroy() {
        record('destroy')
        destroyed = true
      },
    }

    const control: SimMapboxControl = {
      kind: 'mapbox',
      calls,
      get destroyed() {
        return destroyed
      },
      get isCreated() {
        return isCreated
      },
      get camera() {
        return camera
      },
      get polylines() {
        return polylines
      },
      points,
      get annotationManager() {
        return annotationManager
      },
      get padding() {
        return padding
      },
      create,
      cameraChange: (byUser = true) => fire(byUser),
    }
    views.push(control)
    return view
  }

  return {
    maps: { createAmap, createMapbox },
    control: {
      views,
      get amap() {
        // Destroyed views stay in the list, so this can be one of them; undefined when none was
        // made.
        return views.filter((v): v is SimAmapControl => v.kind === 'amap').at(-1)
      },
      get mapbox() {
        return views.filter((v): v is SimMapboxControl => v.kind === 'mapbox').at(-1)
      },
      setScenario(next) {
        scenario = { ...next }
      },
    },
  }
}

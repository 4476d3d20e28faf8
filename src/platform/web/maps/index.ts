/**
 * Both map kinds on one drawing engine. The adapters keep what is shown (markers, lines, points)
 * and hand the engine plain features; images for markers are drawn once per look.
 */
import type {
  AmapView,
  MapboxCameraEvent,
  MapboxPoint,
  MapboxView,
  MapLatLng,
  MapMarker,
  MapPadding,
  MapPolyline,
  MapViews,
  RegionChange,
} from '../../types'
import { Handlers } from '../../shared/emitter'
import type { EngineFactory, IconFeature, ImageSpec, LineFeature, LngLatPair, MapEngine } from './engine'
import { calloutLayout, imageKey, markerLayout } from './layout'

export interface WebMapsOptions {
  /** The drawing engine; MapLibre by default. */
  engine?: EngineFactory
  /** Keeps a snapshot's picture under the path and gives the stored path; without it snapshots fail. */
  writeFile?: (path: string, picture: Blob) => Promise<string>
  /** The zoom of a new map when its maker gives none. */
  defaultZoom?: number
  now?: () => number
}

const finite = (p: MapLatLng) => Number.isFinite(p.latitude) && Number.isFinite(p.longitude)
const pair = (p: MapLatLng): LngLatPair => [p.longitude, p.latitude]

/** The south-west and north-east corners around the points; undefined when none is usable. */
export function boundsOf(points: MapLatLng[]): [LngLatPair, LngLatPair] | undefined {
  const usable = points.filter(finite)
  if (usable.length === 0) return undefined
  const lats = usable.map((p) => p.latitude)
  const lngs = usable.map((p) => p.longitude)
  return [
    [Math.min(...lngs), Math.min(...lats)],
    [Math.max(...lngs), Math.max(...lats)],
  ]
}

interface Converted {
  read: number
  last: MapLatLng | undefined
  lastLatitude: number
  lastLongitude: number
  coordinates: LngLatPair[]
}

/**
 * Line points as the engine takes them, converted once: a caller's list handed again that has
 * only grown at its end (the live route) costs its new points alone, and keeps the same
 * coordinates list, which tells the engine that the line grew. A list changed otherwise (its
 * last converted point no longer there as it was) is converted afresh into a new list.
 */
function lineConverter() {
  const converted = new WeakMap<readonly MapLatLng[], Converted>()
  return (points: readonly MapLatLng[]): LngLatPair[] => {
    let kept = converted.get(points)
    const last = kept && kept.read > 0 ? points[kept.read - 1] : undefined
    if (!kept || kept.read > points.length || last !== kept.last || (last && (last.latitude !== kept.lastLatitude || last.longitude !== kept.lastLongitude))) {
      kept = { read: 0, last: undefined, lastLatitude: Number.NaN, lastLongitude: Number.NaN, coordinates: [] }
      converted.set(points, kept)
    }
    for (let i = kept.read; i < points.length; i++) if (finite(points[i])) kept.coordinates.push(pair(points[i]))
    if (points.length > kept.read) {
      kept.read = points.length
      kept.last = points[points.length - 1]
      kept.lastLatitude = kept.last.latitude
      kept.lastLongitude = kept.last.longitude
    }
    return kept.coordinates
  }
}

const fail = (errMsg: string) => Promise.reject({ errMsg })
/** Insets as the engine takes them: no negative or missing side. */
const insets = (p: MapPadding): MapPadding => [0, 1, 2, 3].map((i) => (Number.isFinite(p[i]) && p[i] > 0 ? p[i] : 0)) as MapPadding

/** Draws images the engine lacks, once each, and redraws when one arrives. */
function imageCache(engine: MapEngine, redraw: () => void) {
  const pending = new Set<string>()
  return (key: string, make: () => Parameters<MapEngine['addImage']>[1]) => {
    if (engine.hasImage(key) || pending.has(key)) return
    pending.add(key)
    // Redrawn only once the image is there: a failed one is tried again at the next draw, not at once.
    engine
      .addImage(key, make())
      .then(
        () => {
          pending.delete(key)
          redraw()
        },
        (error: unknown) => {
          pending.delete(key)
          console.warn('map image', key, error)
        },
      )
  }
}

function snapshotWith(engine: MapEngine, writeFile: WebMapsOptions['writeFile'], path: string, quality: number): Promise<string> {
  if (!writeFile) return fail('snapshot:fail no file storage')
  return engine.snapshot(quality).then(
    (picture) => writeFile(path, picture),
    (error) => fail(`snapshot:fail ${String(error?.message ?? error)}`),
  )
}

export function createWebMaps(options: WebMapsOptions = {}): MapViews {
  const now = options.now ?? (() => Date.now())
  const makeEngine: EngineFactory =
    options.engine ??
    ((el, o) => {
      throw new Error(`no map engine for ${el.id || 'map'} at ${o.center.join(',')}`)
    })
  const zoomOf = (z?: number) => z ?? options.defaultZoom ?? 16

  function createAmap(element: HTMLElement, o: { center: MapLatLng; zoom?: number }): AmapView {
    const engine = makeEngine(element, { center: pair(o.center), zoom: zoomOf(o.zoom), kind: 'amap' })
    let destroyed = false
    let center = { ...o.center }
    const markers = new Map<number, MapMarker>()
    const openCallouts = new Set<number>()
    const taps = new Handlers<[{ markerId: number }]>()
    const calloutTaps = new Handlers<[{ markerId: number }]>()
    const regions = new Handlers<[RegionChange]>()
    const coordinatesOf = lineConverter()

    // A marker's features, made once per stored marker: a move stores a new one, so a redraw
    // for a fix lays out only the marker that moved.
    const features = new WeakMap<MapMarker, { icon: IconFeature; iconImage: () => ImageSpec; callout?: IconFeature; calloutImage?: () => ImageSpec }>()
    const featuresOf = (m: MapMarker) => {
      let f = features.get(m)
      if (f) return f
      const layout = markerLayout(m)
      const key = imageKey('marker', { i: m.iconPath, w: m.width, h: m.height, l: m.label })
      f = {
        icon: { id: String(m.id), at: pair(m), image: key, anchor: layout.anchor, opacity: m.alpha ?? 1 },
        iconImage: () => ({
          kind: 'marker',
          iconPath: m.iconPath,
          width: layout.width,
          height: layout.height,
          pin: layout.pin,
          ...(m.label && layout.label && { label: { ...m.label, box: layout.label } }),
        }),
      }
      const c = m.callout
      if (c) {
        const ckey = imageKey('callout', { c, h: m.height })
        f.callout = { id: String(m.id), at: pair(m), image: ckey, anchor: 'bottom', opacity: 1 }
        f.calloutImage = () => ({ kind: 'callout', callout: c, ...calloutLayout(c, m.height) })
      }
      features.set(m, f)
      return f
    }

    const draw = () => {
      if (destroyed) return
      const icons: IconFeature[] = []
      const callouts: IconFeature[] = []
      for (const m of markers.values()) {
        if (!finite(m) || m.alpha === 0 || m.width <= 0 || m.height <= 0) continue
        const f = featuresOf(m)
        ensure(f.icon.image, f.iconImage)
        icons.push(f.icon)
        if (f.callout && f.calloutImage && (m.callout?.display === 'ALWAYS' || openCallouts.has(m.id))) {
          ensure(f.callout.image, f.calloutImage)
          callouts.push(f.callout)
        }
      }
      engine.setIcons('markers', icons)
      engine.setIcons('callouts', callouts)
    }
    const ensure = imageCache(engine, draw)

    engine.onMove('start', (e) => regions.emit({ type: 'begin', causedBy: e.user ? 'gesture' : 'update' }))
    engine.onMove('end', (e) => {
      const [lng, lat] = engine.getCenter()
      center = { latitude: lat, longitude: lng }
      regions.emit({ type: 'end', causedBy: e.drag ? 'drag' : e.user ? 'scale' : 'update' })
    })
    engine.onClick((hit) => {
      if (!hit) return
      const markerId = Number(hit.id)
      if (hit.layer === 'callouts') return calloutTaps.emit({ markerId })
      const m = markers.get(markerId)
      if (m?.callout?.display === 'BYCLICK') {
        if (openCallouts.has(markerId)) openCallouts.delete(markerId)
        else openCallouts.add(markerId)
        draw()
      }
      taps.emit({ markerId })
    })

    return {
      setCenter(c) {
        if (destroyed || !finite(c)) return
        if (c.latitude === center.latitude && c.longitude === center.longitude) return
        center = { ...c }
        engine.jumpTo({ center: pair(c) })
      },
      setPolylines(lines: MapPolyline[]) {
        if (destroyed) return
        engine.setLines(lines.map((l) => ({ coordinates: coordinatesOf(l.points), color: l.color, width: l.width })).filter((l) => l.coordinates.length > 0))
      },
      addMarkers(list, { clear }) {
        if (destroyed) return
        if (clear) {
          markers.clear()
          openCallouts.clear()
        }
        for (const m of list) markers.set(m.id, structuredClone({ ...m }))
        draw()
      },
      removeMarkers(ids) {
        if (destroyed) return
        for (const id of ids) {
          markers.delete(id)
          openCallouts.delete(id)
        }
        draw()
      },
      async translateMarker({ markerId, destination }) {
        if (destroyed) return fail('translateMarker:fail the map was destroyed')
        const m = markers.get(markerId)
        if (!m) return fail(`translateMarker:fail no marker ${markerId}`)
        if (!finite(destination)) return fail('translateMarker:fail bad destination')
        // Moves are drawn at once: the app asks for 0 ms only, and a jump shows the newest position soonest.
        markers.set(markerId, { ...m, latitude: destination.latitude, longitude: destination.longitude })
        draw()
      },
      async includePoints({ points, padding }) {
        if (destroyed) return fail('includePoints:fail the map was destroyed')
        const b = boundsOf(points)
        if (!b) return fail('includePoints:fail no points')
        engine.fitBounds(b[0], b[1], { padding: insets(padding) })
      },
      async moveToLocation(p) {
        if (destroyed) return fail('moveToLocation:fail the map was destroyed')
        if (!finite(p)) return fail('moveToLocation:fail bad position')
        center = { ...p }
        engine.jumpTo({ center: pair(p) })
      },
      setPadding(p) {
        if (!destroyed) engine.setPadding(insets(p))
      },
      initMarkerCluster() {
        // No marker of this app joins a cluster, so there is nothing to group.
      },
      onMarkerTap: (h) => taps.add(h),
      onCalloutTap: (h) => calloutTaps.add(h),
      onRegionChange: (h) => regions.add(h),
      async takeSnapshot({ savePath, quality }) {
        if (destroyed) return fail('takeSnapshot:fail the map was destroyed')
        return { filePath: await snapshotWith(engine, options.writeFile, savePath, quality) }
      },
      destroy() {
        if (destroyed) return
        destroyed = true
        engine.remove()
      },
    }
  }

  function createMapbox(element: HTMLElement, o: { center: MapLatLng; zoom?: number }): MapboxView {
    const engine = makeEngine(element, { center: pair(o.center), zoom: zoomOf(o.zoom), kind: 'mapbox' })
    let destroyed = false
    let isCreated = false
    // Each line as created: its coordinates then, and how many the caller's list held.
    let lines: { feature: LineFeature; length: number }[] = []
    const coordinatesOf = lineConverter()
    const points = new Map<string, MapboxPoint>()
    let callback: ((e: MapboxCameraEvent) => void) | undefined
    let markCreated!: () => void
    const created = new Promise<void>((resolve) => (markCreated = resolve))
    engine.whenLoaded(() => {
      if (destroyed) return
      isCreated = true
      markCreated()
    })

    const drawLines = () => {
      if (destroyed) return
      const features: LineFeature[] = []
      for (const line of lines) {
        // The list grew for a line made later from the same points: this one keeps what it was given.
        if (line.feature.coordinates.length > line.length) line.feature = { ...line.feature, coordinates: line.feature.coordinates.slice(0, line.length) }
        if (line.length > 0) features.push(line.feature)
      }
      engine.setLines(features)
    }
    // Each stored point's icon, made once: a fix replaces only the point that moved.
    const iconOf = new WeakMap<MapboxPoint, IconFeature>()
    const drawPoints = () => {
      if (destroyed) return
      const icons: IconFeature[] = []
      for (const p of points.values()) {
        if (!finite(p.point)) continue
        let icon = iconOf.get(p)
        if (!icon) {
          // Icons are pins: their foot on the position.
          icon = { id: p.pointId, at: pair(p.point), image: imageKey('icon', { u: p.iconImage, w: p.iconImageWidth, h: p.iconImageHeight }), anchor: 'bottom', opacity: 1 }
          iconOf.set(p, icon)
        }
        ensure(icon.image, () => ({ kind: 'icon', url: p.iconImage, width: p.iconImageWidth, height: p.iconImageHeight }))
        icons.push(icon)
      }
      engine.setIcons('markers', icons)
    }
    const ensure = imageCache(engine, drawPoints)

    engine.onMove('move', (e) => {
      if (!callback || destroyed) return
      try {
        callback({ type: 'onCameraChanged', byUser: e.user, time: now() })
      } catch (error) {
        console.error(error)
      }
    })

    return {
      created,
      get isCreated() {
        return isCreated
      },
      setCamera(c) {
        if (destroyed) return
        if ('coordinates' in c) {
          const b = boundsOf(c.coordinates)
          if (b) engine.fitBounds(b[0], b[1], { padding: insets(c.padding), pitch: c.pitch, bearing: c.bearing })
          return
        }
        if (!finite(c.center)) return
        const [lng, lat] = engine.getCenter()
        // Asking for the place the camera is at changes nothing, so it reports no camera change.
        if (c.zoom === undefined && lng === c.center.longitude && lat === c.center.latitude) return
        engine.jumpTo({ center: pair(c.center), zoom: c.zoom, pitch: c.pitch, bearing: c.bearing })
      },
      setPadding(p) {
        if (!destroyed) engine.setPadding(insets(p))
      },
      createPolyline(line) {
        const coordinates = coordinatesOf(line.points)
        lines.push({ feature: { coordinates, color: line.lineColor, width: line.lineWidth }, length: coordinates.length })
        drawLines()
      },
      deleteAllPolylines() {
        lines = []
        drawLines()
      },
      createPoint(p) {
        points.set(p.pointId, { ...p, point: { latitude: p.point.latitude, longitude: p.point.longitude } })
        drawPoints()
      },
      deletePoint(id) {
        points.delete(id)
        drawPoints()
      },
      deleteAllPoints() {
        points.clear()
        drawPoints()
      },
      setMapCallback(h) {
        callback = h
      },
      createPointAnnotationManager() {
        // Points need no manager here.
      },
      snapshot({ path, quality }) {
        if (destroyed) return fail('snapshot:fail the view was destroyed')
        return snapshotWith(engine, options.writeFile, path, quality)
      },
      destroy() {
        if (destroyed) return
        destroyed = true
        engine.remove()
      },
    }
  }

  return { createAmap, createMapbox }
}

/**
 * The two map kinds on the live page: set-up, redraw of a view made afresh, and the marker
 * operations that reach each kind. Positions are held in GCJ-02; the Mapbox kind is handed
 * WGS-84.
 */
import { isReactive, toRaw, watch } from 'vue'
import { buildUrl } from '@/framework'
import { ROUTES } from '@/app/routes'
import { logError } from '@/common/log'
import type { AmapView, MapboxView, MapLatLng, MapMarker, MapPadding, RegionChange, MapboxCameraEvent } from '@/platform/types'
import { cornersAround, transformCoordinate } from '@/domain/map-transform'
import { FIT_PADDING } from '@/domain/map-padding'
import { mapPadding } from './layout'
import { getMarkerStyle, getPointUrl, isHiddenType, mapboxPoint, renumberMarkers, snapshotMarkers } from '@/domain/markers'
import type { LiveContext } from './context'
import type { LiveSeams } from './seams'
import type { LatLng, LiveFix, PositionMarker, RouteSegment } from './state'

export const AMAP_RETRY_MS = 500
export const MAPBOX_RETRY_MS = 800
/** The Mapbox kind's points follow their markers after this delay. */
export const MAPBOX_POINT_DELAY_MS = 200

// Every fit keeps one margin inside the part of the map the boxes leave free (the map padding).
const AMAP_FRAME: MapPadding = FIT_PADDING
const MAPBOX_FRAME: MapPadding = FIT_PADDING
const ROUTE_FRAME_MAPBOX: MapPadding = FIT_PADDING

/** The view reads icons by path; the app's static files are served from its root. */
export const iconPath = (icon: string) => (icon && !icon.startsWith('/') ? `/${icon}` : icon)

export interface MapElements {
  amap(): HTMLElement | null
  mapbox(): HTMLElement | null
}

export interface MapDeps {
  seams: LiveSeams
  elements: MapElements
  /** Follow mode's handlers. */
  regionchange(event: RegionChange): void
  onCameraChange(event: MapboxCameraEvent): void
  setCurrentPoint(fix: LiveFix): void
}

const toNumber = (v: number | string) => (typeof v === 'number' ? v : Number(v))

/** A marker as the AMap kind takes it; markers without a finite position are left off. */
function amapMarker(marker: PositionMarker): MapMarker | null {
  if (!Number.isFinite(marker.latitude) || !Number.isFinite(marker.longitude)) return null
  // The views take plain records: a reactive copy cannot be cloned.
  const raw = toRaw(marker)
  return { ...raw, ...(raw.label && { label: { ...toRaw(raw.label) } }) }
}

export function createMap(ctx: LiveContext, deps: MapDeps) {
  const { app, state } = ctx
  const { maps } = app.platform
  let amap: AmapView | null = null
  let amapElement: HTMLElement | null = null
  let amapOff: (() => void)[] = []
  let mapbox: MapboxView | null = null
  let mapboxElement: HTMLElement | null = null

  const fail = (what: string) => (error: unknown) => logError('live map', what, error)

  function clearInitTimer(): void {
    if (state.initTimer !== null) clearTimeout(state.initTimer as ReturnType<typeof setTimeout>)
    state.initTimer = null
  }
  function retry(step: () => void, ms: number): void {
    clearInitTimer()
    state.initTimer = setTimeout(step, ms)
  }

  function dropAmap(): void {
    for (const off of amapOff) off()
    amapOff = []
    amap?.destroy()
    amap = null
    amapElement = null
    state.mapContext = null
  }
  function dropMapbox(): void {
    mapbox?.destroy()
    mapbox = null
    mapboxElement = null
  }

  function centre(): MapLatLng | null {
    const latitude = toNumber(state.latitude)
    const longitude = toNumber(state.longitude)
    return Number.isFinite(latitude) && Number.isFinite(longitude) ? { latitude, longitude } : null
  }

  /** The lines as the views take them: the segments' own point lists, so a redraw copies nothing here. */
  function viewLines(segments: readonly RouteSegment[]) {
    return segments.map((segment) => ({ points: plainPoints(segment.points), color: segment.color, width: segment.width }))
  }
  // The views take plain records. A route segment's own list holds plain points behind its
  // reactive view; a list made for drawing (the analyser's delayed tail, short) may hold
  // reactive points and is copied.
  function plainPoints(points: readonly LatLng[]): LatLng[] {
    if (isReactive(points)) return toRaw(points) as LatLng[]
    return points.map((p) => ({ latitude: p.latitude, longitude: p.longitude }))
  }
  const amapPolylines = () => viewLines(deps.seams.getPolyLine())

  /** The part of the map the detector boxes leave free: follow mode centres in it, fits keep within it. */
  function applyPadding(): void {
    const element = state.mapType === 2 ? mapboxElement : amapElement
    const view = state.mapType === 2 ? (mapbox?.isCreated ? mapbox : null) : amap
    if (!element || !view) return
    const screenWidth = globalThis.innerWidth || element.ownerDocument?.documentElement?.clientWidth || 0
    view.setPadding(mapPadding(state, screenWidth, { width: element.clientWidth, height: element.clientHeight }))
  }
  watch([() => state.isPPB, () => state.isPad, () => state.deviceId1, () => state.deviceId2, () => state.mapType], () => ctx.afterUpdate(applyPadding))
  const onResize = () => applyPadding()
  globalThis.addEventListener?.('resize', onResize)

  // The AMap kind's centre is bound to the page's values.
  watch(
    () => [state.latitude, state.longitude],
    () => {
      const c = centre()
      if (amap && c) amap.setCenter(c)
    },
  )
  // The route redraws through `redrawLines` on every step; these are the other changes of the
  // drawn lines (a reset, the analyser's colour, its delayed tail), watched by reference only
  // so that a watch never walks the route.
  watch(
    [() => state.polyline[0]?.color, () => state.PPBPneumaticDelayPoints, () => state.isPPB],
    () => redrawLines(deps.seams.getPolyLine()),
  )

  // A segment only grows at its end, so its WGS-84 points are kept and only the new ones are
  // converted: the Mapbox kind redraws the whole route for every fix.
  const converted = new WeakMap<readonly LatLng[], { source: LatLng | undefined; count: number; points: MapLatLng[] }>()
  function wgsPoints(list: readonly LatLng[]): MapLatLng[] {
    const raw = toRaw(list)
    let kept = converted.get(raw)
    // Changed other than by growing (the route's first point is redrawn doubled): convert afresh.
    if (!kept || kept.count > raw.length || (kept.count > 0 && raw[kept.count - 1] !== kept.source)) {
      kept = { source: undefined, count: 0, points: [] }
      converted.set(raw, kept)
    }
    for (let i = kept.count; i < raw.length; i++) {
      const p = wgs(raw[i].latitude, raw[i].longitude)
      if (p) kept.points.push(p)
    }
    kept.count = raw.length
    kept.source = raw[raw.length - 1]
    return kept.points
  }

  /** Draws the route's segments on the view that is up; the Mapbox kind takes them in WGS-84. */
  function redrawLines(segments: readonly RouteSegment[]): void {
    amap?.setPolylines(viewLines(segments))
    const view = mapbox
    if (!view?.isCreated) return
    view.deleteAllPolylines()
    for (const segment of segments) view.createPolyline({ points: wgsPoints(segment.points), lineColor: segment.color, lineWidth: segment.width })
  }

  function initMap(): void {
    if (state.mapType === 2) {
      onViewCreated()
      return
    }
    const element = deps.elements.amap()
    if (!element) {
      retry(initMap, AMAP_RETRY_MS)
      return
    }
    clearInitTimer()
    dropMapbox()
    if (!amap || amapElement !== element) {
      dropAmap()
      amap = maps.createAmap(element, { center: centre() ?? { latitude: 39.9, longitude: 116.4 } })
      amapElement = element
      amapOff = [amap.onMarkerTap((e) => openPoint({ detail: e })), amap.onRegionChange((e) => deps.regionchange(e))]
      amap.setPolylines(amapPolylines())
    }
    state.mapContext = amap
    amap.initMarkerCluster({ gridSize: 60, zoomOnClick: true, enableDefaultStyle: false })
    applyPadding()
    if (state.isStart) {
      const points = cornersAround(state.latitude, state.longitude, 0.0005)
      if (points.length) amap.includePoints({ points, padding: AMAP_FRAME }).catch(fail('frame'))
      putAllMarkers()
    }
  }

  function onViewCreated(): void {
    if (state.mapType !== 2) return
    const element = deps.elements.mapbox()
    if (element && mapboxElement !== element) {
      dropAmap()
      dropMapbox()
      const view = maps.createMapbox(element, { center: wgs(state.latitude, state.longitude) ?? { latitude: 39.9, longitude: 116.4 } })
      mapbox = view
      mapboxElement = element
      void view.created.then(() => {
        if (mapbox === view) onViewCreated()
      })
    }
    const view = mapbox
    if (!element || !view || !view.isCreated) {
      retry(onViewCreated, MAPBOX_RETRY_MS)
      return
    }
    clearInitTimer()
    if (app.platform.system.info().os === 'ios') view.createPointAnnotationManager()
    view.setMapCallback((e) => deps.onCameraChange(e))
    applyPadding()
    if (state.lastLocation) deps.setCurrentPoint(state.lastLocation)
    if (state.isStart) {
      for (const segment of deps.seams.getPolyLine()) {
        const points = segment.points.map((p) => wgs(p.latitude, p.longitude)).filter((p): p is MapLatLng => p !== null)
        view.createPolyline({ points, lineColor: segment.color, lineWidth: segment.width })
      }
      setTimeout(() => {
        if (mapbox !== view) return
        for (let i = state.positions.length - 1; i >= 0; i--) {
          const marker = state.positions[i]
          if (marker.id > 0 && !isHiddenType(marker.type)) createMapboxPoint(String(i), marker)
        }
      }, MAPBOX_POINT_DELAY_MS)
      const c = wgs(state.latitude, state.longitude)
      if (c) view.setCamera({ coordinates: cornersAround(c.latitude, c.longitude, 0.001), padding: MAPBOX_FRAME, pitch: 0, bearing: 0 })
    } else {
      const c = wgs(state.latitude, state.longitude)
      if (c) view.setCamera({ center: c, zoom: 15, pitch: 0, bearing: 0 })
    }
  }

  function wgs(latitude: number | string, longitude: number | string): MapLatLng | null {
    return transformCoordinate(latitude, longitude)
  }

  function createMapboxPoint(pointId: string, marker: PositionMarker): void {
    const point = mapboxPoint(marker, iconPath, pointId)
    if (mapbox && point) mapbox.createPoint(point)
  }

  /** Puts every marker of `positions` on the AMap kind, clearing it first. */
  function putAllMarkers(): void {
    if (!amap) return
    amap.addMarkers(
      state.positions.map(amapMarker).filter((m): m is MapMarker => m !== null),
      { clear: true },
    )
  }

  /**
   * Tap on an AMap marker: the track page opens on that point. In pan-tilt mode slot 2's model
   * and unit come first.
   */
  function openPoint(event: { detail: { markerId: number | string } }): void {
    const id = Number(event.detail.markerId)
    if (!(id > 0)) return
    const [model, unit] = state.isPTZ
      ? [state.deviceModel2 || state.deviceModel1, state.deviceUnit2 || state.deviceUnit1]
      : [state.deviceModel1 || state.deviceModel2, state.deviceUnit1 || state.deviceUnit2]
    const url = buildUrl(ROUTES.track, { isOffline: state.isOffline, unit, model, id })
    app.pages.navigateTo({ url }).catch(fail(`open ${url}`))
  }

  /** The markers to draw: the numbered per-point snapshot list in snapshot mode, else `positions`. */
  function getPositions(): PositionMarker[] {
    return state.isShowStandby ? snapshotMarkers(ctx.store.markers, { analyser: state.isPPB }) : state.positions
  }

  /** A new point's marker: appended and renumbered; on the AMap kind only it is put on, on the Mapbox kind its point follows. */
  function showNewPoint(marker: PositionMarker): void {
    state.positions = renumberMarkers([...state.positions, marker])
    const index = state.positions.length - 1
    const added = state.positions[index]
    const m = amapMarker(added)
    if (state.mapType !== 2 && amap && m) amap.addMarkers([m], { clear: false })
    if (state.mapType === 2 && !isHiddenType(added.type)) {
      setTimeout(() => {
        const current = state.positions[index]
        if (current && current.id === added.id) createMapboxPoint(String(current.id), current)
      }, MAPBOX_POINT_DELAY_MS)
    }
  }

  /** A changed point's marker: replaced and renumbered; the AMap kind is redrawn whole, the Mapbox point redone. */
  function showChangedPoint(index: number, marker: PositionMarker): void {
    if (index < 0 || index >= state.positions.length) return
    const next = [...state.positions]
    next[index] = marker
    state.positions = renumberMarkers(next)
    if (state.mapType !== 2) putAllMarkers()
    else {
      setTimeout(() => {
        const current = state.positions[index]
        if (!mapbox || !current || current.id !== marker.id) return
        mapbox.deletePoint(String(current.id))
        if (!isHiddenType(current.type)) createMapboxPoint(String(current.id), current)
      }, MAPBOX_POINT_DELAY_MS)
    }
  }

  /** Fits the view to the whole route: on the Mapbox kind with the corners around its first point. */
  function frameRoute(): void {
    const route = toRaw(state.allCoordinate)
    if (state.mapType === 2) {
      if (!mapbox?.isCreated) return
      const first = route[0]
      const around = first ? cornersAround(first.latitude, first.longitude, 0.001) : []
      const coordinates = [...around, ...route].map((p) => wgs(p.latitude, p.longitude)).filter((p): p is MapLatLng => p !== null)
      if (coordinates.length) mapbox.setCamera({ coordinates, padding: ROUTE_FRAME_MAPBOX, pitch: 0, bearing: 0 })
      return
    }
    const points = route.filter((p) => Number.isFinite(p.latitude) && Number.isFinite(p.longitude))
    if (amap && points.length) amap.includePoints({ points: [...points], padding: AMAP_FRAME }).catch(fail('frame route'))
  }

  /** Fits the view to one point and the corners around it. */
  function framePoint(point: LatLng): void {
    if (state.mapType === 2) {
      const c = wgs(point.latitude, point.longitude)
      if (mapbox?.isCreated && c) mapbox.setCamera({ coordinates: cornersAround(c.latitude, c.longitude, 0.001), padding: MAPBOX_FRAME, pitch: 0, bearing: 0 })
      return
    }
    const points = cornersAround(point.latitude, point.longitude, 0.0005)
    if (amap && points.length) amap.includePoints({ points, padding: AMAP_FRAME }).catch(fail('frame point'))
  }

  /** Both kinds forget the inspection: no markers, and on the Mapbox kind no points or lines. */
  function clearMaps(): void {
    state.positions = []
    amap?.addMarkers([], { clear: true })
    if (mapbox?.isCreated) {
      mapbox.deleteAllPoints()
      mapbox.deleteAllPolylines()
    }
    amap?.setPolylines(amapPolylines())
  }

  return {
    initMap,
    onViewCreated,
    openPoint,
    getPositions,
    showNewPoint,
    showChangedPoint,
    clearMaps,
    redrawLines,
    frameRoute,
    framePoint,
    getMarkerStyle,
    getPointUrl,
    putAllMarkers,
    createMapboxPoint,
    transformCoordinate: wgs,
    /** The views as they stand; null while not made. */
    get amap() {
      return amap
    },
    get mapbox() {
      return mapbox && mapbox.isCreated ? mapbox : null
    },
    applyPadding,
    dispose(): void {
      globalThis.removeEventListener?.('resize', onResize)
      clearInitTimer()
      dropAmap()
      dropMapbox()
    },
  }
}

export type LiveMap = ReturnType<typeof createMap>

/**
 * The views of the two map kinds: made on their elements (again when an element was redrawn),
 * retried until the element is there, set up afresh with what the inspection has drawn, and
 * kept inside the part of the map the detector boxes leave free.
 */
import { watch } from 'vue'
import type { AmapView, MapboxView, MapLatLng } from '@/platform/types'
import { transformCoordinate as wgs } from '@/domain/map-transform'
import { isHiddenType } from '@/domain/markers'
import type { LiveContext } from '../context'
import { mapPadding } from '../layout'
import type { PositionMarker } from '../state'
import { AMAP_RETRY_MS, MAPBOX_POINT_DELAY_MS, MAPBOX_RETRY_MS, type MapDeps, type MapViews } from './context'
import type { MapFits } from './fits'
import type { MapLines } from './lines'

/** What the set-up draws with: the markers' and the lines' operations. */
export interface ViewDrawing {
  openPoint(event: { detail: { markerId: number | string } }): void
  putAllMarkers(): void
  createMapboxPoint(pointId: string, marker: PositionMarker): void
  amapPolylines: MapLines['amapPolylines']
  redrawLines: MapLines['redrawLines']
  framePoint: MapFits['framePoint']
}

const toNumber = (v: number | string) => (typeof v === 'number' ? v : Number(v))

export function createMapViews(ctx: LiveContext, deps: MapDeps, drawing: ViewDrawing) {
  const { app, state } = ctx
  const { maps } = app.platform
  // These are called only from `initMap`, `onViewCreated` and the handlers they set, never while
  // this function runs: `createMap` builds the markers, the lines and the fits after it, so an
  // early call would reach constants that are not initialised yet.
  const { openPoint, putAllMarkers, createMapboxPoint, amapPolylines, redrawLines, framePoint } = drawing
  let amap: AmapView | null = null
  let amapElement: HTMLElement | null = null
  let amapOff: (() => void)[] = []
  let mapbox: MapboxView | null = null
  let mapboxElement: HTMLElement | null = null

  /** The views as they stand, the Mapbox one also while it is not yet created. */
  const views: MapViews = {
    // Getters, so that the parts holding `views` see a view that was replaced or dropped since
    // they were built.
    get amap() {
      return amap
    },
    get mapbox() {
      return mapbox
    },
  }

  function clearInitTimer(): void {
    if (state.initTimer !== null) clearTimeout(state.initTimer as ReturnType<typeof setTimeout>)
    state.initTimer = null
  }
  // Both kinds share the one timer in `state.initTimer`, so a new retry replaces the pending one
  // and two set-ups do not wait side by side.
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
  // Setting `mapbox` to null also stops the late steps of `onViewCreated`, which compare it with
  // the view they were started for.
  function dropMapbox(): void {
    mapbox?.destroy()
    mapbox = null
    mapboxElement = null
  }

  // Null unless both values are finite: latitude '39.5' with longitude 'abc' gives 39.5 and NaN,
  // so there is no centre.
  function centre(): MapLatLng | null {
    const latitude = toNumber(state.latitude)
    const longitude = toNumber(state.longitude)
    return Number.isFinite(latitude) && Number.isFinite(longitude) ? { latitude, longitude } : null
  }

  /** The part of the map the detector boxes leave free: follow mode centres in it, fits keep within it. */
  function applyPadding(): void {
    const element = state.mapType === 2 ? mapboxElement : amapElement
    const view = state.mapType === 2 ? (mapbox?.isCreated ? mapbox : null) : amap
    if (!element || !view) return
    const screenWidth = globalThis.innerWidth || element.ownerDocument?.documentElement?.clientWidth || 0
    view.setPadding(mapPadding(state, screenWidth, { width: element.clientWidth, height: element.clientHeight }))
  }
  // `applyPadding` measures the element, so the call goes through `afterUpdate` instead of running
  // in the watcher, where the page still has its old layout.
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
  function initMap(): void {
    if (state.mapType === 2) {
      onViewCreated()
      return
    }
    const element = deps.elements.amap()
    if (!element) {
      // The retry starts from `initMap` again, so a switch to the Mapbox kind within the 500 ms is
      // followed.
      retry(initMap, AMAP_RETRY_MS)
      return
    }
    clearInitTimer()
    dropMapbox()
    // On the same element the view, its handlers and its lines stay, and only the steps below are
    // repeated. Another element means the page redrew it, and a new view is made there.
    if (!amap || amapElement !== element) {
      dropAmap()
      amap = maps.createAmap(element, { center: centre() ?? { latitude: 39.9, longitude: 116.4 } })
      amapElement = element
      // `openPoint` reads `event.detail.markerId`, so the tap's event is wrapped to fit.
      amapOff = [amap.onMarkerTap((e) => openPoint({ detail: e })), amap.onRegionChange((e) => deps.regionchange(e))]
      amap.setPolylines(amapPolylines())
    }
    state.mapContext = amap
    amap.initMarkerCluster({ gridSize: 60, zoomOnClick: true, enableDefaultStyle: false })
    applyPadding()
    if (state.isStart) {
      // `state` itself has the latitude and longitude that a point needs. `putAllMarkers` clears
      // first, so a repeated run doubles no marker.
      framePoint(state)
      putAllMarkers()
    }
  }

  // Runs in passes: the first makes the view and, while it is not created, leaves a retry in 800
  // ms. The view's `created` promise or that timer starts the next pass, and the pass that finds
  // it created clears the timer and draws.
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
        // A view dropped or replaced in the meantime must not start a set-up for its successor.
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
      redrawLines(deps.seams.getPolyLine())
      setTimeout(() => {
        // Within the 200 ms the view may have been replaced or dropped; these points belong to the
        // view of this pass only.
        if (mapbox !== view) return
        for (let i = state.positions.length - 1; i >= 0; i--) {
          const marker = state.positions[i]
          if (marker.id > 0 && !isHiddenType(marker.type)) createMapboxPoint(String(i), marker)
        }
      }, MAPBOX_POINT_DELAY_MS)
      framePoint(state)
    } else {
      const c = wgs(state.latitude, state.longitude)
      if (c) view.setCamera({ center: c, zoom: 15, pitch: 0, bearing: 0 })
    }
  }

  return {
    views,
    initMap,
    onViewCreated,
    applyPadding,
    dispose(): void {
      globalThis.removeEventListener?.('resize', onResize)
      // A retry left pending would make a view again after the page is gone.
      clearInitTimer()
      dropAmap()
      dropMapbox()
    },
  }
}

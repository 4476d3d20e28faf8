/**
 * The detail page's map of either kind: the route lines, the markers and the framing of the
 * whole route. The AMap kind takes GCJ-02; the Mapbox kind is handed WGS-84.
 */
import { toRaw } from 'vue'
import { logWarn } from '@/common/log'
import type { AmapView, MapboxView, MapLatLng, MapMarker, MapPadding, MapPolyline, MapViews } from '@/platform/types'
import { cornersAround, transformCoordinate } from '@/domain/map-transform'
import { FIT_PADDING } from '@/domain/map-padding'
import { getPointUrl } from '@/domain/markers'
import type { DetailMarker } from './rules'

/**
 * Wait before `initMap` looks again for an element that was not there yet.
 */
export const MAP_RETRY_MS = 500
export const MAPBOX_POINT_DELAY_MS = 200
export const FIT_DELAY_MS = 800
export const FIT_RETRY_MS = 300
/**
 * Counts the repeats after the first try: attempts 0 to 10 make eleven calls in all, with ten
 * waits of 300 ms between them, before the fit is given up.
 */
export const FIT_RETRIES = 10
// One margin for every fit, on either kind and on every page.
const AMAP_FRAME: MapPadding = FIT_PADDING
const MAPBOX_FRAME: MapPadding = FIT_PADDING

export interface DetailMapFields {
  mapType: number
  centerCoordinate: [string, string]
  allCoordinate: MapLatLng[]
  polyline: MapPolyline[]
  positions: DetailMarker[]
}

export interface DetailMapDeps {
  maps: MapViews
  element(): HTMLElement | null
  isIos(): boolean
  /** A callout tap on the AMap kind, with the marker's id. */
  onCalloutTap(markerId: number): void
}

/** Icons are served from the app's root. */
const iconPath = (icon: string) => (icon.startsWith('/') ? icon : `/${icon}`)

/**
 * The label is copied on its own because the spread copies just its reference, which would leave
 * the map holding the page's own label object. A marker without a label gets no `label` key from
 * the second spread.
 */
function plainMarker(m: DetailMarker): MapMarker {
  const raw = toRaw(m)
  return { ...raw, ...(raw.label && { label: { ...toRaw(raw.label) } }) } as MapMarker
}

/**
 * The conversion can come back empty, so lists of converted points go through `isLatLng` before
 * the map gets them.
 */
const wgs = (p: MapLatLng) => transformCoordinate(p.latitude, p.longitude)
const isLatLng = (p: MapLatLng | null): p is MapLatLng => p !== null

/**
 * At most one of `amap` and `mapbox` is set at a time, and `element` is the one that view was
 * built on. `left` goes to true in `dispose` and is not set back, so a disposed instance draws no
 * more.
 */
export function createDetailMap(fields: DetailMapFields, deps: DetailMapDeps) {
  let amap: AmapView | null = null
  let mapbox: MapboxView | null = null
  let element: HTMLElement | null = null
  let offs: (() => void)[] = []
  let initTimer: ReturnType<typeof setTimeout> | null = null
  let left = false

  function clearInitTimer(): void {
    if (initTimer !== null) clearTimeout(initTimer)
    initTimer = null
  }
  // Clearing first keeps a single retry pending, however often `initMap` is called while the
  // element is missing.
  function retry(): void {
    clearInitTimer()
    initTimer = setTimeout(initMap, MAP_RETRY_MS)
  }

  // Handlers are taken off before the view they belong to is destroyed. Safe to call with no view
  // at all, which is how the first build runs it.
  function drop(): void {
    for (const off of offs) off()
    offs = []
    amap?.destroy()
    mapbox?.destroy()
    amap = null
    mapbox = null
    element = null
  }

  function centre(): MapLatLng {
    const [lng, lat] = fields.centerCoordinate
    const latitude = Number(lat)
    const longitude = Number(lng)
    // The empty texts are tested apart because `Number('')` is 0, which is finite: `['', '']`
    // would otherwise centre the map on 0, 0 instead of the fallback 39.9, 116.4.
    return lat !== '' && lng !== '' && Number.isFinite(latitude) && Number.isFinite(longitude) ? { latitude, longitude } : { latitude: 39.9, longitude: 116.4 }
  }

  // Both helpers build new plain objects from the raw fields, so the map works on copies and not
  // on the page's reactive points.
  const route = () => toRaw(fields.allCoordinate).map((p) => ({ latitude: p.latitude, longitude: p.longitude }))
  const lines = () => toRaw(fields.polyline).map((l) => ({ points: toRaw(l.points).map((p) => ({ ...p })), color: l.color || '#C90000', width: l.width }))

  /** Fits the AMap kind to the whole route, trying again a bounded number of times. */
  function setMapScale(attempt = 0): void {
    // Read afresh at every attempt, so a retry that fires after the view was replaced fits the new
    // one, and one that fires after `drop` ends here.
    const view = amap
    if (!view || left) return
    view.includePoints({ points: route(), padding: AMAP_FRAME }).catch((error: unknown) => {
      if (attempt >= FIT_RETRIES) {
        logWarn('history detail', 'fit given up', error)
        return
      }
      setTimeout(() => setMapScale(attempt + 1), FIT_RETRY_MS)
    })
  }

  function initAmap(el: HTMLElement): void {
    // The view is kept while its element stays the same, and only its content is redrawn. Coming
    // from the Mapbox kind `amap` is null, so `drop` also removes the other kind's view.
    if (!amap || element !== el) {
      drop()
      amap = deps.maps.createAmap(el, { center: centre() })
      element = el
      offs = [amap.onCalloutTap((e) => deps.onCalloutTap(Number(e.markerId)))]
    }
    amap.setCenter(centre())
    amap.setPolylines(lines())
    amap.initMarkerCluster({ enableDefaultStyle: false, zoomOnClick: true, gridSize: 60 })
    amap.addMarkers(fields.positions.map(plainMarker), { clear: true })
    // This timer's handle is not kept; `setMapScale` itself checks whether there is still a view
    // to fit.
    setTimeout(() => setMapScale(), FIT_DELAY_MS)
  }

  function drawMapbox(view: MapboxView): void {
    const points = route()
    const first = points[0]
    const around = first ? cornersAround(first.latitude, first.longitude, 0.0005).slice(1) : []
    const coordinates = [...around, ...points].map(wgs).filter(isLatLng)
    // An empty route adds no corners either, so the list is empty and the camera stays where it
    // is.
    if (coordinates.length) view.setCamera({ coordinates, padding: MAPBOX_FRAME, pitch: 0, bearing: 0 })
    view.deleteAllPolylines()
    for (const line of lines()) view.createPolyline({ points: line.points.map(wgs).filter(isLatLng), lineColor: line.color, lineWidth: line.width })
    const markers = fields.positions.map(plainMarker)
    setTimeout(() => {
      // The view may have been replaced or the page left during the delay; the captured `view` is
      // compared with the current one so that points do not go to a destroyed map.
      if (mapbox !== view || left) return
      view.deleteAllPoints()
      markers.forEach((m, k) => {
        const at = transformCoordinate(m.latitude, m.longitude)
        const icon = getPointUrl((m as { type?: number }).type)
        // Ids follow the marker's place in the list, from "1". A marker without a position or icon
        // is skipped and its number stays unused.
        if (at && icon) view.createPoint({ pointId: String(k + 1), point: at, iconImage: iconPath(icon), iconImageWidth: 28, iconImageHeight: 33 })
      })
    }, MAPBOX_POINT_DELAY_MS)
  }

  function initMapbox(el: HTMLElement): void {
    if (!mapbox || element !== el) {
      drop()
      const view = deps.maps.createMapbox(el, { center: transformCoordinate(centre().latitude, centre().longitude) ?? centre() })
      mapbox = view
      element = el
      // Drawing has to wait for the view's creation. The fields are read when that comes, so data
      // that arrived in the meantime is drawn too.
      void view.created.then(() => {
        if (mapbox !== view || left) return
        if (deps.isIos()) view.createPointAnnotationManager()
        drawMapbox(view)
      })
      return
    }
    // A call while the view is still being created needs no drawing of its own: the `created`
    // handler above will do it.
    if (mapbox.isCreated) drawMapbox(mapbox)
  }

  function initMap(): void {
    if (left) return
    const el = deps.element()
    if (!el) {
      retry()
      return
    }
    clearInitTimer()
    if (fields.mapType === 2) initMapbox(el)
    else initAmap(el)
  }

  return {
    initMap,
    get amap(): AmapView | null {
      return amap
    },
    // Hidden from callers until it is created, so they can treat null as "not ready".
    get mapbox(): MapboxView | null {
      return mapbox?.isCreated ? mapbox : null
    },
    dispose(): void {
      // Set before anything is torn down, so that timers and the `created` handler still pending
      // find it and do nothing.
      left = true
      clearInitTimer()
      amap?.setPolylines([])
      amap?.addMarkers([], { clear: true })
      if (mapbox?.isCreated) mapbox.deleteAllPolylines()
      drop()
    },
  }
}

/**
 * The merge page's map: both kinds set up from the merged routes and markers, and the pictures
 * of report generation (the whole map, and on the AMap kind one close-up per marker).
 */
import { transformCoordinate, cornersAround } from '@/domain/map-transform'
import { FIT_PADDING } from '@/domain/map-padding'
import { mapboxPoint, renumberMarkers, type PointMarker } from '@/domain/markers'
import { logFailure } from '@/common/log'
import type { Uploads } from '@/common/upload'
import { pause, pictureStamps, pictureWithin, uploadPicture } from '@/common/map-pictures'
import type { AmapView, Files, MapboxView, MapLatLng, MapMarker, MapPadding, MapViews } from '@/platform/types'
import { standbyOf, type MapImageEntry, type RouteLine } from './rules'

export const INIT_RETRY_MS = 500
export const MAPBOX_POINT_DELAY_MS = 200
/**
 * Runs after the AMap view is set up and again after the close-ups, each time before the whole
 * route is framed.
 */
export const FIT_DELAY_MS = 800
export const FIT_RETRY_MS = 300
export const CLOSE_UP_WAIT_MS = 300
export const MAPBOX_UPLOAD_WAIT_MS = 500
export const SNAPSHOT_QUALITY = 80
/** A picture that has not come by then is given up, so generation never hangs on it. */
export const SNAPSHOT_TIMEOUT_MS = 10000

// One margin for every fit, on either kind and on every page.
const FRAME: MapPadding = FIT_PADDING
const MAPBOX_FRAME: MapPadding = FIT_PADDING
const CAMERA_SPAN = 0.001
const CLOSE_UP_SPAN = 0.0003

export interface MergeMapData {
  /** 1 the AMap map, 2 the Mapbox view. */
  mapType: number
  center: MapLatLng
  allCoordinate: MapLatLng[]
  polyline: RouteLine[]
  positions: PointMarker[]
}

export interface MergeMapDeps {
  maps: MapViews
  files: Pick<Files, 'appPath'>
  uploads: Pick<Uploads, 'uploadImage'>
  isIos: () => boolean
  /**
   * May give null while the page has no element for the map yet; initMap then tries again every
   * INIT_RETRY_MS until there is one or the map is destroyed.
   */
  element: () => HTMLElement | null
  afterUpdate: () => Promise<void>
  now?: () => number
}

export interface MergeMap {
  initMap(): void
  readonly standbyPositions: PointMarker[]
  /** The whole map or (AMap kind) a close-up: the stored path, a close-up's local path, or "" without a picture. */
  takeSnapshot(closeUp: boolean): Promise<string>
  /** AMap kind: one close-up per standby marker, then every marker back and the route framed; the local paths in marker order. */
  closeUps(): Promise<MapImageEntry[]>
  destroy(): void
}

/** Icons are served from the app's root. */
const iconPath = (icon: string) => (icon && !icon.startsWith('/') ? `/${icon}` : icon)

/**
 * Builds a fresh marker with its own label object, so what the view receives shares neither with
 * `shown`. A marker without a label gets no label key at all.
 */
function amapMarker(m: PointMarker): MapMarker {
  return { ...m, iconPath: iconPath(m.iconPath), ...(m.label && { label: { ...m.label } }) }
}

export function createMergeMap(data: MergeMapData, deps: MergeMapDeps): MergeMap {
  let amap: AmapView | null = null
  let mapbox: MapboxView | null = null
  let initTimer: ReturnType<typeof setTimeout> | undefined
  // Set once by destroy and never reset. Timers and awaited steps that finish later check it
  // before touching a view.
  let gone = false
  const stamp = pictureStamps(deps.now)
  // The AMap kind shows alarm and ordinary points by one running number.
  const shown = renumberMarkers(data.positions)
  // Filtered after the renumbering, so a close-up shows the same marker as the whole map does.
  // Start (type 1) and end (type 2) markers get no close-up.
  const standbyPositions = standbyOf(shown)

  // Holds one pending try at a time: a new call replaces the timer of the last one.
  function retry(step: () => void): void {
    clearTimeout(initTimer)
    initTimer = setTimeout(() => {
      initTimer = undefined
      if (!gone) step()
    }, INIT_RETRY_MS)
  }

  const wgs = (p: MapLatLng) => transformCoordinate(p.latitude, p.longitude)
  // Points that cannot be converted are dropped, so the result may be shorter than the input.
  const wgsList = (points: readonly MapLatLng[]) => points.map(wgs).filter((p): p is MapLatLng => p !== null)

  // With `clear` the full set replaces whatever is on the map, which is how closeUps gets from its
  // single marker back to all of them.
  function putAll(): void {
    amap?.addMarkers(shown.map(amapMarker), { clear: true })
  }

  // A failed fit is tried once more after FIT_RETRY_MS; a second failure is only logged. The
  // timers that lead here are not cancelled by destroy, so the check on the view and `gone` is
  // what stops a late one.
  function fitRoute(retried = false): void {
    const view = amap
    if (!view || gone) return
    view.includePoints({ points: data.allCoordinate.map((p) => ({ latitude: p.latitude, longitude: p.longitude })), padding: FRAME }).catch((error: unknown) => {
      if (retried) return logFailure('merge page: fit', error)
      setTimeout(() => fitRoute(true), FIT_RETRY_MS)
    })
  }

  function initAmap(): void {
    const element = deps.element()
    if (!element) return retry(initAmap)
    clearTimeout(initTimer)
    amap = deps.maps.createAmap(element, { center: data.center })
    amap.setPolylines(data.polyline.map((l) => ({ points: l.points.map((p) => ({ ...p })), color: l.color, width: l.width })))
    amap.initMarkerCluster({ enableDefaultStyle: false, zoomOnClick: true, gridSize: 60 })
    putAll()
    setTimeout(() => fitRoute(), FIT_DELAY_MS)
  }

  function drawMapbox(view: MapboxView): void {
    if (deps.isIos()) view.createPointAnnotationManager()
    const first = data.allCoordinate[0]
    // The corners give the camera an area to frame even when the route is a single point. With no
    // route there are no corners either, and the camera stays where it was created.
    const corners = first ? cornersAround(first.latitude, first.longitude, CAMERA_SPAN).slice(1) : []
    const coordinates = wgsList([...corners, ...data.allCoordinate])
    if (coordinates.length) view.setCamera({ coordinates, padding: MAPBOX_FRAME, pitch: 0, bearing: 0 })
    for (const line of data.polyline) view.createPolyline({ points: wgsList(line.points), lineColor: line.color || '#C90000', lineWidth: line.width })
    setTimeout(() => {
      if (gone || mapbox !== view) return
      // Numbers follow the place in `positions`, from 1, start and end included. A marker that
      // yields no point still uses up its number: if the second is left out, the third is still
      // passed "3".
      data.positions.forEach((marker, k) => {
        const point = mapboxPoint(marker, iconPath, String(k + 1))
        if (point) view.createPoint({ ...point, iconImageWidth: 28, iconImageHeight: 32 })
      })
    }, MAPBOX_POINT_DELAY_MS)
  }

  function initMapbox(): void {
    const element = deps.element()
    if (!element) return retry(initMapbox)
    // A repeated initMap keeps the existing view instead of creating a second one on the same
    // element.
    if (!mapbox) {
      const view = deps.maps.createMapbox(element, { center: wgs(data.center) ?? data.center })
      mapbox = view
      void view.created.then(() => {
        if (!gone && mapbox === view && view.isCreated) {
          clearTimeout(initTimer)
          drawMapbox(view)
        }
      })
    }
    // Not created yet: the created event above draws it.
  }

  function initMap(): void {
    if (gone) return
    if (data.mapType === 2) initMapbox()
    else initAmap()
  }

  const uploaded = (path: string) => uploadPicture(deps.uploads, path, 'merge page: snapshot upload')

  // Never rejects: a missing view, a timeout or a failed picture all end as "", so callers test
  // for an empty text. `closeUp` matters on the AMap kind only.
  async function takeSnapshot(closeUp: boolean): Promise<string> {
    try {
      if (data.mapType === 2) {
        if (!mapbox?.isCreated) return ''
        const written = await pictureWithin(mapbox.snapshot({ path: `_doc/snapshot_${stamp()}.jpg`, quality: SNAPSHOT_QUALITY }), SNAPSHOT_TIMEOUT_MS)
        const path = deps.files.appPath(written)
        await pause(MAPBOX_UPLOAD_WAIT_MS)
        return await uploaded(path)
      }
      if (!amap) return ''
      const name = closeUp ? 'alarm-MapSnapshot' : 'end-MapSnapshot'
      const { filePath } = await pictureWithin(amap.takeSnapshot({ savePath: `_doc/${name}-${stamp()}.jpg`, quality: SNAPSHOT_QUALITY }), SNAPSHOT_TIMEOUT_MS)
      if (!filePath) return ''
      // A close-up stays local here; its entry gets the stored path later through withStoredPaths.
      return closeUp ? filePath : await uploaded(filePath)
    } catch (error) {
      logFailure('merge page: snapshot', error)
      return ''
    }
  }

  // Works one marker after another because all pictures come from the same view. A failed picture
  // keeps its entry with an empty `map_image`, while destroy ends the loop early and leaves the
  // list shorter than `standbyPositions`.
  async function closeUps(): Promise<MapImageEntry[]> {
    const view = amap
    const entries: MapImageEntry[] = []
    if (!view || standbyPositions.length === 0) return entries
    const first = standbyPositions[0]
    view.addMarkers([amapMarker(first)], { clear: true })
    await deps.afterUpdate()
    // Only the first marker is framed by its corners; the later ones are reached by moving the
    // map. A failed fit or move is logged and the picture is taken anyway.
    await view.includePoints({ points: cornersAround(first.latitude, first.longitude, CLOSE_UP_SPAN), padding: FRAME }).catch((error: unknown) => logFailure('merge page: close-up fit', error))
    for (let k = 0; k < standbyPositions.length && !gone; k++) {
      const marker = standbyPositions[k]
      if (k > 0) {
        await view.moveToLocation({ latitude: marker.latitude, longitude: marker.longitude }).catch((error: unknown) => logFailure('merge page: close-up move', error))
        view.addMarkers([amapMarker(marker)], { clear: true })
      }
      // Gives the map time to show the new place and marker before the picture is taken.
      await pause(CLOSE_UP_WAIT_MS)
      entries.push({ id: marker.id, map_image: await takeSnapshot(true) })
    }
    if (!gone) {
      putAll()
      setTimeout(() => fitRoute(), FIT_DELAY_MS)
    }
    return entries
  }

  // `gone` is set before anything is torn down, and the views are set to null last, so a later
  // takeSnapshot returns "" and a later fitRoute does nothing.
  function destroy(): void {
    gone = true
    clearTimeout(initTimer)
    if (amap) {
      amap.setPolylines([])
      amap.removeMarkers(shown.map((m) => m.id))
      amap.destroy()
    }
    if (mapbox) {
      if (mapbox.isCreated) mapbox.deleteAllPolylines()
      mapbox.destroy()
    }
    amap = null
    mapbox = null
  }

  return { initMap, standbyPositions, takeSnapshot, closeUps, destroy }
}

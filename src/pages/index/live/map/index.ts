/**
 * The two map kinds on the live page, composed from the views' set-up, the markers, the
 * route's lines and the fits. Positions are held in GCJ-02; the Mapbox kind is handed WGS-84.
 */
import { getMarkerStyle, getPointUrl } from '@/domain/markers'
import { transformCoordinate as wgs } from '@/domain/map-transform'
import type { LiveContext } from '../context'
import type { MapDeps } from './context'
import { createMapFits } from './fits'
import { createMapLines } from './lines'
import { createMapMarkers } from './markers'
import { createMapViews } from './views'

export { iconPath, MAPBOX_POINT_DELAY_MS, type MapElements } from './context'

export function createMap(ctx: LiveContext, deps: MapDeps) {
  const { state } = ctx
  // The set-up draws with the markers and the lines, which draw on the views it makes.
  const set = createMapViews(ctx, deps, {
    openPoint: (event) => markers.openPoint(event),
    putAllMarkers: () => markers.putAllMarkers(),
    createMapboxPoint: (pointId, marker) => markers.createMapboxPoint(pointId, marker),
    amapPolylines: () => lines.amapPolylines(),
    redrawLines: (segments) => lines.redrawLines(segments),
    framePoint: (point) => fits.framePoint(point),
  })
  const { views, initMap, onViewCreated, applyPadding } = set
  const markers = createMapMarkers({ live: ctx, views })
  const { createMapboxPoint, putAllMarkers, openPoint, getPositions, showNewPoint, showChangedPoint } = markers
  const fits = createMapFits({ live: ctx, views })
  const { frameRoute, framePoint } = fits
  const lines = createMapLines({ live: ctx, views }, () => deps.seams.getPolyLine())
  const { redrawLines, amapPolylines } = lines

  /** Both kinds forget the inspection: no markers, and on the Mapbox kind no points or lines. */
  function clearMaps(): void {
    state.positions = []
    const { amap, mapbox } = views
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
      return views.amap
    },
    get mapbox() {
      const { mapbox } = views
      return mapbox && mapbox.isCreated ? mapbox : null
    },
    applyPadding,
    dispose: set.dispose,
  }
}

export type LiveMap = ReturnType<typeof createMap>

/** The points' markers on both map kinds: new, changed and all at once, the snapshot list, and a marker's tap. */
import { buildUrl } from '@/framework'
import { ROUTES } from '@/app/routes'
import type { MapMarker } from '@/platform/types'
import { isHiddenType, mapboxPoint, renumberMarkers, snapshotMarkers } from '@/domain/markers'
import type { PositionMarker } from '../state'
import { amapMarker, iconPath, mapFailure, MAPBOX_POINT_DELAY_MS, type MapPartContext } from './context'

export function createMapMarkers({ live, views }: MapPartContext) {
  const { app, state } = live

  function createMapboxPoint(pointId: string, marker: PositionMarker): void {
    const point = mapboxPoint(marker, iconPath, pointId)
    if (views.mapbox && point) views.mapbox.createPoint(point)
  }

  /** Puts every marker of `positions` on the AMap kind, clearing it first. */
  function putAllMarkers(): void {
    if (!views.amap) return
    views.amap.addMarkers(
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
    app.pages.navigateTo({ url }).catch(mapFailure(`open ${url}`))
  }

  /** The markers to draw: the numbered per-point snapshot list in snapshot mode, else `positions`. */
  function getPositions(): PositionMarker[] {
    return state.isShowStandby ? snapshotMarkers(live.store.markers, { analyser: state.isPPB }) : state.positions
  }

  /** A new point's marker: appended and renumbered; on the AMap kind only it is put on, on the Mapbox kind its point follows. */
  function showNewPoint(marker: PositionMarker): void {
    state.positions = renumberMarkers([...state.positions, marker])
    const index = state.positions.length - 1
    const added = state.positions[index]
    const m = amapMarker(added)
    if (state.mapType !== 2 && views.amap && m) views.amap.addMarkers([m], { clear: false })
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
        if (!views.mapbox || !current || current.id !== marker.id) return
        views.mapbox.deletePoint(String(current.id))
        if (!isHiddenType(current.type)) createMapboxPoint(String(current.id), current)
      }, MAPBOX_POINT_DELAY_MS)
    }
  }

  return { createMapboxPoint, putAllMarkers, openPoint, getPositions, showNewPoint, showChangedPoint }
}

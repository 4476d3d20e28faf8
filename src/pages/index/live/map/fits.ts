/** The view fitted to the whole route or to one point, inside the part of the map the boxes leave free. */
import { toRaw } from 'vue'
import type { MapLatLng } from '@/platform/types'
import { cornersAround, transformCoordinate as wgs } from '@/domain/map-transform'
import { FIT_PADDING } from '@/domain/map-padding'
import { mapFailure, type MapPartContext } from './context'

export function createMapFits({ live, views }: MapPartContext) {
  const { state } = live

  /** Fits the view to the whole route: on the Mapbox kind with the corners around its first point. */
  function frameRoute(): void {
    const route = toRaw(state.allCoordinate)
    if (state.mapType === 2) {
      if (!views.mapbox?.isCreated) return
      const first = route[0]
      const around = first ? cornersAround(first.latitude, first.longitude, 0.001) : []
      const coordinates = [...around, ...route].map((p) => wgs(p.latitude, p.longitude)).filter((p): p is MapLatLng => p !== null)
      if (coordinates.length) views.mapbox.setCamera({ coordinates, padding: FIT_PADDING, pitch: 0, bearing: 0 })
      return
    }
    const points = route.filter((p) => Number.isFinite(p.latitude) && Number.isFinite(p.longitude))
    if (views.amap && points.length) views.amap.includePoints({ points: [...points], padding: FIT_PADDING }).catch(mapFailure('frame route'))
  }

  /** Fits the view to one point and the corners around it. */
  function framePoint(point: { latitude: number | string; longitude: number | string }): void {
    if (state.mapType === 2) {
      const c = wgs(point.latitude, point.longitude)
      if (views.mapbox?.isCreated && c) views.mapbox.setCamera({ coordinates: cornersAround(c.latitude, c.longitude, 0.001), padding: FIT_PADDING, pitch: 0, bearing: 0 })
      return
    }
    const points = cornersAround(point.latitude, point.longitude, 0.0005)
    if (views.amap && points.length) views.amap.includePoints({ points, padding: FIT_PADDING }).catch(mapFailure('frame point'))
  }

  return { frameRoute, framePoint }
}

export type MapFits = ReturnType<typeof createMapFits>

import { toRaw } from 'vue'
import { logError } from '@/common/log'
import type { AmapView, MapboxCameraEvent, MapboxView, MapMarker, RegionChange } from '@/platform/types'
import type { LiveContext } from '../context'
import type { LiveSeams } from '../seams'
import type { LiveFix, PositionMarker } from '../state'

export const AMAP_RETRY_MS = 500
export const MAPBOX_RETRY_MS = 800
/** The Mapbox kind's points follow their markers after this delay. */
export const MAPBOX_POINT_DELAY_MS = 200

/** The view reads icons by path; the app's static files are served from its root. */
export const iconPath = (icon: string) => (icon && !icon.startsWith('/') ? `/${icon}` : icon)

/** The views of the two map kinds as they stand: null while not made (the Mapbox one may be made but not yet created). */
export interface MapViews {
  readonly amap: AmapView | null
  readonly mapbox: MapboxView | null
}

/** What the map's parts are handed: the page's context and the views. */
export interface MapPartContext {
  live: LiveContext
  views: MapViews
}

export const mapFailure = (what: string) => (error: unknown) => logError('live map', what, error)

/** A marker as the AMap kind takes it; markers without a finite position are left off. */
export function amapMarker(marker: PositionMarker): MapMarker | null {
  if (!Number.isFinite(marker.latitude) || !Number.isFinite(marker.longitude)) return null
  // The views take plain records: a reactive copy cannot be cloned.
  const raw = toRaw(marker)
  return { ...raw, ...(raw.label && { label: { ...toRaw(raw.label) } }) }
}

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

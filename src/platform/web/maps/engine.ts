/**
 * The thin seam between the map adapters and the map library: everything the adapters need
 * of a drawn map, in plain positions and images, so that their own logic runs in tests on a
 * fake engine.
 */
import type { MapMarkerCallout, MapMarkerLabel, MapPadding } from '../../types'
import type { Box } from './layout'

/** [longitude, latitude], as the library takes them. */
export type LngLatPair = [number, number]

export type EngineLayer = 'lines' | 'markers' | 'callouts'

export interface LineFeature {
  coordinates: LngLatPair[]
  color: string
  width: number
}

export interface IconFeature {
  id: string
  at: LngLatPair
  image: string
  /** Where the position lies on the image: its bottom centre or its centre. */
  anchor: 'bottom' | 'center'
  opacity: number
}

export type ImageSpec =
  | { kind: 'marker'; iconPath: string; width: number; height: number; pin: Box; label?: MapMarkerLabel & { box: Box } }
  | { kind: 'callout'; callout: MapMarkerCallout; width: number; height: number; bubbleHeight: number }
  | { kind: 'icon'; url: string; width: number; height: number }

/** `user` when a gesture caused it; `drag` when that gesture was a drag of the map. */
export interface EngineMove {
  user: boolean
  drag: boolean
}

export interface MapEngine {
  /** Calls back once the map can draw (at once when it can already). */
  whenLoaded(callback: () => void): void
  jumpTo(camera: { center?: LngLatPair; zoom?: number; pitch?: number; bearing?: number }): void
  /** The part of the view that overlays leave free: centring and fits keep within it. */
  setPadding(padding: MapPadding): void
  fitBounds(sw: LngLatPair, ne: LngLatPair, options: { padding: MapPadding; pitch?: number; bearing?: number }): void
  getCenter(): LngLatPair
  setLines(lines: LineFeature[]): void
  setIcons(layer: Exclude<EngineLayer, 'lines'>, icons: IconFeature[]): void
  hasImage(key: string): boolean
  /** Draws and registers the image; resolves when the map has it (a missing icon file draws a plain pin). */
  addImage(key: string, spec: ImageSpec): Promise<void>
  onMove(phase: 'start' | 'move' | 'end', handler: (move: EngineMove) => void): void
  /** A tap on the map: the topmost icon hit, if any; a marker's own pin wins over the clear foot of its callout. */
  onClick(handler: (hit: { layer: Exclude<EngineLayer, 'lines'>; id: string } | undefined) => void): void
  /** The map as drawn once every pending image is in, as a JPEG. */
  snapshot(quality: number): Promise<Blob>
  remove(): void
}

/** Which map kind the engine draws: each has a basemap of its own datum. */
export type MapKind = 'amap' | 'mapbox'

export type EngineFactory = (element: HTMLElement, options: { center: LngLatPair; zoom: number; kind: MapKind }) => MapEngine

/**
 * The two map kinds the app draws on. The AMap kind takes GCJ-02 positions; the Mapbox kind is
 * handed WGS-84 positions (converted by the caller). Both are made on an element and live until
 * `destroy`. Calls made before the map has finished loading are kept and applied once it has.
 */

export interface MapLatLng {
  latitude: number
  longitude: number
}

/** Padding in the map's pixels: top, right, bottom, left. */
export type MapPadding = [number, number, number, number]

export interface MapMarkerLabel {
  content: string
  fontSize?: number
  color?: string
  bgColor?: string
  width?: number
  height?: number
  lineHeight?: number
  borderWidth?: number
  borderRadius?: number
  borderColor?: string
  textAlign?: 'left' | 'center' | 'right'
  /** Offset of the label's top-left corner from the marker's position, in pixels. */
  anchorX?: number
  anchorY?: number
}

export interface MapMarkerCallout {
  content: string
  color?: string
  fontSize?: number
  bgColor?: string
  padding?: number
  borderRadius?: number
  /** "ALWAYS" shows it at once; "BYCLICK" on a tap of the marker. */
  display?: 'ALWAYS' | 'BYCLICK'
}

/** A marker of the AMap kind; callers may carry fields of their own beside these. */
export interface MapMarker extends MapLatLng {
  id: number
  iconPath: string
  width: number
  height: number
  /** 0 hides the marker while keeping it in place. */
  alpha?: number
  label?: MapMarkerLabel
  callout?: MapMarkerCallout
  /** Markers of this page never join a cluster; kept for completeness of the record. */
  joinCluster?: boolean
}

export interface MapPolyline {
  points: MapLatLng[]
  color: string
  width: number
}

/** Phase "begin" or "end"; the cause tells a user's drag from the app's own moves ("update") and zooms ("scale"). */
export interface RegionChange {
  type: 'begin' | 'end'
  causedBy: 'drag' | 'scale' | 'update' | 'gesture'
}

export interface MapSnapshotOptions {
  /** Where the picture goes, as the files port names paths ("_doc/...", "alarm-MapSnapshot"). */
  savePath: string
  /** JPEG quality 0-100. */
  quality: number
}

/**
 * The AMap kind. Its centre and polylines are bound (set again whenever the caller's values
 * change); markers are put on through the context.
 */
export interface AmapView {
  setCenter(center: MapLatLng): void
  setPolylines(lines: MapPolyline[]): void
  /** Puts markers on the map; `clear` first takes every marker off. */
  addMarkers(markers: MapMarker[], options: { clear: boolean }): void
  removeMarkers(ids: number[]): void
  /** Moves one marker; duration 0 jumps. Resolves when it stands there; rejects for an unknown id. */
  translateMarker(options: { markerId: number; destination: MapLatLng; duration: number }): Promise<void>
  /** Fits the view to the points; rejects when no fit could be made (no points, map gone). */
  includePoints(options: { points: MapLatLng[]; padding: MapPadding }): Promise<void>
  /** Centres the view on the position, zoom unchanged. */
  moveToLocation(position: MapLatLng): Promise<void>
  /**
   * The part of the map that overlays leave free, as insets from its edges: centring puts a
   * position in its middle and fits keep within it (their own padding counts inside it).
   */
  setPadding(padding: MapPadding): void
  initMarkerCluster(options: { enableDefaultStyle: boolean; zoomOnClick: boolean; gridSize: number }): void
  onMarkerTap(handler: (event: { markerId: number }) => void): () => void
  onCalloutTap(handler: (event: { markerId: number }) => void): () => void
  onRegionChange(handler: (event: RegionChange) => void): () => void
  /** Pictures the map as drawn now (JPEG); rejects when no picture was had. */
  takeSnapshot(options: MapSnapshotOptions): Promise<{ filePath: string }>
  destroy(): void
}

export interface MapboxCameraCenter {
  center: MapLatLng
  /** Left as it is when missing. */
  zoom?: number
  pitch?: number
  bearing?: number
}

export interface MapboxCameraFit {
  coordinates: MapLatLng[]
  padding: MapPadding
  pitch?: number
  bearing?: number
}

export interface MapboxPolyline {
  points: MapLatLng[]
  lineColor: string
  lineWidth: number
}

export interface MapboxPoint {
  pointId: string
  point: MapLatLng
  /** A local file path or an app path of the icon image. */
  iconImage: string
  iconImageWidth: number
  iconImageHeight: number
}

/** Camera events: "onCameraChanged" for every step of a move, the user's or the app's. */
export interface MapboxCameraEvent {
  type: 'onCameraChanged'
  /** True when a gesture of the user moved the camera. */
  byUser: boolean
  time: number
}

export interface MapboxView {
  /** Settles once the view has been created (its view-created event); never rejects. */
  readonly created: Promise<void>
  readonly isCreated: boolean
  setCamera(camera: MapboxCameraCenter | MapboxCameraFit): void
  /**
   * The part of the map that overlays leave free, as insets from its edges: centring puts a
   * position in its middle and fits keep within it (their own padding counts inside it).
   */
  setPadding(padding: MapPadding): void
  createPolyline(line: MapboxPolyline): void
  deleteAllPolylines(): void
  /** A point with an id already shown replaces it. */
  createPoint(point: MapboxPoint): void
  deletePoint(pointId: string): void
  deleteAllPoints(): void
  /** Replaces the previous callback. */
  setMapCallback(handler: (event: MapboxCameraEvent) => void): void
  /** Needed on iOS before the first point; harmless elsewhere. */
  createPointAnnotationManager(): void
  /** Writes the view as drawn to `path` (JPEG) and gives the written file's path; rejects on failure. */
  snapshot(options: { path: string; quality: number }): Promise<string>
  destroy(): void
}

export interface MapViews {
  createAmap(element: HTMLElement, options: { center: MapLatLng; zoom?: number }): AmapView
  createMapbox(element: HTMLElement, options: { center: MapLatLng; zoom?: number }): MapboxView
}

/**
 * How inspection points look on the two map kinds: letters, colours and icons per type, the
 * labelled pins of the AMap kind with their running numbers, and the icon points of the Mapbox kind.
 */
import { transformCoordinate, type LatLng } from './map-transform'

export interface MarkerStyle {
  content: string
  color: string
  bgColor: string
}

const STYLES: Record<number, MarkerStyle & { icon: string }> = {
  1: { content: 'S', color: '#00AC5A', bgColor: '#DAFFED', icon: 'static/point_S.png' },
  2: { content: 'E', color: '#666666', bgColor: '#E6E6E6', icon: 'static/point_E.png' },
  3: { content: 'A', color: '#C90000', bgColor: '#FFECEC', icon: 'static/point_A.png' },
  4: { content: 'A', color: '#666666', bgColor: '#E6E6E6', icon: 'static/point_A_F.png' },
  5: { content: 'B', color: '#4000C9', bgColor: '#EEE7FF', icon: 'static/point_B.png' },
  6: { content: 'N', color: '#1B69FF', bgColor: '#DAE6FF', icon: 'static/point_N.png' },
  7: { content: 'N', color: '#666666', bgColor: '#E6E6E6', icon: 'static/point_N_F.png' },
}

/** Letter and colours of a point type; undefined for a type that has none. */
export function getMarkerStyle(type: unknown): MarkerStyle | undefined {
  const s = STYLES[Number(type)]
  return s && { content: s.content, color: s.color, bgColor: s.bgColor }
}

/** The Mapbox icon of a point type; "" for a type that has none. */
export function getPointUrl(type: unknown): string {
  return STYLES[Number(type)]?.icon ?? ''
}

export const PIN_ICON = 'static/point_bg.png'
export const LOCATION_ICON = 'static/location.png'

/** Points marked false: kept in the list, not drawn. */
export const isHiddenType = (type: unknown) => Number(type) === 4 || Number(type) === 7
/** Alarm and ordinary points carry running numbers. */
export const isNumberedType = (type: unknown) => Number(type) === 3 || Number(type) === 6

export interface MarkerLabel {
  content: string
  fontSize: number
  color: string
  bgColor: string
  width: number
  height: number
  lineHeight: number
  borderWidth: number
  borderRadius: number
  borderColor: string
  textAlign: 'center'
  anchorX: number
  anchorY: number
}

/** A marker of the AMap kind: a point's (type 1-7), or the current position's (id 0, type 0). */
export interface PointMarker {
  id: number
  type: number
  latitude: number
  longitude: number
  speed?: number | string
  iconPath: string
  width: number
  height: number
  alpha?: number
  label?: MarkerLabel
  /** The server's event id, on markers of the snapshot list. */
  eventId?: number | string
}

export interface MarkablePoint {
  id: number
  type: number
  latitude: number | string
  longitude: number | string
  speed?: number | string
  _id?: number | string
}

/** Marker sizes; the analyser's are smaller. */
const SIZE = {
  normal: { width: 30, height: 35, fontSize: 14, circle: 30, border: 2, radius: 15, anchorX: -15, anchorY: -35 },
  analyser: { width: 20, height: 24, fontSize: 10, circle: 20, border: 1, radius: 10, anchorX: -10, anchorY: -24 },
}

function label(style: MarkerStyle, content: string, analyser: boolean): MarkerLabel {
  const s = analyser ? SIZE.analyser : SIZE.normal
  return {
    content,
    fontSize: s.fontSize,
    color: style.color,
    bgColor: style.bgColor,
    width: s.circle,
    height: s.circle,
    lineHeight: s.circle,
    borderWidth: s.border,
    borderRadius: s.radius,
    borderColor: '#FFF',
    textAlign: 'center',
    anchorX: s.anchorX,
    anchorY: s.anchorY,
  }
}

const coord = (v: number | string) => (typeof v === 'number' ? v : Number(v))

/**
 * The AMap marker of a point, labelled with its type's letter (renumbering gives alarm and
 * ordinary points their numbers). Types 4 and 7 give a hidden marker: zero size, transparent,
 * no label. `withSpeed` for markers of new points.
 */
export function pointMarker(point: MarkablePoint, options: { analyser: boolean; withSpeed?: boolean }): PointMarker {
  const base = {
    id: point.id,
    type: point.type,
    latitude: coord(point.latitude),
    longitude: coord(point.longitude),
    ...(options.withSpeed && point.speed !== undefined && { speed: point.speed }),
    iconPath: PIN_ICON,
  }
  if (isHiddenType(point.type)) return { ...base, alpha: 0, width: 0, height: 0 }
  const s = options.analyser ? SIZE.analyser : SIZE.normal
  const style = getMarkerStyle(point.type)
  return { ...base, width: s.width, height: s.height, ...(style && { label: label(style, style.content, options.analyser) }) }
}

/**
 * A copy of the list in which alarm and ordinary markers carry 1, 2, 3 … in list order (one
 * sequence for both; hidden markers not counted) and every other labelled marker its letter.
 */
export function renumberMarkers<M extends PointMarker>(markers: readonly M[]): M[] {
  let n = 0
  return markers.map((m) => {
    if (!m.label || isHiddenType(m.type)) return { ...m }
    const style = getMarkerStyle(m.type)
    const content = isNumberedType(m.type) ? String(++n) : (style?.content ?? m.label.content)
    return { ...m, label: { ...m.label, content } }
  })
}

/** The markers of the per-point snapshots: alarm and ordinary points only, numbered, with their server event ids. */
export function snapshotMarkers(points: readonly MarkablePoint[], options: { analyser: boolean }): PointMarker[] {
  let n = 0
  const out: PointMarker[] = []
  for (const p of points) {
    if (!isNumberedType(p.type)) continue
    const m = pointMarker(p, options)
    if (m.label) m.label.content = String(++n)
    out.push({ ...m, eventId: p._id })
  }
  return out
}

/** The current-position marker, element 0 of the marker list. */
export function currentPositionMarker(position: LatLng): PointMarker {
  return { id: 0, type: 0, latitude: position.latitude, longitude: position.longitude, iconPath: LOCATION_ICON, width: 24, height: 24 }
}

export interface MapboxIconPoint {
  pointId: string
  point: LatLng
  iconImage: string
  iconImageWidth: number
  iconImageHeight: number
}

/**
 * The Mapbox point of an inspection point (given in GCJ-02), or undefined for a hidden type,
 * a type without an icon or a position that is not a number. `localPath` turns the icon into
 * the file path the view reads.
 */
export function mapboxPoint(point: MarkablePoint, localPath: (icon: string) => string = (i) => i, pointId = String(point.id)): MapboxIconPoint | undefined {
  if (isHiddenType(point.type)) return undefined
  const icon = getPointUrl(point.type)
  const at = transformCoordinate(point.latitude, point.longitude)
  if (!icon || !at) return undefined
  return { pointId, point: at, iconImage: localPath(icon), iconImageWidth: 32, iconImageHeight: 38 }
}

/** Point "0", the current position on the Mapbox view. */
export function currentPositionPoint(position: LatLng, localPath: (icon: string) => string = (i) => i): MapboxIconPoint | undefined {
  const at = transformCoordinate(position.latitude, position.longitude)
  return at ? { pointId: '0', point: at, iconImage: localPath(LOCATION_ICON), iconImageWidth: 32, iconImageHeight: 32 } : undefined
}

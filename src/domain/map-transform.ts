/** Positions for the two map kinds: the Mapbox kind takes WGS-84, everything else is GCJ-02. */
import { gcj02towgs84 } from './coordinate'

export interface LatLng {
  latitude: number
  longitude: number
}

const num = (v: number | string) => (typeof v === 'string' && v.trim() === '' ? Number.NaN : Number(v))

/**
 * GCJ-02 → WGS-84, given latitude first (numbers or numeric text). A position that is not a
 * finite number gives null, so that no NaN reaches a map.
 */
export function transformCoordinate(latitude: number | string, longitude: number | string): LatLng | null {
  const p = gcj02towgs84(num(longitude), num(latitude))
  return p ? { latitude: p.lat, longitude: p.lng } : null
}

/** The position and the four corners at ± delta degrees around it: what the map is fitted to for a close view. */
export function cornersAround(latitude: number | string, longitude: number | string, delta: number): LatLng[] {
  const lat = num(latitude)
  const lng = num(longitude)
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return []
  return [
    { latitude: lat, longitude: lng },
    { latitude: lat + delta, longitude: lng + delta },
    { latitude: lat + delta, longitude: lng - delta },
    { latitude: lat - delta, longitude: lng + delta },
    { latitude: lat - delta, longitude: lng - delta },
  ]
}

/**
 * Datum conversions between WGS-84 (satellite fixes), GCJ-02 (the datum positions are
 * held in) and BD-09. Longitude first, then latitude, in decimal degrees.
 *
 * A coordinate that is not a finite number gives `null`: a conversion never hands NaN on.
 */

export interface LngLat {
  lng: number
  lat: number
}

const PI = 3.141592653589793
const A = 6378245 // semi-major axis of the GCJ-02 ellipsoid, metres
const EE = 0.006693421622965943 // its first eccentricity squared
const BD_K = (PI * 3000) / 180 // 52.35987755982988

function isFiniteNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v)
}

/** The published GCJ-02 box: outside it no offset is applied. */
export function outOfChina(lng: number, lat: number): boolean {
  return lng < 72.004 || lng > 137.8347 || lat < 0.8293 || lat > 55.8271
}

function offsetLat(x: number, y: number): number {
  let ret = -100 + 2 * x + 3 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x))
  ret += ((20 * Math.sin(6 * x * PI) + 20 * Math.sin(2 * x * PI)) * 2) / 3
  ret += ((20 * Math.sin(y * PI) + 40 * Math.sin((y / 3) * PI)) * 2) / 3
  ret += ((160 * Math.sin((y / 12) * PI) + 320 * Math.sin((y * PI) / 30)) * 2) / 3
  return ret
}

function offsetLng(x: number, y: number): number {
  let ret = 300 + x + 2 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x))
  ret += ((20 * Math.sin(6 * x * PI) + 20 * Math.sin(2 * x * PI)) * 2) / 3
  ret += ((20 * Math.sin(x * PI) + 40 * Math.sin((x / 3) * PI)) * 2) / 3
  ret += ((150 * Math.sin((x / 12) * PI) + 300 * Math.sin((x / 30) * PI)) * 2) / 3
  return ret
}

/** The GCJ-02 offset at a point, in degrees. */
function gcjOffset(lng: number, lat: number): LngLat {
  let dLat = offsetLat(lng - 105, lat - 35)
  let dLng = offsetLng(lng - 105, lat - 35)
  const radLat = (lat / 180) * PI
  const magic = 1 - EE * Math.sin(radLat) * Math.sin(radLat)
  const sqrtMagic = Math.sqrt(magic)
  dLat = (dLat * 180) / (((A * (1 - EE)) / (magic * sqrtMagic)) * PI)
  dLng = (dLng * 180) / ((A / sqrtMagic) * Math.cos(radLat) * PI)
  return { lng: dLng, lat: dLat }
}

export function wgs84togcj02(lng: number, lat: number): LngLat | null {
  if (!isFiniteNumber(lng) || !isFiniteNumber(lat)) return null
  if (outOfChina(lng, lat)) return { lng, lat }
  const d = gcjOffset(lng, lat)
  return { lng: lng + d.lng, lat: lat + d.lat }
}

/** One step, not iterated: the offset is taken at the GCJ-02 point itself. */
export function gcj02towgs84(lng: number, lat: number): LngLat | null {
  if (!isFiniteNumber(lng) || !isFiniteNumber(lat)) return null
  if (outOfChina(lng, lat)) return { lng, lat }
  const d = gcjOffset(lng, lat)
  return { lng: lng - d.lng, lat: lat - d.lat }
}

export function bd09togcj02(lng: number, lat: number): LngLat | null {
  if (!isFiniteNumber(lng) || !isFiniteNumber(lat)) return null
  const x = lng - 0.0065
  const y = lat - 0.006
  const z = Math.sqrt(x * x + y * y) - 0.00002 * Math.sin(y * BD_K)
  const theta = Math.atan2(y, x) - 0.000003 * Math.cos(x * BD_K)
  const out = { lng: z * Math.cos(theta), lat: z * Math.sin(theta) }
  // huge inputs overflow in the squares
  return Number.isFinite(out.lng) && Number.isFinite(out.lat) ? out : null
}

/** Great-circle distance on the GCJ-02 ellipsoid's equatorial radius, as every distance in the app is measured. */

const EARTH_RADIUS_M = 6378.137 * 1000
const rad = (deg: number) => (deg * Math.PI) / 180

/**
 * Metres between two positions (degrees; numeric text is read as a number), as text with two
 * decimals. A position that is not a finite number gives "NaN", which compares false with every
 * threshold, so it can never pass for a real distance.
 */
export function getDistance(lat1: number | string, lng1: number | string, lat2: number | string, lng2: number | string): string {
  const [p1, l1, p2, l2] = [lat1, lng1, lat2, lng2].map((v) => (typeof v === 'string' && v.trim() === '' ? Number.NaN : Number(v)))
  if (![p1, l1, p2, l2].every(Number.isFinite)) return 'NaN'
  const a = Math.sin((rad(p1) - rad(p2)) / 2) ** 2 + Math.cos(rad(p1)) * Math.cos(rad(p2)) * Math.sin((rad(l1) - rad(l2)) / 2) ** 2
  // Rounding can push a just above 1 for antipodal points.
  const d = 2 * Math.asin(Math.sqrt(Math.min(1, a))) * EARTH_RADIUS_M
  return d.toFixed(2)
}

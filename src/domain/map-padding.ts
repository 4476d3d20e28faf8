/**
 * How much of a map a fit may use. Insets are [top, right, bottom, left] in the map's pixels
 * (CSS pixels in a browser).
 */
export type Insets = [number, number, number, number]

/** Every fit keeps this margin inside the free part of the map around what it frames. */
export const FIT_PADDING: Insets = [40, 40, 40, 40]

/** An overlay's rectangle, in the map's pixels from its top-left corner. */
export interface Rect {
  x: number
  y: number
  width: number
  height: number
}

/** At least this share of each side is left free, so that a fit always has room. */
const MIN_FREE = 0.25

/**
 * The insets that leave the largest free rectangle beside the overlays lying along the map's
 * left or top edge (the detector boxes): either right of them, full height, or below them, full
 * width. Without overlays, none.
 */
export function freeInsets(size: { width: number; height: number }, overlays: Rect[]): Insets {
  const { width, height } = size
  if (!(width > 0) || !(height > 0) || overlays.length === 0) return [0, 0, 0, 0]
  const right = Math.max(...overlays.map((r) => r.x + r.width))
  const bottom = Math.max(...overlays.map((r) => r.y + r.height))
  const beside = Math.max(0, width - right) * height
  const below = width * Math.max(0, height - bottom)
  const cap = (inset: number, side: number) => Math.max(0, Math.min(inset, side * (1 - MIN_FREE)))
  return beside >= below ? [0, 0, 0, cap(right, width)] : [cap(bottom, height), 0, 0, 0]
}

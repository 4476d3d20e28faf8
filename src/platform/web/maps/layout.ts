/**
 * Where the parts of a marker image go. Markers are drawn into one image each (pin and label
 * together) so that they land in the map's canvas, and with it in snapshots, and need no glyph
 * server.
 */
import type { MapMarker, MapMarkerCallout, MapMarkerLabel } from '../../types'

export interface Box {
  x: number
  y: number
  width: number
  height: number
}

/**
 * The image is laid out around the position so that no per-marker offset is needed (the map
 * library's per-feature offsets do not survive its tiling): centred across, and with the position
 * at its bottom edge ("bottom") or, when something reaches below it, at its middle ("center").
 */
export interface MarkerImageLayout {
  width: number
  height: number
  anchor: 'bottom' | 'center'
  /** The parts within the image. */
  pin: Box
  label?: Box
}

/** A label without a width is sized to its text, about 0.6 of the font size per character plus a margin. */
export function labelBox(label: MapMarkerLabel, pinWidth: number): Box {
  const fontSize = label.fontSize ?? 14
  const width = label.width ?? Math.max(pinWidth, Math.ceil(label.content.length * fontSize * 0.6) + 8)
  const height = label.height ?? label.lineHeight ?? Math.ceil(fontSize * 1.6)
  // Without an anchor the label sits centred on the pin's foot, as the map would place it.
  return { x: label.anchorX ?? -width / 2, y: label.anchorY ?? 0, width, height }
}

/** The pin stands with its foot on the position. */
export function markerLayout(marker: Pick<MapMarker, 'width' | 'height' | 'label'>): MarkerImageLayout {
  const pinAbs: Box = { x: -marker.width / 2, y: -marker.height, width: marker.width, height: marker.height }
  const labelAbs = marker.label ? labelBox(marker.label, marker.width) : undefined
  const parts = labelAbs ? [pinAbs, labelAbs] : [pinAbs]
  const halfWidth = Math.max(...parts.map((p) => Math.max(-p.x, p.x + p.width)))
  const above = Math.max(0, ...parts.map((p) => -p.y))
  const below = Math.max(0, ...parts.map((p) => p.y + p.height))
  const anchor = below > 0 ? 'center' : 'bottom'
  const halfHeight = Math.max(above, below)
  // Image coordinates of the position.
  const origin = { x: halfWidth, y: anchor === 'bottom' ? above : halfHeight }
  const rel = (b: Box): Box => ({ x: b.x + origin.x, y: b.y + origin.y, width: b.width, height: b.height })
  return {
    width: Math.max(1, Math.ceil(halfWidth * 2)),
    height: Math.max(1, Math.ceil(anchor === 'bottom' ? above : halfHeight * 2)),
    anchor,
    pin: rel(pinAbs),
    ...(labelAbs && { label: rel(labelAbs) }),
  }
}

/**
 * A callout bubble stands centred above the pin's head. Its image reaches down to the position
 * (the lower part, over the pin, left clear) so that it shares the marker's anchor.
 */
export function calloutLayout(callout: MapMarkerCallout, pinHeight: number): { width: number; height: number; bubbleHeight: number } {
  const fontSize = callout.fontSize ?? 14
  const padding = callout.padding ?? 6
  const lines = callout.content.split('\n')
  const width = Math.ceil(Math.max(...lines.map((l) => l.length)) * fontSize * 1.05) + padding * 2
  const bubbleHeight = Math.ceil(lines.length * fontSize * 1.4) + padding * 2 + 6 // 6: the pointer below
  return { width, height: bubbleHeight + Math.max(0, pinHeight), bubbleHeight }
}

/** A stable key per look, so that equal markers share one image. */
export function imageKey(kind: string, look: unknown): string {
  return `${kind}:${JSON.stringify(look)}`
}

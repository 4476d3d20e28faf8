/**
 * Where the parts of a marker image go. Markers are drawn into one image each (pin and label
 * together) so that they land in the map's canvas, and with it in snapshots, and need no glyph
 * server. Pixel offsets are relative to the marker's position.
 */
import type { MapMarker, MapMarkerCallout, MapMarkerLabel } from '../../types'

export interface Box {
  x: number
  y: number
  width: number
  height: number
}

export interface MarkerImageLayout {
  /** The image's size and the offset of its top-left corner from the position. */
  width: number
  height: number
  offset: [number, number]
  /** The parts within the image. */
  pin: Box
  label?: Box
}

/** A label without a width is sized to its text, about 0.6 of the font size per character plus a margin. */
export function labelBox(label: MapMarkerLabel, pinWidth: number): Box {
  const fontSize = label.fontSize ?? 14
  const width = label.width ?? Math.max(pinWidth, Math.ceil(label.content.length * fontSize * 0.6) + 8)
  const height = label.height ?? label.lineHeight ?? Math.ceil(fontSize * 1.6)
  // Without an anchor the label sits centred above the pin, as the map would place it.
  return { x: label.anchorX ?? -width / 2, y: label.anchorY ?? 0, width, height }
}

/** The pin stands with its foot on the position. */
export function markerLayout(marker: Pick<MapMarker, 'width' | 'height' | 'label'>): MarkerImageLayout {
  const pinAbs: Box = { x: -marker.width / 2, y: -marker.height, width: marker.width, height: marker.height }
  const labelAbs = marker.label ? labelBox(marker.label, marker.width) : undefined
  const parts = labelAbs ? [pinAbs, labelAbs] : [pinAbs]
  const minX = Math.min(...parts.map((p) => p.x))
  const minY = Math.min(...parts.map((p) => p.y))
  const maxX = Math.max(...parts.map((p) => p.x + p.width))
  const maxY = Math.max(...parts.map((p) => p.y + p.height))
  const rel = (b: Box): Box => ({ x: b.x - minX, y: b.y - minY, width: b.width, height: b.height })
  return {
    width: Math.max(1, Math.ceil(maxX - minX)),
    height: Math.max(1, Math.ceil(maxY - minY)),
    offset: [minX, minY],
    pin: rel(pinAbs),
    ...(labelAbs && { label: rel(labelAbs) }),
  }
}

/** A callout bubble stands centred above the pin's head. */
export function calloutLayout(callout: MapMarkerCallout, pinHeight: number): { width: number; height: number; offset: [number, number] } {
  const fontSize = callout.fontSize ?? 14
  const padding = callout.padding ?? 6
  const lines = callout.content.split('\n')
  const width = Math.ceil(Math.max(...lines.map((l) => l.length)) * fontSize * 1.05) + padding * 2
  const height = Math.ceil(lines.length * fontSize * 1.4) + padding * 2 + 6 // 6: the pointer below
  return { width, height, offset: [-width / 2, -pinHeight - height] }
}

/** A stable key per look, so that equal markers share one image. */
export function imageKey(kind: string, look: unknown): string {
  return `${kind}:${JSON.stringify(look)}`
}

/**
 * Hands the drawn lines to the map in two sources, so that a fix costs the same at the end of
 * an eight-hour route as at its start: a settled source that only ever gains pieces (the map
 * re-tiles it rarely, and only where a piece was added) and a running source holding the ends
 * still growing, replaced on every change but never longer than a piece.
 *
 * A line handed again with the same coordinates list, colour and width that is at least as
 * long is taken to have grown at its end (the adapters never change a list they handed
 * otherwise); anything else that touches settled pieces hands every line afresh.
 */
import type { LineFeature, LngLatPair } from './engine'

/** Coordinates per settled piece: a growing end is handed whole until it is this long. */
export const PIECE = 256

type Geometry = { type: 'Point'; coordinates: LngLatPair } | { type: 'LineString'; coordinates: LngLatPair[] }
export interface RouteFeature {
  type: 'Feature'
  id?: number
  properties: { color: string; width: number }
  geometry: Geometry
}
export interface RouteCollection {
  type: 'FeatureCollection'
  features: RouteFeature[]
}

/** What the hand-over needs of a map source (the library's GeoJSON source has both). */
export interface RouteSource {
  setData(data: RouteCollection): unknown
  updateData(diff: { add: RouteFeature[] }): unknown
}

interface Handed {
  line: LineFeature
  length: number
  /** Index of the last coordinate in the settled source; -1 when none is. */
  settled: number
}

const feature = (line: LineFeature, coordinates: LngLatPair[]): RouteFeature => ({
  type: 'Feature',
  properties: { color: line.color, width: line.width },
  geometry: coordinates.length === 1 ? { type: 'Point', coordinates: coordinates[0] } : { type: 'LineString', coordinates },
})

const coordinatesOf = (features: RouteFeature[]) => features.reduce((n, f) => n + (f.geometry.type === 'Point' ? 1 : f.geometry.coordinates.length), 0)

export interface RouteHandOver {
  hand(lines: readonly LineFeature[]): void
}

/** `count` hears how many coordinates each hand-over gave the map. */
export function createRouteHandOver(sources: { settled: RouteSource; running: RouteSource }, count: (coordinates: number) => void = () => {}): RouteHandOver {
  let handed: Handed[] = []
  let nextId = 1
  let runningEmpty = true

  const grewFrom = (h: Handed, line: LineFeature) =>
    line.coordinates === h.line.coordinates && line.color === h.line.color && line.width === h.line.width && line.coordinates.length >= h.length

  /** Settles whole pieces of the line's end, and all of it when `all`, into `into`. */
  function settle(h: Handed, all: boolean, into: RouteFeature[]): void {
    const c = h.line.coordinates
    if (all && c.length === 1 && h.settled < 0) {
      into.push({ ...feature(h.line, c), id: nextId++ })
      h.settled = 0
      return
    }
    let from = Math.max(0, h.settled)
    while (c.length - 1 - from >= PIECE || (all && from < c.length - 1)) {
      const to = Math.min(c.length - 1, from + PIECE)
      into.push({ ...feature(h.line, c.slice(from, to + 1)), id: nextId++ })
      from = to
      h.settled = to
    }
  }

  /** The line's part not yet settled: from its last settled point, which joins the two. */
  function runningPart(h: Handed): LngLatPair[] | undefined {
    const c = h.line.coordinates
    const from = Math.max(0, h.settled)
    return from < c.length - 1 || (h.settled < 0 && c.length > 0) ? c.slice(from) : undefined
  }

  function handAll(lines: readonly LineFeature[]): void {
    nextId = 1
    handed = lines.map((line) => ({ line, length: line.coordinates.length, settled: -1 }))
    const settled: RouteFeature[] = []
    // Only the last line is likely to grow; the others go straight to the settled source.
    handed.forEach((h, i) => settle(h, i < handed.length - 1, settled))
    sources.settled.setData({ type: 'FeatureCollection', features: settled })
    count(coordinatesOf(settled))
    putRunning(new Set(handed.slice(-1)))
  }

  function putRunning(open: Set<Handed>): void {
    const features: RouteFeature[] = []
    let coordinates = 0
    for (const h of open) {
      const part = runningPart(h)
      if (!part) continue
      features.push(feature(h.line, part))
      coordinates += part.length
    }
    if (features.length === 0 && runningEmpty) return
    sources.running.setData({ type: 'FeatureCollection', features })
    runningEmpty = features.length === 0
    count(coordinates)
  }

  return {
    hand(lines) {
      // A first set of lines goes in whole too: all but the last settle at once.
      const first = handed.length === 0 && lines.length > 0
      const changed = lines.length < handed.length || handed.some((h, i) => !grewFrom(h, lines[i]) && h.settled >= 0)
      if (first || changed) return handAll(lines)
      const added: RouteFeature[] = []
      const open = new Set<Handed>()
      let touched = false
      lines.forEach((line, i) => {
        const h = handed[i]
        if (h && grewFrom(h, line) && line.coordinates.length === h.length) {
          // An end that stopped growing settles, so the running source holds only what moves.
          h.line = line
          const before = added.length
          settle(h, true, added)
          if (added.length > before) touched = true
          return
        }
        touched = true
        const next: Handed = h && grewFrom(h, line) ? { ...h, line, length: line.coordinates.length } : { line, length: line.coordinates.length, settled: -1 }
        handed[i] = next
        settle(next, false, added)
        open.add(next)
      })
      if (added.length > 0) {
        sources.settled.updateData({ add: added })
        count(coordinatesOf(added))
      }
      if (touched) putRunning(open)
    },
  }
}

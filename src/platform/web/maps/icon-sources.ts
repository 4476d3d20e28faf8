/**
 * Hands a layer's icons to its map source by difference: a fix moves one marker, and only that
 * one reaches the map (and only the tiles it leaves and enters are drawn again), however many
 * points the inspection has. Icons overlap in the order of their place on the screen, not of
 * the source, so the order of the source's features does not matter.
 */
import type { IconFeature } from './engine'

export interface IconGeoFeature {
  type: 'Feature'
  id: number
  properties: { id: string; image: string; anchor: IconFeature['anchor']; opacity: number }
  geometry: { type: 'Point'; coordinates: IconFeature['at'] }
}

export interface IconSource {
  setData(data: { type: 'FeatureCollection'; features: IconGeoFeature[] }): unknown
  updateData(diff: { remove: number[]; add: IconGeoFeature[] }): unknown
}

const same = (a: IconFeature, b: IconFeature) =>
  a === b || (a.at[0] === b.at[0] && a.at[1] === b.at[1] && a.image === b.image && a.anchor === b.anchor && a.opacity === b.opacity)

export function createIconHandOver(source: IconSource): { hand(icons: readonly IconFeature[]): void } {
  // What the source holds, by icon id; undefined until a whole set has been given.
  let shown: Map<string, { icon: IconFeature; feature: number }> | undefined
  let nextId = 1
  const feature = (icon: IconFeature): IconGeoFeature => ({
    type: 'Feature',
    id: nextId++,
    properties: { id: icon.id, image: icon.image, anchor: icon.anchor, opacity: icon.opacity },
    geometry: { type: 'Point', coordinates: icon.at },
  })

  function handAll(icons: readonly IconFeature[]): void {
    nextId = 1
    const features = icons.map(feature)
    const ids = new Map(icons.map((icon, i) => [icon.id, { icon, feature: features[i].id }]))
    // Two icons of one id cannot be told apart later: such a set is always handed whole.
    shown = ids.size === icons.length ? ids : undefined
    source.setData({ type: 'FeatureCollection', features })
  }

  return {
    hand(icons) {
      if (!shown) return handAll(icons)
      const remove: number[] = []
      const add: IconGeoFeature[] = []
      const next = new Map<string, { icon: IconFeature; feature: number }>()
      for (const icon of icons) {
        if (next.has(icon.id)) return handAll(icons)
        const before = shown.get(icon.id)
        if (before && same(before.icon, icon)) {
          next.set(icon.id, before)
          continue
        }
        if (before) remove.push(before.feature)
        const f = feature(icon)
        add.push(f)
        next.set(icon.id, { icon, feature: f.id })
      }
      for (const [id, before] of shown) if (!next.has(id)) remove.push(before.feature)
      if (remove.length === 0 && add.length === 0) return
      // A list mostly new, or mostly gone, is cheaper handed whole.
      if (add.length + remove.length > Math.max(icons.length, 8)) return handAll(icons)
      shown = next
      source.updateData({ remove, add })
    },
  }
}

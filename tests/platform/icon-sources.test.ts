/*
 * Drives the icon hand-over against a fake source that logs its calls and keeps the resulting
 * features. Each test hands over one list, then changed ones, and checks two things: which call
 * was made, and that the source ends up showing the newest list. A small change must arrive as
 * updateData; a large one, or a list with a repeated id, as setData.
 */
import { describe, expect, it } from 'vitest'
import type { IconFeature } from '../../src/platform/web/maps/engine'
import { createIconHandOver, type IconGeoFeature, type IconSource } from '../../src/platform/web/maps/icon-sources'

/** A GeoJSON source as the library keeps it: removals by feature id, then additions of new ids. */
class FakeSource implements IconSource {
  features: IconGeoFeature[] = []
  calls: string[] = []
  setData(data: { features: IconGeoFeature[] }) {
    this.calls.push(`setData ${data.features.length}`)
    // Cloned, so a later change to the caller's objects can't alter what the source shows.
    this.features = structuredClone(data.features)
  }
  updateData(diff: { remove: number[]; add: IconGeoFeature[] }) {
    this.calls.push(`updateData -${diff.remove.length} +${diff.add.length}`)
    // Removals go first, because a moved icon is removed and added under the same id in one diff.
    for (const id of diff.remove) this.features = this.features.filter((f) => f.id !== id)
    for (const f of diff.add) {
      if (this.features.some((g) => g.id === f.id)) throw new Error(`feature id ${f.id} is not new`)
      this.features.push(structuredClone(f))
    }
  }
}

const icon = (id: number, lat = 30 + id / 1000, image = 'pin'): IconFeature => ({ id: String(id), at: [120, lat], image, anchor: 'bottom', opacity: 1 })
const many = (n: number) => Array.from({ length: n }, (_, i) => icon(i))
/** What the map shows: each icon's id, place and look, whatever the order of the source. */
const shown = (s: FakeSource) => s.features.map((f) => `${f.properties.id}@${f.geometry.coordinates}:${f.properties.image}/${f.properties.opacity}`).sort()
/**
 * Must print exactly like shown: icon 0 gives 0@120,30:pin/1 on both sides.
 */
const expected = (icons: IconFeature[]) => icons.map((i) => `${i.id}@${i.at}:${i.image}/${i.opacity}`).sort()

describe('icon hand-over to the map', () => {
  // Each row is a change to icons 0 to 39 and the call it should cause. Shifting the ids by 100
  // keeps none of them, so a diff would need 40 removals and 40 additions against a list of 40.
  it.each<[string, (icons: IconFeature[]) => IconFeature[], string]>([
    ['the position marker moves', (l) => [icon(0, 31), ...l.slice(1)], 'updateData -1 +1'],
    ['a point is added', (l) => [...l, icon(500)], 'updateData -0 +1'],
    ['a point is taken off', (l) => l.filter((i) => i.id !== '7'), 'updateData -1 +0'],
    ['a marker changes its look', (l) => l.map((i) => (i.id === '3' ? { ...i, image: 'alarm' } : i)), 'updateData -1 +1'],
    ['the list is made anew from equal icons', (l) => l.map((i) => ({ ...i, at: [...i.at] as [number, number] })), ''],
    ['most icons are new', () => many(40).map((i) => icon(Number(i.id) + 100)), 'setData 40'],
    ['two icons share an id', (l) => [...l, icon(5, 35)], 'setData 41'],
    ['everything is cleared', () => [], 'setData 0'],
  ])('when %s, hands only the difference (or the whole list when that is most of it)', (_name, change, call) => {
    const source = new FakeSource()
    const hand = createIconHandOver(source)
    const before = many(40)
    hand.hand(before)
    const next = change(before)
    hand.hand(next)
    // Drops the first hand-over; a row that names no call demands that the source was left alone.
    expect(source.calls.slice(1)).toEqual(call ? [call] : [])
    expect(shown(source)).toEqual(expected(next))
  })

  it('follows a moving marker among many for a long time with one feature per move', () => {
    const source = new FakeSource()
    const hand = createIconHandOver(source)
    let icons = many(300)
    hand.hand(icons)
    for (let fix = 1; fix <= 500; fix++) {
      icons = [icon(0, 30 + fix / 1e4), ...icons.slice(1)]
      hand.hand(icons)
    }
    // The Set folds 500 equal log entries into one, so a single differing call would show up.
    expect(new Set(source.calls.slice(1))).toEqual(new Set(['updateData -1 +1']))
    expect(shown(source)).toEqual(expected(icons))
  })
})

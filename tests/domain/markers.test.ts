/*
 * Checks how recorded points become map markers. A point's type picks its letter, colours and
 * icon, and the marker is built from these in a normal or a smaller analyser size. Numbering is a
 * separate pass over the finished list, because a number depends on the markers before it. The
 * same points also become Mapbox points, which need WGS-84 positions instead of GCJ-02.
 */
import { describe, expect, it } from 'vitest'
import {
  currentPositionMarker,
  currentPositionPoint,
  getMarkerStyle,
  getPointUrl,
  mapboxPoint,
  pointMarker,
  renumberMarkers,
  snapshotMarkers,
  type MarkablePoint,
  type PointMarker,
} from '../../src/domain/markers'
import { cornersAround, transformCoordinate } from '../../src/domain/map-transform'
import { gcj02towgs84 } from '../../src/domain/coordinate'

describe('point styles', () => {
  it.each([
    [1, 'S', '#00AC5A', '#DAFFED', 'static/point_S.png'],
    [2, 'E', '#666666', '#E6E6E6', 'static/point_E.png'],
    [3, 'A', '#C90000', '#FFECEC', 'static/point_A.png'],
    [4, 'A', '#666666', '#E6E6E6', 'static/point_A_F.png'],
    [5, 'B', '#4000C9', '#EEE7FF', 'static/point_B.png'],
    [6, 'N', '#1B69FF', '#DAE6FF', 'static/point_N.png'],
    [7, 'N', '#666666', '#E6E6E6', 'static/point_N_F.png'],
    ['3', 'A', '#C90000', '#FFECEC', 'static/point_A.png'],
  ])('type %j: %s %s on %s, icon %s', (type, content, color, bgColor, icon) => {
    // The type may be a number or text. Types 4 and 7 keep the letters of 3 and 6 but turn grey
    // and use icons of their own.
    expect(getMarkerStyle(type)).toEqual({ content, color, bgColor })
    expect(getPointUrl(type)).toBe(icon)
  })

  it.each([0, 8, -1, undefined, 'x'])('type %j has no style and no icon', (type) => {
    expect(getMarkerStyle(type)).toBeUndefined()
    expect(getPointUrl(type)).toBe('')
  })
})

/**
 * The event id _id is 100 more than id, so a mix-up of the two shows in the results.
 */
const point = (id: number, type: number, extra: Partial<MarkablePoint> = {}): MarkablePoint => ({ id, type, latitude: 39.9 + id * 0.001, longitude: 116.4, speed: 1.5, _id: 100 + id, ...extra })

describe('AMap markers', () => {
  it('a point gets the pin with a white-rimmed circle label over its upper part', () => {
    // The label hangs from the pin's tip: anchorX is minus half the width of 30 and anchorY minus
    // the full height of 35. The circle is 30 high, which leaves 5 for the tip. A radius of half
    // the size makes it round, and a line height equal to its height centres the letter.
    expect(pointMarker(point(1, 1, { latitude: 39.901 }), { analyser: false, withSpeed: true })).toEqual({
      id: 1,
      type: 1,
      latitude: 39.901,
      longitude: 116.4,
      speed: 1.5,
      iconPath: 'static/point_bg.png',
      width: 30,
      height: 35,
      label: {
        content: 'S',
        fontSize: 14,
        color: '#00AC5A',
        bgColor: '#DAFFED',
        width: 30,
        height: 30,
        lineHeight: 30,
        borderWidth: 2,
        borderRadius: 15,
        borderColor: '#FFF',
        textAlign: 'center',
        anchorX: -15,
        anchorY: -35,
      },
    })
  })

  it('in analyser mode markers are 20 by 24 with a label circle of 20', () => {
    const m = pointMarker(point(2, 5), { analyser: true })
    expect([m.width, m.height]).toEqual([20, 24])
    expect(m.label).toMatchObject({ width: 20, height: 20, lineHeight: 20, fontSize: 10, borderWidth: 1, borderRadius: 10, anchorX: -10, anchorY: -24 })
    // The point does have a speed, but it is copied only when withSpeed is set.
    expect(m).not.toHaveProperty('speed')
  })

  it.each([4, 7])('type %i gives a hidden marker: zero size, transparent, no label', (type) => {
    // A hidden marker stays in the list, so positions in the list do not shift. Without a label it
    // gets no number.
    expect(pointMarker(point(3, type, { latitude: 39.903 }), { analyser: false, withSpeed: true })).toEqual({
      id: 3,
      type,
      latitude: 39.903,
      longitude: 116.4,
      speed: 1.5,
      iconPath: 'static/point_bg.png',
      alpha: 0,
      width: 0,
      height: 0,
    })
  })

  it('positions given as text become numbers', () => {
    expect(pointMarker(point(1, 3, { latitude: '39.5', longitude: '116.5' }), { analyser: false })).toMatchObject({ latitude: 39.5, longitude: 116.5 })
  })
})

describe('running numbers', () => {
  const labels = (list: PointMarker[]) => list.map((m) => m.label?.content ?? null)
  // The current position takes index 0, so a point with id n sits at index n.
  const build = (types: number[]) => [currentPositionMarker({ latitude: 39.9, longitude: 116.4 }), ...types.map((t, i) => pointMarker(point(i + 1, t), { analyser: false }))]

  // The letters S, B and E use up no number, so the alarm after the building is 3 and not 4.
  it('alarm and ordinary points share one sequence; other types show their letter', () => {
    // start, alarm, ordinary, building, alarm, end
    expect(labels(renumberMarkers(build([1, 3, 6, 5, 3, 2])))).toEqual([null, 'S', '1', '2', 'B', '3', 'E'])
  })

  it('marking the ordinary point false renumbers the second alarm point to 2', () => {
    const list = renumberMarkers(build([1, 3, 6, 3]))
    expect(labels(list)).toEqual([null, 'S', '1', '2', '3'])
    // Index 3 is the point with id 3. Its new marker has no label, and the alarm behind it moves
    // from 3 to 2.
    list[3] = pointMarker(point(3, 7), { analyser: false })
    expect(labels(renumberMarkers(list))).toEqual([null, 'S', '1', null, '2'])
  })

  it('a number already given is replaced, and the input list is left alone', () => {
    const list = renumberMarkers(build([3, 3]))
    // Swaps the two points while they still carry their old numbers, 2 before 1.
    const reversed = [list[0], list[2], list[1]]
    const again = renumberMarkers(reversed)
    expect(labels(again)).toEqual([null, '1', '2'])
    expect(again[1].id).toBe(2)
    // The old labels must survive, so renumbering has to copy a label before changing its content.
    expect(labels(reversed)).toEqual([null, '2', '1'])
  })

  it('the snapshot list holds only alarm and ordinary points, numbered as on the map, with their event ids', () => {
    const points = [point(1, 1), point(2, 3), point(3, 7), point(4, 6), point(5, 5), point(6, 4), point(7, 3), point(8, 2)]
    const list = snapshotMarkers(points, { analyser: true })
    expect(list.map((m) => [m.id, m.label?.content, m.eventId, m.width])).toEqual([
      [2, '1', 102, 20],
      [4, '2', 104, 20],
      [7, '3', 107, 20],
    ])
    // Numbers the whole list as the map does and then picks types 3 and 6. Filtering before or
    // after numbering must agree, which holds because the other types take no number.
    const onMap = renumberMarkers(points.map((p) => pointMarker(p, { analyser: true })))
    expect(list.map((m) => m.label?.content)).toEqual(onMap.filter((m) => [3, 6].includes(m.type)).map((m) => m.label?.content))
  })
})

describe('Mapbox points', () => {
  it('a point gets its type icon at the WGS-84 position, 32 by 38', () => {
    // The converter takes longitude first, the reverse of transformCoordinate.
    const wgs = gcj02towgs84(116.4, 39.905)!
    // The second argument maps an icon path to the one the map can load. The id becomes text here.
    expect(mapboxPoint(point(5, 6, { latitude: '39.905' }), (i) => `/local/${i}`)).toEqual({
      pointId: '5',
      point: { latitude: wgs.lat, longitude: wgs.lng },
      iconImage: '/local/static/point_N.png',
      iconImageWidth: 32,
      iconImageHeight: 38,
    })
  })

  it.each([
    ['marked-false alarm', point(1, 4)],
    ['marked-false ordinary', point(1, 7)],
    ['unknown type', point(1, 9)],
    ['bad position', point(1, 3, { latitude: 'x' })],
  ])('no point for a %s', (_, p) => {
    // Types 4 and 7 do have icons, so a missing icon alone is not enough to leave them out.
    expect(mapboxPoint(p)).toBeUndefined()
  })

  it('the current position is point "0" with the location icon, 32 by 32', () => {
    expect(currentPositionPoint({ latitude: 39.9, longitude: 116.4 })).toMatchObject({ pointId: '0', iconImage: 'static/location.png', iconImageWidth: 32, iconImageHeight: 32 })
    expect(currentPositionMarker({ latitude: 39.9, longitude: 116.4 })).toEqual({ id: 0, type: 0, latitude: 39.9, longitude: 116.4, iconPath: 'static/location.png', width: 24, height: 24 })
  })
})

describe('map positions', () => {
  it('transformCoordinate takes latitude first and gives WGS-84; outside China unchanged', () => {
    const w = gcj02towgs84(116.4, 39.9)!
    expect(transformCoordinate(39.9, 116.4)).toEqual({ latitude: w.lat, longitude: w.lng })
    expect(transformCoordinate('39.9', '116.4')).toEqual({ latitude: w.lat, longitude: w.lng })
    expect(transformCoordinate(51.5, -0.12)).toEqual({ latitude: 51.5, longitude: -0.12 })
  })

  it.each([['', 116.4], ['x', 116.4], [Number.NaN, 116.4]])('transformCoordinate of %j, %j is null', (lat, lng) => {
    // Empty text needs its own check, because Number('') would give latitude 0.
    expect(transformCoordinate(lat, lng)).toBeNull()
  })

  it('cornersAround gives the centre and four corners, none for a bad centre', () => {
    // The centre given as text must become a number first, as '10' + 0.5 would join to '100.5'.
    // The order is the centre, then the two northern corners, then the two southern ones.
    expect(cornersAround('10', 20, 0.5)).toEqual([
      { latitude: 10, longitude: 20 },
      { latitude: 10.5, longitude: 20.5 },
      { latitude: 10.5, longitude: 19.5 },
      { latitude: 9.5, longitude: 20.5 },
      { latitude: 9.5, longitude: 19.5 },
    ])
    expect(cornersAround(Number.NaN, 20, 0.5)).toEqual([])
  })
})

/*
 * Checks the path of a building inspection table from form to submission. The task form is bounded
 * and checked, initTable turns its counts into household rows, selectHousehold and setRoomType set
 * a row's room type, takesReading decides whether applyReading may run, and finishTable shapes the
 * rows for handing in. The setters change a row in place, so many cases build a row, mutate it and
 * inspect the same object. restoreTable and pendingItems cover the way back after a refused
 * submission. Times are passed in as text, so the expected stamps are fixed.
 */
import { describe, expect, it } from 'vitest'
import {
  applyReading,
  boundFloors,
  boundRooms,
  buildNumber,
  cellColor,
  cellIndex,
  checkTask,
  emptyTaskForm,
  finishTable,
  hasTypedContent,
  initTable,
  newHousehold,
  pendingItems,
  restoreTable,
  roomName,
  selectHousehold,
  setRoomType,
  takesReading,
  type HouseholdReading,
} from '@/domain/building'

/**
 * Marks a translated key with angle brackets, so an expected '<Bathroom>' shows that roomName
 * passed its key through the translator.
 */
const text = (key: string) => `<${key}>`

describe('task form', () => {
  // Counts over the limit are capped at 50 floors or 99 rooms, and fractions are cut off. An
  // empty, negative or non-numeric entry becomes '' and not 0, which keeps an unusable entry apart
  // from a typed zero.
  it.each([
    ['80', boundFloors, 50],
    ['120', boundRooms, 99],
    ['2.7', boundFloors, 2],
    [' 12 ', boundRooms, 12],
    ['0', boundFloors, 0],
    ['', boundFloors, ''],
    ['abc', boundRooms, ''],
    ['-3', boundFloors, ''],
    [undefined, boundRooms, ''],
  ])('a count of %j is left as %j', (entry, bound, expected) => {
    expect(bound(entry)).toBe(expected)
  })

  // The checks run in a fixed order and the first failure wins: the empty form also lacks
  // building, floors and rooms, yet only the community name is reported. A floor count of 0 is
  // refused like a missing one; undefined means the form passes.
  it.each([
    [{}, 'Community_name_cannot_be_empty'],
    [{ apartment_name: 'A' }, 'Community_building_name_cannot_be_empty'],
    [{ apartment_name: 'A', build_name: 'B' }, 'The_number_of_floors_in_the_community_cannot_be_empty'],
    [{ apartment_name: 'A', build_name: 'B', floor_number: 0, room_number: 2 }, 'The_number_of_floors_in_the_community_cannot_be_empty'],
    [{ apartment_name: 'A', build_name: 'B', floor_number: 3, room_number: '' }, 'The_number_of_rooms_on_the_community_floor_cannot_be_empty'],
    [{ apartment_name: 'A', build_name: 'B', floor_number: 3, room_number: 2 }, undefined],
  ])('the form %j is refused with %s', (fields, refusal) => {
    expect(checkTask({ ...emptyTaskForm(), ...fields })).toBe(refusal)
  })

  it('counts only typed fields as unsaved content', () => {
    // Changing the arrangement alone is a choice, not typing, so it must not count as content that
    // could be lost.
    expect(hasTypedContent({ ...emptyTaskForm(), arrange_type: 2 })).toBe(false)
    expect(hasTypedContent({ ...emptyTaskForm(), floor_number: 4 })).toBe(true)
  })
})

describe('household table', () => {
  const task = (arrange_type: number) => ({ floor_number: 3, room_number: 2, arrange_type })
  // Reduces the table to its household numbers, so that the order of the six rows is what gets
  // compared.
  const numbers = (arrange: number) => initTable(task(arrange), false).map((r) => r.build_number)

  it('lists the households floor after floor, or room position after room position', () => {
    expect(numbers(1)).toEqual([101, 102, 201, 202, 301, 302])
    expect(numbers(2)).toEqual([101, 201, 301, 102, 202, 302])
  })

  it.each([1, 2])('puts household 301 top left and 102 bottom right of the floor map (arrangement %i)', (arrange) => {
    const rows = initTable(task(arrange), false)
    const byFloor = arrange === 2
    // Map rows count from the top, so row 1 is floor 3. Household 301 sits at index 4 of the list
    // in arrangement 1 and at index 2 in arrangement 2; cellIndex has to hide that difference.
    expect(rows[cellIndex(3, 2, 1, 1, byFloor)].build_number).toBe(301)
    expect(rows[cellIndex(3, 2, 3, 2, byFloor)].build_number).toBe(102)
  })

  it.each([
    [2, 10, 210],
    [9, 5, 905],
    [5, 10, 510],
    [1, 1, 101],
    [50, 99, 5099],
  ])('floor %i room %i is household %i', (floor, room, expected) => {
    // The number is floor times 100 plus room: 50 * 100 + 99 = 5099. With at most 99 rooms, the
    // room part cannot spill over into the floor.
    expect(buildNumber(floor, room)).toBe(expected)
  })

  it('bounds a stored task so that an odd count never builds a huge table', () => {
    // Stored tasks do not pass through the form, so initTable has to apply the limits itself: a
    // room count that is no number gives no rows, and 60 floors of one room give 50 rows.
    expect(initTable({ floor_number: 500, room_number: 'x' }, false)).toEqual([])
    expect(initTable({ floor_number: 60, room_number: 1 }, false)).toHaveLength(50)
  })

  it('gives analyser rows their extra fields', () => {
    const [row] = initTable({ floor_number: 1, room_number: 1 }, true)
    // The camel-case image field holds the picture as the page has it, the snake-case one the path
    // it was stored under, so a row needs both.
    expect(row).toMatchObject({ relevance: 0, ratio_data: 0, dispersion_value: 0, ethaneAlarmImage: '', ethane_alarm_image: '' })
    expect(initTable({ floor_number: 1, room_number: 1 }, false)[0]).not.toHaveProperty('ethaneAlarmImage')
  })

  it('makes a household a kitchen on its first tap only', () => {
    const row = newHousehold(101, false)
    selectHousehold(row, '2026-01-01 10:00:00')
    expect(row).toMatchObject({ room_type: 1, create_time: '2026-01-01 10:00:00' })
    setRoomType(row, 4, false)
    // The second tap finds a room type already set and leaves type and time alone; otherwise it
    // would undo the choice of 4.
    selectHousehold(row, '2026-01-01 11:00:00')
    expect(row).toMatchObject({ room_type: 4, create_time: '2026-01-01 10:00:00' })
  })

  it('names and colours households by their state', () => {
    const row = newHousehold(101, false)
    expect([roomName(0, text), cellColor(row)]).toEqual(['--', '#d9d9d9'])
    setRoomType(row, -1, false)
    expect([roomName(-1, text), cellColor(row)]).toEqual(['--', '#d9d9d9'])
    setRoomType(row, 2, false)
    expect([roomName(2, text), cellColor(row)]).toEqual(['<Bathroom>', '#00ac5a'])
    // An alarm outranks the room type in the colour: the row still has type 2, but turns from
    // green to red.
    row.is_alarm = 1
    expect(cellColor(row)).toBe('#c90000')
  })
})

describe('readings of a household', () => {
  // The defaults describe a single-gas reading (kind 0) without alarm; kinds 1 and 2 below carry a
  // second gas in the same object.
  const reading = (value: number | string, alarm = 0, more: Partial<HouseholdReading> = {}): HouseholdReading => ({ value, unit: '%LEL', alarm, kind: 0, ...more })
  const selected = () => {
    const row = newHousehold(101, false)
    selectHousehold(row, 't0')
    return row
  }
  // Keeps the required order of calls: takesReading is asked first, and applyReading runs only if
  // it agrees. The result tells whether the row was written.
  const feed = (row: ReturnType<typeof selected>, r: HouseholdReading) => {
    if (!takesReading(row, r.value)) return false
    applyReading(row, r, 't1')
    return true
  }

  it('keeps only a new highest reading, and an alarm once raised', () => {
    const row = selected()
    expect(feed(row, reading(12.5, 1))).toBe(true)
    expect(row).toMatchObject({ value: '12.5%LEL', value1: '12.5%LEL', number: 12.5, is_alarm: 1, deviceModel: 0, create_time: 't1' })
    expect(feed(row, reading(10, 1))).toBe(false)
    // An equal reading is refused too, since only a strictly higher one replaces the stored 12.5.
    expect(feed(row, reading(12.5, 0))).toBe(false)
    expect(feed(row, reading(20, 0))).toBe(true)
    // The reading of 20 was quiet, yet the alarm raised at 12.5 stays. A new highest value must
    // not wipe out an earlier alarm.
    expect(row).toMatchObject({ number: 20, is_alarm: 1 })
  })

  it('marks a quiet highest reading with 2', () => {
    const row = selected()
    expect(feed(row, reading(3, 0))).toBe(true)
    // A quiet result is stored as 2, so the reading's own alarm value of 0 is not copied into the
    // row.
    expect(row.is_alarm).toBe(2)
  })

  it('writes dual-gas and analyser readings with both gases', () => {
    const dual = selected()
    // With two gases the unit passed in belongs to the second one; the first is written in ppm,
    // hence '3ppm,1.2%VOL·m'.
    feed(dual, reading(3, 1, { kind: 1, unit: '%VOL·m', second: 1.2 }))
    expect(dual).toMatchObject({ value1: '3ppm', value2: '1.2%VOL·m', value: '3ppm,1.2%VOL·m', deviceModel: 1 })

    const analyser = newHousehold(101, true)
    selectHousehold(analyser, 't0')
    feed(analyser, reading('2.5000', 1, { kind: 2, unit: 'ppb', second: '15.2', relevance: '88.1', extra: { ratio_data: 0.3, dispersion_value: 4 } }))
    expect(analyser).toMatchObject({ value: '2.5000ppm,15.2ppb', number: '2.5000', relevance: '88.1', ratio_data: 0.3, dispersion_value: 4 })
    // Texts with four decimals compare as numbers.
    expect(takesReading(analyser, '10.0000')).toBe(true)
    // Compared as text, '10.0000' would sort before '2.5000' and be lost, so both sides have to be
    // converted before this comparison.
    expect(takesReading(analyser, '2.4999')).toBe(false)
  })

  it.each([6, -1] as const)('room type %i drops the readings and ignores new ones', (type) => {
    const row = newHousehold(101, true)
    selectHousehold(row, 't0')
    // Fills the row first, so that the change of type has a reading, an alarm and two images to
    // clear.
    applyReading(row, reading('5', 1, { kind: 2, second: '1', relevance: 9 }), 't1')
    row.alarmImage = 'data:image/png;base64,AA=='
    row.ethaneAlarmImage = 'data:image/png;base64,AA=='
    setRoomType(row, type, true)
    expect(row).toMatchObject({ is_alarm: 2, value: 0, number: 0, alarmImage: '', ethaneAlarmImage: '', relevance: 0, room_type: type })
    // These two fields are removed and not just emptied, unlike value and number, which go back to
    // 0.
    expect(row).not.toHaveProperty('value1')
    expect(row).not.toHaveProperty('deviceModel')
    // The stored number is 0 by now, so 100 would be a new highest value; it is the room type that
    // refuses it. Type 3 opens the same row again.
    expect(takesReading(row, 100)).toBe(false)
    setRoomType(row, 3, true)
    expect(takesReading(row, 100)).toBe(true)
  })

  it('ignores readings that are not numbers and households not selected', () => {
    expect(takesReading(selected(), 'NaN')).toBe(false)
    // With no household selected there is no row to pass, and the answer is a plain false instead
    // of an exception.
    expect(takesReading(undefined, 5)).toBe(false)
  })
})

describe('submitting the table', () => {
  it('joins stored paths, drops working fields and hands undetected households in as 0', () => {
    const rows = initTable({ floor_number: 1, room_number: 2 }, true)
    rows[0].fileList = [{ url: 'a', extname: 'jpg', name: 'a' }, { url: 'b', extname: 'jpg', name: 'b' }]
    // uploadList runs parallel to fileList: the entry at an index is the stored path of the photo
    // at that index. finishTable joins these paths with commas into images.
    rows[0].uploadList = ['/up/a.jpg', '/up/b.jpg']
    rows[0].alarmImage = '_temp/c.png'
    rows[0].alarm_image = '/up/c.png'
    setRoomType(rows[1], -1, true)
    const [first, second] = finishTable(rows)
    expect(first).toMatchObject({ images: '/up/a.jpg,/up/b.jpg', alarm_image: '/up/c.png' })
    for (const field of ['fileList', 'uploadList', 'alarmImage', 'ethaneAlarmImage']) expect(first).not.toHaveProperty(field)
    expect(second).toMatchObject({ images: '', room_type: 0 })
    // The finished row has to survive JSON unchanged; a NaN, for example, would come back as null
    // and fail here.
    expect(JSON.parse(JSON.stringify(second))).toEqual(second)
  })

  describe('the table back from a refused submission', () => {
    const task = { floor_number: 2, room_number: 1, arrange_type: 1 }
    // Turns the joined paths back into photo entries for display. Splitting an empty text gives
    // one empty piece, so the filter is what leaves a household without photos with an empty list.
    const photos = (images: string) => images.split(',').filter(Boolean).map((name) => ({ isOnline: 1, url: `shown/${name}`, extname: 'jpg', name }))
    // Builds the submitted text anew on each call, so a comparison with it is not affected by
    // changes to restored rows.
    const handedIn = () => {
      const rows = initTable(task, false)
      rows[0].fileList = [{ url: '_temp/a.jpg', extname: 'jpg', name: 'a.jpg' }]
      rows[0].uploadList = ['/up/a.jpg']
      rows[0].alarmImage = '_temp/c.png'
      rows[0].alarm_image = '/up/c.png'
      applyReading(rows[0], { value: 12, unit: 'ppm·m', alarm: 1, kind: 0 }, '2026-05-12 09:00:00')
      rows[0].room_type = 3
      return JSON.stringify(finishTable(rows))
    }

    it('comes back with its readings, its stored photos and chart image, nothing left to store', () => {
      const rows = restoreTable(handedIn(), task, false, photos)!
      expect(rows[0]).toMatchObject({ build_number: 101, room_type: 3, value: '12ppm·m', is_alarm: 1, alarm_image: '/up/c.png', alarmImage: '' })
      expect(rows[0].fileList).toEqual([{ isOnline: 1, url: 'shown//up/a.jpg', extname: 'jpg', name: '/up/a.jpg' }])
      expect(rows[0].uploadList).toEqual(['/up/a.jpg'])
      // Nothing is pending because the photo has a path at its index in uploadList and the local
      // chart image is empty.
      expect(pendingItems(rows)).toEqual([])
      // handed in again unchanged
      expect(finishTable(rows)).toEqual(JSON.parse(handedIn()))
    })

    // Each unusable text gives undefined without throwing. The order case has the right number of
    // rows, but its households are 101 and 102 where the task needs 101 and 201, so comparing
    // lengths alone would accept it.
    it.each([
      ['nothing handed in', ''],
      ['unreadable text', '[{'],
      ['another building\'s size', JSON.stringify(finishTable(initTable({ floor_number: 1, room_number: 1 }, false)))],
      ['another order', JSON.stringify(finishTable(initTable({ floor_number: 1, room_number: 2 }, false)))],
      ['no rows at all', JSON.stringify({ rows: [] })],
    ])('%s: no table, the page builds a fresh one', (_what, text) => {
      expect(restoreTable(text, task, false, photos)).toBeUndefined()
    })
  })

  it('stores only what an earlier submission did not', () => {
    const rows = initTable({ floor_number: 1, room_number: 2 }, true)
    rows[0].fileList = [{ url: 'a', extname: 'jpg', name: 'a' }, { url: 'b', extname: 'jpg', name: 'b' }]
    rows[0].uploadList = ['/up/a.jpg']
    rows[0].alarmImage = 'data:...'
    rows[1].alarmImage = '_temp/x.png'
    rows[1].alarm_image = '/up/x.png'
    rows[1].ethaneAlarmImage = 'data:...'
    // Row 0 has two photos but one stored path, so photo 1 is left, along with its chart image
    // (kind 2). The chart image of row 1 already has a path and is skipped; its ethane image (kind
    // 3) has none.
    expect(pendingItems(rows)).toEqual([
      { kind: 1, row: 0, photo: 1 },
      { kind: 2, row: 0 },
      { kind: 3, row: 1 },
    ])
  })
})

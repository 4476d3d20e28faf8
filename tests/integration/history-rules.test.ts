/*
 * Checks the rules behind the history list, the offline upload and the report files as direct
 * function calls, without a page, a server or storage. List rules take rows and return what to
 * show next. The upload rules work on one record in sequence: collectImages empties its image
 * fields and returns tasks, and writeBack uses those tasks to put addresses into the same object.
 * Both change the record in place, so tests build a new one for each case. The report cases cover
 * file naming, where a report opens, and rebuilding its address.
 */
import { describe, expect, it } from 'vitest'
import { afterDelete, hasMorePages, offlineRows, showTime, toggled, withPage } from '@/pages/setup/history/rules'
import { collectImages, submissionFields, writeBack } from '@/common/offline-upload'
import { cleanReportName, reportDeleteType, shareCancelled, shareFileName } from '@/pages/setup/report/share-name'
import { viewsReportInApp } from '@/pages/setup/report/open'
import { reportUrlOf } from '@/pages/setup/report/viewer'

describe('shown times', () => {
  // Chinese keeps the stored order, while English or no language turns the date into
  // day-month-year. Text that is not a full date with at most one time part is returned untouched,
  // and undefined becomes an empty text.
  it.each([
    ['2026-05-06 08:09:10', 'zh-cn', '2026-05-06 08:09:10'],
    ['2026-05-06 08:09:10', 'en', '06-05-2026 08:09:10'],
    ['2026-05-06 08:09:10', undefined, '06-05-2026 08:09:10'],
    ['2026-05-06', 'en', '06-05-2026'],
    ['', 'en', ''],
    ['yesterday', 'en', 'yesterday'],
    ['2026-05 08:00', 'en', '2026-05 08:00'],
    ['2026-05-06 08:09:10 extra', 'en', '2026-05-06 08:09:10 extra'],
    [undefined, 'en', ''],
  ])('%s in %s shows %s', (time, language, shown) => {
    expect(showTime(time, language)).toBe(shown)
  })
})

describe('paging', () => {
  // A page holds 10 rows, and more follow while page times 10 is below the total: 2 × 10 < 25 is
  // true, 2 × 10 < 20 is not. A total that is not a number ends the paging.
  it.each([
    [1, 25, true],
    [2, 25, true],
    [3, 25, false],
    [1, 20, true],
    [2, 20, false],
    [1, 10, false],
    [1, 0, false],
    [1, 'x', false],
  ])('page %i of %s rows: more is %s', (page, total, more) => {
    expect(hasMorePages(page, total)).toBe(more)
  })

  it('replaces on page 1, appends later, and survives a reply without rows', () => {
    expect(withPage([1, 2], [3], 1)).toEqual([3])
    expect(withPage([1, 2], [3], 2)).toEqual([1, 2, 3])
    expect(withPage([1, 2], null, 2)).toEqual([1, 2])
  })

  // The limit lies between 10 and 11 rows: up to one page is fetched again, a longer list loses
  // the row locally. The id matches as text or number, so '3' removes row 3.
  it('after a delete reloads a short list and takes one row out of a long one', () => {
    const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1 }))
    expect(afterDelete(rows(10), 3)).toEqual({ reload: true })
    expect(afterDelete(rows(11), '3')).toEqual({ reload: false, list: rows(11).filter((r) => r.id !== 3) })
  })

  it('keeps the order of ticking', () => {
    expect(toggled(toggled(toggled([], 5), 2), 5)).toEqual([2])
    expect(toggled([5], 2)).toEqual([5, 2])
  })
})

describe('offline rows', () => {
  // The entry that is not a record still takes place 1, so the rows after it keep places 2 and 3.
  // Numbering just the valid rows would point later actions at the wrong record.
  const stored = [
    { temp_id: 3, end_time: '2026-05-07 00:00:01' },
    'not a record',
    { temp_id: 2, end_time: '2026-05-06 23:59:59' },
    { temp_id: 1, end_time: '2026-05-05 12:00:00' },
  ]
  it('filters on the shown end time and keeps each record’s place in the whole list', () => {
    // The filter is written in the form the user sees, so the same day is 06-05-2026 in English
    // and 2026-05-06 in Chinese. The times one second either side of midnight check that
    // neighbouring days stay apart.
    expect(offlineRows(stored, '06-05-2026', 'en').map((r) => [r.index, r.record.temp_id])).toEqual([[2, 2]])
    expect(offlineRows(stored, '2026-05-06', 'zh-cn').map((r) => r.index)).toEqual([2])
    expect(offlineRows(stored, '', 'en').map((r) => r.index)).toEqual([0, 2, 3])
  })

  it('leaves out the records the server has taken, by id of any form', () => {
    expect(offlineRows(stored, '', 'en', new Set(['2'])).map((r) => r.index)).toEqual([0, 3])
  })
})

describe('offline images', () => {
  const record = () => ({
    temp_id: 1,
    map_image: '_doc/end.jpg',
    event_data: [
      { temp_id: 2, type: 3, images: '_doc/p1.jpg,_doc/p2.jpg,_doc/p3.jpg', map_image: '_doc/m2.jpg', alarm_image: '_doc/a2.png', ethane_alarm_image: '_doc/e2.png', max_leak_value: 0, max_leak_value1: '', max_leak_value2: '12' },
      { temp_id: 4, type: 6, images: '', max_leak_value: '35ppm·m' },
    ],
    build_data: [
      {
        temp_id: 5,
        images: '_doc/b1.jpg',
        map_image: '_doc/bm.jpg',
        content: [
          { build_number: '101', images: '_doc/h1.jpg,_doc/h2.jpg', alarm_image: '_doc/ha.png' },
          { build_number: '102', images: '', ethane_alarm_image: '_doc/he.png' },
        ],
      },
    ],
    map_content: [{ latitude: 30, longitude: 120, color: '#C90000' }],
  })

  it('walks every image kind in order and empties the fields it found', () => {
    const copy = record()
    const tasks = collectImages(copy)
    // The order follows the walk through the record, not the kind number: 9 comes before 5. The
    // kind also tells levels apart, as images is 2 on a point, 5 on a build and 7 on its content.
    expect(tasks.map((t) => [t.kind, t.path])).toEqual([
      [1, '_doc/end.jpg'],
      [2, '_doc/p1.jpg'],
      [2, '_doc/p2.jpg'],
      [2, '_doc/p3.jpg'],
      [3, '_doc/m2.jpg'],
      [4, '_doc/a2.png'],
      [9, '_doc/e2.png'],
      [5, '_doc/b1.jpg'],
      [6, '_doc/bm.jpg'],
      [7, '_doc/h1.jpg'],
      [7, '_doc/h2.jpg'],
      [8, '_doc/ha.png'],
      [10, '_doc/he.png'],
    ])
    const [alarm, ordinary] = copy.event_data as Record<string, unknown>[]
    // A reading of 0 is emptied, whereas the text 12 is kept.
    expect(alarm).toMatchObject({ images: '', map_image: '', alarm_image: '', ethane_alarm_image: '', max_leak_value: '', max_leak_value1: '', max_leak_value2: '12' })
    // An ordinary point's snapshot field is sent empty even when it had none; its reading stays.
    expect(ordinary).toMatchObject({ map_image: '', max_leak_value: '35ppm·m' })
    expect(ordinary).not.toHaveProperty('alarm_image')
  })

  it('puts each address at its photo’s place whatever the order of the replies', () => {
    const copy = record()
    const tasks = collectImages(copy)
    const urls = new Map(tasks.map((t) => [t.path, t.path.replace('_doc/', 'uploads/')]))
    // Written back last to first, so p3 arrives before p1. The fields were emptied by
    // collectImages, so the original order has to come from the task itself.
    for (const task of [...tasks].reverse()) writeBack(copy, task, urls.get(task.path)!)
    const point = (copy.event_data as Record<string, unknown>[])[0]
    expect(point.images).toBe('uploads/p1.jpg,uploads/p2.jpg,uploads/p3.jpg')
    expect(point).toMatchObject({ map_image: 'uploads/m2.jpg', alarm_image: 'uploads/a2.png', ethane_alarm_image: 'uploads/e2.png' })
    expect(copy.map_image).toBe('uploads/end.jpg')
    const build = (copy.build_data as Record<string, unknown>[])[0] as { images: string; map_image: string; content: Record<string, unknown>[] }
    expect(build).toMatchObject({ images: 'uploads/b1.jpg', map_image: 'uploads/bm.jpg' })
    expect(build.content[0]).toMatchObject({ images: 'uploads/h1.jpg,uploads/h2.jpg', alarm_image: 'uploads/ha.png' })
    expect(build.content[1]).toMatchObject({ ethane_alarm_image: 'uploads/he.png' })
  })

  // The lists become JSON text, while a plain value such as temp_id keeps its number type.
  it('sends the structured lists as JSON text', () => {
    const fields = submissionFields(record())
    expect(JSON.parse(fields.event_data as string)).toHaveLength(2)
    expect(JSON.parse(fields.map_content as string)).toEqual([{ latitude: 30, longitude: 120, color: '#C90000' }])
    expect(fields.temp_id).toBe(1)
  })
})

describe('report files', () => {
  // Disallowed characters are dropped, leading dots go too, and .pdf is added when absent. If
  // nothing is left, as with three stars, the id supplies the name report-7.
  it.each([
    ['东区 巡检/报告 (1).pdf', '东区巡检报告1.pdf'],
    ['Report-2026.05.06', 'Report-2026.05.06.pdf'],
    ['../../etc/passwd', 'etcpasswd.pdf'],
    ['★★★', 'report-7.pdf'],
  ])('"%s" is shared as "%s"', (name, file) => {
    expect(shareFileName(name, 7)).toBe(file)
  })

  it('keeps CJK ideographs, letters, digits, dots and hyphens only', () => {
    expect(cleanReportName('a b/c\\d[e]（f）巡检-1.x')).toBe('abcdef巡检-1.x')
  })

  // Inspection ids in the report select type 2; an empty or absent value selects type 1.
  it.each([
    ['1001,1002', 2],
    ['', 1],
    [undefined, 1],
  ])('a report with inspection ids %s is deleted as type %i', (ids, type) => {
    expect(reportDeleteType(ids)).toBe(type)
  })

  // The system matters on sim, where iOS reads in the app and Android does not. On web, all three
  // systems listed do.
  it.each([
    ['web', 'Android 13', true],
    ['web', 'Windows 10', true],
    ['web', 'iOS 17.2', true],
    ['sim', 'iOS 17.2', true],
    ['sim', 'Android 13', false],
    ['node', 'Android 13', false],
  ] as const)('on a %s platform with %s the report is read in the app: %s', (kind, system, inApp) => {
    expect(viewsReportInApp(kind, system)).toBe(inApp)
  })

  // The errMsg must match the whole cancel text, so a message that merely begins with it is a real
  // failure. A plain Error carries its text in message and does not count.
  it.each([
    [{ errMsg: 'share:fail cancel' }, true],
    [{ errMsg: 'share:fail sharing files is not supported here' }, false],
    [{ errMsg: 'share:fail cancelled by policy' }, false],
    [new Error('cancel'), false],
    [undefined, false],
  ])('a share failure %o is the user’s cancel: %s', (error, cancelled) => {
    expect(shareCancelled(error)).toBe(cancelled)
  })

  // An unescaped & ends the url parameter early, leaving sign=x as a parameter of its own. It is
  // joined on again to give id=3&sign=x, and a missing url gives an empty text.
  it('puts back an address that arrived split at its own "&"', () => {
    expect(reportUrlOf({ url: 'http://h/r.pdf' })).toBe('http://h/r.pdf')
    expect(reportUrlOf({ url: 'http://h/file?id=3', sign: 'x' })).toBe('http://h/file?id=3&sign=x')
    expect(reportUrlOf({})).toBe('')
  })
})

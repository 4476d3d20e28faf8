// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { InspectionPoint } from '@/domain/inspection'
import { createLiveState, type LiveState } from '@/pages/index/live/state'
import {
  ALARM_RETRIES,
  ALARM_RETRY_MS,
  MAKING_GIVE_UP_MS,
  createAnalyserAlarmPoints,
  maxRegionOf,
  type AlarmPointsContext,
} from '@/pages/index/live/analyser/alarm-points'
import { putAlarmImage } from '@/pages/index/live/analyser/charts'
import { FAKE_TIMERS, settle, until } from '../support/wait'
import { analyserInspection } from './alarm-points-fixture'

// Retries and the give-up limit run on timers, so the tests step through them with a fake clock
// instead of waiting.
beforeEach(() => {
  vi.useFakeTimers(FAKE_TIMERS)
})
afterEach(() => {
  vi.useRealTimers()
})

// ------------------------------------------------------------------ the road, on a small page

const HERE = { latitude: 30, longitude: 120 }
/** About `m` metres north of HERE. */
const north = (m: number) => ({ latitude: HERE.latitude + m / 111_319.5, longitude: HERE.longitude })

/**
 * A hand-made context around the alarm module: whatever it asks for is written to `made`, `saved`
 * or `sent`. With `manualCompletion` the point enters the store at once but its callback is held
 * back, which leaves the making unfinished until the test calls it.
 */
function page(options: { storage?: Record<string, unknown>; manualCompletion?: boolean } = {}) {
  const state: LiveState = createLiveState({ defaultAddr: { latitude: '39.9', longitude: '116.4' }, statusBarHeight: 0 }, { isPPB: true })
  // The start point takes index 0, so the first alarm point lands on index 1 and the second on
  // index 2, the numbers expected throughout these tests.
  let markers: InspectionPoint[] = [{ id: 1, type: 1, latitude: HERE.latitude, longitude: HERE.longitude }]
  let position = HERE
  const made: Partial<InspectionPoint>[] = []
  const completions: (() => void)[] = []
  const saved: [number, number][] = []
  const sent: InspectionPoint[] = []
  const ctx: AlarmPointsContext = {
    state,
    storage: { get: <T>(key: string) => options.storage?.[key] as T },
    store: {
      // A getter, because `markers` is reassigned on every change; a plain property would keep
      // showing the module the first array.
      get markers() {
        return markers
      },
      editMarkers: ({ index, data }) => {
        markers = markers.map((p, i) => (i === index ? data : p))
      },
    },
    getLocation: (cb) => cb({ ...position, speed: 0 }),
    addMarkers: (record, cb) => {
      made.push(record)
      // The position is spread last, so the point lies where the current frame was taken, whatever
      // the record holds.
      const point = { ...record, id: markers.length + 1, ...position } as InspectionPoint
      markers = [...markers, point]
      const index = markers.length - 1
      if (options.manualCompletion) completions.push(() => cb(index))
      else cb(index)
    },
    addEvent: (point) => void sent.push(point),
    saveImage: (chart, index) => void saved.push([chart, index]),
    sendAlarmImages: () => {},
    text: (key) => (key === 'Alarm_point' ? '报警点' : key),
  }
  const alarms = createAnalyserAlarmPoints(ctx)
  // The position is set before the alarm is handled because `getLocation` reads it during the
  // call. Left out, `at` is the place of the previous frame, so successive frames stay on one
  // spot.
  const frame = (methane: string, ethane: string, at = position) => {
    position = at
    Object.assign(state, { PPBValue1: methane, PPBValue2: ethane, PPBRValue: '95.0', proportionValue: '12.5', dispersionValue: '0.7000' })
    alarms.PPBHandleAlarm()
  }
  return {
    state,
    ctx,
    alarms,
    made,
    saved,
    sent,
    completions,
    frame,
    get markers() {
      return markers
    },
    set markers(list: InspectionPoint[]) {
      markers = list
    },
  }
}

describe('analyser alarm points', () => {
  // The numeric distance 42.5 arrives in the record as the text '42.5', and the three quality
  // values are copied from the state as they stood at the alarm. A single image request with chart
  // 3 covers both charts.
  it('first alarm: one new point from the frame, both charts asked for its index once it is in', () => {
    const p = page()
    p.state.inspectionMap = { distance: 42.5, points: [] }
    p.frame('2.5000', '30.2')
    expect(p.made).toEqual([
      {
        name: '报警点',
        max_leak_value: '2.5000',
        max_leak_value2: '30.2',
        max_leak_unit: 'ppb',
        deviceModel: -1,
        description: '',
        selectIndex: 1,
        type: 3,
        isAuto: true,
        distance: '42.5',
        relevance: '95.0',
        ratio_data: '12.5',
        dispersion_value: '0.7000',
      },
    ])
    expect(p.saved).toEqual([[3, 1]])
    // `deviceCreate1` reads the opposite way to a busy flag: true means the slot is free, false
    // that a point is being made.
    expect(p.state).toMatchObject({ currentAlarmIndex1: 1, deviceCreate1: true, deviceLocation1: HERE })
  })

  // Ethane alone decides. 40.0 beats 30.2, so the point also takes the lower methane 2.0000; at an
  // equal 30.2 even methane of 9.0000 changes nothing, as the comparison is strict.
  it.each([
    ['higher ethane, lower methane: raised, both values taken', '2.0000', '40.0', 5, true],
    ['lower ethane, higher methane: nothing', '9.0000', '20.0', 5, false],
    ['equal ethane: nothing', '9.0000', '30.2', 5, false],
  ])('within the area, %s', (_case, methane, ethane, metres, raised) => {
    const p = page()
    p.frame('2.5000', '30.2')
    p.frame(methane, ethane, north(metres))
    expect(p.made).toHaveLength(1)
    if (raised) {
      expect(p.saved).toEqual([
        [3, 1],
        [3, 1],
      ])
      expect(p.markers[1]).toMatchObject({ max_leak_value: methane, max_leak_value2: ethane, relevance: '95.0' })
      // The raised point goes out with its new values, as the same object that now stands in the
      // store.
      expect(p.sent).toEqual([p.markers[1]])
    } else {
      expect(p.saved).toEqual([[3, 1]])
      expect(p.markers[1]).toMatchObject({ max_leak_value: '2.5000', max_leak_value2: '30.2' })
      expect(p.sent).toEqual([])
    }
  })

  // The default area is 20 m, so 25 m away makes a second point, while an area of 50 m turns the
  // same frame into a raise. A point whose type is no longer 3 cannot be raised, so even 5 m away
  // a new one is made.
  it.each([
    ['25 m away with the default area', {}, 25, 3, 2],
    ['25 m away with an area of "50"', { maxRegion: '50' }, 25, 3, 1],
    ['5 m away after the point was marked false', {}, 5, 4, 2],
  ])('%s: %s', (_case, storage, metres, type, points) => {
    const p = page({ storage })
    p.frame('2.5000', '30.2')
    p.markers = p.markers.map((m, i) => (i === 1 ? { ...m, type } : m)) as InspectionPoint[]
    p.frame('2.6000', '31.0', north(metres))
    expect(p.made).toHaveLength(points)
    if (points === 2) expect(p.state).toMatchObject({ currentAlarmIndex1: 2, deviceLocation1: north(metres) })
  })

  // The start point is what ties an alarm to an inspection; with an empty list there is nothing to
  // attach a point to, and the frame is dropped.
  it('does nothing before the start point is in the store', () => {
    const p = page()
    p.markers = []
    p.frame('2.5000', '30.2')
    expect(p.made).toEqual([])
  })

  // The second alarm comes at 100 ms and looks again at 300, 500 and 700 ms, finding the slot
  // busy. The completion is then released, and the look at 900 ms raises the point to 35.0, 3 m
  // being inside the area.
  it('an alarm while a point is being made waits for it in 200 ms steps, then raises the new point', async () => {
    const p = page({ manualCompletion: true })
    p.frame('2.5000', '30.2')
    await vi.advanceTimersByTimeAsync(100)
    p.frame('2.6000', '35.0', north(3))
    await vi.advanceTimersByTimeAsync(3 * ALARM_RETRY_MS)
    expect(p.made).toHaveLength(1)
    p.completions[0]()
    await vi.advanceTimersByTimeAsync(ALARM_RETRY_MS)
    expect(p.made).toHaveLength(1)
    expect(p.markers[1]).toMatchObject({ max_leak_value2: '35.0' })
  })

  it('a slot that stays busy makes a waiting alarm give up after 20 retries', async () => {
    const p = page({ manualCompletion: true })
    p.frame('2.5000', '30.2')
    // With the alarm point and its location gone, a retry that still ran would have to make a
    // second point, which `made` would show; a mere raise could go unnoticed.
    p.markers = p.markers.slice(0, 1)
    p.state.deviceLocation1 = null
    p.frame('2.6000', '35.0')
    // Twenty retries of 200 ms use up 4000 ms. The slot is freed only afterwards, and another 2000
    // ms show that no retry is left to use it.
    await vi.advanceTimersByTimeAsync(ALARM_RETRIES * ALARM_RETRY_MS)
    p.state.deviceCreate1 = true
    await vi.advanceTimersByTimeAsync(10 * ALARM_RETRY_MS)
    expect(p.made).toHaveLength(1)
  })

  it('a retry of an inspection that has ended meanwhile does nothing in the next one', async () => {
    const p = page({ manualCompletion: true })
    p.frame('2.5000', '30.2')
    p.frame('2.6000', '35.0')
    // The reset and a new start: the waiting alarm belonged to the old start point.
    p.markers = [{ id: 1, type: 1, latitude: 0, longitude: 0 }]
    // Frees the slot and clears the old alarm, so that a busy mark cannot be the reason why the
    // waiting alarm does nothing.
    Object.assign(p.state, { deviceCreate1: true, currentAlarmIndex1: null, deviceLocation1: null })
    await vi.advanceTimersByTimeAsync(ALARM_RETRIES * ALARM_RETRY_MS)
    expect(p.made).toHaveLength(1)
  })

  // A mark left on false would block every later alarm of the inspection, so it has to return to
  // true however the making ends, with no current point recorded on failure.
  describe('the busy mark is released on every path', () => {
    it('when making the point throws', () => {
      const p = page()
      // Swapping the function after the module was created works because the module calls it
      // through `ctx`; copying the functions out at creation would break these cases.
      p.ctx.addMarkers = () => {
        throw new Error('map gone')
      }
      vi.spyOn(console, 'error').mockImplementation(() => {})
      p.frame('2.5000', '30.2')
      expect(p.state.deviceCreate1).toBe(true)
      expect(p.state.currentAlarmIndex1).toBeNull()
    })

    it('when the completion names no point in the store', () => {
      const p = page()
      // No list has an entry at NaN, so the completion finds no point: the slot is freed, but no
      // chart is asked for an image.
      p.ctx.addMarkers = (_record, cb) => cb(Number.NaN)
      p.frame('2.5000', '30.2')
      expect(p.state).toMatchObject({ deviceCreate1: true, currentAlarmIndex1: null })
      expect(p.saved).toEqual([])
    })

    it('when the completion never comes; a late one then changes nothing', async () => {
      const p = page({ manualCompletion: true })
      p.frame('2.5000', '30.2')
      // One millisecond before the limit the slot is still held, and at the limit itself it is
      // free.
      await vi.advanceTimersByTimeAsync(MAKING_GIVE_UP_MS - 1)
      expect(p.state.deviceCreate1).toBe(false)
      await vi.advanceTimersByTimeAsync(1)
      expect(p.state.deviceCreate1).toBe(true)
      p.frame('2.6000', '35.0', north(30))
      expect(p.made).toHaveLength(2)
      // By now the second making holds the slot. The first one's late completion must neither name
      // its point as the current one nor free the slot under the second.
      p.completions[0]()
      expect(p.state.currentAlarmIndex1).toBeNull()
      expect(p.state.deviceCreate1).toBe(false)
    })
  })

  // The setting is stored as text. Missing, empty and non-numeric values fall back to 20 m, while
  // a fraction such as '7.5' is kept.
  it.each([
    [undefined, 20],
    ['', 20],
    ['50', 50],
    ['7.5', 7.5],
    ['many', 20],
  ])('alarm area %j reads as %s m', (stored, metres) => {
    expect(maxRegionOf(stored)).toBe(metres)
  })
})

describe('chart images in their list', () => {
  // Id 2 is already listed, so its url is replaced and its uploaded address cleared, which marks
  // it as unsent; id 3 is new and is appended.
  it('a new image of a point already listed takes its place and is pending again', () => {
    const list = [{ id: 2, url: 'data:a', uploaded_url: 'uploads/a.png' }]
    const entry = list[0]
    putAlarmImage(list, 2, 'data:b')
    putAlarmImage(list, 3, 'data:c')
    expect(list).toEqual([
      { id: 2, url: 'data:b', uploaded_url: '' },
      { id: 3, url: 'data:c', uploaded_url: '' },
    ])
    // The entry is changed in place, so code holding a reference to it from before sees the new
    // url as well.
    expect(list[0]).toBe(entry)
  })
})

// ------------------------------------------------------------------ a whole inspection

type Run = Awaited<ReturnType<typeof analyserInspection>>

/** One second of the instrument: its writes, the page's answers to them, then the clock moves on. */
async function second(r: Run, t: number): Promise<void> {
  r.tick(t)
  await settle()
  // Real requests may still be under way here, so the clock waits for a free slot; otherwise the
  // next tick could meet a half-made point and fall into the retry path.
  await until(() => r.state.deviceCreate1, `the point of tick ${t}`)
  await vi.advanceTimersByTimeAsync(1000)
  await settle()
}

/**
 * The end is exclusive: `seconds(r, 1, 33)` runs ticks 1 to 32, and a following call can begin at
 * 33 without a gap.
 */
async function seconds(r: Run, from: number, to: number): Promise<void> {
  for (let t = from; t < to; t++) await second(r, t)
}

/** A second PNG, so that two images of one point can be told apart. */
const OTHER_PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGP4z8DwHwAFAAH/iZk9HQAAAABJRU5ErkJggg=='

describe('a plume during an inspection', () => {
  let run: Run | undefined
  afterEach(async () => {
    // The variable is cleared after stopping, so a test that fails before it has built its own
    // inspection does not stop the previous one again.
    await run?.stop()
    run = undefined
  })

  it('makes one alarm point, raised by higher ethane, and both chart images reach the web API', async () => {
    run = await analyserInspection()
    await run.start()
    await seconds(run, 1, 60)

    const points = run.alarmPoints()
    expect(points).toHaveLength(1)
    // The peak frame of the plume is the last that raised it.
    expect(points[0]).toMatchObject({ name: '报警点', max_leak_unit: 'ppb', deviceModel: -1, max_leak_value: '3.5541', max_leak_value2: '61.4', isAuto: true })
    // The track page is asked for once, at the making; the raises that follow do not ask again.
    expect(run.opened).toHaveLength(1)

    const [event] = run.inspection().events
    expect(run.inspection().events).toHaveLength(1)
    expect(points[0]._id).toBe(event.event_id)
    // The server gets both values in one text, methane in ppm and ethane in ppb, although the
    // point itself carries the single unit 'ppb'.
    expect(event.fields.max_leak_value).toBe('3.5541ppm,61.4ppb')
    expect(event.updates).toBeGreaterThan(3)

    // Both charts rendered an image at the making and at every raise, always for the point's index.
    const views = run.platform.sim.charts.live('PPBChart')
    expect(views).toHaveLength(2)
    const images = views.map((v) => v.calls.filter((c) => c.name === 'saveImage'))
    // One image belongs to the making and one to each update: four updates would mean five images
    // per view.
    expect(images[0]).toHaveLength(event.updates + 1)
    expect(images[1]).toHaveLength(event.updates + 1)
    expect(new Set(images.flat().map((c) => c.args[0]))).toEqual(new Set([1]))

    // Sent once each, after the plume, and attached to the event.
    const uploads = run.api.state.uploads.map((u) => u.url)
    expect(uploads).toHaveLength(2)
    expect(run.state.alarmImgList).toEqual([{ id: points[0].id, url: expect.stringMatching(/^data:image\/png/), uploaded_url: event.alarm_image }])
    expect(run.state.ethaneAlarmImgList).toEqual([{ id: points[0].id, url: expect.stringMatching(/^data:image\/png/), uploaded_url: event.ethane_alarm_image }])
    // The two uploads run independently, so either may finish first and only membership is
    // compared.
    expect(uploads).toEqual(expect.arrayContaining([event.alarm_image, event.ethane_alarm_image]))
    expect(run.api.state.uploads.every((u) => u.tokenIn === 'field')).toBe(true)
  })

  it('an image under way is not sent twice, and one replaced meanwhile is sent after it so the newer stays on the server', async () => {
    run = await analyserInspection()
    await run.start()
    // Ticks 1 to 32 leave both images made but unsent, so the upload counts below start from zero.
    await seconds(run, 1, 33)
    const r = run
    // Counts only requests that have been given a status, so one that has merely arrived does not
    // pass for an attached image.
    const attached = (path: string) => r.api.requests(path).filter((q) => q.status !== undefined).length
    r.api.fault('/common/upload', { delayMs: 150 })
    // Two quiet frames while the uploads are under way.
    r.alarms.PPBHandleNoAlarm()
    r.alarms.PPBHandleNoAlarm()
    // Two quiet frames with two pending images could produce four requests; two show that an image
    // already on its way is skipped.
    await until(() => r.api.requests('/common/upload').length === 2, 'the uploads')
    await settle()
    expect(r.api.requests('/common/upload')).toHaveLength(2)

    // The message names index 1, whose methane image is still uploading, so the listed entry gets
    // the new picture and an empty address while the old one travels on.
    r.platform.sim.charts.live('PPBChart')[0].emit({ type: 'image', action: OTHER_PNG, index: 1 })
    expect(r.state.alarmImgList[0]).toMatchObject({ url: OTHER_PNG, uploaded_url: '' })
    await vi.advanceTimersByTimeAsync(150)
    await until(() => attached('/wv/inspection/setAlarmImage') === 1 && attached('/wv/inspection/setEthaneAlarmImage') === 1, 'the first images attached')
    await settle()
    // The older image's address is not taken for the newer one.
    expect(r.state.alarmImgList[0].uploaded_url).toBe('')
    // The ethane image was not replaced, so the address from its upload is accepted as usual.
    expect(r.state.ethaneAlarmImgList[0].uploaded_url).toBe(r.inspection().events[0].ethane_alarm_image)

    r.api.fault('/common/upload', null)
    r.alarms.PPBHandleNoAlarm()
    // Steps the clock by up to 3000 ms in pieces of 150 ms, letting real answers in between; the
    // wait after the loop fails the test if the address is still missing.
    for (let i = 0; i < 20 && r.state.alarmImgList[0].uploaded_url === ''; i++) {
      await vi.advanceTimersByTimeAsync(150)
      await settle()
    }
    await until(() => r.state.alarmImgList[0].uploaded_url !== '', 'the newer image')
    const [event] = r.inspection().events
    const newest = r.api.state.uploads[r.api.state.uploads.length - 1]
    // The old methane image, the ethane image and the new methane image make three.
    expect(r.api.state.uploads).toHaveLength(3)
    expect(event.alarm_image).toBe(newest.url)
    expect(r.state.alarmImgList[0].uploaded_url).toBe(newest.url)
    // Comparing the decoded byte length ties the last upload to the replacement picture, not just
    // to a newer address.
    expect(newest.size).toBe(Buffer.from(OTHER_PNG.split(',')[1], 'base64').length)
  })

  it('a point the server gave no id is never uploaded for', async () => {
    run = await analyserInspection()
    await run.start()
    run.api.fault('/wv/inspection/submitEvent', { code: 0, msg: '事件保存失败' })
    await seconds(run, 1, 45)
    // An id of -1 stands for a refused event. The image stays in the list, but with no event to
    // attach it to, the quiet frames up to tick 44 send nothing.
    expect(run.alarmPoints()[0]._id).toBe(-1)
    expect(run.state.alarmImgList).toHaveLength(1)
    expect(run.api.requests('/common/upload')).toEqual([])
    expect(run.api.requests('/wv/inspection/setAlarmImage')).toEqual([])

  })

  it('an image of a point whose id is still on its way waits for it', async () => {
    run = await analyserInspection()
    await run.start()
    await seconds(run, 1, 33)
    const point = run.alarmPoints()[0]
    const index = run.store.markers.indexOf(point)
    // An undefined `_id` means the answer is outstanding, unlike -1, so the image has to stay
    // pending instead of being given up.
    run.store.editMarkers({ index, data: { ...point, _id: undefined } })
    await second(run, 33)
    expect(run.api.requests('/common/upload')).toEqual([])
    // Putting the point back with its id is all that changes; the next tick then sends both images
    // without a new alarm.
    run.store.editMarkers({ index, data: point })
    await second(run, 34)
    await until(() => run!.inspection().events[0].ethane_alarm_image !== undefined && run!.inspection().events[0].alarm_image !== undefined, 'the images')
    expect(run.api.requests('/common/upload')).toHaveLength(2)
  })

  it('a failed upload is tried again at the next quiet frame', async () => {
    run = await analyserInspection()
    await run.start()
    // Two failures are used up by the first attempt at each image, so the next attempts succeed.
    run.api.fault('/common/upload', { http500: true, times: 2 })
    await seconds(run, 1, 34)
    await until(() => run!.api.requests('/common/upload').length >= 2, 'the failed uploads')
    await seconds(run, 34, 37)
    const [event] = run.inspection().events
    expect(event.alarm_image).toBeTruthy()
    expect(event.ethane_alarm_image).toBeTruthy()
    // Two failed requests and two successful ones: an image that got through is not sent again at
    // the later ticks.
    expect(run.api.requests('/common/upload')).toHaveLength(4)
  })

  it('offline: the images are kept in the phone and written into the record by temporary id', async () => {
    run = await analyserInspection({ network: 'none' })
    await run.start()
    expect(run.state.isOffline).toBe(1)
    await seconds(run, 1, 40)
    const point = run.alarmPoints()[0]
    expect(point.temp_id).toBe(point.id)
    await until(() => run!.state.ethaneAlarmImgList[0]?.uploaded_url !== '' && run!.state.alarmImgList[0]?.uploaded_url !== '', 'the saved images')
    const record = run.state.offlineData as { event_data: Record<string, unknown>[] }
    // Making and raising a point can leave several entries under one temporary id, and the image
    // paths have to be in all of them.
    const entries = record.event_data.filter((e) => e.temp_id === point.id)
    expect(entries.length).toBeGreaterThan(0)
    for (const e of entries) {
      expect(e.alarm_image).toBe(run.state.alarmImgList[0].uploaded_url)
      expect(e.ethane_alarm_image).toBe(run.state.ethaneAlarmImgList[0].uploaded_url)
      // The `_doc/` prefix marks a path in the phone's own storage, not a server address; the file
      // is then checked to exist there.
      expect(String(e.alarm_image)).toMatch(/^_doc\//)
    }
    expect(await run.platform.files.exists(String(entries[0].alarm_image))).toBe(true)
    expect(run.api.state.uploads).toEqual([])
  })
})

/*
 * Exercises the alarm rules of `createAlarms` alone, with a simulated media and storage layer and
 * stubs that record what they are asked. A test raises an alarm or delivers a chart image, then
 * decides by hand when the point is accepted and when an upload ends, so it can act in the gap
 * between request and answer. State is shared through `ctx` and a marker list that the stubs
 * replace. Retry delays run on the fake clock, so they pass only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createSimMedia } from '@/platform/sim/media'
import { createSimStorage } from '@/platform/sim/storage'
import { SIM_CHART_PNG } from '@/platform/sim/charts'
import type { InspectionPoint } from '@/domain/inspection'
import type { Request } from '@/common/request'
import { createLiveState } from '@/pages/index/live/state'
import { createAlarms, type AlarmImageEntry, type AlarmsDeps } from '@/pages/index/live/alarms'
import { FAKE_TIMERS, settle } from '../support/wait'

const START = { latitude: 30.2, longitude: 120.1 }
/**
 * `replace` changes the first match only, and would return the same text if there were none. The
 * newer-image test needs the two strings to differ, or it could not tell which image was kept.
 */
const PNG_B = SIM_CHART_PNG.replace('AAAAF', 'AAAAG')

/**
 * `over` is spread last into the dependencies, so a test can replace a single stub and keep the
 * rest. `storage` seeds the stored settings before `createAlarms` is called.
 */
function setup(over: Partial<AlarmsDeps> = {}, storage: Record<string, unknown> = {}) {
  const ctx = createLiveState({ defaultAddr: START, statusBarHeight: 0 }, { inspectionId: 1001, isStart: true, deviceName1: 'D1', deviceName2: 'D2' })
  // The start point takes index 0 and id 1, so the first alarm point lands at index 1 with id 2.
  // Index and id differ by one throughout these tests.
  let markers: InspectionPoint[] = [{ id: 1, type: 1, latitude: START.latitude, longitude: START.longitude }]
  const media = createSimMedia(Date.now)
  const made: { record: Partial<InspectionPoint>; callback?: (index?: number) => void }[] = []
  const uploads: { path: string; resolve: (url: string) => void }[] = []
  const posted: Record<string, unknown>[] = []
  const request = (async (o) => {
    posted.push({ url: o.url, ...o.data })
    return { code: 1, msg: '', data: null }
  }) as Request
  const deps: AlarmsDeps = {
    store: {
      // A getter, because `markers` is reassigned to a new array on each change. A plain property
      // would keep handing out the first array, without the points added later.
      get markers() {
        return markers
      },
      editMarkers: ({ index, data }) => {
        markers = markers.map((p, i) => (i === index ? data : p))
      },
    },
    storage: createSimStorage(storage).storage,
    media: media.media,
    files: { base64ToPath: async () => '_temp/chart.png', saveFile: async (p) => `_doc/${p}` },
    request,
    // The promise stays pending until a test calls `resolve` on the recorded entry. That is what
    // lets a second batch or a newer image arrive in the middle of an upload.
    uploadImage: (path) => new Promise((resolve) => uploads.push({ path, resolve })),
    attachOffline: vi.fn(),
    // Answers within the same call, so tests can look at `made` right after `handleAlarm` without
    // waiting. The position never moves; distance is produced by changing the slot's stored
    // location instead.
    getLocation: (cb) => cb(START),
    // Records the request without storing a point or calling back, which leaves the point
    // unfinished until `accept` runs.
    addMarkers: (record, callback) => void made.push({ record, callback }),
    addEvent: vi.fn(),
    saveImage: vi.fn(),
    topPage: () => undefined,
    text: (k) => (k === 'Alarm_point' ? '报警点' : k),
    hideLoading: () => undefined,
    ...over,
  }
  const alarms = createAlarms(ctx, deps)
  /** What `addMarkers` does for the newest record: into the store, then its callback. */
  const accept = (fields: Partial<InspectionPoint> = { _id: 7001 }) => {
    const m = made[made.length - 1]
    const point = { ...m.record, id: markers.length + 1, latitude: START.latitude, longitude: START.longitude, ...fields } as InspectionPoint
    markers = [...markers, point]
    m.callback?.(markers.length - 1)
    return point
  }
  return { ctx, deps, media: media.control, made, uploads, posted, alarms, accept, markers: () => markers, setMarkers: (m: InspectionPoint[]) => (markers = m) }
}

beforeEach(() => {
  vi.useFakeTimers(FAKE_TIMERS)
})
afterEach(() => {
  vi.useRealTimers()
})

describe('sound and vibration', () => {
  // The gaps lie on either side of two separate limits: a new sound is accepted somewhere between
  // 100 and 250 ms, a new vibration between 250 and 450 ms. In all three rows one sound is left
  // playing, so sounds do not pile up.
  it.each([
    ['100 ms apart: one sound, one vibration', 100, 1, 1],
    ['250 ms apart: the second sound cuts the first off; still one vibration', 250, 2, 1],
    ['450 ms apart: two of each', 450, 2, 2],
  ])('%s', async (_c, gap, sounds, vibrations) => {
    const s = setup()
    s.alarms.audioPlay(1)
    await vi.advanceTimersByTimeAsync(gap)
    s.alarms.audioPlay(1)
    expect(s.media.sounds).toHaveLength(sounds)
    expect(s.media.vibrations).toHaveLength(vibrations)
    expect(s.media.playing()).toHaveLength(1)
    expect(s.media.sounds.every((x) => x.src === '/static/sound.wav')).toBe(true)
  })

  // A stored `true` means switched off, and the two switches work independently: silencing the
  // sound leaves the vibration, and the reverse.
  it('honours the stored switches and plays the device-lost sound for signal 2', () => {
    const s = setup({}, { soundClose: true, vibrateClose: false })
    s.alarms.audioPlay(2)
    expect(s.media.sounds).toHaveLength(0)
    expect(s.media.vibrations).toHaveLength(1)
    const t = setup({}, { vibrateClose: true })
    t.alarms.audioPlay(2)
    expect(t.media.sounds.map((x) => x.src)).toEqual(['/static/close.mp3'])
    expect(t.media.vibrations).toHaveLength(0)
  })
})

describe('making alarm points', () => {
  it('names the point after its device and gives the dual-gas detector its second reading', () => {
    const s = setup()
    s.ctx.deviceModel2 = 4
    s.ctx.threshold = 500
    s.alarms.handleAlarm(12, '%LEL', 2, 35)
    // `selectIndex` is 1 although the alarm came from slot 2, so it must not be read as the slot
    // number. The fourth argument, 35, ends up in `max_leak_value2`.
    expect(s.made[0].record).toMatchObject({
      name: '报警点(D2)',
      type: 3,
      isAuto: true,
      selectIndex: 1,
      description: '',
      deviceModel: 4,
      max_leak_value: 12,
      max_leak_unit: '%LEL',
      max_leak_value2: 35,
      PCc1AL: 500,
    })
    // The location is noted when the point is requested: `accept` has not run here, yet later
    // alarms already have a place to measure from.
    expect(s.ctx.deviceLocation2).toEqual(START)
  })

  // The count is one immediate try plus 20 repeats, so 21 in total. The two reasons for waiting
  // have different delays, 200 ms for a busy slot and 500 ms for a judgement that could not be
  // made.
  it.each([
    ['a slot still making its point', 200, true],
    ['a failed judgement (the last point not yet in the store)', 500, false],
  ])('%s: tried again every %s ms, 20 times at most, then dropped', async (_c, ms, accepted) => {
    let tries = 0
    // Counts tries through the location request, which is made once per try, whether or not the
    // try leads to a point.
    const s = setup({ getLocation: (cb) => (tries++, cb(START)) })
    s.alarms.handleAlarm(1200, 'ppm·m', 2)
    if (accepted) {
      s.accept()
      // Its next point is under way, far from the last one.
      s.ctx.deviceCreate2 = false
      s.ctx.deviceLocation2 = { latitude: START.latitude + 1, longitude: START.longitude }
    }
    // Clears the count left by the first alarm. The second alarm tries at once, so the count is 1
    // until the full delay has passed and 2 right after it.
    tries = 0
    s.alarms.handleAlarm(1300, 'ppm·m', 2)
    await vi.advanceTimersByTimeAsync(ms - 1)
    expect(tries).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(tries).toBe(2)
    // Thirty more delays are well past the 20 repeats. A retry without a limit would push the
    // count beyond 21 here.
    await vi.advanceTimersByTimeAsync(ms * 30)
    expect(tries).toBe(21)
    expect(s.made).toHaveLength(1)
  })

  it('a busy slot freed before the last try makes its point then', async () => {
    const s = setup()
    s.alarms.handleAlarm(1200, 'ppm·m', 1)
    s.accept()
    s.ctx.deviceCreate1 = false
    s.ctx.deviceLocation1 = { latitude: START.latitude + 1, longitude: START.longitude }
    s.alarms.handleAlarm(1300, 'ppm·m', 1)
    // Nineteen repeats run by 3800 ms and all find the slot busy. It is freed just before the
    // twentieth, at 4000 ms, which must still be able to make the point.
    await vi.advanceTimersByTimeAsync(200 * 19)
    s.ctx.deviceCreate1 = true
    await vi.advanceTimersByTimeAsync(200)
    expect(s.made).toHaveLength(2)
  })

  // `addMarkers` throws inside `handleAlarm`. The slot has to be given back on that path too,
  // because a `deviceCreate1` left at false would hold up later alarms of the slot.
  it('releases the slot when the point cannot be made, so later alarms still make points', async () => {
    let fail = true
    const made: unknown[] = []
    const s = setup({
      addMarkers: (record, cb) => {
        if (fail) throw new Error('map gone')
        made.push(record)
        cb?.(1)
      },
    })
    s.alarms.handleAlarm(1200, 'ppm·m', 1)
    expect(s.ctx.deviceCreate1).toBe(true)
    fail = false
    s.alarms.handleAlarm(1200, 'ppm·m', 1)
    expect(made).toHaveLength(1)
  })

  // The photo is a promise, so the point is requested later than in the other tests and `settle`
  // is needed before looking at `made`. A rejected photo costs the point its `images` field and
  // nothing else.
  it('takes the camera photo first while the camera view is shown; a failed photo still makes the point', async () => {
    const s = setup({ capturePicture: async () => '_doc/capture_1.jpg' })
    s.ctx.showPTZ = true
    s.alarms.handleAlarm(100, 'ppm·m', 2)
    await settle()
    expect(s.made[0].record.images).toBe('_doc/capture_1.jpg')
    const t = setup({ capturePicture: () => Promise.reject(new Error('camera')) })
    t.ctx.showPTZ = true
    t.alarms.handleAlarm(100, 'ppm·m', 2)
    await settle()
    expect(t.made).toHaveLength(1)
    expect(t.made[0].record.images).toBeUndefined()
  })

  it('an answer that comes after the inspection was reset changes nothing of the next one', () => {
    const s = setup()
    s.alarms.handleAlarm(1200, 'ppm·m', 1)
    // Imitates a reset between the request and its answer: a new inspection id and a free slot.
    // The late callback must notice the changed id, or it would write index 1 into an inspection
    // that has no such alarm point.
    s.ctx.inspectionId = 1002
    s.ctx.deviceCreate1 = true
    s.accept()
    expect(s.ctx.currentAlarmIndex1).toBeNull()
    expect(s.deps.saveImage).not.toHaveBeenCalled()
  })
})

describe('chart images', () => {
  it('routes images to the task page while a building is open, and drops them under another page', () => {
    const task = { route: 'pages/task/index', has: () => true, call: vi.fn() }
    // `topPage` reads this variable on each call, so assigning it later changes the page on top
    // without a new setup. The second page still has the hook; its route is what makes the image
    // go nowhere.
    let top: typeof task | undefined = task
    const s = setup({ topPage: () => top })
    s.ctx.buildId = 501
    s.alarms.onMessageO({ action: SIM_CHART_PNG, index: 3 })
    expect(task.call).toHaveBeenCalledWith('listenAlarmImage', { action: SIM_CHART_PNG, index: 3 }, 1)
    top = { ...task, route: 'pages/track/index', call: vi.fn() }
    s.alarms.onMessageT({ action: SIM_CHART_PNG, index: 3 })
    expect(top.call).not.toHaveBeenCalled()
    expect(s.ctx.alarmImgList).toEqual([])
  })

  // The message carries a position in the marker list, while the waiting entry stores the point's
  // id: index 1 becomes id 2. Five tries are spent by 2500 ms, and the marker added then is found
  // by the sixth at 3000 ms. In the second half it is added after the sixth, so the image is gone.
  it('an image for an index not yet in the store is tried again every 500 ms, 6 times', async () => {
    const s = setup()
    s.alarms.onMessageO({ action: SIM_CHART_PNG, index: 1 })
    await vi.advanceTimersByTimeAsync(500 * 5)
    s.setMarkers([...s.markers(), { id: 2, type: 3, latitude: 0, longitude: 0 }])
    await vi.advanceTimersByTimeAsync(500)
    expect(s.ctx.alarmImgList).toEqual([{ id: 2, url: SIM_CHART_PNG, uploaded_url: '' }])

    const t = setup()
    t.alarms.onMessageO({ action: SIM_CHART_PNG, index: 1 })
    await vi.advanceTimersByTimeAsync(500 * 6)
    t.setMarkers([...t.markers(), { id: 2, type: 3, latitude: 0, longitude: 0 }])
    await vi.advanceTimersByTimeAsync(5000)
    expect(t.ctx.alarmImgList).toEqual([])
  })

  it('sends each waiting image once while its upload runs, and never for a point the server refused', async () => {
    const s = setup()
    // Three kinds of point: one with a server id, one marked -1 as refused, and one with no server
    // id yet. Indexes 1, 2 and 3 below give waiting images for ids 2, 3 and 4.
    s.setMarkers([...s.markers(), { id: 2, type: 3, latitude: 0, longitude: 0, _id: 7001 }, { id: 3, type: 3, latitude: 0, longitude: 0, _id: -1 }, { id: 4, type: 3, latitude: 0, longitude: 0 }])
    for (const index of [1, 2, 3]) s.alarms.onMessageO({ action: SIM_CHART_PNG, index })
    const first = s.alarms.sendAlarmImages()
    void s.alarms.sendAlarmImages()
    await settle()
    // Only point 2 has an id the server knows; the second quiet batch started nothing new.
    expect(s.uploads).toHaveLength(1)
    s.uploads[0].resolve('uploads/a.png')
    await first
    // The attachment is posted under the server's id 7001, not the local id 2. The other two
    // entries keep an empty `uploaded_url`, and the later batch skips them as well as the finished
    // one.
    expect(s.posted).toEqual([{ url: '/wv/inspection/setAlarmImage', id: 7001, alarm_image: 'uploads/a.png' }])
    const list = s.ctx.alarmImgList as unknown as AlarmImageEntry[]
    expect(list.map((e) => e.uploaded_url)).toEqual(['uploads/a.png', '', ''])
    await s.alarms.sendAlarmImages()
    expect(s.uploads).toHaveLength(1)
  })

  it('a newer image that arrives during the upload is kept and sent after it', async () => {
    const s = setup()
    s.setMarkers([...s.markers(), { id: 2, type: 3, latitude: 0, longitude: 0, _id: 7001 }])
    s.alarms.onMessageO({ action: SIM_CHART_PNG, index: 1 })
    const sending = s.alarms.sendAlarmImages()
    await settle()
    s.alarms.onMessageO({ action: PNG_B, index: 1 })
    // The end's flush waits for the running upload, then sends the newer image.
    const flush = s.alarms.sendAlarmImages()
    s.uploads[0].resolve('uploads/old.png')
    await sending
    const list = s.ctx.alarmImgList as unknown as AlarmImageEntry[]
    // `old.png` finished uploading, but the entry now holds another image. Writing the old address
    // into it would mark the new image as sent, and it would never leave the device.
    expect(list[0]).toEqual({ id: 2, url: PNG_B, uploaded_url: '' })
    await settle()
    expect(s.uploads).toHaveLength(2)
    s.uploads[1].resolve('uploads/new.png')
    await flush
    expect(list[0].uploaded_url).toBe('uploads/new.png')
  })

  // The upload itself succeeds and the request that attaches it is answered with code 0.
  // `uploaded_url` is therefore set after the attachment is accepted, and the next batch uploads
  // the image again.
  it('a refused attachment leaves the image waiting for the next quiet batch', async () => {
    const s = setup({ request: (async () => ({ code: 0, msg: 'no', data: null })) as Request })
    s.setMarkers([...s.markers(), { id: 2, type: 3, latitude: 0, longitude: 0, _id: 7001 }])
    s.alarms.onMessageO({ action: SIM_CHART_PNG, index: 1 })
    const p = s.alarms.sendAlarmImages()
    await settle()
    s.uploads[0].resolve('uploads/a.png')
    await p
    expect((s.ctx.alarmImgList as unknown as AlarmImageEntry[])[0].uploaded_url).toBe('')
    // Not awaited, because nothing resolves this second upload and the promise would stay open.
    void s.alarms.sendAlarmImages()
    await settle()
    expect(s.uploads).toHaveLength(2)
  })
})

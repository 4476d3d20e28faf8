/*
 * Checks when a running inspection uploads detector readings and what those uploads carry. A test
 * sets the two upload flags on the local API, starts an inspection through the event code, then
 * steps the clock and counts the requests that arrived. The start reply picks the feed: flag value
 * 1 turns a feed on and 2 leaves it off. Readings sit in the shared live context, so a test
 * changes them between steps and the next tick picks them up. The flags must be set before the
 * start, because they travel in its reply.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Fault } from '../../dev/api/server'
import { createRequest } from '@/common/request'
import { textOf } from '@/common/language'
import { createNodeHttp } from '@/platform/node/http'
import type { InspectionPoint } from '@/domain/inspection'
import { createLiveEvents } from '@/pages/index/live/events'
import { createFeeds } from '@/pages/index/live/feeds'
import { settle } from '../support/wait'
import { clockedApi } from './clocked-api'
import { liveFixture, START } from './route-fixture'

const suite = clockedApi()

const posts = () => suite.api.state.feedPosts.map((p) => p.fields)
/**
 * Counts requests in the server's log by path, whereas posts reads the field values the server
 * kept.
 */
const feedCalls = () => suite.api.log.filter((e) => e.path === '/wv/merid/upload_data').length

function setup(options: { network?: 'none' } = {}) {
  const f = liveFixture(suite.api, options)
  const request = createRequest({
    adminPath: () => suite.api.adminPath,
    storage: f.storage,
    network: f.net.network,
    http: createNodeHttp(),
    toast: () => undefined,
    hideLoading: () => undefined,
    text: (k) => textOf({}, k),
    toLogin: () => undefined,
  })
  const feeds = createFeeds(f.ctx, { request })
  // The fixture's own events have bare spies for startFeeds and stopFeeds, so a second instance is
  // wired here with the real feeds on the same context, store and route.
  const events = createLiveEvents(f.ctx, {
    request,
    network: f.net.network,
    store: f.store,
    feedback: { toast: () => undefined, showLoading: () => undefined, hideLoading: () => undefined },
    text: (k) => textOf({}, k),
    route: f.route,
    recorder: f.recorder,
    runs: f.runs,
    setStartInspection: () => void (f.ctx.isStart = true),
    setCurrentLeakValue: () => undefined,
    navigateTo: () => undefined,
    startFeeds: feeds.startFeeds,
    stopFeeds: feeds.stopFeeds,
  })
  // Slot 1 holds a detector reading 350 against a threshold of 1000, so posting is allowed unless
  // a test changes the values.
  Object.assign(f.ctx, { deviceNumber1: 'KES000001', deviceValue1: 350, deviceUnit1: 'ppm·m', threshold: 1000 })
  f.ctx.lastLocation = { ...START, speed: 1.234 } as never

  async function start(): Promise<void> {
    const { point, index } = f.point(1, { name: '开始', inspectionName: '东区' })
    await events.addEvent(point, index)
    await settle()
  }

  /** Ends the way the page does: the end point goes out and its answer (whatever it is) stops the feed. */
  async function end(): Promise<void> {
    // The inspection counts as stopped before its end point is sent, so the feed has to be stopped
    // by the handling of the end itself.
    f.ctx.isStart = false
    const p: InspectionPoint = { id: f.store.markers.length + 1, type: 2, latitude: START.latitude, longitude: START.longitude, name: '结束' }
    f.store.addMarkers(p)
    await events.addEvent(p, f.store.markers.length - 1, () => f.resetTrack())
  }

  /** Moves the clock second by second, letting each post reach the server. */
  async function seconds(n: number): Promise<void> {
    // Single steps with a pause between them give real HTTP traffic time to complete; one jump of
    // n seconds would fire the ticks back to back.
    for (let i = 0; i < n; i++) {
      await vi.advanceTimersByTimeAsync(1000)
      await settle(30)
    }
  }

  return { ...f, feeds, start, end, seconds }
}

describe('the first customer\'s feed (once a minute)', () => {
  it('posts 60 s after the start reply with the reading in context; a reading above the threshold skips to the next minute', async () => {
    suite.api.state.inspections.feeds = { merid_upload_status: 1, tolvek_upload_status: 2 }
    const s = setup()
    await s.start()
    s.ctx.deviceMaxLeakValue = 420
    s.ctx.inspectionMap.distance = 12.5
    // The boundary is tested from both sides: nothing after 59 s, one post at 60 s.
    await s.seconds(59)
    expect(feedCalls()).toBe(0)
    await s.seconds(1)
    expect(posts()).toEqual([
      {
        inspection_id: String(s.ctx.inspectionId),
        equipment_number: 'KES000001',
        concentration: '350ppm·m',
        max_leak_value: '420ppm·m',
        PCc1AL: '1000',
        lng: '120.1',
        lat: '30.2',
        speed: '1.23',
        distance: '12.5',
      },
    ])
    // The successful post cleared the highest reading, which was 420.
    expect(s.ctx.deviceMaxLeakValue).toBe(0)
    expect(s.ctx.isTolvekUpload).toBe(false)

    // 1200 is above 1000, so the tick at 120 s is skipped. Dropping to 300 afterwards does not
    // post at once; the next request waits for the tick at 180 s.
    s.ctx.deviceValue1 = 1200
    await s.seconds(60)
    expect(feedCalls()).toBe(1)
    s.ctx.deviceValue1 = 300
    await s.seconds(59)
    expect(feedCalls()).toBe(1)
    await s.seconds(1)
    expect(feedCalls()).toBe(2)
  })
})

describe('the second customer\'s feed (every second)', () => {
  it('posts each second while the reading is at or below the threshold, none while above', async () => {
    suite.api.state.inspections.feeds = { merid_upload_status: 2, tolvek_upload_status: 1 }
    const s = setup()
    await s.start()
    expect(s.ctx.isTolvekUpload).toBe(true)
    // Exactly the threshold still posts, giving three requests in three seconds; 1001 adds none.
    s.ctx.deviceValue1 = 1000
    await s.seconds(3)
    expect(feedCalls()).toBe(3)
    s.ctx.deviceValue1 = 1001
    await s.seconds(3)
    expect(feedCalls()).toBe(3)
  })

  it('a taken post resets the highest reading, so the next post carries the highest since', async () => {
    suite.api.state.inspections.feeds = { merid_upload_status: 2, tolvek_upload_status: 1 }
    const s = setup()
    await s.start()
    s.ctx.deviceMaxLeakValue = 800
    await s.seconds(1)
    // Takes the maximum with the current value, so 90 wins only if the first post reset 800 to 0.
    s.ctx.deviceMaxLeakValue = Math.max(s.ctx.deviceMaxLeakValue, 90)
    await s.seconds(1)
    expect(posts().map((p) => p.max_leak_value)).toEqual(['800ppm·m', '90ppm·m'])
  })

  it('with only slot 2 holding a detector, its number, reading and unit go out', async () => {
    suite.api.state.inspections.feeds = { merid_upload_status: 2, tolvek_upload_status: 1 }
    const s = setup()
    // Slot 1 keeps its reading of 350 from setup but loses its number, so the slot has to be
    // chosen by detector number.
    Object.assign(s.ctx, { deviceNumber1: '', deviceNumber2: 'QLD-7', deviceValue2: 2.5, deviceUnit2: '%LEL' })
    await s.start()
    await s.seconds(1)
    expect(posts()[0]).toMatchObject({ equipment_number: 'QLD-7', concentration: '2.5%LEL' })
  })

  it('a start reply with both flags runs the every-second feed alone', async () => {
    suite.api.state.inspections.feeds = { merid_upload_status: 1, tolvek_upload_status: 1 }
    const s = setup()
    await s.start()
    // Sixty seconds give 60 requests; a minute feed running alongside would make it 61.
    await s.seconds(60)
    expect(feedCalls()).toBe(60)
    await s.end()
    await s.seconds(120)
    expect(feedCalls()).toBe(60)
  })
})

describe('no feed', () => {
  it.each([
    ['a start reply with neither flag', 'wifi'],
    ['an offline inspection', 'none'],
  ] as const)('%s arms no timer', async (_c, network) => {
    // The offline case has both flags on, so its silence comes from the missing network and not
    // from the flags.
    suite.api.state.inspections.feeds = network === 'none' ? { merid_upload_status: 1, tolvek_upload_status: 1 } : { merid_upload_status: 2, tolvek_upload_status: 2 }
    const s = setup(network === 'none' ? { network } : {})
    await s.start()
    expect(s.ctx.uploadDataInterval).toBeNull()
    await s.seconds(61)
    expect(feedCalls()).toBe(0)
  })

  it.each<[string, Fault | undefined]>([
    ['taken', undefined],
    ['refused', { code: 0, msg: '巡检不存在' }],
    ['failed', { drop: true }],
  ])('after an end that was %s, nothing more is posted', async (_c, fault) => {
    suite.api.state.inspections.feeds = { merid_upload_status: 2, tolvek_upload_status: 1 }
    const s = setup()
    await s.start()
    await s.seconds(2)
    if (fault) suite.api.fault('/wv/inspection/end', fault)
    await s.end()
    // Counted after the end has been answered, so only later posts can break the comparison.
    const sent = feedCalls()
    await s.seconds(5)
    expect(feedCalls()).toBe(sent)
    expect(s.ctx.uploadDataInterval).toBeNull()
  })
})

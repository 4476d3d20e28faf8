/*
 * Feeds positions into the live route and checks where they end up: posted to a local API while
 * online, put back in the buffer when a post fails, or appended to the offline record. The API
 * server is shared by the tests, while the fixture with its buffer and drawn line is rebuilt
 * before each one. Online tests go through startOnline first, so the start point's post is index 0
 * and the first walked batch is index 1. Walking is synchronous and posting is not, hence the
 * polling between the two.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startApi, type ApiServer, type Fault } from '../../dev/api/server'
import { settle, until } from '../support/wait'
import { liveFixture, north, START, type LiveFixture } from './route-fixture'

let api: ApiServer
let f: LiveFixture
beforeAll(async () => {
  api = await startApi({ quiet: true })
})
beforeEach(() => {
  // The log lives on the shared server, so it has to be emptied here for posts() to count from
  // zero in each test.
  api.reset()
  f = liveFixture(api)
})
afterAll(() => api.close())

const posts = () => api.log.filter((e) => e.path === '/wv/inspection/appInspectionMap')
const sent = (i: number) => JSON.parse(String(posts()[i].fields.content)) as { latitude: number }[]
/** Metres north of the start of each point the server holds. */
const metres = (points: { latitude: number }[]) => points.map((p) => Math.round((p.latitude - START.latitude) / (1 / ((6378137 * Math.PI) / 180))))

/** Starts online and waits for the start point's own post. */
async function startOnline(): Promise<number> {
  await f.startInspection()
  // A logged post without a status is still unanswered. Waiting for the status keeps the start
  // point's post from overlapping the batches a test triggers next.
  await until(() => posts().length === 1 && posts()[0].status !== undefined, 'the start point post')
  return f.ctx.inspectionId as number
}

function walk(from: number, to: number): void {
  // No await between points, so a whole walk is buffered before any reply can be handled. Steps of
  // one metre are long enough for each point to be accepted.
  for (let m = from; m <= to; m++) f.route.setPolyline(north(m))
}

describe('route batches online', () => {
  it('sends the start point at once, then every tenth buffered point, in order, with the distance', async () => {
    const id = await startOnline()
    expect(sent(0)).toEqual([{ ...START, color: '#C90000' }])
    expect(posts()[0].fields).toMatchObject({ inspection_id: String(id), distance: '0' })

    walk(1, 9)
    // Gives a post that was wrongly triggered by nine points time to show up before the count is
    // checked.
    await settle()
    expect(posts()).toHaveLength(1)
    walk(10, 10)
    await until(() => api.state.inspections.get(id)!.routePosts === 2, 'the first batch')
    expect(metres(sent(1))).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
    // The first step is measured from the doubled start point, 0.11 m north of the start.
    expect(posts()[1].fields.distance).toBe('9.89')
    expect(f.ctx.inspectionMap.points).toEqual([])
    expect(metres(api.state.inspections.get(id)!.route)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
    // Twelve for eleven positions: the start point, its double 0.11 m further north, and the ten
    // walked points. The double is drawn but not posted, as the server's list above shows.
    expect(f.ctx.allCoordinate).toHaveLength(12)
  })

  it.each<[string, Fault]>([
    ['refused', { code: 0, msg: '参数错误' }],
    ['a busy server', { status: 'fail' }],
    ['an expired sign-in', { http401: true }],
    ['a server error', { http500: true }],
    ['a dropped connection', { drop: true }],
  ])('puts a batch back in front of newer points when the post meets %s, and sends it at 20', async (_c, fault) => {
    const id = await startOnline()
    // The reply is held for 30 ms and the fault applies once, so the first batch fails and the
    // following one gets through.
    api.fault('/wv/inspection/appInspectionMap', { ...fault, delayMs: 30, times: 1 })
    walk(1, 10)
    // Three points arrive while the post is under way.
    walk(11, 13)
    // A dropped connection may leave no status in the log, so for that case the refilled buffer
    // counts as the sign of failure.
    await until(() => posts()[1]?.status !== undefined || (fault.drop === true && f.ctx.inspectionMap.points.length === 13), 'the failed post')
    await until(() => f.ctx.inspectionMap.points.length === 13, 'the points put back')
    expect(metres(f.ctx.inspectionMap.points)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13])

    // The app has signed out; sign in again to see the batch leave.
    if (fault.http401) f.storage.set('token', api.state.issueToken())
    // Thirteen waiting points do not trigger a post by themselves. The next one leaves when point
    // 20 arrives and carries 1 to 20 together, so the server counts two accepted posts: the start
    // point and this batch.
    walk(14, 20)
    await until(() => api.state.inspections.get(id)!.routePosts === 2, 'the next batch')
    expect(metres(api.state.inspections.get(id)!.route).slice(1)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1))
    expect(f.ctx.inspectionMap.points).toEqual([])
  })

  it('puts nothing of an ended inspection into the next one', async () => {
    await startOnline()
    api.fault('/wv/inspection/appInspectionMap', { code: 0, msg: 'no', delayMs: 40, times: 1 })
    walk(1, 10)
    // The reset happens while the old batch is still waiting 40 ms for its refusal, so the failure
    // arrives when the second inspection is already current.
    f.resetTrack()
    await f.startInspection()
    const second = f.ctx.inspectionId as number
    // Three posts: the first start point, the ten points that get refused, and the second start
    // point.
    await until(() => posts().length === 3 && posts().every((p) => p.status !== undefined), 'the old post to fail')
    await settle()
    // Only the new start point is waiting or sent; the old ten are gone.
    expect(f.ctx.inspectionMap.points).toEqual([])
    expect(api.state.inspections.get(second)!.route).toHaveLength(1)
  })

  it('calls the completion in every case, also for a point too close to be added', () => {
    const done: string[] = []
    f.route.setPolyline(START, () => done.push('first'))
    // The distance is taken from the doubled start point at 0.11 m, so this point is only about
    // 0.04 m away and is dropped, yet its completion still runs.
    f.route.setPolyline(north(0.15), () => done.push('close'))
    f.route.setPolyline({ latitude: Number.NaN, longitude: 1 }, () => done.push('bad'))
    expect(done).toEqual(['first', 'close', 'bad'])
    expect(f.ctx.inspectionMap.points).toHaveLength(1)
  })

  it('replaces the drawn list on every added point so bound views redraw', () => {
    f.route.setPolyline(START)
    const before = f.ctx.polyline
    f.route.setPolyline(north(0.1))
    // The list keeps its identity when a point is dropped, so bound views have nothing to redraw.
    expect(f.ctx.polyline).toBe(before)
    f.route.setPolyline(north(2))
    expect(f.ctx.polyline).not.toBe(before)
    expect(f.ctx.polyline[0].points).toHaveLength(3)
  })
})

describe('route batches offline', () => {
  it('appends each batch to the record and empties the buffer', async () => {
    f.net.control.setType('none')
    await f.startInspection()
    const record = f.recorder.current(f.ctx)!
    expect(record.map_content).toHaveLength(1)
    walk(1, 10)
    // One start point plus ten walked ones. No waiting is needed because the offline branch writes
    // to the record synchronously.
    expect(record.map_content).toHaveLength(11)
    expect(record.distance).toBe('9.89')
    expect(f.ctx.inspectionMap.points).toEqual([])
    expect(posts()).toHaveLength(0)
  })
})

describe('analyser mode', () => {
  it('draws a green tail of the waiting positions after the last route point', () => {
    f.ctx.isPPB = true
    f.ctx.polyline = [{ points: [], color: '#00AC5A', width: 4 }]
    f.route.setPolyline(START)
    // Raising the alarm between two points makes the route open a new red line, which leaves the
    // green one before it untouched.
    f.ctx.isAlarmPPB = true
    f.route.setPolyline(north(3))
    f.ctx.PPBPneumaticDelayPoints = [north(4), north(5), north(6)]
    const lines = f.route.getPolyLine()
    expect(lines.map((l) => l.color)).toEqual(['#00AC5A', '#C90000', '#00AC5A'])
    // The tail begins with the last route point so that it joins the red line: one joint plus
    // three waiting positions.
    expect(lines[2].points).toHaveLength(4)
    expect(lines[2].points[0]).toEqual(north(3))
  })
})

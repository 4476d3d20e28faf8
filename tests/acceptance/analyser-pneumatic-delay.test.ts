// @vitest-environment happy-dom
/**
 * Analyser mode over real sockets with a pneumatic delay: positions join the route only after
 * the delay, and those still waiting when the inspection ends are put on the route at once.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startApi, type ApiServer } from '../../dev/api/server'
import { settle } from '../support/wait'
import { analyserJourney } from '../integration/inspection-support'

let api: ApiServer
let j: ReturnType<typeof analyserJourney>

beforeAll(async () => {
  api = await startApi({ quiet: true })
  j = analyserJourney(api)
})
afterAll(() => api.close())
afterEach(async () => {
  await j.stop()
  api.reset()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

const inspections = () => api.state.inspections.list()
const postedPoints = () =>
  api.requests('/wv/inspection/appInspectionMap').reduce((n, r) => n + (JSON.parse(String(r.fields.content)) as unknown[]).length, 0)
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

describe('the pneumatic delay on the analyser route', () => {
  it('holds positions back while the inspection runs and flushes them at its end', async () => {
    await j.start('background', 40, { pneumaticDelay: '30' })
    await j.startInspection('Delayed run')

    // Far more positions than a batch arrive, all still inside the delay.
    await wait(1500)
    await settle(5)
    expect(postedPoints()).toBeLessThanOrEqual(1)

    await j.endInspection()
    const route = inspections()[0].route
    expect(route.length).toBeGreaterThanOrEqual(11)
    expect(postedPoints()).toBe(route.length)
  }, 30000)
})

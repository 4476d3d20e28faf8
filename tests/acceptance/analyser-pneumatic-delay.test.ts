// @vitest-environment happy-dom
/**
 * Analyser mode over real sockets with a pneumatic delay: positions join the route only after
 * the delay, and those still waiting when the inspection ends are put on the route at once.
 */
import { describe, expect, it } from 'vitest'
import { settle } from '../support/wait'
import { analyserSuite } from '../integration/inspection-support'

const suite = analyserSuite()
const { j } = suite

const inspections = () => suite.api.state.inspections.list()
const postedPoints = () =>
  suite.api.requests('/wv/inspection/appInspectionMap').reduce((n, r) => n + (JSON.parse(String(r.fields.content)) as unknown[]).length, 0)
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

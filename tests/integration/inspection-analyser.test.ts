// @vitest-environment happy-dom
/** An inspection in analyser mode against the simulated analyser over real sockets: a plume makes an alarm point with both chart images. */
import { describe, expect, it } from 'vitest'
import { until } from '../support/wait'
import { WORLD_PLUMES, WORLD_WALK } from '../../src/platform/sim/ble/survey'
import { surveyStep } from '../../dev/analyser/scenarios'
import { getDistance } from '../../src/domain/distance'
import { analyserSuite } from './inspection-support'

const suite = analyserSuite()
const { j } = suite

const inspections = () => suite.api.state.inspections.list()

describe('an analyser inspection', () => {
  it('turns a plume into one alarm point with its methane and ethane chart images, and ends on the server', async () => {
    const h = await j.start('plume', 60)
    await j.startInspection('Sniffer run')

    await until(() => inspections()[0]?.events.some((e) => e.fields.type === '3'), 'plume alarm point', 15000)
    await until(
      () => inspections()[0].events.some((e) => e.fields.type === '3' && !!e.alarm_image && !!e.ethane_alarm_image),
      'both chart images attached',
      15000,
    )
    const charts = h.platform.sim.charts.live('PPBChart')
    expect(charts).toHaveLength(2)
    for (const chart of charts) expect(chart.calls.some((c) => c.name === 'saveImage')).toBe(true)
    const alarms = inspections()[0].events.filter((e) => e.fields.type === '3')
    // One plume, one point: the readings while in alarm raise it instead of adding more.
    expect(alarms).toHaveLength(1)
    expect(alarms[0].alarm_image).not.toBe(alarms[0].ethane_alarm_image)

    await j.endInspection()
    expect(inspections()[0].route.length).toBeGreaterThan(0)
  }, 40000)

  it('on the survey walk makes alarm points at the leaks of the simulated world, and nowhere else', async () => {
    const metres = (tick: number, leak: { latitude: number; longitude: number }) => {
      const p = surveyStep(tick)
      return Number(getDistance(p.latitude, p.longitude, leak.latitude, leak.longitude))
    }
    const ticks = Array.from({ length: WORLD_WALK.length }, (_, t) => t)
    const atFirst = ticks.reduce((best, t) => (metres(t, WORLD_PLUMES[0]) < metres(best, WORLD_PLUMES[0]) ? t : best), 0)
    const walked = atFirst + 15
    const passed = WORLD_PLUMES.filter((leak) => ticks.slice(0, walked).some((t) => metres(t, leak) < 10))
    await j.start('survey', 60)
    await j.startInspection('Survey')
    // Past the first leak, a tick every 60 ms (a second of the instrument's).
    await new Promise((r) => setTimeout(r, walked * 60))
    await j.endInspection()
    const alarms = inspections()[0].events.filter((e) => e.fields.type === '3')
    const where = alarms.map((a) => `${a.fields.lat},${a.fields.lng}`).join(' ')
    expect(alarms.length, where).toBeGreaterThan(0)
    // At this pace a point may land a step or two late and split a leak in two, no more.
    expect(alarms.length, where).toBeLessThanOrEqual(2 * passed.length)
    for (const a of alarms) {
      const nearest = Math.min(...passed.map((leak) => Number(getDistance(a.fields.lat, a.fields.lng, leak.latitude, leak.longitude))))
      expect(nearest, where).toBeLessThan(40)
    }
  }, 40000)
})

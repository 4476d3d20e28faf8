// @vitest-environment happy-dom
/** An inspection in analyser mode against the simulated analyser over real sockets: a plume makes an alarm point with both chart images. */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startApi, type ApiServer } from '../../dev/api/server'
import { startAnalyser, type SimulatedAnalyser } from '../../dev/analyser/server'
import { startHarness, type Harness } from '../support/harness'
import { settle, until } from '../support/wait'
import { createNodeTcp } from '../../src/platform/node/tcp'
import type { TcpClient } from '../../src/platform/types'
import { byTest } from './inspection-support'

let api: ApiServer
let h: Harness | undefined
let analyser: SimulatedAnalyser | undefined
let tcp: ReturnType<typeof createNodeTcp> | undefined

beforeAll(async () => {
  api = await startApi({ quiet: true })
})
afterAll(() => api.close())
afterEach(async () => {
  await h?.stop()
  tcp?.close()
  await analyser?.close()
  h = analyser = tcp = undefined
  api.reset()
  vi.unstubAllEnvs()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

const inspections = () => api.state.inspections.list()

async function analyserMode(): Promise<Harness> {
  analyser = await startAnalyser({ quiet: true, scenario: 'plume', intervalMs: 60 })
  vi.stubEnv('VITE_ANALYSER_DATA_ADDRESS', analyser.host)
  vi.stubEnv('VITE_ANALYSER_DATA_PORT', String(analyser.dataPort))
  vi.stubEnv('VITE_ANALYSER_POSITION_ADDRESS', analyser.host)
  vi.stubEnv('VITE_ANALYSER_POSITION_PORT', String(analyser.positionPort))
  const node = (tcp = createNodeTcp())
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  h = await startHarness({
    api,
    signedIn: true,
    storage: { mapType: 1 },
    location: { route: [] },
    wifi: { ssid: 'KESTON-QLD5200-0042' },
    before: (app) => {
      ;(app.platform as { tcp: TcpClient }).tcp = node
    },
  })
  await until(() => h!.app.globals.deviceName1 === 'QLD5200', 'the analyser in slot 1', 5000)
  await until(() => !!h!.platform.sim.maps.amap?.markers.get(0), 'a position', 5000)
  return h
}

describe('an analyser inspection', () => {
  it('turns a plume into one alarm point with its methane and ethane chart images, and ends on the server', async () => {
    await analyserMode()
    ;(byTest('tab-1') as HTMLElement).click()
    await until(() => !!byTest('input-name'), 'name dialog', 5000)
    const input = byTest('input-name') as HTMLInputElement
    input.value = 'Sniffer run'
    input.dispatchEvent(new Event('input'))
    ;(byTest('input-confirm') as HTMLElement).click()
    await until(() => h!.app.globals.isStart, 'inspection running', 5000)

    await until(() => inspections()[0]?.events.some((e) => e.fields.type === '3'), 'plume alarm point', 15000)
    await until(
      () => inspections()[0].events.some((e) => e.fields.type === '3' && !!e.alarm_image && !!e.ethane_alarm_image),
      'both chart images attached',
      15000,
    )
    const charts = h!.platform.sim.charts.live('PPBChart')
    expect(charts).toHaveLength(2)
    for (const chart of charts) expect(chart.calls.some((c) => c.name === 'saveImage')).toBe(true)
    const alarms = inspections()[0].events.filter((e) => e.fields.type === '3')
    // One plume, one point: the readings while in alarm raise it instead of adding more.
    expect(alarms).toHaveLength(1)
    expect(alarms[0].alarm_image).not.toBe(alarms[0].ethane_alarm_image)

    ;(byTest('tab-1') as HTMLElement).click()
    await until(() => !!byTest('popup-modal'), 'end question', 5000)
    ;(byTest('modal-confirm') as HTMLElement).click()
    await until(() => inspections()[0].ended, 'ended on the server', 15000)
    await settle(5)
    expect(inspections()[0].route.length).toBeGreaterThan(0)
  }, 40000)
})

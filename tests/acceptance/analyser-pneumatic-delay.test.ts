// @vitest-environment happy-dom
/**
 * Analyser mode over real sockets with a pneumatic delay: positions join the route only after
 * the delay, and those still waiting when the inspection ends are put on the route at once.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startApi, type ApiServer } from '../../dev/api/server'
import { startAnalyser, type SimulatedAnalyser } from '../../dev/analyser/server'
import { startHarness, type Harness } from '../support/harness'
import { settle, until } from '../support/wait'
import { createNodeTcp } from '../../src/platform/node/tcp'
import type { TcpClient } from '../../src/platform/types'
import { byTest } from '../integration/inspection-support'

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
const postedPoints = () =>
  api.requests('/wv/inspection/appInspectionMap').reduce((n, r) => n + (JSON.parse(String(r.fields.content)) as unknown[]).length, 0)
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

describe('the pneumatic delay on the analyser route', () => {
  it('holds positions back while the inspection runs and flushes them at its end', async () => {
    analyser = await startAnalyser({ quiet: true, scenario: 'background', intervalMs: 40 })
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
      storage: { mapType: 1, pneumaticDelay: '30' },
      location: { route: [] },
      wifi: { ssid: 'KESTON-QLD5200-0042' },
      before: (app) => {
        ;(app.platform as { tcp: TcpClient }).tcp = node
      },
    })
    await until(() => h!.app.globals.deviceName1 === 'QLD5200', 'the analyser in slot 1', 5000)
    await until(() => !!h!.platform.sim.maps.amap?.markers.get(0), 'a position', 5000)

    ;(byTest('tab-1') as HTMLElement).click()
    await until(() => !!byTest('input-name'), 'name dialog', 5000)
    const input = byTest('input-name') as HTMLInputElement
    input.value = 'Delayed run'
    input.dispatchEvent(new Event('input'))
    ;(byTest('input-confirm') as HTMLElement).click()
    await until(() => h!.app.globals.isStart, 'inspection running', 5000)

    // Far more positions than a batch arrive, all still inside the delay.
    await wait(1500)
    await settle(5)
    expect(postedPoints()).toBeLessThanOrEqual(1)

    ;(byTest('tab-1') as HTMLElement).click()
    await until(() => !!byTest('popup-modal'), 'end question', 5000)
    ;(byTest('modal-confirm') as HTMLElement).click()
    await until(() => inspections()[0]?.ended === true, 'ended on the server', 15000)
    await settle(5)
    const route = inspections()[0].route
    expect(route.length).toBeGreaterThanOrEqual(11)
    expect(postedPoints()).toBe(route.length)
  }, 30000)
})

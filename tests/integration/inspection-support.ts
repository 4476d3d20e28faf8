/** Shared steps of the whole-inspection journeys: the app on the simulated devices against the local web API. */
import { vi } from 'vitest'
import { nextTick } from 'vue'
import type { ApiServer } from '../../dev/api/server'
import { startAnalyser, type SimulatedAnalyser } from '../../dev/analyser/server'
import { startHarness, type Harness, type HarnessOptions } from '../support/harness'
import { apiSuite, type ApiSuite } from '../support/suite'
import { click, type } from './app-support'
import { FAKE_TIMERS, settle, until } from '../support/wait'
import { createNodeTcp } from '../../src/platform/node/tcp'
import type { SimDetectorSpec } from '../../src/platform/sim/ble'
import { SIM_CAMERA } from '../../src/platform/sim/camera'
import type { TcpClient } from '../../src/platform/types'

export const BASE = { latitude: 31.2304, longitude: 121.4737 }
export const metres = (m: number) => (m / 6378137) * (180 / Math.PI)

export const QUIET: SimDetectorSpec = {
  deviceId: 'kes',
  name: 'KES-Laser 01',
  number: 'KES100234\r\n',
  scenario: { readings: [12, 20, 7], threshold: 50, intervalMs: 500 },
}

export const el = (selector: string) => document.querySelector(selector) as HTMLElement | null
export const byTest = (name: string) => el(`[data-test="${name}"]`)

/** The API itself, or how to reach it when it starts only after the journey is made. */
type ApiOf = ApiServer | (() => ApiServer)
const reach = (api: ApiOf) => (typeof api === 'function' ? api : () => api)

export function journey(apiOf: ApiOf) {
  const api = reach(apiOf)
  let h: Harness | undefined
  const harness = () => {
    if (!h) throw new Error('no app started')
    return h
  }
  const sim = () => harness().platform.sim
  const routes = () => harness().routes()
  const top = () => routes().at(-1)
  const toasts = () => harness().app.feedback.history.filter((e) => e.kind === 'toast').map((e) => e.text)
  const inspections = () => api().state.inspections.list()

  async function start(options: HarnessOptions = {}): Promise<Harness> {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    vi.useFakeTimers(FAKE_TIMERS)
    h = await startHarness({ api: api(), signedIn: true, storage: { mapType: 1 }, location: { route: [] }, ble: { devices: [QUIET], latencyMs: 10 }, ...options })
    await until(() => routes()[0] === 'pages/index/index', 'live tab')
    await vi.advanceTimersByTimeAsync(1500)
    await until(() => routes().length === 1, 'live page alone')
    return h
  }

  async function stop(): Promise<void> {
    h?.platform.sim.ble.dispose()
    await h?.stop()
    h = undefined
  }

  async function fix(latitude = BASE.latitude, longitude = BASE.longitude): Promise<void> {
    sim().location.emit({ latitude, longitude, accuracy: 5 })
    await settle(5)
  }

  /** Walks north `steps` fixes of five metres each from `from` steps on. */
  async function walk(from: number, steps: number): Promise<void> {
    for (let i = from; i < from + steps; i++) {
      await fix(BASE.latitude + metres(5 * i))
      await vi.advanceTimersByTimeAsync(1000)
    }
  }

  /** Readings over the threshold for a while, then quiet again so that the waiting chart image is sent. */
  async function alarmFor(ms: number): Promise<void> {
    sim().ble.setScenario(QUIET.deviceId, { readings: [80, 95, 120], threshold: 50, intervalMs: 500 })
    await vi.advanceTimersByTimeAsync(ms)
    sim().ble.setScenario(QUIET.deviceId, QUIET.scenario)
    await vi.advanceTimersByTimeAsync(4000)
    await settle(5)
  }

  /** The devices tab, then the row's button; the live page reads the number after the list closes. */
  async function connect(deviceId: string): Promise<void> {
    await click('tab-4')
    await until(() => top() === 'pages/bluetooth/index', 'device list')
    await settle()
    await vi.advanceTimersByTimeAsync(500)
    await nextTick()
    await click(`button-${deviceId}`)
    await until(() => routes().length === 1, 'back on the live page')
    await vi.advanceTimersByTimeAsync(1500)
  }

  /** The start button, the name dialog and its confirm. */
  async function startInspection(name: string): Promise<void> {
    await click('tab-1')
    await until(() => !!byTest('input-name'), 'name dialog')
    await type('input-name', name)
    await click('input-confirm')
    await until(() => harness().app.globals.isStart, 'inspection running', 5000)
    await vi.advanceTimersByTimeAsync(100)
    await settle(5)
  }

  /** The pan-tilt button's camera sign-in, filled with the simulated camera's account and confirmed; `seen` looks at the open dialog. */
  async function enterCameraAccount(password = SIM_CAMERA.password, seen?: (where: string) => void): Promise<void> {
    await click('connect-ptz')
    await until(() => !!byTest('camera-sign-in'), 'camera sign-in dialog')
    seen?.('camera sign-in dialog')
    await type('camera-ip', SIM_CAMERA.ip)
    await type('camera-port', SIM_CAMERA.port)
    await type('camera-username', SIM_CAMERA.userName)
    await type('camera-password', password)
    await click('camera-sign-in-confirm')
  }

  /** Signed in to the camera until its pan-tilt box has settled; `seen` looks at the dialog open and signed in. */
  async function signInToCamera(seen?: (where: string) => void): Promise<void> {
    await enterCameraAccount(SIM_CAMERA.password, seen)
    await vi.advanceTimersByTimeAsync(600)
    await until(() => byTest('camera-sign-in')?.dataset.showType === '2', 'signed in')
    seen?.('camera signed in')
    await vi.advanceTimersByTimeAsync(1300)
    await settle(5)
  }

  /** The connect-the-head prompt's confirm: the device list for the pan-tilt slot, and the head from it. */
  async function connectHead(): Promise<void> {
    await click('modal-confirm')
    await until(() => top() === 'pages/bluetooth/index', 'device list')
    await vi.advanceTimersByTimeAsync(500)
    await settle(5)
    await click('button-qld')
    await until(() => routes().length === 1, 'back on the live page')
    await vi.advanceTimersByTimeAsync(1500)
  }

  /** A building task from the building tab, one room a floor or more, until its task page is open. */
  async function createBuilding(floors: number, rooms: number): Promise<void> {
    await click('tab-2')
    await until(() => top() === 'pages/add/index', 'add page')
    await type('apartment-name', 'Sunny court')
    await type('build-name', 'Block 3')
    await type('floor-number', String(floors))
    await type('room-number', String(rooms))
    await click('create')
    await vi.advanceTimersByTimeAsync(2000)
    await until(() => top() === 'pages/task/index', 'task page', 5000)
  }

  /** A custom point through the track page: new point, a name, finish, then back to the map. */
  async function customPoint(name: string): Promise<void> {
    await click('tab-5')
    await until(() => top() === 'pages/track/index', 'track page')
    await click('new-point')
    await type('point-name-input', name)
    await click('finish')
    await until(() => !!byTest('point-list'), 'back in the list')
    await harness().app.pages.navigateBack()
    await settle(5)
  }

  /** The end question from the tab bar: `other` is the report button where one is offered. */
  async function endInspection(button: 'modal-confirm' | 'modal-other' = 'modal-confirm'): Promise<void> {
    await click('tab-1')
    await until(() => !!byTest('popup-modal'), 'end question')
    await click(button)
    for (let i = 0; i < 20 && harness().app.globals.isStart; i++) await vi.advanceTimersByTimeAsync(500)
    await vi.advanceTimersByTimeAsync(3000)
    await settle(5)
  }

  return { harness, sim, routes, top, toasts, inspections, click, type, start, stop, fix, walk, alarmFor, connect, enterCameraAccount, signInToCamera, connectHead, createBuilding, customPoint, startInspection, endInspection }
}

/** The app's analyser addresses, pointed at the simulated analyser until `vi.unstubAllEnvs()`. */
export function reachAnalyser(analyser: SimulatedAnalyser): void {
  vi.stubEnv('VITE_ANALYSER_DATA_ADDRESS', analyser.host)
  vi.stubEnv('VITE_ANALYSER_DATA_PORT', String(analyser.dataPort))
  vi.stubEnv('VITE_ANALYSER_POSITION_ADDRESS', analyser.host)
  vi.stubEnv('VITE_ANALYSER_POSITION_PORT', String(analyser.positionPort))
}

/**
 * The app in analyser mode on real timers: on the instrument's Wi-Fi, reaching the simulated
 * analyser over real sockets through node:net.
 */
export function analyserJourney(apiOf: ApiOf) {
  const api = reach(apiOf)
  let h: Harness | undefined
  let analyser: SimulatedAnalyser | undefined
  let tcp: ReturnType<typeof createNodeTcp> | undefined
  const harness = () => {
    if (!h) throw new Error('no app started')
    return h
  }
  const inspections = () => api().state.inspections.list()

  /** Started once the analyser fills slot 1 and its first position is on the map. */
  async function start(scenario: string, intervalMs: number, storage: HarnessOptions['storage'] = {}): Promise<Harness> {
    analyser = await startAnalyser({ quiet: true, scenario, intervalMs })
    reachAnalyser(analyser)
    const node = (tcp = createNodeTcp())
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const app = (h = await startHarness({
      api: api(),
      signedIn: true,
      storage: { mapType: 1, ...storage },
      location: { route: [] },
      wifi: { ssid: 'KESTON-QLD5200-0042' },
      before: (app) => {
        ;(app.platform as { tcp: TcpClient }).tcp = node
      },
    }))
    await until(() => app.app.globals.deviceName1 === 'QLD5200', 'the analyser in slot 1', 5000)
    await until(() => !!app.platform.sim.maps.amap?.markers.get(0), 'a position', 5000)
    return app
  }

  async function stop(): Promise<void> {
    await h?.stop()
    tcp?.close()
    await analyser?.close()
    h = analyser = tcp = undefined
    vi.unstubAllEnvs()
  }

  async function startInspection(name: string): Promise<void> {
    ;(byTest('tab-1') as HTMLElement).click()
    await until(() => !!byTest('input-name'), 'name dialog', 5000)
    const input = byTest('input-name') as HTMLInputElement
    input.value = name
    input.dispatchEvent(new Event('input'))
    ;(byTest('input-confirm') as HTMLElement).click()
    await until(() => harness().app.globals.isStart, 'inspection running', 5000)
  }

  /** The end question confirmed, then the end seen on the server. */
  async function endInspection(): Promise<void> {
    ;(byTest('tab-1') as HTMLElement).click()
    await until(() => !!byTest('popup-modal'), 'end question', 5000)
    ;(byTest('modal-confirm') as HTMLElement).click()
    await until(() => inspections()[0]?.ended === true, 'ended on the server', 15000)
    await settle(5)
  }

  return { harness, inspections, start, stop, startInspection, endInspection }
}

export type Journey = ReturnType<typeof journey>
export type AnalyserJourney = ReturnType<typeof analyserJourney>

/** Journeys fake the clock and silence the console; the next test starts without either. */
function restoreClockAndConsole(): void {
  vi.useRealTimers()
  vi.restoreAllMocks()
}

/** The file's local web API (see `apiSuite`) and a journey on it, whose app is stopped after each test. */
export function journeySuite(): ApiSuite & { j: Journey } {
  const j = journey(() => suite.api)
  const suite = apiSuite(restoreClockAndConsole, () => j.stop())
  return Object.assign(suite, { j })
}

/** Likewise for the analyser journey. */
export function analyserSuite(): ApiSuite & { j: AnalyserJourney } {
  const j = analyserJourney(() => suite.api)
  const suite = apiSuite(restoreClockAndConsole, () => j.stop())
  return Object.assign(suite, { j })
}

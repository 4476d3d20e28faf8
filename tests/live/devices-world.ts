/** A live page's detector links on the simulated platform, with every seam recorded. */
import { vi } from 'vitest'
import { createSimBle, type SimDetectorSpec } from '../../src/platform/sim/ble'
import { createSimStorage } from '../../src/platform/sim/storage'
import { createLiveState, type LiveState } from '../../src/pages/index/live/state'
import { createDevices } from '../../src/pages/index/live/devices'
import type { PageLike } from '../../src/pages/index/live/context'
import type { DeviceContext } from '../../src/pages/index/live/devices'
import { textOf } from '../../src/common/language'
import type { OperatingSystem } from '../../src/platform/types'

export interface FakePage extends PageLike {
  calls: { name: string; args: unknown[] }[]
}

/**
 * A call to a hook that is not listed returns undefined and leaves no entry in `calls`, so an
 * empty list can also mean that the page lacks the hook.
 */
export function fakePage(route: string, hooks: string[] = []): FakePage {
  const calls: { name: string; args: unknown[] }[] = []
  return {
    route,
    calls,
    has: (name) => hooks.includes(name),
    call(name, ...args) {
      if (!hooks.includes(name)) return undefined
      calls.push({ name, args })
      // `deviceBreak` gets a callback to run once the page has closed. It runs at once here, so
      // the steps after closing happen within the same call.
      if (name === 'deviceBreak') (args[0] as () => void)()
      return undefined
    },
  }
}

export interface WorldOptions {
  devices?: SimDetectorSpec[]
  state?: Partial<LiveState>
  storage?: Record<string, unknown>
  os?: OperatingSystem
  /** Pages over the live page, bottom first. */
  pages?: FakePage[]
  /** How the camera sign-out answers; at once by default. */
  logout?: () => Promise<void>
}

export function makeWorld(options: WorldOptions = {}) {
  const sim = createSimBle({ devices: options.devices ?? [], latencyMs: 10 })
  const storage = createSimStorage(options.storage).storage
  const globals = { deviceId1: '', deviceName1: '', deviceId2: '', deviceName2: '', isPTZ: false }
  const state = createLiveState({ defaultAddr: { latitude: 39.9, longitude: 116.4 }, statusBarHeight: 0 }, options.state)
  // The array is kept by reference, and `ctx` reads it on each call. A test can therefore swap the
  // page on top with `splice` halfway through.
  const pages = options.pages ?? []
  // The same mocks go into `ctx` and back to the test. `endInspection` runs its final step
  // immediately; a mock without that call would leave the release of the last device unfinished.
  const seam = {
    setCurrentLeakValue: vi.fn(),
    chartMessage: vi.fn(),
    audioPlay: vi.fn(),
    handleAlarm: vi.fn(),
    sendAlarmImages: vi.fn(),
    showTips: vi.fn(),
    openBluetoothModal: vi.fn(),
    checkOpenGPSService: vi.fn(),
    endInspection: vi.fn((final: () => void) => final()),
    resetTrack: vi.fn(),
    resetConnect: vi.fn(),
    cameraLogout: vi.fn(options.logout ?? (() => Promise.resolve())),
    cancelNameDialog: vi.fn(),
    toast: vi.fn(),
    heldBack: vi.fn(),
  }
  const ctx: DeviceContext = {
    state,
    ble: sim.ble,
    globals,
    storage,
    os: () => options.os ?? 'android',
    text: (key) => textOf({}, key),
    // With no pages this is undefined, meaning that the live page itself is on top. `pageCount`
    // adds one for that page.
    topPage: () => pages.at(-1),
    pageCount: () => 1 + pages.length,
    stack: () => pages,
    ...seam,
  }
  const devices = createDevices(ctx)

  /** Puts a connected device into a slot, as the device list and the live page's show hook do. */
  async function place(slot: 1 | 2, deviceId: string): Promise<void> {
    const spec = sim.control.devices.get(deviceId)
    // The test device is put into the slot without a connection. If it has no spec, its name
    // becomes an empty string.
    if (deviceId !== 'wushebeiceshi') await sim.ble.connect(deviceId)
    if (slot === 1) {
      // The page state and the app globals each hold the ids. Both are filled here because a
      // release has to clear both.
      state.deviceId1 = globals.deviceId1 = deviceId
      state.deviceName1 = globals.deviceName1 = spec?.name ?? ''
    } else {
      state.deviceId2 = globals.deviceId2 = deviceId
      state.deviceName2 = globals.deviceName2 = spec?.name ?? ''
    }
  }

  // Leaving out `hex` counts all writes to the device. The comparison is exact, so the text must
  // be in upper case as the simulator records it.
  const writesTo = (deviceId: string, hex?: string) =>
    sim.control.writes.filter((w) => w.deviceId === deviceId && (hex === undefined || w.hex === hex))

  return { sim, storage, globals, state, pages, seam, ctx, devices, place, writesTo }
}

/**
 * Boot and tests make the platform here; nothing else picks adapters.
 */
import type { CrashRecord, Http, NetworkType, Platform, SystemInformation } from './types'
import { createWebStorage, type WebStorageOptions } from './web/storage'
import { createWebNetwork } from './web/network'
import { createWebHttp } from './web/http'
import { createWebSystem } from './web/system'
import { createWebRuntime } from './web/runtime'
import { createWebWifi } from './web/wifi'
import { createWebBackgroundLocation } from './web/background-location'
import { createSimStorage, type SimStorageControl } from './sim/storage'
import { createSimNetwork, type SimNetworkControl } from './sim/network'
import { createSimHttp, type SimHttpControl } from './sim/http'
import { createSimSystem, type SimSystemControl } from './sim/system'
import { createSimRuntime, type SimRuntimeControl } from './sim/runtime'
import { createSimWifi, type SimWifiControl, type SimWifiScenario } from './sim/wifi'
import { createSimBackgroundLocation, type SimBackgroundLocationControl } from './sim/background-location'
import type { Clock } from './sim/calls'

export type * from './types'
export type { SimCall } from './sim/calls'
export type { SimHttpCall, SimHttpHandler, SimHttpMatcher, SimHttpReply, SimHttpControl } from './sim/http'
export type { SimStorageControl, SimNetworkControl, SimSystemControl, SimRuntimeControl, SimWifiControl, SimWifiScenario, SimBackgroundLocationControl }
export { createNodeHttp } from './node/http'
export { CRASH_KEY, type CrashLog } from './web/runtime'

export interface WebPlatformOptions {
  /** The installed version; "1.6.0" when not given. */
  version?: string
  /** The Wi-Fi network's name, from the build's settings; `?wifi=NAME` in the address wins. */
  wifiSsid?: string
  storage?: WebStorageOptions
}

/** Resolves once storage has been read into memory, so the app may mount and read it at once. */
export async function createWebPlatform(options: WebPlatformOptions = {}): Promise<Platform> {
  const storage = await createWebStorage(options.storage)
  return {
    kind: 'web',
    storage,
    network: createWebNetwork(),
    http: createWebHttp(),
    system: createWebSystem(),
    runtime: createWebRuntime({ version: options.version, storage }),
    wifi: createWebWifi({ ssid: options.wifiSsid ?? import.meta.env.VITE_WIFI_SSID }),
    backgroundLocation: createWebBackgroundLocation(),
  }
}

export interface SimPlatformOptions {
  version?: string
  /** Stored values at start, such as `sim.storage.durable()` of a previous platform (a restart). */
  storage?: Record<string, unknown>
  network?: NetworkType
  system?: Partial<SystemInformation>
  wifi?: SimWifiScenario
  previousCrash?: CrashRecord
  /** A real client (e.g. createNodeHttp()) for requests that no `sim.http.respond` handler answers. */
  http?: Http
  /** The time written into call records; Date.now by default, so fake timers move it. */
  now?: Clock
}

export interface SimControls {
  storage: SimStorageControl
  network: SimNetworkControl
  http: SimHttpControl
  system: SimSystemControl
  runtime: SimRuntimeControl
  wifi: SimWifiControl
  backgroundLocation: SimBackgroundLocationControl
}

export interface SimPlatform extends Platform {
  sim: SimControls
}

export function createSimPlatform(options: SimPlatformOptions = {}): SimPlatform {
  const now = options.now ?? (() => Date.now())
  const storage = createSimStorage(options.storage)
  const network = createSimNetwork(options.network)
  const http = createSimHttp({ now, passThrough: options.http })
  const system = createSimSystem(options.system)
  const runtime = createSimRuntime({ version: options.version, previousCrash: options.previousCrash, now })
  const wifi = createSimWifi(options.wifi ?? {}, now)
  const background = createSimBackgroundLocation(now)
  return {
    kind: 'sim',
    storage: storage.storage,
    network: network.network,
    http: http.http,
    system: system.system,
    runtime: runtime.runtime,
    wifi: wifi.wifi,
    backgroundLocation: background.backgroundLocation,
    sim: {
      storage: storage.control,
      network: network.control,
      http: http.control,
      system: system.control,
      runtime: runtime.control,
      wifi: wifi.control,
      backgroundLocation: background.control,
    },
  }
}

/**
 * Boot and tests make the platform here; nothing else picks adapters.
 */
import type { CrashRecord, Http, NetworkType, Platform, SystemInformation } from './types'
import { createWebStorage, type WebStorageOptions } from './web/storage'
import { createWebNetwork } from './web/network'
import { createWebHttp } from './web/http'
import { createWebFiles } from './web/files'
import type { PhotoSettings } from './web/photo-scale'
import { createWebSystem } from './web/system'
import { createWebRuntime } from './web/runtime'
import type { ServiceWorkerSetup } from './web/app-update'
import { createWebWifi } from './web/wifi'
import { createWebBackgroundLocation } from './web/background-location'
import { createWebSystemSettings } from './web/system-settings'
import { createSimStorage, type SimStorageControl } from './sim/storage'
import { createSimNetwork, type SimNetworkControl } from './sim/network'
import { createSimHttp, type SimHttpControl } from './sim/http'
import { createSimFiles, type SimFilesControl } from './sim/files'
import { createSimSystem, type SimSystemControl } from './sim/system'
import { createSimRuntime, type SimRuntimeControl } from './sim/runtime'
import { createSimWifi, type SimWifiControl, type SimWifiScenario } from './sim/wifi'
import { createSimBackgroundLocation, type SimBackgroundLocationControl } from './sim/background-location'
import { createSimSystemSettings, type SimSystemSettingsControl } from './sim/system-settings'
import { createWebBle } from './web/ble'
import { createSimBle, type SimBleControl, type SimBleOptions } from './sim/ble'
import { worldDetectors, worldOf } from './sim/ble/survey'
import { createWebTcp } from './web/tcp'
import { createSimTcp, type SimTcpControl } from './sim/tcp'
import { createWebCharts } from './web/charts'
import { createSimCharts, type SimChartsControl } from './sim/charts'
import { createWebMedia } from './web/media'
import { createSimMedia, type SimMediaControl } from './sim/media'
import { createWebLocation } from './web/location'
import { createSimLocation, type SimLocationControl, type SimLocationScenario } from './sim/location'
import { SIM_WALK } from './sim/walk'
import { createWebMaps } from './web/maps'
import { createMaplibreEngineFactory, type MaplibreOptions } from './web/maps/maplibre'
import { basemapOf, DEFAULT_AMAP_ATTRIBUTION, DEFAULT_AMAP_TILES, DEFAULT_MAPBOX_STYLE } from './web/maps/basemap'
import { opfsRegionFiles } from './web/offline/files'
import { createSimMaps, type SimMapsControl, type SimMapScenario } from './sim/maps'
import type { Clock } from './sim/calls'
import type { SimPace } from './sim/pace'
import { createWebCamera } from './web/camera'
import { createSimCamera, type SimCameraControl, type SimCameraSpec } from './sim/camera'
import { createWebSecureStorage } from './web/secure-storage'
import { createSimSecureStorage, type SimSecureStorageControl } from './sim/secure-storage'
import { createWebOfflineMaps } from './web/offline-maps'
import { createSimOfflineMaps, type SimOfflineMapsControl, type SimOfflineMapsOptions } from './sim/offline-maps'
import { createWebLocks } from './web/locks'
import { createSimLocks, type LockSpace, type SimLocksControl } from './sim/locks'

export type * from './types'
export type { SimCall } from './sim/calls'
export type { SimHttpCall, SimHttpHandler, SimHttpMatcher, SimHttpReply, SimHttpControl } from './sim/http'
export type { SimSystemSettingsControl } from './sim/system-settings'
export type { SimStorageControl, SimNetworkControl, SimSystemControl, SimRuntimeControl, SimWifiControl, SimWifiScenario, SimBackgroundLocationControl }
export { createNodeHttp } from './node/http'
export type { SimBleControl, SimBleOptions } from './sim/ble'
export type { SimTcpControl, SimTcpEndpointMode } from './sim/tcp'
export { createNodeTcp } from './node/tcp'
export type { SimFilesControl } from './sim/files'
export type { SimChartsControl, SimChartView } from './sim/charts'
export type { SimMediaControl, SimSound } from './sim/media'
export { CRASH_KEY, type CrashLog } from './web/runtime'
export type { SimLocationControl, SimLocationScenario, SimRouteStep, SimDatum } from './sim/location'
export type { SimMapsControl, SimMapScenario, SimAmapControl, SimMapboxControl } from './sim/maps'
export type { SimCameraControl, SimCameraSpec, SimSerialFrame, SimCameraViewRecord } from './sim/camera'
export type { SimSecureStorageControl } from './sim/secure-storage'
export type { SimOfflineMapsControl, SimOfflineMapsOptions, SimOfflineProvinceSpec } from './sim/offline-maps'
export type { SimLocksControl }
export { LockSpace } from './sim/locks'

export interface WebPlatformOptions {
  /** The installed version; "1.6.0" when not given. */
  version?: string
  /** The Wi-Fi network's name, from the build's settings; `?wifi=NAME` in the address wins. */
  wifiSsid?: string
  storage?: WebStorageOptions
  /** 'sim' puts the simulated detectors in place of Web Bluetooth. */
  devices?: 'sim' | 'web'
  /** The build's service worker (none in the dev server). */
  serviceWorker?: ServiceWorkerSetup
  /** The simulated world, "calm" or "busy" (the build's setting); `?world=` in the address wins. */
  world?: string
  /** How far picked photos are scaled down. */
  photos?: PhotoSettings
  /** What times the simulated devices' fixes and frames; the wall clock unless a benchmark steps them. */
  pace?: SimPace
}

/** Resolves once storage has been read into memory, so the app may mount and read it at once. */
/** The build's basemaps: each kind its own datum; the defaults need no account. */
function buildBasemaps(): MaplibreOptions['basemaps'] {
  const env = import.meta.env
  return {
    amap: basemapOf(env.VITE_AMAP_TILES, DEFAULT_AMAP_TILES, { attribution: env.VITE_AMAP_ATTRIBUTION || (env.VITE_AMAP_TILES ? undefined : DEFAULT_AMAP_ATTRIBUTION) }),
    mapbox: basemapOf(env.VITE_MAPBOX_STYLE, DEFAULT_MAPBOX_STYLE, { token: env.VITE_MAPBOX_TOKEN || undefined }),
  }
}

export async function createWebPlatform(options: WebPlatformOptions = {}): Promise<Platform> {
  const storage = await createWebStorage(options.storage)
  const files = createWebFiles({ photos: options.photos })
  const backgroundLocation = createWebBackgroundLocation()
  const system = createWebSystem()
  // Offline regions where the build names a tile host's catalogue and the browser keeps private files.
  const regions = createWebOfflineMaps({
    catalogueUrl: import.meta.env.VITE_MAP_REGIONS || undefined,
    files: opfsRegionFiles(),
    os: () => (system.info().os === 'ios' ? 'ios' : 'android'),
  })
  const sim = options.devices === 'sim'
  // With simulated devices the fixes are the walk round the simulated world's streets, so the live page moves without a GPS.
  const walk = sim ? createSimLocation(Date.now, backgroundLocation, { route: SIM_WALK, loop: true }, options.pace) : undefined
  // The simulated detectors read the gas where that walk has brought the walker.
  const world = worldOf(options.world, globalThis.location?.search)
  return {
    kind: 'web',
    storage,
    network: createWebNetwork(),
    http: createWebHttp({ files }),
    files,
    system,
    runtime: createWebRuntime({ version: options.version, storage, serviceWorker: options.serviceWorker }),
    wifi: createWebWifi({ ssid: options.wifiSsid ?? import.meta.env.VITE_WIFI_SSID }),
    backgroundLocation,
    location: walk ? walk.location : createWebLocation(backgroundLocation),
    // Tiles that cannot be had leave a plain ground with the route and points on it.
    maps: createWebMaps({
      engine: createMaplibreEngineFactory({ basemaps: buildBasemaps(), regions: regions.regions }),
      writeFile: (path, picture) => files.write(path, picture, 'image/jpeg'),
    }),
    systemSettings: createWebSystemSettings(),
    ble: walk ? createSimBle({ ...worldDetectors(world, () => walk.control.walker), pace: options.pace }).ble : createWebBle(),
    // The analyser is reached through the local TCP bridge; a native shell would give a real socket.
    tcp: createWebTcp({ bridgeUrl: import.meta.env.VITE_TCP_BRIDGE || 'ws://127.0.0.1:8790/tcp' }),
    charts: createWebCharts(),
    media: createWebMedia(),
    // Beside the simulated detectors, the simulated rig's camera; a browser has no camera SDK.
    camera: sim ? createSimCamera({ now: Date.now, write: (path, bytes, type) => files.write(path, bytes, type) }).camera : createWebCamera(),
    secureStorage: createWebSecureStorage(),
    // Without a tile host of regions, the simulated module beside the simulated devices.
    offlineMaps: regions.offlineMaps.available || !sim ? regions.offlineMaps : createSimOfflineMaps().offlineMaps,
    locks: createWebLocks(),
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
  /** The simulated detectors and adapter; every model's detector when left out. */
  ble?: Omit<SimBleOptions, 'now'>
  /** Permissions, satellite positioning and the replayed route (datum, no-data steps, accuracy). */
  location?: SimLocationScenario
  maps?: SimMapScenario
  /** The cameras the simulated rig offers; `SIM_CAMERA` when left out. */
  cameras?: SimCameraSpec[]
  /** Secrets held at start. */
  secrets?: Record<string, string>
  /** The offline map catalogue, what is downloaded at start, the download pace. */
  offlineMaps?: Omit<SimOfflineMapsOptions, 'now' | 'os'>
  /** Shared with another simulated platform, the two are tabs side by side. */
  locks?: LockSpace
}

export interface SimControls {
  storage: SimStorageControl
  network: SimNetworkControl
  http: SimHttpControl
  files: SimFilesControl
  system: SimSystemControl
  runtime: SimRuntimeControl
  wifi: SimWifiControl
  backgroundLocation: SimBackgroundLocationControl
  systemSettings: SimSystemSettingsControl
  ble: SimBleControl
  tcp: SimTcpControl
  charts: SimChartsControl
  media: SimMediaControl
  location: SimLocationControl
  maps: SimMapsControl
  camera: SimCameraControl
  secureStorage: SimSecureStorageControl
  offlineMaps: SimOfflineMapsControl
  locks: SimLocksControl
}

export interface SimPlatform extends Platform {
  sim: SimControls
}

export function createSimPlatform(options: SimPlatformOptions = {}): SimPlatform {
  const now = options.now ?? (() => Date.now())
  const storage = createSimStorage(options.storage)
  const network = createSimNetwork(options.network)
  const files = createSimFiles(now)
  const http = createSimHttp({ now, passThrough: options.http, files: files.files })
  const system = createSimSystem(options.system)
  const runtime = createSimRuntime({ version: options.version, previousCrash: options.previousCrash, now })
  const wifi = createSimWifi(options.wifi ?? {}, now)
  const background = createSimBackgroundLocation(now)
  const systemSettings = createSimSystemSettings(now)
  const ble = createSimBle({ ...options.ble, now })
  const tcp = createSimTcp(now)
  const charts = createSimCharts(now)
  const media = createSimMedia(now)
  const location = createSimLocation(now, background.backgroundLocation, options.location)
  const maps = createSimMaps(now, options.maps, (path, picture) => files.files.write(path, picture, 'image/jpeg'))
  const camera = createSimCamera({ now, cameras: options.cameras, write: (path, bytes, type) => files.files.write(path, bytes, type) })
  const secureStorage = createSimSecureStorage(options.secrets)
  const locks = createSimLocks(options.locks)
  const offlineMaps = createSimOfflineMaps({
    ...options.offlineMaps,
    now,
    os: () => (system.system.info().os === 'ios' ? 'ios' : 'android'),
  })
  return {
    kind: 'sim',
    storage: storage.storage,
    network: network.network,
    http: http.http,
    files: files.files,
    system: system.system,
    runtime: runtime.runtime,
    wifi: wifi.wifi,
    backgroundLocation: background.backgroundLocation,
    systemSettings: systemSettings.systemSettings,
    ble: ble.ble,
    tcp: tcp.tcp,
    charts: charts.charts,
    media: media.media,
    location: location.location,
    maps: maps.maps,
    camera: camera.camera,
    secureStorage: secureStorage.secureStorage,
    offlineMaps: offlineMaps.offlineMaps,
    locks: locks.locks,
    sim: {
      storage: storage.control,
      network: network.control,
      http: http.control,
      files: files.control,
      system: system.control,
      runtime: runtime.control,
      wifi: wifi.control,
      backgroundLocation: background.control,
      systemSettings: systemSettings.control,
      ble: ble.control,
      tcp: tcp.control,
      charts: charts.control,
      media: media.control,
      location: location.control,
      maps: maps.control,
      camera: camera.control,
      secureStorage: secureStorage.control,
      offlineMaps: offlineMaps.control,
      locks: locks.control,
    },
  }
}

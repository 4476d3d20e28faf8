/**
 * The ports: what the app needs of the phone, each kept small and shaped by its callers.
 * Boot picks one adapter per port (browser, simulated or Node) and hands the record in;
 * pages and shared operations never import an adapter themselves.
 *
 * Operations that can fail say so in a rejected promise or a result record; an adapter
 * never throws out of an event handler.
 */

/**
 * Values keep their type: numbers stay numbers, records stay records.
 * `set` stores a copy, and `get` hands out that stored copy deeply frozen (no copy per read,
 * so long offline records cost nothing to read): to change a stored record, copy it, change
 * the copy and set it. `set` of undefined removes the key; `set` of a value that cannot be
 * copied (a function inside, say) throws a TypeError and keeps the old value.
 */
export interface KeyValueStorage {
  get<T = unknown>(key: string): T | undefined
  set(key: string, value: unknown): void
  remove(key: string): void
  keys(): string[]
  /** Settles when every write so far is durable; rejects with the first failure since the last call. */
  flush(): Promise<void>
  /** Told about a write that did not become durable (the value stays readable in memory). */
  onWriteError(handler: (key: string, error: unknown) => void): () => void
  /**
   * The durable values of the keys that start with `prefix`, as any page over the same store
   * last wrote them: another tab's writes are not in this page's memory. This page's own
   * writes so far are written first.
   */
  readDurable(prefix: string): Promise<Map<string, unknown>>
  /**
   * Writes what `change` makes of the key's durable value (undefined when absent), with no
   * other page's write of the key in between, and keeps the result in memory too. Resolves
   * with the stored copy once durable. Rejects when `change` throws (nothing is written) or
   * the write did not become durable (then, as after `set`, memory keeps the value and the
   * write-error handlers are told).
   */
  update<T>(key: string, change: (durable: T | undefined) => T): Promise<T>
}

export type NetworkType = 'none' | 'wifi' | 'cellular' | 'unknown' | '2g' | '3g' | '4g' | '5g' | 'ethernet'

export interface NetworkChange {
  isConnected: boolean
  networkType: NetworkType
}

export interface Network {
  type(): Promise<NetworkType>
  /** Returns the unsubscribe function. */
  onChange(handler: (change: NetworkChange) => void): () => void
}

export interface HttpRequest {
  url: string
  method: 'GET' | 'POST'
  /**
   * Form-encoded into the body of a POST, into the query of a GET: texts as they are, numbers
   * and booleans as text, null and undefined as empty, records and lists as JSON text. A POST
   * without a Content-Type header is sent as application/x-www-form-urlencoded.
   */
  data: Record<string, unknown>
  header: Record<string, string>
  /** Milliseconds for the whole exchange; 0 means no limit. */
  timeout: number
}

export interface HttpResponse {
  statusCode: number
  body: string
}

/** The rejection of a request that got no answer. */
export interface HttpFailure {
  errMsg: string
}

export interface HttpUpload {
  url: string
  filePath: string
  name: string
  header?: Record<string, string>
  formData?: Record<string, string>
  timeout: number
  /** The file's content when the caller holds it already; otherwise `filePath` is read through the files port. */
  file?: Blob
}

/** The app's download time-out in ms, which `download` applies when its caller names none. */
export const DOWNLOAD_TIMEOUT_MS = 60_000

export interface HttpDownload {
  url: string
  method?: 'GET' | 'POST'
  data?: Record<string, unknown>
  header?: Record<string, string>
  /**
   * Milliseconds the download may go without its answer, or without more of its data, before it
   * is given up with "downloadFile:fail timeout"; `DOWNLOAD_TIMEOUT_MS` when left out, 0 for no limit.
   * A download that keeps receiving is never cut off, however long the file.
   */
  timeout?: number
  /** Told as the data of an answer with status 200 arrives; `total` is 0 while unknown. */
  onProgress?: (progress: { downloaded: number; total: number }) => void
  /** Where the file is kept, an app path such as "_doc/pdf/a.pdf"; a new temporary file when left out. */
  savePath?: string
  /** Keeps the content for a caller that holds the files itself (a client passing the download on). */
  write?: (path: string | undefined, bytes: Uint8Array, type: string) => Promise<string>
}

/** `filePath` is the kept file's app path for status 200, "" for any other status (nothing is kept). */
export interface HttpDownloadResult {
  statusCode: number
  filePath: string
}

export interface Http {
  request(options: HttpRequest): Promise<HttpResponse>
  /** Multipart POST of one file; rejects with an HttpFailure when no answer came or the file cannot be read. */
  upload(options: HttpUpload): Promise<HttpResponse>
  /** GET (or POST) into a file; rejects with an HttpFailure when no answer came or the file cannot be kept. */
  download(options: HttpDownload): Promise<HttpDownloadResult>
}

export type OperatingSystem = 'android' | 'ios' | 'web'

export interface SystemInformation {
  os: OperatingSystem
  /** The platform's own text, such as "Android 13" or "iOS 17.2". */
  system: string
  deviceType: 'phone' | 'pad' | 'pc'
  brand: string
  model: string
  screenWidth: number
  screenHeight: number
  safeAreaInsets: { top: number; right: number; bottom: number; left: number }
}

export interface SystemInfo {
  info(): SystemInformation
}

export interface CrashRecord {
  errLog: unknown
}

export interface AppRuntime {
  /** The installed version, such as "1.6.0". */
  version(): string
  setFullScreen(): void
  lockOrientation(orientation: 'landscape-primary'): void
  /** The phone's keep-screen-on flag for the app's whole life (a browser has none: see `keepAwake`). */
  keepScreenOn(on: boolean): void
  /** The app went to the foreground (also fired once right after launch by the boot). */
  onShow(handler: () => void): () => void
  /** The app left for the background. */
  onHide(handler: () => void): () => void
  /** The crash log that the previous run left, handed over once. */
  previousCrash(): Promise<CrashRecord | undefined>
  /** Whether downloaded packages can be installed here at all; a browser cannot. */
  canInstallPackage(): boolean
  /** Installs a downloaded package once the platform's signature check passes; rejects with an InstallFailure. */
  installPackage(path: string): Promise<void>
  /** Starts the app anew. */
  restart(): void
  /**
   * Holds the screen awake while an inspection runs (a locked screen stops positions and
   * Bluetooth notifications in a browser), taken again each time the app comes back to the
   * foreground, until `keepAwake(false)`. Answers false where the platform has no way to.
   */
  keepAwake(on: boolean): boolean
  /** A newer build of the app itself is ready to take over (a browser's waiting service worker). */
  updateWaiting(): boolean
  /** Told each time a newer build is found waiting. Returns the unsubscribe function. */
  onUpdateWaiting(handler: () => void): () => void
  /** Looks for a newer build now; settles once the look is over (never rejects). */
  checkForUpdate(): Promise<void>
  /** Lets the waiting build take over and starts the app anew on it; nothing when none waits. */
  applyUpdate(): void
  /** Whether the app's stored data is safe from eviction and how much room it takes, as far as the platform tells. */
  storageStatus(): Promise<StorageStatus>
}

/** `null` where the platform cannot tell. */
export interface StorageStatus {
  persistent: boolean | null
  /** Bytes. */
  usage: number | null
  /** Bytes the app may use in all. */
  quota: number | null
}

export interface InstallFailure {
  code: number | string
  message: string
}

export interface WifiStatus {
  start(): Promise<void>
  /** Fails when no network can be told; a network without a name gives `{}`. */
  connected(): Promise<{ SSID?: string }>
}

export interface BackgroundNotice {
  contentTitle: string
  contentText: string
}

/** The background half of the location plugin; fixes come with the location port. */
export interface BackgroundLocation {
  enableBackground(notice: BackgroundNotice): void
  disableBackground(): void
}

export type * from './ports/maps'
export type * from './ports/location'
export type * from './ports/files'
export type * from './ports/system-settings'
export type * from './ports/ble'
export type * from './ports/tcp'
export type * from './ports/charts'
export type * from './ports/media'
export type * from './ports/camera'
export type * from './ports/secure-storage'
export type * from './ports/offline-maps'

/**
 * Everything boot hands to the app. Ports that later parts of the app add (location fixes,
 * maps, Bluetooth LE, TCP, camera, chart views, files and media, protected storage) join
 * this record beside these.
 */
export interface Platform {
  /** Which family of adapters this is; shown in the debug log only. */
  kind: 'web' | 'sim' | 'node'
  storage: KeyValueStorage
  network: Network
  http: Http
  system: SystemInfo
  runtime: AppRuntime
  wifi: WifiStatus
  backgroundLocation: BackgroundLocation
  /** Shares its background half with `backgroundLocation`. */
  location: import('./ports/location').LocationService
  maps: import('./ports/maps').MapViews
  files: import('./ports/files').Files
  systemSettings: import('./ports/system-settings').SystemSettings
  ble: import('./ports/ble').BluetoothCentral
  tcp: import('./ports/tcp').TcpClient
  charts: import('./ports/charts').ChartViews
  media: import('./ports/media').Media
  camera: import('./ports/camera').CameraSdk
  /** Secrets (the camera password); never the plain storage. */
  secureStorage: import('./ports/secure-storage').SecretStorage
  /** The map SDK's offline packages. */
  offlineMaps: import('./ports/offline-maps').OfflineMaps
  /** Locks shared with the app's other open pages (tabs). */
  locks: import('./ports/locks').PageLocks
}

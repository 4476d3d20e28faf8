/**
 * Bluetooth LE central: only what the detector links call. Failures reject with
 * `{ errMsg, errCode? }`; each `on…` registration replaces the previous handler of its kind.
 */

export interface BleFailure {
  errMsg: string
  errCode?: number
}

/** A device of a discovery report; adapters may add what else they know of it. */
export interface BleDevice {
  deviceId: string
  name: string
  [field: string]: unknown
}

export interface BleAdapterState {
  /** The phone has an adapter this app can use. */
  available: boolean
  /** The adapter is switched on. */
  on: boolean
}

export interface BleValueEvent {
  deviceId: string
  serviceId: string
  characteristicId: string
  bytes: Uint8Array
}

export interface BleConnectionEvent {
  deviceId: string
  connected: boolean
}

export interface BluetoothCentral {
  /** Rejects when there is no adapter or it is switched off. */
  openAdapter(): Promise<void>
  /** The system's default adapter: whether there is one and whether it is on. */
  adapterState(): Promise<BleAdapterState>
  /** Asks the adapter to switch on; rejects where the platform does not let an app do so. */
  enableAdapter(): Promise<void>
  startDiscovery(): Promise<void>
  stopDiscovery(): Promise<void>
  onDeviceFound(handler: (devices: BleDevice[]) => void): void
  /** `timeout` in ms; the adapter's own default when left out. */
  connect(deviceId: string, options?: { timeout?: number }): Promise<void>
  close(deviceId: string): Promise<void>
  notify(deviceId: string, serviceId: string, characteristicId: string): Promise<void>
  write(deviceId: string, serviceId: string, characteristicId: string, bytes: Uint8Array): Promise<void>
  onValue(handler: (event: BleValueEvent) => void): void
  onConnectionState(handler: (event: BleConnectionEvent) => void): void
}

/**
 * The phone's location service: options, start and stop, one fix per interval, the checks the
 * live page makes before it starts, and the background mode with its notice.
 */
import type { BackgroundLocation } from '../types'

/**
 * A fix as the service reports it. `coordType` names the datum ("WGS84", "GCJ02", "BD09", any
 * case); converting it is the caller's work. `accuracy` is missing when the service gives none.
 * `code` is the service's result code (4: the service's server was not reached).
 */
export interface LocationFix {
  latitude: number
  longitude: number
  speed: number
  accuracy?: number | null
  coordType: string
  code?: number
}

/** One delivery; `data` is missing when the service had nothing this time. */
export interface LocationEvent {
  data?: LocationFix
}

export interface LocationOptions {
  needAddress: boolean
  enableHTTPS: boolean
  allowsBackgroundLocationUpdates: boolean
  pausesLocationUpdatesAutomatically: boolean
  locationAccuracyMode: number
  distanceFilter: number
  /** Milliseconds between deliveries. */
  interval: number
}

/** iOS authorisation status: 0 not asked, 1 restricted, 2 denied, 3 always, 4 while in use. */
export type LocationAuthorization = 0 | 1 | 2 | 3 | 4

export interface LocationService extends BackgroundLocation {
  updatePrivacyShow(shown: boolean, containsPrivacy: boolean): void
  updatePrivacyAgree(agreed: boolean): void
  setLocationOption(options: LocationOptions): void
  /** Starts (or restarts) deliveries every `interval` ms to the callback set last. */
  startLocation(): void
  stopLocation(): void
  /** Replaces the previous callback. */
  setLocationCallback(handler: (event: LocationEvent) => void): void

  /** Asks the runtime location permission (Android): 1 granted, 0 refused, -1 refused for good. Never rejects. */
  requestPermission(): Promise<1 | 0 | -1>
  /** Satellite positioning switched on (the Android location manager's GPS provider). */
  satelliteEnabled(): Promise<boolean>
  /** Location services on (iOS). */
  servicesEnabled(): Promise<boolean>
  authorizationStatus(): Promise<LocationAuthorization>

  /** Answers at once from what is known now. */
  grantedAlwaysLocation(): boolean
  areNotificationsEnabled(): boolean
  isIgnoringBatteryOptimizations(): boolean
  requestIgnoreBatteryOptimizations(): void
  /** Opens the system screen on which the app's notifications can be allowed. */
  openSetting(): void
}

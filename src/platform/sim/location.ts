import type { BackgroundLocation, LocationAuthorization, LocationEvent, LocationFix, LocationOptions, LocationService } from '../types'
import { gcj02towgs84 } from '../../domain/coordinate'
import { recorder, type Clock, type SimCall } from './calls'
import { WALL_CLOCK, type SimPace } from './pace'

/** One step of a replay: a position (GCJ-02 unless `coordType` says it is given raw), or a delivery without data. */
export type SimRouteStep =
  | { latitude: number; longitude: number; speed?: number; accuracy?: number | null; code?: number; coordType?: string }
  | { noData: true }

export type SimDatum = 'WGS84' | 'GCJ02' | 'BD09'

export interface SimLocationScenario {
  /** What the permission request answers; 1 (granted) by default. */
  permission?: 1 | 0 | -1
  satellite?: boolean
  services?: boolean
  authorization?: LocationAuthorization
  alwaysGranted?: boolean
  notifications?: boolean
  ignoringBatteryOptimizations?: boolean
  /** The recorded route, in GCJ-02; `SIM_ROUTE` by default. */
  route?: SimRouteStep[]
  /** The datum the replayed fixes are reported in; GCJ-02 by default. */
  datum?: SimDatum
  /** Start over at the end of the route; otherwise the last step repeats, as a phone standing still. */
  loop?: boolean
}

export interface SimLocationControl {
  readonly calls: SimCall[]
  readonly running: boolean
  readonly options: LocationOptions | undefined
  readonly privacyAgreed: boolean
  /** Changes the scenario; a new route starts from its first step. */
  setScenario(changes: SimLocationScenario): void
  /** Delivers one step now to the callback, whether running or not; false when no callback is set. */
  emit(step: SimRouteStep | LocationEvent): boolean
  /** How many deliveries were made. */
  readonly delivered: number
  /** Where the walker is: the last step of the walk replayed (GCJ-02); none before the first. */
  readonly walker: { latitude: number; longitude: number } | undefined
}

/** A short walk in GCJ-02, about 8 m a step, good accuracy. */
export const SIM_ROUTE: SimRouteStep[] = Array.from({ length: 40 }, (_, i) => ({
  latitude: 39.9 + (i < 20 ? i : 40 - i) * 0.00007,
  longitude: 116.4 + (i < 20 ? i * 0.00002 : (40 - i) * 0.00002 + 0.0004),
  speed: 1.2,
  accuracy: 8,
}))

const PI = 3.141592653589793
const BD_K = (PI * 3000) / 180

function gcj02tobd09(lng: number, lat: number): { lng: number; lat: number } {
  const z = Math.sqrt(lng * lng + lat * lat) + 0.00002 * Math.sin(lat * BD_K)
  const theta = Math.atan2(lat, lng) + 0.000003 * Math.cos(lng * BD_K)
  return { lng: z * Math.cos(theta) + 0.0065, lat: z * Math.sin(theta) + 0.006 }
}

function inDatum(step: Extract<SimRouteStep, { latitude: number }>, datum: SimDatum): LocationFix {
  const base = { speed: step.speed ?? 0, ...(step.accuracy !== undefined && { accuracy: step.accuracy }), ...(step.code !== undefined && { code: step.code }) }
  if (step.coordType !== undefined) return { ...base, latitude: step.latitude, longitude: step.longitude, coordType: step.coordType }
  if (datum === 'WGS84') {
    const p = gcj02towgs84(step.longitude, step.latitude)
    return { ...base, latitude: p?.lat ?? Number.NaN, longitude: p?.lng ?? Number.NaN, coordType: 'WGS84' }
  }
  if (datum === 'BD09') {
    const p = gcj02tobd09(step.longitude, step.latitude)
    return { ...base, latitude: p.lat, longitude: p.lng, coordType: 'BD09' }
  }
  return { ...base, latitude: step.latitude, longitude: step.longitude, coordType: 'GCJ02' }
}

export function createSimLocation(
  now: Clock,
  background: BackgroundLocation,
  initial: SimLocationScenario = {},
  pace: SimPace = WALL_CLOCK,
): { location: LocationService; control: SimLocationControl } {
  let scenario: SimLocationScenario = { ...initial }
  const calls: SimCall[] = []
  const record = recorder(calls, now)
  let options: LocationOptions | undefined
  let callback: ((e: LocationEvent) => void) | undefined
  let cancel: (() => void) | undefined
  let index = 0
  let delivered = 0
  let privacyShown = false
  let privacyAgreed = false
  let walker: { latitude: number; longitude: number } | undefined

  const deliver = (event: LocationEvent): boolean => {
    if (!callback) return false
    delivered++
    try {
      callback(event)
    } catch (error) {
      console.error(error)
    }
    return true
  }
  const eventOf = (step: SimRouteStep): LocationEvent => ('noData' in step ? {} : { data: inDatum(step, scenario.datum ?? 'GCJ02') })
  const tick = () => {
    const route = scenario.route ?? SIM_ROUTE
    if (route.length === 0) return
    if (index >= route.length) index = scenario.loop ? 0 : route.length - 1
    const step = route[index]
    if ('latitude' in step && step.coordType === undefined) walker = { latitude: step.latitude, longitude: step.longitude }
    deliver(eventOf(step))
    index++
  }
  const stop = () => {
    cancel?.()
    cancel = undefined
  }

  const location: LocationService = {
    updatePrivacyShow(shown, contains) {
      record('updatePrivacyShow', shown, contains)
      privacyShown = shown && contains
    },
    updatePrivacyAgree(agreed) {
      record('updatePrivacyAgree', agreed)
      privacyAgreed = agreed
    },
    setLocationOption(o) {
      record('setLocationOption', o)
      options = { ...o }
    },
    startLocation() {
      record('startLocation')
      stop()
      // The service refuses to run before the privacy notice was shown and agreed to.
      if (!privacyShown || !privacyAgreed) return
      cancel = pace.every(Math.max(1, options?.interval ?? 1000), tick)
    },
    stopLocation() {
      record('stopLocation')
      stop()
    },
    setLocationCallback(h) {
      record('setLocationCallback')
      callback = h
    },
    async requestPermission() {
      record('requestPermission')
      return scenario.permission ?? 1
    },
    async satelliteEnabled() {
      record('satelliteEnabled')
      return scenario.satellite ?? true
    },
    async servicesEnabled() {
      record('servicesEnabled')
      return scenario.services ?? true
    },
    async authorizationStatus() {
      record('authorizationStatus')
      return scenario.authorization ?? 3
    },
    grantedAlwaysLocation: () => scenario.alwaysGranted ?? true,
    areNotificationsEnabled: () => scenario.notifications ?? true,
    isIgnoringBatteryOptimizations: () => scenario.ignoringBatteryOptimizations ?? true,
    requestIgnoreBatteryOptimizations() {
      record('requestIgnoreBatteryOptimizations')
    },
    openSetting() {
      record('openSetting')
    },
    enableBackground(notice) {
      record('enableBackground', notice)
      background.enableBackground(notice)
    },
    disableBackground() {
      record('disableBackground')
      background.disableBackground()
    },
  }

  const control: SimLocationControl = {
    calls,
    get running() {
      return cancel !== undefined
    },
    get options() {
      return options
    },
    get privacyAgreed() {
      return privacyAgreed
    },
    get delivered() {
      return delivered
    },
    get walker() {
      return walker
    },
    setScenario(changes) {
      if (changes.route) index = 0
      scenario = { ...scenario, ...changes }
    },
    emit(step) {
      return deliver('latitude' in step || 'noData' in step ? eventOf(step) : step)
    },
  }
  return { location, control }
}

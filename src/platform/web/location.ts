import type { BackgroundLocation, LocationAuthorization, LocationEvent, LocationOptions, LocationService } from '../types'

type PermissionStateText = 'granted' | 'denied' | 'prompt'

export interface WebLocationOptions {
  geolocation?: Geolocation
  permissions?: { query(d: { name: 'geolocation' | 'notifications' }): Promise<{ state: PermissionStateText; onchange?: unknown }> }
  notification?: { permission: string }
}

/**
 * The browser's geolocation behind the location port. Browsers report WGS-84; the fixes say so
 * and the caller converts them. A fix is delivered every `interval`, the newest position each
 * time, as the phone's service does while standing still.
 */
export function createWebLocation(background: BackgroundLocation, options: WebLocationOptions = {}): LocationService {
  const geo: Geolocation | undefined = options.geolocation ?? (globalThis.navigator as Navigator | undefined)?.geolocation
  const permissions = options.permissions ?? (globalThis.navigator as Navigator | undefined)?.permissions
  let settings: LocationOptions | undefined
  let callback: ((e: LocationEvent) => void) | undefined
  let watchId: number | undefined
  let timer: ReturnType<typeof setInterval> | undefined
  let latest: GeolocationPosition | undefined
  let privacyShown = false
  let privacyAgreed = false
  let geoState: PermissionStateText | undefined

  const readState = async (): Promise<PermissionStateText | undefined> => {
    try {
      const status = await permissions?.query({ name: 'geolocation' })
      // Some browsers keep saying "prompt" after the user answered (ask every time); the answer wins.
      if (status && (status.state !== 'prompt' || geoState === undefined)) geoState = status.state
    } catch {
      // Some browsers cannot be asked; the first position request tells instead.
    }
    return geoState
  }
  void readState()

  const deliver = () => {
    if (!latest || !callback) return
    const c = latest.coords
    const event: LocationEvent = {
      data: {
        latitude: c.latitude,
        longitude: c.longitude,
        // Browsers give null when standing still or unknown.
        speed: typeof c.speed === 'number' && Number.isFinite(c.speed) ? c.speed : 0,
        accuracy: Number.isFinite(c.accuracy) ? c.accuracy : null,
        coordType: 'WGS84',
      },
    }
    try {
      callback(event)
    } catch (error) {
      console.error(error)
    }
  }

  const stop = () => {
    if (watchId !== undefined) geo?.clearWatch(watchId)
    if (timer !== undefined) clearInterval(timer)
    watchId = undefined
    timer = undefined
  }

  const askOnce = () =>
    new Promise<1 | 0 | -1>((resolve) => {
      if (!geo) return resolve(-1)
      geo.getCurrentPosition(
        (p) => {
          latest = p
          geoState = 'granted'
          resolve(1)
        },
        (e) => {
          if (e.code === 1) {
            geoState = 'denied'
            resolve(-1)
          } else resolve(1) // allowed, only no position yet
        },
        { enableHighAccuracy: true, timeout: 10000, maximumAge: 0 },
      )
    })

  return {
    updatePrivacyShow(shown, contains) {
      privacyShown = shown && contains
    },
    updatePrivacyAgree(agreed) {
      privacyAgreed = agreed
    },
    setLocationOption(o) {
      settings = { ...o }
    },
    startLocation() {
      stop()
      if (!geo || !privacyShown || !privacyAgreed) return
      watchId = geo.watchPosition(
        (p) => {
          latest = p
          geoState = 'granted'
        },
        (e) => {
          if (e.code === 1) geoState = 'denied'
        },
        { enableHighAccuracy: settings?.locationAccuracyMode !== 0, maximumAge: 0 },
      )
      timer = setInterval(deliver, Math.max(1, settings?.interval ?? 1000))
    },
    stopLocation: stop,
    setLocationCallback(h) {
      callback = h
    },
    async requestPermission() {
      const state = await readState()
      if (state === 'granted') return 1
      if (state === 'denied') return -1
      return askOnce()
    },
    async satelliteEnabled() {
      return !!geo
    },
    async servicesEnabled() {
      return !!geo
    },
    async authorizationStatus(): Promise<LocationAuthorization> {
      if (!geo) return 1
      const state = await readState()
      return state === 'granted' ? 4 : state === 'denied' ? 2 : 0
    },
    // A page has no "always" grant; a granted permission is the nearest it comes to one.
    grantedAlwaysLocation: () => geoState === 'granted',
    areNotificationsEnabled: () => {
      const n = options.notification ?? (globalThis as { Notification?: { permission: string } }).Notification
      return n ? n.permission === 'granted' : false
    },
    // Browsers never stop a page for the battery's sake in the way the setting concerns.
    isIgnoringBatteryOptimizations: () => true,
    requestIgnoreBatteryOptimizations() {},
    openSetting() {
      const n = (globalThis as { Notification?: { requestPermission?: () => Promise<string> } }).Notification
      void n?.requestPermission?.().catch(() => undefined)
    },
    enableBackground: (notice) => background.enableBackground(notice),
    disableBackground: () => background.disableBackground(),
  }
}

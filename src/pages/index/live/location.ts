/**
 * The phone's own position on the live page: the location check, the location service, every
 * fix turned into GCJ-02, filtered, drawn as the current-position marker and the signal bars,
 * stored and handed to the route; and follow mode on both map kinds.
 */
import { toRaw } from 'vue'
import { logError } from '@/common/log'
import type { AmapView, LocationEvent, MapboxCameraEvent, MapboxView, MapLatLng, RegionChange } from '@/platform/types'
import { fixHasAccuracy, judgeFix, signalBars } from '@/domain/location'
import { cornersAround, transformCoordinate } from '@/domain/map-transform'
import { FIT_PADDING } from '@/domain/map-padding'
import { currentPositionMarker, currentPositionPoint } from '@/domain/markers'
import type { LiveContext } from './context'
import type { LiveSeams } from './seams'
import type { LiveFix } from './state'
import { iconPath, MAPBOX_POINT_DELAY_MS } from './map'

export const FOLLOW_RESUME_MS = 5000
/** Two Mapbox camera changes closer than this are a gesture of the user's. */
export const CAMERA_GESTURE_MS = 100
export const FIX_INTERVAL_MS = 1000

export interface LocationDeps {
  seams: LiveSeams
  /** The views as they stand now; null while not made. */
  views(): { amap: AmapView | null; mapbox: MapboxView | null }
  openLocationDialog(type: 1 | 2): void
  showTips(text: string, kind?: number): void
}

export function createLocation(ctx: LiveContext, deps: LocationDeps) {
  const { app, state } = ctx
  const { location, system, storage } = app.platform
  const fail = (what: string) => (error: unknown) => logError('live location', what, error)

  const amap = () => (state.mapType !== 2 ? deps.views().amap : null)
  const mapbox = () => (state.mapType === 2 ? deps.views().mapbox : null)
  const at = (fix: { latitude: number; longitude: number }): MapLatLng => ({ latitude: fix.latitude, longitude: fix.longitude })

  /** The location check; mode 1 is the tab bar's locate action. */
  function checkOpenGPSService(mode?: number): void {
    state.isLocation = false
    const info = system.info()
    const next = (form: 'android' | 'ios') =>
      ctx.afterUpdate(() => {
        if (mode === 1 && state.lastLocation) locate(form)
        else initLocation()
      })
    // A browser stands in for the phone here and answers the Android form's questions itself.
    if (info.os === 'android' || info.os === 'web') {
      void (async () => {
        if ((await location.requestPermission()) !== 1) {
          deps.openLocationDialog(1)
          return
        }
        const xiaomiPad = info.brand.toLowerCase() === 'xiaomi' && info.deviceType === 'pad'
        if (!xiaomiPad && !(await location.satelliteEnabled())) {
          deps.openLocationDialog(2)
          return
        }
        next('android')
      })().catch(fail('check'))
    } else if (info.os === 'ios') {
      void Promise.all([location.servicesEnabled(), location.authorizationStatus()])
        .then(([on, status]) => {
          if (on && status !== 2) next('ios')
          else deps.openLocationDialog(2)
        })
        .catch(fail('check'))
    }
  }

  /** Centres the map on the last fix; on iOS following resumes too. */
  function locate(form: 'android' | 'ios'): void {
    const last = state.lastLocation
    if (!last) return
    state.latitude = last.latitude
    state.longitude = last.longitude
    const view = mapbox()
    const centre = transformCoordinate(last.latitude, last.longitude)
    if (form === 'android') {
      if (view && centre) view.setCamera({ center: centre, zoom: 16, pitch: 0, bearing: 0 })
      amap()?.includePoints({ points: cornersAround(last.latitude, last.longitude, 0.0005), padding: FIT_PADDING }).catch(fail('locate'))
    } else {
      if (view && centre) view.setCamera({ center: centre, pitch: 0, bearing: 0 })
      amap()?.moveToLocation(at(last)).catch(fail('locate'))
      state.centerMap = 1
    }
  }

  function initLocation(): void {
    location.updatePrivacyShow(true, true)
    location.updatePrivacyAgree(true)
    location.setLocationOption({
      needAddress: false,
      enableHTTPS: true,
      allowsBackgroundLocationUpdates: true,
      pausesLocationUpdatesAutomatically: false,
      locationAccuracyMode: 1,
      distanceFilter: 0,
      interval: FIX_INTERVAL_MS,
    })
    location.startLocation()
    location.setLocationCallback(onFix)
    state.isHaveLocation = true
    if (state.isShowTips) {
      const info = system.info()
      state.isShowTips = false
      if (info.os === 'android' && info.deviceType === 'pad') deps.showTips(app.text('Please_use_the_PTZ_after_connecting_to_the_PTZs_WiFi'), 6)
    }
  }

  function centreOn(fix: LiveFix): void {
    const view = mapbox()
    const centre = transformCoordinate(fix.latitude, fix.longitude)
    if (view && centre) view.setCamera({ center: centre, pitch: 0, bearing: 0 })
    amap()?.moveToLocation(at(fix)).catch(fail('centre'))
  }

  function onFix(event: LocationEvent | undefined): void {
    const data = event?.data ? { ...event.data } : undefined
    // Also drops a fix whose position is not a finite number after conversion.
    const verdict = judgeFix(data, state.lastLocation, { latitude: state.latitude, longitude: state.longitude })
    if (!verdict.accept) return
    const fix = verdict.fix
    setCurrentPoint(fix)
    storage.set('location', { latitude: fix.latitude, longitude: fix.longitude })
    if (fixHasAccuracy(fix)) state.accuracy = signalBars(fix.accuracy, state.accuracy)
    if (!state.lastLocation) {
      state.latitude = fix.latitude
      state.longitude = fix.longitude
      centreOn(fix)
    }
    state.lastLocation = fix
    if (state.isStart) deps.seams.setPolyline(fix)
    if (state.centerMap === 1) {
      state.latitude = fix.latitude
      state.longitude = fix.longitude
      centreOn(fix)
    }
  }

  /** The delayed Mapbox point "0" shows element 0 as it stands when the delay ends. */
  function redrawMapboxPoint(replace: boolean): void {
    setTimeout(() => {
      const view = mapbox()
      const marker = state.positions[0]
      if (!view || !marker || marker.id !== 0) return
      const point = currentPositionPoint(marker, iconPath)
      if (!point) return
      if (replace) view.deletePoint('0')
      view.createPoint(point)
    }, MAPBOX_POINT_DELAY_MS)
  }

  function setCurrentPoint(fix: { latitude: number; longitude: number }): void {
    if (!Number.isFinite(fix.latitude) || !Number.isFinite(fix.longitude)) return
    const marker = currentPositionMarker(at(fix))
    const view = mapbox()
    if (state.positions.length === 0) {
      const wgs = transformCoordinate(fix.latitude, fix.longitude)
      // An invisible line first: the view draws points only above a line layer.
      if (view && wgs) view.createPolyline({ points: [wgs], lineColor: 'rgba(0, 0, 0, 0)', lineWidth: 0 })
      state.positions = [marker]
      amap()?.addMarkers([marker], { clear: true })
      if (view) redrawMapboxPoint(false)
      return
    }
    // While a point's Mapbox snapshot is taken the marker stays where the framing put it.
    if (state.mapType === 2 && state.snapshotLoadIndex !== -1) return
    state.positions = [marker, ...state.positions.slice(1)]
    const map = amap()
    if (map) {
      map.translateMarker({ markerId: 0, destination: at(fix), duration: 0 }).catch(() => {
        // A map made afresh between inspections has no marker 0 yet.
        if (amap() === map && state.positions[0]?.id === 0) map.addMarkers([{ ...toRaw(state.positions[0]) }], { clear: false })
      })
    }
    if (view) redrawMapboxPoint(true)
  }

  function restartResumeTimer(): void {
    if (state.timer !== null) clearTimeout(state.timer as ReturnType<typeof setTimeout>)
    state.timer = setTimeout(() => {
      state.timer = null
      state.centerMap = 1
    }, FOLLOW_RESUME_MS)
  }

  /** The AMap kind's region changes: the page's own moves keep following, a drag pauses it. */
  function regionchange(event: RegionChange): void {
    if (event.type === 'begin' && state.centerMap === 1) {
      state.centerMap = 2
    } else if (event.causedBy !== 'drag' && state.centerMap === 2) {
      state.centerMap = 1
    } else {
      state.centerMap = 0
      restartResumeTimer()
    }
  }

  /** The Mapbox kind's camera changes: two in quick succession are a gesture that pauses following. */
  function onCameraChange(event: MapboxCameraEvent): void {
    if (event.type !== 'onCameraChanged') return
    const time = Number.isFinite(event.time) ? event.time : Date.now()
    // The page's own camera moves (two on the first fix) are no gesture.
    if (time - state.mapChangedTime < CAMERA_GESTURE_MS && event.byUser !== false) {
      state.centerMap = 0
      restartResumeTimer()
    }
    state.mapChangedTime = time
  }

  function dispose(): void {
    if (state.timer !== null) clearTimeout(state.timer as ReturnType<typeof setTimeout>)
    state.timer = null
  }

  return { checkOpenGPSService, initLocation, setCurrentPoint, centreOn, onFix, locate, regionchange, onCameraChange, dispose }
}

export type LiveLocation = ReturnType<typeof createLocation>

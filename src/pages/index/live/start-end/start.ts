/**
 * The start of an inspection: the notification gate, the name, the start point through
 * `addMarkers`, and the devices put to measuring once the start point is accepted.
 */
import { FIT_PADDING } from '@/domain/map-padding'
import { cornersAround } from '@/domain/map-transform'
import { logError } from '@/common/log'
import type { InspectionPoint } from '@/domain/inspection'
import { TEST_DEVICE_ID } from '@/domain/detector'
import type { LatLng } from '@/domain/route'
import type { MapLatLng } from '@/platform/types'
import { located, TEST_DEVICE_NUMBERS, type StartEndDeps, type StartEndFields, type StartEndPhase } from './context'

export interface Start {
  getPermissions(): void
  openNotice(): void
  startInspection(name: string): void
  setStartInspection(point: InspectionPoint): void
}

/**
 * `phase` is shared with the end and the reset: while `starting` is set, a reset knows that the
 * loading indicator is up for a start and hides it.
 */
export function createStart(ctx: StartEndFields, deps: StartEndDeps, phase: StartEndPhase): Start {
  const t = deps.text
  let askedBrowserNotifications = false

  // Each map gets its own span around the same point. The Mapbox corners go through
  // `transformCoordinate` first, and those it answers with null are dropped; with none left the
  // camera stays where it is. The AMap corners are passed as they come.
  function frame(p: LatLng, mapboxSpan: number, amapD: number): void {
    const { amap, mapbox: view } = deps.views()
    if (view) {
      const coordinates = cornersAround(p.latitude, p.longitude, mapboxSpan)
        .map((c) => deps.transformCoordinate(c.latitude, c.longitude))
        .filter((c): c is MapLatLng => c !== null)
      if (coordinates.length) view.setCamera({ coordinates, padding: FIT_PADDING, pitch: 0, bearing: 0 })
    }
    amap?.includePoints({ points: cornersAround(p.latitude, p.longitude, amapD), padding: FIT_PADDING }).catch((e: unknown) => logError('start-end: fit', e))
  }

  function getPermissions(): void {
    const os = deps.os()
    if (os === 'ios' || deps.location.areNotificationsEnabled()) return deps.openNameDialog()
    if (os === 'web') {
      // The gate keeps a phone app's background service alive, which a page does not have;
      // a browser that refuses or never offers notifications must not stop every start.
      if (!askedBrowserNotifications) {
        // Kept for the life of this closure, so a browser is asked at the first start only; later
        // starts go straight to the name dialog.
        askedBrowserNotifications = true
        deps.location.openSetting()
      }
      return deps.openNameDialog()
    }
    deps.showTips(t('Please_turn_on_notification_permissions'), 8)
  }

  function openNotice(): void {
    if (deps.os() === 'ios') {
      deps.systemSettings.openUrl('app-settings:').catch((e: unknown) => logError('start-end: settings', e))
      return
    }
    // The plugin opens the app's notification screen in the form the system version takes.
    deps.location.openSetting()
  }

  function startInspection(name: string): void {
    if (ctx.deviceId1 === TEST_DEVICE_ID) ctx.deviceNumber1 = TEST_DEVICE_NUMBERS[1]
    if (ctx.deviceId2 === TEST_DEVICE_ID) ctx.deviceNumber2 = TEST_DEVICE_NUMBERS[2]
    deps.feedback.showLoading({ title: t('Loading'), mask: true })
    // Set before `addMarkers`, because its callback clears the flag again and could run at once.
    phase.starting = true
    deps.underway?.(true)
    try {
      deps.addMarkers({ type: 1, name: t('Start_up'), inspectionName: name }, () => {
        phase.starting = false
      })
    } catch (error) {
      phase.starting = false
      // Only a throw from the call itself lands here, so what was switched on above is undone by
      // hand. Once an inspection is running, `resetTrack` is what switches `underway` off.
      deps.underway?.(false)
      deps.feedback.hideLoading()
      logError('start-end: start', error)
    }
  }

  function setStartInspection(point: InspectionPoint): void {
    phase.starting = false
    // With `isPPB` set, neither detector slot is touched. Otherwise the test device just gets its
    // open flag, a real one goes through `openDevice`, and an empty slot is skipped.
    if (ctx.isPPB) ctx.isOpenPPB = true
    else {
      for (const slot of [1, 2] as const) {
        const id = ctx[`deviceId${slot}`]
        if (id === TEST_DEVICE_ID) ctx[`isOpenDevice${slot}`] = true
        else if (id) deps.openDevice(slot)
      }
    }
    // The page's flag and the global one change together, here and in `endInspection`; the tab
    // actions read the page's one to choose between start and end.
    ctx.isStart = true
    deps.globals.isStart = true
    ctx.centerMap = 1
    deps.tabBar()?.startInspection()
    // A start point without usable coordinates skips the framing only; the inspection is running
    // already.
    if (located(point)) frame({ latitude: Number(point.latitude), longitude: Number(point.longitude) }, 0.001, 0.0005)
    // At most one prompt appears: the battery question waits until notifications are on. Neither
    // holds up the inspection, which has started by now.
    if (deps.os() === 'android') {
      const notifications = deps.location.areNotificationsEnabled()
      if (!notifications) deps.location.openSetting()
      else if (!deps.location.isIgnoringBatteryOptimizations()) {
        deps.showTips(t('Battery_optimization_needs_to_be_ignored_when_running_in_the_background_Do_you_want_to_ignore_it'), 5)
      }
    }
  }

  return { getPermissions, openNotice, startInspection, setStartInspection }
}

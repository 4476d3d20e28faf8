/** The tab bar's six actions with their gates: start or end, building, locate, devices, track, settings. */
import { FIT_PADDING } from '@/domain/map-padding'
import { cornersAround } from '@/domain/map-transform'
import { ROUTES } from '@/app/routes'
import { logError } from '@/common/log'
import { buildUrl } from '@/framework'
import { hasToken } from '../context'
import { located, type StartEndDeps, type StartEndFields } from './context'
import type { LiveFix } from '../state'

export interface TabActions {
  tabClick(id: number, isPTZ?: boolean): void
}

/** `getPermissions` is the start's first step, where the start-or-end tab leads once its gates pass. */
export function createTabActions(ctx: StartEndFields, deps: StartEndDeps, start: { getPermissions(): void }): TabActions {
  const t = deps.text
  const { getPermissions } = start

  const kind2 = () => deps.showTips(t('Please_connect_the_device_first_before_operation'), 2)
  // `go` may throw, return a promise or return a plain value. A throw is turned into a rejection,
  // so every failure takes the one path below: `failed` first, then the log.
  const open = (url: string, go: () => unknown = () => deps.navigateTo(url), failed?: () => void) => {
    let opening: unknown
    try {
      opening = go()
    } catch (error) {
      opening = Promise.reject(error)
    }
    void Promise.resolve(opening).catch((error: unknown) => {
      failed?.()
      logError('start-end: open', url, error)
    })
  }
  // The bar marks the page it opens; a page that cannot be opened leaves the mark (and the bar) as it was.
  const openFromTab = (url: string, index: number, go?: () => unknown) => {
    const before = ctx.tabIndex
    ctx.tabIndex = index
    open(url, go, () => {
      // The mark is put back only while it is still this opening's own. Say the mark is 1 and tab
      // 5 is tapped, then tab 4: if page 5 fails afterwards, it finds 4 rather than 5 and leaves
      // it alone.
      if (ctx.tabIndex === index) ctx.tabIndex = before
    })
  }
  const notice = (key: string) => deps.showTips(t(key))
  // The refusal says which detector to let go of: the one connected last.
  const dualDevices = () => {
    // Reached only with both slots taken, so `deviceId2` is a last resort that is not empty when
    // neither detector has a name.
    const name = ctx.deviceName2 || ctx.deviceName1 || ctx.deviceId2
    deps.showTips(`${t('Dual_devices_cannot_create_new_inspection_task')}\n${t('Disconnect_this_detector_first').replace('{name}', name)}`)
  }
  const hasDevice = () => !!(ctx.deviceId1 || ctx.deviceId2)

  function tabClick(id: number, isPTZ?: boolean): void {
    // Locating (3) and settings (6) work without a login; the other four stop here before any gate
    // of their own.
    if ([1, 2, 4, 5].includes(id) && !hasToken(deps.storage)) {
      deps.showTips(t('Please_log_in_to_operate'), 3)
      return
    }
    switch (id) {
      case 1:
        return startOrEnd()
      case 2:
        // A building whose submission was refused is still open: the way back to its table.
        if (ctx.buildId !== null && ctx.buildId !== undefined && ctx.buildId !== '') {
          // This comes ahead of the device and start gates, so an open building can be reached
          // even after its detector has gone.
          return openFromTab(ROUTES.task, 2, () => deps.openTask())
        }
        if (!hasDevice() && !ctx.isPPB) return kind2()
        // A new building takes exactly one detector unless `isPPB` is set, which passes both
        // device checks. The running inspection is checked last, so a missing or surplus detector
        // is reported first.
        if (!ctx.isPPB && ctx.deviceId1 && ctx.deviceId2) return dualDevices()
        if (!ctx.isStart) return notice('Please_operate_after_starting_the_inspection')
        return openFromTab(buildUrl(ROUTES.add, { isOffline: ctx.isOffline }), 2)
      case 3:
        return locate()
      case 4:
        return devices(!!isPTZ)
      case 5: {
        if (!hasDevice() && !ctx.isPPB) return kind2()
        if (!ctx.isStart) return notice('Please_operate_after_starting_the_inspection')
        // The preferred slot is 2 with `isPTZ` and 1 without. Model and unit fall back to the
        // other slot separately, each when its own preferred value is empty.
        const [a, b] = ctx.isPTZ ? (['2', '1'] as const) : (['1', '2'] as const)
        const model = ctx[`deviceModel${a}`] || ctx[`deviceModel${b}`]
        const unit = ctx[`deviceUnit${a}`] || ctx[`deviceUnit${b}`]
        return openFromTab(buildUrl(ROUTES.track, { isOffline: ctx.isOffline, unit, model }), 5)
      }
      case 6:
        // Goes through `open` directly, so the bar's mark does not move to the settings.
        return open(ROUTES.setup)
    }
  }

  function startOrEnd(): void {
    // A tap during an inspection only puts the question; nothing is ended here.
    if (ctx.isStart) {
      if (ctx.isOffline === 1) deps.showTips(t('Whether_to_end_the_current_inspection'), 4)
      else deps.showTips(t('Whether_to_end_the_current_inspection_and_generate_a_report'), 4)
      return
    }
    // With `isPPB` a usable last position is the one condition: the location permission and the
    // detector slots are not looked at.
    if (ctx.isPPB) {
      if (located(ctx.lastLocation)) getPermissions()
      else deps.feedback.toast(t('Positioning_failed_please_check_the_device_and_try_again'))
      return
    }
    if (!deps.location.grantedAlwaysLocation()) return deps.openLocationDialog(1)
    if (!hasDevice()) return kind2()
    // With `isPTZ` the detector has to be in slot 2; one in slot 1 alone passes the check above
    // but is refused here.
    if (ctx.isPTZ && !ctx.deviceId2) return kind2()
    positionGate()
  }

  // Three cases: a last fix decides by its code, no fix and no running location leads to the GPS
  // check, and no fix with location running falls through to the map centre.
  function positionGate(): void {
    const last = ctx.lastLocation
    if (last) {
      if (last.code === 4) deps.feedback.toast(t('The_server_is_busy_or_the_network_is_unstable_please_try_again_later'))
      else getPermissions()
      return
    }
    if (!ctx.isHaveLocation) {
      deps.checkOpenGPSService()
      return
    }
    deps.feedback.showLoading({ title: t('Loading'), mask: true })
    // The service runs but has not delivered yet: the map centre stands in for the first fix.
    const fix = { speed: 0, coordType: 'GCJ02', longitude: Number(ctx.longitude), latitude: Number(ctx.latitude), accuracy: undefined } as LiveFix
    // Stored before the start goes on, so a later tap finds a last location and takes the first
    // branch, until something replaces it.
    ctx.lastLocation = fix
    deps.setCurrentPoint(fix)
    deps.feedback.hideLoading()
    getPermissions()
  }

  function locate(): void {
    if (!ctx.isPPB) {
      deps.checkOpenGPSService(1)
      return
    }
    const last = ctx.lastLocation
    if (!located(last)) {
      deps.feedback.toast(t('Positioning_failed_please_check_the_device_and_try_again'))
      return
    }
    const p = { latitude: Number(last.latitude), longitude: Number(last.longitude) }
    // The page's own position follows the last fix, as numbers even when the fix held text.
    ctx.latitude = p.latitude
    ctx.longitude = p.longitude
    const { amap, mapbox } = deps.views()
    const centre = deps.transformCoordinate(p.latitude, p.longitude)
    // Without a transformed centre the Mapbox camera is left alone, while the AMap view is still
    // fitted around the untransformed point.
    if (mapbox && centre) mapbox.setCamera({ center: centre, zoom: 16, pitch: 0, bearing: 0 })
    amap?.includePoints({ points: cornersAround(p.latitude, p.longitude, 0.0005), padding: FIT_PADDING }).catch((e: unknown) => logError('start-end: locate', e))
  }

  function devices(panTilt: boolean): void {
    if (ctx.isPPB) {
      deps.feedback.toast(t('Device_connection_is_full_please_exit_and_operate'))
      return
    }
    // This local `open` hides the outer one and goes through `openFromTab`, so tab 4 is marked
    // only when the page is really being opened, not when the Bluetooth dialog comes up instead.
    const open = () => openFromTab(buildUrl(ROUTES.bluetooth, { isPTZ: panTilt ? 1 : 0 }), 4)
    // On iOS the page opens without the adapter being asked; elsewhere its state decides between
    // the page and the dialog.
    if (deps.os() === 'ios') return open()
    deps.ble.adapterState().then(
      (adapter) => {
        if (!adapter.available) return
        if (adapter.on) open()
        else deps.openBluetoothModal(0)
      },
      (error: unknown) => logError('start-end: adapter state', error),
    )
  }

  return { tabClick }
}

/**
 * The two transitions of an inspection on the live page: the start (gates, the name, the start
 * point, the devices put to measuring) and the end (route flush, pending chart images, the end
 * point and its request, the reset), with the tab bar's six actions that lead to them.
 */
import { FIT_PADDING } from '@/domain/map-padding'
import type { AppGlobals } from '@/app/globals'
import { ROUTES } from '@/app/routes'
import { logError, logFailure } from '@/common/log'
import type { Request } from '@/common/request'
import type { InspectionPoint } from '@/domain/inspection'
import { TEST_DEVICE_ID } from '@/domain/detector'
import type { LatLng } from '@/domain/route'
import { buildUrl } from '@/framework'
import type { AmapView, BluetoothCentral, KeyValueStorage, LocationService, MapboxView, MapLatLng, OperatingSystem, SystemSettings } from '@/platform/types'
import type { OfflineRecorder } from '../offline'
import type { InspectionRuns } from '../route'
import type { LiveFix, LiveState } from '../state'

export const TEST_DEVICE_NUMBERS = { 1: 'wushebei1', 2: 'wushebei2' } as const

/** The live page's fields the start and end read and write (by their page names). */
export type StartEndFields = Pick<
  LiveState,
  | 'mapType'
  | 'isStart'
  | 'isOffline'
  | 'isPPB'
  | 'isPTZ'
  | 'isGenerate'
  | 'inspectionId'
  | 'buildId'
  | 'offlineData'
  | 'lastLocation'
  | 'latitude'
  | 'longitude'
  | 'isHaveLocation'
  | 'tabIndex'
  | 'centerMap'
  | 'deviceId1'
  | 'deviceId2'
  | 'deviceName1'
  | 'deviceName2'
  | 'deviceNumber1'
  | 'deviceNumber2'
  | 'deviceModel1'
  | 'deviceModel2'
  | 'deviceUnit1'
  | 'deviceUnit2'
  | 'isOpenDevice1'
  | 'isOpenDevice2'
  | 'isOpenPPB'
  | 'alarmImgList'
  | 'ethaneAlarmImgList'
  | 'PPBPneumaticDelayPoints'
  | 'PPBPneumaticDelayLocation'
>

export interface StartEndFeedback {
  toast(text: string): void
  showLoading(options: { title: string; mask?: boolean }): void
  hideLoading(): void
}

export interface StartEndDeps {
  storage: KeyValueStorage
  os(): OperatingSystem
  globals: Pick<AppGlobals, 'isStart'>
  location: Pick<LocationService, 'grantedAlwaysLocation' | 'areNotificationsEnabled' | 'isIgnoringBatteryOptimizations' | 'openSetting'>
  systemSettings: Pick<SystemSettings, 'openUrl'>
  ble: Pick<BluetoothCentral, 'adapterState'>
  /**
   * The alarms' one image sender (the quiet batches' too): stores and attaches every waiting
   * image of the list, and waits for one already under way rather than sending it again.
   */
  sendAlarmImages(list: 'alarm' | 'ethane'): Promise<void>
  request: Request
  recorder: Pick<OfflineRecorder, 'current' | 'attachAlarmImage'>
  runs: InspectionRuns
  store: { readonly markers: readonly InspectionPoint[] }
  feedback: StartEndFeedback
  text(key: string): string
  /** Settles once the page is open; rejects when it could not be. */
  navigateTo(url: string): unknown
  /** The open building's task page, its table rebuilt from the one it handed in; settles as `navigateTo` does. */
  openTask(): unknown
  showTips(text: string, kind?: number): void
  openLocationDialog(type: 1): void
  openNameDialog(): void
  /** The Bluetooth-off dialog, opened by the devices tab (kind 0). */
  openBluetoothModal(kind: 0): void
  checkOpenGPSService(mode?: number): void
  setCurrentPoint(fix: LiveFix): void
  addMarkers(record: Partial<InspectionPoint>, callback?: (index: number) => void): void
  addInspectionMap(inspectionId: number | string | null): void
  setPolyline(position: LatLng): void
  /** Puts a real detector's slot to measuring. */
  openDevice(slot: 1 | 2): void
  tabBar(): { startInspection(): void; endInspection(): void } | undefined
  views(): { amap: AmapView | null; mapbox: MapboxView | null }
  transformCoordinate(latitude: number | string, longitude: number | string): MapLatLng | null
  /** The page's own reset of the inspection's fields, store and maps. */
  clearInspection(): void
  /** The page's own reset of both slots. */
  clearSlots(): void
  /** An inspection is under way, from its start to its reset (the screen kept awake, app updates held). */
  underway?(on: boolean): void
}

export interface StartEnd {
  tabClick(id: number, isPTZ?: boolean): void
  getPermissions(): void
  openNotice(): void
  startInspection(name: string): void
  setStartInspection(point: InspectionPoint): void
  endInspection(finalStep?: () => void): Promise<void>
  handleEndUploadAlarmImg(): Promise<void>
  handleEndSubmitAlarmImg(id: number | string, path: string, ethane: boolean): Promise<void>
  resetTrack(): void
  resetConnect(): void
  /** An end is under way (from its first step to its reset). */
  readonly ending: boolean
}

function hasToken(storage: KeyValueStorage): boolean {
  const token = storage.get('token')
  return token !== undefined && token !== null && token !== ''
}

function located(fix: { latitude?: unknown; longitude?: unknown } | null | undefined): fix is LatLng {
  return !!fix && Number.isFinite(Number(fix.latitude)) && Number.isFinite(Number(fix.longitude)) && fix.latitude !== null && fix.longitude !== null
}

/** A point and the four corners `d` degrees around it. */
function box(p: LatLng, d: number): LatLng[] {
  const { latitude: y, longitude: x } = p
  return [p, { latitude: y + d, longitude: x - d }, { latitude: y + d, longitude: x + d }, { latitude: y - d, longitude: x + d }, { latitude: y - d, longitude: x - d }]
}

export function createStartEnd(ctx: StartEndFields, deps: StartEndDeps): StartEnd {
  const t = deps.text
  // The page's indicator covers a start and an end; these say which one it covers now.
  let starting = false
  let ending = false
  let finalSteps: (() => void)[] = []
  let askedBrowserNotifications = false

  const kind2 = () => deps.showTips(t('Please_connect_the_device_first_before_operation'), 2)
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
      if (ctx.tabIndex === index) ctx.tabIndex = before
    })
  }
  const notice = (key: string) => deps.showTips(t(key))
  // The refusal says which detector to let go of: the one connected last.
  const dualDevices = () => {
    const name = ctx.deviceName2 || ctx.deviceName1 || ctx.deviceId2
    deps.showTips(`${t('Dual_devices_cannot_create_new_inspection_task')}\n${t('Disconnect_this_detector_first').replace('{name}', name)}`)
  }
  const hasDevice = () => !!(ctx.deviceId1 || ctx.deviceId2)

  function frame(p: LatLng, mapboxSpan: number, amapD: number): void {
    const { amap, mapbox: view } = deps.views()
    if (view) {
      const coordinates = box(p, mapboxSpan)
        .map((c) => deps.transformCoordinate(c.latitude, c.longitude))
        .filter((c): c is MapLatLng => c !== null)
      if (coordinates.length) view.setCamera({ coordinates, padding: FIT_PADDING, pitch: 0, bearing: 0 })
    }
    amap?.includePoints({ points: box(p, amapD), padding: FIT_PADDING }).catch((e: unknown) => logError('start-end: fit', e))
  }

  // ---- tab bar ----

  function tabClick(id: number, isPTZ?: boolean): void {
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
          return openFromTab(ROUTES.task, 2, () => deps.openTask())
        }
        if (!hasDevice() && !ctx.isPPB) return kind2()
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
        const [a, b] = ctx.isPTZ ? (['2', '1'] as const) : (['1', '2'] as const)
        const model = ctx[`deviceModel${a}`] || ctx[`deviceModel${b}`]
        const unit = ctx[`deviceUnit${a}`] || ctx[`deviceUnit${b}`]
        return openFromTab(buildUrl(ROUTES.track, { isOffline: ctx.isOffline, unit, model }), 5)
      }
      case 6:
        return open(ROUTES.setup)
    }
  }

  function startOrEnd(): void {
    if (ctx.isStart) {
      if (ctx.isOffline === 1) deps.showTips(t('Whether_to_end_the_current_inspection'), 4)
      else deps.showTips(t('Whether_to_end_the_current_inspection_and_generate_a_report'), 4)
      return
    }
    if (ctx.isPPB) {
      if (located(ctx.lastLocation)) getPermissions()
      else deps.feedback.toast(t('Positioning_failed_please_check_the_device_and_try_again'))
      return
    }
    if (!deps.location.grantedAlwaysLocation()) return deps.openLocationDialog(1)
    if (!hasDevice()) return kind2()
    if (ctx.isPTZ && !ctx.deviceId2) return kind2()
    positionGate()
  }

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
    ctx.latitude = p.latitude
    ctx.longitude = p.longitude
    const { amap, mapbox } = deps.views()
    const centre = deps.transformCoordinate(p.latitude, p.longitude)
    if (mapbox && centre) mapbox.setCamera({ center: centre, zoom: 16, pitch: 0, bearing: 0 })
    amap?.includePoints({ points: box(p, 0.0005), padding: FIT_PADDING }).catch((e: unknown) => logError('start-end: locate', e))
  }

  function devices(panTilt: boolean): void {
    if (ctx.isPPB) {
      deps.feedback.toast(t('Device_connection_is_full_please_exit_and_operate'))
      return
    }
    const open = () => openFromTab(buildUrl(ROUTES.bluetooth, { isPTZ: panTilt ? 1 : 0 }), 4)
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

  // ---- start ----

  function getPermissions(): void {
    const os = deps.os()
    if (os === 'ios' || deps.location.areNotificationsEnabled()) return deps.openNameDialog()
    if (os === 'web') {
      // The gate keeps a phone app's background service alive, which a page does not have;
      // a browser that refuses or never offers notifications must not stop every start.
      if (!askedBrowserNotifications) {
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
    starting = true
    deps.underway?.(true)
    try {
      deps.addMarkers({ type: 1, name: t('Start_up'), inspectionName: name }, () => {
        starting = false
      })
    } catch (error) {
      starting = false
      deps.underway?.(false)
      deps.feedback.hideLoading()
      logError('start-end: start', error)
    }
  }

  function setStartInspection(point: InspectionPoint): void {
    starting = false
    if (ctx.isPPB) ctx.isOpenPPB = true
    else {
      for (const slot of [1, 2] as const) {
        const id = ctx[`deviceId${slot}`]
        if (id === TEST_DEVICE_ID) ctx[`isOpenDevice${slot}`] = true
        else if (id) deps.openDevice(slot)
      }
    }
    ctx.isStart = true
    deps.globals.isStart = true
    ctx.centerMap = 1
    deps.tabBar()?.startInspection()
    if (located(point)) frame({ latitude: Number(point.latitude), longitude: Number(point.longitude) }, 0.001, 0.0005)
    if (deps.os() === 'android') {
      const notifications = deps.location.areNotificationsEnabled()
      if (!notifications) deps.location.openSetting()
      else if (!deps.location.isIgnoringBatteryOptimizations()) {
        deps.showTips(t('Battery_optimization_needs_to_be_ignored_when_running_in_the_background_Do_you_want_to_ignore_it'), 5)
      }
    }
  }

  // ---- end ----

  function offline(): boolean {
    return ctx.isOffline === 1 || deps.recorder.current(ctx) !== undefined
  }

  async function handleEndSubmitAlarmImg(id: number | string, path: string, ethane: boolean): Promise<void> {
    if (offline()) {
      deps.recorder.attachAlarmImage(ctx, id, path, ethane)
      return
    }
    const url = ethane ? '/wv/inspection/setEthaneAlarmImage' : '/wv/inspection/setAlarmImage'
    const data = ethane ? { id, ethane_alarm_image: path } : { id, alarm_image: path }
    try {
      await deps.request({ url, data })
    } catch (error) {
      logFailure('start-end: alarm image', error)
    }
  }

  async function handleEndUploadAlarmImg(): Promise<void> {
    const sent = Promise.all([deps.sendAlarmImages('alarm'), deps.sendAlarmImages('ethane')])
    // An ethane image arriving during the end is not sent.
    ctx.ethaneAlarmImgList = []
    try {
      await sent
    } catch (error) {
      logFailure('start-end: alarm images', error)
    }
  }

  function runFinalSteps(): void {
    const steps = finalSteps
    finalSteps = []
    for (const step of steps) {
      try {
        step()
      } catch (error) {
        logError('start-end: final step', error)
      }
    }
  }

  async function endInspection(finalStep?: () => void): Promise<void> {
    // A user's end and a device loss can meet: one end, and every final step after its reset.
    if (finalStep) finalSteps.push(finalStep)
    if (ending) return
    ending = true
    const run = deps.runs.current
    deps.feedback.showLoading({ title: t(ctx.isGenerate === 1 ? 'Generating_report' : 'Ending'), mask: true })
    const id = ctx.inspectionId
    ctx.isStart = false
    deps.globals.isStart = false
    try {
      if (ctx.isPPB) {
        const held = ctx.PPBPneumaticDelayPoints
        ctx.PPBPneumaticDelayPoints = []
        for (const p of held) {
          ctx.PPBPneumaticDelayLocation = p
          deps.setPolyline({ latitude: Number(p.latitude), longitude: Number(p.longitude) })
        }
      }
      ctx.centerMap = 0
      deps.addInspectionMap(id)
      await handleEndUploadAlarmImg()
      // Reset meanwhile (the last detector went while no inspection ran): nothing is left to end.
      if (deps.runs.current !== run) return
      deps.addMarkers({ type: 2, name: t('End') }, () => resetTrack())
      deps.tabBar()?.endInspection()
    } catch (error) {
      // Whatever failed, the user is not left on a half-ended inspection.
      logError('start-end: end', error)
      deps.feedback.hideLoading()
      deps.tabBar()?.endInspection()
      resetTrack()
    }
  }

  // ---- resets ----

  function resetTrack(): void {
    // Answers and retries of the inspection forgotten here must not touch the next one.
    deps.runs.next()
    const wasEnding = ending
    if (starting || ending) deps.feedback.hideLoading()
    starting = false
    ending = false
    deps.clearInspection()
    deps.globals.isStart = false
    deps.underway?.(false)
    // An end's final steps run after its reset, also when a reset cut the end short.
    if (wasEnding) runFinalSteps()
  }

  function resetConnect(): void {
    deps.clearSlots()
  }

  return {
    tabClick,
    getPermissions,
    openNotice,
    startInspection,
    setStartInspection,
    endInspection,
    handleEndUploadAlarmImg,
    handleEndSubmitAlarmImg,
    resetTrack,
    resetConnect,
    get ending() {
      return ending
    },
  }
}

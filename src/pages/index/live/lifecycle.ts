/**
 * The live page's load, show and ready hooks and the small operations other concerns share:
 * the network test, the current position, the current value, the update check and the crash log.
 */
import { ROUTES } from '@/app/routes'
import { readLanguageTable } from '@/common/language'
import { logError, logFailure } from '@/common/log'
import type { ApiReply } from '@/common/request'
import { hasToken, storedMapType, type LiveContext } from './context'
import type { LiveSeams } from './seams'
import type { AnalyserPosition, LiveFix, Reading } from './state'

/**
 * Wait before the accuracy label reads 'GPS'; when no map kind is stored, opening the initialize
 * page waits for it too.
 */
export const GPS_LABEL_DELAY_MS = 800

export interface LifecycleDeps {
  seams: LiveSeams
  resetTrack(): void
  resetConnect(): void
  initMap(): void
  checkOpenGPSService(mode?: number): void
  /** Asks again what a page opened over the live page put aside. */
  askHeldAgain(): void
}

/**
 * Every field is unknown because nothing checks the reply's shape; the values go to the update
 * check unconverted.
 */
interface VersionData {
  newversion?: unknown
  downloadurl?: unknown
  content?: unknown
  enforce?: unknown
}

export function createLifecycle(ctx: LiveContext, deps: LifecycleDeps) {
  const { app, state } = ctx
  const { storage, system, network, runtime } = app.platform

  // A failed navigation is logged and the promise still resolves, so callers can drop it with
  // void.
  const navigate = (url: string) => app.pages.navigateTo({ url }).catch((error) => logError('live page', url, error))

  function onLoad(): void {
    const info = system.info()
    // Only an Android pad counts: an iOS tablet gets false here and with it the phone layout.
    state.isPad = info.os === 'android' && info.deviceType === 'pad'
    deps.resetTrack()
    deps.resetConnect()
    if (storedMapType(app) !== undefined) {
      void navigate(ROUTES.loading)
      setTimeout(() => (state.accuracyName = 'GPS'), GPS_LABEL_DELAY_MS)
    } else {
      setTimeout(() => {
        void navigate(ROUTES.initialize)
        state.accuracyName = 'GPS'
      }, GPS_LABEL_DELAY_MS)
    }
  }

  function onShow(): void {
    state.languageInfo = readLanguageTable(storage)
    const stored = storedMapType(app)
    // With nothing stored the current map kind stays, and an unchanged kind skips the set-up, so
    // coming back from another page does not redo the map.
    if (stored !== undefined && stored !== state.mapType) {
      state.mapType = stored
      deps.initMap()
    }
    state.tabIndex = 0
    // The device fields are copied from the app's globals at every show, so a change made there
    // while another page was on top appears on return.
    state.deviceId1 = app.globals.deviceId1
    state.deviceName1 = app.globals.deviceName1
    state.isPTZ = app.globals.isPTZ
    state.deviceId2 = app.globals.deviceId2
    state.deviceName2 = app.globals.deviceName2
    deps.askHeldAgain()
    ctx.afterUpdate(() => {
      // isLocation works as a one-time pass: checkOpenGPSService clears it, so later shows skip
      // the check until something sets it again. The global analyser flag is read here because
      // state.isPPB is not set until onReady.
      if (state.isLocation && hasToken(app.platform.storage) && !(state.isOpenPPBDebug || app.globals.isPPB)) deps.checkOpenGPSService()
    })
  }

  function onReady(): void {
    deps.seams.verifyNetwork()
    // Set before the afterUpdate callback below, which reads it to keep the analyser out of the
    // Bluetooth and location steps.
    state.isPPB = state.isOpenPPBDebug || app.globals.isPPB
    if (state.isPPB) deps.seams.PPBConnect()
    ctx.afterUpdate(() => {
      // The location check runs as the Bluetooth step's callback. If the token or the stored map
      // kind is lacking, or in analyser mode, isLocation is left true instead, so a later onShow
      // can make the check once its own conditions hold.
      if (hasToken(app.platform.storage) && storedMapType(app) !== undefined && !state.isPPB) deps.seams.getBluetooth(() => deps.checkOpenGPSService())
      else state.isLocation = true
    })
    // Must come before initMap, which picks the view by this value. The fallback 1 selects the
    // AMap kind but is not stored, so the test above still sees no choice.
    state.mapType = storedMapType(app) ?? 1
    deps.initMap()
    void getNetwork().then((online) => {
      if (online) getAppInfo()
    })
    onCrash()
  }

  /** False only when the phone says it has no network; never rejects. */
  function getNetwork(): Promise<boolean> {
    return network.type().then(
      (type) => type !== 'none',
      // The phone could not tell: the update check then simply does not run.
      () => false,
    )
  }

  function getLocation(callback: (position: LiveFix | AnalyserPosition | null) => void): void {
    // The callback runs synchronously, and gets null when neither an analyser position nor a phone
    // fix exists yet.
    if (state.isPPB && state.PPBPneumaticDelayLocation) callback(state.PPBPneumaticDelayLocation)
    else callback(state.lastLocation)
  }

  function setCurrentLeakValue(first: Reading, second: Reading): void {
    // Offline inspections send nothing; online, a failed send is logged and not repeated.
    if (state.isOffline === 1) return
    app
      .request({
        url: '/wv/inspection/setCurrentLeakValue',
        method: 'POST',
        data: { id: state.inspectionId, current_leak_value: first, current_leak_value_second: second },
      })
      .catch((error) => logFailure('live page: setCurrentLeakValue', error))
  }

  function getAppInfo(): void {
    if (system.info().os !== 'android') return
    app
      .request<VersionData>({ url: '/index/version', method: 'GET' })
      .then((reply: ApiReply<VersionData>) => {
        const data = reply?.data
        if (reply?.code !== 1 || !data) return
        // Returned so that a rejection from the update check reaches the catch below.
        return deps.seams.checkUpdate(
          { version: data.newversion, now_url: data.downloadurl, silent: 0, force: data.enforce, net_check: 1, note: data.content },
          0,
        )
      })
      .catch((error) => logFailure('live page: version', error))
  }

  function onCrash(): void {
    // Without a network the log stays with the runtime for a later start, and no toast shows.
    void getNetwork()
      .then((online) => (online ? runtime.previousCrash() : undefined))
      .then((crash) => {
        if (!crash || crash.errLog === undefined || crash.errLog === null) return
        return app.request({ url: '/wv/inspection/log', method: 'POST', data: { name: JSON.stringify(crash.errLog) } })
      })
      .catch((error) => logFailure('live page: crash log', error))
  }

  function setLocation(): void {
    state.isLocation = true
  }

  function setBluetooth(): void {
    // Called without a mode, so a passed check starts the location service rather than centring on
    // the last fix; isLocation is not consulted.
    deps.checkOpenGPSService()
  }

  return { onLoad, onShow, onReady, getNetwork, getLocation, setCurrentLeakValue, getAppInfo, onCrash, setLocation, setBluetooth }
}

export type Lifecycle = ReturnType<typeof createLifecycle>

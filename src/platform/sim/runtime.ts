import type { AppRuntime, CrashRecord, InstallFailure, StorageStatus } from '../types'
import { DEFAULT_VERSION } from '../web/runtime'
import { Handlers } from '../shared/emitter'
import { recorder, type Clock, type SimCall } from './calls'

export interface SimRuntimeControl {
  /** Every call the app made, in order: setFullScreen, lockOrientation, keepScreenOn, keepAwake, previousCrash, installPackage, restart, checkForUpdate, applyUpdate. */
  readonly calls: SimCall[]
  /** The app leaves for the background: hide handlers run (once, however often it is called). */
  goBackground(): void
  /** The app comes back: show handlers run. */
  comeForeground(): void
  readonly visible: boolean
  /** What the last calls left: full screen asked, the locked orientation, the screen kept on, held awake. */
  readonly state: { fullScreen: boolean; orientation: string | undefined; screenOn: boolean; awake: boolean }
  /** Whether this phone can hold the screen awake (true unless told otherwise). */
  setKeepAwakeSupported(supported: boolean): void
  /** Whether packages can be installed (true, as on a phone, unless told otherwise: a browser). */
  setCanInstallPackage(can: boolean): void
  /** A newer build of the app is put up: the next look finds it waiting (`now` tells at once). */
  deployUpdate(options?: { now?: boolean }): void
  /** How often the waiting build was let take over. */
  readonly updatesApplied: number
  setStorageStatus(status: StorageStatus): void
  /** The crash the "previous run" left; handed over once by previousCrash(). */
  setPreviousCrash(record: CrashRecord | undefined): void
  /** What the next installs answer: a failure (as a failed signature check would), or undefined for success. */
  setInstallFailure(failure: InstallFailure | undefined): void
  /** The packages handed to installPackage, in order. */
  readonly installed: string[]
  /** How often restart() was called. */
  readonly restarts: number
}

export function createSimRuntime(options: { version?: string; previousCrash?: CrashRecord; now: Clock }): {
  runtime: AppRuntime
  control: SimRuntimeControl
} {
  const calls: SimCall[] = []
  const record = recorder(calls, options.now)
  const shows = new Handlers()
  const hides = new Handlers()
  const state = { fullScreen: false, orientation: undefined as string | undefined, screenOn: false, awake: false }
  let visible = true
  let previous = options.previousCrash
  let installFailure: InstallFailure | undefined
  const installed: string[] = []
  let restarts = 0
  let awakeSupported = true
  let canInstall = true
  let deployed = false
  let waiting = false
  let updatesApplied = 0
  let storageStatus: StorageStatus = { persistent: true, usage: null, quota: null }
  const updateFound = new Handlers()
  const findUpdate = () => {
    if (!deployed || waiting) return
    waiting = true
    updateFound.emit()
  }
  return {
    runtime: {
      version: () => options.version ?? DEFAULT_VERSION,
      setFullScreen() {
        record('setFullScreen')
        state.fullScreen = true
      },
      lockOrientation(orientation) {
        record('lockOrientation', orientation)
        state.orientation = orientation
      },
      keepScreenOn(on) {
        record('keepScreenOn', on)
        state.screenOn = on
      },
      keepAwake(on) {
        record('keepAwake', on)
        state.awake = on && awakeSupported
        return awakeSupported
      },
      onShow: (handler) => shows.add(handler),
      onHide: (handler) => hides.add(handler),
      async previousCrash() {
        record('previousCrash')
        const handed = previous
        previous = undefined
        return handed
      },
      canInstallPackage: () => canInstall,
      async installPackage(path) {
        record('installPackage', path)
        if (installFailure) throw { ...installFailure }
        installed.push(path)
      },
      restart() {
        record('restart')
        restarts++
      },
      updateWaiting: () => waiting,
      onUpdateWaiting: (handler) => updateFound.add(handler),
      async checkForUpdate() {
        record('checkForUpdate')
        findUpdate()
      },
      applyUpdate() {
        record('applyUpdate')
        if (!waiting) return
        waiting = false
        deployed = false
        updatesApplied++
      },
      storageStatus: async () => ({ ...storageStatus }),
    },
    control: {
      calls,
      goBackground() {
        if (!visible) return
        visible = false
        hides.emit()
      },
      comeForeground() {
        if (visible) return
        visible = true
        shows.emit()
      },
      get visible() {
        return visible
      },
      get state() {
        return { ...state }
      },
      setPreviousCrash(crash) {
        previous = crash
      },
      setInstallFailure(failure) {
        installFailure = failure
      },
      get installed() {
        return [...installed]
      },
      get restarts() {
        return restarts
      },
      setKeepAwakeSupported(supported) {
        awakeSupported = supported
        if (!supported) state.awake = false
      },
      setCanInstallPackage(can) {
        canInstall = can
      },
      deployUpdate(opts = {}) {
        deployed = true
        if (opts.now) findUpdate()
      },
      get updatesApplied() {
        return updatesApplied
      },
      setStorageStatus(status) {
        storageStatus = { ...status }
      },
    },
  }
}

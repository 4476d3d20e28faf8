import { TEST_DEVICE_ID } from '@/domain/detector'
import { ROUTES } from '@/app/routes'
import { logError } from '@/common/log'
import type { BleConnectionEvent } from '@/platform/types'
import type { DeviceContext } from './context'
import type { DeviceLink } from './link'

/** A camera that never answers its sign-out must not keep the pan-tilt slot taken. */
export const CAMERA_LOGOUT_TIMEOUT_MS = 5000
export const DISCONNECTED_TOAST_MS = 3000

/**
 * The device the page closed itself because it is no pan-tilt detector: its loss is dropped
 * silently, and only its own.
 */
export interface SilentDrop {
  expect(deviceId: string): void
  cancel(deviceId: string): void
  take(deviceId: string): boolean
}

export function createSilentDrop(state: DeviceContext['state']): SilentDrop {
  let expected = ''
  const sync = () => (state.isReset = expected === '')
  return {
    expect(deviceId) {
      expected = deviceId
      sync()
    },
    cancel(deviceId) {
      if (expected === deviceId) expected = ''
      sync()
    },
    take(deviceId) {
      if (!expected || expected !== deviceId) return false
      expected = ''
      sync()
      return true
    },
  }
}

export interface ReleaseOptions {
  /**
   * The caller has signed out of the camera and runs the end, the toast and `deviceBreak`
   * itself (the pan-tilt box's disconnect): only the slot is emptied.
   */
  quiet?: boolean
}

export interface DeviceLoss {
  getStateChange(event: BleConnectionEvent): void
  setDisconnect(deviceId: string, options?: ReleaseOptions): void
}

function hasBuilding(buildId: unknown): boolean {
  return buildId !== null && buildId !== undefined && buildId !== ''
}

export function createDeviceLoss(ctx: DeviceContext, link: DeviceLink, silent: SilentDrop): DeviceLoss {
  const { state, globals } = ctx
  const releasing = new Set<string>()

  function emptySlot(slot: 1 | 2): void {
    link.stopNumberRequest(state[`deviceId${slot}`])
    state[`isOpenDevice${slot}`] = false
    state[`deviceId${slot}`] = ''
    state[`deviceName${slot}`] = ''
    state[`deviceNumber${slot}`] = ''
    globals[`deviceId${slot}`] = ''
    globals[`deviceName${slot}`] = ''
  }

  function leavePanTilt(): void {
    state.showPTZ = false
    state.isPTZ = false
    globals.isPTZ = false
    link.stopQuery()
    emptySlot(2)
  }

  /** Steps once no detector is left: end or reset, then close the page on top and tell the user. */
  function afterRelease(): void {
    if (state.deviceId1 || state.deviceId2) return
    const top = ctx.pageCount() > 1 ? ctx.topPage() : undefined
    if (state.isStart) {
      if (hasBuilding(state.buildId) && top) {
        // The task page hands its table in and has the inspection ended; a track page opened
        // over it for a pan-tilt alarm goes first.
        if (top.route === ROUTES.task) {
          top.call('setDisconnect')
          return
        }
        const task = ctx.stack?.().find((p) => p.route === ROUTES.task)
        if (task && top.has('deviceBreak')) {
          top.call('deviceBreak', () => task.call('setDisconnect'))
          return
        }
      }
      ctx.endInspection(() => ctx.resetConnect())
    } else {
      ctx.resetTrack()
      ctx.resetConnect()
    }
    const tell = () => ctx.toast(ctx.text('Device_disconnected'), DISCONNECTED_TOAST_MS)
    if (top?.has('deviceBreak')) top.call('deviceBreak', tell)
    else {
      // the full-screen camera and settings pages stay open, but the user is told all the same
      if (!top) ctx.cancelNameDialog()
      tell()
    }
  }

  function releasePanTilt(deviceId: string): void {
    releasing.add(deviceId)
    let done = false
    const finish = () => {
      if (done) return
      done = true
      clearTimeout(timer)
      releasing.delete(deviceId)
      if (state.deviceId2 === deviceId) leavePanTilt()
      afterRelease()
    }
    const timer = setTimeout(() => {
      logError('bluetooth: camera sign-out did not answer', CAMERA_LOGOUT_TIMEOUT_MS)
      finish()
    }, CAMERA_LOGOUT_TIMEOUT_MS)
    let logout: Promise<void>
    try {
      logout = ctx.cameraLogout(state.lUserID)
    } catch (error) {
      logout = Promise.reject(error)
    }
    logout.then(finish, (error) => {
      logError('bluetooth: camera sign-out', error)
      finish()
    })
  }

  function setDisconnect(deviceId: string, options: ReleaseOptions = {}): void {
    if (!deviceId || (deviceId !== state.deviceId1 && deviceId !== state.deviceId2)) return
    if (releasing.has(deviceId)) return
    if (!options.quiet) ctx.audioPlay(2)
    if (deviceId === state.deviceId1) emptySlot(1)
    if (deviceId === state.deviceId2) {
      if (options.quiet) {
        leavePanTilt()
        return
      }
      if (state.isPTZ && deviceId !== TEST_DEVICE_ID) {
        releasePanTilt(deviceId)
        return
      }
      emptySlot(2)
    }
    if (!options.quiet) afterRelease()
  }

  return {
    setDisconnect,
    getStateChange(event) {
      if (event.connected) return
      if (state.isPTZ && silent.take(event.deviceId)) {
        if (state.deviceId2 === event.deviceId) {
          state.deviceModel2 = 0
          emptySlot(2)
        }
        return
      }
      setDisconnect(event.deviceId)
    },
  }
}

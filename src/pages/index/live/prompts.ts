/**
 * What the live page's prompts do when confirmed, where they act on the devices and the camera:
 * closing a slot's detector (kind 1) and signing out of the pan-tilt camera (kind 7). The other
 * kinds' actions are the dialogs' own or the start and end's.
 */
import type { AppGlobals } from '@/app/globals'
import { logError } from '@/common/log'
import type { BluetoothCentral } from '@/platform/types'
import type { PageLike } from './context'
import type { ReleaseOptions } from './devices'
import { settleWithin } from './shared'
import type { LiveState } from './state'

/** A camera that never answers its sign-out must not keep the page waiting. */
export const CAMERA_SIGN_OUT_TIMEOUT_MS = 5000
export const DISCONNECTED_TOAST_MS = 3000

export type PromptFields = Pick<LiveState, 'isStart' | 'deviceId1' | 'deviceId2' | 'showPTZ' | 'isPTZ' | 'lUserID'>

export interface PromptDeps {
  ble: Pick<BluetoothCentral, 'close'>
  globals: Pick<AppGlobals, 'isPTZ'>
  /** The slot's release (quiet: the caller runs the end, the toast and `deviceBreak` itself). */
  setDisconnect(deviceId: string, options?: ReleaseOptions): void
  /** `NET_DVR_Logout_V30` with the sign-in handle; settles when the camera calls back. */
  cameraLogout(userId: number | null): Promise<void>
  endInspection(finalStep?: () => void): void
  resetTrack(): void
  resetConnect(): void
  toast(text: string, duration?: number): void
  text(key: string): string
  topPage(): PageLike | undefined
  pageCount(): number
  timeoutMs?: number
}

export interface PromptActions {
  /** Kind 1: closes the slot's connection, then releases the slot. */
  releaseSlot(slot: number): Promise<void>
  /** Kind 7: signs out of the camera, then lets go of the pan-tilt slot. */
  signOutCamera(): Promise<void>
  /** Empties the pan-tilt slot without the loss road, then closes its connection (the camera is signed out already). */
  releasePanTilt(): void
}

export function createPromptActions(ctx: PromptFields, deps: PromptDeps): PromptActions {
  let signingOut = false

  async function releaseSlot(slot: number): Promise<void> {
    const deviceId = slot === 1 ? ctx.deviceId1 : ctx.deviceId2
    try {
      await deps.ble.close(deviceId)
    } catch (error) {
      logError('prompts: close device', error)
      return
    }
    deps.setDisconnect(deviceId)
  }

  function logout(): Promise<void> {
    const ms = deps.timeoutMs ?? CAMERA_SIGN_OUT_TIMEOUT_MS
    return settleWithin(ms, () => deps.cameraLogout(ctx.lUserID), {
      late: () => logError('prompts: camera sign-out did not answer', ms),
      failed: (error) => logError('prompts: camera sign-out', error),
    })
  }

  function releasePanTilt(): void {
    const panTilt = ctx.deviceId2
    if (!panTilt) return
    // Emptied before its connection closes, so that the loss the close causes finds no
    // slot to release and runs no second end.
    deps.setDisconnect(panTilt, { quiet: true })
    deps.ble.close(panTilt).catch((error: unknown) => logError('prompts: close device', error))
  }

  async function signOutCamera(): Promise<void> {
    if (signingOut) return
    signingOut = true
    try {
      await logout()
      ctx.showPTZ = false
      releasePanTilt()
      ctx.isPTZ = false
      deps.globals.isPTZ = false
      if (ctx.deviceId1) return
      if (ctx.isStart) deps.endInspection(() => deps.resetConnect())
      else {
        deps.resetTrack()
        deps.resetConnect()
      }
      const tell = () => deps.toast(deps.text('Device_disconnected'), DISCONNECTED_TOAST_MS)
      const top = deps.pageCount() > 1 ? deps.topPage() : undefined
      tell()
      if (top?.has('deviceBreak')) top.call('deviceBreak', () => {})
    } finally {
      signingOut = false
    }
  }

  return { releaseSlot, signOutCamera, releasePanTilt }
}

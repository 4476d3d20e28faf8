import type { AppGlobals } from '@/app/globals'
import type { Request } from '@/common/request'
import type { CameraSdk, Files, Http, KeyValueStorage, RealPlayOptions, SecretStorage } from '@/platform/types'
import type { PageLike } from '../context'
import type { LiveState } from '../state'

/** The live page's fields the camera concern reads and writes. */
export type CameraFields = Pick<
  LiveState,
  | 'isPTZ'
  | 'showPTZ'
  | 'lUserID'
  | 'lRealHandle'
  | 'palyerHeight'
  | 'lastTapDiffTime'
  | 'isOffline'
  | 'isStart'
  | 'deviceId1'
  | 'deviceId2'
>

/**
 * What the camera concern needs of the live page and the app. The operations under "seams"
 * belong to other concerns (dialogs, device links, start and end).
 */
export interface CameraContext {
  state: CameraFields
  camera: CameraSdk
  files: Pick<Files, 'imageInfo' | 'saveFile' | 'absolutePath'>
  http: Pick<Http, 'upload'>
  storage: KeyValueStorage
  secureStorage: SecretStorage
  globals: Pick<AppGlobals, 'adminPath' | 'isPTZ' | 'deviceId2'>
  request: Request
  text(key: string): string
  toast(title: string, duration?: number): void
  showLoading(title: string): void
  hideLoading(): void
  /** How many points the running inspection holds (the store's list). */
  markerCount(): number
  topPage(): PageLike | undefined
  pageCount(): number
  navigateTo(url: string): Promise<void>
  /** Runs the step after the view has updated. */
  afterUpdate(step: () => void): void
  /** The element the pan-tilt box draws the small live view on, while it shows it. */
  viewElement(): HTMLElement | null | undefined
  /** Height in px of the pan-tilt box (place 1 of the tablet column). */
  boxHeight(): number

  // seams
  /** The live page's confirmation dialog of a kind (7: disconnect the camera, 9: connect the detector). */
  showTips(text: string, kind?: number): void
  /** Opens the camera sign-in dialog. */
  openSignIn(): void
  /**
   * Closes slot 2's Bluetooth connection and empties the slot without the loss road (the
   * devices' quiet release): the camera was signed out already.
   */
  releaseSlot2(): void
  endInspection(finalStep: () => void): void
  resetTrack(): void
  resetConnect(): void
}

export const PTZ_INFO_KEY = 'PTZInfo'
/** Where the camera password is kept: protected storage, never beside the rest of `PTZInfo`. */
export const PTZ_PASSWORD_KEY = 'PTZInfo.password'
export const LOGIN_DELAY_MS = 500
/** A camera that never calls back must not leave the indicator up for ever. */
export const LOGIN_TIMEOUT_MS = 30000
export const LOGOUT_TIMEOUT_MS = 5000
export const PROBE_TIMEOUT_MS = 5000
/** The pan-tilt box's reading line above the live view, in px. */
export const BOX_HEAD_PX = 28
export const DISCONNECTED_TOAST_MS = 3000
export const CAPTURE_RETRIES = 3
export const UPLOAD_REPEATS = 3
export const VERIFY_RETRIES = 30
export const VERIFY_RETRY_MS = 200
export const PLAY_OPTIONS: RealPlayOptions = { lChannel: 1, dwStreamType: 1, bBlocked: 1 }

/** What the sign-in dialog hands over: the four values as typed. */
export interface PTZInfo {
  iP: string
  port: string
  userName: string
  password: string
}

/** `PTZInfo` as plain storage keeps it: everything but the password. */
export type StoredPTZInfo = Omit<PTZInfo, 'password'>

/**
 * The pan-tilt camera on the live page: sign-in, the small live view in the pan-tilt box, the
 * reachability probe that chooses online or offline recording, the photo of each pan-tilt
 * alarm point and the way into and out of the full-screen page.
 */
import { buildUrl } from '@/framework'
import { ROUTES } from '@/app/routes'
import { isHandled } from '@/common/request'
import { logError, logFailure } from '@/common/log'
import { UPLOAD_PATH, UPLOAD_TIMEOUT, storedUrl } from '@/common/upload'
import { captureFileName, isDoubleTap } from '@/domain/ptz'
import type { CameraView, RealPlayOptions } from '@/platform/types'
import type { CameraContext } from './context'

export type { CameraContext, CameraFields, CameraPage } from './context'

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

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** The last sign-in attempt, the password from protected storage; undefined when none was made. */
export async function readPTZInfo(ctx: Pick<CameraContext, 'storage' | 'secureStorage'>): Promise<PTZInfo | undefined> {
  const stored = ctx.storage.get<Partial<StoredPTZInfo>>(PTZ_INFO_KEY)
  if (!stored || typeof stored !== 'object') return undefined
  let password = ''
  try {
    password = (await ctx.secureStorage.get(PTZ_PASSWORD_KEY)) ?? ''
  } catch (error) {
    logFailure('camera: password', error)
  }
  return { iP: String(stored.iP ?? ''), port: String(stored.port ?? ''), userName: String(stored.userName ?? ''), password }
}

export function createCamera(ctx: CameraContext) {
  const { state } = ctx
  let view: CameraView | undefined
  let viewEl: HTMLElement | undefined
  let lastStamp = 0
  let attempt = 0

  /** The small live view's component, made on the pan-tilt box's element (again when it was redrawn). */
  function smallView(): CameraView | undefined {
    const el = ctx.viewElement() ?? undefined
    if (!el) return undefined
    if (el !== viewEl) {
      view?.destroy()
      view = ctx.camera.createView(el)
      viewEl = el
    }
    return view
  }

  function stopSmallView(): void {
    if (state.lRealHandle === null) return
    view?.stopRealPlay(state.lRealHandle)
    state.lRealHandle = null
  }

  async function startSmallView(): Promise<number | null> {
    const userId = state.lUserID
    const player = smallView()
    if (userId === null || !player) return null
    try {
      const handle = await player.realPlay(userId, { ...PLAY_OPTIONS })
      // Signed out meanwhile: that view is not ours to keep.
      if (state.lUserID !== userId) {
        if (handle >= 0) player.stopRealPlay(handle)
        return null
      }
      state.lRealHandle = handle >= 0 ? handle : null
      if (handle < 0) logError('camera: live view refused', handle)
      return state.lRealHandle
    } catch (error) {
      logFailure('camera: live view', error)
      return null
    }
  }

  function initPTZ(): void {
    try {
      ctx.camera.init()
    } catch (error) {
      logFailure('camera: init', error)
    }
  }

  function storePTZInfo(info: PTZInfo): void {
    ctx.storage.set(PTZ_INFO_KEY, { iP: info.iP, port: info.port, userName: info.userName } satisfies StoredPTZInfo)
    ctx.secureStorage.set(PTZ_PASSWORD_KEY, info.password).catch((error: unknown) => logFailure('camera: password', error))
  }

  /** The live-view start the dialog runs once its success view has shown. */
  async function liveViewStart(): Promise<void> {
    await startSmallView()
    ctx.showTips(ctx.text('Connect_the_PTZ_monitor'), 9)
  }

  function failureToast(lastError: number): void {
    if (lastError === 1) ctx.toast(ctx.text('Incorrect_username_or_password'))
    else if (lastError === 7) ctx.toast(ctx.text('No_related_device_found_please_check_if_the_device_is_online'))
    else ctx.toast(ctx.text('Device_connection_timed_out_please_try_again_later'))
  }

  function loginPTZ(info: PTZInfo, done: (start: () => Promise<void>) => void): Promise<boolean> {
    const mine = ++attempt
    ctx.showLoading(ctx.text('Connecting'))
    return new Promise((resolve) => {
      setTimeout(() => {
        initPTZ()
        let settled = false
        const timer = setTimeout(() => finish({ ret: -1, lastError: -1 }, 'the camera did not answer'), LOGIN_TIMEOUT_MS)
        const finish = (result: { ret: number; lastError: number }, failure?: unknown) => {
          if (settled) {
            // A sign-in that answers after we gave up is signed out again.
            if (result.ret !== -1) ctx.camera.logout(result.ret).catch(() => undefined)
            return
          }
          settled = true
          clearTimeout(timer)
          ctx.hideLoading()
          storePTZInfo(info)
          if (failure !== undefined) logFailure('camera: sign-in', failure)
          if (result.ret === -1 || mine !== attempt) {
            if (mine === attempt) failureToast(result.lastError)
            // a newer attempt owns the camera now
            else if (result.ret !== -1) ctx.camera.logout(result.ret).catch(() => undefined)
            resolve(false)
            return
          }
          state.showPTZ = true
          state.lUserID = result.ret
          ctx.afterUpdate(() => (state.palyerHeight = Math.max(0, Math.round(ctx.boxHeight()) - BOX_HEAD_PX)))
          done(liveViewStart)
          resolve(true)
        }
        let call: Promise<{ ret: number; lastError: number }>
        try {
          call = ctx.camera.login(info.iP, info.port, info.userName, info.password)
        } catch (error) {
          call = Promise.reject(error)
        }
        call.then(
          (result) => finish({ ret: Number.isInteger(result?.ret) ? result.ret : -1, lastError: Number(result?.lastError) }),
          (error: unknown) => finish({ ret: -1, lastError: -1 }, error),
        )
      }, LOGIN_DELAY_MS)
    })
  }

  /** true when the web API answered, false on any failure, undefined when the request operation handled the reply itself. */
  async function verifyNetwork(callback?: (reachable: boolean) => void): Promise<boolean | undefined> {
    let reachable: boolean
    try {
      await ctx.request({ url: '/index/baseSet', method: 'GET', timeout: PROBE_TIMEOUT_MS })
      reachable = true
    } catch (error) {
      if (isHandled(error)) return undefined
      reachable = false
    }
    callback?.(reachable)
    return reachable
  }

  async function setPTZ(): Promise<void> {
    state.deviceId2 = ctx.globals.deviceId2
    state.isPTZ = ctx.globals.isPTZ
    const reachable = await verifyNetwork()
    // An inspection keeps the recording it started with.
    if (reachable === undefined || state.isStart) return
    state.isOffline = reachable ? 2 : 1
  }

  function connectPTZ(): void {
    if (ctx.markerCount() > 0) {
      ctx.toast(ctx.text('Inspection_has_started_and_new_devices_cannot_be_connected'))
      return
    }
    const token = ctx.storage.get('token')
    if (token === undefined || token === null || token === '') {
      ctx.showTips(ctx.text('Please_log_in_to_operate'), 3)
      return
    }
    if (state.deviceId1 && state.deviceId2) {
      ctx.toast(ctx.text('Device_connection_is_full_please_exit_and_operate'))
      return
    }
    ctx.openSignIn()
  }

  function breakPTZ(): void {
    ctx.showTips(ctx.text('Disconnect_the_PTZ_monitor'), 7)
  }

  /** Signs out of the camera; settles when it called back (or did not within its time). */
  function cameraLogout(userId: number | null = state.lUserID): Promise<void> {
    stopSmallView()
    if (userId === null) return Promise.resolve()
    // Forgotten at once: the full-screen page, closed here, hands back no view of this sign-in.
    if (state.lUserID === userId) state.lUserID = null
    if (fullScreenOpen()) ctx.topPage()!.call('toExit')
    return new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        logError('camera: sign-out did not answer', LOGOUT_TIMEOUT_MS)
        resolve()
      }, LOGOUT_TIMEOUT_MS)
      const done = () => {
        clearTimeout(timer)
        resolve()
      }
      let call: Promise<void>
      try {
        call = ctx.camera.logout(userId)
      } catch (error) {
        call = Promise.reject(error)
      }
      call.then(done, (error: unknown) => {
        logFailure('camera: sign-out', error)
        done()
      })
    })
  }

  /** The confirmation of the disconnect question (dialog kind 7). */
  async function signOutCamera(): Promise<void> {
    await cameraLogout()
    state.showPTZ = false
    if (state.deviceId2) ctx.releaseSlot2()
    if (state.deviceId1) {
      state.isPTZ = false
      ctx.globals.isPTZ = false
      state.deviceId2 = ''
      ctx.globals.deviceId2 = ''
      return
    }
    if (state.isStart) ctx.endInspection(() => ctx.resetConnect())
    else {
      ctx.resetTrack()
      ctx.resetConnect()
    }
    ctx.toast(ctx.text('Device_disconnected'), DISCONNECTED_TOAST_MS)
    const top = ctx.pageCount() > 1 ? ctx.topPage() : undefined
    if (top?.has('deviceBreak')) top.call('deviceBreak', () => {})
  }

  function fullScreenOpen(): boolean {
    return ctx.pageCount() > 1 && ctx.topPage()?.route === ROUTES.fullScreen
  }

  function fullScreen(): void {
    if (state.lUserID === null || fullScreenOpen()) return
    stopSmallView()
    ctx.navigateTo(buildUrl(ROUTES.fullScreen, { lUserID: state.lUserID })).catch((error: unknown) => logFailure('camera: full screen', error))
  }

  function exitFullScreen(): Promise<number | null> {
    return startSmallView()
  }

  function handClick(): void {
    const now = Date.now()
    const previous = state.lastTapDiffTime
    state.lastTapDiffTime = now
    if (isDoubleTap(previous, now)) fullScreen()
  }

  function connectPTZDevice(): void {
    ctx.navigateTo(buildUrl(ROUTES.bluetooth, { isPTZ: 1 })).catch((error: unknown) => logFailure('camera: device list', error))
  }

  async function verifyImages(file: string, callback?: (path: string) => void): Promise<string> {
    let found = ''
    for (let i = 0; i <= VERIFY_RETRIES; i++) {
      try {
        const info = await ctx.files.imageInfo(file)
        if (info?.path) {
          found = info.path
          break
        }
      } catch {
        // not written yet
      }
      if (i < VERIFY_RETRIES) await wait(VERIFY_RETRY_MS)
    }
    callback?.(found)
    return found
  }

  async function uploadImage(file: string, callback?: (path: string) => void): Promise<string> {
    let path = ''
    for (let i = 0; i <= UPLOAD_REPEATS; i++) {
      let response
      try {
        response = await ctx.http.upload({
          url: ctx.globals.adminPath + UPLOAD_PATH,
          filePath: file,
          name: 'file',
          formData: { token: String(ctx.storage.get('token') ?? '') },
          timeout: UPLOAD_TIMEOUT,
        })
      } catch (error) {
        logFailure('camera: photo upload', error)
        break
      }
      if (response.statusCode !== 200) continue
      let reply: unknown
      try {
        reply = JSON.parse(response.body)
      } catch {
        reply = undefined
      }
      path = storedUrl(reply) ?? ''
      break
    }
    callback?.(path)
    return path
  }

  /** One picture written to a file; its address, or '' when the camera wrote none. */
  async function takeOne(): Promise<string> {
    if (fullScreenOpen()) {
      const top = ctx.topPage()!
      if (top.has('NET_DVR_CapturePicture')) {
        return new Promise<string>((resolve) => {
          try {
            top.call('NET_DVR_CapturePicture', (path: unknown) => resolve(typeof path === 'string' ? path : ''))
          } catch (error) {
            logFailure('camera: full-screen capture', error)
            resolve('')
          }
        })
      }
    }
    const player = view
    const handle = state.lRealHandle
    if (!player || handle === null) return ''
    player.setCapturePictureMode(1)
    lastStamp = Math.max(Date.now(), lastStamp + 1)
    const absolute = ctx.files.absolutePath(captureFileName(lastStamp))
    let result = 0
    try {
      result = await player.capturePicture(handle, absolute)
    } catch (error) {
      logFailure('camera: capture', error)
    }
    if (result !== 1) {
      logError('camera: capture gave', result)
      return ''
    }
    return 'file://' + absolute
  }

  /** The photo of a pan-tilt alarm point: a kept file offline, the stored path online, '' when none was had. */
  async function capturePicture(callback?: (path: string) => void): Promise<string> {
    let result = ''
    for (let i = 0; i <= CAPTURE_RETRIES && !result; i++) {
      const file = await takeOne()
      if (!file) continue
      const readable = await verifyImages(file)
      if (!readable) break
      if (state.isOffline === 1) {
        try {
          result = (await ctx.files.saveFile(readable)) || ''
        } catch (error) {
          logFailure('camera: keeping the photo', error)
        }
        continue
      }
      result = await uploadImage(readable)
      break
    }
    callback?.(result)
    return result
  }

  function dispose(): void {
    stopSmallView()
    view?.destroy()
    view = undefined
    viewEl = undefined
  }

  return {
    initPTZ,
    loginPTZ,
    setPTZ,
    verifyNetwork,
    connectPTZ,
    breakPTZ,
    signOutCamera,
    cameraLogout,
    fullScreen,
    exitFullScreen,
    handClick,
    connectPTZDevice,
    capturePicture,
    verifyImages,
    uploadImage,
    dispose,
  }
}

export type LiveCamera = ReturnType<typeof createCamera>

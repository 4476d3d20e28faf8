/** Sign-in to the pan-tilt camera and sign-out from it, with the ways to them from the pan-tilt box. */
import { buildUrl } from '@/framework'
import { ROUTES } from '@/app/routes'
import { logError, logFailure } from '@/common/log'
import { BOX_HEAD_PX, DISCONNECTED_TOAST_MS, LOGIN_DELAY_MS, LOGIN_TIMEOUT_MS, LOGOUT_TIMEOUT_MS, PTZ_INFO_KEY, PTZ_PASSWORD_KEY, type CameraContext, type PTZInfo, type StoredPTZInfo } from './context'
import { hasToken } from '../context'
import { settleWithin } from '../shared'
import type { LiveView } from './live-view'

export function createSession(ctx: CameraContext, live: Pick<LiveView, 'startSmallView' | 'stopSmallView' | 'fullScreenOpen'>) {
  const { state } = ctx
  const { startSmallView, stopSmallView, fullScreenOpen } = live
  // Number of the latest sign-in; a sign-in whose own number is lower has been overtaken and must
  // not touch the state.
  let attempt = 0

  // A failing init is logged and swallowed, so `loginPTZ` still goes on to its login call and
  // reports the outcome from there.
  function initPTZ(): void {
    try {
      ctx.camera.init()
    } catch (error) {
      logFailure('camera: init', error)
    }
  }

  // The password write is not awaited: a failure is only logged and does not affect the sign-in,
  // but `readPTZInfo` may then return an empty or earlier password beside the new address.
  function storePTZInfo(info: PTZInfo): void {
    ctx.storage.set(PTZ_INFO_KEY, { iP: info.iP, port: info.port, userName: info.userName } satisfies StoredPTZInfo)
    ctx.secureStorage.set(PTZ_PASSWORD_KEY, info.password).catch((error: unknown) => logFailure('camera: password', error))
  }

  /** The live-view start the dialog runs once its success view has shown. */
  async function liveViewStart(): Promise<void> {
    await startSmallView()
    ctx.showTips(ctx.text('Connect_the_PTZ_monitor'), 9)
  }

  // Codes 1 and 7 have messages of their own. The rest, including the -1 used for a time-out or a
  // thrown login, get the timed-out message.
  function failureToast(lastError: number): void {
    if (lastError === 1) ctx.toast(ctx.text('Incorrect_username_or_password'))
    else if (lastError === 7) ctx.toast(ctx.text('No_related_device_found_please_check_if_the_device_is_online'))
    else ctx.toast(ctx.text('Device_connection_timed_out_please_try_again_later'))
  }

  // Resolves true once signed in, and false on a refusal, a time-out or when a newer attempt has
  // begun. `done` receives the live-view start as a function, so the caller decides when the
  // picture begins.
  function loginPTZ(info: PTZInfo, done: (start: () => Promise<void>) => void): Promise<boolean> {
    const mine = ++attempt
    ctx.showLoading(ctx.text('Connecting'))
    return new Promise((resolve) => {
      setTimeout(() => {
        initPTZ()
        // The timer and the login reply both call `finish`; this flag lets the first one decide.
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
          // Runs for failed attempts too, which is why `readPTZInfo` gives the last attempt and
          // not the last success.
          storePTZInfo(info)
          if (failure !== undefined) logFailure('camera: sign-in', failure)
          // Example: attempt 1 is still waiting when a second sign-in raises `attempt` to 2. If
          // the first then answers with `ret` 5, 1 differs from 2, so user 5 is signed out, no
          // message is shown and the first promise gives false.
          if (result.ret === -1 || mine !== attempt) {
            if (mine === attempt) failureToast(result.lastError)
            // a newer attempt owns the camera now
            else if (result.ret !== -1) ctx.camera.logout(result.ret).catch(() => undefined)
            resolve(false)
            return
          }
          state.showPTZ = true
          state.lUserID = result.ret
          // Measured after the view update, because `showPTZ` has only just been set. A box of
          // 300.4 px gives 300 - 28 = 272, and one lower than 28 px gives 0 instead of a negative
          // height.
          ctx.afterUpdate(() => (state.palyerHeight = Math.max(0, Math.round(ctx.boxHeight()) - BOX_HEAD_PX)))
          done(liveViewStart)
          resolve(true)
        }
        let call: Promise<{ ret: number; lastError: number }>
        try {
          call = ctx.camera.login(info.iP, info.port, info.userName, info.password)
        } catch (error) {
          // Turns a synchronous throw into a rejection, so both kinds of failure reach `finish`
          // and the loader is taken down.
          call = Promise.reject(error)
        }
        call.then(
          (result) => finish({ ret: Number.isInteger(result?.ret) ? result.ret : -1, lastError: Number(result?.lastError) }),
          (error: unknown) => finish({ ret: -1, lastError: -1 }, error),
        )
      }, LOGIN_DELAY_MS)
    })
  }

  function connectPTZ(): void {
    // The refusals go in order: a running inspection with points, then no sign-in to the app, then
    // both slots taken. Only the first that applies is shown.
    if (ctx.markerCount() > 0) {
      ctx.toast(ctx.text('Inspection_has_started_and_new_devices_cannot_be_connected'))
      return
    }
    if (!hasToken(ctx.storage)) {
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
    // The view is stopped while its handle is still known and the camera user still signed in.
    stopSmallView()
    if (userId === null) return Promise.resolve()
    // Forgotten at once: the full-screen page, closed here, hands back no view of this sign-in.
    if (state.lUserID === userId) state.lUserID = null
    // `fullScreenOpen` has just matched the top page's route, so the page exists and the `!`
    // holds.
    if (fullScreenOpen()) ctx.topPage()!.call('toExit')
    // Uses the `userId` argument because `state.lUserID` may already be null by now.
    return settleWithin(LOGOUT_TIMEOUT_MS, () => ctx.camera.logout(userId), {
      late: () => logError('camera: sign-out did not answer', LOGOUT_TIMEOUT_MS),
      failed: (error) => logFailure('camera: sign-out', error),
    })
  }

  /** The confirmation of the disconnect question (dialog kind 7). */
  async function signOutCamera(): Promise<void> {
    // `showPTZ` and the slots stay as they are until the sign-out has settled.
    await cameraLogout()
    state.showPTZ = false
    if (state.deviceId2) ctx.releaseSlot2()
    // With a detector still in slot 1, only the camera flag and slot 2 are cleared, in the state
    // and the globals alike. The return skips the resets, so a running inspection carries on with
    // that detector.
    if (state.deviceId1) {
      state.isPTZ = false
      ctx.globals.isPTZ = false
      state.deviceId2 = ''
      ctx.globals.deviceId2 = ''
      return
    }
    // During an inspection the connection reset is handed over as the final step, leaving its
    // timing to `endInspection`; with none running, both resets happen at once.
    if (state.isStart) ctx.endInspection(() => ctx.resetConnect())
    else {
      ctx.resetTrack()
      ctx.resetConnect()
    }
    ctx.toast(ctx.text('Device_disconnected'), DISCONNECTED_TOAST_MS)
    // Only a page lying over the live page is told, and only if it offers `deviceBreak`; with a
    // single page in the stack there is none to tell.
    const top = ctx.pageCount() > 1 ? ctx.topPage() : undefined
    if (top?.has('deviceBreak')) top.call('deviceBreak', () => {})
  }

  function connectPTZDevice(): void {
    // `isPTZ: 1` travels in the page address, and a failed navigation is logged without a message
    // to the user.
    ctx.navigateTo(buildUrl(ROUTES.bluetooth, { isPTZ: 1 })).catch((error: unknown) => logFailure('camera: device list', error))
  }

  return { initPTZ, loginPTZ, connectPTZ, breakPTZ, signOutCamera, cameraLogout, connectPTZDevice }
}

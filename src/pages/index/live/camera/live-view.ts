/** The small live view in the pan-tilt box, and the way into and out of the full-screen page. */
import { buildUrl } from '@/framework'
import { ROUTES } from '@/app/routes'
import { logError, logFailure } from '@/common/log'
import { isDoubleTap } from '@/domain/ptz'
import type { CameraView } from '@/platform/types'
import { PLAY_OPTIONS, type CameraContext } from './context'

export function createLiveView(ctx: CameraContext) {
  const { state } = ctx
  let view: CameraView | undefined
  let viewEl: HTMLElement | undefined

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

  function dispose(): void {
    stopSmallView()
    view?.destroy()
    view = undefined
    viewEl = undefined
  }

  return {
    startSmallView,
    stopSmallView,
    fullScreenOpen,
    fullScreen,
    exitFullScreen,
    handClick,
    dispose,
    /** The small view's component as it stands; undefined while none was made. */
    get view() {
      return view
    },
  }
}

export type LiveView = ReturnType<typeof createLiveView>

import type { LiveContext } from '../context'
import { createCamera, type CameraContext, type LiveCamera } from './index'

/** What the live page hands the camera concern besides its context: its dialogs, the other concerns and the view. */
export type CameraWiring = Pick<
  CameraContext,
  'showTips' | 'openSignIn' | 'releaseSlot2' | 'endInspection' | 'resetTrack' | 'resetConnect' | 'viewElement' | 'boxHeight'
>

/** The camera concern over the live page's context and the app's ports. */
export function createLiveCamera(live: LiveContext, wiring: CameraWiring): LiveCamera {
  const { app } = live
  return createCamera({
    state: live.state,
    camera: app.platform.camera,
    files: app.platform.files,
    http: app.platform.http,
    storage: app.platform.storage,
    secureStorage: app.platform.secureStorage,
    globals: app.globals,
    request: app.request,
    text: live.text,
    toast: live.feedback.toast,
    showLoading: (title) => app.feedback.showLoading({ title, mask: true }),
    hideLoading: () => app.feedback.hideLoading(),
    markerCount: () => live.store.markers.length,
    topPage: () => app.pages.top,
    pageCount: () => app.pages.getCurrentPages().length,
    navigateTo: (url) => app.pages.navigateTo({ url }),
    afterUpdate: live.afterUpdate,
    ...wiring,
  })
}

/**
 * The pan-tilt camera on the live page: sign-in, the small live view in the pan-tilt box, the
 * reachability probe that chooses online or offline recording, the photo of each pan-tilt
 * alarm point and the way into and out of the full-screen page.
 */
import { logFailure } from '@/common/log'
import { PTZ_INFO_KEY, PTZ_PASSWORD_KEY, type CameraContext, type PTZInfo, type StoredPTZInfo } from './context'
import { createLiveView } from './live-view'
import { createPhoto } from './photo'
import { createProbe } from './probe'
import { createSession } from './session'

export * from './context'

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
  const live = createLiveView(ctx)
  const session = createSession(ctx, live)
  const probe = createProbe(ctx)
  const photo = createPhoto(ctx, live)

  return {
    initPTZ: session.initPTZ,
    loginPTZ: session.loginPTZ,
    setPTZ: probe.setPTZ,
    verifyNetwork: probe.verifyNetwork,
    connectPTZ: session.connectPTZ,
    breakPTZ: session.breakPTZ,
    signOutCamera: session.signOutCamera,
    cameraLogout: session.cameraLogout,
    fullScreen: live.fullScreen,
    exitFullScreen: live.exitFullScreen,
    handClick: live.handClick,
    connectPTZDevice: session.connectPTZDevice,
    capturePicture: photo.capturePicture,
    verifyImages: photo.verifyImages,
    uploadImage: photo.uploadImage,
    dispose: live.dispose,
  }
}

export type LiveCamera = ReturnType<typeof createCamera>

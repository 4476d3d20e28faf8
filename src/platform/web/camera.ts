import type { CameraFailure, CameraSdk, CameraView } from '../ports/camera'

const UNAVAILABLE = 'the camera SDK is a native plugin; a browser has none'

const refuse = (operation: string) => Promise.reject({ errMsg: `${operation}:fail ${UNAVAILABLE}` } satisfies CameraFailure)

/**
 * A browser has no camera SDK and the camera speaks no browser protocol, so every answer is a
 * rejection and nothing is drawn; the app shows its sign-in failure. Signing out of nothing
 * succeeds, so that a lost detector never waits on it.
 */
export function createWebCamera(): CameraSdk {
  const view: CameraView = {
    realPlay: () => refuse('realPlay'),
    stopRealPlay: () => {},
    setCapturePictureMode: () => {},
    capturePicture: () => refuse('capturePicture'),
    destroy: () => {},
  }
  return {
    available: false,
    init: () => {},
    login: () => refuse('login'),
    logout: () => Promise.resolve(),
    createView: () => view,
    ptzControl: () => {},
    ptzSelZoomIn: () => {},
    serialStart: () => refuse('serialStart'),
    serialSend: () => refuse('serialSend'),
    serialStop: () => {},
  }
}

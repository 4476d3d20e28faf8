/**
 * The network camera of the pan-tilt rig, as its vendor SDK offers it: sign-in, the live view
 * drawn by a component on an element, photos written to a file, pan-tilt-zoom control, the
 * zoom box and the camera's serial port (the wiper is driven through it).
 *
 * Operations that answer do so with a promise; one that cannot be done rejects with a
 * `CameraFailure`. Operations without an answer never throw.
 */

export interface CameraFailure {
  errMsg: string
}

export interface CameraLoginResult {
  /** The user id of the sign-in, or -1 when it failed. */
  ret: number
  /** Why it failed when `ret` is -1: 1 wrong account or password, 7 no device at the address, others for time-outs and the rest. */
  lastError: number
}

/** Which stream the live view shows; the app always asks for channel 1, the sub-stream, blocking. */
export interface RealPlayOptions {
  lChannel: number
  /** 0 main stream, 1 sub-stream. */
  dwStreamType: number
  bBlocked: number
}

/** A point (or box) of the picture, both axes from 0 to 254. */
export interface ZoomBox {
  xTop: number
  yTop: number
  xBottom: number
  yBottom: number
  bCounter: number
}

export interface SerialOptions {
  dwSerialPort: number
  wPort: number
}

/** The live-view component placed on an element. */
export interface CameraView {
  /** Starts the live view of a signed-in user; gives its handle. */
  realPlay(userId: number, options: RealPlayOptions): Promise<number>
  stopRealPlay(handle: number): void
  /** 1: the next captures are JPEG. */
  setCapturePictureMode(mode: number): void
  /** Writes the current picture of a live view to an absolute path; gives 1 when the file was written. */
  capturePicture(handle: number, absolutePath: string): Promise<number>
  /** Removes the component; its live views stop. */
  destroy(): void
}

export interface CameraSdk {
  /** False where no camera SDK exists (a browser): every answer is then a rejection. */
  readonly available: boolean
  init(): void
  /** Address, port, account and password as the user typed them. */
  login(ip: string, port: string, userName: string, password: string): Promise<CameraLoginResult>
  /** Settles once signed out. */
  logout(userId: number): Promise<void>
  /** Places the live-view component on `el`. */
  createView(el: HTMLElement): CameraView
  /** Starts (0) or stops (1) a pan, tilt, zoom or focus command on a live view. */
  ptzControl(realHandle: number, command: number, stop: 0 | 1): void
  /** Turns the camera to a point of the picture. */
  ptzSelZoomIn(userId: number, channel: number, box: ZoomBox): void
  /** Opens the camera's serial port; gives the channel handle, or -1. */
  serialStart(userId: number, options: SerialOptions): Promise<number>
  /** Sends bytes (as signed 8-bit values) on a serial channel; settles once sent. */
  serialSend(serialHandle: number, channel: number, bytes: number[], length: number): Promise<void>
  serialStop(serialHandle: number): void
}

/** The pan-tilt-zoom command codes of the SDK. */
export const PTZ_COMMANDS = {
  zoomIn: 11,
  zoomOut: 12,
  focusNear: 13,
  focusFar: 14,
  tiltUp: 21,
  tiltDown: 22,
  panLeft: 23,
  panRight: 24,
  upLeft: 25,
  upRight: 26,
  downLeft: 27,
  downRight: 28,
  autoPan: 29,
} as const

/*
 * Simulates a network camera's SDK in memory: sign-in gives a user id, which opens live views and
 * serial channels, and a live-view handle is in turn needed for captures and for starting pan-tilt
 * commands. Calls are recorded when made, but the ones that return a promise look at the state
 * after the latency, so a logout or destroy in between changes their result. A view shows a moving
 * test pattern on a canvas while a handle plays in it, and its frame count also picks the captured
 * picture. The control object reads the same state and scripts failures.
 */
import type { CameraLoginResult, CameraSdk, CameraView } from '../ports/camera'
import { appPath } from '../shared/files'
import { recorder, type Clock, type SimCall } from './calls'
import { PATTERN_HEIGHT, PATTERN_WIDTH, patternLevels, testPatternJpeg } from './test-pattern'

/** A camera the simulated rig offers: where it answers and the account it accepts. */
export interface SimCameraSpec {
  ip: string
  port: string
  userName: string
  password: string
}

/** The simulated rig's camera, as `npm start` offers it (a scenario, not anyone's secret). */
export const SIM_CAMERA: SimCameraSpec = { ip: '192.168.1.64', port: '8000', userName: 'admin', password: 'simulated' }

export interface SimCameraOptions {
  cameras?: SimCameraSpec[]
  /** Time before each answer; 20 ms by default. */
  latencyMs?: number
  /** Keeps a written picture (the files port's write). */
  write: (path: string, bytes: Uint8Array, type: string) => Promise<string>
  now: Clock
}

export interface SimCameraViewRecord {
  readonly el: HTMLElement
  /** Live-view handles now playing in this view. */
  readonly playing: number[]
  readonly destroyed: boolean
  /** Frames drawn so far (the moving pattern). */
  readonly frames: number
}

export interface SimSerialFrame {
  handle: number
  channel: number
  /** As sent: signed 8-bit values. */
  bytes: number[]
  length: number
}

export interface SimCameraControl {
  /** Every SDK call with its arguments (the password masked) and time. */
  readonly calls: SimCall[]
  readonly views: SimCameraViewRecord[]
  readonly serialFrames: SimSerialFrame[]
  /** User ids now signed in. */
  signedIn(): number[]
  /** Pan-tilt-zoom commands started and not yet stopped, by live-view handle and code. */
  held(): { handle: number; command: number }[]
  /** Serial channels open now. */
  openSerial(): number[]
  /** The next sign-ins answer these, in order, whatever was typed ('hang': never answers). */
  scriptLogins(results: (Pick<CameraLoginResult, 'lastError'> | 'hang')[]): void
  /** The next `count` captures give 0 (nothing written). */
  failCaptures(count: number): void
  /** The serial port cannot be opened (-1) from now on, or again can. */
  failSerialStart(failing: boolean): void
  setLatency(ms: number): void
}

/** Paces the simulated picture; the app never waits on it. */
const FRAME_MS = 250

export function createSimCamera(options: SimCameraOptions): { camera: CameraSdk; control: SimCameraControl } {
  const { now } = options
  const cameras = options.cameras ?? [SIM_CAMERA]
  let latency = options.latencyMs ?? 20
  const calls: SimCall[] = []
  const record = recorder(calls, now)
  const users = new Map<number, SimCameraSpec>()
  // Ids and handles count up from 0 and are not reused, so 0 is a valid result and callers must
  // compare with -1 instead of testing for truthiness.
  let nextUser = 0
  let nextHandle = 0
  let nextSerial = 0
  const live = new Map<number, { userId: number; view: ViewState }>()
  const held = new Map<string, { handle: number; command: number }>()
  // Holds bare handles with no user attached, so a channel stays open until serialStop names it.
  const serial = new Set<number>()
  const serialFrames: SimSerialFrame[] = []
  const views: ViewState[] = []
  let scripted: (Pick<CameraLoginResult, 'lastError'> | 'hang')[] = []
  let failingCaptures = 0
  let serialRefused = false

  const answer = <T>(value: () => T): Promise<T> =>
    new Promise((resolve, reject) => {
      // The value is computed here, when the answer is due. The try is needed because an exception
      // inside a timer or microtask would not reach the promise, leaving it pending.
      const run = () => {
        try {
          resolve(value())
        } catch (error) {
          reject(error)
        }
      }
      // With no latency the answer comes in a microtask, so a test with fake timers gets it
      // without advancing the clock.
      if (latency <= 0) queueMicrotask(run)
      else setTimeout(run, latency)
    })

  // Redeclares the record's read-only fields as writable. The control exposes these same objects,
  // so a test reading a view sees its current values.
  interface ViewState extends SimCameraViewRecord {
    playing: number[]
    destroyed: boolean
    frames: number
    mode: number
    canvas: HTMLCanvasElement | undefined
    timer: ReturnType<typeof setInterval> | undefined
  }

  function draw(view: ViewState): void {
    // Counted before the context is looked up, so a view without a 2D context still reaches one
    // frame on each start.
    view.frames++
    const ctx = view.canvas?.getContext?.('2d')
    if (!ctx) return
    const levels = patternLevels(view.frames)
    const bw = PATTERN_WIDTH / 8
    for (let i = 0; i < levels.length; i++) {
      const v = levels[i]
      ctx.fillStyle = `rgb(${v},${v},${v})`
      // The levels fill a grid of eight columns with square cells, row by row: level 10 lands in
      // column 2 of row 1, counting from 0.
      ctx.fillRect((i % 8) * bw, Math.floor(i / 8) * bw, bw, bw)
    }
  }

  function startPicture(view: ViewState): void {
    // A second handle in the same view shares the running picture; a second timer would double the
    // frame rate. Outside a browser nothing is drawn and the count stays 0.
    if (view.timer !== undefined || typeof document === 'undefined') return
    if (!view.canvas) {
      const canvas = document.createElement('canvas')
      canvas.width = PATTERN_WIDTH
      canvas.height = PATTERN_HEIGHT
      canvas.dataset.test = 'camera-pattern'
      canvas.style.cssText = 'width:100%;height:100%;display:block;object-fit:cover;'
      view.el.appendChild(canvas)
      view.canvas = canvas
    }
    // Drawn at once, so the picture does not stay blank for the first interval.
    draw(view)
    // A canvas that cannot be drawn (no 2D context in a test DOM) needs no clock.
    if (view.canvas.getContext?.('2d')) view.timer = setInterval(() => draw(view), FRAME_MS)
  }

  function stopPictureIfIdle(view: ViewState): void {
    // With two handles playing, stopping one keeps the picture moving. The canvas stays in place
    // after the last one and is used again by the next start.
    if (view.playing.length > 0) return
    if (view.timer !== undefined) clearInterval(view.timer)
    view.timer = undefined
  }

  function stop(handle: number): void {
    const entry = live.get(handle)
    // Stopping an unknown or already stopped handle does nothing, so stopRealPlay, logout and
    // destroy may overlap.
    if (!entry) return
    live.delete(handle)
    entry.view.playing = entry.view.playing.filter((h) => h !== handle)
    stopPictureIfIdle(entry.view)
  }

  function createView(el: HTMLElement): CameraView {
    const view: ViewState = { el, playing: [], destroyed: false, frames: 0, mode: 0, canvas: undefined, timer: undefined }
    views.push(view)
    return {
      realPlay(userId, playOptions) {
        record('realPlay', userId, playOptions)
        return answer(() => {
          if (view.destroyed || !users.has(userId)) return -1
          const handle = nextHandle++
          live.set(handle, { userId, view })
          view.playing.push(handle)
          startPicture(view)
          return handle
        })
      },
      stopRealPlay(handle) {
        record('stopRealPlay', handle)
        stop(handle)
      },
      setCapturePictureMode(mode) {
        record('setCapturePictureMode', mode)
        view.mode = mode
      },
      capturePicture(handle, absolutePath) {
        record('capturePicture', handle, absolutePath)
        return answer(() => ({ handle, absolutePath })).then(async () => {
          const entry = live.get(handle)
          // The handle must be playing in this very view and the mode must be 1. These refusals
          // come before the scripted ones, so they do not use up the failCaptures count.
          if (!entry || entry.view !== view || view.mode !== 1) return 0
          if (failingCaptures > 0) {
            failingCaptures--
            return 0
          }
          try {
            await options.write(appPath(absolutePath), testPatternJpeg(view.frames), 'image/jpeg')
            return 1
          } catch {
            // A failed write is reported as 0, like the other refusals, and does not reject the
            // promise.
            return 0
          }
        })
      },
      destroy() {
        // A second destroy returns before recording, so the call list shows one destroyView per
        // view.
        if (view.destroyed) return
        record('destroyView')
        for (const handle of [...view.playing]) stop(handle)
        view.destroyed = true
        view.canvas?.remove()
        view.canvas = undefined
      },
    }
  }

  const camera: CameraSdk = {
    available: true,
    init() {
      record('init')
    },
    login(ip, port, userName, password) {
      // Shows whether a password was given without keeping its value.
      record('login', ip, port, userName, password ? '***' : '')
      // Taken at the call and not at the answer, so scripted results follow the order in which
      // sign-ins were started. A scripted result skips the address and account checks.
      const next = scripted.shift()
      if (next === 'hang') return new Promise(() => {})
      return answer(() => {
        if (next) return { ret: -1, lastError: next.lastError }
        // The address and port tolerate surrounding spaces and a port given as a number; the user
        // name and password must match exactly.
        const found = cameras.find((c) => c.ip === String(ip).trim() && c.port === String(port).trim())
        if (!found) return { ret: -1, lastError: 7 }
        if (found.userName !== userName || found.password !== password) return { ret: -1, lastError: 1 }
        const id = nextUser++
        users.set(id, found)
        return { ret: id, lastError: 0 }
      })
    },
    logout(userId) {
      record('logout', userId)
      return answer(() => {
        users.delete(userId)
        // Ends the user's live views along with the sign-in. Deleting map entries while walking
        // them is well defined in JavaScript.
        for (const [handle, entry] of live) if (entry.userId === userId) stop(handle)
      })
    },
    createView,
    ptzControl(realHandle, command, stopFlag) {
      record('ptzControl', realHandle, command, stopFlag)
      const key = `${realHandle}:${command}`
      // A start counts only on a live handle and a repeated one replaces its entry, so handle 0
      // with command 11 appears once, under 0:11. A stop is accepted without a live view, so a
      // command left held when its view ended can still be cleared.
      if (stopFlag === 0 && live.has(realHandle)) held.set(key, { handle: realHandle, command })
      if (stopFlag === 1) held.delete(key)
    },
    ptzSelZoomIn(userId, channel, box) {
      record('ptzSelZoomIn', userId, channel, box)
    },
    serialStart(userId, serialOptions) {
      record('serialStart', userId, serialOptions)
      return answer(() => {
        if (serialRefused || !users.has(userId)) return -1
        const handle = nextSerial++
        serial.add(handle)
        return handle
      })
    },
    serialSend(handle, channel, bytes, length) {
      record('serialSend', handle, channel, bytes, length)
      return answer(() => {
        // A closed channel rejects, unlike serialStart, which resolves with -1. The check runs
        // after the latency, so a serialStop made meanwhile fails a send already under way.
        if (!serial.has(handle)) throw { errMsg: 'serialSend:fail the channel is not open' }
        serialFrames.push({ handle, channel, bytes: [...bytes], length })
      })
    },
    serialStop(handle) {
      record('serialStop', handle)
      serial.delete(handle)
    },
  }

  return {
    camera,
    control: {
      calls,
      views,
      serialFrames,
      signedIn: () => [...users.keys()],
      held: () => [...held.values()],
      openSerial: () => [...serial],
      scriptLogins(results) {
        // Replaces what is left of an earlier script, so an empty list returns to the normal
        // account check. The copy keeps login's shift from emptying the caller's array.
        scripted = [...results]
      },
      failCaptures(count) {
        // Sets the count and does not add to it; 0 cancels the failures still due.
        failingCaptures = count
      },
      failSerialStart(failing) {
        serialRefused = failing
      },
      setLatency(ms) {
        // Answers already scheduled keep their old delay, so after lowering the latency a later
        // call can be answered first.
        latency = ms
      },
    },
  }
}

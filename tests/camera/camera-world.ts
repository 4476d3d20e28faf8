/** The live page's camera concern on the simulated platform, with every seam recorded. */
import { vi } from 'vitest'
import { createSimPlatform, type SimPlatformOptions } from '../../src/platform'
import { Feedback } from '../../src/framework/feedback'
import { createRequest } from '../../src/common/request'
import { textOf } from '../../src/common/language'
import { createLiveState, type LiveState } from '../../src/pages/index/live/state'
import { createCamera, type CameraContext, type PTZInfo } from '../../src/pages/index/live/camera'
import type { PageLike } from '../../src/pages/index/live/context'
import { SIM_CAMERA } from '../../src/platform/sim/camera'

export const ADMIN_PATH = 'http://api.test/api'

export interface FakePage extends PageLike {
  calls: { name: string; args: unknown[] }[]
}

/** A page on the stack with the hooks it has; `answers` gives what a hook calls back with. */
export function fakePage(route: string, answers: Record<string, unknown> = {}): FakePage {
  const calls: FakePage['calls'] = []
  return {
    route,
    calls,
    // Tests for the key, not the value, so a hook listed as `{ toExit: undefined }` still counts
    // as present.
    has: (name) => name in answers,
    // An unlisted hook is ignored and not recorded. A listed one is recorded first, then the first
    // function among its arguments is called at once with the prepared answer; the return value is
    // `undefined` either way, so answers travel only through the callback.
    call(name, ...args) {
      if (!(name in answers)) return undefined
      calls.push({ name, args })
      const callback = args.find((a) => typeof a === 'function') as ((v: unknown) => void) | undefined
      callback?.(answers[name])
      return undefined
    },
  }
}

export interface CameraWorldOptions extends Omit<SimPlatformOptions, 'storage'> {
  storage?: Record<string, unknown>
  signedIn?: boolean
  state?: Partial<LiveState>
  markers?: number
  pages?: FakePage[]
  boxHeight?: number
}

export function makeCameraWorld(options: CameraWorldOptions = {}) {
  // Works on a copy, so the token added below does not leak into the caller's options.
  const storage = { ...(options.storage ?? {}) }
  // A token given in `options.storage` wins over this default.
  if (options.signedIn !== false) storage.token ??= 'tok-camera'
  const platform = createSimPlatform({ ...options, storage })
  const feedback = new Feedback()
  const text = (key: string) => textOf({}, key)
  const request = createRequest({
    adminPath: () => ADMIN_PATH,
    storage: platform.storage,
    network: platform.network,
    http: platform.http,
    toast: (t) => feedback.toast(t),
    hideLoading: () => feedback.hideLoading(),
    text,
    toLogin: () => {},
  })
  const state = createLiveState({ defaultAddr: { latitude: 39.9, longitude: 116.4 }, statusBarHeight: 0 }, options.state)
  const globals = { adminPath: ADMIN_PATH, isPTZ: false, deviceId2: '' }
  const pages = options.pages ?? []
  const viewEl = document.createElement('div')
  // `releaseSlot2` also clears the slot in the state, and `endInspection` runs its final step at
  // once, so the camera code can go on as if both jobs were done. The other seams only record
  // their calls.
  const seams = {
    showTips: vi.fn(),
    openSignIn: vi.fn(),
    releaseSlot2: vi.fn(() => {
      state.deviceId2 = ''
    }),
    endInspection: vi.fn((final: () => void) => final()),
    resetTrack: vi.fn(),
    resetConnect: vi.fn(),
    navigateTo: vi.fn(async (_url: string) => {}),
  }
  const ctx: CameraContext = {
    state,
    camera: platform.camera,
    files: platform.files,
    http: platform.http,
    storage: platform.storage,
    secureStorage: platform.secureStorage,
    globals,
    request,
    text,
    toast: (title, duration) => feedback.toast({ title, icon: 'none', duration }),
    showLoading: (title) => feedback.showLoading({ title, mask: true }),
    hideLoading: () => feedback.hideLoading(),
    markerCount: () => options.markers ?? 0,
    topPage: () => pages.at(-1),
    // `pages` holds just what lies above the live page, hence the extra 1.
    pageCount: () => 1 + pages.length,
    // A microtask runs once the current code has finished, without the fake clock having to move.
    afterUpdate: (step) => queueMicrotask(step),
    viewElement: () => viewEl,
    boxHeight: () => options.boxHeight ?? 200,
    ...seams,
  }
  const camera = createCamera(ctx)

  /** Signs in as the dialog does and runs the live-view start it is handed. */
  async function signIn(info: PTZInfo = { iP: SIM_CAMERA.ip, port: SIM_CAMERA.port, userName: SIM_CAMERA.userName, password: SIM_CAMERA.password }) {
    let start: (() => Promise<void>) | undefined
    const accepted = camera.loginPTZ(info, (s) => (start = s))
    // The sign-in waits 500 ms before it calls the camera, so the clock must be moved before the
    // promise is awaited; under fake timers, awaiting it first would hang.
    await vi.advanceTimersByTimeAsync(600)
    const ok = await accepted
    // `start` is set only when the sign-in succeeded and handed over the live-view step; after a
    // refusal nothing is started and `false` is returned.
    if (start) {
      const started = start()
      await vi.advanceTimersByTimeAsync(50)
      await started
    }
    return ok
  }

  /** Answers the upload endpoint: status and body. */
  function uploads(statusCode: number, body: unknown) {
    return platform.sim.http.respond('/common/upload', { statusCode, body })
  }

  return { platform, sim: platform.sim, feedback, state, globals, pages, viewEl, seams, ctx, camera, signIn, uploads }
}

export type CameraWorld = ReturnType<typeof makeCameraWorld>

import type { AppRuntime, CrashRecord, InstallFailure, KeyValueStorage, StorageStatus } from '../types'
import { Handlers } from '../shared/emitter'
import { createWebAppUpdates, type ServiceWorkerSetup, type WorkboxLike } from './app-update'

/** Where the crash of this run waits for the next one; kept apart from the app's own keys. */
export const CRASH_KEY = '__crash'

export const DEFAULT_VERSION = '1.6.0'

export interface CrashLog {
  kind: 'error' | 'unhandledrejection'
  message: string
  stack: string
  /** Where the browser says it happened, "file:line:column" when known. */
  source: string
  time: string
  /** Further uncaught errors after the first one in the same run. */
  more: number
}

type WakeLockSentinel = { release(): Promise<void>; addEventListener?(type: 'release', l: () => void): void }

export interface WebRuntimeOptions {
  version?: string
  /** Needed for the crash log; without it no crash is kept. */
  storage?: KeyValueStorage
  window?: Window
  document?: Document
  navigator?: Navigator & { wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinel> } }
  screen?: { orientation?: { lock?: (o: string) => Promise<void> } }
  now?: () => Date
  /** The build's service worker; left out (the dev server) no newer build is ever found. */
  serviceWorker?: ServiceWorkerSetup
  workbox?: (setup: ServiceWorkerSetup) => WorkboxLike
}

/** Tokens and passwords travel in query strings and form fields; none may reach a log. */
export function redactSecrets(text: string): string {
  return text.replace(/\b(token|password|passwd|pwd)(["']?\s*[=:]\s*["']?)[^&\s"',;}]+/gi, '$1$2***')
}

export function createWebRuntime(options: WebRuntimeOptions = {}): AppRuntime & { dispose(): void } {
  const win = options.window ?? globalThis.window
  const doc = options.document ?? globalThis.document
  const nav = (options.navigator ?? globalThis.navigator) as NonNullable<WebRuntimeOptions['navigator']>
  const scr: WebRuntimeOptions['screen'] = options.screen ?? (globalThis.screen as never)
  const storage = options.storage
  const now = options.now ?? (() => new Date())
  const version = options.version ?? DEFAULT_VERSION
  const shows = new Handlers()
  const hides = new Handlers()
  const cleanups: (() => void)[] = []
  const on = (target: EventTarget | undefined, type: string, listener: (e: Event) => void, opts?: AddEventListenerOptions) => {
    if (!target) return
    target.addEventListener(type, listener, opts)
    cleanups.push(() => target.removeEventListener(type, listener, opts))
  }

  // The previous run's crash is taken at start, before this run can write its own.
  let previous: CrashRecord | undefined
  const stored = storage?.get<CrashLog>(CRASH_KEY)
  if (stored !== undefined) previous = { errLog: stored }
  let crashedThisRun = false

  const capture = (kind: CrashLog['kind'], error: unknown, message: string, source: string) => {
    if (!storage) return
    try {
      if (crashedThisRun) {
        const first = storage.get<CrashLog>(CRASH_KEY)
        if (first) storage.set(CRASH_KEY, { ...first, more: first.more + 1 })
        return
      }
      crashedThisRun = true
      const stack = error instanceof Error ? (error.stack ?? '') : ''
      const log: CrashLog = {
        kind,
        message: redactSecrets(message),
        stack: redactSecrets(stack),
        source: redactSecrets(source),
        time: now().toISOString(),
        more: 0,
      }
      storage.set(CRASH_KEY, log)
    } catch {
      // the crash log must never add a crash of its own
    }
  }
  on(win, 'error', (e) => {
    const event = e as ErrorEvent
    // Failed loads of images and scripts also arrive here, without an error; they are no crash.
    if (!(event.error instanceof Error) && !event.message) return
    const source = event.filename ? `${event.filename}:${event.lineno ?? 0}:${event.colno ?? 0}` : ''
    capture('error', event.error, event.message || String(event.error), source)
  })
  on(win, 'unhandledrejection', (e) => {
    const reason = (e as PromiseRejectionEvent).reason
    const message = reason instanceof Error ? reason.message : safeText(reason)
    capture('unhandledrejection', reason, message, '')
  })

  const updates = createWebAppUpdates({ setup: options.serviceWorker, workbox: options.workbox, reload: () => win?.location?.reload() })

  // Shown and hidden follow the page's visibility; only real transitions are told.
  let visible = doc?.visibilityState !== 'hidden'
  const visibility = (nowVisible: boolean) => {
    if (nowVisible === visible) return
    visible = nowVisible
    if (visible) {
      acquireWakeLock()
      // Back after a while: a newer build may have been put up meanwhile.
      void updates.check()
      shows.emit()
    } else {
      hides.emit()
    }
  }
  on(doc, 'visibilitychange', () => visibility(doc.visibilityState !== 'hidden'))
  on(win, 'pagehide', () => visibility(false))
  on(win, 'pageshow', () => visibility(doc?.visibilityState !== 'hidden'))

  // Full screen needs a user gesture: try now, and if refused, again at the first tap or key.
  let wantFullScreen = false
  let gestureArmed = false
  const tryFullScreen = (): Promise<void> => {
    const root = doc?.documentElement as (HTMLElement & { webkitRequestFullscreen?: () => void }) | undefined
    if (!root || doc.fullscreenElement) return Promise.resolve()
    try {
      if (typeof root.requestFullscreen === 'function') return Promise.resolve(root.requestFullscreen()).then(() => {})
      root.webkitRequestFullscreen?.()
      return Promise.resolve()
    } catch (error) {
      return Promise.reject(error)
    }
  }
  const armGesture = () => {
    if (gestureArmed) return
    gestureArmed = true
    const onGesture = () => {
      gestureArmed = false
      for (const type of ['pointerup', 'keydown'] as const) win?.removeEventListener(type, onGesture, true)
      if (wantFullScreen) tryFullScreen().catch(() => {})
    }
    for (const type of ['pointerup', 'keydown'] as const) win?.addEventListener(type, onGesture, true)
    cleanups.push(() => {
      for (const type of ['pointerup', 'keydown'] as const) win?.removeEventListener(type, onGesture, true)
    })
  }

  // Phones allow an orientation lock only in full screen, so it is asked again on entering it.
  let orientation: string | undefined
  const lock = () => {
    if (!orientation) return
    try {
      scr?.orientation?.lock?.(orientation)?.catch?.(() => {})
    } catch {
      // not offered here
    }
  }
  on(doc, 'fullscreenchange', () => lock())

  // The browser drops the wake lock whenever the page is hidden; take it again on return.
  let wantAwake = false
  let sentinel: WakeLockSentinel | undefined
  let requesting = false
  const acquireWakeLock = () => {
    if (!wantAwake || sentinel || requesting || !nav?.wakeLock || doc?.visibilityState === 'hidden') return
    requesting = true
    nav.wakeLock.request('screen').then(
      (s) => {
        requesting = false
        if (!wantAwake) {
          s.release().catch(() => {})
          return
        }
        sentinel = s
        s.addEventListener?.('release', () => {
          if (sentinel === s) sentinel = undefined
        })
      },
      () => {
        requesting = false
      },
    )
  }

  return {
    version: () => version,
    setFullScreen() {
      wantFullScreen = true
      tryFullScreen().catch(() => armGesture())
    },
    lockOrientation(o) {
      orientation = o
      lock()
    },
    // Held for the app's whole life a wake lock would drain the battery: a browser keeps the
    // screen awake only while an inspection runs (keepAwake).
    keepScreenOn() {},
    keepAwake(on) {
      wantAwake = on
      if (on) {
        acquireWakeLock()
      } else if (sentinel) {
        const s = sentinel
        sentinel = undefined
        s.release().catch(() => {})
      }
      return !!nav?.wakeLock
    },
    onShow: (handler) => shows.add(handler),
    onHide: (handler) => hides.add(handler),
    async previousCrash() {
      const record = previous
      if (!record) return undefined
      previous = undefined
      // Cleared only when it is still the previous run's: a crash of this run waits for the next.
      if (!crashedThisRun) storage?.remove(CRASH_KEY)
      return record
    },
    canInstallPackage: () => false,
    // A browser has no package installer: say so rather than pretend the update went in.
    async installPackage() {
      const failure: InstallFailure = { code: 'unsupported', message: 'this browser cannot install an app package; install it from the download address' }
      throw failure
    },
    restart() {
      win?.location?.reload()
    },
    updateWaiting: () => updates.waiting(),
    onUpdateWaiting: (handler) => updates.onWaiting(handler),
    checkForUpdate: () => updates.check(),
    applyUpdate: () => updates.apply(),
    storageStatus: () => storageStatusOf(nav?.storage),
    dispose() {
      for (const cleanup of cleanups.splice(0)) cleanup()
    },
  }
}

async function storageStatusOf(storage: Partial<Pick<StorageManager, 'persisted' | 'estimate'>> | undefined): Promise<StorageStatus> {
  const [persistent, estimate] = await Promise.all([
    storage?.persisted ? storage.persisted().catch(() => null) : null,
    storage?.estimate ? storage.estimate().catch(() => undefined) : undefined,
  ])
  const bytes = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) && n >= 0 ? n : null)
  return { persistent: typeof persistent === 'boolean' ? persistent : null, usage: bytes(estimate?.usage), quota: bytes(estimate?.quota) }
}

function safeText(value: unknown): string {
  if (typeof value === 'string') return value
  try {
    return JSON.stringify(value) ?? String(value)
  } catch {
    return String(value)
  }
}

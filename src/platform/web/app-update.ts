import { Workbox } from 'workbox-window'
import { Handlers } from '../shared/emitter'

/** Where the build's service worker is: its script and the scope it serves (the build's base path). */
export interface ServiceWorkerSetup {
  url: string
  scope: string
}

interface InstallingWorker extends EventTarget {
  readonly state: string
}

/** What is used of a service worker registration. */
export interface RegistrationLike {
  readonly waiting: object | null
  readonly installing: InstallingWorker | null
}

/** What is used of workbox-window's Workbox. */
export interface WorkboxLike {
  register(): Promise<RegistrationLike | undefined>
  update(): Promise<void>
  messageSkipWaiting(): void
  addEventListener(type: 'waiting' | 'controlling', listener: () => void): void
}

export interface WebAppUpdatesOptions {
  /** No service worker (the dev server, a browser without one): no build is ever found waiting. */
  setup?: ServiceWorkerSetup
  reload(): void
  workbox?: (setup: ServiceWorkerSetup) => WorkboxLike
  /** How long a look waits for a newer build it found to finish installing. */
  installWaitMs?: number
}

export interface WebAppUpdates {
  waiting(): boolean
  onWaiting(handler: () => void): () => void
  check(): Promise<void>
  apply(): void
}

/**
 * The browser's form of an app update: a new build's service worker installs beside the running
 * one and waits; the app decides when it takes over, so a running inspection is never reloaded.
 */
export function createWebAppUpdates(options: WebAppUpdatesOptions): WebAppUpdates {
  const found = new Handlers()
  let workbox: WorkboxLike | undefined
  let registration: RegistrationLike | undefined
  let told: object | null = null
  let applying = false

  const tell = () => {
    const waiting = registration?.waiting ?? null
    if (!waiting || waiting === told) return
    told = waiting
    found.emit()
  }

  if (options.setup) {
    try {
      workbox = (options.workbox ?? ((s) => new Workbox(s.url, { scope: s.scope }) as unknown as WorkboxLike))(options.setup)
      workbox.addEventListener('waiting', tell)
      workbox.register().then(
        (r) => {
          registration = r
          tell()
        },
        (error: unknown) => console.warn('service worker: not registered', error),
      )
    } catch (error) {
      console.warn('service worker: not registered', error)
      workbox = undefined
    }
  }

  // The browser can sit on a look for good (seen after a reload during the first install), and a
  // new build's files can take long: the update check's caller is not kept waiting past the limit.
  const limit = options.installWaitMs ?? 30_000
  const within = (look: Promise<void>) =>
    Promise.race([
      look,
      new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, limit)
        look.finally(() => clearTimeout(timer)).catch(() => {})
      }),
    ])
  const leavesInstalling = (worker: InstallingWorker) =>
    new Promise<void>((resolve) => {
      const onChange = () => {
        if (worker.state === 'installing') return
        worker.removeEventListener('statechange', onChange)
        resolve()
      }
      worker.addEventListener('statechange', onChange)
    })

  return {
    waiting: () => !!registration?.waiting,
    onWaiting: (handler) => found.add(handler),
    async check() {
      if (!workbox || !registration) return
      try {
        await within(workbox.update())
        // A newer build found now is still fetching its files; the look ends when it waits.
        const installing = registration.installing
        if (installing && installing.state === 'installing') await within(leavesInstalling(installing))
      } catch (error) {
        // Offline, or the server is away: the build in hand goes on.
        console.warn('service worker: update check failed', error)
      }
      tell()
    },
    apply() {
      if (!workbox || !registration?.waiting || applying) return
      applying = true
      workbox.addEventListener('controlling', () => options.reload())
      workbox.messageSkipWaiting()
    },
  }
}

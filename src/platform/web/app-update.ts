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

/** What is used of workbox-window's events: `isUpdate`, the page had a worker when it registered. */
export interface WorkboxEventLike {
  readonly isUpdate?: boolean
}

/** What is used of workbox-window's Workbox. */
export interface WorkboxLike {
  register(): Promise<RegistrationLike | undefined>
  update(): Promise<void>
  messageSkipWaiting(): void
  addEventListener(type: 'waiting' | 'controlling', listener: (event?: WorkboxEventLike) => void): void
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
 * Another tab may let it take over meanwhile: this page goes on with its own build (the worker
 * keeps that build's files for it) and is offered the newer one as a reload.
 */
export function createWebAppUpdates(options: WebAppUpdatesOptions): WebAppUpdates {
  const found = new Handlers()
  let workbox: WorkboxLike | undefined
  let registration: RegistrationLike | undefined
  let told: object | null = null
  let applying = false
  // A newer build took over in another tab: a reload takes it here.
  let takenElsewhere = false
  let controlled = false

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
      workbox.addEventListener('controlling', (event) => {
        // The first visit's worker taking the page is the build in hand; any later one is newer.
        const newer = !!event?.isUpdate || controlled
        controlled = true
        if (applying || !newer || takenElsewhere) return
        takenElsewhere = true
        found.emit()
      })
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
    waiting: () => !!registration?.waiting || takenElsewhere,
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
      if (!workbox || applying) return
      if (!registration?.waiting) {
        if (takenElsewhere) options.reload()
        return
      }
      applying = true
      workbox.addEventListener('controlling', () => options.reload())
      workbox.messageSkipWaiting()
    },
  }
}

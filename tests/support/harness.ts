import { createSimPlatform, createNodeHttp, type SimPlatform, type SimPlatformOptions } from '@/platform'
import { createAppContext, startApp, type RunningApp } from '@/app/boot'
import type { AppContext } from '@/app/context'
import type { PageConfig } from '@/framework'
import { startApi, type ApiServer } from '../../dev/api/server'

export interface Harness {
  api: ApiServer
  platform: SimPlatform
  app: AppContext
  running: RunningApp
  /** Routes of the page stack, bottom first. */
  routes(): string[]
  stop(): Promise<void>
}

export interface HarnessOptions extends Omit<SimPlatformOptions, 'http'> {
  /** Reuse a running local web API (its state is kept); a new one is started otherwise. */
  api?: ApiServer
  /** Sign a user in before start: the token is stored. */
  signedIn?: boolean
  /** Runs on the app object before it starts. */
  before?: (app: AppContext) => void
  /** The app's pages, the real ones when left out. */
  pages?: PageConfig[]
}

/** Starts the app on the simulated platform against the local web API, mounted in the test's DOM. */
export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const api = options.api ?? (await startApi({ quiet: true }))
  const storage = { ...(options.storage ?? {}) }
  if (options.signedIn) storage.token = api.state.issueToken()
  const platform = createSimPlatform({ ...options, storage, http: createNodeHttp() })
  const app = createAppContext({ platform, settings: { adminPath: api.adminPath, devices: 'sim', appVersion: '1.6.0' }, pages: options.pages })
  // Page modules load in real time, which a fake clock would not wait for.
  await app.pages.preload()
  options.before?.(app)
  const el = document.createElement('div')
  document.body.appendChild(el)
  const running = startApp(app, el)
  return {
    api,
    platform,
    app,
    running,
    routes: () => app.pages.getCurrentPages().map((p) => p.route),
    async stop() {
      running.unmount()
      el.remove()
      if (!options.api) await api.close()
    },
  }
}

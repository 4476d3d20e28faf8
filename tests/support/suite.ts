import { afterAll, afterEach, beforeAll } from 'vitest'
import { startApi, type ApiServer } from '../../dev/api/server'
import type { Harness } from './harness'

/** What an integration test file runs against; `h` and `panel` are the current test's. */
export interface ApiSuite {
  api: ApiServer
  h?: Harness
  panel?: { unmount: () => void }
}

/**
 * One local web API for the file, and after each test the panel unmounted, the app stopped,
 * the API emptied and the page cleared; `first` runs before all that (an app of the test's
 * own, stopped before the API it talks to is emptied), `after` runs last.
 */
export function apiSuite(after?: () => void, first?: () => Promise<void>): ApiSuite {
  const suite = {} as ApiSuite
  beforeAll(async () => {
    suite.api = await startApi({ quiet: true })
  })
  afterAll(() => suite.api.close())
  afterEach(async () => {
    await first?.()
    suite.panel?.unmount()
    suite.panel = undefined
    await suite.h?.stop()
    suite.h = undefined
    suite.api.reset()
    document.body.innerHTML = ''
    after?.()
  })
  return suite
}

/** The toasts the app has shown so far, oldest first. */
export const toastsOf = (h: Harness) => h.app.feedback.history.filter((e) => e.kind === 'toast')

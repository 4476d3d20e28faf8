import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest'
import { startApi, type ApiServer } from '../../dev/api/server'
import { FAKE_TIMERS } from '../support/wait'

/** One local web API for the file, emptied before each test; each test runs on the fake clock. */
export function clockedApi(): { api: ApiServer } {
  const suite = {} as { api: ApiServer }
  beforeAll(async () => {
    suite.api = await startApi({ quiet: true })
  })
  beforeEach(() => {
    suite.api.reset()
    vi.useFakeTimers(FAKE_TIMERS)
  })
  afterEach(() => {
    vi.useRealTimers()
  })
  afterAll(() => suite.api.close())
  return suite
}

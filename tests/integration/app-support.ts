import { vi } from 'vitest'
import { nextTick } from 'vue'
import { startHarness, type Harness, type HarnessOptions } from '../support/harness'
import type { ApiSuite } from '../support/suite'
import { FAKE_TIMERS, settle, until } from '../support/wait'

export const el = (selector: string) => document.querySelector(`[data-test="${selector}"]`) as HTMLElement | null

export async function click(selector: string): Promise<void> {
  const target = el(selector)
  if (!target) throw new Error(`no ${selector}`)
  target.click()
  await settle(5)
}

export async function type(selector: string, value: string): Promise<void> {
  const input = el(selector) as HTMLInputElement
  input.value = value
  input.dispatchEvent(new Event('input'))
  await nextTick()
}

/** The toasts' texts so far, oldest first. */
export const toastTexts = (h: Harness) => h.app.feedback.history.filter((e) => e.kind === 'toast').map((e) => e.text)

/**
 * Signed in on fake timers, past the start-up: the live tab is the only page. The harness is
 * kept in `suite.h` so the suite stops it.
 */
export async function openLiveTab(suite: ApiSuite, options: Partial<HarnessOptions> = {}): Promise<Harness> {
  vi.useFakeTimers(FAKE_TIMERS)
  const h = await startHarness({ api: suite.api, signedIn: true, ...options, storage: { mapType: 1, ...options.storage } })
  suite.h = h
  await until(() => h.routes()[0] === 'pages/index/index', 'live tab')
  await vi.advanceTimersByTimeAsync(1500)
  await until(() => h.routes().length === 1, 'live page alone')
  return h
}

/** Moves the fake clock in small steps while real replies come in, until the condition holds. */
export async function drive(condition: () => boolean, what: string, maxMs = 20000): Promise<void> {
  for (let waited = 0; waited <= maxMs; waited += 50) {
    if (condition()) return
    await vi.advanceTimersByTimeAsync(50)
    await settle(5)
  }
  throw new Error(`timed out waiting for ${what}`)
}

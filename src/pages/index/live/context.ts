import { nextTick } from 'vue'
import type { AppContext } from '@/app/context'
import type { KeyValueStorage } from '@/platform/types'
import type { InspectionStore } from '@/common/store'
import type { LiveState } from './state'

/** What every concern of the live page is handed. */
export interface LiveContext {
  app: AppContext
  state: LiveState
  store: InspectionStore
  feedback: LiveFeedback
  text(key: string): string
  /** Runs the step after the view has updated. */
  afterUpdate(step: () => void): void
}

export function createLiveContext(app: AppContext, state: LiveState, store: InspectionStore): LiveContext {
  return {
    app,
    state,
    store,
    feedback: liveFeedback(app),
    text: (key) => app.text(key),
    afterUpdate: (step) =>
      void nextTick(() => {
        try {
          step()
        } catch (error) {
          console.error('[live page]', error)
        }
      }),
  }
}

/** The stored map kind, 1 or 2, or undefined when none (or no valid one) is stored. */
export function storedMapType(app: AppContext): 1 | 2 | undefined {
  const stored = Number(app.platform.storage.get('mapType'))
  return stored === 1 || stored === 2 ? stored : undefined
}

export function hasToken(storage: Pick<KeyValueStorage, 'get'>): boolean {
  const token = storage.get('token')
  return token !== undefined && token !== null && token !== ''
}

/** A page of the stack as the live page's concerns see it (the framework's page instance fits). */
export interface PageLike {
  route: string
  has(name: string): boolean
  call(name: string, ...args: unknown[]): unknown
}

/** The toast and the loading indicator as the live page's concerns show them. */
export interface LiveFeedback {
  toast(title: string, duration?: number): void
  showLoading(options: { title: string; mask?: boolean }): void
  hideLoading(): void
}

export function liveFeedback(app: AppContext): LiveFeedback {
  return {
    toast: (title, duration) => app.feedback.toast({ title, icon: 'none', duration }),
    showLoading: (options) => app.feedback.showLoading(options),
    hideLoading: () => app.feedback.hideLoading(),
  }
}

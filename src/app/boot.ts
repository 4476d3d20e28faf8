/*
 * Assembles the app and starts it in two steps. The first step wires the platform, page stack,
 * feedback, requests and updates into one context object; the second mounts the root component
 * with that context, subscribes to the runtime's show and hide events, runs the launch hooks and
 * opens the entry page. The services reach each other through closures over the same feedback,
 * pages and globals, so a failed page load or a request's message ends in the same feedback
 * object.
 */
import { createApp, type App } from 'vue'
import { createPinia } from 'pinia'
import type { Platform } from '@/platform/types'
import { Feedback, PageStack, type PageConfig } from '@/framework'
import { createRequest } from '@/common/request'
import { readLanguageTable, textOf } from '@/common/language'
import { createAppUpdates } from '@/common/update'
import { logError } from '@/common/log'
import AppRoot from './App.vue'
import { APP_KEY, type AppContext } from './context'
import { createAppGlobals } from './globals'
import { onHide, onLaunch, onShow } from './lifecycle'
import { ENTRY_ROUTE, PAGES } from './pages'
import { ROUTES } from './routes'
import type { BuildSettings } from './settings'

export interface BootOptions {
  platform: Platform
  settings: BuildSettings
  /**
   * Replaces the app's own page table when given; otherwise PAGES is used.
   */
  pages?: PageConfig[]
}

/** Makes the app object: its context, the store and the page stack. Nothing runs yet. */
export function createAppContext(options: BootOptions): AppContext {
  const { platform, settings } = options
  const feedback = new Feedback()
  // The language table is read from storage again at each call, so a changed language shows in the
  // next text without rebuilding the context.
  const text = (key: string, fallback?: string) => textOf(readLanguageTable(platform.storage), key, fallback)
  // Whoever asked for the page, the user is told, and stays where they were.
  const pages = new PageStack(options.pages ?? PAGES, {
    onLoadFailure: (error) => {
      logError('pages', error.message, error.cause)
      feedback.toast({ title: text('Page_failed_to_load'), icon: 'none' })
    },
  })
  const globals = createAppGlobals(platform.storage, settings.adminPath)
  const request = createRequest({
    // Passed as a function, so the path can be looked up in globals when needed instead of being
    // fixed here.
    adminPath: () => globals.adminPath,
    storage: platform.storage,
    network: platform.network,
    http: platform.http,
    toast: (title) => feedback.toast({ title, icon: 'none' }),
    hideLoading: () => feedback.hideLoading(),
    text,
    toLogin: () => void pages.switchTab({ url: ROUTES.login }),
  })
  const updates = createAppUpdates({ runtime: platform.runtime, pages, nativeToast: (t) => feedback.nativeToast(t), text })
  return { platform, settings, globals, pages, feedback, request, pinia: createPinia(), text, updates }
}

export interface RunningApp {
  context: AppContext
  vue: App
  unmount: () => void
}

/** Mounts the app on an element, runs the launch and show hooks and opens the entry page. */
export function startApp(context: AppContext, element: Element | string): RunningApp {
  const vue = createApp(AppRoot, { context })
  // The store and the context must be in place before mount, because useApp throws when a
  // component injects a context that was not provided.
  vue.use(context.pinia)
  vue.provide(APP_KEY, context)
  vue.mount(element)
  const offShow = context.platform.runtime.onShow(() => onShow(context))
  const offHide = context.platform.runtime.onHide(() => onHide(context))
  onLaunch(context)
  // Called by hand while no page is open yet. isBackground starts as true, so with a page already
  // on the stack this call would open the loading page.
  onShow(context)
  void context.pages.switchTab({ url: ENTRY_ROUTE })
  return {
    context,
    vue,
    unmount: () => {
      offShow()
      offHide()
      vue.unmount()
    },
  }
}

import { inject, type InjectionKey } from 'vue'
import type { Pinia } from 'pinia'
import type { Platform } from '@/platform/types'
import type { Feedback, PageStack } from '@/framework'
import type { Request } from '@/common/request'
import type { TextKey } from '@/common/language'
import type { AppUpdates } from '@/common/update'
import type { AppGlobals } from './globals'
import type { BuildSettings } from './settings'

/** What every page and shared operation is handed: made once at boot. */
export interface AppContext {
  platform: Platform
  settings: BuildSettings
  globals: AppGlobals
  pages: PageStack
  feedback: Feedback
  request: Request
  pinia: Pinia
  /** Newer builds of the app itself (a browser's), held back while an inspection is under way. */
  updates: AppUpdates
  /** A text of the stored language table at this moment, with its built-in fallback. */
  text: (key: TextKey | string, fallback?: string) => string
}

export const APP_KEY: InjectionKey<AppContext> = Symbol('app')

export function useApp(): AppContext {
  const app = inject(APP_KEY)
  if (!app) throw new Error('the app context is missing')
  return app
}

import { inject, type InjectionKey } from 'vue'
import type { BackPressEvent, PageApi, PageInstance, Query } from './router'

export const PAGE_KEY: InjectionKey<PageInstance> = Symbol('page')

/** The page that the calling component belongs to. */
export function usePage(): PageInstance {
  const page = inject(PAGE_KEY)
  if (!page) throw new Error('page hooks are only for components inside a page')
  return page
}

export function onLoad(hook: (query: Query) => void): void {
  usePage().hooks.load.push(hook)
}
export function onShow(hook: () => void): void {
  usePage().hooks.show.push(hook)
}
export function onReady(hook: () => void): void {
  usePage().hooks.ready.push(hook)
}
export function onHide(hook: () => void): void {
  usePage().hooks.hide.push(hook)
}
export function onUnload(hook: () => void): void {
  usePage().hooks.unload.push(hook)
}
/** Return true to refuse the system back button. */
export function onBackPress(hook: (e: BackPressEvent) => boolean | void): void {
  usePage().hooks.backPress.push(hook)
}

/** Publishes operations that other pages reach through `getCurrentPages()`. */
export function definePageApi(api: PageApi): void {
  Object.assign(usePage().api, api)
}

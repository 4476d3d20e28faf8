/*
 * Finds, clicks and fills page elements by their data-test attribute, and opens the settings page
 * for the tests. openSetup has to run first, since the lookups read the global document and find
 * nothing before a page is mounted; click then fails with the element's name instead of a null
 * error.
 */
import { expect } from 'vitest'
import type { ApiServer } from '../../dev/api/server'
import { startHarness, type Harness, type HarnessOptions } from '../support/harness'
import { settle, until } from '../support/wait'

export const el = (test: string) => document.querySelector(`[data-test="${test}"]`) as HTMLElement | null
export const click = (test: string) => {
  const target = el(test)
  expect(target, `element ${test}`).not.toBeNull()
  target!.click()
}

/** The ids of the menu entries shown, top to bottom. */
export const menuIds = () =>
  [...document.querySelectorAll('[data-test="setup-menu"] [data-test^="menu-"]')].map((e) => Number(e.getAttribute('data-test')!.slice(5)))
export const menuNames = () => [...document.querySelectorAll('[data-test="setup-menu"] .setup__entry-name')].map((e) => e.textContent!.trim())

export function typeInto(input: HTMLInputElement, value: string): void {
  input.dispatchEvent(new Event('focus'))
  input.value = value
  input.dispatchEvent(new Event('input'))
}

/** The app at its live tab with the settings page opened over it, as tab action 6 opens it. */
export async function openSetup(api: ApiServer, options: HarnessOptions = {}): Promise<Harness> {
  // The caller's storage is spread after mapType, so a test can override the 1, and it is merged
  // here because the outer spread alone would lose the default.
  const h = await startHarness({ api, ...options, storage: { mapType: 1, ...options.storage } })
  await until(() => h.routes()[0] === 'pages/index/index', 'live tab')
  await until(() => h.routes().length === 1, 'live page alone', 5000)
  await settle()
  await h.app.pages.navigateTo({ url: 'pages/setup/index' })
  await until(() => el('setup-menu') !== null, 'settings page')
  await settle()
  return h
}

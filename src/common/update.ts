/**
 * The update check: the caller fetches the server's version and builds the record; a newer
 * offer opens the update page, which downloads and installs the package.
 */
import { watch } from 'vue'
import type { AppContext } from '@/app/context'
import { ROUTES } from '@/app/routes'
import { isNewerVersion } from '@/domain/version'
import type { PageStack } from '@/framework'
import type { AppRuntime } from '@/platform/types'
import { logError } from './log'

/** The record as a caller builds it from the version reply. */
export interface UpdateRecordInput {
  version: unknown
  now_url: unknown
  silent?: unknown
  force: unknown
  net_check?: unknown
  note: unknown
}

/** The record as the update page holds it. */
export interface UpdateInfo {
  version: string
  now_url: string
  silent: number
  force: number
  net_check: number
  note: string
}

export const UPDATE_QUERY_KEY = 'updata_info'

/** 0: silent (live page); 1: asked for by the user, who is told when nothing is newer. */
export type UpdateMode = 0 | 1

/**
 * Opens the update page when the offer is newer. Resolves with the text the caller shows as a
 * native toast: `Its_the_latest_version` for a check the user asked for, "" otherwise (the
 * page has taken over, or a silent check found nothing).
 */
export async function checkUpdate(app: AppContext, record: UpdateRecordInput, mode: UpdateMode = 0): Promise<{ msg: string }> {
  const info = normaliseUpdateInfo(record)
  const newer = isNewerVersion(app.platform.runtime.version(), info.version)
  // In a browser a newer build of the app itself is the update to take, with the server's notes when it has news.
  if (await app.updates.offerBuild(mode, newer ? info : undefined)) return { msg: '' }
  if (!newer) return { msg: mode === 1 ? app.text('Its_the_latest_version') : '' }
  await app.pages.navigateTo({ url: updatePageUrl(info) }).catch((error) => logError('update check: open the update page', error))
  return { msg: '' }
}

function updatePageUrl(info: UpdateInfo): string {
  return `${ROUTES.appUpdate}?${UPDATE_QUERY_KEY}=${encodeURIComponent(JSON.stringify(info))}`
}

export interface AppUpdatesDeps {
  runtime: Pick<AppRuntime, 'canInstallPackage' | 'updateWaiting' | 'onUpdateWaiting' | 'checkForUpdate'>
  pages: Pick<PageStack, 'navigateTo' | 'tabs'>
  nativeToast(text: string): void
  text(key: string): string
}

/** Updates the app takes itself (a browser's newer build), which never interrupt an inspection. */
export interface AppUpdates {
  /** An inspection is under way (from its start to its reset); a newer build found meanwhile is offered after it. */
  hold(on: boolean): void
  /**
   * The update check's look for a newer build: offers it, or says it waits for the inspection's
   * end. True when one waits, so the caller's own road ends there; false on a runtime that installs packages.
   */
  offerBuild(mode: UpdateMode, info?: UpdateInfo): Promise<boolean>
}

/**
 * A newer build is offered on the update page ("reload to update") as soon as the live page is
 * there and no inspection is under way, once per build unless the user asks again.
 */
export function createAppUpdates(deps: AppUpdatesDeps): AppUpdates {
  const { runtime, pages } = deps
  let held = false
  let pending = false
  let offered = false
  let watching = false
  // A look the update check makes offers what it finds itself, with the server's notes.
  let looking = false

  const open = (info: UpdateInfo) => {
    offered = true
    pending = false
    pages.navigateTo({ url: updatePageUrl(info) }).catch((error) => logError('update check: offer the new build', error))
  }

  const present = () => {
    if (looking) return
    if (held) {
      pending = true
      return
    }
    if (offered || !runtime.updateWaiting()) return
    const live = pages.tabs.get(ROUTES.index)
    if (live) {
      open(normaliseUpdateInfo({}))
      return
    }
    if (watching) return
    watching = true
    // Found at start-up: offered over the live page, not over the entry page that leaves it.
    const stop = watch(
      () => pages.tabs.get(ROUTES.index),
      (page) => {
        if (!page) return
        stop()
        watching = false
        void page.mounted.then(present)
      },
    )
  }

  runtime.onUpdateWaiting(() => {
    offered = false
    present()
  })

  return {
    hold(on) {
      held = on
      if (!on && pending) present()
    },
    async offerBuild(mode, info) {
      if (runtime.canInstallPackage()) return false
      looking = true
      try {
        await runtime.checkForUpdate()
      } finally {
        looking = false
      }
      if (!runtime.updateWaiting()) return false
      if (held) {
        pending = true
        if (mode === 1) {
          // Asked for: offered at the end even if it was turned down before.
          offered = false
          deps.nativeToast(deps.text('The_update_waits_for_the_end_of_the_inspection'))
        }
        return true
      }
      // The live page's silent look does not press a build on the user who turned it down.
      if (mode === 0 && offered) return true
      open(info ?? normaliseUpdateInfo({}))
      return true
    },
  }
}

/** The live page's seam: its silent check. */
export function updateCheckFor(app: AppContext): (record: UpdateRecordInput, mode: UpdateMode) => Promise<{ msg: string }> {
  return (record, mode) => checkUpdate(app, record, mode)
}

export function normaliseUpdateInfo(record: Partial<UpdateRecordInput> | null | undefined): UpdateInfo {
  const r = record ?? {}
  return {
    version: textOf(r.version),
    now_url: textOf(r.now_url),
    silent: numberOf(r.silent),
    force: numberOf(r.force),
    net_check: numberOf(r.net_check),
    note: textOf(r.note),
  }
}

/** The page's query value; undefined when it is missing or not a record. */
export function parseUpdateInfo(text: string | undefined): UpdateInfo | undefined {
  if (!text) return undefined
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return undefined
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return undefined
  return normaliseUpdateInfo(parsed as Partial<UpdateRecordInput>)
}

/** Packages are downloaded and installed; any other address is opened in the system. */
export function isPackageUrl(url: string): boolean {
  let path = url
  try {
    path = new URL(url).pathname
  } catch {
    // not an absolute address: judge the text itself
  }
  return /\.(apk|wgt)$/i.test(url.trim()) || /\.(apk|wgt)$/i.test(path)
}

/** Bytes as megabytes with two decimals. */
export function megabytes(bytes: number): string {
  return (safe(bytes) / 1024 / 1024).toFixed(2)
}

/** Downloaded share of the total in percent with two decimals; 0 while the total is unknown. */
export function progressPercent(downloaded: number, total: number): number {
  if (!(safe(total) > 0)) return 0
  return Math.min(100, Number(((safe(downloaded) / total) * 100).toFixed(2)))
}

function safe(n: number): number {
  return Number.isFinite(n) && n > 0 ? n : 0
}

function textOf(v: unknown): string {
  if (typeof v === 'string') return v
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return ''
}

function numberOf(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : 0
  return Number.isFinite(n) ? n : 0
}

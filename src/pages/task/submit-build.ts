/**
 * The live page's `submitBuild`: hands the open building's household table (the store's
 * `buildList`) to the web API, or into the offline record, and closes the building once it
 * is taken. Written against a narrow context so that the live page can compose it.
 */
import { tellRefusal, type Request } from '@/common/request'
import { isHandled } from '@/common/request-errors'
import { logFailure } from '@/common/log'

export interface SubmitBuildContext {
  /** 1 offline, 2 online. */
  isOffline: number
  buildId: number | string | null
}

export interface SubmitBuildDeps {
  request: Request
  store: { readonly buildList: string; setBuildList(text?: string | null): void }
  feedback: { showLoading(o: { title: string; mask?: boolean }): void; hideLoading(): void; toast(text: string): void }
  text: (key: string) => string
  /** The offline record's building entry of that id gets its end time and rows. */
  completeOfflineBuild: (tempId: number | string, fields: { end_time: string; content: unknown[] }) => void
  endInspection: () => void
  timeText: () => string
  /**
   * Takes the submission to be sent later, when it must wait (its building is not yet on the
   * server, or what came before has not gone) or could not be sent (`failed`); false otherwise.
   */
  keepForLater?: (buildId: number | string, content: string, failed?: boolean, left?: boolean) => boolean
}

function rowsOf(text: string): unknown[] {
  try {
    const parsed: unknown = JSON.parse(text)
    return Array.isArray(parsed) ? parsed : []
  } catch {
    return []
  }
}

export function createSubmitBuild(ctx: SubmitBuildContext, deps: SubmitBuildDeps) {
  function closeBuilding(endAfter: unknown): void {
    ctx.buildId = null
    deps.store.setBuildList('')
    if (Number(endAfter) === 1) deps.endInspection()
  }

  return async function submitBuild(endAfter?: unknown): Promise<void> {
    const buildId = ctx.buildId
    if (buildId === null || buildId === undefined || buildId === '') return
    if (Number(ctx.isOffline) === 1) {
      deps.completeOfflineBuild(buildId, { end_time: deps.timeText(), content: rowsOf(deps.store.buildList) })
      closeBuilding(endAfter)
      return
    }
    if (deps.keepForLater?.(buildId, deps.store.buildList)) {
      closeBuilding(endAfter)
      return
    }
    deps.feedback.showLoading({ title: deps.text('Loading'), mask: true })
    try {
      const reply = await deps.request({ url: '/wv/inspection/submitBuild', data: { build_id: buildId, content: deps.store.buildList } })
      deps.feedback.hideLoading()
      // A reply for a building that is no longer the open one changes nothing.
      if (ctx.buildId !== buildId) return
      if (Number(reply.code) === 1) closeBuilding(endAfter)
      else tellRefusal(reply, (text) => deps.feedback.toast(text))
    } catch (error) {
      deps.feedback.hideLoading()
      if (isHandled(error)) return
      logFailure('submitBuild', error)
      // No network or no answer: the table is not lost, it goes once the network is back.
      if (ctx.buildId === buildId && deps.keepForLater?.(buildId, deps.store.buildList, true, error !== '')) closeBuilding(endAfter)
    }
  }
}

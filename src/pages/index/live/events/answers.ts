/** What the web API's answer, or its failure, does to a posted point and to the inspection. */
import { refusalText, type ApiReply } from '@/common/request'
import { isHandled } from '@/common/request-errors'
import { logWarn } from '@/common/log'
import type { InspectionPoint } from '@/domain/inspection'
import { coordinateText } from '@/domain/offline'
import { endOf, type Outbox } from '../outbox'
import { hasId, type EventsContext, type EventsDeps, type Kind, type StartReply } from './context'
import type { EventSteps } from './steps'

export function createEventAnswers(ctx: EventsContext, deps: EventsDeps, steps: EventSteps) {
  const { updatePoint, seedRoute, beginOffline, openTask } = steps

  /** What a failed request tells the user; nothing when the request operation has told already. */
  function failureText(error: unknown): string | undefined {
    if (isHandled(error)) return undefined
    if (typeof error === 'string') return error || undefined
    if (error && typeof error === 'object') {
      const e = error as { msg?: unknown; errMsg?: unknown }
      for (const t of [e.msg, e.errMsg]) if (typeof t === 'string' && t !== '') return t
    }
    return deps.text('The_server_is_busy_or_the_network_is_unstable_please_try_again_later')
  }

  function onReply(kind: Kind, point: InspectionPoint, index: number, carriedId: boolean, reply: ApiReply | undefined): void {
    const ok = reply?.code === 1
    const data = (reply?.data ?? undefined) as Record<string, unknown> | undefined
    const msg = refusalText(reply)
    switch (kind) {
      case 'start': {
        const id = data?.inspection_id
        if (!ok || !hasId(id)) {
          if (ok) logWarn('events', 'start answered without an inspection id')
          beginOffline(point)
          deps.setStartInspection(point)
          return
        }
        ctx.inspectionId = id as number | string
        deps.store.setInspectionId(id as number | string)
        if (deps.outbox) keepOpen(deps.outbox, id as number | string, point)
        deps.setCurrentLeakValue(0, 0)
        deps.startFeeds?.(data as StartReply)
        seedRoute(point)
        deps.setStartInspection(point)
        return
      }
      case 'end':
        deps.stopFeeds?.()
        if (ok) deps.feedback.toast(deps.text('Inspection_completed'))
        else if (msg) deps.feedback.toast(msg)
        return
      case 'build':
        if (ok && data && hasId(data.build_id)) {
          ctx.buildId = data.build_id as number | string
          openTask()
          return
        }
        if (ok) return refused(index, point, '')
        return refused(index, point, msg)
      case 'event':
        if (ok) {
          if (data && hasId(data.event_id)) updatePoint(index, point, { _id: data.event_id as number | string })
          else if (!carriedId) updatePoint(index, point, { _id: -1 })
          return
        }
        // A refused change of a known point leaves it as it was.
        if (!carriedId) refused(index, point, msg)
        return
    }
  }

  /** Kept while it runs, so that an app closed meanwhile still finds it to end. */
  function keepOpen(outbox: Outbox, id: number | string, point: InspectionPoint): void {
    const before = outbox.store.open()
    outbox.store.setOpen({ inspection_id: id, inspection_name: point.inspectionName, start_time: point.time, last_coordinate: coordinateText(point), last_time: point.time })
    outbox.claim(id)
    if (!before || String(before.inspection_id) === String(id) || outbox.store.endWaits(before.inspection_id)) return
    // One left open and not ended from the offer is over now that another one runs, unless another tab runs it.
    void outbox.takeOver(before.inspection_id).then((taken) => {
      if (taken && !outbox.store.endWaits(before.inspection_id)) outbox.put(endOf(before))
    })
  }

  function refused(index: number, point: InspectionPoint, msg: string): void {
    if (msg) deps.feedback.toast(msg)
    updatePoint(index, point, { _id: -1 })
  }

  function onFailure(kind: Kind, point: InspectionPoint, index: number, carriedId: boolean, error: unknown): void {
    if (kind === 'start') {
      // Signed out, or the server is busy: an inspection recorded now would run behind the
      // login screen, and keep the later ones offline. Only no network or no answer goes offline.
      if (isHandled(error)) deps.startRefused?.()
      else {
        beginOffline(point)
        deps.setStartInspection(point)
      }
      return
    }
    if (kind === 'end') deps.stopFeeds?.()
    const text = failureText(error)
    if (text) deps.feedback.toast(text)
    // Nothing will ever answer for it: mark it so that no one waits for its id.
    if ((kind === 'event' || kind === 'build') && !carriedId) updatePoint(index, point, { _id: -1 })
  }

  return { onReply, onFailure }
}

/**
 * Points and the end of an online inspection that wait in the outbox: what goes there rather
 * than straight to the web API, and what their late answers do to the points still shown.
 */
import { refusalText, type ApiReply } from '@/common/request'
import { isHandled } from '@/common/request-errors'
import type { InspectionPoint } from '@/domain/inspection'
import { hasLocalPaths, tableHasLocalPaths, type Outbox, type OutboxEntry, type ServerId } from '../outbox'
import { hasId, PATHS, type EventsContext, type EventsDeps, type Kind } from './context'

/** The stored point's mark while its first send waits in the outbox. */
export const WAITING_MARK = 'outbox'

/** How long the end waits for the outbox before the end itself joins it. */
export const END_WAIT_MS = 10000

export const QUEUED_TEXT = 'Kept_on_the_phone_sent_once_online'
export const END_QUEUED_TEXT = 'Inspection_ended_the_rest_goes_once_online'
export const SENT_LATER_TEXT = 'What_waited_has_been_sent'

export type Queueable = Extract<Kind, 'event' | 'end' | 'build'>

export function isQueueable(kind: Kind): kind is Queueable {
  return kind === 'event' || kind === 'end' || kind === 'build'
}

export const SUBMIT_BUILD_PATH = '/wv/inspection/submitBuild'

/** The open building's id while its point waits in the outbox for the server's. */
export function waitingBuildId(point: number): string {
  return `outbox:${point}`
}

function waitingBuildPoint(buildId: unknown): number | undefined {
  const m = typeof buildId === 'string' ? /^outbox:(\d+)$/.exec(buildId) : null
  return m ? Number(m[1]) : undefined
}

/** A failure that may clear once the network is back: not one the request operation acted on. */
export function worthKeeping(error: unknown): boolean {
  return !isHandled(error)
}

/** The fields of a point's request that may name pictures still on the phone. */
const FILE_FIELDS = ['images', 'map_image'] as const

function localFileFields(data: Record<string, unknown>): string[] {
  return FILE_FIELDS.filter((f) => hasLocalPaths(data[f]))
}

export function createQueuedEvents(ctx: EventsContext, deps: EventsDeps & { outbox: Outbox }) {
  const { outbox } = deps
  let told = false

  function pointIndex(id: number): number {
    return deps.store.markers.findIndex((p) => Number(p.id) === id)
  }

  function edit(id: number, fields: Partial<InspectionPoint>): void {
    const index = pointIndex(id)
    if (index < 0) return
    const stored = deps.store.markers[index]
    deps.store.editMarkers({ index, data: { ...stored, ...fields } })
  }

  /** Whether this request must wait behind others or for its photos, rather than go now. */
  function mustWait(inspection: ServerId | null, point: InspectionPoint, data: Record<string, unknown>): boolean {
    if (inspection === null) return false
    if (outbox.holds(inspection) || localFileFields(data).length > 0) return true
    return !hasId(point._id) && outbox.store.waitsFor(inspection, Number(point.id))
  }

  /** The entry of a request; a point not yet known to the server is named by its own id. */
  function entryFor(kind: Queueable, point: InspectionPoint, data: Record<string, unknown>, left: boolean): Omit<OutboxEntry, 'seq'> {
    const inspection = data.inspection_id as ServerId
    const entry: Omit<OutboxEntry, 'seq'> = { inspection_id: inspection, url: PATHS[kind], data: { ...data } }
    if (kind === 'build') entry.point = Number(point.id)
    else if (kind === 'event' && !hasId(point._id)) {
      const id = Number(point.id)
      const known = outbox.store.serverId(inspection, id)
      if (known !== undefined && Number(known) !== -1) entry.data.id = known
      else if (outbox.store.waitsFor(inspection, id)) entry.refs = { id }
      else entry.point = id
    }
    const files = localFileFields(entry.data)
    if (files.length > 0) entry.files = files
    if (left) entry.left = true
    return entry
  }

  /** Keeps the request; the point shows it waits. Called before the caller's flow, which may reset. */
  /** The point an edit is of: its local id while its first send waits, else its server id. */
  const editOf = (e: Omit<OutboxEntry, 'seq'>) => (e.point !== undefined ? undefined : e.refs?.id !== undefined ? `p${e.refs.id}` : e.data.id !== undefined ? `s${String(e.data.id)}` : undefined)

  function keep(kind: Queueable, point: InspectionPoint, data: Record<string, unknown>, left: boolean): void {
    const made = entryFor(kind, point, data, left)
    const target = kind === 'event' ? editOf(made) : undefined
    // An alarm point raised again and again while it waits: only its newest fields need to go.
    const entry = outbox.put(made, target === undefined ? undefined : (last) => last.url === made.url && editOf(last) === target)
    if (entry.point !== undefined) edit(entry.point, { [WAITING_MARK]: 1 })
    // The building's table is filled meanwhile; its submission waits behind the building.
    if (kind === 'build') ctx.buildId = waitingBuildId(Number(point.id))
  }

  /**
   * The building's submission, when it must wait (its building waits, others wait before it, or
   * it could not be sent): kept behind them. False when it goes straight to the web API.
   */
  function keepSubmission(buildId: number | string, content: string, failed = false, left = false): boolean {
    const inspection = ctx.inspectionId
    if (inspection === null || inspection === undefined) return false
    const point = waitingBuildPoint(buildId)
    // Photos or chart images the task page could not get up wait on the phone: the table goes after them.
    const local = tableHasLocalPaths(content)
    if (!failed && point === undefined && !outbox.holds(inspection) && !local) return false
    outbox.put({
      inspection_id: inspection,
      url: SUBMIT_BUILD_PATH,
      data: point === undefined ? { build_id: buildId, content } : { content },
      refs: point === undefined ? undefined : { build_id: point },
      files: local ? ['content'] : undefined,
      left: left || undefined,
    })
    tell('event')
    return true
  }

  function tell(kind: Queueable): void {
    if (kind === 'end') deps.feedback.toast(deps.text(END_QUEUED_TEXT))
    else if (!told) deps.feedback.toast(deps.text(QUEUED_TEXT))
    told = true
  }

  /** A late answer: the point gets its id (or its refusal) and its uploaded photos, if it is still shown. */
  function answered(entry: OutboxEntry, reply: ApiReply): void {
    if (!outbox.holds()) {
      if (told) deps.feedback.toast(deps.text(SENT_LATER_TEXT))
      told = false
    }
    if (String(entry.inspection_id) !== String(ctx.inspectionId)) return
    const ok = Number(reply?.code) === 1
    const data = (reply?.data ?? undefined) as { event_id?: unknown } | undefined
    if (entry.url === PATHS.build && entry.point !== undefined) {
      edit(entry.point, { [WAITING_MARK]: undefined })
      const id = (reply?.data as { build_id?: unknown } | undefined)?.build_id
      if (ctx.buildId === waitingBuildId(entry.point)) ctx.buildId = ok && hasId(id) ? (id as ServerId) : null
      if (!ok) {
        const msg = refusalText(reply)
        if (msg) deps.feedback.toast(msg)
      }
      return
    }
    if (entry.point !== undefined) {
      const fields: Partial<InspectionPoint> = { [WAITING_MARK]: undefined, _id: ok && data && hasId(data.event_id) ? (data.event_id as ServerId) : -1 }
      if (entry.files?.includes('images')) fields.images = String(entry.data.images ?? '')
      if (!ok) {
        const msg = refusalText(reply)
        if (msg) deps.feedback.toast(msg)
      }
      edit(entry.point, fields)
    } else if (entry.files?.includes('images')) {
      const local = entry.refs?.id ?? Number(deps.store.markers.find((p) => hasId(p._id) && String(p._id) === String(entry.data.id))?.id)
      if (Number.isFinite(local)) edit(local, { images: String(entry.data.images ?? '') })
    }
  }

  outbox.onAnswer(answered)

  return { mustWait, keep, tell, keepSubmission }
}

export type QueuedEvents = ReturnType<typeof createQueuedEvents>

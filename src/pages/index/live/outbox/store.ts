/**
 * What the running online inspection still owes the web API, kept in storage so that a reload
 * or a crash loses none of it: the requests not yet answered, in the order they were made, the
 * server ids the points got meanwhile, and the inspection itself while it is open.
 */
import type { KeyValueStorage } from '@/platform/types'

export const OUTBOX_KEY = 'onlineOutbox'
export const OPEN_INSPECTION_KEY = 'onlineInspectionOpen'

export type ServerId = number | string

export interface OutboxEntry {
  seq: number
  inspection_id: ServerId
  url: string
  data: Record<string, unknown>
  /** The local point whose server id the answer gives (a new event). */
  point?: number
  /** Request fields that take a point's server id when sent (field → local point id). */
  refs?: Record<string, number>
  /** Fields holding comma-joined paths, of which those on the phone are uploaded first. */
  files?: string[]
  /** It left the phone at least once and no answer came: a repeat may reach the server twice. */
  left?: boolean
}

interface OutboxState {
  next: number
  entries: OutboxEntry[]
  /** "<inspection>:<point>" → the server's id, -1 when it refused the point. */
  ids: Record<string, ServerId>
}

/** The online inspection under way (or left open by a closed app), with where it last was. */
export interface OpenInspection {
  inspection_id: ServerId
  inspection_name?: string
  start_time?: string
  /** "lng,lat" of the last known position, and its time. */
  last_coordinate?: string
  last_time?: string
}

const idKey = (inspection: ServerId, point: number) => `${inspection}:${point}`

function isState(value: unknown): value is OutboxState {
  if (!value || typeof value !== 'object') return false
  const v = value as Partial<OutboxState>
  return Array.isArray(v.entries) && typeof v.ids === 'object' && v.ids !== null && typeof v.next === 'number'
}

export function createOutboxStore(storage: Pick<KeyValueStorage, 'get' | 'set' | 'remove'>) {
  const state: OutboxState = read()

  function read(): OutboxState {
    const stored = storage.get<unknown>(OUTBOX_KEY)
    // A copy: what the storage port hands back is not ours to change.
    return isState(stored) ? (JSON.parse(JSON.stringify(stored)) as OutboxState) : { next: 1, entries: [], ids: {} }
  }

  function write(): void {
    // The ids of an inspection are kept while it is open or has requests waiting: its later edits need them.
    const open = storage.get<OpenInspection>(OPEN_INSPECTION_KEY)?.inspection_id
    const wanted = new Set([...state.entries.map((e) => String(e.inspection_id)), ...(open === undefined ? [] : [String(open)])])
    state.ids = Object.fromEntries(Object.entries(state.ids).filter(([key]) => wanted.has(key.slice(0, key.lastIndexOf(':')))))
    if (state.entries.length === 0 && Object.keys(state.ids).length === 0) storage.remove(OUTBOX_KEY)
    else storage.set(OUTBOX_KEY, state)
  }

  return {
    entries: (): readonly OutboxEntry[] => state.entries,
    first: (): OutboxEntry | undefined => state.entries[0],
    holds: (inspection?: ServerId | null) => state.entries.some((e) => inspection === undefined || inspection === null || String(e.inspection_id) === String(inspection)),
    /**
     * Keeps an entry last; it takes the place of the last one when `supersedes` says so, unless
     * that one is the first (which may be under way) or has left already.
     */
    put(entry: Omit<OutboxEntry, 'seq'>, supersedes?: (last: OutboxEntry) => boolean): OutboxEntry {
      const last = state.entries.at(-1)
      if (supersedes && last && state.entries.length > 1 && !last.left && supersedes(last)) {
        const kept = { ...entry, seq: last.seq }
        state.entries[state.entries.length - 1] = kept
        write()
        return kept
      }
      const kept = { ...entry, seq: state.next++ }
      state.entries.push(kept)
      write()
      return kept
    },
    /** Writes an entry changed in place (a photo uploaded, a request left). */
    update(entry: OutboxEntry): void {
      const i = state.entries.findIndex((e) => e.seq === entry.seq)
      if (i >= 0) state.entries[i] = entry
      write()
    },
    remove(entry: OutboxEntry): void {
      state.entries = state.entries.filter((e) => e.seq !== entry.seq)
      write()
    },
    serverId: (inspection: ServerId, point: number): ServerId | undefined => state.ids[idKey(inspection, point)],
    setServerId(inspection: ServerId, point: number, id: ServerId): void {
      state.ids[idKey(inspection, point)] = id
      write()
    },
    /** The end of that inspection waits to be sent. */
    endWaits: (inspection: ServerId) => state.entries.some((e) => e.url === '/wv/inspection/end' && String(e.inspection_id) === String(inspection)),
    /** A point of that inspection still to be sent as new. */
    waitsFor: (inspection: ServerId, point: number) => state.entries.some((e) => String(e.inspection_id) === String(inspection) && e.point === point),
    open: (): OpenInspection | undefined => {
      const v = storage.get<OpenInspection>(OPEN_INSPECTION_KEY)
      return v && typeof v === 'object' && v.inspection_id !== undefined && v.inspection_id !== null ? v : undefined
    },
    setOpen(open: OpenInspection): void {
      storage.set(OPEN_INSPECTION_KEY, open)
    },
    /** Where and when the open inspection last was, for an end made without it. */
    noteLast(inspection: ServerId | null, coordinate: string, time: string): void {
      const open = storage.get<OpenInspection>(OPEN_INSPECTION_KEY)
      if (!open || inspection === null || String(open.inspection_id) !== String(inspection)) return
      storage.set(OPEN_INSPECTION_KEY, { ...open, last_coordinate: coordinate, last_time: time })
    },
    closeOpen(inspection: ServerId): void {
      const open = storage.get<OpenInspection>(OPEN_INSPECTION_KEY)
      if (!open || String(open.inspection_id) !== String(inspection)) return
      storage.remove(OPEN_INSPECTION_KEY)
      write()
    },
  }
}

export type OutboxStore = ReturnType<typeof createOutboxStore>

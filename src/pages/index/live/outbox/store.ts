/**
 * What the running online inspection still owes the web API, kept in storage so that a reload
 * or a crash loses none of it: the requests not yet answered, in the order they were made, the
 * server ids the points got meanwhile, and the inspection itself while it is open. Each
 * inspection has a key of its own, written only by the tab that sends its requests, so a tab
 * beside it never writes back an older copy of another tab's requests.
 */
import type { KeyValueStorage } from '@/platform/types'

/** Followed by the inspection's id. */
export const OUTBOX_PREFIX = 'onlineOutbox.'
export const OPEN_INSPECTION_KEY = 'onlineInspectionOpen'

export const outboxKey = (inspection: ServerId) => OUTBOX_PREFIX + String(inspection)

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

/** One inspection's part, as stored under its key. */
interface InspectionOutbox {
  entries: OutboxEntry[]
  /** The point's local id → the server's id, -1 when it refused the point. */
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

function isInspectionOutbox(value: unknown): value is InspectionOutbox {
  if (!value || typeof value !== 'object') return false
  const v = value as Partial<InspectionOutbox>
  return Array.isArray(v.entries) && typeof v.ids === 'object' && v.ids !== null
}

// A copy: what the storage port hands back is not ours to change.
const copyOf = (value: InspectionOutbox): InspectionOutbox => JSON.parse(JSON.stringify(value)) as InspectionOutbox

export type OutboxStorage = Pick<KeyValueStorage, 'get' | 'set' | 'remove' | 'keys'> & Partial<Pick<KeyValueStorage, 'readDurable'>>

export function createOutboxStore(storage: OutboxStorage) {
  const parts = new Map<string, InspectionOutbox>()
  for (const key of storage.keys()) {
    if (!key.startsWith(OUTBOX_PREFIX)) continue
    const stored = storage.get<unknown>(key)
    if (isInspectionOutbox(stored)) parts.set(key.slice(OUTBOX_PREFIX.length), copyOf(stored))
  }
  // Entries are ordered by `seq` across inspections; within one, that is the order they were made.
  let next = 1 + Math.max(0, ...[...parts.values()].flatMap((p) => p.entries.map((e) => e.seq)))

  const partOf = (inspection: ServerId): InspectionOutbox => {
    const key = String(inspection)
    let part = parts.get(key)
    if (!part) parts.set(key, (part = { entries: [], ids: {} }))
    return part
  }
  const all = (): OutboxEntry[] => [...parts.values()].flatMap((p) => p.entries).sort((a, b) => a.seq - b.seq)
  const same = (a: OutboxEntry, b: Pick<OutboxEntry, 'seq' | 'inspection_id'>) => a.seq === b.seq && String(a.inspection_id) === String(b.inspection_id)

  function write(inspection: ServerId): void {
    const key = String(inspection)
    const part = parts.get(key)
    // The ids of an inspection are kept while it is open or has requests waiting: its later edits need them.
    const open = storage.get<OpenInspection>(OPEN_INSPECTION_KEY)?.inspection_id
    if (!part || (part.entries.length === 0 && (open === undefined || String(open) !== key))) {
      parts.delete(key)
      storage.remove(outboxKey(inspection))
      return
    }
    storage.set(outboxKey(inspection), part)
  }

  return {
    entries: (): readonly OutboxEntry[] => all(),
    first: (): OutboxEntry | undefined => all()[0],
    holds: (inspection?: ServerId | null) =>
      inspection === undefined || inspection === null ? [...parts.values()].some((p) => p.entries.length > 0) : (parts.get(String(inspection))?.entries.length ?? 0) > 0,
    /**
     * Keeps an entry last; it takes the place of the last one when `supersedes` says so, unless
     * that one is the first (which may be under way) or has left already.
     */
    put(entry: Omit<OutboxEntry, 'seq'>, supersedes?: (last: OutboxEntry) => boolean): OutboxEntry {
      const part = partOf(entry.inspection_id)
      const last = part.entries.at(-1)
      if (supersedes && last && part.entries.length > 1 && !last.left && supersedes(last)) {
        const kept = { ...entry, seq: last.seq }
        part.entries[part.entries.length - 1] = kept
        write(entry.inspection_id)
        return kept
      }
      const kept = { ...entry, seq: next++ }
      part.entries.push(kept)
      write(entry.inspection_id)
      return kept
    },
    /** Writes an entry changed in place (a photo uploaded, a request left). */
    update(entry: OutboxEntry): void {
      const part = partOf(entry.inspection_id)
      const i = part.entries.findIndex((e) => same(e, entry))
      if (i >= 0) part.entries[i] = entry
      write(entry.inspection_id)
    },
    remove(entry: OutboxEntry): void {
      const part = partOf(entry.inspection_id)
      part.entries = part.entries.filter((e) => !same(e, entry))
      write(entry.inspection_id)
    },
    serverId: (inspection: ServerId, point: number): ServerId | undefined => parts.get(String(inspection))?.ids[String(point)],
    setServerId(inspection: ServerId, point: number, id: ServerId): void {
      partOf(inspection).ids[String(point)] = id
      write(inspection)
    },
    /**
     * Takes an inspection's part as it is on disk, where another tab, now gone, may have written
     * more than this tab saw; this tab writes it from now on.
     */
    async reload(inspection: ServerId): Promise<void> {
      if (!storage.readDurable) return
      const durable = (await storage.readDurable(outboxKey(inspection))).get(outboxKey(inspection))
      if (!isInspectionOutbox(durable)) return
      const fresh = copyOf(durable)
      for (const e of fresh.entries) next = Math.max(next, e.seq + 1)
      parts.set(String(inspection), fresh)
    },
    /** The end of that inspection waits to be sent. */
    endWaits: (inspection: ServerId) => parts.get(String(inspection))?.entries.some((e) => e.url === '/wv/inspection/end') ?? false,
    /** A point of that inspection still to be sent as new. */
    waitsFor: (inspection: ServerId, point: number) => parts.get(String(inspection))?.entries.some((e) => e.point === point) ?? false,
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
      write(inspection)
    },
  }
}

export type OutboxStore = ReturnType<typeof createOutboxStore>

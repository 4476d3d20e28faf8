/**
 * The outbox of online inspections: a request that could not reach the web API (no network,
 * no answer) waits here, in storage, and goes out in order once the network is back, after
 * the photos it names have been uploaded and the point ids it refers to are known. An answer,
 * whatever its code, ends an entry; only a missing one keeps it.
 */
import type { ApiReply, Request } from '@/common/request'
import { isHandled } from '@/common/request-errors'
import { isUploadRefused } from '@/common/upload'
import { logFailure, logWarn } from '@/common/log'
import type { Network } from '@/platform/types'
import type { PageLocks } from '@/platform/ports/locks'
import { present } from '@/domain/offline'
import { createOutboxStore, type OpenInspection, type OutboxEntry, type OutboxStorage, type OutboxStore, type ServerId } from './store'

import { hasLocalPaths, isLocalPath, tableRows } from './paths'

/** The field that marks a request sent again after its answer was lost. */
const REPEAT_FIELD = 'repeat'

export * from './store'
export * from './paths'

/** While entries wait and the network seems up (a server that did not answer), tried again this often. */
export const OUTBOX_RETRY_MS = 20000

export const END_PATH = '/wv/inspection/end'


export interface OutboxDeps {
  storage: OutboxStorage
  network: Pick<Network, 'type' | 'onChange'>
  request: Request
  /** The screens' upload of one file: its stored path, or a rejection. */
  uploadImage(path: string): Promise<string>
  retryMs?: number
  /** Shared by the app's open tabs: an inspection one tab runs is not another's to end. */
  locks?: PageLocks
}

const runningLock = (inspection: ServerId) => `online-inspection:${inspection}`

export type OutboxAnswer = (entry: OutboxEntry, reply: ApiReply) => void

export interface Outbox {
  readonly store: OutboxStore
  /** Keeps a request to be sent in its turn (in place of the last one it supersedes), and tries to send what waits. */
  put(entry: Omit<OutboxEntry, 'seq'>, supersedes?: (last: OutboxEntry) => boolean): OutboxEntry
  /** Sends what waits, in order; true once nothing does. One flush at a time. */
  flush(): Promise<boolean>
  holds(inspection?: ServerId | null): boolean
  onAnswer(handler: OutboxAnswer): () => void
  /** The inspection runs in this tab from now on, until its end is answered. */
  claim(inspection: ServerId): void
  /** Its end is answered: the open inspection is forgotten. */
  closeOpen(inspection: ServerId): void
  /** Whether another open tab runs that inspection. */
  runsElsewhere(inspection: ServerId): Promise<boolean>
  /**
   * Makes this tab the one that sends that inspection's requests, from what is on disk; false
   * while another open tab runs it.
   */
  takeOver(inspection: ServerId): Promise<boolean>
  /** Listens to the network from now on. */
  start(): void
  dispose(): void
}

/** The end of an open inspection the page no longer runs: where and when it last was, no report. */
export function endOf(open: OpenInspection): Omit<OutboxEntry, 'seq'> {
  return {
    inspection_id: open.inspection_id,
    url: END_PATH,
    data: present({ inspection_id: open.inspection_id, end_coordinate: open.last_coordinate, map_image: '', is_generate: 2, end_time: open.last_time ?? open.start_time }),
  }
}

/** The server id a new point's answer gives; -1 when it gave none or refused. */
function idFrom(reply: ApiReply): ServerId {
  const data = reply?.data as { event_id?: unknown; build_id?: unknown } | null | undefined
  const id = data?.event_id ?? data?.build_id
  return Number(reply?.code) === 1 && (typeof id === 'number' || (typeof id === 'string' && id !== '')) ? id : -1
}

export function createOutbox(deps: OutboxDeps): Outbox {
  const store = createOutboxStore(deps.storage)
  const answers = new Set<OutboxAnswer>()
  let running: Promise<boolean> | undefined
  let retry: ReturnType<typeof setTimeout> | undefined
  let offNetwork: (() => void) | undefined
  const claims = new Map<string, Promise<(() => void) | undefined>>()
  const looking = new Map<string, Promise<boolean>>()

  function claim(inspection: ServerId): void {
    if (!deps.locks || claims.has(String(inspection))) return
    claims.set(
      String(inspection),
      deps.locks.hold(runningLock(inspection)).catch((error: unknown) => {
        logFailure('outbox: lock', error)
        return undefined
      }),
    )
  }

  function closeOpen(inspection: ServerId): void {
    store.closeOpen(inspection)
    const held = claims.get(String(inspection))
    claims.delete(String(inspection))
    void held?.then((letGo) => letGo?.())
  }

  async function online(): Promise<boolean> {
    try {
      return (await deps.network.type()) !== 'none'
    } catch {
      return true
    }
  }

  /** The request's fields with the point ids filled in; undefined when a point it needs was refused. */
  function fields(entry: OutboxEntry): Record<string, unknown> | undefined {
    const data = { ...entry.data }
    for (const [field, point] of Object.entries(entry.refs ?? {})) {
      const id = store.serverId(entry.inspection_id, point)
      if (id === undefined || Number(id) === -1) return undefined
      data[field] = id
    }
    return data
  }

  /**
   * Uploads the photos of one comma-joined list that are still on the phone, handing `keep` the
   * list after each so that a stop never uploads one twice; false to stop.
   */
  async function uploadList(list: string, keep: (list: string) => void): Promise<boolean> {
    const paths = list.split(',').filter((p) => p !== '')
    for (let i = 0; i < paths.length; i++) {
      if (!isLocalPath(paths[i])) continue
      try {
        paths[i] = await deps.uploadImage(paths[i])
      } catch (error) {
        if (!isUploadRefused(error)) return false
        // Refused as a file: it would be refused again, and the point must still go.
        logWarn('outbox', `photo refused: ${error.msg}`)
        paths.splice(i--, 1)
      }
      keep(paths.join(','))
    }
    return true
  }

  /** Uploads the photos still on the phone, keeping each stored path at once; false to stop. */
  async function uploadFiles(entry: OutboxEntry): Promise<boolean> {
    for (const field of entry.files ?? []) {
      const value = String(entry.data[field] ?? '')
      const set = (text: string) => {
        entry.data = { ...entry.data, [field]: text }
        store.update(entry)
      }
      const rows = tableRows(value)
      if (!rows) {
        if (!(await uploadList(value, set))) return false
        continue
      }
      // A building's table: any text of its rows may list photos or a chart image.
      for (const row of rows) {
        for (const [key, list] of Object.entries(row)) {
          if (!hasLocalPaths(list)) continue
          const kept = (text: string) => {
            row[key] = text
            set(JSON.stringify(rows))
          }
          if (!(await uploadList(list as string, kept))) return false
        }
      }
    }
    return true
  }

  async function sendFirst(entry: OutboxEntry): Promise<boolean> {
    if (fields(entry) === undefined) {
      // What it refers to never reached the server: nothing would take it.
      store.remove(entry)
      return true
    }
    if (!(await uploadFiles(entry))) return false
    const data = fields(entry)
    let reply: ApiReply
    try {
      // A repeat says so in a field of its own: a web API that can tell it from a new point may, any other ignores it
      // (a header of our own would need the API's cross-origin consent).
      reply = await deps.request({ url: entry.url, data: entry.left ? { ...data, [REPEAT_FIELD]: 1 } : data })
    } catch (error) {
      // "" is the request operation's own refusal without a network: it never left.
      if (error !== '' && !isHandled(error)) {
        logFailure('outbox', error)
        store.update({ ...entry, left: true })
      }
      return false
    }
    if (entry.point !== undefined) store.setServerId(entry.inspection_id, entry.point, idFrom(reply))
    store.remove(entry)
    // Answered, whatever it said: the server has closed it or never will.
    if (entry.url === END_PATH) closeOpen(entry.inspection_id)
    for (const handler of answers) {
      try {
        handler(entry, reply)
      } catch (error) {
        logFailure('outbox: answer', error)
      }
    }
    return true
  }

  function schedule(): void {
    if (retry !== undefined || !store.first()) return
    retry = setTimeout(() => {
      retry = undefined
      void flush()
    }, deps.retryMs ?? OUTBOX_RETRY_MS)
  }

  /**
   * Whether this tab sends that inspection's requests: it runs it, or took it over. One another
   * open tab runs is left to that tab; one whose tab is gone is taken over from what is on disk.
   */
  function mine(inspection: ServerId): Promise<boolean> {
    const key = String(inspection)
    if (!deps.locks || claims.has(key)) return Promise.resolve(true)
    const locks = deps.locks
    // One look at a time: this tab's own look holds the lock for that moment.
    let look = looking.get(key)
    if (!look) {
      look = (async () => {
        const probe = await locks.whenFree(runningLock(inspection), async () => true)
        if (!probe.free) return false
        await store.reload(inspection)
        claim(inspection)
        return true
      })().finally(() => looking.delete(key))
      looking.set(key, look)
    }
    return look
  }

  async function drain(): Promise<boolean> {
    const elsewhere = new Set<string>()
    const nextEntry = () => store.entries().find((e) => !elsewhere.has(String(e.inspection_id)))
    try {
      for (let entry = nextEntry(); entry; entry = nextEntry()) {
        if (!(await mine(entry.inspection_id))) {
          elsewhere.add(String(entry.inspection_id))
          continue
        }
        // Taken again after a reload: the first entry may be another now.
        const first = store.entries().find((e) => String(e.inspection_id) === String(entry!.inspection_id))
        if (!first) continue
        if (!(await online())) return false
        if (!(await sendFirst(first))) return false
      }
      return elsewhere.size === 0
    } catch (error) {
      logFailure('outbox', error)
      return false
    }
  }

  function flush(): Promise<boolean> {
    // A run under way may have judged the network before it came back: one more run after it.
    if (running) return running.then(() => flush())
    const run = drain().finally(() => {
      if (running === run) running = undefined
      schedule()
    })
    running = run
    return run
  }

  return {
    store,
    put(entry, supersedes) {
      const kept = store.put(entry, supersedes)
      void flush()
      return kept
    },
    flush,
    holds: (inspection) => store.holds(inspection),
    claim,
    closeOpen,
    takeOver: mine,
    async runsElsewhere(inspection) {
      const look = looking.get(String(inspection))
      if (look) return !(await look)
      if (!deps.locks || claims.has(String(inspection))) return false
      const probe = await deps.locks.whenFree(runningLock(inspection), async () => true)
      return !probe.free
    },
    onAnswer(handler) {
      answers.add(handler)
      return () => answers.delete(handler)
    },
    start() {
      offNetwork ??= deps.network.onChange((change) => {
        if (change.isConnected) void flush()
      })
      void flush()
    },
    dispose() {
      offNetwork?.()
      offNetwork = undefined
      clearTimeout(retry)
      retry = undefined
    },
  }
}

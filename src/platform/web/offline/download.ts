/**
 * One region's archive fetched into its parts and checked whole. Hosts are taken as they are:
 * static servers and CDNs send validators of their own (not the catalogue's version), some ignore
 * Range and send the whole file, and a catalogue may list a size or version the host no longer
 * has. The archive's identity is therefore the validator its first part came with.
 */
import { joinChunks } from '../../shared/download'
import { archiveFault, HEADER_BYTES } from './archive'
import { partCount, partLength, partSizeFor, type RegionRecord, type RegionStore } from './region-store'

/** The host's archive changed under the download: it has to start again from the first part. */
export class ArchiveChanged extends Error {}

/** The download cannot complete as it stands; `discard` when the parts kept are of no use to a retry. */
export class DownloadFailure extends Error {
  constructor(
    message: string,
    readonly discard = false,
  ) {
    super(message)
  }
}

export interface RangeAnswer {
  /** A 200: the host sent the whole archive whatever was asked. */
  whole: boolean
  bytes: Uint8Array
  /** The validator, weak or strong alike, without quotes; '' when the host sends none. */
  etag: string
  /** The archive's length as the host's Content-Range gives it. */
  total?: number
}

const etagOf = (reply: Response) => (reply.headers.get('ETag') ?? '').replace(/^W\//, '').replace(/"/g, '')

/** The body as it comes; `onData` at every piece of it. */
async function bodyOf(reply: Response, onData: () => void): Promise<Uint8Array> {
  if (!reply.body) return new Uint8Array(await reply.arrayBuffer())
  const reader = reply.body.getReader()
  const pieces: Uint8Array[] = []
  let length = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    pieces.push(value)
    length += value.length
    onData()
  }
  return joinChunks(pieces, length)
}

/**
 * Asks for bytes `from`..`to` (inclusive) of the archive. Given up after `idleMs` without data, so
 * that a whole archive from a host that ignores Range may take as long as it keeps coming.
 */
export async function askRange(fetcher: typeof fetch, url: string, from: number, to: number, signal: AbortSignal, idleMs: number): Promise<RangeAnswer> {
  const controller = new AbortController()
  const stop = () => controller.abort()
  signal.addEventListener('abort', stop)
  let timer = setTimeout(stop, idleMs)
  const fresh = () => {
    clearTimeout(timer)
    timer = setTimeout(stop, idleMs)
  }
  try {
    const reply = await fetcher(url, { headers: { Range: `bytes=${from}-${to}` }, signal: controller.signal, cache: 'no-store' })
    if (reply.status !== 200 && reply.status !== 206) {
      await reply.body?.cancel().catch(() => undefined)
      throw new DownloadFailure(`bytes ${from}-${to}: HTTP ${reply.status}`)
    }
    const etag = etagOf(reply)
    const bytes = await bodyOf(reply, fresh)
    if (reply.status === 200) return { whole: true, bytes, etag, total: bytes.length }
    const range = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(reply.headers.get('Content-Range') ?? '')
    if (range && Number(range[1]) !== from) throw new DownloadFailure(`bytes ${from}-${to}: answered from ${range[1]}`)
    return { whole: false, bytes, etag, total: range && range[3] !== '*' ? Number(range[3]) : undefined }
  } finally {
    clearTimeout(timer)
    signal.removeEventListener('abort', stop)
  }
}

export interface ArchiveDeps {
  store: RegionStore
  ask: (url: string, from: number, to: number) => Promise<RangeAnswer>
  /** Throws once the download is stopped. */
  alive: () => void
  /** A part more is kept. */
  onPart: (record: RegionRecord) => void
}

/** Fetches the parts still missing; resolves with the record once every part is kept. */
export async function fetchArchive(start: RegionRecord, deps: ArchiveDeps): Promise<RegionRecord> {
  const { store, alive } = deps
  let record = start
  let replanned = false
  for (let i = record.parts; i < partCount(record); i++) {
    const from = i * record.partSize
    // A catalogue without a size still asks for a first part; the host's answer tells the length.
    const length = partLength(record, i) || record.partSize
    const answer = await deps.ask(record.url, from, from + length - 1)
    alive()
    if (answer.whole) return takeWhole(record, answer, deps)
    if (record.parts > 0 && record.etag && answer.etag && answer.etag !== record.etag) throw new ArchiveChanged(`validator ${record.etag} became ${answer.etag}`)
    if (answer.total !== undefined && answer.total !== record.size) {
      if (i > 0 || replanned) throw new ArchiveChanged(`length ${record.size} became ${answer.total}`)
      // The catalogue's size is out of date; the host's length is the archive's.
      replanned = true
      record = { ...record, size: answer.total, partSize: partSizeFor(answer.total) }
      i = -1
      continue
    }
    if (answer.bytes.length !== length) throw new DownloadFailure(`part ${i}: ${answer.bytes.length} of ${length} bytes`)
    await store.writePart(record, i, answer.bytes)
    alive()
    record = { ...record, parts: i + 1, etag: i === 0 ? answer.etag || undefined : (record.etag ?? (answer.etag || undefined)) }
    await store.save(record)
    alive()
    deps.onPart(record)
  }
  return record
}

/** The whole archive in one answer: kept as parts of its own length, whatever was kept before. */
async function takeWhole(record: RegionRecord, answer: RangeAnswer, deps: ArchiveDeps): Promise<RegionRecord> {
  const { store, alive } = deps
  if (record.parts > 0) {
    await store.discard(record)
    alive()
  }
  const size = answer.bytes.length
  let whole: RegionRecord = { ...record, size, partSize: partSizeFor(size), parts: 0, etag: answer.etag || undefined }
  const count = partCount(whole)
  for (let i = 0; i < count; i++) {
    const from = i * whole.partSize
    await store.writePart(whole, i, answer.bytes.subarray(from, from + partLength(whole, i)))
    alive()
  }
  whole = { ...whole, parts: count }
  await store.save(whole)
  alive()
  deps.onPart(whole)
  return whole
}

/** Every part kept at its length, and the archive's header saying it ends within them. */
export async function checkArchive(record: RegionRecord, store: RegionStore): Promise<void> {
  const count = partCount(record)
  if (record.parts < count) throw new DownloadFailure(`${record.parts} of ${count} parts`)
  let head: Blob | undefined
  for (let i = 0; i < count; i++) {
    const part = await store.readPart(record, i)
    if (!part || part.size !== partLength(record, i)) throw new DownloadFailure(`part ${i} lost`, true)
    if (i === 0) head = part
  }
  const fault = archiveFault(new Uint8Array(await head!.slice(0, HEADER_BYTES).arrayBuffer()), record.size)
  if (fault) throw new DownloadFailure(fault, true)
}

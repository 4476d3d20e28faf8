/**
 * The regions kept on the device: each download a folder with its record ("region.json") and its
 * archive in numbered parts, written one part at a time so that a download stopped anywhere goes
 * on from the first missing part. A region holds at most one complete archive, offered to the map,
 * and one download beside it (the first, or an update); an update gets a folder of its own, so the
 * kept archive is read until the new one is complete and takes its place.
 */
import type { RangeResponse, Source } from 'pmtiles'
import type { RegionArchive, RegionLibrary } from '../maps/regions'
import type { RegionFiles } from './files'

export interface RegionRecord {
  adcode: string
  city: string
  province: string
  url: string
  /** The catalogue's version of the archive being kept. */
  version: string
  size: number
  partSize: number
  /** Parts written, from the first. */
  parts: number
  /** Where the download stood when last written. */
  state: 'downloading' | 'paused' | 'failed' | 'done'
  /** 0 for a region's first download, one more for each update; names the folder. */
  generation?: number
  /** The host's validator of the archive its parts came from, normalised; none when the host sends none. */
  etag?: string
}

const RECORD = 'region.json'
export const partName = (i: number) => `part-${String(i).padStart(5, '0')}`
export const partCount = (r: Pick<RegionRecord, 'size' | 'partSize'>) => Math.max(1, Math.ceil(r.size / r.partSize))
/** Bytes part `i` of the record's archive holds. */
export const partLength = (r: Pick<RegionRecord, 'size' | 'partSize'>, i: number) => Math.max(0, Math.min(r.partSize, r.size - i * r.partSize))
/** Records of earlier builds have no generation and live in the folder named by the adcode. */
export const folderOf = (r: Pick<RegionRecord, 'adcode' | 'generation'>) => (r.generation ? `${r.adcode}.${r.generation}` : r.adcode)

/** About twenty parts an archive, none under 1 KiB or over 4 MiB. */
export function partSizeFor(size: number): number {
  return Math.min(4 * 1024 * 1024, Math.max(1024, Math.ceil(size / 20)))
}

/** An archive read from its parts; a part once read is kept. */
class PartsSource implements Source {
  private parts = new Map<number, Promise<Blob>>()
  constructor(
    private readonly key: string,
    private readonly record: RegionRecord,
    private readonly files: RegionFiles,
  ) {}
  getKey(): string {
    return this.key
  }
  private part(i: number): Promise<Blob> {
    let p = this.parts.get(i)
    if (!p) {
      const folder = folderOf(this.record)
      p = this.files.read(folder, partName(i)).then((b) => {
        if (!b) throw new Error(`region ${folder}: part ${i} missing`)
        return b
      })
      p.catch(() => this.parts.delete(i))
      this.parts.set(i, p)
    }
    return p
  }
  async getBytes(offset: number, length: number): Promise<RangeResponse> {
    const { partSize, size } = this.record
    const end = Math.min(offset + length, size)
    const out = new Uint8Array(Math.max(0, end - offset))
    for (let at = offset; at < end; ) {
      const i = Math.floor(at / partSize)
      const from = at - i * partSize
      const to = Math.min(partSize, end - i * partSize)
      const bytes = new Uint8Array(await (await this.part(i)).slice(from, to).arrayBuffer())
      out.set(bytes, at - offset)
      at += bytes.length
      if (bytes.length === 0) break
    }
    return { data: out.buffer }
  }
}

export interface RegionStore extends RegionLibrary {
  /** Every kept record, complete ones and downloads. */
  records(): Promise<RegionRecord[]>
  /** The region's complete archive, the one the map reads. */
  complete(adcode: string): RegionRecord | undefined
  /** The region's download under way, paused or failed. */
  pending(adcode: string): RegionRecord | undefined
  /** A record that becomes complete takes the place of the region's earlier archive. */
  save(record: RegionRecord): Promise<void>
  writePart(record: RegionRecord, index: number, bytes: Uint8Array): Promise<void>
  readPart(record: RegionRecord, index: number): Promise<Blob | undefined>
  /** Drops a download and its parts; the region's complete archive stays. */
  discard(record: RegionRecord): Promise<void>
  /** Drops everything of the region. */
  remove(adcode: string): Promise<void>
}

export function createRegionStore(files: RegionFiles): RegionStore {
  const complete = new Map<string, RegionRecord>()
  const pending = new Map<string, RegionRecord>()
  const archives = new Map<string, RegionArchive>()
  const listeners = new Set<() => void>()
  let loaded: Promise<void> | undefined

  const changed = () => {
    for (const h of [...listeners]) {
      try {
        h()
      } catch (error) {
        console.error(error)
      }
    }
  }
  const offer = (r: RegionRecord | undefined, adcode: string) => {
    if (!r) return archives.delete(adcode)
    const key = `${folderOf(r)}-${r.version}`
    if (archives.get(adcode)?.key === key) return false
    archives.set(adcode, { key, source: new PartsSource(key, r, files) })
    return true
  }
  const generation = (r: RegionRecord | undefined) => r?.generation ?? 0
  // A folder that cannot go now is one of a lower generation, cleared at the next load.
  const drop = (folder: string) => files.remove(folder).catch((error) => console.warn('offline regions: folder left', folder, error))

  /** Folders left by a page stopped between writing a new archive's record and removing the old one are cleared here. */
  async function place(r: RegionRecord): Promise<void> {
    const done = complete.get(r.adcode)
    if (r.state === 'done') {
      if (done && generation(done) > generation(r)) return void (await drop(folderOf(r)))
      if (done) await drop(folderOf(done))
      complete.set(r.adcode, r)
      const waiting = pending.get(r.adcode)
      if (waiting && generation(waiting) <= generation(r)) {
        pending.delete(r.adcode)
        await drop(folderOf(waiting))
      }
      return
    }
    const waiting = pending.get(r.adcode)
    if ((done && generation(done) >= generation(r)) || (waiting && generation(waiting) > generation(r))) return void (await drop(folderOf(r)))
    if (waiting) await drop(folderOf(waiting))
    pending.set(r.adcode, r)
  }

  const load = () =>
    (loaded ??= (async () => {
      for (const folder of await files.folders()) {
        const blob = await files.read(folder, RECORD)
        if (!blob) continue
        try {
          const r = JSON.parse(await blob.text()) as RegionRecord
          if (r && typeof r.adcode === 'string' && folderOf(r) === folder && Number(r.size) > 0 && Number(r.partSize) > 0) await place(r)
        } catch {
          // A record half written by a stopped page: the region starts again.
        }
      }
      for (const [adcode, r] of complete) offer(r, adcode)
      if (archives.size) changed()
    })())

  return {
    current: () => [...archives.values()],
    onChange(h) {
      listeners.add(h)
      void load()
      return () => listeners.delete(h)
    },
    async records() {
      await load()
      return [...complete.values(), ...pending.values()].map((r) => ({ ...r }))
    },
    complete: (adcode) => complete.get(adcode),
    pending: (adcode) => pending.get(adcode),
    async save(record) {
      const r = { ...record }
      await files.write(folderOf(r), RECORD, JSON.stringify(r))
      if (r.state !== 'done') {
        pending.set(r.adcode, r)
        return
      }
      // The map moves to the new archive before the old one's files go.
      const before = complete.get(r.adcode)
      complete.set(r.adcode, r)
      if (pending.get(r.adcode) && folderOf(pending.get(r.adcode)!) === folderOf(r)) pending.delete(r.adcode)
      if (offer(r, r.adcode)) changed()
      if (before && folderOf(before) !== folderOf(r)) await drop(folderOf(before))
    },
    writePart: (record, index, bytes) => files.write(folderOf(record), partName(index), bytes),
    readPart: (record, index) => files.read(folderOf(record), partName(index)),
    async discard(record) {
      const folder = folderOf(record)
      if (complete.get(record.adcode) && folderOf(complete.get(record.adcode)!) === folder) return
      await files.remove(folder)
      if (pending.get(record.adcode) && folderOf(pending.get(record.adcode)!) === folder) pending.delete(record.adcode)
    },
    async remove(adcode) {
      for (const r of [complete.get(adcode), pending.get(adcode)]) if (r) await files.remove(folderOf(r))
      complete.delete(adcode)
      pending.delete(adcode)
      if (archives.delete(adcode)) changed()
    },
  }
}

/**
 * The regions kept on the device: each a folder with its record ("region.json") and its archive
 * in numbered parts, written one part at a time so that a download stopped anywhere goes on from
 * the first missing part. Complete regions are offered to the map as archives read from the parts.
 */
import type { RangeResponse, Source } from 'pmtiles'
import type { RegionArchive, RegionLibrary } from '../maps/regions'
import type { RegionFiles } from './files'

export interface RegionRecord {
  adcode: string
  city: string
  province: string
  url: string
  /** The host's version of the archive being kept. */
  version: string
  size: number
  partSize: number
  /** Parts written, from the first. */
  parts: number
  /** Where the download stood when last written. */
  state: 'downloading' | 'paused' | 'failed' | 'done'
}

const RECORD = 'region.json'
export const partName = (i: number) => `part-${String(i).padStart(5, '0')}`
export const partCount = (r: Pick<RegionRecord, 'size' | 'partSize'>) => Math.max(1, Math.ceil(r.size / r.partSize))

/** About twenty parts an archive, none under 1 KiB or over 4 MiB. */
export function partSizeFor(size: number): number {
  return Math.min(4 * 1024 * 1024, Math.max(1024, Math.ceil(size / 20)))
}

/** An archive read from its parts; a part once read is kept. */
class PartsSource implements Source {
  private parts = new Map<number, Promise<Blob>>()
  constructor(
    private readonly key: string,
    private readonly folder: string,
    private readonly record: RegionRecord,
    private readonly files: RegionFiles,
  ) {}
  getKey(): string {
    return this.key
  }
  private part(i: number): Promise<Blob> {
    let p = this.parts.get(i)
    if (!p) {
      p = this.files.read(this.folder, partName(i)).then((b) => {
        if (!b) throw new Error(`region ${this.folder}: part ${i} missing`)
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
  records(): Promise<RegionRecord[]>
  record(adcode: string): RegionRecord | undefined
  save(record: RegionRecord): Promise<void>
  writePart(adcode: string, index: number, bytes: Uint8Array): Promise<void>
  readPart(adcode: string, index: number): Promise<Blob | undefined>
  remove(adcode: string): Promise<void>
}

export function createRegionStore(files: RegionFiles): RegionStore {
  const kept = new Map<string, RegionRecord>()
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
  const offer = (r: RegionRecord) => {
    const key = `${r.adcode}-${r.version}`
    if (r.state === 'done') {
      if (archives.get(r.adcode)?.key === key) return false
      archives.set(r.adcode, { key, source: new PartsSource(key, r.adcode, r, files) })
      return true
    }
    return archives.delete(r.adcode)
  }

  const load = () =>
    (loaded ??= (async () => {
      for (const folder of await files.folders()) {
        const blob = await files.read(folder, RECORD)
        if (!blob) continue
        try {
          const r = JSON.parse(await blob.text()) as RegionRecord
          if (r && r.adcode === folder && Number(r.size) > 0 && Number(r.partSize) > 0) {
            kept.set(folder, r)
            offer(r)
          }
        } catch {
          // A record half written by a stopped page: the region starts again.
        }
      }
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
      return [...kept.values()].map((r) => ({ ...r }))
    },
    record: (adcode) => kept.get(adcode),
    async save(record) {
      await files.write(record.adcode, RECORD, JSON.stringify(record))
      kept.set(record.adcode, { ...record })
      if (offer(record)) changed()
    },
    writePart: (adcode, index, bytes) => files.write(adcode, partName(index), bytes),
    readPart: (adcode, index) => files.read(adcode, partName(index)),
    async remove(adcode) {
      await files.remove(adcode)
      kept.delete(adcode)
      if (archives.delete(adcode)) changed()
    },
  }
}

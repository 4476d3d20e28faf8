/**
 * Writes a single-file tile archive (PMTiles version 3): header, one root directory, JSON
 * metadata and the tiles in tile-id order, identical tiles stored once. Enough for the small
 * archives of the simulated world; a root directory over 16 KiB is refused.
 */
import { gzipSync } from 'node:zlib'
import { zxyToTileId } from 'pmtiles'

export interface ArchiveTile {
  z: number
  x: number
  y: number
  /** Uncompressed tile bytes. */
  data: Uint8Array
}

export interface ArchiveOptions {
  /** 1 MVT, 2 PNG. */
  tileType: number
  /** [west, south, east, north]. */
  bounds: [number, number, number, number]
  /**
   * [longitude, latitude, zoom]; the zoom is written as a single byte.
   */
  center: [number, number, number]
  metadata: Record<string, unknown>
}

const HEADER_BYTES = 127
const ROOT_LIMIT = 16_384
const GZIP = 2

/**
 * Seven bits to a byte, lowest first, with the high bit set while more follow: 300 becomes 172, 2.
 * It divides instead of shifting because shifts work on 32 bits and tile ids at zoom 18 are
 * larger.
 */
function varints(values: number[]): Uint8Array {
  const out: number[] = []
  for (let v of values) {
    while (v >= 0x80) {
      out.push((v % 0x80) | 0x80)
      v = Math.floor(v / 0x80)
    }
    out.push(v)
  }
  return Uint8Array.from(out)
}

interface Entry {
  tileId: number
  offset: number
  length: number
  runLength: number
}

/**
 * Written column by column: the count, then all ids, run lengths, lengths and offsets. Ids are
 * stored as differences, so 5, 6, 9 becomes 5, 1, 3; entries must come in ascending order, as a
 * negative difference cannot be encoded.
 */
function serializeDirectory(entries: Entry[]): Uint8Array {
  const values: number[] = [entries.length]
  let last = 0
  for (const e of entries) {
    values.push(e.tileId - last)
    last = e.tileId
  }
  for (const e of entries) values.push(e.runLength)
  for (const e of entries) values.push(e.length)
  entries.forEach((e, i) => {
    const prev = entries[i - 1]
    // 0 says the data directly follows the previous entry's. Other offsets are raised by one to
    // keep 0 free, so the first entry, at offset 0, writes 1.
    values.push(prev && e.offset === prev.offset + prev.length ? 0 : e.offset + 1)
  })
  return varints(values)
}

/**
 * Degrees as whole ten-millionths: 180 becomes 1,800,000,000, which still fits a signed 32-bit
 * field.
 */
const e7 = (v: number) => Math.round(v * 1e7)

export function writeArchive(tiles: ArchiveTile[], options: ArchiveOptions): Uint8Array {
  const sorted = tiles.map((t) => ({ ...t, tileId: zxyToTileId(t.z, t.x, t.y) })).sort((a, b) => a.tileId - b.tileId)
  const contents = new Map<string, { offset: number; length: number }>()
  const chunks: Uint8Array[] = []
  const entries: Entry[] = []
  let dataLength = 0
  for (const t of sorted) {
    const bytes = gzipSync(t.data, { level: 9 })
    // A Map compares byte arrays by identity, so the content is turned into a string to find equal
    // tiles.
    const key = Buffer.from(t.data).toString('base64')
    let at = contents.get(key)
    if (!at) {
      at = { offset: dataLength, length: bytes.length }
      contents.set(key, at)
      chunks.push(bytes)
      dataLength += bytes.length
    }
    // Identical tiles with ids 7, 8, 9 make one entry with runLength 3. The same content at id 11
    // starts a new entry that points to the same offset.
    const last = entries[entries.length - 1]
    // A run of consecutive ids with the same content is one entry.
    if (last && last.offset === at.offset && last.tileId + last.runLength === t.tileId) last.runLength++
    else entries.push({ tileId: t.tileId, offset: at.offset, length: at.length, runLength: 1 })
  }
  const root = gzipSync(serializeDirectory(entries))
  // Header and root must fit together in the first 16,384 bytes, which leaves the compressed root
  // 16,257.
  if (HEADER_BYTES + root.length > ROOT_LIMIT) throw new Error('root directory too large for one archive')
  const metadata = gzipSync(Buffer.from(JSON.stringify(options.metadata)))

  const rootOffset = HEADER_BYTES
  const metadataOffset = rootOffset + root.length
  // There are no leaf directories: their section has length 0, and the tile data starts at the
  // same offset.
  const leafOffset = metadataOffset + metadata.length
  const dataOffset = leafOffset
  const total = dataOffset + dataLength
  const out = new Uint8Array(total)
  const view = new DataView(out.buffer)
  out.set(new TextEncoder().encode('PMTiles'), 0)
  out[7] = 3
  const u64 = (at: number, v: number) => view.setBigUint64(at, BigInt(v), true)
  u64(8, rootOffset)
  u64(16, root.length)
  u64(24, metadataOffset)
  u64(32, metadata.length)
  u64(40, leafOffset)
  u64(48, 0)
  u64(56, dataOffset)
  u64(64, dataLength)
  // Three different counts: tiles addressed, directory entries and distinct contents. Three
  // identical tiles in one run give 3, 1, 1.
  u64(72, sorted.length)
  u64(80, entries.length)
  u64(88, contents.size)
  out[96] = 1 // clustered: tiles lie in id order
  out[97] = GZIP
  out[98] = GZIP
  out[99] = options.tileType
  out[100] = Math.min(...sorted.map((t) => t.z))
  out[101] = Math.max(...sorted.map((t) => t.z))
  const [west, south, east, north] = options.bounds
  view.setInt32(102, e7(west), true)
  view.setInt32(106, e7(south), true)
  view.setInt32(110, e7(east), true)
  view.setInt32(114, e7(north), true)
  out[118] = options.center[2]
  view.setInt32(119, e7(options.center[0]), true)
  view.setInt32(123, e7(options.center[1]), true)
  out.set(root, rootOffset)
  out.set(metadata, metadataOffset)
  // Chunks go out in the order their offsets were assigned; any other order would break the
  // directory.
  let at = dataOffset
  for (const c of chunks) {
    out.set(c, at)
    at += c.length
  }
  return out
}

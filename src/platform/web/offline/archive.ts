/**
 * Whether the bytes kept of a region hold the whole tile archive: the archive's header says where
 * its directories, metadata and tiles lie, so an archive cut short is known before the map is
 * handed it. The header is read here rather than by the tile library, which only the map loads.
 */

export const HEADER_BYTES = 127
const SIGNATURE = 'PMTiles'

/** Why the archive cannot be offered, or undefined when it is whole. */
export function archiveFault(head: Uint8Array, size: number): string | undefined {
  if (head.length < HEADER_BYTES || size < HEADER_BYTES) return `${size} bytes, shorter than a header`
  if (String.fromCharCode(...head.subarray(0, SIGNATURE.length)) !== SIGNATURE) return 'not a tile archive'
  if (head[7] !== 3) return `archive version ${head[7]}`
  const view = new DataView(head.buffer, head.byteOffset, HEADER_BYTES)
  const u64 = (at: number) => Number(view.getBigUint64(at, true))
  let end = HEADER_BYTES
  // Root directory, metadata, leaf directories, tile data: each an offset and a length.
  for (let at = 8; at < 72; at += 16) end = Math.max(end, u64(at) + u64(at + 8))
  return end > size ? `${size} of ${end} bytes` : undefined
}

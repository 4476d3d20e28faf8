/**
 * A real baseline JPEG of the simulated camera's test pattern, made without any image library:
 * grey 8 × 8 blocks, each flat (DC only), with one bright column that moves with the frame
 * number. Every decoder reads it; it is a few hundred bytes.
 */

const WIDTH_BLOCKS = 8
const HEIGHT_BLOCKS = 4
export const PATTERN_WIDTH = WIDTH_BLOCKS * 8
export const PATTERN_HEIGHT = HEIGHT_BLOCKS * 8

/** Level (0 to 255) of each block, row by row. */
export function patternLevels(frame: number): number[] {
  const bright = ((frame % WIDTH_BLOCKS) + WIDTH_BLOCKS) % WIDTH_BLOCKS
  const levels: number[] = []
  for (let r = 0; r < HEIGHT_BLOCKS; r++) for (let c = 0; c < WIDTH_BLOCKS; c++) levels.push(c === bright ? 235 : 40 + r * 16)
  return levels
}

class BitWriter {
  readonly bytes: number[] = []
  private acc = 0
  private n = 0
  write(value: number, length: number): void {
    for (let i = length - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((value >> i) & 1)
      this.n++
      if (this.n === 8) this.flushByte()
    }
  }
  private flushByte(): void {
    this.bytes.push(this.acc)
    // a 0xFF in the entropy data is followed by a stuffed zero
    if (this.acc === 0xff) this.bytes.push(0)
    this.acc = 0
    this.n = 0
  }
  finish(): number[] {
    while (this.n !== 0) this.write(1, 1)
    return this.bytes
  }
}

const segment = (marker: number, body: number[]) => [0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body]

export function testPatternJpeg(frame: number): Uint8Array {
  // DC quantiser 8 makes a flat block's coefficient its level less 128; AC are all zero.
  const quant = [8, ...new Array(63).fill(1)]
  // DC codes: the nine categories 0..8, each four bits long, so category s is coded as s.
  const dcBits = [0, 0, 0, 9, ...new Array(12).fill(0)]
  const dcSymbols = [0, 1, 2, 3, 4, 5, 6, 7, 8]
  // AC: only the end-of-block symbol, coded "0".
  const acBits = [1, ...new Array(15).fill(0)]
  const bits = new BitWriter()
  let previous = 0
  for (const level of patternLevels(frame)) {
    const dc = level - 128
    const diff = dc - previous
    previous = dc
    const magnitude = Math.abs(diff)
    const category = magnitude === 0 ? 0 : Math.floor(Math.log2(magnitude)) + 1
    bits.write(category, 4)
    if (category > 0) bits.write(diff > 0 ? diff : (diff - 1) & ((1 << category) - 1), category)
    bits.write(0, 1)
  }
  const h = PATTERN_HEIGHT
  const w = PATTERN_WIDTH
  return new Uint8Array([
    0xff, 0xd8,
    ...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0x00, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    ...segment(0xdb, [0x00, ...quant]),
    ...segment(0xc0, [8, h >> 8, h & 0xff, w >> 8, w & 0xff, 1, 1, 0x11, 0]),
    ...segment(0xc4, [0x00, ...dcBits, ...dcSymbols, 0x10, ...acBits, 0x00]),
    ...segment(0xda, [1, 1, 0x00, 0, 63, 0]),
    ...bits.finish(),
    0xff, 0xd9,
  ])
}

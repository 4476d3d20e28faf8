/**
 * Draws the app's image files (its icon, point pins, callouts, household glyphs, the battery and the
 * small UI icons) and writes them as PNGs under public/static/. Run with `npm run icons`, which also
 * makes the install icons from the app's icon (pwa-assets.config.ts); the output is committed, so
 * this only runs again when a shape or colour changes.
 */
import { deflateSync } from 'node:zlib'
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * Colour channels run 0 to 255 and alpha 0 to 1; the two scales meet again only in `png`, which
 * multiplies alpha by 255.
 */
type RGBA = [number, number, number, number]
/**
 * Tells whether a point lies inside a figure. Coordinates are canvas pixels with fractions, y
 * growing downwards, so shapes need no canvas and combine freely before `fill` samples them.
 */
type Shape = (x: number, y: number) => boolean

/**
 * Resolved from this module's own location, so the output folder is the same whatever directory
 * the script is started in.
 */
const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'static')
const SS = 4 // samples per pixel side, for smooth edges

/**
 * Needs the full six-digit form: '#00AC5A' gives 0, 172, 90, while a short '#FFF' would be read as
 * 0x000FFF and give 0, 15, 255.
 */
function hex(color: string, alpha = 1): RGBA {
  const n = parseInt(color.slice(1), 16)
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, alpha]
}

class Canvas {
  /**
   * Four numbers per pixel, row by row from the top, not premultiplied by alpha. All start at 0,
   * so an unpainted pixel is fully transparent. Floats keep fractions between fills; rounding
   * happens once, in `png`.
   */
  readonly px: Float64Array
  constructor(readonly w: number, readonly h: number) {
    this.px = new Float64Array(w * h * 4)
  }

  /** Paints `color` over every pixel in proportion to how much of it `shape` covers. */
  fill(shape: Shape, color: RGBA): this {
    for (let y = 0; y < this.h; y++) {
      for (let x = 0; x < this.w; x++) {
        let hits = 0
        // Samples sit at the centres of a 4×4 grid, at offsets 0.125, 0.375, 0.625 and 0.875, so a
        // shape edge on a whole pixel gives a sharp border with no half-covered pixels.
        for (let sy = 0; sy < SS; sy++) for (let sx = 0; sx < SS; sx++) if (shape(x + (sx + 0.5) / SS, y + (sy + 0.5) / SS)) hits++
        if (!hits) continue
        // Coverage scales the colour's own alpha: 8 hits of 16 with alpha 0.18 paint at 0.09.
        const a = (color[3] * hits) / (SS * SS)
        const i = (y * this.w + x) * 4
        const da = this.px[i + 3]
        // Source-over blending: the new paint hides its share of what is below, so later fills lie
        // on top and the order of `fill` calls matters.
        const oa = a + da * (1 - a)
        // Dividing by the resulting alpha keeps the stored colour unpremultiplied: half-covering
        // an empty pixel stores the full colour with alpha 0.5, not a darkened one. The zero test
        // avoids 0/0 when a fully transparent colour meets an empty pixel.
        for (let c = 0; c < 3; c++) this.px[i + c] = oa ? (color[c] * a + this.px[i + c] * da * (1 - a)) / oa : 0
        this.px[i + 3] = oa
      }
    }
    return this
  }

  /**
   * Each scanline is one filter byte followed by four bytes per pixel, hence the `w * 4 + 1`
   * stride. PNG stores colour unpremultiplied as well, so channels are only rounded.
   */
  png(): Buffer {
    const raw = Buffer.alloc((this.w * 4 + 1) * this.h)
    for (let y = 0; y < this.h; y++) {
      const row = y * (this.w * 4 + 1)
      // Filter type 0: the row's bytes are stored as they are.
      raw[row] = 0
      for (let x = 0; x < this.w; x++) {
        const i = (y * this.w + x) * 4
        for (let c = 0; c < 3; c++) raw[row + 1 + x * 4 + c] = Math.round(this.px[i + c])
        raw[row + 1 + x * 4 + 3] = Math.round(this.px[i + 3] * 255)
      }
    }
    const ihdr = Buffer.alloc(13)
    ihdr.writeUInt32BE(this.w, 0)
    ihdr.writeUInt32BE(this.h, 4)
    ihdr.set([8, 6, 0, 0, 0], 8) // 8-bit RGBA, no interlace
    // The signature must come first, IHDR directly after it and IEND last. `deflateSync` gives the
    // zlib-wrapped stream that IDAT requires, which `deflateRawSync` would not.
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', ihdr),
      chunk('IDAT', deflateSync(raw, { level: 9 })),
      chunk('IEND', Buffer.alloc(0)),
    ])
  }
}

/**
 * Lookup table for `crc32`: entry n is byte n after eight shift steps with the reflected CRC-32
 * polynomial. It has to be initialised before the loop at the end of the module starts encoding.
 */
const CRC = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

/**
 * Starts with all bits set and inverts them at the end, as PNG requires. The final `>>> 0` turns
 * JavaScript's signed result into an unsigned one; `writeUInt32BE` throws on a negative number.
 */
function crc32(buf: Buffer): number {
  let c = 0xffffffff
  for (const b of buf) c = CRC[(c ^ b) & 255] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

/**
 * The length counts the data alone, but the checksum covers type and data. An empty IEND therefore
 * has length 0 and still takes 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}

// ---- shapes -------------------------------------------------------------------------------------

const circle = (cx: number, cy: number, r: number): Shape => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r
const rect = (x0: number, y0: number, x1: number, y1: number): Shape => (x, y) => x >= x0 && x <= x1 && y >= y0 && y <= y1
/**
 * Joining parts before one `fill` counts a sample once however many parts cover it; separate fills
 * would blend the edge pixels they share twice.
 */
const union = (...s: Shape[]): Shape => (x, y) => s.some((f) => f(x, y))
const minus = (a: Shape, b: Shape): Shape => (x, y) => a(x, y) && !b(x, y)
const inter = (a: Shape, b: Shape): Shape => (x, y) => a(x, y) && b(x, y)

/**
 * `dx` and `dy` measure how far the point lies beyond the rectangle inset by `r`, and are 0 along
 * the straight parts, so only corners are rounded. With a 512 square and r 96, the point (10, 10)
 * gives 86 and 86: 14792 exceeds 9216, so it is outside. `r` must not exceed half the shorter
 * side.
 */
function roundRect(x0: number, y0: number, x1: number, y1: number, r: number): Shape {
  return (x, y) => {
    if (x < x0 || x > x1 || y < y0 || y > y1) return false
    const dx = Math.max(x0 + r - x, 0, x - (x1 - r))
    const dy = Math.max(y0 + r - y, 0, y - (y1 - r))
    return dx * dx + dy * dy <= r * r
  }
}

/**
 * Even-odd test: a ray to the right flips `inside` at each edge it crosses. The last point joins
 * the first by itself, and points may run in either direction.
 */
function polygon(pts: [number, number][]): Shape {
  return (x, y) => {
    let inside = false
    for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
      const [xi, yi] = pts[i]
      const [xj, yj] = pts[j]
      // The first comparison holds only for edges with ends on different sides of `y`, so
      // horizontal edges are skipped and the division never meets zero.
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside
    }
    return inside
  }
}

/** A stroke along a polyline, `w` wide, with round ends and joins. */
function stroke(pts: [number, number][], w: number): Shape {
  return (x, y) => {
    for (let i = 1; i < pts.length; i++) {
      const [ax, ay] = pts[i - 1]
      const [bx, by] = pts[i]
      const l2 = (bx - ax) ** 2 + (by - ay) ** 2
      // Position of the nearest point on the segment, from 0 to 1. The clamp is what makes the
      // ends round; a segment of zero length becomes a dot instead of dividing by zero.
      const t = l2 ? Math.max(0, Math.min(1, ((x - ax) * (bx - ax) + (y - ay) * (by - ay)) / l2)) : 0
      if ((x - ax - t * (bx - ax)) ** 2 + (y - ay - t * (by - ay)) ** 2 <= (w / 2) ** 2) return true
    }
    return false
  }
}

/**
 * `r` is the outer radius and the width goes inwards: r 21 with w 4 covers radii 17 to 21.
 */
const ring = (cx: number, cy: number, r: number, w: number): Shape => minus(circle(cx, cy, r), circle(cx, cy, r - w))

/** A map pin: a round head at (cx, cy) narrowing to a point at `tipY`. */
function pin(cx: number, cy: number, r: number, tipY: number): Shape {
  // With 0.72 across and 0.7 down, the wedge's upper corners lie about 1.004 r from the centre,
  // practically on the head's outline, so the sides join it without a visible step.
  const k = 0.72
  return union(circle(cx, cy, r), polygon([[cx - r * k, cy + r * 0.7], [cx + r * k, cy + r * 0.7], [cx, tipY]]))
}

/**
 * Seven rows of five characters, '#' being a filled dot. A letter used in `POINTS` needs an entry
 * here, or `letter` throws when a sample falls inside its grid.
 */
const GLYPHS: Record<string, string[]> = {
  S: ['.####', '#....', '#....', '.###.', '....#', '....#', '####.'],
  E: ['#####', '#....', '#....', '####.', '#....', '#....', '#####'],
  A: ['.###.', '#...#', '#...#', '#####', '#...#', '#...#', '#...#'],
  B: ['####.', '#...#', '#...#', '####.', '#...#', '#...#', '####.'],
  N: ['#...#', '##..#', '#.#.#', '#.#.#', '#..##', '#...#', '#...#'],
}

/** A 5×7 block letter centred on (cx, cy), `cell` pixels per dot. */
function letter(ch: string, cx: number, cy: number, cell: number): Shape {
  const rows = GLYPHS[ch]
  // Half of the 5×7 grid in each direction: with cell 4 around (30, 27), the letter spans x 20 to
  // 40 and y 13 to 41.
  const x0 = cx - 2.5 * cell
  const y0 = cy - 3.5 * cell
  return (x, y) => {
    const col = Math.floor((x - x0) / cell)
    const row = Math.floor((y - y0) / cell)
    // The range checks must precede the lookup, since samples come from the whole canvas.
    return row >= 0 && row < 7 && col >= 0 && col < 5 && rows[row][col] === '#'
  }
}

// ---- images -------------------------------------------------------------------------------------

const WHITE = hex('#FFFFFF')
const SHADOW = hex('#000000', 0.18)

/** Point colours of the map markers: start, end, alarm, building, ordinary, and grey for false ones. */
const POINTS: [string, string, string][] = [
  ['point_S', 'S', '#00AC5A'],
  ['point_E', 'E', '#666666'],
  ['point_A', 'A', '#C90000'],
  ['point_A_F', 'A', '#666666'],
  ['point_B', 'B', '#4000C9'],
  ['point_N', 'N', '#1B69FF'],
  ['point_N_F', 'N', '#666666'],
]

/**
 * Painted from bottom to top: a shadow one pixel right and down, the pin, a white disc that leaves
 * an 8-pixel rim, then the letter in the pin's colour.
 */
function pointIcon(ch: string, color: string): Canvas {
  const c = new Canvas(60, 70)
  c.fill(pin(31, 28, 27, 69), SHADOW)
  c.fill(pin(30, 27, 27, 68), hex(color))
  c.fill(circle(30, 27, 19), WHITE)
  c.fill(letter(ch, 30, 27, 4), hex(color))
  return c
}

/** The pin behind a labelled marker: the label's circle covers the head, so only the outline and tip show. */
function pinBackground(): Canvas {
  const c = new Canvas(60, 70)
  c.fill(pin(30, 28, 28, 69), hex('#FFFFFF'))
  // The inner pin has a smaller radius and a higher tip, so subtracting it leaves just the grey
  // outline over the white.
  c.fill(minus(pin(30, 28, 28, 69), pin(30, 28, 25.5, 65.5)), hex('#999999'))
  return c
}

/** A round speech bubble with its tail at the lower left; the running number is written over its centre. */
function callout(color: string, bg: string): Canvas {
  const c = new Canvas(64, 64)
  const body = union(circle(34, 30, 27), polygon([[10, 40], [22, 52], [4, 62]]))
  c.fill(body, hex(color))
  // Radius 21 inside 27 leaves a 6-pixel rim in the marker colour.
  c.fill(circle(34, 30, 21), hex(bg))
  return c
}

function house(color: string): Canvas {
  const c = new Canvas(56, 56)
  const roof = polygon([[28, 4], [54, 27], [47, 27], [28, 11], [9, 27], [2, 27]])
  const walls = minus(rect(10, 25, 46, 52), polygon([[28, 12], [46, 28], [10, 28]]))
  c.fill(union(roof, walls, polygon([[28, 12], [46, 28], [10, 28]]), rect(37, 7, 43, 20)), hex(color))
  // The door is painted white over the wall, not cut out, so it stays white on any ground.
  c.fill(roundRect(22, 34, 34, 52, 2), WHITE)
  return c
}

/** Battery outline for the analyser head row (white on its dark ground); the charge is written over it. */
function battery(): Canvas {
  const c = new Canvas(80, 40)
  // Only the frame is painted; the inside stays transparent.
  c.fill(minus(roundRect(2, 4, 70, 36, 6), roundRect(6, 8, 66, 32, 3)), WHITE)
  c.fill(roundRect(71, 13, 78, 27, 2), WHITE)
  return c
}

function arrowUpLeft(color: RGBA): Canvas {
  const c = new Canvas(48, 48)
  c.fill(stroke([[14, 14], [40, 40]], 6), color)
  c.fill(polygon([[6, 6], [28, 8], [8, 28]]), color)
  return c
}

function fullScreen(color: RGBA): Canvas {
  const c = new Canvas(48, 48)
  const w = 5
  c.fill(
    union(
      stroke([[6, 18], [6, 6], [18, 6]], w),
      stroke([[30, 6], [42, 6], [42, 18]], w),
      stroke([[42, 30], [42, 42], [30, 42]], w),
      stroke([[18, 42], [6, 42], [6, 30]], w),
    ),
    color,
  )
  return c
}

function powerOff(color: RGBA): Canvas {
  const c = new Canvas(48, 48)
  // A wedge opening upwards from (24, 24). At the ring's top, y 8, it is 16 wide, leaving clear
  // space on both sides of the 5-wide bar.
  const gap = polygon([[24, 24], [12, 0], [36, 0]])
  c.fill(minus(ring(24, 26, 18, 5), gap), color)
  c.fill(stroke([[24, 5], [24, 24]], 5), color)
  return c
}

function triangleDown(color: RGBA): Canvas {
  const c = new Canvas(48, 48)
  c.fill(polygon([[6, 14], [42, 14], [24, 36]]), color)
  return c
}

function eye(color: RGBA, crossed: boolean): Canvas {
  const c = new Canvas(48, 48)
  // Two circles of radius 30, centred 20 above and below the middle, overlap in a lens from y 14
  // to 34. The same centres with radius 26 give the inner lens, so their difference is the lid
  // outline.
  const outer = inter(circle(24, 44, 30), circle(24, 4, 30))
  const inner = inter(circle(24, 44, 26), circle(24, 4, 26))
  c.fill(minus(outer, inner), color)
  c.fill(circle(24, 24, 7), color)
  if (crossed) c.fill(stroke([[8, 8], [40, 40]], 4), color)
  return c
}

function chevron(color: RGBA, dir: 'left' | 'right'): Canvas {
  const c = new Canvas(48, 48)
  c.fill(stroke(dir === 'left' ? [[30, 8], [14, 24], [30, 40]] : [[18, 8], [34, 24], [18, 40]], 5), color)
  return c
}

function cross(color: RGBA, inCircle: boolean): Canvas {
  const c = new Canvas(48, 48)
  if (inCircle) c.fill(ring(24, 24, 21, 4), color)
  // Shorter arms inside the circle: 9 each way reaches about 15 from the centre with the round
  // end, short of the ring's inner radius of 17.
  const k = inCircle ? 9 : 12
  c.fill(union(stroke([[24 - k, 24 - k], [24 + k, 24 + k]], 4.5), stroke([[24 + k, 24 - k], [24 - k, 24 + k]], 4.5)), color)
  return c
}

function addTile(): Canvas {
  const c = new Canvas(96, 96)
  c.fill(roundRect(1, 1, 95, 95, 8), hex('#F4F4F4'))
  c.fill(minus(roundRect(1, 1, 95, 95, 8), roundRect(4, 4, 92, 92, 6)), hex('#CCCCCC'))
  c.fill(union(rect(45, 26, 51, 70), rect(26, 45, 70, 51)), hex('#999999'))
  return c
}

function download(color: RGBA): Canvas {
  const c = new Canvas(48, 48)
  c.fill(stroke([[24, 5], [24, 28]], 5), color)
  c.fill(polygon([[12, 22], [36, 22], [24, 35]]), color)
  c.fill(stroke([[6, 32], [6, 42], [42, 42], [42, 32]], 5), color)
  return c
}

function pause(color: RGBA): Canvas {
  const c = new Canvas(48, 48)
  c.fill(ring(24, 24, 21, 4), color)
  c.fill(union(roundRect(16, 14, 21, 34, 1.5), roundRect(27, 14, 32, 34, 1.5)), color)
  return c
}

function resume(color: RGBA): Canvas {
  const c = new Canvas(48, 48)
  c.fill(ring(24, 24, 21, 4), color)
  // The triangle's centroid is about (23.7, 24), so it sits centred in the ring although its
  // points run from x 18 to 35.
  c.fill(polygon([[18, 13], [35, 24], [18, 35]]), color)
  return c
}

function trash(color: RGBA): Canvas {
  const c = new Canvas(48, 48)
  c.fill(union(rect(7, 9, 41, 13), rect(18, 4, 30, 9)), color)
  // The smaller tapered polygon hollows out the bin, leaving its walls for the two bars to stand
  // between.
  c.fill(minus(polygon([[10, 15], [38, 15], [35, 44], [13, 44]]), polygon([[14, 19], [34, 19], [32, 40], [16, 40]])), color)
  c.fill(union(rect(20, 21, 22.5, 37), rect(25.5, 21, 28, 37)), color)
  return c
}

function update(color: RGBA): Canvas {
  const c = new Canvas(48, 48)
  // an almost-closed ring with an arrowhead on its open end
  c.fill(minus(ring(24, 24, 18, 5), polygon([[24, 24], [44, 0], [48, 0], [48, 16]])), color)
  // Lies over the upper cut end of the ring, hiding its straight edge.
  c.fill(polygon([[30, 2], [44, 14], [28, 18]]), color)
  return c
}

function search(color: RGBA): Canvas {
  const c = new Canvas(48, 48)
  c.fill(ring(20, 20, 15, 4.5), color)
  // The handle starts just outside the ring's radius of 15, and its round end overlaps the ring,
  // so no gap shows.
  c.fill(stroke([[31, 31], [42, 42]], 6), color)
  return c
}

/** The app's own icon: an alarm pin over a walked route, on the tab bar's ground. The install icons are made from it. */
function appIcon(): Canvas {
  const c = new Canvas(512, 512)
  c.fill(roundRect(0, 0, 512, 512, 96), hex('#1A1D21'))
  // Drawn before the pin, whose tip at (256, 430) then lands on the route's bend at (256, 420),
  // within the 24-wide stroke.
  c.fill(stroke([[64, 404], [170, 356], [256, 420], [352, 340], [452, 372]], 24), hex('#00AC5A'))
  c.fill(pin(262, 206, 128, 436), SHADOW)
  c.fill(pin(256, 200, 128, 430), hex('#C90000'))
  c.fill(circle(256, 200, 84), WHITE)
  c.fill(union(ring(256, 200, 62, 14), circle(256, 200, 28)), hex('#C90000'))
  return c
}

/**
 * Keys are paths below `OUT`, subfolder included. Values are functions, so a canvas is built only
 * when its turn to be written comes. A repeated key would silently replace the earlier image.
 */
const IMAGES: Record<string, () => Canvas> = {
  'logo.png': appIcon,
  ...Object.fromEntries(POINTS.map(([name, ch, color]) => [`${name}.png`, () => pointIcon(ch, color)])),
  'point_bg.png': pinBackground,
  'callout_A_H.png': () => callout('#C90000', '#FFECEC'),
  'callout_N_H.png': () => callout('#1B69FF', '#DAE6FF'),
  // a household not yet visited, one with an alarm, one found sound
  'home.png': () => house('#999999'),
  'home_r.png': () => house('#C90000'),
  'home_g.png': () => house('#00AC5A'),
  'SOC.png': battery,
  'break.png': () => powerOff(hex('#FF3D00')),
  'full.png': () => fullScreen(WHITE),
  'direction.png': () => arrowUpLeft(WHITE),
  'triangle.png': () => triangleDown(WHITE),
  'password.png': () => eye(hex('#999999'), false),
  'password_s.png': () => eye(hex('#999999'), true),
  'back.png': () => chevron(hex('#333333'), 'left'),
  'close.png': () => cross(hex('#666666'), false),
  'upload.png': addTile,
  'offline/download.png': () => download(hex('#1B69FF')),
  'offline/pause.png': () => pause(hex('#1B69FF')),
  'offline/resume.png': () => resume(hex('#1B69FF')),
  'offline/cancel.png': () => cross(hex('#999999'), true),
  'offline/delete.png': () => trash(hex('#C90000')),
  'offline/update.png': () => update(hex('#00AC5A')),
  'offline/search.png': () => search(hex('#999999')),
  'offline/arrow.png': () => chevron(hex('#999999'), 'right'),
}

// Runs as soon as the module is loaded and overwrites existing files. Images removed from `IMAGES`
// are not deleted from disk, and an error stops the run with the earlier files already written.
for (const [name, draw] of Object.entries(IMAGES)) {
  const file = join(OUT, name)
  // Creates the `offline` subfolder when needed; with `recursive` an existing folder is no error.
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, draw().png())
  console.log('wrote', file)
}

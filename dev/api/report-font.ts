/**
 * The font report PDFs draw their text in: a CJK face found on the machine, embedded as a
 * subset of the characters drawn, so that user data (point names, places) prints as typed; or
 * the standard Helvetica where there is none, which prints CJK as "?".
 */
import { readFileSync } from 'node:fs'
import { Readable } from 'node:stream'
import { create, type Font, type FontCollection } from 'fontkit'
import { PDFDocument, StandardFonts, type PDFFont } from 'pdf-lib'

/** Debian's fonts-noto-cjk (installed with the browser the tests use): its Simplified Chinese face. */
export const CJK_FONT_FILES = ['/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc']
const CJK_FACE = 'NotoSansCJKsc-Regular'
const PROBE = '中'.codePointAt(0)!

type PdfFontkit = Parameters<PDFDocument['registerFontkit']>[0]

/** A parsed face with what pdf-lib needs to embed it. */
export interface CjkFace {
  name: string
  bytes: Uint8Array
  /** Hands pdf-lib the face parsed once, whatever bytes it is given. */
  fontkit: PdfFontkit
  printable: (s: string) => string
}

export interface ReportFont {
  font: PDFFont
  /** Text as the font can draw it: characters it lacks as "?". */
  printable: (s: string) => string
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error))

function pickFace(parsed: Font | FontCollection): Font | undefined {
  if ('fonts' in parsed) return parsed.getFont(CJK_FACE) ?? parsed.fonts.find((f) => f.hasGlyphForCodePoint(PROBE))
  return parsed.hasGlyphForCodePoint(PROBE) ? parsed : undefined
}

/**
 * The face as pdf-lib's fontkit hands it out. pdf-lib reads a subset as a stream, as the older
 * fontkit it was written for made it; this one encodes at once (and, unlike that one, subsets
 * CID-keyed faces of several font dicts correctly).
 */
function fontkitFor(face: Font): PdfFontkit {
  const createSubset = face.createSubset.bind(face)
  face.createSubset = () => {
    const subset = createSubset()
    return Object.assign(subset, { encodeStream: () => Readable.from([subset.encode()]) })
  }
  // Only the typings differ: pdf-lib's declare tables (cff, head, post) this face has at run time.
  const forPdfLib = face as unknown as ReturnType<PdfFontkit['create']>
  return { create: () => forPdfLib }
}

/**
 * The first usable CJK face among `files`; undefined when none can be read (never a throw).
 * Read at once: the stand-in runs beside tests whose fake clocks would race ahead of a read
 * spread over many turns of the event loop.
 */
export function loadCjkFace(files: readonly string[] = CJK_FONT_FILES): CjkFace | undefined {
  for (const file of files) {
    let bytes: Buffer
    try {
      bytes = readFileSync(file)
    } catch {
      continue
    }
    try {
      const face = pickFace(create(bytes))
      if (!face) continue
      return { name: face.postscriptName, bytes, fontkit: fontkitFor(face), printable: printableIn(new Set(face.characterSet)) }
    } catch (error) {
      console.error(`[api] report font: ${file} could not be read as a font: ${messageOf(error)}`)
    }
  }
  return undefined
}

let machineFace: { face: CjkFace | undefined } | undefined

/** The machine's CJK face, read and parsed once for the process. */
export function cjkFace(): CjkFace | undefined {
  machineFace ??= { face: loadCjkFace() }
  return machineFace.face
}

function printableIn(known: ReadonlySet<number>): (s: string) => string {
  return (s) => [...s].map((c) => (known.has(c.codePointAt(0)!) ? c : '?')).join('')
}

async function embedCjk(doc: PDFDocument, face: CjkFace): Promise<ReportFont> {
  doc.registerFontkit(face.fontkit)
  return { font: await doc.embedFont(face.bytes, { subset: true }), printable: face.printable }
}

async function embedHelvetica(doc: PDFDocument): Promise<ReportFont> {
  const font = await doc.embedFont(StandardFonts.Helvetica)
  return { font, printable: printableIn(new Set(font.getCharacterSet())) }
}

/**
 * A PDF drawn by `draw` in the report font: the CJK face when there is one (`face` undefined:
 * the machine's), else Helvetica. The face's subset is only written when the document is
 * saved, so a document that fails with it anywhere is drawn again in Helvetica.
 */
export async function makePdf<T>(
  draw: (doc: PDFDocument, font: ReportFont) => Promise<T> | T,
  face?: CjkFace | null,
): Promise<{ data: Uint8Array; drawn: T }> {
  const make = async (embed: (doc: PDFDocument) => Promise<ReportFont>) => {
    const doc = await PDFDocument.create()
    const drawn = await draw(doc, await embed(doc))
    return { data: await doc.save(), drawn }
  }
  const cjk = face === undefined ? cjkFace() : face
  if (cjk) {
    try {
      return await make((doc) => embedCjk(doc, cjk))
    } catch (error) {
      console.error(`[api] report font: ${cjk.name} failed, drawn in Helvetica: ${messageOf(error)}`)
    }
  }
  return make(embedHelvetica)
}

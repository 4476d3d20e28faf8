/*
 * Checks how a CJK face is found among font files and what a report looks like when no such face
 * can be used. The loading cases pass file paths, and the drawing cases build a one-page PDF and
 * read its text back, so a fallback is judged by the finished page and not just by the fonts
 * tried.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { existsSync } from 'node:fs'
import { CJK_FONT_FILES, loadCjkFace, makePdf, type CjkFace } from '../../dev/api/report-font'
import { pdfText } from './helpers'

// The tests silence console.error and do not restore it themselves.
afterEach(() => vi.restoreAllMocks())

/** A face pdf-lib takes at once but whose subset cannot be written when the document is saved. */
function faceFailingAtSave(): CjkFace {
  const font = {
    postscriptName: 'Broken',
    unitsPerEm: 1000,
    characterSet: [],
    createSubset: () => ({
      includeGlyph: () => 0,
      encodeStream: () => {
        throw new Error('subset could not be written')
      },
    }),
  }
  // printable changes nothing here, so the question marks expected below have to come from the
  // second drawing, in Helvetica.
  return { name: 'Broken', bytes: new Uint8Array(0), fontkit: { create: () => font as never }, printable: (s) => s }
}

describe('report font', () => {
  it('finds no face in files that are missing or no fonts, without failing', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    expect(loadCjkFace(['/nonexistent/font.ttc', 'package.json'])).toBeUndefined()
    // Only package.json is reported: it exists but is no font, while the missing path is passed
    // over silently.
    expect(log.mock.calls.map((c) => String(c[0]))).toEqual([expect.stringContaining('package.json could not be read as a font')])
  })

  it.skipIf(!CJK_FONT_FILES.some((file) => existsSync(file)))('takes the Simplified Chinese face of the collection where the machine has it', () => {
    // Its Japanese face comes first and draws many characters as Japanese writes them.
    expect(loadCjkFace()?.name).toBe('NotoSansCJKsc-Regular')
  })

  it.each([
    ['no CJK face', null, ['Helvetica']],
    ['a face that fails when the document is saved', faceFailingAtSave(), ['Broken', 'Helvetica']],
  ])('with %s the report is drawn in Helvetica, CJK as "?"', async (_name, face, drawnIn) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const fonts: string[] = []
    // The callback runs once per attempt, here up to twice, so it must draw everything again on
    // the doc it is given.
    const pdf = await makePdf((doc, { font, printable }) => {
      fonts.push(font.name)
      doc.addPage().drawText(`Point ${printable('报警点 Müller')}`, { font, size: 12, x: 50, y: 700 })
    }, face)
    expect(fonts).toEqual(drawnIn)
    expect((await pdfText(pdf.data)).pages[0]).toContain('Point ??? Müller')
  })
})

/*
 * Runs one set of file rules against the simulated files and the IndexedDB files, then tests what
 * belongs to only one of them and the shared path and image helpers. The first import supplies a
 * global indexedDB, which Node lacks, so the web adapter can run here. Small hand-made image
 * headers serve as content: they are written or imported through an adapter, and their size is
 * read back from the bytes. Web tests take a new database name from a shared counter, and tests
 * about restarts open the same name twice.
 */
import 'fake-indexeddb/auto'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Files } from '../../src/platform/types'
import { createSimFiles } from '../../src/platform/sim/files'
import { createWebFiles } from '../../src/platform/web/files'
import { appPath, absolutePath, decodeDataUrl, imageSize, isAppFile } from '../../src/platform/shared/files'

/** A PNG header of the given size; enough for every reader of its size. */
function png(width: number, height: number): Uint8Array {
  const b = new Uint8Array(33)
  // Signature and header chunk fill 33 bytes. The width sits at offset 16 and the height at 20,
  // both big-endian, which is what setUint32 writes by default. The checksum at the end stays
  // zero, so a reader must not insist on it.
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52])
  new DataView(b.buffer).setUint32(16, width)
  new DataView(b.buffer).setUint32(20, height)
  return b
}

/**
 * Sizes are split into two bytes, high byte first: a width of 1920 is written as 0x07, 0x80. The
 * bytes after the sizes are only filler, so this can be measured but not drawn.
 */
function jpeg(width: number, height: number): Uint8Array {
  // SOI, an APP0 segment to skip, then SOF0 with height before width.
  return new Uint8Array([
    0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0x4a, 0x46, 0xff, 0xc0, 0x00, 0x11, 0x08,
    height >> 8, height & 0xff, width >> 8, width & 0xff, 0x03, 0, 0, 0, 0, 0, 0, 0, 0,
  ])
}

/**
 * Spreading passes every byte as a separate argument, which suits the few dozen bytes used here
 * but would exceed the argument limit for a large file.
 */
const toBase64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes))
const bytesOf = async (blob: Blob) => new Uint8Array(await blob.arrayBuffer())

/**
 * Databases outlive the adapter that opened them within a run, so a reused name would let one test
 * see the files of another.
 */
let dbCount = 0
function filesContract(name: string, make: () => Files) {
  describe(`files contract: ${name}`, () => {
    it('decodes a PNG data URL into a temporary file that reads back byte for byte, with its size', async () => {
      const files = make()
      const image = png(640, 480)
      const path = await files.base64ToPath('data:image/png;base64,' + toBase64(image))
      expect(path).toMatch(/^_temp\/.+\.png$/)
      const blob = await files.read(path)
      expect(blob.type).toBe('image/png')
      expect(await bytesOf(blob)).toEqual(image)
      expect(await files.imageInfo(path)).toEqual({ path, width: 640, height: 480 })
    })

    it('gives each decoded image its own path', async () => {
      const files = make()
      const url = 'data:image/png;base64,' + toBase64(png(1, 1))
      // Both decodes run at the same time, so a path built from the clock alone could be the same
      // for both.
      const [a, b] = await Promise.all([files.base64ToPath(url), files.base64ToPath(url)])
      expect(a).not.toBe(b)
    })

    // The rows cover an empty text, something that is no data URL, a valid prefix with no bytes,
    // characters outside base64, and a data URL not marked as base64.
    it.each(['', 'not a data url', 'data:image/png;base64,', 'data:image/png;base64,***', 'data:image/png,plain'])(
      'rejects %j with a failure record',
      async (url) => {
        await expect(make().base64ToPath(url)).rejects.toMatchObject({ errMsg: expect.stringMatching(/^base64ToPath:fail/) })
      },
    )

    it('names one file by its app path, its absolute path and its file:// URL', async () => {
      const files = make()
      await files.write('_doc/capture_1.jpg', jpeg(1920, 1080))
      const absolute = files.absolutePath('_doc/capture_1.jpg')
      expect(absolute).not.toBe('_doc/capture_1.jpg')
      // All three forms must lead to one stored file; an adapter that used the given text as its
      // key would find only the first.
      for (const form of ['_doc/capture_1.jpg', absolute, 'file://' + absolute]) {
        expect(files.appPath(form)).toBe('_doc/capture_1.jpg')
        expect(await files.exists(form)).toBe(true)
        expect(await files.imageInfo(form)).toMatchObject({ width: 1920, height: 1080 })
      }
    })

    it('saves a temporary file into the documents for good and drops the temporary one', async () => {
      const files = make()
      // write() resolves with the path it stored under, which is then the input for saveFile().
      // Saving moves the file: afterwards the bytes are under _doc and the temporary path no
      // longer exists.
      const temp = await files.write(files.tempPath('jpg'), jpeg(4, 3))
      const saved = await files.saveFile(temp)
      expect(saved).toMatch(/^_doc\/.+\.jpg$/)
      expect(await bytesOf(await files.read(saved))).toEqual(jpeg(4, 3))
      expect(await files.exists(temp)).toBe(false)
      // Already saved: stays where it is.
      expect(await files.saveFile(saved)).toBe(saved)
    })

    it('replaces a file written twice and forgets a removed one', async () => {
      const files = make()
      await files.write('_doc/a.txt', new TextEncoder().encode('one'))
      // The first write passes bytes and the second a Blob, so both kinds of input are covered and
      // the later one must replace the content completely.
      await files.write('_doc/a.txt', new Blob(['two'], { type: 'text/plain' }))
      expect(await (await files.read('_doc/a.txt')).text()).toBe('two')
      await files.remove('_doc/a.txt')
      await expect(files.read('_doc/a.txt')).rejects.toMatchObject({ errMsg: expect.stringMatching(/^readFile:fail no such file/) })
    })

    // Missing files, paths that climb out of a folder, a folder without a file name and paths
    // outside the app's folders are treated alike: reading, saving and measuring reject, while
    // exists() resolves to false.
    it.each(['_doc/missing.png', '/etc/passwd', '_doc/../../etc/passwd', '_temp/', 'static/logo.png', 'file:///etc/hosts'])(
      'reads, saves and sizes nothing at %j',
      async (path) => {
        const files = make()
        await expect(files.read(path)).rejects.toHaveProperty('errMsg')
        await expect(files.saveFile(path)).rejects.toHaveProperty('errMsg')
        await expect(files.imageInfo(path)).rejects.toHaveProperty('errMsg')
        expect(await files.exists(path)).toBe(false)
      },
    )

    it('writes nowhere outside the app’s folders', async () => {
      await expect(make().write('_doc/../outside.txt', new Uint8Array([1]))).rejects.toHaveProperty('errMsg')
    })

    it('keeps picked pictures as temporary files in their order, the same photo picked again under the same path', async () => {
      const files = make()
      // The name ends in .JPG, yet the temporary path must end in .jpg.
      const a = new File([jpeg(640, 480) as BlobPart], 'IMG_1.JPG', { type: 'image/jpeg', lastModified: 1 })
      const b = new File([png(32, 32) as BlobPart], 'shot.png', { type: 'image/png', lastModified: 2 })
      const [pa, pb] = await files.importImages([a, b])
      expect(pa).toMatch(/^_temp\/.+\.jpg$/)
      expect(pb).toMatch(/^_temp\/.+\.png$/)
      expect(await bytesOf(await files.read(pa))).toEqual(jpeg(640, 480))
      expect(await files.imageInfo(pb)).toMatchObject({ width: 32, height: 32 })
      // Importing the same photo in a second call must give the earlier path again and not a
      // second copy.
      expect(await files.importImages([a])).toEqual([pa])
      expect(['input', 'system']).toContain(files.imagePicker)
    })

    it('refuses the size of a file that is no image', async () => {
      const files = make()
      await files.write('_doc/a.pdf', new TextEncoder().encode('%PDF-1.4'))
      await expect(files.imageInfo('_doc/a.pdf')).rejects.toMatchObject({ errMsg: 'getImageInfo:fail not an image' })
    })
  })
}

filesContract('sim', () => createSimFiles(() => Date.now()).files)
// The counter goes up on each call of make, so every contract test that calls it gets an empty
// database.
filesContract('web (IndexedDB)', () => createWebFiles({ databaseName: `files-${++dbCount}` }))

describe('web files', () => {
  it('keeps documents across a restart of the app', async () => {
    const databaseName = `files-restart-${++dbCount}`
    await createWebFiles({ databaseName }).write('_doc/keep.png', png(2, 2))
    // A second adapter on the same database name plays the part of the app after a restart, with
    // nothing carried over in memory.
    const again = createWebFiles({ databaseName })
    expect(await again.imageInfo('_doc/keep.png')).toMatchObject({ width: 2, height: 2 })
  })

  it('clears old temporary files at start and keeps the documents', async () => {
    const databaseName = `files-clear-${++dbCount}`
    const first = createWebFiles({ databaseName })
    const temp = await first.base64ToPath('data:image/png;base64,' + toBase64(png(1, 1)))
    await first.write('_doc/keep.png', png(1, 1))
    // With a maximum age of minus one second even a file written a moment ago counts as too old,
    // so the test need not wait for it to age.
    const again = createWebFiles({ databaseName, tempMaxAgeMs: -1000 })
    // Creating the adapter does not wait for the clearing, so the file is polled, at most 50 times
    // with 5 ms between, before the final check.
    for (let i = 0; i < 50 && (await again.exists(temp)); i++) await new Promise((r) => setTimeout(r, 5))
    expect(await again.exists(temp)).toBe(false)
    expect(await again.exists('_doc/keep.png')).toBe(true)
  })
})

describe('web files: the share sheet', () => {
  // canShare says yes in all cases, so the outcome depends on share alone; leaving it undefined
  // gives the browser without file sharing.
  const navigatorWith = (share?: () => Promise<void>) => vi.stubGlobal('navigator', { share, canShare: () => true })
  afterEach(() => vi.unstubAllGlobals())

  // An AbortError means the user closed the sheet and is reported as 'cancel', whatever its own
  // message says. The other refusal keeps the browser's message after the prefix.
  it.each([
    ['a browser without file sharing', undefined, /^share:fail .*not supported/],
    ['a share the browser refuses', () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError')), /^share:fail Permission denied$/],
    ['a sheet the user closes', () => Promise.reject(new DOMException('Share canceled', 'AbortError')), /^share:fail cancel$/],
  ])('%s fails with its reason', async (_what, share, errMsg) => {
    const files = createWebFiles({ databaseName: `files-share-${++dbCount}` })
    await files.write('_doc/pdf/a.pdf', new TextEncoder().encode('%PDF-'), 'application/pdf')
    navigatorWith(share)
    await expect(files.share('_doc/pdf/a.pdf')).rejects.toEqual({ errMsg: expect.stringMatching(errMsg) })
  })
})

describe('web files: picked photos', () => {
  it('offer the page\'s file input and keep a large photo scaled down as JPEG', async () => {
    const scaled = new Blob([jpeg(1600, 1200) as BlobPart], { type: 'image/jpeg' })
    const drawn: number[][] = []
    const files = createWebFiles({
      databaseName: `files-${++dbCount}`,
      photos: { maxSide: 1600, quality: 0.75 },
      // The comma expression records the requested size and quality, then returns the prepared
      // JPEG. With the longer side limited to 1600, 4000 × 3000 shrinks by 0.4 to 1600 × 1200.
      openImage: async () => ({ width: 4000, height: 3000, jpeg: async (w, h, q) => (drawn.push([w, h, q]), scaled), close: () => undefined }),
    })
    expect(files.imagePicker).toBe('input')
    const [path] = await files.importImages([new File([png(4000, 3000) as BlobPart], 'big.png', { type: 'image/png' })])
    expect(drawn).toEqual([[1600, 1200, 0.75]])
    // The input was a PNG, so path and type must follow the re-encoded content and not the picked
    // file's name.
    expect(path).toMatch(/\.jpg$/)
    expect(await files.imageInfo(path)).toMatchObject({ width: 1600, height: 1200 })
    expect((await files.read(path)).type).toBe('image/jpeg')
  })
})

describe('sim files', () => {
  it('hands back what the test put, and fails every read while i/o fails', async () => {
    const { files, control } = createSimFiles(() => 0)
    control.put('file:///app/_doc/capture_7.jpg', jpeg(8, 6))
    expect(await files.imageInfo('_doc/capture_7.jpg')).toMatchObject({ width: 8, height: 6 })
    control.failIo(true)
    await expect(files.read('_doc/capture_7.jpg')).rejects.toMatchObject({ errMsg: 'readFile:fail i/o error' })
    // Decoding a data URL stores a file, so it fails under the same switch as reading.
    await expect(files.base64ToPath('data:image/png;base64,' + toBase64(png(1, 1)))).rejects.toHaveProperty('errMsg')
  })

  it('picks the scripted images, and a cancelled picker rejects', async () => {
    const { files, control } = createSimFiles(() => 0)
    // With nothing scripted the picker acts as if the user had cancelled. Once two images are set,
    // count: 1 cuts the list to the first.
    await expect(files.pickImages({ count: 1 })).rejects.toMatchObject({ errMsg: 'chooseImage:fail cancel' })
    control.setPicked(['_temp/p1.jpg', '_temp/p2.jpg'])
    expect(await files.pickImages({ count: 1 })).toEqual(['_temp/p1.jpg'])
  })
})

describe('image sizes and paths', () => {
  // GIF stores sizes with the low byte first: 0x20, 0x03 is 0x0320, or 800, and 0x58, 0x02 is 600.
  const gif = new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 0x20, 0x03, 0x58, 0x02])
  const webpX = new Uint8Array(30)
  webpX.set([...'RIFF'].map((c) => c.charCodeAt(0)), 0)
  webpX.set([...'WEBPVP8X'].map((c) => c.charCodeAt(0)), 8)
  // Three bytes per side, low byte first: 0x00027f is 639 and 0x0001df is 479, each one less than
  // the real size.
  webpX.set([0x7f, 0x02, 0x00, 0xdf, 0x01, 0x00], 24) // 640 × 480, stored less one

  // Unusable input gives undefined and does not throw. The JPEG cut at 12 bytes ends after the
  // frame segment's length, just before its height and width.
  it.each<[string, Uint8Array, { width: number; height: number } | undefined]>([
    ['PNG', png(1280, 720), { width: 1280, height: 720 }],
    ['JPEG after another segment', jpeg(300, 200), { width: 300, height: 200 }],
    ['GIF', gif, { width: 800, height: 600 }],
    ['WebP (extended)', webpX, { width: 640, height: 480 }],
    ['PNG of size 0', png(0, 10), undefined],
    ['a cut-off JPEG', jpeg(300, 200).subarray(0, 12), undefined],
    ['text', new TextEncoder().encode('hello, world, more than enough bytes'), undefined],
  ])('%s', (_, bytes, size) => {
    expect(imageSize(bytes)).toEqual(size)
  })

  // A file URL is percent-decoded, so %20 becomes a space. Paths outside the app come back
  // unchanged, and '_doc/./a' is refused as an app file although it starts with _doc.
  it.each<[string, string, boolean]>([
    ['file:///app/_doc/a%20b.jpg', '_doc/a b.jpg', true],
    ['/app/_temp/1.png', '_temp/1.png', true],
    ['_doc/pdf/report.pdf', '_doc/pdf/report.pdf', true],
    ['_doc/./a', '_doc/./a', false],
    ['/storage/emulated/0/x.jpg', '/storage/emulated/0/x.jpg', false],
  ])('%s is the app path %s (app file: %s)', (given, expected, inApp) => {
    expect(appPath(given)).toBe(expected)
    expect(isAppFile(appPath(given))).toBe(inApp)
    // Only app files have to survive the way to an absolute path and back; the space in 'a b.jpg'
    // checks that encoding and decoding match.
    if (inApp) expect(appPath(absolutePath(expected))).toBe(expected)
  })

  it('decodes a data URL’s type and bytes', () => {
    // AAEC is base64 for the three bytes 0, 1, 2, so a leading zero byte must be kept.
    expect(decodeDataUrl('data:image/jpeg;base64,AAEC')).toEqual({ type: 'image/jpeg', bytes: new Uint8Array([0, 1, 2]) })
  })
})

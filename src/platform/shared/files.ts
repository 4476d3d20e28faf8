/*
 * Turns the path forms an app passes around into one app path, and builds a files port over a
 * small get/put/delete backend. A path is normalised first and then checked against the app's two
 * folders, and the backend is reached after that. Failures are thrown as plain objects with an
 * `errMsg` naming the operation, not as Error instances. The helpers for types, data URLs, image
 * headers and multipart bodies work on strings and bytes alone. Generated paths share one
 * module-wide counter.
 */
import type { HttpFailure } from '../types'

/** Where app paths lie when a component needs an absolute path. */
export const FILE_ROOT = '/app/'
export const DOC_PREFIX = '_doc/'
export const TEMP_PREFIX = '_temp/'

export function fileFailure(operation: string, reason: unknown): HttpFailure {
  const text = reason instanceof Error ? reason.message : String(reason)
  return { errMsg: `${operation}:fail ${text}` }
}

/** Any form of a file path (file:// URL, absolute, app path) as the app path. */
export function appPath(path: string): string {
  let p = String(path ?? '').trim()
  if (p.startsWith('file://')) p = p.slice('file://'.length)
  try {
    if (p.includes('%')) p = decodeURI(p)
  } catch {
    // A stray % is part of the name.
  }
  if (p.startsWith(FILE_ROOT)) p = p.slice(FILE_ROOT.length)
  return p
}

export function absolutePath(path: string): string {
  const p = appPath(path)
  // A path outside the app's folders comes back normalised but without the root added.
  return isAppFile(p) ? FILE_ROOT + p : p
}

/** Only files of the app itself; `..` never leads out of its folders. */
export function isAppFile(path: string): boolean {
  // Expects the result of appPath: an absolute "/app/_doc/x" fails here.
  if (!path.startsWith(DOC_PREFIX) && !path.startsWith(TEMP_PREFIX)) return false
  const rest = path.slice(path.indexOf('/') + 1)
  // An empty part is refused too, so "_doc/", "_doc/a//b" and "_doc/a/" are not files.
  return rest !== '' && !rest.split('/').some((part) => part === '' || part === '.' || part === '..')
}

const TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  pdf: 'application/pdf',
  json: 'application/json',
  txt: 'text/plain',
}

export function typeOfPath(path: string): string {
  const ext = /\.([a-z0-9]+)$/i.exec(path)?.[1]?.toLowerCase() ?? ''
  return TYPES[ext] ?? 'application/octet-stream'
}

export function extensionOfType(type: string): string {
  const t = type.toLowerCase()
  // Two extensions map to this type, so the choice is fixed here rather than left to the order of
  // the table.
  if (t === 'image/jpeg') return 'jpg'
  return Object.entries(TYPES).find(([, v]) => v === t)?.[0] ?? 'bin'
}

export function fileName(path: string): string {
  const p = appPath(path)
  return p.slice(p.lastIndexOf('/') + 1) || 'file'
}

/** The bytes and type of a base64 data URL; undefined for anything else. */
export function decodeDataUrl(dataUrl: string): { bytes: Uint8Array; type: string } | undefined {
  // The type and the ";name=value" parameters are optional but ";base64" is not. The `s` flag lets
  // the payload run over several lines.
  const m = /^data:([\w.+-]+\/[\w.+-]+)?((?:;[\w-]+=[^;,]*)*);base64,(.*)$/s.exec(String(dataUrl ?? '').trim())
  if (!m) return undefined
  const payload = m[3].replace(/\s+/g, '')
  if (payload === '' || !/^[A-Za-z0-9+/]*={0,2}$/.test(payload)) return undefined
  let binary: string
  try {
    binary = atob(payload)
  } catch {
    return undefined
  }
  const bytes = new Uint8Array(binary.length)
  // atob gives one character per byte, each with a code from 0 to 255, so the codes are the bytes.
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  return { bytes, type: (m[1] || 'image/png').toLowerCase() }
}

export async function blobBytes(data: Blob | Uint8Array): Promise<Uint8Array> {
  // Handed back as it is, not copied: the caller and the result share one array.
  if (data instanceof Uint8Array) return data
  return new Uint8Array(await data.arrayBuffer())
}

/** Width and height from the header of a PNG, JPEG, GIF or WebP image; undefined otherwise. */
export function imageSize(b: Uint8Array): { width: number; height: number } | undefined {
  const be16 = (i: number) => (b[i] << 8) | b[i + 1]
  // A top byte of 0x80 or more would make the shift negative, so `>>> 0` makes it unsigned, and
  // the rest is added because `|` would turn the sum signed again.
  const be32 = (i: number) => ((b[i] << 24) >>> 0) + (b[i + 1] << 16) + (b[i + 2] << 8) + b[i + 3]
  const le16 = (i: number) => b[i] | (b[i + 1] << 8)
  const le24 = (i: number) => b[i] | (b[i + 1] << 8) | (b[i + 2] << 16)
  const ascii = (i: number, n: number) => String.fromCharCode(...b.subarray(i, i + n))
  // A zero side means no usable size, so the result is undefined rather than an empty image.
  const sized = (width: number, height: number) => (width > 0 && height > 0 ? { width, height } : undefined)

  if (b.length >= 24 && b[0] === 0x89 && ascii(1, 3) === 'PNG' && ascii(12, 4) === 'IHDR') return sized(be32(16), be32(20))
  if (b.length >= 10 && ascii(0, 4) === 'GIF8') return sized(le16(6), le16(8))
  if (b.length >= 30 && ascii(0, 4) === 'RIFF' && ascii(8, 4) === 'WEBP') {
    const chunk = ascii(12, 4)
    // This header stores each side less one in three bytes: a stored 1023 means 1024. The height
    // ends at byte 29, hence the minimum of 30.
    if (chunk === 'VP8X') return sized(le24(24) + 1, le24(27) + 1)
    if (chunk === 'VP8L' && b[20] === 0x2f) {
      // Both sides sit in one little-endian word, 14 bits each and stored less one. The last byte
      // may set the sign bit, which `>>>` and the mask make harmless.
      const bits = b[21] | (b[22] << 8) | (b[23] << 16) | (b[24] << 24)
      return sized((bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1)
    }
    // The low 14 bits are the size; the top two hold a scaling hint.
    if (chunk === 'VP8 ') return sized(le16(26) & 0x3fff, le16(28) & 0x3fff)
    return undefined
  }
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) {
    let i = 2
    // A frame header is read up to byte i + 8, so the bound keeps those reads inside the array.
    while (i + 9 < b.length) {
      if (b[i] !== 0xff) return undefined
      const marker = b[i + 1]
      // Extra 0xff bytes may pad the space before a marker; step over one and look again.
      if (marker === 0xff) {
        i += 1
        continue
      }
      const length = be16(i + 2)
      // Start-of-frame markers carry the size; C4, C8 and CC are other tables.
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) return sized(be16(i + 7), be16(i + 5))
      if (length < 2) return undefined
      // The length counts its own two bytes but not the marker: at i = 2 a length of 16 leads to
      // the next marker at 20.
      i += 2 + length
    }
  }
  return undefined
}

/** A multipart/form-data body with the fields first and one file. */
export function multipartBody(
  fields: Record<string, string>,
  file: { field: string; filename: string; type: string; bytes: Uint8Array },
): { boundary: string; body: Uint8Array } {
  const boundary = '----form' + Math.random().toString(16).slice(2) + Date.now().toString(16)
  const enc = new TextEncoder()
  // A quote or line break in a name would end the header value early, so `a"b` is sent as `a%22b`.
  const quote = (s: string) => s.replace(/[\r\n"]/g, (c) => encodeURIComponent(c))
  const parts: Uint8Array[] = []
  for (const [name, value] of Object.entries(fields)) {
    parts.push(enc.encode(`--${boundary}\r\nContent-Disposition: form-data; name="${quote(name)}"\r\n\r\n${value}\r\n`))
  }
  parts.push(
    enc.encode(
      `--${boundary}\r\nContent-Disposition: form-data; name="${quote(file.field)}"; filename="${quote(file.filename)}"\r\nContent-Type: ${file.type}\r\n\r\n`,
    ),
  )
  // The file goes in as raw bytes, which is why the body is joined as arrays and not as text.
  parts.push(file.bytes)
  parts.push(enc.encode(`\r\n--${boundary}--\r\n`))
  const size = parts.reduce((n, p) => n + p.length, 0)
  const body = new Uint8Array(size)
  let at = 0
  for (const p of parts) {
    body.set(p, at)
    at += p.length
  }
  return { boundary, body }
}

/**
 * Tells apart paths made within the same millisecond, for temporary and saved files alike.
 */
let tempCounter = 0

export function newTempPath(extension: string): string {
  // Leaves letters and digits only: ".PDF" gives "PDF", "tar.gz" gives "targz", and an empty
  // result becomes "bin".
  const ext = String(extension || 'bin').replace(/^\.+/, '').replace(/[^a-z0-9]/gi, '') || 'bin'
  tempCounter += 1
  return `${TEMP_PREFIX}${Date.now()}-${tempCounter}.${ext}`
}

/** The documents-folder path a temporary file is saved under. */
export function savedPathFor(tempPath: string): string {
  tempCounter += 1
  const name = fileName(tempPath)
  return `${DOC_PREFIX}saved/${Date.now()}-${tempCounter}-${name}`
}

// ---- the part of the files port both adapters share -------------------------------------

export interface StoredBlob {
  bytes: Uint8Array
  type: string
  /** ms since the epoch */
  created: number
}

/**
 * `get` resolves with undefined for a missing file; a rejection means the store itself failed, and
 * `load` words the two differently.
 */
export interface FileBackend {
  get(path: string): Promise<StoredBlob | undefined>
  put(path: string, file: StoredBlob): Promise<void>
  delete(path: string): Promise<void>
}

export interface FileExtras {
  imagePicker: () => 'input' | 'system'
  pickImages(options: { count: number }): Promise<string[]>
  /** What is kept of a picked picture (the browser scales large photos down). */
  prepareImage?: (image: Blob) => Promise<Blob>
  openDocument(path: string, type: 'pdf'): Promise<void>
  share(path: string): Promise<void>
  now?: () => number
}

export function createFilesOver(backend: FileBackend, extras: FileExtras): import('../ports/files').Files {
  // Stamps `created` only; generated paths take their time from Date.now directly.
  const now = extras.now ?? (() => Date.now())
  const checked = (operation: string, path: string): string => {
    const p = appPath(path)
    if (!isAppFile(p)) throw fileFailure(operation, `not a file of the app: ${p}`)
    return p
  }
  const load = async (operation: string, path: string): Promise<{ path: string; file: StoredBlob }> => {
    const p = checked(operation, path)
    let file: StoredBlob | undefined
    try {
      file = await backend.get(p)
    } catch (error) {
      throw fileFailure(operation, error)
    }
    if (!file) throw fileFailure(operation, `no such file: ${p}`)
    return { path: p, file }
  }
  // Does not check the path: callers pass a generated one or one that went through `checked`.
  const store = async (operation: string, path: string, bytes: Uint8Array, type: string): Promise<string> => {
    try {
      await backend.put(path, { bytes, type, created: now() })
    } catch (error) {
      throw fileFailure(operation, error)
    }
    return path
  }
  // The same photo picked again gets the same path, as a phone's picker gives it.
  const imported = new Map<string, string>()
  const importOne = async (image: Blob): Promise<string> => {
    // A plain Blob has no name or date to recognise it by, so it is stored anew each time.
    const key = image instanceof File ? `${image.name}|${image.size}|${image.lastModified}` : undefined
    const known = key === undefined ? undefined : imported.get(key)
    // The remembered file may have been removed, or moved by saveFile, so it must still be
    // readable; a failed read counts as gone.
    if (known && (await backend.get(known).catch(() => undefined))) return known
    const kept = extras.prepareImage ? await extras.prepareImage(image) : image
    const named = image instanceof File ? /\.(\w+)$/.exec(image.name)?.[1]?.toLowerCase() : undefined
    // A prepared image that is a different Blob is named as a JPEG, whatever the original's
    // extension was.
    const ext = kept !== image ? 'jpg' : (named ?? extensionOfType(image.type || 'image/jpeg'))
    const path = await store('importImages', newTempPath(ext), await blobBytes(kept), kept.type || typeOfPath(`x.${ext}`))
    // Remembered only once stored, so a failed import leaves no entry behind.
    if (key !== undefined) imported.set(key, path)
    return path
  }

  return {
    get imagePicker() {
      return extras.imagePicker()
    },
    // Paths come back in the order of the images, and one failure rejects the whole call.
    importImages: (images) => Promise.all(images.map(importOne)),
    async base64ToPath(dataUrl) {
      const decoded = decodeDataUrl(dataUrl)
      if (!decoded) throw fileFailure('base64ToPath', 'not a base64 data URL')
      return store('base64ToPath', newTempPath(extensionOfType(decoded.type)), decoded.bytes, decoded.type)
    },
    tempPath: newTempPath,
    async write(path, data, type) {
      const p = checked('writeFile', path)
      const bytes = await blobBytes(data)
      // The caller's type wins, then the Blob's own, then the one the extension suggests.
      const t = type ?? (data instanceof Blob && data.type ? data.type : typeOfPath(p))
      return store('writeFile', p, bytes, t)
    },
    async saveFile(tempPath) {
      const { path, file } = await load('saveFile', tempPath)
      // A file already in the documents folder stays where it is.
      if (path.startsWith(DOC_PREFIX)) return path
      const saved = savedPathFor(path)
      await store('saveFile', saved, file.bytes, file.type)
      // The temporary file goes only after the copy is stored, so a failed write loses nothing. A
      // failed delete is ignored because the saved path is already good.
      await backend.delete(path).catch(() => undefined)
      return saved
    },
    async read(path) {
      const { file } = await load('readFile', path)
      return new Blob([file.bytes as BlobPart], { type: file.type })
    },
    async exists(path) {
      const p = appPath(path)
      // A path outside the app answers false here, where the other operations throw.
      if (!isAppFile(p)) return false
      try {
        return (await backend.get(p)) !== undefined
      } catch {
        return false
      }
    },
    async remove(path) {
      const p = checked('removeFile', path)
      try {
        await backend.delete(p)
      } catch (error) {
        throw fileFailure('removeFile', error)
      }
    },
    async imageInfo(path) {
      const { path: p, file } = await load('getImageInfo', path)
      const size = imageSize(file.bytes)
      if (!size) throw fileFailure('getImageInfo', 'not an image')
      return { path: p, ...size }
    },
    absolutePath,
    appPath,
    pickImages: extras.pickImages,
    openDocument: extras.openDocument,
    share: extras.share,
  }
}

// ---- uploads --------------------------------------------------------------------------

export type FileReader = { read(path: string): Promise<Blob> }

/** The file of an upload: the content the caller gave, else read from its path. */
export async function uploadContent(
  options: { filePath: string; file?: Blob },
  files: FileReader | undefined,
): Promise<{ bytes: Uint8Array; type: string; filename: string }> {
  let blob = options.file
  if (!blob) {
    if (!files) throw fileFailure('uploadFile', 'no file store to read from')
    try {
      blob = await files.read(options.filePath)
    } catch (error) {
      // The files port rejects with a plain object, which would print as "[object Object]"; its
      // text is taken out, giving "uploadFile:fail readFile:fail no such file: _temp/x.jpg".
      const text = (error as { errMsg?: unknown })?.errMsg
      throw fileFailure('uploadFile', typeof text === 'string' ? text : error)
    }
  }
  const bytes = await blobBytes(blob)
  // The name comes from `filePath` even when the caller supplied the content.
  return { bytes, type: blob.type || typeOfPath(options.filePath), filename: fileName(options.filePath) }
}

/** "request:fail …" of the HTTP helpers, as the upload says it. */
export function asUploadFailure(failure: HttpFailure): HttpFailure {
  return { errMsg: failure.errMsg.replace(/^request:/, 'uploadFile:') }
}

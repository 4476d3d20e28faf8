/*
 * Builds replies, writes them out and reads request bodies into plain fields for the dev API.
 * readFields picks a reader by content type: multipart goes through busboy, while JSON and forms
 * are first collected whole by readBody. Both routes end in the same pair of fields and files.
 * Input that cannot be accepted becomes a BadRequest carrying the HTTP status to answer with. A
 * body can be read just once, as the readers consume the request stream.
 */
import type { IncomingMessage, ServerResponse } from 'node:http'
import busboy from 'busboy'
import type { ApiReply, Lang, RawReply, UploadedFile } from './types'

/**
 * 52,428,800 bytes. readBody holds the whole body to it, readMultipart each uploaded file.
 */
const BODY_LIMIT = 50 * 1024 * 1024

export class BadRequest extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message)
  }
}

// ---- replies ---------------------------------------------------------------------------

export function ok(data: unknown = null, msg = '操作成功'): ApiReply {
  return { code: 1, msg, data }
}

/**
 * The code travels in the JSON body; the HTTP status is chosen separately, by whoever sends the
 * reply.
 */
export function refuse(code: number, msg: string, data: unknown = null): ApiReply {
  return { code, msg, data }
}

export function raw(status: number, body: string | Uint8Array, headers: Record<string, string> = {}): RawReply {
  return { raw: true, status, body, headers }
}

/**
 * Needs raw to be exactly true, so an ordinary ApiReply, null or a string is not taken for a raw
 * reply.
 */
export function isRaw(r: unknown): r is RawReply {
  return typeof r === 'object' && r !== null && (r as RawReply).raw === true
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  send(res, status, JSON.stringify(body), { 'Content-Type': 'application/json; charset=utf-8' })
}

export function send(res: ServerResponse, status: number, body: string | Uint8Array, headers: Record<string, string> = {}): void {
  // A delayed answer may find its client gone.
  if (res.writableEnded || res.destroyed) return
  // Content-Length comes after the spread, so the computed value replaces one passed under that
  // name. It counts bytes, not characters: '操作成功' is 4 characters but 12 bytes.
  res.writeHead(status, { ...headers, 'Content-Length': String(Buffer.byteLength(body)) })
  res.end(body)
}

// ---- reading requests ------------------------------------------------------------------

export function headerRecord(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(req.headers)) {
    if (v === undefined) continue
    // Node gives some headers, such as set-cookie, as arrays; joining them keeps every value a
    // plain string.
    out[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v
  }
  return out
}

/** Form and query values: a repeated name gives the list of its values. */
export function paramsRecord(params: URLSearchParams): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {}
  for (const [k, v] of params) {
    // For a=1&a=2&a=3 the value grows from '1' to ['1', '2'] to ['1', '2', '3'].
    const prev = out[k]
    if (prev === undefined) out[k] = v
    else out[k] = Array.isArray(prev) ? [...prev, v] : [prev, v]
  }
  return out
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    let size = 0
    req.on('data', (c: Buffer) => {
      size += c.length
      // Checked before the chunk is kept, so no more than the limit is held in memory. Rejecting
      // before destroy() matters: the first settlement wins, so an error caused by the destroy
      // cannot replace the 413.
      if (size > BODY_LIMIT) {
        reject(new BadRequest('请求过大', 413))
        req.destroy()
        return
      }
      chunks.push(c)
    })
    req.on('end', () => resolve(Buffer.concat(chunks)))
    req.on('error', reject)
  })
}

function readMultipart(req: IncomingMessage): Promise<{ fields: Record<string, unknown>; files: UploadedFile[] }> {
  return new Promise((resolve, reject) => {
    const fields: Record<string, unknown> = {}
    const files: UploadedFile[] = []
    let bb: busboy.Busboy
    try {
      // busboy throws at once on headers it cannot use, for example multipart without a boundary;
      // the catch turns that into a 400.
      bb = busboy({ headers: req.headers, limits: { fileSize: BODY_LIMIT } })
    } catch {
      reject(new BadRequest('请求格式错误'))
      return
    }
    bb.on('field', (name, value) => {
      // A repeated field keeps its last value here, whereas paramsRecord collects a list.
      fields[name] = value
    })
    bb.on('file', (field, stream, info) => {
      const chunks: Buffer[] = []
      stream.on('data', (c: Buffer) => chunks.push(c))
      // busboy cuts the file off at the limit and still ends the stream, so the cut file is pushed
      // below. The promise is already rejected by then, and the later resolve has no effect.
      stream.on('limit', () => reject(new BadRequest('文件过大', 413)))
      stream.on('end', () => {
        files.push({ field, filename: info.filename ?? '', mimeType: info.mimeType, data: Buffer.concat(chunks) })
      })
    })
    bb.on('close', () => resolve({ fields, files }))
    bb.on('error', () => reject(new BadRequest('请求格式错误')))
    req.pipe(bb)
  })
}

/** Body fields of a POST by its content type; a missing or unknown type is read as a form. */
export async function readFields(req: IncomingMessage): Promise<{ fields: Record<string, unknown>; files: UploadedFile[] }> {
  const type = (req.headers['content-type'] ?? '').toLowerCase()
  if (type.startsWith('multipart/form-data')) return readMultipart(req)
  // Decoded only after the chunks are joined, since a multi-byte character may be split between
  // two of them.
  const text = (await readBody(req)).toString('utf8')
  if (type.startsWith('application/json')) {
    if (text.trim() === '') return { fields: {}, files: [] }
    let parsed: unknown
    try {
      parsed = JSON.parse(text)
    } catch {
      throw new BadRequest('请求格式错误')
    }
    // Valid JSON that is not an object, such as [1] or null, counts as having no fields rather
    // than as an error.
    const fields = typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {}
    return { fields, files: [] }
  }
  return { fields: paramsRecord(new URLSearchParams(text)), files: [] }
}

// ---- field helpers for handlers --------------------------------------------------------

/** A field as text: '' when missing, the last value when repeated, numbers and booleans as written. */
export function text(value: unknown): string {
  // ['a', 'b'] gives 'b'; an empty list reads undefined and so gives ''.
  if (Array.isArray(value)) return text(value[value.length - 1])
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean') return String(value)
  return ''
}

/** The app sends "zh-cn" or "en"; everything else is served in Chinese. */
export function langOf(acceptLanguage: string | undefined): Lang {
  // Only the first language listed counts: 'en-US,en;q=0.9' gives 'en', 'zh-CN,en' gives 'zh-cn'.
  const first = (acceptLanguage ?? '').split(',')[0].trim().toLowerCase()
  return first === 'en' || first.startsWith('en-') ? 'en' : 'zh-cn'
}

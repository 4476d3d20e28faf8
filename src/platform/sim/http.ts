import type { Http, HttpDownload, HttpDownloadResult, HttpRequest, HttpResponse, HttpUpload } from '../types'
import { httpFailure, timeoutOf, wireRequest } from '../shared/form'
import { asUploadFailure, uploadContent, type FileReader } from '../shared/files'
import { asDownloadFailure, downloadLimit, downloadWriter, type DownloadFiles } from '../shared/download'
import type { Clock } from './calls'

/** One request as the app made it and as it would have gone on the wire. */
export interface SimHttpCall {
  method: 'GET' | 'POST'
  /** The full address; for a GET with the fields in its query. */
  url: string
  /** The address's path, without origin and query. */
  path: string
  /** The caller's own data record (a copy). */
  data: Record<string, unknown>
  /** The fields as they were sent, every value as text. */
  fields: Record<string, string>
  /** The form body of a POST. */
  body: string | undefined
  header: Record<string, string>
  timeout: number
  time: number
  /** 'sim' when a programmed reply answered, 'pass' when it went to the real client behind. */
  handledBy: 'sim' | 'pass' | 'none'
  /** An upload's file: its part name, file name, type and bytes. Its form fields are in `fields`. */
  file?: { name: string; filename: string; type: string; bytes: Uint8Array }
}

/** A reply: a status (200 if left out) and a body (a text as is, anything else as JSON). */
export interface SimHttpAnswer {
  statusCode?: number
  body?: unknown
  /** Milliseconds before the reply arrives; longer than the request's time-out gives a time-out. */
  delay?: number
}

/** No answer at all: `fail: 'timeout'` or a reason such as 'connect ECONNREFUSED'. */
export interface SimHttpFailure {
  fail: string
  delay?: number
}

export type SimHttpReply = SimHttpAnswer | SimHttpFailure
export type SimHttpHandler = SimHttpReply | ((call: SimHttpCall) => SimHttpReply | Promise<SimHttpReply>)

/**
 * Which requests a handler answers: a path such as '/index/baseSet' (matched against the end
 * of the address's path, whole segments), optionally after a method ('POST /user/login'); a
 * regular expression tested on the full address; or a test of the call.
 */
export type SimHttpMatcher = string | RegExp | ((call: SimHttpCall) => boolean)

export interface SimHttpControl {
  /** Answers matching requests; the latest matching handler wins. Returns its removal. */
  respond(matcher: SimHttpMatcher, handler: SimHttpHandler, options?: { times?: number }): () => void
  /** Every request so far, oldest first. */
  readonly calls: SimHttpCall[]
  /** The calls that match, in order. */
  callsTo(matcher: SimHttpMatcher): SimHttpCall[]
  /** Forgets all handlers and calls. */
  reset(): void
}

const DOWNLOAD_CHUNK = 64 * 1024

interface Route {
  test: (call: SimHttpCall) => boolean
  handler: SimHttpHandler
  remaining: number
}

/**
 * A programmable server in memory. With `passThrough`, requests no handler answers go to that
 * client (a real server), so a test can fault one endpoint of a real local API.
 */
export function createSimHttp(options: { now: Clock; passThrough?: Http; files?: FileReader & DownloadFiles }): {
  http: Http
  control: SimHttpControl
} {
  let routes: Route[] = []
  const calls: SimHttpCall[] = []

  const request = async (req: HttpRequest): Promise<HttpResponse> => {
    const call = describe(req, options.now())
    calls.push(call)
    const route = [...routes].reverse().find((r) => r.test(call))
    if (!route) {
      if (options.passThrough) {
        call.handledBy = 'pass'
        return options.passThrough.request(req)
      }
      call.handledBy = 'none'
      return { statusCode: 404, body: '' }
    }
    call.handledBy = 'sim'
    if (--route.remaining <= 0) routes = routes.filter((r) => r !== route)
    return answer(route.handler, call, timeoutOf(req))
  }

  const upload = async (up: HttpUpload): Promise<HttpResponse> => {
    const content = await uploadContent(up, options.files)
    const call = describeUpload(up, content, options.now())
    calls.push(call)
    const route = [...routes].reverse().find((r) => r.test(call))
    if (!route) {
      if (options.passThrough) {
        call.handledBy = 'pass'
        // The client behind cannot see these files: it is handed the content.
        return options.passThrough.upload({ ...up, file: new Blob([content.bytes as BlobPart], { type: content.type }) })
      }
      call.handledBy = 'none'
      return { statusCode: 404, body: '' }
    }
    call.handledBy = 'sim'
    if (--route.remaining <= 0) routes = routes.filter((r) => r !== route)
    try {
      return await answer(route.handler, call, timeoutOf(up))
    } catch (failure) {
      throw asUploadFailure(failure as { errMsg: string })
    }
  }

  // A programmed reply's body is the file's content, told in chunks like a real transfer.
  const download = async (d: HttpDownload): Promise<HttpDownloadResult> => {
    const method = d.method === 'POST' ? 'POST' : 'GET'
    const limit = downloadLimit(d)
    const call = describe({ url: d.url, method, data: d.data ?? {}, header: d.header ?? {}, timeout: limit ?? 0 }, options.now())
    calls.push(call)
    // Kept in this platform's files, also when the client behind fetches them.
    const write = downloadWriter(d, options.files)
    const route = [...routes].reverse().find((r) => r.test(call))
    if (!route) {
      if (options.passThrough) {
        call.handledBy = 'pass'
        return options.passThrough.download({ ...d, write })
      }
      call.handledBy = 'none'
      return { statusCode: 404, filePath: '' }
    }
    call.handledBy = 'sim'
    if (--route.remaining <= 0) routes = routes.filter((r) => r !== route)
    let response: HttpResponse
    try {
      // A programmed reply comes whole: its delay is all the time without data.
      response = await answer(route.handler, call, limit)
    } catch (failure) {
      throw asDownloadFailure(failure)
    }
    if (response.statusCode !== 200) return { statusCode: response.statusCode, filePath: '' }
    // Copied into this realm's array: under a test DOM the encoder's may belong to another.
    const bytes = Uint8Array.from(new TextEncoder().encode(response.body))
    for (let at = Math.min(DOWNLOAD_CHUNK, bytes.byteLength); ; at = Math.min(at + DOWNLOAD_CHUNK, bytes.byteLength)) {
      try {
        d.onProgress?.({ downloaded: at, total: bytes.byteLength })
      } catch {
        // a listener's fault must not break the download
      }
      if (at >= bytes.byteLength) break
    }
    try {
      return { statusCode: 200, filePath: await write(d.savePath, bytes, 'application/octet-stream') }
    } catch (error) {
      throw asDownloadFailure(error)
    }
  }

  return {
    http: { request, upload, download },
    control: {
      respond(matcher, handler, opts = {}) {
        const route: Route = { test: compile(matcher), handler, remaining: opts.times ?? Infinity }
        routes.push(route)
        return () => {
          routes = routes.filter((r) => r !== route)
        }
      },
      calls,
      callsTo: (matcher) => calls.filter(compile(matcher)),
      reset() {
        routes = []
        calls.length = 0
      },
    },
  }
}

function describe(req: HttpRequest, time: number): SimHttpCall {
  const wire = wireRequest(req)
  const method = req.method.toUpperCase() as 'GET' | 'POST'
  const parsed = safeUrl(wire.url)
  const fields: Record<string, string> = {}
  const fieldSource = method === 'GET' ? parsed.searchParams : new URLSearchParams(wire.body ?? '')
  for (const [key, value] of fieldSource) fields[key] = value
  let data: Record<string, unknown>
  try {
    data = structuredClone(req.data ?? {})
  } catch {
    data = { ...req.data }
  }
  return {
    method,
    url: wire.url,
    path: parsed.pathname,
    data,
    fields,
    body: wire.body,
    header: wire.header,
    timeout: req.timeout,
    time,
    handledBy: 'none',
  }
}

function describeUpload(up: HttpUpload, content: { bytes: Uint8Array; type: string; filename: string }, time: number): SimHttpCall {
  const parsed = safeUrl(up.url)
  const fields = { ...(up.formData ?? {}) }
  return {
    method: 'POST',
    url: up.url,
    path: parsed.pathname,
    data: { ...fields },
    fields,
    body: undefined,
    header: { ...(up.header ?? {}) },
    timeout: up.timeout,
    time,
    handledBy: 'none',
    file: { name: up.name, filename: content.filename, type: content.type, bytes: content.bytes },
  }
}

function safeUrl(url: string): URL {
  try {
    return new URL(url, 'http://sim.invalid')
  } catch {
    return new URL('http://sim.invalid/')
  }
}

function compile(matcher: SimHttpMatcher): (call: SimHttpCall) => boolean {
  if (typeof matcher === 'function') return matcher
  if (matcher instanceof RegExp) return (call) => matcher.test(call.url)
  const m = /^(GET|POST)\s+(.*)$/i.exec(matcher.trim())
  const method = m?.[1].toUpperCase()
  const path = (m ? m[2] : matcher).trim().replace(/\/+$/, '')
  return (call) => {
    if (method && call.method !== method) return false
    const own = call.path.replace(/\/+$/, '')
    return own === path || (path.startsWith('/') && own.endsWith(path)) || (!path.startsWith('/') && own.endsWith('/' + path))
  }
}

async function answer(handler: SimHttpHandler, call: SimHttpCall, limit: number | undefined): Promise<HttpResponse> {
  const reply = new Promise<HttpResponse>((resolve, reject) => {
    Promise.resolve()
      .then(() => (typeof handler === 'function' ? handler(call) : handler))
      .then((r) => {
        const settle = () => {
          if ('fail' in r) reject(httpFailure(r.fail === 'timeout' ? 'timeout' : new Error(r.fail)))
          else resolve({ statusCode: r.statusCode ?? 200, body: bodyText(r.body) })
        }
        if (r.delay && r.delay > 0) setTimeout(settle, r.delay)
        else settle()
      })
      .catch((error) => reject(httpFailure(error)))
  })
  if (limit === undefined) return reply
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(httpFailure('timeout')), limit)
    reply.then(
      (r) => {
        clearTimeout(timer)
        resolve(r)
      },
      (e) => {
        clearTimeout(timer)
        reject(e)
      },
    )
  })
}

function bodyText(body: unknown): string {
  if (body === undefined || body === null) return ''
  if (typeof body === 'string') return body
  return JSON.stringify(body)
}

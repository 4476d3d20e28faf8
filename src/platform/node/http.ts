/*
 * Carries requests, uploads and downloads over Node's own HTTP modules. Each method shapes its
 * options into an address, headers and a body, then goes through one shared round trip that owns
 * the timer and settles a single time. Requests and uploads read the reply as text, while
 * downloads gather bytes and store them only after a complete 200 answer. Transport failures are
 * put into a common form there, and uploads and downloads then reshape them for their own kind.
 */
import type * as NodeHttp from 'node:http'
import type { Http, HttpDownload, HttpDownloadResult, HttpRequest, HttpResponse, HttpUpload } from '../types'
import { httpFailure, timeoutOf, wireRequest } from '../shared/form'
import { asUploadFailure, multipartBody, uploadContent, type FileReader } from '../shared/files'
import { asDownloadFailure, contentTypeOf, downloadLimit, downloadWriter, joinChunks, type DownloadFiles } from '../shared/download'

export interface NodeHttpOptions {
  /** Where uploads read their files and downloads keep theirs (the simulated platform hands both in itself). */
  files?: FileReader & DownloadFiles
}

/**
 * HTTP over node:http for integration tests that run under a fake DOM, whose own fetch is
 * not a real client. The modules are taken at call time so that a browser bundle that
 * imports the platform index never sees a Node import.
 */
export function createNodeHttp(options: NodeHttpOptions = {}): Http {
  return {
    request(request: HttpRequest): Promise<HttpResponse> {
      const wire = wireRequest(request)
      return exchange(wire.url, request.method.toUpperCase(), { ...wire.header }, wire.body, timeoutOf(request))
    },

    async upload(upload: HttpUpload): Promise<HttpResponse> {
      const file = await uploadContent(upload, options.files)
      const { boundary, body } = multipartBody(upload.formData ?? {}, {
        field: upload.name,
        filename: file.filename,
        type: file.type,
        bytes: file.bytes,
      })
      // The caller's content type is dropped in any letter case, because only the one set next
      // names the boundary that separates this body's parts.
      const header = Object.fromEntries(Object.entries(upload.header ?? {}).filter(([k]) => k.toLowerCase() !== 'content-type'))
      header['Content-Type'] = `multipart/form-data; boundary=${boundary}`
      try {
        return await exchange(upload.url, 'POST', header, body, timeoutOf(upload))
      } catch (failure) {
        throw asUploadFailure(failure as { errMsg: string })
      }
    },

    async download(download: HttpDownload): Promise<HttpDownloadResult> {
      const method = download.method === 'POST' ? 'POST' : 'GET'
      // The timeout of 0 only completes the request's shape; the limit in force is the one from
      // `downloadLimit` below.
      const wire = wireRequest({ url: download.url, method, data: download.data ?? {}, header: download.header ?? {}, timeout: 0 })
      let got: { statusCode: number; bytes: Uint8Array; type: string }
      try {
        got = await fetchBytes(wire.url, method, { ...wire.header }, wire.body, downloadLimit(download), download.onProgress)
      } catch (failure) {
        throw asDownloadFailure(failure)
      }
      // Any other status, 404 and 206 alike, resolves with an empty path and writes nothing, so
      // callers must check the path or the status.
      if (got.statusCode !== 200) return { statusCode: got.statusCode, filePath: '' }
      try {
        return { statusCode: 200, filePath: await downloadWriter(download, options.files)(download.savePath, got.bytes, got.type) }
      } catch (error) {
        throw asDownloadFailure(error)
      }
    },
  }
}

/** A download's exchange: the body as bytes, progress told per chunk of a 200 answer; the limit runs again from each chunk. */
function fetchBytes(
  address: string,
  method: string,
  header: Record<string, string>,
  body: string | undefined,
  limit: number | undefined,
  onProgress: HttpDownload['onProgress'],
): Promise<{ statusCode: number; bytes: Uint8Array; type: string }> {
  return roundTrip(address, method, header, body, limit, (res, done, rearm) => {
    rearm()
    const statusCode = res.statusCode ?? 0
    if (statusCode !== 200) {
      // The unread body is drained so that the response can end and let go of its connection.
      res.resume()
      done.resolve({ statusCode, bytes: new Uint8Array(0), type: '' })
      return
    }
    // A reply without a usable length gives 0, which a progress listener must take as unknown.
    const total = Number(res.headers['content-length']) || 0
    const chunks: Uint8Array[] = []
    let received = 0
    res.on('data', (chunk: Buffer) => {
      rearm()
      // A chunk may be a slice of a larger shared buffer, so the view needs its offset and length.
      chunks.push(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength))
      received += chunk.byteLength
      try {
        onProgress?.({ downloaded: received, total })
      } catch {
        // a listener's fault must not break the download
      }
    })
    res.on('end', () => done.resolve({ statusCode, bytes: joinChunks(chunks, received), type: contentTypeOf(res.headers['content-type']) }))
  })
}

function exchange(
  address: string,
  method: string,
  header: Record<string, string>,
  body: string | Uint8Array | undefined,
  limit: number | undefined,
): Promise<HttpResponse> {
  // The limit is not started again here, so it covers the whole exchange. Decoding waits for the
  // joined bytes, since a character of three bytes may be split between two chunks.
  return roundTrip(address, method, header, body, limit, (res, done) => {
    const chunks: Buffer[] = []
    res.on('data', (chunk: Buffer) => chunks.push(chunk))
    res.on('end', () => done.resolve({ statusCode: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }))
  })
}

interface Settle<T> {
  resolve(value: T): void
  reject(failure: unknown): void
}

/**
 * One request and its answer, settled once: by `read`, a transport fault, a reply cut
 * short, or the time limit, whichever comes first.
 */
function roundTrip<T>(
  address: string,
  method: string,
  header: Record<string, string>,
  body: string | Uint8Array | undefined,
  limit: number | undefined,
  /** `rearm` starts the limit again from now. */
  read: (res: NodeHttp.IncomingMessage, done: Settle<T>, rearm: () => void) => void,
): Promise<T> {
  return new Promise((resolve, reject) => {
    let url: URL
    try {
      url = new URL(address)
    } catch (error) {
      reject(httpFailure(error))
      return
    }
    const client = (
      url.protocol === 'https:' ? process.getBuiltinModule('node:https') : process.getBuiltinModule('node:http')
    ) as typeof NodeHttp
    const headers: Record<string, string | number> = { ...header }
    // The length counts bytes, not characters: "é" is one character but two bytes.
    if (body !== undefined) headers['Content-Length'] = typeof body === 'string' ? Buffer.byteLength(body) : body.byteLength
    let settled = false
    let timer: ReturnType<typeof setTimeout> | undefined
    // The first outcome wins and stops the timer; later events, such as the close after an error,
    // change nothing.
    const finish = (outcome: () => void) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      outcome()
    }
    const done: Settle<T> = {
      resolve: (value) => finish(() => resolve(value)),
      reject: (failure) => finish(() => reject(httpFailure(failure))),
    }
    const req = client.request(url, { method, headers }, (res) => {
      read(res, done, arm)
      res.on('error', (error) => done.reject(error))
      // A reply cut short brings no "end", so without this check the promise could wait for the
      // limit, or forever when there is none.
      res.on('close', () => {
        if (!res.complete) done.reject(new Error('connection closed during the reply'))
      })
    })
    // With a limit of 10 s and chunks at 4 s and 9 s, a download gives up at 19 s. The settled
    // check keeps a late chunk from starting a new timer.
    function arm() {
      clearTimeout(timer)
      if (limit === undefined || settled) return
      timer = setTimeout(() => {
        // Rejecting first means that an error caused by destroying the request cannot replace the
        // timeout.
        done.reject('timeout')
        req.destroy()
      }, limit)
    }
    // Armed before any answer, so that connecting and waiting for the headers count too.
    arm()
    req.on('error', (error) => done.reject(error))
    req.end(body === undefined ? undefined : typeof body === 'string' ? body : Buffer.from(body.buffer, body.byteOffset, body.byteLength))
  })
}

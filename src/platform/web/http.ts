/*
 * Carries out requests, uploads and downloads with `fetch`, each under its own deadline. The
 * deadline's signal aborts the exchange, its `failure` turns a thrown error into the port's form,
 * and its timer is cleared in `finally` on every way out. An HTTP error status is not a failure:
 * it comes back as `statusCode`.
 */
import type { Http, HttpDownload, HttpDownloadResult, HttpRequest, HttpResponse, HttpUpload } from '../types'
import { httpFailure, timeoutOf, wireRequest } from '../shared/form'
import { asUploadFailure, uploadContent, type FileReader } from '../shared/files'
import { asDownloadFailure, contentTypeOf, downloadLimit, downloadWriter, joinChunks, type DownloadFiles } from '../shared/download'

export interface WebHttpOptions {
  fetch?: typeof fetch
  /** Where uploads read their files and downloads keep theirs. */
  files?: FileReader & DownloadFiles
}

export function createWebHttp(options: WebHttpOptions = {}): Http {
  return {
    async request(request: HttpRequest): Promise<HttpResponse> {
      // Looked up at each call. The global `fetch` is bound because browsers reject it when it is
      // called with a foreign `this`.
      const doFetch = options.fetch ?? globalThis.fetch.bind(globalThis)
      const wire = wireRequest(request)
      const deadline = deadlineOf(timeoutOf(request))
      try {
        // The time-out covers the whole exchange, body included.
        const response = await doFetch(wire.url, {
          method: request.method.toUpperCase(),
          headers: wire.header,
          body: wire.body,
          signal: deadline.signal,
        })
        const body = await response.text()
        return { statusCode: response.status, body }
      } catch (error) {
        throw deadline.failure(error)
      } finally {
        deadline.clear()
      }
    },

    async upload(upload: HttpUpload): Promise<HttpResponse> {
      const doFetch = options.fetch ?? globalThis.fetch.bind(globalThis)
      // The file is read before the deadline is armed, so a slow read does not use up the upload's
      // time.
      const file = await uploadContent(upload, options.files)
      const form = new FormData()
      for (const [key, value] of Object.entries(upload.formData ?? {})) form.append(key, value)
      form.append(upload.name, new Blob([file.bytes as BlobPart], { type: file.type }), file.filename)
      // The browser writes the multipart type with its boundary itself.
      const header = Object.fromEntries(Object.entries(upload.header ?? {}).filter(([k]) => k.toLowerCase() !== 'content-type'))
      const deadline = deadlineOf(timeoutOf(upload))
      try {
        const response = await doFetch(upload.url, { method: 'POST', headers: header, body: form, signal: deadline.signal })
        return { statusCode: response.status, body: await response.text() }
      } catch (error) {
        throw asUploadFailure(deadline.failure(error))
      } finally {
        deadline.clear()
      }
    },

    async download(download: HttpDownload): Promise<HttpDownloadResult> {
      const doFetch = options.fetch ?? globalThis.fetch.bind(globalThis)
      const method = download.method === 'POST' ? 'POST' : 'GET'
      // The zero time-out is not the download's limit; that comes from `downloadLimit` just below.
      const wire = wireRequest({ url: download.url, method, data: download.data ?? {}, header: download.header ?? {}, timeout: 0 })
      // Re-armed as data comes: a long file on a slow line is fine, a stalled one is given up.
      const deadline = deadlineOf(downloadLimit(download))
      let bytes: Uint8Array
      let type: string
      try {
        const response = await doFetch(wire.url, { method, headers: wire.header, body: wire.body, signal: deadline.signal })
        deadline.rearm()
        // Only a plain 200 is saved. Any other status, 204 and 206 included, returns an empty
        // `filePath`. The unread body is cancelled, and an error from that is swallowed so the
        // status still reaches the caller.
        if (response.status !== 200) {
          await response.body?.cancel().catch(() => {})
          return { statusCode: response.status, filePath: '' }
        }
        type = contentTypeOf(response.headers.get('content-type'))
        // A missing or unreadable length becomes 0, so listeners must take a `total` of 0 as
        // unknown.
        const total = Number(response.headers.get('content-length')) || 0
        const tell = (downloaded: number) => {
          try {
            download.onProgress?.({ downloaded, total })
          } catch {
            // a listener's fault must not break the download
          }
        }
        // Without a readable stream the body arrives in one piece: progress is told once, at the
        // end, and the deadline is not re-armed while it loads.
        const reader = response.body?.getReader()
        if (!reader) {
          bytes = new Uint8Array(await response.arrayBuffer())
          tell(bytes.byteLength)
        } else {
          const chunks: Uint8Array[] = []
          let received = 0
          for (;;) {
            const { done, value } = await reader.read()
            if (done) break
            deadline.rearm()
            chunks.push(value)
            // Progress is cumulative: chunks of 1000 and 500 bytes tell 1000, then 1500, and
            // `joinChunks` gets 1500 as the full size.
            received += value.byteLength
            tell(received)
          }
          bytes = joinChunks(chunks, received)
        }
      } catch (error) {
        throw asDownloadFailure(deadline.failure(error))
      } finally {
        deadline.clear()
      }
      try {
        // Saving happens after the timer is cleared, so a slow write cannot time out. `bytes` and
        // `type` are both set here, since every other path has returned or thrown.
        return { statusCode: 200, filePath: await downloadWriter(download, options.files)(download.savePath, bytes, type) }
      } catch (error) {
        throw asDownloadFailure(error)
      }
    },
  }
}

/** Aborts the exchange after `limit` ms; a fault after that reads as the time-out, not the abort. */
function deadlineOf(limit: number | undefined) {
  const controller = new AbortController()
  let timedOut = false
  // With no limit there is no timer, and clearing `undefined` later is harmless.
  const arm = () =>
    limit === undefined
      ? undefined
      : setTimeout(() => {
          // Set before the abort, so the flag is already true when the rejected `fetch` or read
          // reaches `failure`.
          timedOut = true
          controller.abort()
        }, limit)
  let timer = arm()
  return {
    signal: controller.signal,
    failure: (error: unknown) => httpFailure(timedOut ? 'timeout' : error),
    clear: () => clearTimeout(timer),
    /** The limit starts again from now. */
    rearm: () => {
      // An aborted controller cannot be revived, so a late chunk must not start a new timer.
      if (timedOut) return
      // The old timer has to go first, or it would still abort at its original time. With a limit
      // of 60000, a chunk at 50 s moves the end to 110 s.
      clearTimeout(timer)
      timer = arm()
    },
  }
}

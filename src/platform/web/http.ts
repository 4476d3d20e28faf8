import type { Http, HttpRequest, HttpResponse, HttpUpload } from '../types'
import { httpFailure, timeoutOf, wireRequest } from '../shared/form'
import { asUploadFailure, uploadContent, type FileReader } from '../shared/files'

export interface WebHttpOptions {
  fetch?: typeof fetch
  /** Where uploads read their files. */
  files?: FileReader
}

export function createWebHttp(options: WebHttpOptions = {}): Http {
  return {
    async request(request: HttpRequest): Promise<HttpResponse> {
      const doFetch = options.fetch ?? globalThis.fetch.bind(globalThis)
      const wire = wireRequest(request)
      const controller = new AbortController()
      const limit = timeoutOf(request)
      let timedOut = false
      const timer = limit === undefined ? undefined : setTimeout(() => {
        timedOut = true
        controller.abort()
      }, limit)
      try {
        // The time-out covers the whole exchange, body included.
        const response = await doFetch(wire.url, {
          method: request.method.toUpperCase(),
          headers: wire.header,
          body: wire.body,
          signal: controller.signal,
        })
        const body = await response.text()
        return { statusCode: response.status, body }
      } catch (error) {
        throw httpFailure(timedOut ? 'timeout' : error)
      } finally {
        clearTimeout(timer)
      }
    },

    async upload(upload: HttpUpload): Promise<HttpResponse> {
      const doFetch = options.fetch ?? globalThis.fetch.bind(globalThis)
      const file = await uploadContent(upload, options.files)
      const form = new FormData()
      for (const [key, value] of Object.entries(upload.formData ?? {})) form.append(key, value)
      form.append(upload.name, new Blob([file.bytes as BlobPart], { type: file.type }), file.filename)
      // The browser writes the multipart type with its boundary itself.
      const header = Object.fromEntries(Object.entries(upload.header ?? {}).filter(([k]) => k.toLowerCase() !== 'content-type'))
      const controller = new AbortController()
      const limit = timeoutOf(upload)
      let timedOut = false
      const timer = limit === undefined ? undefined : setTimeout(() => {
        timedOut = true
        controller.abort()
      }, limit)
      try {
        const response = await doFetch(upload.url, { method: 'POST', headers: header, body: form, signal: controller.signal })
        return { statusCode: response.status, body: await response.text() }
      } catch (error) {
        throw asUploadFailure(httpFailure(timedOut ? 'timeout' : error))
      } finally {
        clearTimeout(timer)
      }
    },
  }
}

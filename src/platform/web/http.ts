import type { Http, HttpRequest, HttpResponse } from '../types'
import { httpFailure, timeoutOf, wireRequest } from '../shared/form'

export interface WebHttpOptions {
  fetch?: typeof fetch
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
  }
}

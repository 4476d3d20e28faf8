import type * as NodeHttp from 'node:http'
import type { Http, HttpRequest, HttpResponse } from '../types'
import { httpFailure, timeoutOf, wireRequest } from '../shared/form'

/**
 * HTTP over node:http for integration tests that run under a fake DOM, whose own fetch is
 * not a real client. The modules are taken at call time so that a browser bundle that
 * imports the platform index never sees a Node import.
 */
export function createNodeHttp(): Http {
  return {
    request(request: HttpRequest): Promise<HttpResponse> {
      return new Promise((resolve, reject) => {
        const wire = wireRequest(request)
        let url: URL
        try {
          url = new URL(wire.url)
        } catch (error) {
          reject(httpFailure(error))
          return
        }
        const client = (
          url.protocol === 'https:' ? process.getBuiltinModule('node:https') : process.getBuiltinModule('node:http')
        ) as typeof NodeHttp
        const headers: Record<string, string | number> = { ...wire.header }
        if (wire.body !== undefined) headers['Content-Length'] = Buffer.byteLength(wire.body)
        let settled = false
        const finish = (outcome: () => void) => {
          if (settled) return
          settled = true
          clearTimeout(timer)
          outcome()
        }
        const req = client.request(url, { method: request.method.toUpperCase(), headers }, (res) => {
          const chunks: Buffer[] = []
          res.on('data', (chunk: Buffer) => chunks.push(chunk))
          res.on('end', () => finish(() => resolve({ statusCode: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') })))
          res.on('error', (error) => finish(() => reject(httpFailure(error))))
          res.on('close', () => {
            if (!res.complete) finish(() => reject(httpFailure(new Error('connection closed during the reply'))))
          })
        })
        const limit = timeoutOf(request)
        const timer = limit === undefined ? undefined : setTimeout(() => {
          finish(() => reject(httpFailure('timeout')))
          req.destroy()
        }, limit)
        req.on('error', (error) => finish(() => reject(httpFailure(error))))
        req.end(wire.body)
      })
    },
  }
}

import type { HttpFailure, HttpRequest } from '../types'

/** One field as a browser form would send it. Records and lists go as JSON text. */
export function formValue(value: unknown): string {
  if (value === null || value === undefined) return ''
  if (typeof value === 'string') return value
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? ''
    } catch {
      return String(value)
    }
  }
  return String(value)
}

export function encodeForm(data: Record<string, unknown> | undefined): string {
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(data ?? {})) params.append(key, formValue(value))
  return params.toString()
}

/** What goes on the wire for a request: the full address and, for a POST, the body. */
export function wireRequest(options: HttpRequest): { url: string; body: string | undefined; header: Record<string, string> } {
  const method = options.method.toUpperCase()
  const encoded = encodeForm(options.data)
  const header = { ...options.header }
  if (method === 'GET') {
    if (!encoded) return { url: options.url, body: undefined, header }
    const hashAt = options.url.indexOf('#')
    const base = hashAt >= 0 ? options.url.slice(0, hashAt) : options.url
    const sep = base.includes('?') ? (base.endsWith('?') || base.endsWith('&') ? '' : '&') : '?'
    return { url: base + sep + encoded, body: undefined, header }
  }
  // The headers are the caller's own: one that names no type sends none.
  return { url: options.url, body: encoded, header }
}

export function httpFailure(reason: unknown): HttpFailure {
  if (reason === 'timeout') return { errMsg: 'request:fail timeout' }
  const message = reason instanceof Error ? describe(reason) : String(reason)
  return { errMsg: `request:fail ${message}` }
}

function describe(error: Error): string {
  // Node's fetch says only "fetch failed"; the reason (ECONNREFUSED, ...) is in the cause.
  const cause = (error as { cause?: unknown }).cause
  if (cause instanceof Error && cause.message && cause.message !== error.message) {
    return `${error.message}: ${cause.message}`
  }
  return error.message || error.name
}

/** A time-out of 0, a negative or a non-number means "no limit". */
export function timeoutOf(options: Pick<HttpRequest, 'timeout'>): number | undefined {
  const t = options.timeout
  return typeof t === 'number' && Number.isFinite(t) && t > 0 ? t : undefined
}

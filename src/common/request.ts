import type { Http, HttpFailure, KeyValueStorage, Network } from '@/platform/types'
import { HandledRequestError } from './request-errors'
import { logError } from './log'

export { HandledRequestError, isHandled } from './request-errors'

/** The reply body of the web API. */
export interface ApiReply<T = unknown> {
  code: number
  msg: string
  data: T
  status?: string
}

export interface RequestOptions {
  url?: string
  method?: string
  data?: Record<string, unknown>
  header?: Record<string, string>
  timeout?: number
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Request = <T = any>(options: RequestOptions) => Promise<ApiReply<T>>

export interface RequestDeps {
  adminPath: () => string
  storage: KeyValueStorage
  network: Network
  http: Pick<Http, 'request'>
  toast: (text: string) => void
  hideLoading: () => void
  /** Looks a text up in the stored language table, with its built-in fallback. */
  text: (key: 'Please_connect_to_the_network_first_before_operation' | 'The_server_is_busy_or_the_network_is_unstable_please_try_again_later') => string
  /** Shows the sign-in tab after the web API said the sign-in has expired. */
  toLogin: () => void
}

export const REQUEST_TIMEOUT = 300000

/** How much of a reply that is not a record goes into its failure and the log. */
export const BODY_EXCERPT = 120

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The body as a record, or undefined: only a JSON object is a reply the callers can read. */
function recordOf(body: string): Record<string, unknown> | undefined {
  // Anything else (an HTML page, a number, a list) is not worth parsing, however long.
  const text = body.trimStart()
  if (!text.startsWith('{')) return undefined
  try {
    const parsed: unknown = JSON.parse(text)
    return isRecord(parsed) ? parsed : undefined
  } catch {
    return undefined
  }
}

function excerpt(body: string): string {
  return body.length > BODY_EXCERPT ? `${body.slice(0, BODY_EXCERPT)}…` : body
}

/** The failure of a reply that is not a record, in the client's own form. */
export function notARecord(statusCode: number, body: string): HttpFailure {
  return { errMsg: `request:fail the reply is not a record (HTTP ${statusCode}): ${excerpt(body)}` }
}

/** A refusal's message for the user: its `msg` when that is a non-empty text, else ''. */
export function refusalText(reply: unknown): string {
  const msg = isRecord(reply) ? reply.msg : undefined
  return typeof msg === 'string' && msg.trim() !== '' ? msg : ''
}

/** Toasts a refusal's message; a refusal that says nothing shows nothing. */
export function tellRefusal(reply: unknown, toast: (text: string) => void): void {
  const msg = refusalText(reply)
  if (msg) toast(msg)
}

/**
 * The one operation for web API calls. Its outcomes, tested in this order: no network
 * (toast, rejection with ""), no answer (rejection with the client's failure record),
 * HTTP 401 (signed out, login tab), a "fail" body (busy toast), a JSON object (fulfilled),
 * an empty body with an error status (rejection with no value), any other body (logged,
 * rejection with a failure record like the client's). The two app-wide rows reject with a
 * HandledRequestError so that callers can finish what they started.
 */
export function createRequest(deps: RequestDeps): Request {
  return async function request<T>(options: RequestOptions): Promise<ApiReply<T>> {
    const method = String(options.method ?? 'POST').toUpperCase() === 'GET' ? 'GET' : 'POST'
    const header = options.header ?? {
      'Content-Type': 'application/x-www-form-urlencoded',
      'Accept-Language': deps.storage.get<string>('language') || 'zh-cn',
    }
    // A copy: the caller's own record must not change under it.
    const data: Record<string, unknown> = { ...(options.data ?? {}), token: deps.storage.get<string>('token') ?? '' }
    const url = deps.adminPath() + (options.url ?? '')

    if ((await deps.network.type()) === 'none') {
      deps.toast(deps.text('Please_connect_to_the_network_first_before_operation'))
      deps.hideLoading()
      throw ''
    }

    let response
    try {
      response = await deps.http.request({ url, method, data, header, timeout: options.timeout ?? REQUEST_TIMEOUT })
    } catch (failure) {
      throw failure as HttpFailure
    }

    if (response.statusCode === 401) {
      deps.hideLoading()
      deps.storage.remove('token')
      deps.toLogin()
      throw new HandledRequestError('unauthorized')
    }
    const body = typeof response.body === 'string' ? response.body : ''
    const reply = recordOf(body)
    if (reply?.status === 'fail') {
      deps.hideLoading()
      deps.toast(deps.text('The_server_is_busy_or_the_network_is_unstable_please_try_again_later'))
      throw new HandledRequestError('busy')
    }
    if (reply) return reply as unknown as ApiReply<T>
    if (response.statusCode !== 200 && body === '') throw undefined
    // Callers read `code` from what they get: a page or a bare value is no answer of the web API.
    logError('request', `${options.url ?? ''}: the reply is not a record`, { statusCode: response.statusCode, body: excerpt(body) })
    throw notARecord(response.statusCode, body)
  }
}

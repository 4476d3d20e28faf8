import type { Http, HttpFailure, KeyValueStorage, Network } from '@/platform/types'
import { HandledRequestError } from './request-errors'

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

function parseBody(body: string): unknown {
  try {
    return JSON.parse(body)
  } catch {
    return body
  }
}

/**
 * The one operation for web API calls. Its outcomes, tested in this order: no network
 * (toast, rejection with ""), no answer (rejection with the client's failure record),
 * HTTP 401 (signed out, login tab), a "fail" body (busy toast), a body (fulfilled), an
 * empty body with an error status (rejection with no value). The two app-wide rows reject
 * with a HandledRequestError so that callers can finish what they started.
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
    const body = response.body ?? ''
    const parsed = parseBody(body)
    if (parsed && typeof parsed === 'object' && (parsed as { status?: unknown }).status === 'fail') {
      deps.hideLoading()
      deps.toast(deps.text('The_server_is_busy_or_the_network_is_unstable_please_try_again_later'))
      throw new HandledRequestError('busy')
    }
    if (response.statusCode === 200 || body !== '') return parsed as ApiReply<T>
    throw undefined
  }
}

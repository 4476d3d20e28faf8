import type { IncomingMessage } from 'node:http'
import type { ApiState, User } from './state'

export type Method = 'GET' | 'POST'
export type Lang = 'zh-cn' | 'en'

/** Body every endpoint answers with (the upload too). */
export interface ApiReply {
  code: number
  msg: string
  data?: unknown
}

/** For answers that are not an ApiReply: files, PDFs, odd statuses. */
export interface RawReply {
  raw: true
  status: number
  headers?: Record<string, string>
  body: string | Uint8Array
}

export type HandlerResult = ApiReply | RawReply

export interface UploadedFile {
  field: string
  filename: string
  mimeType: string
  data: Buffer
}

export interface RequestContext {
  method: Method
  /** Path without the "/api" prefix, e.g. "/index/baseSet". */
  path: string
  query: Record<string, string | string[]>
  /** POST body fields (form values are texts, JSON keeps its types); for GET the query. */
  fields: Record<string, unknown>
  files: UploadedFile[]
  /** Lower-case header names. */
  headers: Record<string, string>
  /** The sign-in token sent with the call, '' when none. */
  token: string
  /** The signed-in user of `token`, when the token is known. */
  user: User | undefined
  lang: Lang
  state: ApiState
  /** e.g. "http://127.0.0.1:8787" */
  baseUrl: string
  req: IncomingMessage
}

export type Handler = (ctx: RequestContext) => HandlerResult | Promise<HandlerResult>

export interface Route {
  method: Method
  /** Without "/api". */
  path: string
  handler: Handler
}

/**
 * A planned misbehaviour of one path. Answering kinds take precedence in this order:
 * drop, http401, http500, empty404, nonJson, status, code. `delayMs` combines with any of
 * them; alone it delays the normal answer.
 */
export interface Fault {
  code?: number
  msg?: string
  data?: unknown
  status?: 'fail'
  http401?: boolean
  http500?: boolean
  empty404?: boolean
  nonJson?: boolean
  delayMs?: number
  drop?: boolean
  /** Applies to the next n calls, then clears itself. Unlimited when absent. */
  times?: number
}

export interface LoggedFile {
  field: string
  filename: string
  mimeType: string
  size: number
}

export interface RequestLogEntry {
  method: string
  /** Without "/api". */
  path: string
  query: Record<string, string | string[]>
  fields: Record<string, unknown>
  files?: LoggedFile[]
  headers: Record<string, string>
  /** Arrival time, ms since the epoch. */
  at: number
  /** HTTP status answered; absent while pending or when the socket was dropped. */
  status?: number
}

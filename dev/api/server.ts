/*
 * Runs an HTTP server that answers the app's API from in-memory state, for development and tests.
 * startApi builds the route table, listens, creates the state once the port is known and only then
 * attaches the request handler. Each request goes to the control calls, the tile host, the API or
 * the stored files, in that order. An API call is logged, then passes faults, route lookup and
 * token check before its route's handler runs. Control calls and the returned ApiServer work on
 * the same state, log and fault table.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { FaultTable, normalisePath, parseFault } from './faults'
import { BadRequest, headerRecord, isRaw, langOf, ok, paramsRecord, readFields, send, sendJson, text } from './http'
import { replyIn } from './messages'
import { ROUTES, TOKEN_FREE_PATHS } from './routes'
import { ApiState, type BaseSettings, type UserSeed, type VersionInfo } from './state'
import { createTileHost } from './maps/host'
import type { Fault, HandlerResult, Method, RequestContext, RequestLogEntry, Route, UploadedFile } from './types'

export type { Fault, RequestLogEntry, Route } from './types'
export type { ApiState, BaseSettings, VersionInfo } from './state'

export interface StartOptions {
  /** 0 (the default) picks a free port. */
  port?: number
  /** Default 127.0.0.1. */
  host?: string
  /** Replace the default user (account "13800000000", password "123456"). */
  users?: UserSeed[]
  /** Keep users and tokens in this JSON file so that a restart keeps sign-ins. */
  dataFile?: string
  /** No line per request on the console. Default: quiet under Vitest, talkative elsewhere. */
  quiet?: boolean
  baseSettings?: Partial<BaseSettings>
  /** null: the version call answers without `data`. */
  version?: Partial<VersionInfo> | null
  /** Further paths answered without a known token. */
  tokenFree?: string[]
  /** Further routes (tests); one with the method and path of a built-in route replaces it. */
  routes?: Route[]
  /** Base URL that `domain` and download addresses use, when clients reach the server by another name. */
  publicUrl?: string
}

export interface ApiServer {
  /** e.g. "http://127.0.0.1:8787" */
  url: string
  /** url + "/api", the app's `adminPath` */
  adminPath: string
  port: number
  state: ApiState
  log: RequestLogEntry[]
  /** Log entries of one path ("/user/login" or "/api/user/login"), oldest first. */
  requests(path: string): RequestLogEntry[]
  fault(path: string, fault: Fault | null): void
  clearFaults(): void
  /** State back to the defaults, log emptied, faults cleared. */
  reset(): void
  close(): Promise<void>
}

const ALLOWED_HEADERS = ['Content-Type', 'Accept-Language', 'token']
const CORS = { 'Access-Control-Allow-Origin': '*' }

/**
 * A wildcard or empty listening host is no address to connect to, so the URL names loopback
 * instead. An IPv6 host such as "::1" becomes "[::1]", as its colons would otherwise run into the
 * port.
 */
function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return '127.0.0.1'
  return host.includes(':') ? `[${host}]` : host
}

export async function startApi(options: StartOptions = {}): Promise<ApiServer> {
  const host = options.host ?? '127.0.0.1'
  const quiet = options.quiet ?? Boolean(process.env.VITEST)
  const faults = new FaultTable()
  const log: RequestLogEntry[] = []
  // Fault delays still running, kept so that close can cancel them instead of letting them hold
  // the process open.
  const timers = new Set<NodeJS.Timeout>()

  const routes = new Map<string, Route>()
  // Lets a known path called with the wrong method answer 405 instead of 404.
  const methodsOfPath = new Map<string, Set<Method>>()
  // The routes from the options come last because the later Map entry wins.
  for (const r of [...ROUTES, ...(options.routes ?? [])]) {
    routes.set(`${r.method} ${r.path}`, r)
    const methods = methodsOfPath.get(r.path) ?? new Set<Method>()
    methods.add(r.method)
    methodsOfPath.set(r.path, methods)
  }

  const delay = (ms: number) =>
    new Promise<void>((resolve) => {
      const t = setTimeout(() => {
        timers.delete(t)
        resolve()
      }, ms)
      timers.add(t)
    })

  const say = (line: string) => {
    if (!quiet) console.log(line)
  }

  async function handleApi(req: IncomingMessage, res: ServerResponse, target: URL): Promise<void> {
    const started = Date.now()
    const method = (req.method ?? 'GET').toUpperCase()
    const path = normalisePath(target.pathname)
    const query = paramsRecord(target.searchParams)
    const headers = headerRecord(req)

    let fields: Record<string, unknown> = query
    let files: UploadedFile[] = []
    // An unreadable body is remembered and not answered at once, so the request still reaches the
    // log and a fault set for its path still takes precedence over the error reply.
    let badRequest: BadRequest | undefined
    if (method !== 'GET') {
      try {
        ;({ fields, files } = await readFields(req))
      } catch (err) {
        badRequest = err instanceof BadRequest ? err : new BadRequest('请求格式错误')
        fields = {}
      }
    }

    const entry: RequestLogEntry = { method, path, query, fields, headers, at: started }
    if (files.length) entry.files = files.map((f) => ({ field: f.field, filename: f.filename, mimeType: f.mimeType, size: f.data.length }))
    // Logged before any reply; answer later sets the status on this same object, so the entry of a
    // dropped request stays without one.
    log.push(entry)

    const answer = (status: number, body: string | Uint8Array, extra: Record<string, string> = {}) => {
      entry.status = status
      send(res, status, body, { ...CORS, ...extra })
      say(`[api] ${method} ${path} ${status} ${Date.now() - started}ms`)
    }
    const lang = langOf(headers['accept-language'])
    const answerJson = (status: number, body: unknown) =>
      answer(status, JSON.stringify(replyIn(lang, body)), { 'Content-Type': 'application/json; charset=utf-8' })

    // Faults come before route lookup and token check, so they also work on a path without a route
    // and for a signed-out caller.
    const fault = faults.take(path)
    // A delay with nothing else set only postpones the normal answer; together with http401 it
    // gives a late 401.
    if (fault?.delayMs) await delay(fault.delayMs)
    if (fault) {
      // With several flags set the first one tested wins: drop beats http401, which beats http500.
      if (fault.drop) {
        req.socket.destroy()
        say(`[api] ${method} ${path} dropped`)
        return
      }
      if (fault.http401) return answerJson(401, { code: 401, msg: '请登录' })
      if (fault.http500) return answerJson(500, { code: 0, msg: '服务器错误' })
      if (fault.empty404) return answer(404, '')
      if (fault.nonJson) return answer(200, '<html>oops</html>', { 'Content-Type': 'text/html; charset=utf-8' })
      if (fault.status === 'fail') return answerJson(200, { status: 'fail' })
      // Tested by type because 0 is a usable code: a fault of {code: 0} answers HTTP 200 with the
      // default message and null data.
      if (typeof fault.code === 'number') return answerJson(200, { code: fault.code, msg: fault.msg ?? '操作失败', data: fault.data ?? null })
    }

    if (badRequest) return answerJson(badRequest.status, { code: 0, msg: badRequest.message })

    const route = routes.get(`${method} ${path}`)
    if (!route) {
      if (methodsOfPath.has(path)) return answerJson(405, { code: 0, msg: '请求方式错误' })
      return answerJson(404, { code: 0, msg: '接口不存在' })
    }

    // The upload sends its token as a header; everything else as a field.
    const token = text(fields.token) || text(query.token) || headers.token || ''
    const user = state.userForToken(token)
    // Token-free paths go on with user undefined, so their handlers can't count on having one.
    if (!user && !state.tokenFree.has(path)) return answerJson(401, { code: 401, msg: '请登录' })

    const ctx: RequestContext = {
      method: method as Method,
      path,
      query,
      fields,
      files,
      headers,
      token,
      user,
      lang,
      state,
      baseUrl: state.publicUrl,
      req,
    }
    let result: HandlerResult
    try {
      // The await takes plain and promised results alike, and turns a rejected promise into the
      // 500 below. The error's own message goes to the console only.
      result = await route.handler(ctx)
    } catch (err) {
      console.error(`[api] ${method} ${path} failed: ${err instanceof Error ? err.message : String(err)}`)
      return answerJson(500, { code: 0, msg: '服务器错误' })
    }
    if (isRaw(result)) return answer(result.status, result.body, result.headers)
    return answerJson(200, result)
  }

  // Lets a test in another process steer the server over HTTP, much as ApiServer does within the
  // process. These calls are not written to the request log, so they don't disturb what a test
  // counts there.
  async function handleControl(req: IncomingMessage, res: ServerResponse, target: URL): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase()
    const name = target.pathname.slice('/__control/'.length)
    const reply = (data: unknown = null) => sendJson(res, 200, ok(data, 'ok'))
    const bad = (msg: string, status = 400) => sendJson(res, status, { code: 0, msg })
    let fields: Record<string, unknown>
    try {
      fields = method === 'POST' ? (await readFields(req)).fields : paramsRecord(target.searchParams)
    } catch (err) {
      return bad(err instanceof Error ? err.message : 'bad request')
    }

    switch (`${method} ${name}`) {
      case 'POST fault': {
        const path = text(fields.path)
        if (!path) return bad('path missing')
        let fault: Fault | null
        try {
          fault = parseFault(fields.fault)
        } catch (err) {
          return bad((err as Error).message)
        }
        // Reached only after parsing succeeded, so a malformed fault answers 400 and leaves the
        // table as it was.
        faults.set(path, fault)
        return reply(faults.list())
      }
      case 'POST reset':
        // api is assigned further down, in the same synchronous run that attaches the request
        // handler, so it exists before a call can get here.
        api.reset()
        return reply()
      case 'GET log': {
        const path = text(fields.path)
        return reply(path ? api.requests(path) : log)
      }
      case 'GET state':
        return reply({ ...state.snapshot(), faults: faults.list() })
      case 'POST state': {
        // Changes base settings or version info in place: {baseSettings?, version?}, records or JSON texts.
        try {
          // A missing field stays undefined and passes through the checks below without changing
          // anything.
          const patch = (v: unknown) => (typeof v === 'string' ? (JSON.parse(v) as unknown) : v)
          const bs = patch(fields.baseSettings)
          if (bs && typeof bs === 'object') Object.assign(state.baseSettings, bs)
          const ver = patch(fields.version)
          // Null, or the text "null", switches the version info off. A record is merged over the
          // current info, or over the defaults when it was off, so {enforce: 1} alone still gives
          // a complete VersionInfo.
          if (ver === null) state.version = null
          else if (ver && typeof ver === 'object') state.version = { ...(state.version ?? state.defaultVersion()), ...(ver as Partial<VersionInfo>) }
        } catch {
          return bad('patch is not JSON')
        }
        return reply(state.snapshot())
      }
      case 'POST login': {
        // An empty account becomes undefined, which makes issueToken take the first user; an
        // unknown one throws and answers 400.
        const account = text(fields.account) || undefined
        try {
          return reply({ token: state.issueToken(account) })
        } catch (err) {
          return bad((err as Error).message)
        }
      }
      default:
        return bad('unknown control call', 404)
    }
  }

  // Returns true once it has answered; false lets handle go on to its 404. The path is decoded
  // before the lookup, so "/a%20b" finds the file stored as "/a b".
  function handleFile(req: IncomingMessage, res: ServerResponse, target: URL): boolean {
    // The report viewer's download asks for its file with POST.
    if (req.method !== 'GET' && req.method !== 'POST') return false
    const file = state.files.get(decodeURIComponent(target.pathname))
    if (!file) return false
    send(res, 200, file.data, { ...CORS, 'Content-Type': file.contentType })
    return true
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // req.url normally holds just path and query, so a fixed base is needed to parse it.
    const target = new URL(req.url ?? '/', 'http://localhost')
    if (req.method === 'OPTIONS') {
      // Preflights are answered here for every path and don't reach the log. Requested headers
      // join the fixed list; the Set drops exact repeats only, so "content-type" may stand beside
      // "Content-Type", which is harmless as header names ignore case.
      const asked = req.headers['access-control-request-headers']
      const allowed = asked ? [...new Set([...ALLOWED_HEADERS, ...asked.split(',').map((h) => h.trim())])] : ALLOWED_HEADERS
      res.writeHead(204, {
        ...CORS,
        'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
        'Access-Control-Allow-Headers': allowed.join(', '),
        'Access-Control-Max-Age': '600',
      })
      res.end()
      return
    }
    if (target.pathname.startsWith('/__control/')) return handleControl(req, res, target)
    if (tileHost(req, res, target)) return
    // The slash in the prefix keeps a path such as "/apix" from being taken for an API call.
    if (target.pathname === '/api' || target.pathname.startsWith('/api/')) return handleApi(req, res, target)
    if (handleFile(req, res, target)) return
    sendJson(res, 404, { code: 0, msg: 'not found' })
  }

  // Passed as a function because state is declared further down; reading it here would throw.
  const tileHost = createTileHost(() => state.publicUrl)
  const server = createServer()
  await new Promise<void>((resolve, reject) => {
    // A failed listen, such as a port already in use, rejects startApi; the listener is removed
    // once the server is up.
    server.once('error', reject)
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject)
      resolve()
    })
  })
  // With port 0 the system picks the port, so the real number is known only after listening.
  const port = (server.address() as AddressInfo).port
  const url = `http://${urlHost(host)}:${port}`
  // The state needs the port for its addresses, so requests are taken only from here on.
  const state = new ApiState(
    {
      publicUrl: (options.publicUrl ?? url).replace(/\/+$/, ''),
      users: options.users,
      baseSettings: options.baseSettings,
      version: options.version,
      tokenFree: options.tokenFree,
      dataFile: options.dataFile,
    },
    TOKEN_FREE_PATHS,
  )
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    handle(req, res).catch((err: unknown) => {
      console.error(`[api] ${req.method} ${new URL(req.url ?? '/', 'http://localhost').pathname} failed: ${err instanceof Error ? err.message : String(err)}`)
      // Once headers are out the status can't change, so the response is cut off instead of being
      // completed as if it were whole.
      if (!res.headersSent) sendJson(res, 500, { code: 0, msg: '服务器错误' })
      else res.destroy()
    })
  })

  let closing: Promise<void> | undefined
  const api: ApiServer = {
    url,
    adminPath: url + '/api',
    port,
    state,
    log,
    requests: (path) => {
      const p = normalisePath(path)
      return log.filter((e) => e.path === p)
    },
    fault: (path, fault) => faults.set(path, fault),
    clearFaults: () => faults.clear(),
    reset: () => {
      state.reset()
      faults.clear()
      // Emptied in place because api.log and the control call share this array; a new one would
      // leave them with the old entries.
      log.length = 0
    },
    close: () => {
      // Repeated calls get the first call's promise, so the server is closed only once.
      closing ??= new Promise<void>((resolve) => {
        for (const t of timers) clearTimeout(t)
        timers.clear()
        server.close(() => resolve())
        // server.close waits for open connections to end, so these are closed at once, including
        // requests whose delay was just cancelled and would get no answer.
        server.closeAllConnections()
      })
      return closing
    },
  }
  return api
}

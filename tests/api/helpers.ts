import { afterAll, beforeAll, beforeEach } from 'vitest'
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs'
import { startApi, type ApiServer, type StartOptions } from '../../dev/api/server'

export type { ApiServer }

export function start(options: StartOptions = {}): Promise<ApiServer> {
  return startApi({ quiet: true, ...options })
}

export interface Answer {
  status: number
  text: string
  headers: Headers
  /** The parsed body; undefined when it is not JSON. */
  json: Record<string, unknown> | undefined
}

async function answerOf(res: Response): Promise<Answer> {
  const text = await res.text()
  let json: Record<string, unknown> | undefined
  try {
    json = JSON.parse(text) as Record<string, unknown>
  } catch {
    json = undefined
  }
  return { status: res.status, text, headers: res.headers, json }
}

/** A POST the way the app sends it: form-encoded fields. */
export async function post(
  api: ApiServer,
  path: string,
  fields: Record<string, string> = {},
  init: { headers?: Record<string, string>; signal?: AbortSignal } = {},
): Promise<Answer> {
  const res = await fetch(api.adminPath + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...init.headers },
    body: new URLSearchParams(fields).toString(),
    signal: init.signal,
  })
  return answerOf(res)
}

export async function get(
  api: ApiServer,
  path: string,
  query: Record<string, string> = {},
  init: { headers?: Record<string, string>; signal?: AbortSignal } = {},
): Promise<Answer> {
  const qs = new URLSearchParams(query).toString()
  const res = await fetch(api.adminPath + path + (qs ? '?' + qs : ''), { headers: init.headers, signal: init.signal })
  return answerOf(res)
}

export async function raw(url: string, init: RequestInit = {}): Promise<Answer> {
  return answerOf(await fetch(url, init))
}

/** A test file's server, with the accounts "a" and "b"; `token` is "a"'s for the current test. */
export interface TwoAccounts {
  api: ApiServer
  token: string
}

/** One server for the file; before each test it is emptied and "a" signed in afresh. */
export function twoAccounts(): TwoAccounts {
  const suite = {} as TwoAccounts
  beforeAll(async () => {
    suite.api = await start({ users: [{ account: 'a', password: 'pw' }, { account: 'b', password: 'pw' }] })
  })
  beforeEach(() => {
    suite.api.reset()
    suite.token = suite.api.state.issueToken('a')
  })
  afterAll(() => suite.api.close())
  return suite
}

/** A PDF's text, page by page, one line per text item, as a reader would copy it; and its title. */
export async function pdfText(bytes: Uint8Array): Promise<{ pages: string[]; title: unknown }> {
  const pdf = await getDocument({ data: bytes.slice(), standardFontDataUrl: 'node_modules/pdfjs-dist/standard_fonts/' }).promise
  const pages: string[] = []
  for (let n = 1; n <= pdf.numPages; n++) {
    const items = (await (await pdf.getPage(n)).getTextContent()).items
    pages.push(items.map((i) => ('str' in i ? i.str : '')).join('\n'))
  }
  const title = ((await pdf.getMetadata()).info as { Title?: unknown }).Title
  await pdf.destroy()
  return { pages, title }
}

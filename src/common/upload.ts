import type { Http, HttpFailure, KeyValueStorage, Network } from '@/platform/types'
import { readLanguageTable, textOf } from './language'
import { refusalText, type ApiReply } from './request'

/** Where every file goes; the reply's `data.url` is its stored path. */
export const UPLOAD_PATH = '/common/upload'
export const UPLOAD_TIMEOUT = 60000
/** The server's own text for a transient failure, which the screens' uploads try again on. */
export const UPLOAD_RETRY_MSG = '上传失败'
export const UPLOAD_RETRY_DELAY = 200
export const UPLOAD_RETRIES = 3

export type UploadReply = ApiReply<{ url?: unknown } | null | undefined>

export interface UploadDeps {
  adminPath: () => string
  storage: KeyValueStorage
  network: Network
  http: Pick<Http, 'upload'>
  toast: (text: string) => void
  hideLoading: () => void
  /** Waits; the screens' retries use it (timers in tests). */
  sleep?: (ms: number) => Promise<void>
}

/** A reply that came but did not store the file: the server's `msg` (or ours when it said nothing useful). */
export class UploadRefused extends Error {
  constructor(
    readonly msg: string,
    readonly reply: unknown,
  ) {
    super(msg)
    this.name = 'UploadRefused'
  }
}

export function isUploadRefused(error: unknown): error is UploadRefused {
  return error instanceof UploadRefused
}

/** The stored path of a successful reply; undefined unless `code` is 1 and `data.url` a non-empty text. */
export function storedUrl(reply: unknown): string | undefined {
  if (!reply || typeof reply !== 'object') return undefined
  const r = reply as UploadReply
  if (Number(r.code) !== 1) return undefined
  const url = r.data && typeof r.data === 'object' ? r.data.url : undefined
  return typeof url === 'string' && url.trim() !== '' ? url : undefined
}

function parseReply(body: string): UploadReply {
  let parsed: unknown
  try {
    parsed = JSON.parse(body)
  } catch {
    throw { errMsg: 'uploadFile:fail the reply is not JSON' } satisfies HttpFailure
  }
  if (!parsed || typeof parsed !== 'object') throw { errMsg: 'uploadFile:fail the reply is not a record' } satisfies HttpFailure
  return parsed as UploadReply
}

function refusalOf(reply: UploadReply): UploadRefused {
  // A "success" without a path stored nothing; its own msg would say otherwise.
  const msg = Number(reply.code) === 1 ? UPLOAD_RETRY_MSG : refusalText(reply) || UPLOAD_RETRY_MSG
  return new UploadRefused(msg, reply)
}

export interface Uploads {
  /** One file with the token as header: the parsed reply whatever its `code`. */
  uploadFile(filePath: string): Promise<UploadReply>
  /** Stored paths in the order of `filePaths`; the first refusal or failure decides, and only it is told. */
  uploadFileMultiple(filePaths: string[]): Promise<string[]>
  /**
   * A screen's own upload: the token as form field, tried again after 200 ms (3 times at most)
   * while the server answers "上传失败". Gives the stored path; a refusal rejects with
   * UploadRefused (the screen shows its own message), no answer with the client's failure.
   */
  uploadImage(filePath: string, options?: { retries?: number; delayMs?: number }): Promise<string>
}

export function createUploads(deps: UploadDeps): Uploads {
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)))
  const token = () => deps.storage.get<string>('token') ?? ''
  const url = () => deps.adminPath() + UPLOAD_PATH

  async function uploadFile(filePath: string): Promise<UploadReply> {
    if ((await deps.network.type()) === 'none') {
      deps.toast(textOf(readLanguageTable(deps.storage), 'Please_connect_to_the_network_first_before_operation'))
      deps.hideLoading()
      throw ''
    }
    const response = await deps.http.upload({ url: url(), filePath, name: 'file', header: { token: token() }, timeout: UPLOAD_TIMEOUT })
    return parseReply(response.body)
  }

  function uploadFileMultiple(filePaths: string[]): Promise<string[]> {
    if (filePaths.length === 0) return Promise.resolve([])
    return new Promise((resolve, reject) => {
      // By position, so replies arriving in any order keep the input's order.
      const results: (string | undefined)[] = new Array(filePaths.length).fill(undefined)
      let remaining = filePaths.length
      let failed = false
      filePaths.forEach((path, index) => {
        uploadFile(path).then(
          (reply) => {
            const stored = storedUrl(reply)
            if (stored === undefined) {
              const refusal = refusalOf(reply)
              // The batch tells the refusal that ended it, once; later ones would cover its reason.
              if (!failed) {
                failed = true
                deps.toast(refusal.msg)
                reject(refusal.msg)
              }
              return
            }
            results[index] = stored
            remaining -= 1
            if (remaining === 0 && !failed) resolve(results as string[])
          },
          (error: unknown) => {
            if (!failed) {
              failed = true
              reject(error)
            }
          },
        )
      })
    })
  }

  async function uploadImage(filePath: string, options: { retries?: number; delayMs?: number } = {}): Promise<string> {
    const retries = options.retries ?? UPLOAD_RETRIES
    const delay = options.delayMs ?? UPLOAD_RETRY_DELAY
    for (let attempt = 0; ; attempt++) {
      const response = await deps.http.upload({ url: url(), filePath, name: 'file', formData: { token: token() }, timeout: UPLOAD_TIMEOUT })
      const reply = parseReply(response.body)
      const stored = storedUrl(reply)
      if (stored !== undefined) return stored
      if (reply.msg === UPLOAD_RETRY_MSG && attempt < retries) {
        await sleep(delay)
        continue
      }
      throw refusalOf(reply)
    }
  }

  return { uploadFile, uploadFileMultiple, uploadImage }
}

/** The upload operations of the running app. */
export function appUploads(app: {
  globals: { adminPath: string }
  platform: { storage: KeyValueStorage; network: Network; http: Pick<Http, 'upload'> }
  feedback: { toast: (o: { title: string; icon: 'none' }) => void; hideLoading: () => void }
}): Uploads {
  return createUploads({
    adminPath: () => app.globals.adminPath,
    storage: app.platform.storage,
    network: app.platform.network,
    http: app.platform.http,
    toast: (title) => app.feedback.toast({ title, icon: 'none' }),
    hideLoading: () => app.feedback.hideLoading(),
  })
}

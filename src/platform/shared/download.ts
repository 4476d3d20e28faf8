import { DOWNLOAD_TIMEOUT_MS, type Files, type HttpDownload, type HttpFailure } from '../types'
import { fileFailure } from './files'
import { timeoutOf } from './form'

/** The download's limit in ms (undefined: none): the caller's own, else the app's. */
export function downloadLimit(download: Pick<HttpDownload, 'timeout'>): number | undefined {
  return timeoutOf({ timeout: download.timeout ?? DOWNLOAD_TIMEOUT_MS })
}

export type DownloadWriter = NonNullable<HttpDownload['write']>
export type DownloadFiles = Partial<Pick<Files, 'write' | 'tempPath'>>

/** The extension of the address's last path segment ("apk", "pdf"), "bin" when it has none. */
export function extensionOfUrl(url: string): string {
  let path = url
  try {
    path = new URL(url, 'http://x.invalid').pathname
  } catch {
    // keep the text as it is
  }
  const m = /\.([a-z0-9]{1,8})$/i.exec(path)
  return m ? m[1].toLowerCase() : 'bin'
}

/** Where a download keeps its content: the caller's writer, else the files port. */
export function downloadWriter(options: HttpDownload, files: DownloadFiles | undefined): DownloadWriter {
  if (options.write) return options.write
  const { write, tempPath } = files ?? {}
  if (!write || !tempPath) {
    return () => Promise.reject(fileFailure('downloadFile', 'no file store to keep the download in'))
  }
  return (path, bytes, type) => write(path ?? tempPath(extensionOfUrl(options.url)), bytes, type)
}

/** A failure to keep the file, in the download's own wording. */
export function asDownloadFailure(error: unknown): HttpFailure {
  const errMsg = (error as HttpFailure | undefined)?.errMsg
  if (typeof errMsg === 'string') return { errMsg: errMsg.replace(/^request:fail/, 'downloadFile:fail') }
  return fileFailure('downloadFile', error instanceof Error ? error.message : String(error))
}

export function contentTypeOf(value: string | null | undefined): string {
  const type = (value ?? '').split(';')[0].trim().toLowerCase()
  return type || 'application/octet-stream'
}

export function joinChunks(chunks: Uint8Array[], length: number): Uint8Array {
  const out = new Uint8Array(length)
  let at = 0
  for (const c of chunks) {
    out.set(c, at)
    at += c.byteLength
  }
  return out
}

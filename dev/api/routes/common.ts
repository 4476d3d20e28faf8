/*
 * Takes uploaded files, crash notes and leak values into the shared state. An upload lands in
 * `state.files` under a generated path, and that path goes back to the app, which can send it
 * later as a picture path.
 */
import { randomUUID } from 'node:crypto'
import { ok, refuse, text } from '../http'
import type { Route } from '../types'

/** An extension fit for a stored name, from the sent file name or its type. */
function extensionOf(filename: string, mimeType: string): string {
  // Accepts one to five letters or digits after the last dot: "Scan.JPEG" gives "jpeg", while
  // "scan.tar-x" falls through to the MIME type.
  const fromName = /\.([a-z0-9]{1,5})$/i.exec(filename)?.[1]?.toLowerCase()
  if (fromName) return fromName
  const fromType: Record<string, string> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/gif': 'gif', 'image/webp': 'webp', 'application/pdf': 'pdf' }
  return fromType[mimeType.toLowerCase()] ?? 'bin'
}

export const commonRoutes: Route[] = [
  {
    method: 'POST',
    path: '/common/upload',
    handler: ({ state, files, fields, headers, user }) => {
      const file = files.find((f) => f.field === 'file')
      if (!file) return refuse(0, '请选择上传文件')
      if (file.data.length === 0) return refuse(0, '上传文件为空')
      // `toISOString` gives UTC, so near midnight the folder can differ from the local day.
      // "2026-05-06" becomes "20260506".
      const day = new Date().toISOString().slice(0, 10).replace(/-/g, '')
      // A name of our own: the sent name never decides where the file lies.
      const url = `uploads/${day}/${randomUUID()}.${extensionOf(file.filename, file.mimeType)}`
      // The key starts with a slash but the `url` sent back does not; `fileKey` in
      // history-detail.ts adds it again for the lookup.
      state.files.set('/' + url, { contentType: file.mimeType || 'application/octet-stream', data: new Uint8Array(file.data) })
      // The token is left out of the logged fields. `tokenIn` notes where it came from: the form
      // field wins over the header, and 'field' also stands when neither has one.
      state.uploads.push({
        url,
        filename: file.filename,
        mimeType: file.mimeType,
        size: file.data.length,
        account: user?.account ?? '',
        tokenIn: text(fields.token) ? 'field' : headers.token ? 'header' : 'field',
        fields: Object.fromEntries(Object.entries(fields).filter(([k]) => k !== 'token')),
        at: Date.now(),
      })
      return ok({ url }, '上传成功')
    },
  },

  {
    method: 'POST',
    path: '/wv/inspection/log',
    handler: ({ state, fields, user }) => {
      state.crashLogs.push({ name: text(fields.name), account: user?.account ?? '', at: Date.now() })
      return ok(null, '提交成功')
    },
  },

  {
    method: 'POST',
    path: '/wv/inspection/setCurrentLeakValue',
    handler: ({ state, fields }) => {
      state.currentLeakValues.push({
        id: text(fields.id),
        current_leak_value: text(fields.current_leak_value),
        current_leak_value_second: text(fields.current_leak_value_second),
        at: Date.now(),
      })
      return ok(null, '操作成功')
    },
  },
]

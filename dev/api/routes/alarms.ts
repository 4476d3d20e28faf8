/*
 * Attaches map pictures to events: two comma-separated texts are paired by position, the call is
 * logged, and the pictures go onto events of the caller's own inspections.
 */
import { ok, refuse, text } from '../http'
import type { Route } from '../types'

/** One "/wv/inspection_map_image/edit" call: the ids and paths as sent, paired up. */
export interface MapImageEdit {
  account: string
  event_id: string
  map_image: string
  at: number
}

export const alarmRoutes: Route[] = [
  {
    method: 'POST',
    path: '/wv/inspection_map_image/edit',
    handler: (ctx) => {
      const account = ctx.user?.account ?? ''
      const ids = text(ctx.fields.event_id)
      const paths = text(ctx.fields.map_image)
      const idList = ids === '' ? [] : ids.split(',')
      const pathList = paths === '' ? [] : paths.split(',')
      // Checked before the log entry, so an uneven call leaves no trace in `mapImageEdits`.
      // "7001,7002" with one path is refused; two empty texts pass as empty lists and change
      // nothing.
      if (idList.length !== pathList.length) return refuse(0, '参数错误')
      ctx.state.mapImageEdits.push({ account, event_id: ids, map_image: paths, at: Date.now() })
      const book = ctx.state.inspections
      idList.forEach((id, i) => {
        const event = /^\d+$/.test(id.trim()) ? book.events.get(Number(id)) : undefined
        // Ids the server never gave (-1) or of another account change nothing.
        if (event && book.owned(account, event.inspection_id)) event.fields = { ...event.fields, map_image: pathList[i] }
      })
      return ok(null, '操作成功')
    },
  },
]

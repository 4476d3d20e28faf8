/*
 * Records posts of the customer data feed, provided they name a running inspection of the caller's
 * account.
 */
import { ok, refuse, text } from '../http'
import type { Route } from '../types'

/** One post of the customer data feed, as the app sent it (texts, without the token). */
export interface FeedPost {
  account: string
  fields: Record<string, string>
  at: number
}

export const feedRoutes: Route[] = [
  {
    method: 'POST',
    path: '/wv/merid/upload_data',
    handler: (ctx) => {
      const fields: Record<string, string> = {}
      for (const [k, v] of Object.entries(ctx.fields)) if (k !== 'token') fields[k] = text(v)
      const account = ctx.user?.account ?? ''
      // A missing or non-numeric id becomes undefined, for which `owned` finds nothing, so it gets
      // the same refusal as another account's inspection. Refused posts are not logged.
      const inspection = ctx.state.inspections.owned(account, /^\d+$/.test(fields.inspection_id ?? '') ? Number(fields.inspection_id) : undefined)
      if (!inspection) return refuse(0, '巡检不存在')
      if (inspection.ended) return refuse(0, '巡检已结束')
      ctx.state.feedPosts.push({ account, fields, at: Date.now() })
      return ok(null, '操作成功')
    },
  },
]

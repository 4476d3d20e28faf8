/*
 * Records the app's hazard confirmations: the handler turns the posted fields into texts, has the
 * inspection book check the inspection against the signed-in account, and appends an entry to the
 * shared state.
 */
import { ok, refuse, text } from '../http'
import type { Route } from '../types'

/** One hazard confirmation as the app sent it (texts, without the token). */
export interface HazardConfirmation {
  account: string
  fields: Record<string, string>
  at: number
}

export const trackRoutes: Route[] = [
  {
    method: 'POST',
    path: '/wv/inspection/vehicleInspectWarn',
    handler: (ctx) => {
      const fields: Record<string, string> = {}
      for (const [k, v] of Object.entries(ctx.fields)) if (k !== 'token') fields[k] = text(v)
      const account = ctx.user?.account ?? ''
      // Only plain digits become a number: "42" gives 42, while "", "4a" and "-1" give undefined.
      const id = /^\d+$/.test(fields.inspection_id ?? '') ? Number(fields.inspection_id) : undefined
      if (!ctx.state.inspections.owned(account, id)) return refuse(0, '巡检不存在')
      ctx.state.hazardConfirmations.push({ account, fields, at: Date.now() })
      return ok(null, '提交成功')
    },
  },
]

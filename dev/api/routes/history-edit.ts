/*
 * Merges several ended inspections into one report in two steps: a GET gives the combined facts
 * and points, and a POST makes the PDF. Both pick the inspections through `mergeable`, so they
 * accept the same id lists. The order of the ids sent decides the order of events, routes and
 * pages. POST calls are logged in `state.merges`, refused ones included.
 */
import { ok, refuse, text } from '../http'
import type { RequestContext, Route } from '../types'
import type { ServerInspection } from './inspection'

/** One "/wv/inspection/merge_pdf" call as it arrived, and the report it made (when one was made). */
export interface MergeCall {
  account: string
  inspection_ids: string
  name: string
  map_image: string
  /** `event_data` parsed; undefined when it was not a JSON list. */
  event_data: unknown[] | undefined
  report_id?: number
  at: number
}

const NOT_MERGEABLE = '巡检不可合并'
const NO_NAME = '报告名称不能为空'
const BAD_EVENTS = '事件数据格式错误'

function account(ctx: RequestContext): string {
  return ctx.user?.account ?? ''
}

/** The account's ended inspections of an id list, in its order; undefined unless there are two or more, all found. */
function mergeable(ctx: RequestContext): ServerInspection[] | undefined {
  const parts = text(ctx.fields.inspection_ids)
    .split(',')
    .map((p) => p.trim())
  // "1001" is too short, "1001,x" is not numeric and "1001,1001" repeats an id; an empty text
  // splits into one empty part and fails as well.
  if (parts.length < 2 || parts.some((p) => !/^\d+$/.test(p)) || new Set(parts).size !== parts.length) return undefined
  const records = parts.map((p) => ctx.state.inspections.owned(account(ctx), Number(p)))
  // One inspection that is unknown, still running or of another account voids the whole list, so a
  // merge is not made from a part of it.
  return records.every((r): r is ServerInspection => !!r?.ended) ? records : undefined
}

/** Events then buildings of each inspection, inspection after inspection. */
function eventData(records: ServerInspection[]): Record<string, unknown>[] {
  // An event's type arrives as text and is turned into a number; buildings carry no such choice
  // here and get the fixed type 5.
  return records.flatMap((r) => [
    ...r.events.map((e) => ({ id: e.event_id, type: Number(e.fields.type), lng: e.fields.lng ?? '', lat: e.fields.lat ?? '', map_image: e.fields.map_image ?? '' })),
    ...r.builds.map((b) => ({ id: b.build_id, type: 5, lng: b.fields.lng ?? '', lat: b.fields.lat ?? '', map_image: b.fields.map_image ?? '' })),
  ])
}

function parseEvents(value: string): unknown[] | undefined {
  try {
    // An empty text fails to parse and gives undefined, unlike `parseList` in history.ts, which
    // reads it as an empty list. "{}" parses but is no list, so it is refused too.
    const parsed: unknown = JSON.parse(value)
    return Array.isArray(parsed) ? parsed : undefined
  } catch {
    return undefined
  }
}

export const historyEditRoutes: Route[] = [
  {
    method: 'GET',
    path: '/wv/inspection/merge_pdf_detail',
    handler: (ctx) => {
      const records = mergeable(ctx)
      if (!records) return refuse(0, NOT_MERGEABLE)
      // First and last follow the order sent, not time: "1002,1001" takes the start of 1002 and
      // the end of 1001.
      const first = records[0]
      const last = records[records.length - 1]
      return ok({
        equipment_type: first.equipment_type,
        start_coordinate: first.start_coordinate,
        end_coordinate: last.end_coordinate ?? '',
        event_data: eventData(records),
        // An inspection without a route carries no `content`.
        map_content: records.map((r) => ({ inspection_id: r.id, ...(r.route.length ? { content: JSON.stringify(r.route) } : {}) })),
      })
    },
  },

  {
    method: 'POST',
    path: '/wv/inspection/merge_pdf',
    handler: async (ctx) => {
      const who = account(ctx)
      const events = parseEvents(text(ctx.fields.event_data))
      const call: MergeCall = {
        account: who,
        inspection_ids: text(ctx.fields.inspection_ids),
        name: text(ctx.fields.name),
        map_image: text(ctx.fields.map_image),
        event_data: events,
        at: Date.now(),
      }
      // Pushed before the checks; `report_id` is set on this same object later and stays undefined
      // for a refused call.
      ctx.state.merges.push(call)
      const records = mergeable(ctx)
      if (!records) return refuse(0, NOT_MERGEABLE)
      if (call.name.trim() === '') return refuse(0, NO_NAME)
      if (!events) return refuse(0, BAD_EVENTS)
      // The PDF is drawn from the stored inspections; the sent `event_data` and `map_image` are
      // kept on the call record. The name is passed on as sent, since trimming serves the
      // emptiness check alone.
      const report = await ctx.state.history.addReport(ctx.state, who, records, ctx.lang, call.name)
      call.report_id = report.id
      return ok({ pdf_path: report.pdf_path }, '生成报告成功')
    },
  },
]

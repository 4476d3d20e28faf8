import { ok, refuse, text } from '../http'
import type { RequestContext, Route } from '../types'

/** One route point as the app sends it. */
export interface ServerRoutePoint {
  latitude: number
  longitude: number
  color: string
}

export interface ServerEvent {
  event_id: number
  inspection_id: number
  /** Every field of the last submission (texts), without the token. */
  fields: Record<string, string>
  /** The point's own time as the app sent it; the time it arrived only when the app sent none. */
  create_time: string
  /** When the finished record's point was last edited (the history's point editor). */
  updatetime?: string
  /** How often the point was sent again with its id. */
  updates: number
  /** The fields of its first submission, to know the same submission when it comes again. */
  first: Record<string, string>
  /** How often that first submission came again (a repeat after a lost answer). */
  repeats: number
  alarm_image?: string
  ethane_alarm_image?: string
}

export interface ServerBuild {
  build_id: number
  inspection_id: number
  fields: Record<string, string>
  create_time: string
  /** The household table once submitted (parsed), and when. */
  content?: unknown[]
  submit_time?: string
}

export interface ServerInspection {
  id: number
  account: string
  inspection_name: string
  equipment_type: string
  equipment_number: string
  start_coordinate: string
  start_time: string
  /** The route in the order its batches arrived. */
  route: ServerRoutePoint[]
  /** The length the app last reported, as sent. */
  distance: string
  routePosts: number
  events: ServerEvent[]
  builds: ServerBuild[]
  ended: boolean
  end_coordinate?: string
  map_image?: string
  is_generate?: string
  end_time?: string
}

export interface FeedSwitches {
  merid_upload_status: number
  tolvek_upload_status: number
}

function timeText(d = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

/** The running and ended inspections the stand-in holds, with their route, events and buildings. */
export class InspectionBook {
  readonly inspections = new Map<number, ServerInspection>()
  readonly events = new Map<number, ServerEvent>()
  readonly builds = new Map<number, ServerBuild>()
  /** What the start reply asks the app to feed; tests switch them. */
  feeds: FeedSwitches = { merid_upload_status: 2, tolvek_upload_status: 2 }
  // Distinct ranges, so an id taken for the wrong kind does not pass for a right one.
  private nextInspection = 1001
  private nextEvent = 7001
  private nextBuild = 501

  get(id: number | string): ServerInspection | undefined {
    return this.inspections.get(Number(id))
  }

  list(): ServerInspection[] {
    return [...this.inspections.values()]
  }

  start(account: string, fields: Record<string, string>): ServerInspection {
    const record: ServerInspection = {
      id: this.nextInspection++,
      account,
      inspection_name: fields.inspection_name ?? '',
      equipment_type: fields.equipment_type ?? '',
      equipment_number: fields.equipment_number ?? '',
      start_coordinate: fields.start_coordinate ?? '',
      start_time: fields.start_time || timeText(),
      route: [],
      distance: '0',
      routePosts: 0,
      events: [],
      builds: [],
      ended: false,
    }
    this.inspections.set(record.id, record)
    return record
  }

  addEvent(inspection: ServerInspection, fields: Record<string, string>): ServerEvent {
    const event: ServerEvent = { event_id: this.nextEvent++, inspection_id: inspection.id, fields, create_time: fields.create_time || timeText(), updates: 0, first: { ...fields }, repeats: 0 }
    inspection.events.push(event)
    this.events.set(event.event_id, event)
    return event
  }

  /**
   * The point an app's repeat (sent again after an answer that never reached it) stands for:
   * the one whose first submission had every field alike, its own time included.
   */
  repeatOf(inspection: ServerInspection, fields: Record<string, string>): ServerEvent | undefined {
    const same = (a: Record<string, string>) => Object.keys(a).length === Object.keys(fields).length && Object.entries(a).every(([k, v]) => fields[k] === v)
    return inspection.events.find((e) => same(e.first))
  }

  addBuild(inspection: ServerInspection, fields: Record<string, string>): ServerBuild {
    const build: ServerBuild = { build_id: this.nextBuild++, inspection_id: inspection.id, fields, create_time: fields.create_time || timeText() }
    inspection.builds.push(build)
    this.builds.set(build.build_id, build)
    return build
  }

  /** The inspection of an event or building, when it belongs to the account. */
  owned(account: string, inspectionId: number | undefined): ServerInspection | undefined {
    const record = inspectionId === undefined ? undefined : this.inspections.get(inspectionId)
    return record && record.account === account ? record : undefined
  }
}

/** Marks a request the app sends again because the first one got no answer. */
export const REPEAT_FIELD = 'repeat'

const NOT_FOUND = '巡检不存在'
const ENDED = '巡检已结束'
const BAD_ROUTE = '轨迹数据格式错误'

/** The sent fields as texts, without the sign-in token and the repeat mark. */
function fieldTexts(fields: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(fields)) if (k !== 'token' && k !== REPEAT_FIELD) out[k] = text(v)
  return out
}

function idOf(value: unknown): number | undefined {
  const t = text(value).trim()
  if (!/^\d+$/.test(t)) return undefined
  return Number(t)
}

function account(ctx: RequestContext): string {
  // The token check lets only signed-in users reach these paths.
  return ctx.user?.account ?? ''
}

function inspectionOf(ctx: RequestContext): ServerInspection | undefined {
  return ctx.state.inspections.owned(account(ctx), idOf(ctx.fields.inspection_id))
}

function parseRoute(content: string): ServerRoutePoint[] | undefined {
  let parsed: unknown
  try {
    parsed = JSON.parse(content)
  } catch {
    return undefined
  }
  if (!Array.isArray(parsed)) return undefined
  const points: ServerRoutePoint[] = []
  for (const p of parsed) {
    const latitude = Number((p as ServerRoutePoint)?.latitude)
    const longitude = Number((p as ServerRoutePoint)?.longitude)
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return undefined
    points.push({ latitude, longitude, color: text((p as ServerRoutePoint).color) })
  }
  return points
}

function setImage(ctx: RequestContext, field: 'alarm_image' | 'ethane_alarm_image') {
  const event = ctx.state.inspections.events.get(idOf(ctx.fields.id) ?? -1)
  if (!event || !ctx.state.inspections.owned(account(ctx), event.inspection_id)) return refuse(0, '事件不存在')
  event[field] = text(ctx.fields[field])
  return ok(null, '操作成功')
}

export const inspectionRoutes: Route[] = [
  {
    method: 'POST',
    path: '/wv/inspection/start',
    handler: (ctx) => {
      const record = ctx.state.inspections.start(account(ctx), fieldTexts(ctx.fields))
      return ok({ inspection_id: record.id, ...ctx.state.inspections.feeds }, '开始巡检')
    },
  },

  {
    method: 'POST',
    path: '/wv/inspection/end',
    handler: (ctx) => {
      const record = inspectionOf(ctx)
      if (!record) return refuse(0, NOT_FOUND)
      const f = fieldTexts(ctx.fields)
      // The same end again (its answer was lost): it is done already.
      if (record.ended && f.end_time && f.end_time === record.end_time) return ok(null, '巡检已结束')
      if (record.ended) return refuse(0, ENDED)
      Object.assign(record, { ended: true, end_coordinate: f.end_coordinate ?? '', map_image: f.map_image ?? '', is_generate: f.is_generate ?? '', end_time: f.end_time || timeText() })
      return ok(null, '巡检已结束')
    },
  },

  {
    method: 'POST',
    path: '/wv/inspection/addBuild',
    handler: (ctx) => {
      const record = inspectionOf(ctx)
      if (!record) return refuse(0, NOT_FOUND)
      if (record.ended) return refuse(0, ENDED)
      const build = ctx.state.inspections.addBuild(record, fieldTexts(ctx.fields))
      return ok({ build_id: build.build_id }, '操作成功')
    },
  },

  {
    method: 'POST',
    path: '/wv/inspection/submitEvent',
    handler: (ctx) => {
      const book = ctx.state.inspections
      const fields = fieldTexts(ctx.fields)
      if (text(ctx.fields.id) !== '') {
        // A change of a known point, also after the end (the history editor).
        const event = book.events.get(idOf(ctx.fields.id) ?? -1)
        if (!event || !book.owned(account(ctx), event.inspection_id)) return refuse(0, '事件不存在')
        // The point keeps its own time; a raised or retyped point of a running inspection is the same point.
        event.fields = { ...event.fields, ...fields, create_time: event.create_time }
        event.updates += 1
        if (book.get(event.inspection_id)?.ended) event.updatetime = timeText()
        return ok({ event_id: event.event_id }, '操作成功')
      }
      const record = inspectionOf(ctx)
      if (!record) return refuse(0, NOT_FOUND)
      const repeat = text(ctx.fields[REPEAT_FIELD]) === '1' ? book.repeatOf(record, fields) : undefined
      if (repeat) {
        repeat.repeats += 1
        return ok({ event_id: repeat.event_id }, '操作成功')
      }
      if (record.ended) return refuse(0, ENDED)
      return ok({ event_id: book.addEvent(record, fields).event_id }, '操作成功')
    },
  },

  {
    method: 'POST',
    path: '/wv/inspection/submitBuild',
    handler: (ctx) => {
      const build = ctx.state.inspections.builds.get(idOf(ctx.fields.build_id) ?? -1)
      if (!build || !ctx.state.inspections.owned(account(ctx), build.inspection_id)) return refuse(0, '楼宇不存在')
      let content: unknown
      try {
        content = JSON.parse(text(ctx.fields.content))
      } catch {
        content = undefined
      }
      if (!Array.isArray(content)) return refuse(0, '表格数据格式错误')
      build.content = content
      build.submit_time = timeText()
      return ok(null, '提交成功')
    },
  },

  {
    method: 'POST',
    path: '/wv/inspection/appInspectionMap',
    handler: (ctx) => {
      const record = inspectionOf(ctx)
      if (!record) return refuse(0, NOT_FOUND)
      const points = parseRoute(text(ctx.fields.content))
      if (!points) return refuse(0, BAD_ROUTE)
      record.route.push(...points)
      record.distance = text(ctx.fields.distance)
      record.routePosts += 1
      return ok(null, '操作成功')
    },
  },

  { method: 'POST', path: '/wv/inspection/setAlarmImage', handler: (ctx) => setImage(ctx, 'alarm_image') },

  { method: 'POST', path: '/wv/inspection/setEthaneAlarmImage', handler: (ctx) => setImage(ctx, 'ethane_alarm_image') },
]

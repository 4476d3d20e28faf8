/**
 * The running inspection's route on the live page: positions become route points, the line
 * is redrawn, and the buffer leaves in batches for the web API (or the offline record).
 */
import type { Request } from '@/common/request'
import { logFailure } from '@/common/log'
import {
  addPosition,
  putBack,
  withDelayTail,
  type LatLng,
  type RoutePoint,
  type RouteSegment,
} from '@/domain/route'
import type { OfflineContext, OfflineRecorder } from './offline'

/** The live page's fields the route reads and writes (by their page names). */
export interface RouteContext extends OfflineContext {
  isPPB: boolean
  isAlarmPPB: boolean
  /** 1 offline, 2 online. */
  isOffline: number
  polyline: RouteSegment[]
  allCoordinate: LatLng[]
  inspectionMap: { distance: number | string; points: RoutePoint[] }
  /** Analyser positions still waiting for their delay. */
  PPBPneumaticDelayPoints: LatLng[]
}

/**
 * The number of the running inspection: the page advances it at every reset, so that
 * answers and retries of an inspection that has ended touch nothing of the next one.
 */
export interface InspectionRuns {
  readonly current: number
  next(): void
}

export function createInspectionRuns(): InspectionRuns {
  let n = 0
  return {
    get current() {
      return n
    },
    next() {
      n += 1
    },
  }
}

export interface RouteDeps {
  request: Request
  recorder: OfflineRecorder
  runs: InspectionRuns
  /** Redraws the Mapbox view's lines (WGS-84 is the view's business); absent while there is none. */
  redrawLines?: (segments: RouteSegment[]) => void
}

export interface LiveRoute {
  setPolyline(position: LatLng, done?: () => void): void
  getPolyLine(): RouteSegment[]
  addInspectionMap(inspectionId: number | string | null | undefined): void
}

export function createLiveRoute(ctx: RouteContext, deps: RouteDeps): LiveRoute {
  function getPolyLine(): RouteSegment[] {
    return withDelayTail(ctx.polyline, ctx.isPPB, ctx.PPBPneumaticDelayPoints)
  }

  function redraw(): void {
    // A new outer list (and last segment) so that bound views see a change; the points
    // themselves are shared, which keeps a fix's cost independent of the route's length.
    const segments = ctx.polyline
    const last = segments[segments.length - 1]
    ctx.polyline = [...segments.slice(0, -1), { ...last }]
    if (deps.redrawLines) deps.redrawLines(ctx.isPPB ? getPolyLine() : ctx.polyline.slice(0, 1))
  }

  function addInspectionMap(inspectionId: number | string | null | undefined): void {
    const map = ctx.inspectionMap
    // A record being written keeps the whole inspection offline, as for its points.
    if (ctx.isOffline === 1 || deps.recorder.current(ctx) !== undefined) {
      // Without a record to take them the points wait in the buffer.
      if (deps.recorder.appendRoute(ctx, map.points, map.distance)) map.points = []
      return
    }
    const taken = map.points
    map.points = []
    const run = deps.runs.current
    const restore = () => {
      if (deps.runs.current !== run) return
      ctx.inspectionMap.points = putBack(ctx.inspectionMap.points, taken)
    }
    deps
      .request({
        url: '/wv/inspection/appInspectionMap',
        data: { inspection_id: inspectionId ?? '', distance: map.distance, content: JSON.stringify(taken) },
      })
      .then(
        (reply) => {
          if (reply?.code !== 1) restore()
        },
        (error: unknown) => {
          logFailure('route', error)
          restore()
        },
      )
  }

  function setPolyline(position: LatLng, done?: () => void): void {
    try {
      const step = addPosition(ctx, position, { analyser: ctx.isPPB, inAlarm: ctx.isAlarmPPB })
      if (step.kind !== 'skipped') {
        redraw()
        if (step.kind === 'added' && step.batch) addInspectionMap(ctx.inspectionId)
      }
    } finally {
      done?.()
    }
  }

  return { setPolyline, getPolyLine, addInspectionMap }
}

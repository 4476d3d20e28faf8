/** The steps a point's answer and its offline record share: the stored point updated, the route begun, the record begun, the task page opened. */
import type { InspectionPoint } from '@/domain/inspection'
import { startFields } from '@/domain/offline'
import type { LatLng } from '@/domain/route'
import { taskPageUrl, type EventsContext, type EventsDeps } from './context'

export interface EventSteps {
  updatePoint(index: number, point: InspectionPoint, fields: Partial<InspectionPoint>): void
  seedRoute(point: InspectionPoint): void
  beginOffline(point: InspectionPoint): void
  openTask(): void
}

export function createEventSteps(ctx: EventsContext, deps: EventsDeps): EventSteps {
  const now = deps.now ?? Date.now

  /** Sets fields of the stored point, when the point at that index is still this one. */
  function updatePoint(index: number, point: InspectionPoint, fields: Partial<InspectionPoint>): void {
    const stored = deps.store.markers[index]
    if (!stored || stored.id !== point.id) return
    deps.store.editMarkers({ index, data: { ...stored, ...fields } })
  }

  function position(point: InspectionPoint): LatLng {
    return { latitude: Number(point.latitude), longitude: Number(point.longitude) }
  }

  /** The route begins at the start point; a buffer filled meanwhile is sent as it is. */
  function seedRoute(point: InspectionPoint): void {
    if (ctx.inspectionMap.points.length > 0) deps.route.addInspectionMap(ctx.inspectionId)
    else deps.route.setPolyline(position(point), () => deps.route.addInspectionMap(ctx.inspectionId))
  }

  function beginOffline(point: InspectionPoint): void {
    ctx.isOffline = 1
    const tempId = now()
    deps.recorder.begin(ctx, tempId, startFields(point, ctx), point.time)
    ctx.inspectionId = tempId
    deps.store.setInspectionId(tempId)
  }

  function openTask(): void {
    deps.navigateTo(taskPageUrl(ctx))
  }

  return { updatePoint, seedRoute, beginOffline, openTask }
}

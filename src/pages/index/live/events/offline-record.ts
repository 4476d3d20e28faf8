/** A point written into the offline record instead of posted: the start begins the record, the end finishes and stores it. */
import type { InspectionPoint } from '@/domain/inspection'
import { coordinateText } from '@/domain/offline'
import { RECORD_NOT_SAVED_KEY, type EventsContext, type EventsDeps, type Kind } from './context'
import type { EventSteps } from './steps'

export function createOfflineEvents(ctx: EventsContext, deps: EventsDeps, steps: EventSteps) {
  const { updatePoint, seedRoute, beginOffline, openTask } = steps

  // Everything up to the await runs synchronously, so `addEvent` can call this without awaiting it
  // and still have `isGenerate` and the end point read before its callback changes them.
  async function saveFinished(end: InspectionPoint): Promise<void> {
    const outcome = await deps.recorder.finish(ctx, {
      end_coordinate: coordinateText(end),
      map_image: end.map_image,
      is_generate: ctx.isGenerate,
      end_time: end.time,
    })
    if (outcome.saved) {
      deps.feedback.toast(deps.text('Inspection_completed'))
    } else {
      deps.feedback.toast(deps.text(RECORD_NOT_SAVED_KEY))
      deps.onRecordNotSaved?.(outcome.error)
    }
  }

  function recordOffline(kind: Kind, point: InspectionPoint, index: number): void {
    switch (kind) {
      case 'start':
        // Must come first: it puts the temporary id in `ctx.inspectionId`, which `seedRoute` then
        // passes on with the route.
        beginOffline(point)
        seedRoute(point)
        deps.setStartInspection(point)
        return
      case 'end':
        // `addEvent` has already called `saveFinished` for the end.
        return
      case 'build':
        ctx.buildId = point.id
        deps.recorder.addBuild(ctx, point, deps.store.taskInfo)
        openTask()
        return
      case 'event':
        deps.recorder.writeEvent(ctx, point, ctx.isPPB)
        // The point's own id fills both fields, so a point with id 7 gets `temp_id` 7 and `_id` 7;
        // nothing changes if another point now sits at that index.
        updatePoint(index, point, { temp_id: point.id, _id: point.id })
        return
    }
  }

  return { saveFinished, recordOffline }
}

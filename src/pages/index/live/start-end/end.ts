/**
 * The end of an inspection: the route flushed, the waiting chart images sent, the end point,
 * and the reset whatever the server answers. One end at a time: an end asked for while one is
 * under way only adds its final step, run after the one reset.
 */
import { logError, logFailure } from '@/common/log'
import { alarmImageRequest, type AlarmImageEntry } from '../alarms/context'
import type { StartEndDeps, StartEndFields, StartEndPhase } from './context'

export interface End {
  endInspection(finalStep?: () => void): Promise<void>
  handleEndUploadAlarmImg(): Promise<void>
  handleEndSubmitAlarmImg(id: number | string, path: string, ethane: boolean): Promise<void>
  /** The final steps of the end the reset closes, each once. */
  runFinalSteps(): void
}

/** `reset` is the start and end's own reset of the inspection, which an end always reaches. */
export function createEnd(ctx: StartEndFields, deps: StartEndDeps, phase: StartEndPhase, reset: () => void): End {
  const t = deps.text
  let finalSteps: (() => void)[] = []

  function offline(): boolean {
    return ctx.isOffline === 1 || deps.recorder.current(ctx) !== undefined
  }

  async function handleEndSubmitAlarmImg(id: number | string, path: string, ethane: boolean): Promise<void> {
    if (offline()) {
      deps.recorder.attachAlarmImage(ctx, id, path, ethane)
      return
    }
    try {
      await deps.request(alarmImageRequest(id, path, ethane))
    } catch (error) {
      logFailure('start-end: alarm image', error)
    }
  }

  async function handleEndUploadAlarmImg(): Promise<void> {
    const waiting = { alarm: [...ctx.alarmImgList], ethane: [...ctx.ethaneAlarmImgList] } as Record<'alarm' | 'ethane', AlarmImageEntry[]>
    const sent = Promise.all([deps.sendAlarmImages('alarm'), deps.sendAlarmImages('ethane')])
    // An ethane image arriving during the end is not sent.
    ctx.ethaneAlarmImgList = []
    try {
      await sent
    } catch (error) {
      logFailure('start-end: alarm images', error)
    }
    if (!offline()) await keepUnsent(waiting)
  }

  /**
   * A chart image that could not go (no network, or its point still waits for its id) is kept on
   * the phone and waits in the outbox behind its point, so the end does not lose it.
   */
  async function keepUnsent(waiting: Record<'alarm' | 'ethane', AlarmImageEntry[]>): Promise<void> {
    const { outbox, files, markers } = deps
    const inspection = ctx.inspectionId
    if (!outbox || !files || !markers || inspection === null || inspection === undefined) return
    for (const list of ['alarm', 'ethane'] as const) {
      for (const image of waiting[list]) {
        if (image.uploaded_url) continue
        const point = markers().find((p) => Number(p.id) === Number(image.id))
        if (!point || Number(point._id) === -1) continue
        let path: string
        try {
          path = await files.saveFile(await files.base64ToPath(image.url))
        } catch (error) {
          logFailure('start-end: keep alarm image', error)
          continue
        }
        const ethane = list === 'ethane'
        const known = point._id !== undefined && point._id !== null && point._id !== ''
        const request = alarmImageRequest(known ? point._id! : '', path, ethane)
        const data = { ...request.data } as Record<string, unknown>
        if (!known) delete data.id
        outbox.put({
          inspection_id: inspection,
          url: request.url,
          data,
          refs: known ? undefined : { id: Number(point.id) },
          files: [ethane ? 'ethane_alarm_image' : 'alarm_image'],
        })
      }
    }
  }

  function runFinalSteps(): void {
    const steps = finalSteps
    finalSteps = []
    for (const step of steps) {
      try {
        step()
      } catch (error) {
        logError('start-end: final step', error)
      }
    }
  }

  async function endInspection(finalStep?: () => void): Promise<void> {
    // A user's end and a device loss can meet: one end, and every final step after its reset.
    if (finalStep) finalSteps.push(finalStep)
    if (phase.ending) return
    phase.ending = true
    const run = deps.runs.current
    deps.feedback.showLoading({ title: t(ctx.isGenerate === 1 ? 'Generating_report' : 'Ending'), mask: true })
    const id = ctx.inspectionId
    ctx.isStart = false
    deps.globals.isStart = false
    try {
      if (ctx.isPPB) {
        const held = ctx.PPBPneumaticDelayPoints
        ctx.PPBPneumaticDelayPoints = []
        for (const p of held) {
          ctx.PPBPneumaticDelayLocation = p
          deps.setPolyline({ latitude: Number(p.latitude), longitude: Number(p.longitude) })
        }
      }
      ctx.centerMap = 0
      deps.addInspectionMap(id)
      await handleEndUploadAlarmImg()
      // Reset meanwhile (the last detector went while no inspection ran): nothing is left to end.
      if (deps.runs.current !== run) return
      deps.addMarkers({ type: 2, name: t('End') }, () => reset())
      deps.tabBar()?.endInspection()
    } catch (error) {
      // Whatever failed, the user is not left on a half-ended inspection.
      logError('start-end: end', error)
      deps.feedback.hideLoading()
      deps.tabBar()?.endInspection()
      reset()
    }
  }

  return { endInspection, handleEndUploadAlarmImg, handleEndSubmitAlarmImg, runFinalSteps }
}

/**
 * The two transitions of an inspection on the live page: the start (gates, the name, the start
 * point, the devices put to measuring) and the end (route flush, pending chart images, the end
 * point and its request, the reset), with the tab bar's six actions that lead to them.
 */
import type { StartEnd, StartEndDeps, StartEndFields, StartEndPhase } from './context'
import { createEnd } from './end'
import { createStart } from './start'
import { createTabActions } from './tabs'

export type { StartEnd, StartEndDeps } from './context'

export function createStartEnd(ctx: StartEndFields, deps: StartEndDeps): StartEnd {
  const phase: StartEndPhase = { starting: false, ending: false }
  const start = createStart(ctx, deps, phase)
  const end = createEnd(ctx, deps, phase, () => resetTrack())
  const tabs = createTabActions(ctx, deps, start)

  function resetTrack(): void {
    // Answers and retries of the inspection forgotten here must not touch the next one.
    deps.runs.next()
    const wasEnding = phase.ending
    if (phase.starting || phase.ending) deps.feedback.hideLoading()
    phase.starting = false
    phase.ending = false
    deps.clearInspection()
    deps.globals.isStart = false
    deps.underway?.(false)
    // An end's final steps run after its reset, also when a reset cut the end short.
    if (wasEnding) end.runFinalSteps()
  }

  function resetConnect(): void {
    deps.clearSlots()
  }

  return {
    ...tabs,
    ...start,
    endInspection: end.endInspection,
    handleEndUploadAlarmImg: end.handleEndUploadAlarmImg,
    handleEndSubmitAlarmImg: end.handleEndSubmitAlarmImg,
    resetTrack,
    resetConnect,
    get ending() {
      return phase.ending
    },
  }
}

/** Forgetting the running inspection and the devices in the slots, between inspections. */
import type { LiveContext } from './context'
import { resetConnectFields, resetTrackFields } from './state'

export interface ResetDeps {
  clearMaps(): void
}

export function createResets(ctx: LiveContext, deps: ResetDeps) {
  const { app, state, store } = ctx

  function resetTrack(): void {
    store.setInspectionId(null)
    store.resetMarkers()
    store.setTaskInfo({})
    // a table handed in for this inspection's building must never come back for another
    store.setBuildList('')
    resetTrackFields(state)
    deps.clearMaps()
    app.globals.isStart = false
  }

  function resetConnect(): void {
    resetConnectFields(state)
    if (!state.showPTZ) app.globals.isPTZ = false
    app.globals.deviceId1 = ''
    app.globals.deviceName1 = ''
    app.globals.deviceId2 = ''
    app.globals.deviceName2 = ''
  }

  return { resetTrack, resetConnect }
}

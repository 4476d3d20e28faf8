import { createInspectionHold } from '@/app/inspection-hold'
import type { LiveContext } from '../context'
import { createStartEnd, type StartEnd, type StartEndDeps } from './index'

/** What the live page hands the start and end besides its context: the other concerns' operations. */
export type StartEndWiring = Omit<
  StartEndDeps,
  'storage' | 'os' | 'globals' | 'location' | 'systemSettings' | 'ble' | 'request' | 'feedback' | 'text' | 'navigateTo' | 'underway' | 'markers' | 'files'
>

/** The start and end over the live page's context and the app's ports. */
export function createLiveStartEnd(live: LiveContext, wiring: StartEndWiring): StartEnd {
  const { app } = live
  const { platform } = app
  return createStartEnd(live.state, {
    storage: platform.storage,
    os: () => platform.system.info().os,
    globals: app.globals,
    location: platform.location,
    systemSettings: platform.systemSettings,
    ble: platform.ble,
    request: app.request,
    feedback: live.feedback,
    text: live.text,
    navigateTo: (url) => app.pages.navigateTo({ url }),
    underway: createInspectionHold(app, (notice) => wiring.showTips(notice)),
    markers: () => live.store.markers,
    files: platform.files,
    ...wiring,
  })
}

import type { LiveContext } from '../context'
import { createDevices, type DeviceContext, type Devices } from './index'

/** What the live page hands the detector links besides its context: the other concerns' operations. */
export type DeviceWiring = Omit<DeviceContext, 'state' | 'ble' | 'globals' | 'storage' | 'os' | 'text' | 'toast' | 'topPage' | 'pageCount' | 'stack'>

/** The detector links over the live page's context and the app's ports. */
export function createLiveDevices(live: LiveContext, wiring: DeviceWiring): Devices {
  const { app } = live
  const { platform } = app
  return createDevices({
    state: live.state,
    ble: platform.ble,
    globals: app.globals,
    storage: platform.storage,
    os: () => platform.system.info().os,
    text: live.text,
    toast: live.feedback.toast,
    topPage: () => app.pages.top,
    pageCount: () => app.pages.getCurrentPages().length,
    stack: () => app.pages.getCurrentPages(),
    ...wiring,
  })
}

/*
 * Joins commands, frame handling and loss handling into one object over a shared context. Frames
 * and losses share one silent-drop record, so a device closed by the first is recognised by the
 * second.
 */
import type { DeviceContext } from './context'
import { createFrameHandler } from './frames'
import { createLink, type DeviceLink } from './link'
import { createDeviceLoss, createSilentDrop, type DeviceLoss } from './loss'

export type { DeviceContext, DeviceFields } from './context'
export type { DeviceLink } from './link'
export type { DeviceLoss, ReleaseOptions } from './loss'

/** The Bluetooth detector links of the live page: commands, frames and losses. */
export interface Devices extends DeviceLink, DeviceLoss {
  listenValueChange: ReturnType<typeof createFrameHandler>['listenValueChange']
}

export function createDevices(ctx: DeviceContext): Devices {
  const silent = createSilentDrop(ctx.state)
  const frames = createFrameHandler(ctx, silent)
  // The arrow functions look up the loss handler only when an event arrives, since it needs the
  // link and is created after it.
  const link = createLink(ctx, {
    onValue: (event) => frames.listenValueChange(event),
    onConnectionState: (event) => loss.getStateChange(event),
  })
  const loss: DeviceLoss = createDeviceLoss(ctx, link, silent)
  return { ...link, ...loss, listenValueChange: frames.listenValueChange }
}

/** The reachability probe of the web API, which chooses online or offline recording before an inspection. */
import { isHandled } from '@/common/request'
import { PROBE_TIMEOUT_MS, type CameraContext } from './context'

export function createProbe(ctx: CameraContext) {
  const { state } = ctx

  /** true when the web API answered, false on any failure, undefined when the request operation handled the reply itself. */
  async function verifyNetwork(callback?: (reachable: boolean) => void): Promise<boolean | undefined> {
    let reachable: boolean
    try {
      await ctx.request({ url: '/index/baseSet', method: 'GET', timeout: PROBE_TIMEOUT_MS })
      reachable = true
    } catch (error) {
      if (isHandled(error)) return undefined
      reachable = false
    }
    callback?.(reachable)
    return reachable
  }

  async function setPTZ(): Promise<void> {
    state.deviceId2 = ctx.globals.deviceId2
    state.isPTZ = ctx.globals.isPTZ
    const reachable = await verifyNetwork()
    // An inspection keeps the recording it started with.
    if (reachable === undefined || state.isStart) return
    state.isOffline = reachable ? 2 : 1
  }

  return { verifyNetwork, setPTZ }
}

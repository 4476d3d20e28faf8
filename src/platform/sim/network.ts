/*
 * Simulates the device's network state: one variable holds the current kind, which the app can ask
 * for or listen to, and the control switches it.
 */
import type { Network, NetworkChange, NetworkType } from '../types'
import { Handlers } from '../shared/emitter'

export interface SimNetworkControl {
  /** Switches the network; listeners hear of it when the kind or the connection changes. */
  setType(type: NetworkType): void
  readonly current: NetworkType
}

export function createSimNetwork(initial: NetworkType = 'wifi'): { network: Network; control: SimNetworkControl } {
  let current = initial
  const handlers = new Handlers<[NetworkChange]>()
  return {
    network: {
      type: async () => current,
      onChange: (handler) => handlers.add(handler),
    },
    control: {
      setType(type) {
        if (type === current) return
        // Stored before the handlers run, so one that asks for the type gets the new kind.
        current = type
        handlers.emit({ isConnected: type !== 'none', networkType: type })
      },
      get current() {
        return current
      },
    },
  }
}

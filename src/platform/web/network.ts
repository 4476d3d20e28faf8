import type { Network, NetworkChange, NetworkType } from '../types'
import { Handlers } from '../shared/emitter'

/** The parts of the Network Information API this reads; most browsers offer none of it. */
export interface ConnectionInfo extends Partial<Pick<EventTarget, 'addEventListener' | 'removeEventListener'>> {
  type?: string
  effectiveType?: string
}

export interface WebNetworkOptions {
  navigator?: { onLine: boolean; connection?: ConnectionInfo }
  window?: Pick<EventTarget, 'addEventListener'>
}

export function networkTypeOf(onLine: boolean, connection: ConnectionInfo | undefined): NetworkType {
  if (!onLine) return 'none'
  switch (connection?.type) {
    case 'none':
      return 'none'
    case 'wifi':
    case 'wimax':
      return 'wifi'
    case 'ethernet':
      return 'ethernet'
    case 'cellular':
      // effectiveType is a speed estimate, but on a cellular link it is the best hint of the generation.
      switch (connection.effectiveType) {
        case 'slow-2g':
        case '2g':
          return '2g'
        case '3g':
          return '3g'
        case '4g':
          return '4g'
        default:
          return 'cellular'
      }
    default:
      // Desktop browsers give only effectiveType, which says nothing of Wi-Fi or cellular.
      return 'unknown'
  }
}

export function createWebNetwork(options: WebNetworkOptions = {}): Network {
  const nav: NonNullable<WebNetworkOptions['navigator']> = options.navigator ?? (globalThis.navigator as never)
  const win = options.window ?? globalThis.window
  const handlers = new Handlers<[NetworkChange]>()
  const current = (): NetworkChange => {
    const networkType = networkTypeOf(nav.onLine, nav.connection)
    return { isConnected: networkType !== 'none', networkType }
  }
  let last = current()
  const changed = () => {
    const now = current()
    // Connection events also fire for mere speed changes; only a change of kind is news.
    if (now.networkType === last.networkType && now.isConnected === last.isConnected) return
    last = now
    handlers.emit({ ...now })
  }
  let listening = false
  const listen = () => {
    if (listening) return
    listening = true
    last = current()
    win?.addEventListener('online', changed)
    win?.addEventListener('offline', changed)
    nav.connection?.addEventListener?.('change', changed)
  }
  return {
    type: async () => current().networkType,
    onChange(handler) {
      listen()
      return handlers.add(handler)
    },
  }
}

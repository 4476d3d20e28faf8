import type { WifiStatus } from '../types'

export interface WebWifiOptions {
  /** The build's setting; the page address's `?wifi=NAME` wins over it. */
  ssid?: string
  location?: { search: string }
}

/**
 * A browser cannot see the Wi-Fi network, so its name is a setting. Asking before starting
 * fails as the phone's service does, so that a missing start shows up on the web too.
 */
export function createWebWifi(options: WebWifiOptions = {}): WifiStatus {
  let started = false
  return {
    async start() {
      started = true
    },
    async connected() {
      if (!started) throw { errMsg: 'getConnectedWifi:fail not init' }
      const search = (options.location ?? globalThis.location)?.search ?? ''
      const fromQuery = new URLSearchParams(search).get('wifi')
      const ssid = fromQuery ?? options.ssid ?? ''
      return ssid ? { SSID: ssid } : {}
    },
  }
}

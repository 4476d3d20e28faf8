/*
 * Simulates the Wi-Fi status port from a scenario that the control can swap at any time. `start`
 * has to succeed once before `connected` can answer, and both record their call before they check
 * for failure, so failed attempts are counted too.
 */
import type { WifiStatus } from '../types'
import { recorder, type Clock, type SimCall } from './calls'

export interface SimWifiScenario {
  startFails?: boolean
  connectedFails?: boolean
  /** The network's name; none gives `{}`, as a network without a name does. */
  ssid?: string
}

export interface SimWifiControl {
  /** Replaces the scenario; it applies from the next call. */
  setWifi(scenario: SimWifiScenario): void
  readonly calls: SimCall[]
}

export function createSimWifi(initial: SimWifiScenario, now: Clock): { wifi: WifiStatus; control: SimWifiControl } {
  let scenario = { ...initial }
  // Outlives `setWifi`: once started, a new scenario with `startFails` set does not stop
  // `connected` from answering.
  let started = false
  const calls: SimCall[] = []
  const record = recorder(calls, now)
  return {
    wifi: {
      async start() {
        record('start')
        if (scenario.startFails) throw { errMsg: 'startWifi:fail wifi is off' }
        started = true
      },
      async connected() {
        record('connected')
        if (!started) throw { errMsg: 'getConnectedWifi:fail not init' }
        if (scenario.connectedFails) throw { errMsg: 'getConnectedWifi:fail no wifi connected' }
        // An empty `ssid` counts as no name as well.
        return scenario.ssid ? { SSID: scenario.ssid } : {}
      },
    },
    control: {
      setWifi(next) {
        scenario = { ...next }
      },
      calls,
    },
  }
}

import type { SystemSettings } from '../ports/system-settings'
import { recorder, type Clock, type SimCall } from './calls'

export interface SimSystemSettingsControl {
  /** Every screen and address the app opened, in order ("open", "openUrl"). */
  readonly calls: SimCall[]
}

/** Every screen exists and every address opens. */
export function createSimSystemSettings(now: Clock): { systemSettings: SystemSettings; control: SimSystemSettingsControl } {
  const calls: SimCall[] = []
  const record = recorder(calls, now)
  return {
    systemSettings: {
      async open(screen) {
        record('open', screen)
        return true
      },
      async openUrl(url) {
        record('openUrl', url)
        return true
      },
    },
    control: { calls },
  }
}

/*
 * Simulates background location in memory: an enable or disable call is recorded, then changes
 * closure state that the control's getters read live. Disabling clears the flag but keeps the last
 * notice, so it can still be read afterwards.
 */
import type { BackgroundLocation, BackgroundNotice } from '../types'
import { recorder, type Clock, type SimCall } from './calls'

export interface SimBackgroundLocationControl {
  /** enableBackground (with its notice) and disableBackground calls, with their times. */
  readonly calls: SimCall[]
  readonly enabled: boolean
  readonly notice: BackgroundNotice | undefined
}

export function createSimBackgroundLocation(now: Clock): { backgroundLocation: BackgroundLocation; control: SimBackgroundLocationControl } {
  const calls: SimCall[] = []
  const record = recorder(calls, now)
  let enabled = false
  let notice: BackgroundNotice | undefined
  return {
    backgroundLocation: {
      enableBackground(n) {
        record('enableBackground', n)
        enabled = true
        // Copied field by field, so a caller changing its object later does not alter the notice
        // reported here.
        notice = { contentTitle: n.contentTitle, contentText: n.contentText }
      },
      disableBackground() {
        record('disableBackground')
        enabled = false
      },
    },
    control: {
      calls,
      get enabled() {
        return enabled
      },
      get notice() {
        return notice
      },
    },
  }
}

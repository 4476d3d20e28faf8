/*
 * Simulates the system information port from one record, the defaults overlaid with the caller's
 * fields. The control swaps that record for a merged one, and `info` hands out a fresh copy,
 * insets included, so altering an answer leaves the record alone.
 */
import type { SystemInfo, SystemInformation } from '../types'

export const SIM_SYSTEM_DEFAULTS: SystemInformation = {
  os: 'android',
  system: 'Android 13',
  deviceType: 'phone',
  brand: 'sim',
  model: 'sim-phone',
  screenWidth: 915,
  screenHeight: 412,
  safeAreaInsets: { top: 24, right: 0, bottom: 0, left: 0 },
}

export interface SimSystemControl {
  /** Changes some fields; later reads see them. */
  set(changes: Partial<SystemInformation>): void
}

export function createSimSystem(initial: Partial<SystemInformation> = {}): { system: SystemInfo; control: SimSystemControl } {
  let record: SystemInformation = merge(SIM_SYSTEM_DEFAULTS, initial)
  return {
    system: { info: () => ({ ...record, safeAreaInsets: { ...record.safeAreaInsets } }) },
    control: {
      set(changes) {
        record = merge(record, changes)
      },
    },
  }
}

function merge(base: SystemInformation, changes: Partial<SystemInformation>): SystemInformation {
  // Insets merge edge by edge: a change of `{ top: 0 }` over the defaults keeps right, bottom and
  // left.
  return { ...base, ...changes, safeAreaInsets: { ...base.safeAreaInsets, ...changes.safeAreaInsets } }
}

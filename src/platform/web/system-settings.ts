import type { SystemSettings } from '../ports/system-settings'

export interface WebSystemSettingsOptions {
  open?: (url: string, target: string) => unknown
}

/**
 * A browser reaches no settings screen of the phone; the browser's own site settings are
 * where a refused permission is allowed again. Web addresses open in a new tab.
 */
export function createWebSystemSettings(options: WebSystemSettingsOptions = {}): SystemSettings {
  const openWindow = options.open ?? ((url: string, target: string) => globalThis.window?.open(url, target, 'noopener'))
  return {
    async open() {
      return false
    },
    async openUrl(url) {
      if (!/^https?:\/\//i.test(url)) return false
      try {
        openWindow(url, '_blank')
        return true
      } catch {
        return false
      }
    },
  }
}

// Chromium as the journeys and the soak run it, kept in one place so the two measure the same browser.
import { devices } from '@playwright/test'
import { execSync } from 'node:child_process'

export function chromiumPath(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  try {
    return execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/bash' }).toString().trim() || undefined
  } catch {
    return undefined
  }
}

// Web Bluetooth is behind a feature switch on Linux.
export const CHROMIUM_ARGS = ['--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--enable-features=WebBluetooth']

/** A phone held landscape. */
export const PHONE_LANDSCAPE = { ...devices['Desktop Chrome'], viewport: { width: 844, height: 390 }, hasTouch: true, isMobile: false }

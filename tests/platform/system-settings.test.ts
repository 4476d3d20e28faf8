/*
 * Runs one shared contract against three system settings adapters, then checks what is particular
 * to the web one and to the sim. The contract takes a factory and calls it inside its test, so
 * adapters share no state. The web adapter gets its `open` function injected, which lets a test
 * record calls or make them fail without a real window.
 */
import { describe, expect, it } from 'vitest'
import type { SystemSettings } from '../../src/platform/types'
import { createWebSystemSettings } from '../../src/platform/web/system-settings'
import { createSimSystemSettings } from '../../src/platform/sim/system-settings'

function systemSettingsContract(name: string, make: () => SystemSettings) {
  describe(`system settings contract: ${name}`, () => {
    it('answers every screen and address with a yes or no, never a rejection', async () => {
      const settings = make()
      for (const screen of ['app-permissions', 'location-source'] as const) {
        expect(typeof (await settings.open(screen))).toBe('boolean')
      }
      // Covers an app scheme, a web address and an empty string. The contract fixes the type of
      // the answer and leaves its value to the adapter.
      for (const url of ['app-settings:', 'https://example.test/', '']) {
        expect(typeof (await settings.openUrl(url))).toBe('boolean')
      }
    })
  })
}

systemSettingsContract('web', () => createWebSystemSettings({ open: () => null }))
// A throw from `open` has to be caught inside the adapter, because a rejected promise would fail
// the `await` in the contract.
systemSettingsContract('web (pop-ups blocked)', () =>
  createWebSystemSettings({
    open: () => {
      throw new Error('blocked')
    },
  }),
)
systemSettingsContract('sim', () => createSimSystemSettings(Date.now).systemSettings)

describe('web system settings', () => {
  it('opens only web addresses, in a new tab', async () => {
    const opened: string[] = []
    const settings = createWebSystemSettings({ open: (url) => opened.push(url) })
    expect(await settings.open('app-permissions')).toBe(false)
    expect(await settings.openUrl('app-settings:')).toBe(false)
    expect(await settings.openUrl('javascript:alert(1)')).toBe(false)
    expect(await settings.openUrl('https://example.test/a')).toBe(true)
    // The list is compared as well as the answers: a refused address must not have reached `open`
    // at all.
    expect(opened).toEqual(['https://example.test/a'])
  })
})

describe('sim system settings', () => {
  it('records what was opened, in order', async () => {
    // A constant clock makes the recorded times exact, so both entries can be compared whole.
    const { systemSettings, control } = createSimSystemSettings(() => 7)
    await systemSettings.open('location-source')
    await systemSettings.openUrl('app-settings:')
    expect(control.calls).toEqual([
      { name: 'open', args: ['location-source'], time: 7 },
      { name: 'openUrl', args: ['app-settings:'], time: 7 },
    ])
  })
})

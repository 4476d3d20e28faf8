/*
 * Runs the shared wifi contract against the web and sim adapters, then checks how the network name
 * is chosen, how the sim follows a scenario, and what background location remembers. The web wifi
 * adapter gets a stand-alone location object, so the page's real address plays no part. The sims
 * take a clock and log their calls on a `control`, which is also where a test changes or reads
 * their state.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { wifiContract } from './contracts'
import { createWebWifi } from '../../src/platform/web/wifi'
import { createWebBackgroundLocation } from '../../src/platform/web/background-location'
import { createSimWifi } from '../../src/platform/sim/wifi'
import { createSimBackgroundLocation } from '../../src/platform/sim/background-location'

// Later tests would otherwise run on the frozen clock or with the console still stubbed.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

wifiContract('web (build setting)', (ssid) => createWebWifi({ ssid, location: { search: '' } }))
// Without a network name the address still has a query, just not the one the adapter looks for.
// Encoding keeps a space or `&` in a name from breaking the query.
wifiContract('web (page address)', (ssid) => createWebWifi({ location: { search: ssid ? `?wifi=${encodeURIComponent(ssid)}` : '?x=1' } }))
wifiContract('sim', (ssid) => createSimWifi({ ssid }, Date.now).wifi)

describe('web wifi', () => {
  // The page address wins over the build setting, even when its value is empty: `?wifi=` gives no
  // network although `BUILD` is set. `%20` comes back as a space.
  it.each([
    ['?wifi=KESTON-QLD5200%20B', 'BUILD', { SSID: 'KESTON-QLD5200 B' }],
    ['?a=1', 'BUILD', { SSID: 'BUILD' }],
    ['?wifi=', 'BUILD', {}],
    ['', undefined, {}],
  ])('address %j with build setting %j gives %j', async (search, ssid, expected) => {
    const wifi = createWebWifi({ ssid, location: { search } })
    await wifi.start()
    expect(await wifi.connected()).toEqual(expected)
  })
})

describe('sim wifi', () => {
  it('plays the scenario it is given, and a new one from the next call', async () => {
    const { wifi, control } = createSimWifi({ startFails: true, ssid: 'A' }, Date.now)
    // The rejection is a plain object with `errMsg`, not an `Error`, and the test fixes just the
    // start of the message.
    await expect(wifi.start()).rejects.toEqual({ errMsg: expect.stringMatching(/^startWifi:fail/) })
    // The new scenario replaces the old one whole: `startFails` is not repeated, so the next
    // `start` succeeds.
    control.setWifi({ ssid: 'A', connectedFails: true })
    await wifi.start()
    await expect(wifi.connected()).rejects.toEqual({ errMsg: expect.stringMatching(/^getConnectedWifi:fail/) })
    control.setWifi({ ssid: 'B' })
    expect(await wifi.connected()).toEqual({ SSID: 'B' })
    // Calls that failed are logged as well, which makes four entries.
    expect(control.calls.map((c) => c.name)).toEqual(['start', 'start', 'connected', 'connected'])
  })
})

describe('background location', () => {
  it('sim records enable with its notice and disable, with times', () => {
    vi.useFakeTimers({ now: 100 })
    // `Date.now` must be read after the fake timers are installed; taken earlier, it would be the
    // real clock.
    const { backgroundLocation, control } = createSimBackgroundLocation(Date.now)
    const notice = { contentTitle: '韦莫拉', contentText: '正在后台运行' }
    backgroundLocation.enableBackground(notice)
    // Changes the caller's object after the call. The sim has to hold its own copy, or both the
    // state and the log would show the new text.
    notice.contentText = 'changed'
    expect(control).toMatchObject({ enabled: true, notice: { contentTitle: '韦莫拉', contentText: '正在后台运行' } })
    // Moves the clock from 100 to 150, the time expected for the second call.
    vi.advanceTimersByTime(50)
    backgroundLocation.disableBackground()
    expect(control.enabled).toBe(false)
    expect(control.calls).toEqual([
      { name: 'enableBackground', args: [{ contentTitle: '韦莫拉', contentText: '正在后台运行' }], time: 100 },
      { name: 'disableBackground', args: [], time: 150 },
    ])
  })

  it('web only remembers what was asked', () => {
    // Keeps debug output out of the test log.
    vi.spyOn(console, 'debug').mockImplementation(() => {})
    const background = createWebBackgroundLocation()
    background.enableBackground({ contentTitle: 't', contentText: 'x' })
    // The web adapter has no separate control, so its state is read from the object itself.
    expect(background).toMatchObject({ enabled: true, notice: { contentTitle: 't', contentText: 'x' } })
    background.disableBackground()
    expect(background.enabled).toBe(false)
  })
})

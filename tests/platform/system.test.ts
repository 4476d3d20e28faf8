// @vitest-environment happy-dom
import { describe, expect, it, vi, afterEach } from 'vitest'
import { systemContract } from './contracts'
import { createWebSystem, parseUserAgent } from '../../src/platform/web/system'
import { createSimSystem } from '../../src/platform/sim/system'

/**
 * `ipadDesktop` names a Macintosh, so the string alone cannot tell an iPad from a Mac; the cases
 * below pair it with different touch point counts. `reduced` has a bare `K` where the other
 * Android agents carry a model, and must give an empty model and brand.
 */
const UA = {
  androidPhone: 'Mozilla/5.0 (Linux; Android 13; SM-S911B Build/TP1A.220624.014; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0 Mobile Safari/537.36',
  xiaomiPad: 'Mozilla/5.0 (Linux; Android 13; 23043RP34C Build/TKQ1.221114.001) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/118.0 Safari/537.36',
  reduced: 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36',
  iphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1',
  ipadDesktop: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1 Safari/605.1.15',
  windows: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36',
}

// Undoes the `getComputedStyle` spy, which would otherwise answer with the fake padding in later
// tests too.
afterEach(() => {
  vi.restoreAllMocks()
})

systemContract('web', () => createWebSystem({ navigator: { userAgent: UA.androidPhone, maxTouchPoints: 5 }, screen: { width: 915, height: 412 } }))
systemContract('sim', () => createSimSystem().system)

describe('web system', () => {
  // Each row gives the agent, touch points, screen size and expected info. The same Macintosh
  // agent gives an iOS pad with 5 touch points and a web pc with 0. Screens may be landscape: 915
  // by 412 is still a phone, so width alone must not decide the device type.
  it.each([
    ['Android phone', UA.androidPhone, 5, [915, 412], { os: 'android', system: 'Android 13', model: 'SM-S911B', brand: 'samsung', deviceType: 'phone' }],
    ['Android tablet', UA.xiaomiPad, 10, [1600, 1000], { os: 'android', system: 'Android 13', model: '23043RP34C', brand: 'xiaomi', deviceType: 'pad' }],
    ['reduced agent', UA.reduced, 5, [800, 360], { os: 'android', system: 'Android 10', model: '', brand: '', deviceType: 'phone' }],
    ['iPhone', UA.iphone, 5, [393, 852], { os: 'ios', system: 'iOS 17.2.1', brand: 'apple', deviceType: 'phone' }],
    ['iPad asking for desktop pages', UA.ipadDesktop, 5, [820, 1180], { os: 'ios', system: 'iOS 17.1', brand: 'apple', deviceType: 'pad' }],
    ['Mac without touch', UA.ipadDesktop, 0, [1440, 900], { os: 'web', system: 'macOS', brand: '', deviceType: 'pc' }],
    ['Windows desktop', UA.windows, 0, [1920, 1080], { os: 'web', system: 'Windows', brand: '', deviceType: 'pc' }],
  ])('%s', (_label, userAgent, maxTouchPoints, [width, height], expected) => {
    const info = createWebSystem({ navigator: { userAgent, maxTouchPoints }, screen: { width, height } }).info()
    // Fields a row leaves out are not compared, so the iOS and desktop rows say nothing about the
    // model. Width and height must come back as they were given, not sorted by size.
    expect(info).toMatchObject({ ...expected, screenWidth: width, screenHeight: height })
  })

  it('fills in the model and version that Chrome gives only on asking', async () => {
    const getHighEntropyValues = vi.fn().mockResolvedValue({ model: '22081281AC', platformVersion: '13.0.0' })
    const system = createWebSystem({
      navigator: { userAgent: UA.reduced, maxTouchPoints: 5, userAgentData: { platform: 'Android', getHighEntropyValues } },
      screen: { width: 1280, height: 800 },
    })
    // The extra values arrive through a promise, so `info()` is polled until they show. Version
    // `13.0.0` then replaces the `Android 10` of the agent, and the model leads to the brand. The
    // agent still says Mobile, yet a 1280 by 800 screen makes it a pad, where the 800 by 360 one
    // above is a phone.
    await vi.waitFor(() => expect(system.info()).toMatchObject({ model: '22081281AC', brand: 'xiaomi', system: 'Android 13', deviceType: 'pad' }))
  })

  it('reads the safe-area insets off a probe it removes again', () => {
    // The stub supplies the padding the probe is measured by. `47px` must become the number 47,
    // and the empty string must become 0 rather than NaN.
    vi.spyOn(window, 'getComputedStyle').mockImplementation(
      () => ({ paddingTop: '47px', paddingRight: '0px', paddingBottom: '34px', paddingLeft: '' }) as CSSStyleDeclaration,
    )
    // Counted before the system is created, so a probe left in the body would raise the number
    // afterwards.
    const before = document.body.childElementCount
    const info = createWebSystem({ navigator: { userAgent: UA.iphone, maxTouchPoints: 5 } }).info()
    expect(info.safeAreaInsets).toEqual({ top: 47, right: 0, bottom: 34, left: 0 })
    expect(document.body.childElementCount).toBe(before)
  })

  // Tries an empty agent, one with no version, and an old format with a locale ahead of the model.
  // What the parser returns for them is not fixed here.
  it('parses what the agent says without throwing on odd agents', () => {
    for (const ua of ['', 'Android', 'Mozilla/5.0 (Linux; U; Android 4.0.3; ko-kr; LG-L160L Build/IML74K) AppleWebKit']) {
      expect(() => parseUserAgent(ua)).not.toThrow()
    }
  })
})

describe('sim system', () => {
  it('has the documented defaults and takes changes', () => {
    const { system, control } = createSimSystem({ brand: 'xiaomi' })
    expect(system.info()).toMatchObject({ os: 'android', system: 'Android 13', deviceType: 'phone', brand: 'xiaomi', safeAreaInsets: { top: 24 } })
    // A change is merged over the current info: the brand set at creation survives it. The insets
    // are passed with all four sides, so the test does not depend on how a partial set would be
    // merged.
    control.set({ deviceType: 'pad', safeAreaInsets: { top: 0, right: 0, bottom: 0, left: 0 } })
    expect(system.info()).toMatchObject({ deviceType: 'pad', brand: 'xiaomi', safeAreaInsets: { top: 0 } })
  })
})

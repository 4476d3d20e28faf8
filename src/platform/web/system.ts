/*
 * Describes the device a web page runs on: operating system, model, maker, screen size, device
 * kind and safe-area insets. The user agent is parsed once at creation into a shared record, which
 * the browser's high-entropy hints may later overwrite. `info()` reads that record and measures
 * the screen and insets afresh, so a call made soon after creation can hold less detail than a
 * later one.
 */
import type { OperatingSystem, SystemInfo, SystemInformation } from '../types'

interface UaData {
  platform?: string
  mobile?: boolean
  getHighEntropyValues?: (hints: string[]) => Promise<{ model?: string; platformVersion?: string; platform?: string }>
}

export interface WebSystemOptions {
  navigator?: { userAgent: string; maxTouchPoints?: number; userAgentData?: UaData }
  screen?: { width: number; height: number }
  document?: Document
}

/** Lower-case makers as the phone's own system information names them, found from the model. */
const BRANDS: [RegExp, string][] = [
  [/^(SM-|GT-|SC-|SCV)|samsung/i, 'samsung'],
  [/^Pixel/i, 'google'],
  [/redmi|^mi[ \d]|poco|xiaomi|^M\d{4}[A-Z]|^2\d{3}[A-Z0-9]{4,}$/i, 'xiaomi'],
  [/honor/i, 'honor'],
  [/huawei|^[A-Z]{3}-(AL|TL|L|W)\d{2}/i, 'huawei'],
  [/oppo|^CPH\d/i, 'oppo'],
  [/vivo|^V\d{4}[A-Z]?$/i, 'vivo'],
  [/oneplus/i, 'oneplus'],
]

export function brandOf(model: string, os: OperatingSystem): string {
  if (os === 'ios') return 'apple'
  // The first matching pattern wins, so order matters; "SM-X700" stops at the first entry,
  // samsung. A hidden, empty model matches nothing and gives ''.
  for (const [pattern, brand] of BRANDS) if (pattern.test(model)) return brand
  return ''
}

/** What the user agent alone tells; `model` is empty when the browser hides it. */
export function parseUserAgent(ua: string, touchPoints = 0): Pick<SystemInformation, 'os' | 'system' | 'model'> {
  const android = /Android\s*([\d._]*)/i.exec(ua)
  if (android) {
    const version = android[1].replace(/_/g, '.')
    // "Linux; Android 13; SM-X700 Build/TP1A" → "SM-X700"; reduced agents say only "K".
    const modelMatch = /Android[^;)]*;\s*([^;)]+?)(?:\s+Build\/[^;)]*)?[;)]/i.exec(ua)
    let model = modelMatch?.[1]?.trim() ?? ''
    // Some agents have a WebView mark, "U" or a locale such as "en-us" where the model would be;
    // these count as no model.
    if (model === 'K' || /^(wv|U|[a-z]{2}[-_][a-z]{2})$/i.test(model)) model = ''
    return { os: 'android', system: version ? `Android ${version}` : 'Android', model }
  }
  const ios = /(iPhone|iPad|iPod)(?:.*?OS ([\d_]+))?/.exec(ua)
  // iPadOS asks for desktop pages by default and then says "Macintosh"; only touch gives it away.
  const ipadAsMac = !ios && /Macintosh/.test(ua) && touchPoints > 1
  if (ios || ipadAsMac) {
    // "OS 16_5" gives "16.5". An iPad posing as a Mac has no such part, so the browser's
    // `Version/` number stands in.
    const version = ios?.[2]?.replace(/_/g, '.') ?? /Version\/([\d.]+)/.exec(ua)?.[1] ?? ''
    return { os: 'ios', system: version ? `iOS ${version}` : 'iOS', model: ios?.[1] ?? 'iPad' }
  }
  // Android and iPhone agents also contain "Linux" or "Mac OS X", so they must have returned
  // before this test.
  const desktop = /Windows/.test(ua) ? 'Windows' : /Mac OS X|Macintosh/.test(ua) ? 'macOS' : /CrOS/.test(ua) ? 'ChromeOS' : /Linux/.test(ua) ? 'Linux' : ''
  return { os: 'web', system: desktop, model: '' }
}

export function createWebSystem(options: WebSystemOptions = {}): SystemInfo {
  const nav: NonNullable<WebSystemOptions['navigator']> = options.navigator ?? (globalThis.navigator as never)
  const scr = options.screen ?? globalThis.screen
  const doc = options.document ?? globalThis.document
  const touch = (nav.maxTouchPoints ?? 0) > 0
  const parsed = parseUserAgent(nav.userAgent ?? '', nav.maxTouchPoints ?? 0)
  // The client hint overrides a user agent that reads as a desktop one.
  if (nav.userAgentData?.platform === 'Android') parsed.os = 'android'

  // Chrome hides the model and the exact version behind a promise; fill them in when they come.
  try {
    // Without this API the whole chain is skipped. The `.catch` takes a rejected promise, the
    // outer `try` a call that throws at once.
    nav.userAgentData?.getHighEntropyValues?.(['model', 'platformVersion'])
      .then((high) => {
        if (high.model) parsed.model = high.model
        if (parsed.os === 'android' && high.platformVersion) {
          // Trailing zero parts are dropped: "13.0.0" becomes "13", "12.1.0" becomes "12.1".
          parsed.system = `Android ${high.platformVersion.replace(/(\.0)+$/, '')}`
        }
      })
      .catch(() => {})
  } catch {
    // not offered
  }

  return {
    info(): SystemInformation {
      // `||` rather than `??`, so that a reported size of 0 also falls back to the window.
      const width = scr?.width || globalThis.innerWidth || 0
      const height = scr?.height || globalThis.innerHeight || 0
      // The shorter side decides, so rotation changes nothing: 800×1280 is a pad, 390×844 a phone.
      const deviceType = !touch ? 'pc' : Math.min(width, height) >= 600 ? 'pad' : 'phone'
      return {
        os: parsed.os,
        system: parsed.system,
        deviceType,
        brand: brandOf(parsed.model, parsed.os),
        model: parsed.model,
        screenWidth: width,
        screenHeight: height,
        safeAreaInsets: readSafeArea(doc),
      }
    },
  }
}

/** The insets exist only as CSS env() values, so they are read off a hidden probe element. */
function readSafeArea(doc: Document | undefined): SystemInformation['safeAreaInsets'] {
  const none = { top: 0, right: 0, bottom: 0, left: 0 }
  if (!doc?.body || typeof getComputedStyle !== 'function') return none
  const probe = doc.createElement('div')
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;left:0;top:0;' +
    'padding-top:env(safe-area-inset-top,0px);padding-right:env(safe-area-inset-right,0px);' +
    'padding-bottom:env(safe-area-inset-bottom,0px);padding-left:env(safe-area-inset-left,0px)'
  // The probe must be in the document before its computed padding can be read.
  doc.body.appendChild(probe)
  try {
    const style = getComputedStyle(probe)
    const px = (v: string) => {
      const n = parseFloat(v)
      // "47px" gives 47; an empty value parses to NaN and becomes 0.
      return Number.isFinite(n) ? n : 0
    }
    return { top: px(style.paddingTop), right: px(style.paddingRight), bottom: px(style.paddingBottom), left: px(style.paddingLeft) }
  } catch {
    return none
  } finally {
    // Runs after either return, so repeated calls leave no probes behind.
    probe.remove()
  }
}

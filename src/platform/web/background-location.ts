import type { BackgroundLocation, BackgroundNotice } from '../types'

/** A page cannot locate in the background; this only keeps what was asked, for the debug log. */
export function createWebBackgroundLocation(): BackgroundLocation & { readonly enabled: boolean; readonly notice: BackgroundNotice | undefined } {
  let enabled = false
  let notice: BackgroundNotice | undefined
  return {
    get enabled() {
      return enabled
    },
    get notice() {
      return notice
    },
    enableBackground(n) {
      enabled = true
      notice = { contentTitle: n.contentTitle, contentText: n.contentText }
      console.debug('background location: on (not available in a browser)')
    },
    disableBackground() {
      enabled = false
      console.debug('background location: off')
    },
  }
}

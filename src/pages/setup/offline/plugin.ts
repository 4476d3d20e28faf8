import { onBeforeUnmount, onMounted } from 'vue'
import type { OfflineMapEvent, OfflineMaps } from '@/platform/types'

export const REASK_MS = 1000

export interface OfflinePluginOptions {
  onEvent: (event: OfflineMapEvent) => void
  /** The first questions, asked again while `answered` is false. */
  ask: () => void
  answered: () => boolean
}

/**
 * Starts the offline package module for a panel: privacy calls, then `init` once drawn, and the
 * questions again every second (the first repeat after two) until a catalogue arrives. Leaving
 * the panel stops the asking and detaches the panel; downloads go on.
 */
export function useOfflinePlugin(offlineMaps: OfflineMaps, options: OfflinePluginOptions): void {
  let timer: ReturnType<typeof setTimeout> | undefined
  let detach: (() => void) | undefined
  let gone = false

  const clear = () => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }
  const reask = () => {
    clear()
    timer = setTimeout(() => {
      if (gone || options.answered()) return
      options.ask()
      reask()
    }, REASK_MS)
  }

  offlineMaps.updatePrivacyShow(true, true)
  offlineMaps.updatePrivacyAgree(true)

  onMounted(() => {
    if (gone) return
    clear()
    timer = setTimeout(() => {
      if (!gone && !options.answered()) reask()
    }, REASK_MS)
    detach = offlineMaps.init((event) => {
      if (!gone) options.onEvent(event)
    })
    options.ask()
  })

  onBeforeUnmount(() => {
    gone = true
    clear()
    detach?.()
  })
}

/**
 * While a building is open its readings go to its task page only. When that page is not on
 * top they are held back, and the user is told why (not at every batch: once in a while).
 */
export const HELD_BACK_KEY = 'Building_inspection_open_readings_not_recorded'
export const HELD_BACK_NOTICE_MS = 10000

export function createHeldBackNotice(deps: { toast(text: string): void; text(key: string): string; now?: () => number }): () => void {
  const now = deps.now ?? Date.now
  let last = Number.NEGATIVE_INFINITY
  return () => {
    const t = now()
    if (t - last < HELD_BACK_NOTICE_MS) return
    last = t
    deps.toast(deps.text(HELD_BACK_KEY))
  }
}

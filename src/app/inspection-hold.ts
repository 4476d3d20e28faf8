import type { AppContext } from './context'

/**
 * What the app does while an inspection is under way, from its start to its reset: the screen
 * is kept awake (a locked browser stops positions and Bluetooth notifications) and the app's own
 * updates wait. Where the screen cannot be kept awake, the user is told once, at the first start.
 */
export function createInspectionHold(app: Pick<AppContext, 'platform' | 'updates' | 'text'>, tell: (text: string) => void): (on: boolean) => void {
  let told = false
  return (on) => {
    app.updates.hold(on)
    const awake = app.platform.runtime.keepAwake(on)
    if (on && !awake && !told) {
      told = true
      tell(app.text('The_screen_cannot_be_kept_on_during_the_inspection'))
    }
  }
}

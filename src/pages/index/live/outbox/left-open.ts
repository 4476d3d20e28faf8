/**
 * An online inspection the app left open (closed, killed, out of battery) is found again at the
 * next start: the user is asked to end it, and its end, made from where and when it last was,
 * goes out behind whatever of it still waits.
 */
import { logFailure } from '@/common/log'
import type { KeyValueStorage } from '@/platform/types'
import { hasToken, type LiveFeedback } from '../context'
import { settleWithin } from '../shared'
import { endOf, type Outbox, type ServerId } from './index'

export const LEFT_OPEN_TEXT = 'An_inspection_was_left_open_End_it_now'
const ENDED_TEXT = 'Inspection_completed'
const END_WAITS_TEXT = 'Inspection_ended_the_rest_goes_once_online'
/** How long the end waits for the network before it is left to the outbox. */
export const LEFT_OPEN_WAIT_MS = 10000

export interface LeftOpenDeps {
  outbox: Outbox
  storage: Pick<KeyValueStorage, 'get'>
  /** An inspection runs on the page (its own, not one left open). */
  running(): boolean
  /** Asks whether to end it; the answer comes back as `endLeftOpen`. */
  ask(text: string): void
  feedback: LiveFeedback
  text(key: string): string
}

export function createLeftOpen(deps: LeftOpenDeps) {
  const { outbox } = deps
  let asked = false

  const endWaits = (inspection: ServerId) => outbox.store.endWaits(inspection)

  /** Once per page life, signed in and idle: asks about an inspection left open, sends what waits. */
  function check(): void {
    if (!hasToken(deps.storage)) return
    outbox.start()
    if (asked || deps.running()) return
    const open = outbox.store.open()
    if (!open || endWaits(open.inspection_id)) return
    asked = true
    // Another open tab running it has not left it.
    void outbox.runsElsewhere(open.inspection_id).then(
      (elsewhere) => {
        if (elsewhere || deps.running()) return
        deps.ask(
          deps
            .text(LEFT_OPEN_TEXT)
            .replace('{name}', String(open.inspection_name ?? ''))
            .replace('{time}', String(open.start_time ?? '')),
        )
      },
      (error: unknown) => logFailure('left open', error),
    )
  }

  async function endLeftOpen(): Promise<void> {
    const open = outbox.store.open()
    if (!open || deps.running() || !(await outbox.takeOver(open.inspection_id))) return
    if (!endWaits(open.inspection_id)) outbox.put(endOf(open))
    deps.feedback.showLoading({ title: deps.text('Ending'), mask: true })
    await settleWithin(LEFT_OPEN_WAIT_MS, () => outbox.flush(), { late: () => undefined, failed: (e) => logFailure('left open', e) })
    deps.feedback.hideLoading()
    deps.feedback.toast(deps.text(outbox.store.open() ? END_WAITS_TEXT : ENDED_TEXT))
  }

  return { check, endLeftOpen }
}

export type LeftOpen = ReturnType<typeof createLeftOpen>

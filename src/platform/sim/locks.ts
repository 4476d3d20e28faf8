import type { PageLocks } from '../ports/locks'
import { LockSpace } from '../shared/locks'

export interface SimLocksControl {
  /** The page ends without letting go, as a crash or a closed tab does: its locks are freed. */
  crash(): void
}

/** One simulated page's locks; pages given the same space see each other's, as a browser's tabs do. */
export function createSimLocks(space: LockSpace = new LockSpace()): { locks: PageLocks; control: SimLocksControl } {
  const page = space.page()
  return { locks: page.locks, control: { crash: page.drop } }
}

export { LockSpace }

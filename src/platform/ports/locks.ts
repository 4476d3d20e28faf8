/**
 * Named locks shared by every page of the app open on this device (a browser's tabs): a lock
 * is held until its holder lets it go, or until the page holding it closes or crashes.
 */
export interface PageLocks {
  /**
   * Asks for the lock at once (a page asking later queues behind) and resolves with its
   * release once held, waiting while another holder has it.
   */
  hold(name: string): Promise<() => void>
  /** Runs `task` holding the lock when nobody holds it; otherwise leaves `task` unrun. */
  whenFree<T>(name: string, task: () => Promise<T>): Promise<{ free: true; value: T } | { free: false }>
}

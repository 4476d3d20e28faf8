/**
 * Handlers of one event. A handler that throws must not stop the others nor escape into the
 * adapter's own listener, so its error is reported the way an uncaught error would be.
 */
export class Handlers<A extends unknown[] = []> {
  private readonly list = new Set<(...args: A) => void>()

  add(handler: (...args: A) => void): () => void {
    // Wrapped so that the same function added twice is called twice and removed once.
    const entry = (...args: A) => handler(...args)
    this.list.add(entry)
    return () => {
      this.list.delete(entry)
    }
  }

  emit(...args: A): void {
    for (const handler of [...this.list]) {
      try {
        handler(...args)
      } catch (error) {
        reportLater(error)
      }
    }
  }

  get size(): number {
    return this.list.size
  }
}

function reportLater(error: unknown): void {
  const report = (globalThis as { reportError?: (e: unknown) => void }).reportError
  if (typeof report === 'function') report(error)
  else console.error(error)
}

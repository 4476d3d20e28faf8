/**
 * The rejection of a request whose answer the request operation has already acted on for
 * the whole app (sign-in expired, server busy). The caller's reply handling must not run,
 * but its own completion (busy flags, indicators, callbacks) must.
 */
export class HandledRequestError extends Error {
  readonly handled = true
  constructor(readonly reason: 'unauthorized' | 'busy') {
    super(`request handled app-wide: ${reason}`)
    this.name = 'HandledRequestError'
  }
}

export function isHandled(error: unknown): error is HandledRequestError {
  return error instanceof HandledRequestError || (typeof error === 'object' && error !== null && (error as { handled?: unknown }).handled === true)
}

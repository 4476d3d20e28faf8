import { isHandled } from './request-errors'

/**
 * Console logging that never carries a secret: fields named like a token or a password are
 * masked, and query strings are cut from addresses (they may carry either).
 */

const SECRET_KEY = /token|password|passwd|pwd|secret|authorization/i
const URL_QUERY = /(https?:\/\/[^\s?#"']+|\/[\w\-./]+)\?[^\s#"']*/g
const SECRET_PAIR = /\b(token|password|passwd|pwd)=[^&\s"']*/gi

export function redactText(text: string): string {
  return text.replace(URL_QUERY, '$1?…').replace(SECRET_PAIR, '$1=***')
}

export function redact(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return redactText(value)
  if (value === null || typeof value !== 'object') return value
  if (depth > 4) return '[…]'
  if (value instanceof Error) {
    const out: Record<string, unknown> = { name: value.name, message: redactText(value.message) }
    if (value.stack) out.stack = redactText(value.stack)
    return out
  }
  if (Array.isArray(value)) return value.slice(0, 50).map((v) => redact(v, depth + 1))
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(value)) out[k] = SECRET_KEY.test(k) ? '***' : redact(v, depth + 1)
  return out
}

export function logError(source: string, ...details: unknown[]): void {
  console.error(`[${source}]`, ...details.map((d) => redact(d)))
}

export function logWarn(source: string, ...details: unknown[]): void {
  console.warn(`[${source}]`, ...details.map((d) => redact(d)))
}

/**
 * The callers' convention for a failed request: written to the log with where it came from;
 * a failure the request operation has already answered app-wide (sign-in expired, busy
 * server) stays silent.
 */
export function logFailure(source: string, error: unknown): void {
  if (isHandled(error)) return
  logError(source, error)
}

import type { Fault } from './types'

/** "/api/x" and "/x" name the same endpoint. */
export function normalisePath(path: string): string {
  const p = path.startsWith('/') ? path : '/' + path
  return p === '/api' ? '/' : p.startsWith('/api/') ? p.slice(4) : p
}

/** Reads a fault given as a record or as its JSON text (a form-encoded control call). */
export function parseFault(value: unknown): Fault | null {
  if (value === null || value === undefined || value === '') return null
  if (typeof value === 'string') {
    let parsed: unknown
    try {
      parsed = JSON.parse(value)
    } catch {
      throw new Error('fault is not JSON')
    }
    return parseFault(parsed)
  }
  if (typeof value !== 'object' || Array.isArray(value)) throw new Error('fault must be an object')
  return { ...(value as Fault) }
}

export class FaultTable {
  private faults = new Map<string, Fault>()

  set(path: string, fault: Fault | null): void {
    const key = normalisePath(path)
    // `times` 0 leaves no call to fault.
    if (fault && !(typeof fault.times === 'number' && fault.times <= 0)) this.faults.set(key, { ...fault })
    else this.faults.delete(key)
  }

  clear(): void {
    this.faults.clear()
  }

  /** The fault for this call, counting it against `times`. */
  take(path: string): Fault | undefined {
    const fault = this.faults.get(path)
    if (!fault) return undefined
    if (typeof fault.times === 'number') {
      fault.times -= 1
      if (fault.times <= 0) this.faults.delete(path)
    }
    return fault
  }

  list(): Record<string, Fault> {
    return Object.fromEntries(this.faults)
  }
}

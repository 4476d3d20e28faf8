/**
 * Stored values are copied once, on the way in, and kept deeply frozen: a read hands out the
 * stored value itself, so reading a long offline record costs nothing, and a caller that edits
 * what it read gets a TypeError at once instead of silently changing storage. Callers that
 * want to change a stored record copy it (spread or structuredClone) and set the copy.
 *
 * The copy walks plain records and lists itself rather than using structuredClone alone,
 * because Vue's reactive proxies, which callers will pass in, cannot be structured-cloned.
 */

export function storedCopy(value: unknown, path = 'value'): unknown {
  return copy(value, path, new Map())
}

function copy(value: unknown, path: string, seen: Map<object, unknown>): unknown {
  if (value === null || typeof value !== 'object') {
    if (typeof value === 'function' || typeof value === 'symbol' || typeof value === 'bigint') {
      throw new TypeError(`storage: ${path} is a ${typeof value} and cannot be stored`)
    }
    return value
  }
  const known = seen.get(value)
  if (known !== undefined) return known
  if (Array.isArray(value)) {
    const out: unknown[] = []
    seen.set(value, out)
    for (let i = 0; i < value.length; i++) out.push(copy(value[i], `${path}[${i}]`, seen))
    return Object.freeze(out)
  }
  const proto = Object.getPrototypeOf(value)
  if (proto === Object.prototype || proto === null) {
    const out: Record<string, unknown> = {}
    seen.set(value, out)
    for (const key of Object.keys(value)) {
      out[key] = copy((value as Record<string, unknown>)[key], `${path}.${key}`, seen)
    }
    return Object.freeze(out)
  }
  // Dates, typed arrays, Blobs and the like: the platform's own clone knows them.
  let cloned: unknown
  try {
    cloned = structuredClone(value)
  } catch (error) {
    throw new TypeError(`storage: ${path} cannot be stored (${(error as Error).message})`)
  }
  seen.set(value, cloned)
  return freezeDeep(cloned)
}

/** Freezes what came back from IndexedDB, which is already a private copy. */
export function freezeDeep<T>(value: T): T {
  if (value === null || typeof value !== 'object' || Object.isFrozen(value)) return value
  if (ArrayBuffer.isView(value)) return value // typed arrays with elements cannot be frozen
  Object.freeze(value)
  for (const key of Object.keys(value as object)) freezeDeep((value as Record<string, unknown>)[key])
  return value
}

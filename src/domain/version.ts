/**
 * Whether the offered version is newer than the installed one. Parts are compared by the
 * whole number each begins with, but a longer part always counts as newer ("1.08" over
 * "1.9"), and a longer offer that extends the installed text counts as newer too ("1.6.0"
 * over "1.6"). Only the first four parts count.
 */
export function isNewerVersion(installed: unknown, offered: unknown): boolean {
  if (typeof installed !== 'string' || typeof offered !== 'string' || installed === '' || offered === '') return false
  const a = installed.split('.').slice(0, 4)
  const b = offered.split('.').slice(0, 4)
  const common = Math.min(a.length, b.length)
  for (let i = 0; i < common; i++) {
    const x = leadingNumber(a[i])
    const y = leadingNumber(b[i])
    // A part that begins with no number is neither above nor below another.
    const comparable = x !== undefined && y !== undefined
    if ((comparable && y > x) || b[i].length > a[i].length) return true
    if (comparable && y < x) return false
  }
  return b.length > a.length && offered.startsWith(installed)
}

function leadingNumber(part: string): number | undefined {
  const m = /^\d+/.exec(part.trim())
  return m ? Number(m[0]) : undefined
}

/**
 * The report's address from the viewer's query. Callers append the address unchanged, so
 * an address with a query of its own arrives split at its "&": the other fields are put back.
 */
export function reportUrlOf(query: Record<string, string>): string {
  const base = query.url ?? ''
  if (base === '') return ''
  const rest = Object.entries(query).filter(([key]) => key !== 'url')
  if (rest.length === 0 || !base.includes('?')) return base
  return [base, ...rest.map(([key, value]) => `${key}=${value}`)].join('&')
}

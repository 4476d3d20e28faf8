/** A path on the phone (the documents, a temporary file), not one the web API gave. */
export function isLocalPath(path: string): boolean {
  return path.startsWith('_doc/') || path.startsWith('_temp/') || path.startsWith('file://')
}

/** Whether a comma-joined list of paths names a file still on the phone. */
export function hasLocalPaths(value: unknown): boolean {
  return typeof value === 'string' && value.split(',').some((p) => p !== '' && isLocalPath(p))
}

/** The rows of a building's table, when the text is one (a JSON list of objects). */
export function tableRows(value: unknown): Record<string, unknown>[] | undefined {
  if (typeof value !== 'string' || !value.startsWith('[')) return undefined
  try {
    const rows: unknown = JSON.parse(value)
    return Array.isArray(rows) && rows.every((r) => !!r && typeof r === 'object') ? (rows as Record<string, unknown>[]) : undefined
  } catch {
    return undefined
  }
}

/** Whether a building's table names a photo or chart image still on the phone. */
export function tableHasLocalPaths(value: unknown): boolean {
  return tableRows(value)?.some((row) => Object.values(row).some(hasLocalPaths)) ?? false
}

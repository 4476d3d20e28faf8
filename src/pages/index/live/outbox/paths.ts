/** A path on the phone (the documents, a temporary file), not one the web API gave. */
export function isLocalPath(path: string): boolean {
  return path.startsWith('_doc/') || path.startsWith('_temp/') || path.startsWith('file://')
}

/** Whether a comma-joined list of paths names a file still on the phone. */
export function hasLocalPaths(value: unknown): boolean {
  return typeof value === 'string' && value.split(',').some((p) => p !== '' && isLocalPath(p))
}

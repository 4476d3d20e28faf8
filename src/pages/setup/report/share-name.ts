/**
 * The file name a report is shared under: only CJK ideographs (U+4E00 to U+9FA5), Latin
 * letters, digits, "." and "-" are kept, so no slash or blank reaches a path.
 */
export function cleanReportName(name: unknown): string {
  return String(name ?? '').replace(/[^\u4e00-\u9fa5a-zA-Z0-9.-]/g, '')
}

/** The kept name with the PDF extension; a name with nothing left is named after the report's id. */
export function shareFileName(name: unknown, id: unknown): string {
  const clean = cleanReportName(name).replace(/^\.+/, '')
  const base = clean === '' ? `report-${cleanReportName(id) || 'file'}` : clean
  return /\.pdf$/i.test(base) ? base : `${base}.pdf`
}

/** How the web API tells the two kinds of report apart when deleting: 2 merged, 1 one inspection's. */
export function reportDeleteType(inspectionIds: unknown): 1 | 2 {
  return typeof inspectionIds === 'string' ? (inspectionIds.trim() !== '' ? 2 : 1) : inspectionIds ? 2 : 1
}

/** The user closed the share sheet without choosing: nothing to tell. */
export function shareCancelled(error: unknown): boolean {
  const errMsg = (error as { errMsg?: unknown } | undefined)?.errMsg
  return typeof errMsg === 'string' && /:fail cancel$/.test(errMsg)
}

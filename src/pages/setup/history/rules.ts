/** Rules of the history and report lists, kept apart from the panels so they can be checked by tables. */
import { isOfflineInspection, type OfflineInspection } from '@/domain/offline'

export const PAGE_LIMIT = 10

/** A row of the server's history list: an inspection, or a report when asked with `is_report` 1. */
export interface HistoryRecord {
  id: number | string
  inspection_name?: string
  end_time?: string
  pdf_name?: string
  pdf_path?: string
  inspection_ids?: string
  [field: string]: unknown
}

/** An offline record as the panel lists it, with its position in the whole stored list. */
export interface OfflineRow {
  index: number
  record: OfflineInspection
}

/**
 * A time text as the user reads it: unchanged in "zh-cn", otherwise the date part day first
 * ("2026-05-06 08:09:10" → "06-05-2026 08:09:10"). A missing language counts as not "zh-cn".
 */
export function showTime(time: unknown, language: unknown): string {
  const text = typeof time === 'string' ? time : time === undefined || time === null ? '' : String(time)
  if (language === 'zh-cn') return text
  const [date, clock, ...rest] = text.split(' ')
  if (rest.length > 0 || !date) return text
  const parts = date.split('-')
  if (parts.length !== 3 || parts.some((p) => p === '')) return text
  const day = parts.reverse().join('-')
  return clock === undefined ? day : `${day} ${clock}`
}

/** Whether a page after `page` exists: 25 rows give pages 1 to 3, 20 rows pages 1 and 2. */
export function hasMorePages(page: number, total: unknown, limit = PAGE_LIMIT): boolean {
  const count = Number(total)
  if (!Number.isFinite(count) || count <= 0) return false
  return page < count / limit
}

/** Page 1 replaces the list, later pages are appended. */
export function withPage<T>(list: readonly T[], rows: unknown, page: number): T[] {
  const fresh = Array.isArray(rows) ? (rows as T[]) : []
  return page === 1 ? [...fresh] : [...list, ...fresh]
}

/**
 * The offline rows to show, newest first as stored: every record without a filter, else only
 * those whose shown end time contains the filter text. Entries that are not records, and
 * records the server has taken already (`taken`), are skipped but keep their place, so
 * positions stay those of the whole stored list.
 */
export function offlineRows(list: readonly unknown[], filter: string, language: unknown, taken: ReadonlySet<string> = new Set()): OfflineRow[] {
  const rows: OfflineRow[] = []
  list.forEach((item, index) => {
    if (!isOfflineInspection(item) || taken.has(String(item.temp_id))) return
    if (filter && !showTime(item.end_time, language).includes(filter)) return
    rows.push({ index, record: item })
  })
  return rows
}

/** Ticks a row's id, or unticks it; the order of ticking is kept. */
export function toggled(selected: readonly (number | string)[], id: number | string): (number | string)[] {
  const key = String(id)
  return selected.some((s) => String(s) === key) ? selected.filter((s) => String(s) !== key) : [...selected, id]
}

/** After a delete: a short list is loaded again from page 1; a longer one only loses that row. */
export function afterDelete<T extends { id: unknown }>(list: readonly T[], id: unknown, limit = PAGE_LIMIT): { reload: true } | { reload: false; list: T[] } {
  if (list.length <= limit) return { reload: true }
  return { reload: false, list: list.filter((row) => String(row.id) !== String(id)) }
}

/** Rules of the date picker: past and present dates from 1990 on, in the language's order. */

export const FIRST_YEAR = 1990

export interface DayDate {
  year: number
  month: number
  day: number
}

export type DateValue = number | string

export function today(now: Date = new Date()): DayDate {
  return { year: now.getFullYear(), month: now.getMonth() + 1, day: now.getDate() }
}

export function daysIn(year: number, month: number): number {
  return new Date(year, month, 0).getDate()
}

/** Day first for every language but "zh-cn" (also when none is stored). */
export function isDayFirst(language: unknown): boolean {
  return language !== 'zh-cn'
}

const range = (from: number, to: number) => Array.from({ length: Math.max(0, to - from + 1) }, (_, i) => from + i)

/** What each column offers for the shown year and month; nothing after `latest`. */
export function columnsFor(shown: { year: number; month: number }, latest: DayDate): { years: number[]; months: number[]; days: number[] } {
  const currentYear = shown.year === latest.year
  return {
    years: range(FIRST_YEAR, latest.year),
    months: range(1, currentYear ? latest.month : 12),
    days: range(1, currentYear && shown.month === latest.month ? latest.day : daysIn(shown.year, shown.month)),
  }
}

/** Keeps a date inside what the columns offer (a turned column may leave the day past the month's end). */
export function clampDate(date: DayDate, latest: DayDate): DayDate {
  const year = Math.min(Math.max(date.year, FIRST_YEAR), latest.year)
  const cols = columnsFor({ year, month: 1 }, latest)
  const month = Math.min(Math.max(date.month, 1), cols.months[cols.months.length - 1])
  const days = columnsFor({ year, month }, latest).days
  const day = Math.min(Math.max(date.day, 1), days[days.length - 1])
  return { year, month, day }
}

/**
 * The date a panel's filter text names, read in the order `confirm` gives (day first or
 * not); an empty or unreadable text gives `latest` (today).
 */
export function parseDateText(text: string | undefined, dayFirst: boolean, latest: DayDate): DayDate {
  const parts = (text ?? '').trim().split('-')
  if (parts.length !== 3) return latest
  const [a, b, c] = parts.map((p) => (/^\d{1,4}$/.test(p) ? Number(p) : NaN))
  const date = dayFirst ? { year: c, month: b, day: a } : { year: a, month: b, day: c }
  if (![date.year, date.month, date.day].every(Number.isInteger) || date.year < 1000 || date.month < 1 || date.month > 12 || date.day < 1) return latest
  return clampDate(date, latest)
}

/** A month or day below 10 as a two-digit text, others as plain numbers. */
export function padded(n: number): DateValue {
  return n < 10 ? `0${n}` : n
}

/** The three values of `confirm`: [year, month, day], or [day, month, year] day first. */
export function confirmValues(date: DayDate, dayFirst: boolean): [DateValue, DateValue, DateValue] {
  return dayFirst ? [padded(date.day), padded(date.month), date.year] : [date.year, padded(date.month), padded(date.day)]
}

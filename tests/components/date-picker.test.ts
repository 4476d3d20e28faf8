// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, h, nextTick, ref, type App } from 'vue'
import DatePicker from '@/components/DatePicker.vue'
import { clampDate, columnsFor, confirmValues, daysIn, parseDateText, type DayDate } from '@/components/date-picker'
import { APP_KEY, type AppContext } from '@/app/context'
import { createSimPlatform } from '@/platform'

/**
 * Months count from 1 here, so this is 20 May 2026, the same day the mounted picker sees through
 * the faked clock below.
 */
const LATEST: DayDate = { year: 2026, month: 5, day: 20 }

describe('date picker rules', () => {
  // Century years are the special case: 1900 divides by 100 but not by 400 and has no 29 February,
  // while 2000 divides by 400 and has one.
  it.each([
    [2024, 2, 29],
    [2023, 2, 28],
    [1900, 2, 28],
    [2000, 2, 29],
    [2025, 4, 30],
    [2025, 12, 31],
  ])('%i-%i has %i days', (year, month, days) => {
    expect(daysIn(year, month)).toBe(days)
  })

  it('offers nothing after the latest date and every year from 1990', () => {
    // The limit works from year to month to day: months are cut only in the latest year, and days
    // only in the latest month of that year.
    const now = columnsFor({ year: 2026, month: 5 }, LATEST)
    expect(now.years[0]).toBe(1990)
    expect(now.years.at(-1)).toBe(2026)
    expect(now.months).toEqual([1, 2, 3, 4, 5])
    expect(now.days.at(-1)).toBe(20)
    expect(columnsFor({ year: 2026, month: 4 }, LATEST).days.at(-1)).toBe(30)
    expect(columnsFor({ year: 2025, month: 5 }, LATEST).months).toHaveLength(12)
    expect(columnsFor({ year: 2024, month: 2 }, LATEST).days).toHaveLength(29)
  })

  // Each part is limited in turn. For 2026-12-31 the month drops to 5 first, and then day 31 drops
  // to 20, the last day offered for that month.
  it.each([
    [{ year: 2024, month: 3, day: 31 }, { year: 2024, month: 3, day: 31 }],
    [{ year: 2023, month: 2, day: 31 }, { year: 2023, month: 2, day: 28 }],
    [{ year: 2026, month: 12, day: 31 }, { year: 2026, month: 5, day: 20 }],
    [{ year: 1980, month: 1, day: 1 }, { year: 1990, month: 1, day: 1 }],
  ])('keeps %j inside the columns as %j', (date, kept) => {
    expect(clampDate(date, LATEST)).toEqual(kept)
  })

  // A text that gives no valid date opens on the latest date and is not pulled into range:
  // limiting month 13 would have given 1 May 2026. A text written in the other order falls back as
  // well.
  it.each([
    ['2026-05-06', false, { year: 2026, month: 5, day: 6 }],
    ['06-05-2026', true, { year: 2026, month: 5, day: 6 }],
    ['2026-5-6', false, { year: 2026, month: 5, day: 6 }],
    ['', false, LATEST],
    ['06-05-2026', false, LATEST],
    ['x-y-z', true, LATEST],
    ['2026-13-01', false, LATEST],
  ])('opens "%s" (day first: %s) on %j', (text, dayFirst, date) => {
    expect(parseDateText(text, dayFirst, LATEST)).toEqual(date)
  })

  // Days and months below 10 become two-digit text while larger ones stay numbers, so 5 gives '05'
  // but 12 gives 12. Listeners must accept both kinds.
  it.each([
    [{ year: 2026, month: 5, day: 6 }, false, [2026, '05', '06']],
    [{ year: 2026, month: 5, day: 6 }, true, ['06', '05', 2026]],
    [{ year: 2025, month: 12, day: 10 }, false, [2025, 12, 10]],
    [{ year: 2025, month: 10, day: 31 }, true, [31, 10, 2025]],
  ])('emits %j (day first: %s) as %j', (date, dayFirst, values) => {
    expect(confirmValues(date, dayFirst)).toEqual(values)
  })
})

describe('date picker', () => {
  let app: App | undefined
  beforeEach(() => {
    // Only Date is faked, which fixes what counts as today while timers keep running normally.
    vi.useFakeTimers({ toFake: ['Date'] })
    // The month of a JavaScript Date counts from 0, so 4 is May.
    vi.setSystemTime(new Date(2026, 4, 20, 12, 0, 0))
  })
  afterEach(() => {
    app?.unmount()
    document.body.innerHTML = ''
    vi.useRealTimers()
  })

  function mount(stored: Record<string, unknown>) {
    const events: unknown[] = []
    const picker = ref<InstanceType<typeof DatePicker>>()
    const platform = createSimPlatform({ storage: stored })
    app = createApp({ render: () => h(DatePicker, { ref: picker, onConfirm: (v: unknown) => events.push(v) }) })
    // The context must be provided before the app is mounted, because injection happens during
    // setup. The cast hides that platform is its only field; a component that reads another one
    // gets undefined.
    app.provide(APP_KEY, { platform } as unknown as AppContext)
    app.mount(document.body.appendChild(document.createElement('div')))
    return { events, picker }
  }
  const q = (test: string) => document.querySelector(`[data-test="${test}"]`) as HTMLElement | null
  const columnOrder = () => [...document.querySelectorAll('.date-picker__column')].map((c) => c.getAttribute('data-test'))
  // Items come in document order, so the result follows the column order: day, month, year in "en"
  // and year, month, day in "zh-cn".
  const selected = () => [...document.querySelectorAll('.date-picker__item--selected')].map((e) => e.textContent?.trim())

  it('in "en": columns day first, the joined text reopens on the same day, and the choice comes day first', async () => {
    const { events, picker } = mount({ language: 'en', languageInfo: { Select_Date: 'Select date', Confirm: 'OK' } })
    picker.value!.open('06-05-2026')
    await nextTick()
    expect(columnOrder()).toEqual(['date-column-day', 'date-column-month', 'date-column-year'])
    expect(selected()).toEqual(['6', '5', '2026'])
    expect(q('date-confirm')!.textContent).toBe('OK')
    q('date-confirm')!.click()
    // Events are emitted during the click, so they can be read at once; the removal of the picker
    // shows only after the next tick.
    expect(events).toEqual([['06', '05', 2026]])
    await nextTick()
    expect(q('date-picker')).toBeNull()
  })

  it('in "zh-cn": opens on today without a text, hides months and days after today, and rebuilds the days on turning', async () => {
    const { events, picker } = mount({ language: 'zh-cn' })
    picker.value!.open('')
    await nextTick()
    expect(columnOrder()).toEqual(['date-column-year', 'date-column-month', 'date-column-day'])
    expect(selected()).toEqual(['2026', '5', '20'])
    expect(q('date-month-6')).toBeNull()
    expect(q('date-day-21')).toBeNull()
    // Leaving the latest year lifts its limits, so February can then be followed by all of its
    // days.
    q('date-year-2024')!.click()
    await nextTick()
    q('date-month-2')!.click()
    await nextTick()
    // 20 February stays; the leap year offers the 29th.
    expect(q('date-day-29')).not.toBeNull()
    expect(q('date-day-30')).toBeNull()
    q('date-day-29')!.click()
    await nextTick()
    // Day 29 does not exist in February 2023, so turning the year must pull the chosen day back to
    // 28 as well as shorten the column.
    q('date-year-2023')!.click()
    await nextTick()
    expect(selected()).toEqual(['2023', '2', '28'])
    q('date-confirm')!.click()
    expect(events).toEqual([[2023, '02', 28]])
  })

  it('closes on cancel without an event; a missing language counts as day first', async () => {
    const { events, picker } = mount({})
    picker.value!.open('')
    await nextTick()
    // With nothing stored under language the day column leads, as in "en".
    expect(columnOrder()[0]).toBe('date-column-day')
    expect(q('date-cancel')!.textContent).toBe('取消')
    q('date-cancel')!.click()
    await nextTick()
    expect(events).toEqual([])
    expect(q('date-picker')).toBeNull()
  })
})

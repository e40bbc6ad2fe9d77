/*
 * Checks the calendar's pure date functions without mounting a component: building a month grid,
 * choosing the selected day and its dot, and moving between months and pages. Service answers are
 * generated by serviceMonth, and the current time is passed in where a result depends on it, so
 * most cases need no fake clock. Months are 1-based in the references, but 0-based in the Date
 * constructor.
 */
import { describe, expect, it } from 'vitest'
import {
  buildMonth,
  dotOf,
  firstWeekday,
  neighbourPages,
  pageDirection,
  parseDay,
  previewMonth,
  rowCount,
  shiftMonth,
  swiperDateText,
  type SignDay,
} from '@/components/sign-calendar-maths.ts'

/**
 * Day 0 of the next month gives the length of this one, so serviceMonth(2021, 2) lists 28 days.
 * Dates are zero-padded like 2021-02-01, and signed holds day numbers.
 */
function serviceMonth(year: number, month: number, signed: number[] = []): SignDay[] {
  const count = new Date(year, month, 0).getDate()
  return Array.from({ length: count }, (_, i) => ({
    date: `${year}-${String(month).padStart(2, '0')}-${String(i + 1).padStart(2, '0')}`,
    is_sign: signed.includes(i + 1) ? 1 : 0,
  }))
}

describe('month grid', () => {
  // Weekdays run from 1 for Monday to 7 for Sunday, and the hidden cells number one less than the
  // weekday. September 2024 starts on a Sunday: 6 hidden cells plus 30 days make 36, which needs a
  // sixth row of seven.
  it.each([
    // [month, weekday of the 1st, hidden cells, rows]
    ['a 30-day month starting on Sunday', { year: 2024, month: 9 }, 7, 6, 6],
    ['a 31-day month starting on Sunday', { year: 2024, month: 12 }, 7, 6, 6],
    ['a month starting on Monday', { year: 2024, month: 1 }, 1, 0, 5],
    ['February of a non-leap year starting on Monday', { year: 2021, month: 2 }, 1, 0, 4],
    ['a leap February starting on Thursday', { year: 2024, month: 2 }, 4, 3, 5],
  ])('%s', (_name, ref, weekday, hidden, rows) => {
    expect(firstWeekday(ref)).toBe(weekday)
    // The clock is put in 2030, so no listed day is today or in the future.
    const built = buildMonth(ref, serviceMonth(ref.year, ref.month), new Date(2030, 0, 1))
    expect(built.cells.filter((c) => !c.shown)).toHaveLength(hidden)
    expect(built.cells.slice(0, hidden).every((c) => !c.shown)).toBe(true)
    expect(built.rows).toBe(rows)
    // The preview is built without a service answer and has to line up with the real grid, or the
    // cells would jump when the answer replaces it.
    expect(previewMonth(ref).filter((c) => !c.shown)).toHaveLength(hidden)
  })

  it('counts rows by the formula for every first weekday', () => {
    // Rows are the hidden cells plus the days, divided by 7 and rounded up. With 31 days, weekday
    // 5 gives 4 + 31 = 35 and 5 rows, while weekday 6 gives 36 and 6 rows.
    expect([1, 2, 3, 4, 5, 6, 7].map((w) => rowCount(31, w))).toEqual([5, 5, 5, 5, 5, 6, 6])
    expect([1, 2, 3, 4, 5, 6, 7].map((w) => rowCount(28, w))).toEqual([4, 5, 5, 5, 5, 5, 5])
  })
})

describe('selection and dots', () => {
  const now = new Date(2024, 2, 31, 15, 20) // 31 March 2024, afternoon

  it('selects today when the month lists it, with its dot and no dots after it', () => {
    const built = buildMonth({ year: 2024, month: 3 }, serviceMonth(2024, 3, [30, 31]), now)
    const selected = built.cells.filter((c) => c.selected)
    expect(selected).toHaveLength(1)
    // Today does not count as future, whatever the time of day.
    expect(selected[0]).toMatchObject({ day: 31, date: '2024-03-31', is_sign: 1, future: false })
    expect(built.selectedDate).toBe('2024-03-31')
    expect(dotOf(selected[0])).toBe('signed')
    expect(dotOf(built.cells.find((c) => c.day === 29)!)).toBe('missed')
  })

  it('selects the 1st in another month and marks days after today as future', () => {
    const april = buildMonth({ year: 2024, month: 4 }, serviceMonth(2024, 4), now)
    expect(april.selectedDate).toBe('2024-04-01')
    expect(april.cells.find((c) => c.selected)?.day).toBe(1)
    // Even the selected 1st gets no dot here, since it lies after the current day.
    expect(april.cells.filter((c) => c.shown).every((c) => c.future && dotOf(c) === 'none')).toBe(true)

    const february = buildMonth({ year: 2024, month: 2 }, serviceMonth(2024, 2, [1]), now)
    expect(february.selectedDate).toBe('2024-02-01')
    expect(february.cells.filter((c) => c.future)).toHaveLength(0)
  })

  it('numbers the cells in the order the service lists them', () => {
    const built = buildMonth({ year: 2024, month: 3 }, serviceMonth(2024, 3), now)
    expect(built.cells.filter((c) => c.shown).map((c) => c.day)).toEqual(Array.from({ length: 31 }, (_, i) => i + 1))
  })

  it('survives an empty or odd answer', () => {
    const empty = buildMonth({ year: 2024, month: 3 }, [], now)
    // Five rows fit the 4 hidden cells and 31 days of March, so the height comes from the calendar
    // and not from the empty list.
    expect(empty).toMatchObject({ selectedDate: '', rows: 5 })
    const odd = buildMonth({ year: 2024, month: 3 }, [{ date: 'n/a', is_sign: '1' }], now)
    // An unreadable date still yields a usable cell: its number comes from its position, the text
    // "1" becomes the number 1, and the first day is selected because none matches today.
    expect(odd.cells.find((c) => c.shown)).toMatchObject({ day: 1, is_sign: 1, future: false, selected: true })
  })

  it('marks today in the preview of a neighbouring month only', () => {
    expect(previewMonth({ year: 2024, month: 3 }, now).filter((c) => c.today).map((c) => c.day)).toEqual([31])
    expect(previewMonth({ year: 2024, month: 4 }, now).some((c) => c.today)).toBe(false)
  })
})

describe('month changes', () => {
  // Three pages form a ring, so the step from 2 to 0 is forward: (0 - 2 + 3) mod 3 = 1. A
  // remainder of 2, as from 0 to 2, means backward.
  it.each([
    [0, 1, 'next'],
    [1, 2, 'next'],
    [2, 0, 'next'],
    [1, 0, 'previous'],
    [0, 2, 'previous'],
    [2, 1, 'previous'],
  ] as const)('page %i to %i goes %s', (from, to, direction) => {
    expect(pageDirection(from, to)).toBe(direction)
  })

  it('steps months across a year end', () => {
    expect(shiftMonth({ year: 2024, month: 12 }, 1)).toEqual({ year: 2025, month: 1 })
    expect(shiftMonth({ year: 2024, month: 1 }, -1)).toEqual({ year: 2023, month: 12 })
  })

  it('places the previews around the current page', () => {
    expect(neighbourPages(0)).toEqual({ previous: 2, next: 1 })
    expect(neighbourPages(2)).toEqual({ previous: 1, next: 0 })
  })

  it('writes the shown date with points and two-digit parts', () => {
    expect(swiperDateText('2024-02-01')).toBe('2024.02.01')
    // Date would roll 30 February 2024 over to 1 March; parseDay must reject it instead.
    expect(parseDay('2024-02-30')).toBeNull()
  })
})

import { dayOf, daysInMonth as monthLength, isRealDay, partsOf, shanghaiDay, weekdayOf } from '@quenlo/contract/calendar'

/** Month grid of the sign calendar: weeks start on Monday; days are Shanghai days, as the service counts them. */

export interface MonthRef {
  year: number
  /** 1 to 12. */
  month: number
}

/** One day of a month as the service lists it. */
export interface SignDay {
  date: string
  is_sign: number | string
}

export interface CalendarCell {
  /** Day number; 0 for a hidden cell. */
  day: number
  /** False for the cells before the 1st. */
  shown: boolean
  selected: boolean
  is_sign: number
  /** The day lies after the present moment. */
  future: boolean
  /** The date text the service gave for the day ('' in previews). */
  date: string
  /** The day is today (used by the neighbouring months' previews). */
  today: boolean
}

export type Dot = 'none' | 'signed' | 'missed'

/** Weekday of the month's 1st: Monday 1 … Sunday 7. */
export function firstWeekday({ year, month }: MonthRef): number {
  return weekdayOf(dayOf(year, month, 1))
}

export function daysInMonth({ year, month }: MonthRef): number {
  return monthLength(year, month)
}

/** The month of a day 'YYYY-MM-DD'. */
export function monthOf(day: string): MonthRef {
  const { year, month } = partsOf(day)
  return { year, month }
}

/** The 1st of a month, 'YYYY-MM-DD'. */
export function firstDayOf({ year, month }: MonthRef): string {
  return dayOf(year, month, 1)
}

/** Rows the month takes: the first week, then whole or part weeks for the rest. */
export function rowCount(days: number, weekdayOfFirst: number): number {
  return 1 + Math.ceil((days - (8 - weekdayOfFirst)) / 7)
}

/** The month a number of months away. */
export function shiftMonth({ year, month }: MonthRef, delta: number): MonthRef {
  const index = year * 12 + (month - 1) + delta
  return { year: Math.floor(index / 12), month: (index % 12) + 1 }
}

/** "2024.03.01": the text raised as "swiperDate" for a day 'YYYY-MM-DD'. */
export function swiperDateText(day: string): string {
  return day.replace(/-/g, '.')
}

/** Two-digit month text as the service expects it. */
export function monthText(month: number): string {
  return String(month).padStart(2, '0')
}

/** The day 'YYYY-MM-DD' a date text such as "2024-03-01" or "2024.3.1" names; null when it names no day. */
export function parseDay(text: string): string | null {
  const match = /^\s*(\d{4})\D(\d{1,2})\D(\d{1,2})/.exec(String(text ?? ''))
  if (!match) return null
  const [y, m, d] = match.slice(1).map(Number)
  const day = dayOf(y, m, d)
  return isRealDay(day) ? day : null
}

function hiddenCells(count: number): CalendarCell[] {
  return Array.from({ length: count }, () => ({ day: 0, shown: false, selected: false, is_sign: 0, future: false, date: '', today: false }))
}

export interface BuiltMonth {
  cells: CalendarCell[]
  /** The full date of the selected day ('' when the service listed no day). */
  selectedDate: string
  rows: number
}

/**
 * The current month from the service's list: hidden cells before the 1st, then
 * one cell per listed day in order. Today is selected when listed, else the
 * first day.
 */
export function buildMonth(ref: MonthRef, days: SignDay[], now: Date = new Date()): BuiltMonth {
  const w = firstWeekday(ref)
  const cells = hiddenCells(w - 1)
  const today = shanghaiDay(now)
  let todayIndex = -1
  days.forEach((entry, i) => {
    const date = parseDay(entry.date)
    const isToday = date === today
    if (isToday && todayIndex < 0) todayIndex = cells.length
    cells.push({
      day: i + 1,
      shown: true,
      selected: false,
      is_sign: Number(entry.is_sign) === 1 ? 1 : 0,
      future: date !== null && date > today,
      date: String(entry.date ?? ''),
      today: isToday,
    })
  })
  const selected = todayIndex >= 0 ? todayIndex : days.length > 0 ? w - 1 : -1
  if (selected >= 0) cells[selected].selected = true
  const count = days.length > 0 ? days.length : daysInMonth(ref)
  return { cells, selectedDate: selected >= 0 ? cells[selected].date : '', rows: rowCount(count, w) }
}

/** A neighbouring month's preview: day numbers only, today marked, no dots or selection. */
export function previewMonth(ref: MonthRef, now: Date = new Date()): CalendarCell[] {
  const cells = hiddenCells(firstWeekday(ref) - 1)
  const today = shanghaiDay(now)
  for (let day = 1; day <= daysInMonth(ref); day += 1) {
    const isToday = dayOf(ref.year, ref.month, day) === today
    cells.push({ day, shown: true, selected: false, is_sign: 0, future: false, date: '', today: isToday })
  }
  return cells
}

/** The dot under a day: none for a future day, else whether the member checked in. */
export function dotOf(cell: CalendarCell): Dot {
  if (!cell.shown || cell.future) return 'none'
  return cell.is_sign === 1 ? 'signed' : 'missed'
}

/**
 * Which way a change of the circular carousel's page goes: forward when the
 * index grows by one or wraps from the last page to the first; any other
 * change goes back.
 */
export function pageDirection(from: number, to: number, pages = 3): 'next' | 'previous' | 'none' {
  if (from === to) return 'none'
  return to === from + 1 || (from === pages - 1 && to === 0) ? 'next' : 'previous'
}

/** The pages around the current one of a three-page carousel. */
export function neighbourPages(current: number, pages = 3): { previous: number; next: number } {
  return { previous: (current + pages - 1) % pages, next: (current + 1) % pages }
}

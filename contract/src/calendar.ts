import dayjs, { type Dayjs } from 'dayjs'
import utc from 'dayjs/plugin/utc.js'
import timezone from 'dayjs/plugin/timezone.js'

/**
 * The calendar members in mainland China live by (Asia/Shanghai), for the app
 * and the service alike. A day is written 'YYYY-MM-DD'; a moment is a Date, or
 * a time in seconds where the service stores one.
 */

dayjs.extend(utc)
dayjs.extend(timezone)

export const zone = 'Asia/Shanghai'

const dayPattern = /^\d{4}-\d{2}-\d{2}$/

/** A moment on the Shanghai clock. */
export function shanghai(at: Date | number = new Date()): Dayjs {
  return dayjs(at).tz(zone)
}

/**
 * Shanghai has kept UTC+8 all year since 1992 (its last summer time was in
 * 1991): from then on its clock is the UTC clock eight hours on, read without
 * the time-zone database, which is slow. Earlier moments go through it.
 */
const fixedOffsetFrom = Date.UTC(1991, 11, 31, 16)
const offsetMs = 8 * 3600 * 1000
// The largest moment a Date holds, less the offset.
const fixedOffsetUntil = 8.64e15 - offsetMs

interface Clock {
  year: number
  month: number
  date: number
  hour: number
  minute: number
  second: number
}

/** The Shanghai wall clock at a moment; null for one that is no valid time. */
function clockAt(at: Date | number): Clock | null {
  const ms = typeof at === 'number' ? at : at.getTime()
  if (ms >= fixedOffsetFrom && ms <= fixedOffsetUntil) {
    const wall = new Date(ms + offsetMs)
    return { year: wall.getUTCFullYear(), month: wall.getUTCMonth() + 1, date: wall.getUTCDate(), hour: wall.getUTCHours(), minute: wall.getUTCMinutes(), second: wall.getUTCSeconds() }
  }
  const clock = shanghai(at)
  if (!clock.isValid()) return null
  return { year: clock.year(), month: clock.month() + 1, date: clock.date(), hour: clock.hour(), minute: clock.minute(), second: clock.second() }
}

const two = (value: number) => String(value).padStart(2, '0')
const dayOfClock = (clock: Clock) => `${String(clock.year).padStart(4, '0')}-${two(clock.month)}-${two(clock.date)}`

/** The day 'YYYY-MM-DD' in Shanghai at a moment (now by default). */
export function shanghaiDay(at: Date = new Date()): string {
  const clock = clockAt(at)
  return clock ? dayOfClock(clock) : shanghai(at).format('YYYY-MM-DD')
}

/** The hour of the day 0-23 in Shanghai, with the minutes as a fraction. */
export function shanghaiHour(at: Date = new Date()): number {
  const clock = clockAt(at)
  return clock ? clock.hour + clock.minute / 60 : NaN
}

/** "YYYY-MM-DD HH:mm" in Shanghai for a time in seconds. */
export function displayTime(seconds: number): string {
  const clock = clockAt(seconds * 1000)
  return clock ? `${dayOfClock(clock)} ${two(clock.hour)}:${two(clock.minute)}` : shanghai(seconds * 1000).format('YYYY-MM-DD HH:mm')
}

/** "YYYYMMDDHHmmss" in Shanghai: the time part of order and trade numbers. */
export function compactStamp(at: Date | number = new Date()): string {
  return shanghai(at).format('YYYYMMDDHHmmss')
}

/** Seconds since 1970 of a Shanghai wall-clock time ("HH:mm" or "HH:mm:ss") on a day. */
export function shanghaiSeconds(day: string, clock: string): number {
  return dayjs.tz(`${day} ${clock}`, zone).unix()
}

/** The day `offset` days after a day (before it when negative). */
export function addDays(day: string, offset: number): string {
  // A day of the years 1000 to 9999 and a whole offset, the everyday case, by plain UTC arithmetic.
  if (typeof day === 'string' && dayPattern.test(day) && day[0] !== '0' && Number.isInteger(offset)) {
    const at = new Date(Date.UTC(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1, Number(day.slice(8, 10)) + offset))
    const year = at.getUTCFullYear()
    if (year >= 1000 && year <= 9999) return `${String(year)}-${two(at.getUTCMonth() + 1)}-${two(at.getUTCDate())}`
  }
  return dayjs.utc(day).add(offset, 'day').format('YYYY-MM-DD')
}

/** True for a text 'YYYY-MM-DD' that names a day of the calendar from the year 1900 on. */
export function isRealDay(day: string): boolean {
  if (typeof day !== 'string' || !dayPattern.test(day) || Number(day.slice(0, 4)) < 1900) return false
  const parsed = dayjs.utc(day)
  return parsed.isValid() && parsed.format('YYYY-MM-DD') === day
}

/** Days since 1 January of the day's year (0 on 1 January). */
export function dayOfYear(day: string): number {
  const at = dayjs.utc(day)
  return at.diff(at.startOf('year'), 'day')
}

/** Monday 1 … Sunday 7 of a day. */
export function weekdayOf(day: string): number {
  return dayjs.utc(day).day() || 7
}

/** Days of a month (1 to 12) of a year. */
export function daysInMonth(year: number, month: number): number {
  return dayjs.utc(Date.UTC(year, month - 1, 1)).daysInMonth()
}

/** The day of a year, month (1 to 12) and day of the month, 'YYYY-MM-DD'. */
export function dayOf(year: number, month: number, date: number): string {
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(date).padStart(2, '0')}`
}

/** The year, month (1 to 12) and day of the month of a day 'YYYY-MM-DD'. */
export function partsOf(day: string): { year: number; month: number; date: number } {
  const [year, month, date] = day.split('-').map(Number)
  return { year, month, date }
}

// 2019-01-01 00:00:00 in Shanghai in milliseconds: anything smaller is counted in seconds.
const millisecondsFrom = 1546272000000

/**
 * A point in time (seconds or milliseconds, as a number or decimal text) as
 * "2020-05-09" in Shanghai, or with form 2 "2020-05-09 08:05:03"; '' for
 * anything that is no number.
 */
export function toTime(time: number | string, form?: number | string): string {
  if (typeof time === 'string' && time.trim() === '') return ''
  let value = Number(time)
  if (!Number.isFinite(value)) return ''
  if (value < millisecondsFrom) value *= 1000
  const clock = clockAt(value)
  if (!clock) return ''
  return Number(form) === 2 ? `${dayOfClock(clock)} ${two(clock.hour)}:${two(clock.minute)}:${two(clock.second)}` : dayOfClock(clock)
}

/** The weather card's date: 2024年3月5日, without leading zeros. */
export function cardDate(at: Date = new Date()): string {
  const clock = clockAt(at)
  return clock ? `${String(clock.year).padStart(4, '0')}年${String(clock.month)}月${String(clock.date)}日` : shanghai(at).format('YYYY年M月D日')
}

/** The hour and minute joined by ":" without leading zeros (9:05 shows as 9:5). */
export function clockText(at: Date = new Date()): string {
  const clock = clockAt(at)
  return clock ? `${String(clock.hour)}:${String(clock.minute)}` : shanghai(at).format('H:m')
}

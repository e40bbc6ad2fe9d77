/** Calendar days and clock times as members in mainland China read them (Asia/Shanghai). */

const dayFormat = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit' })
const clockFormat = new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Shanghai', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })

/** The day 'YYYY-MM-DD' in Asia/Shanghai at a moment (now by default). */
export function shanghaiDay(at: Date = new Date()): string {
  return dayFormat.format(at)
}

/** The hour of the day 0-23 (with minutes as a fraction) in Asia/Shanghai. */
export function shanghaiHour(at: Date = new Date()): number {
  const [hours, minutes] = clockFormat.format(at).split(':').map(Number)
  return hours + minutes / 60
}

/** "YYYY-MM-DD HH:mm" in Asia/Shanghai for a time in seconds. */
export function displayTime(seconds: number): string {
  const at = new Date(seconds * 1000)
  return `${shanghaiDay(at)} ${clockFormat.format(at)}`
}

/** The day `offset` days after a 'YYYY-MM-DD' day (before it when negative). */
export function addDays(day: string, offset: number): string {
  const [y, m, d] = day.split('-').map(Number)
  return new Date(Date.UTC(y, m - 1, d + offset)).toISOString().slice(0, 10)
}

/** True for a 'YYYY-MM-DD' text that names a real day. */
export function isRealDay(day: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) return false
  const year = Number(day.slice(0, 4))
  return year >= 1900 && addDays(day, 0) === day
}

/** Seconds since 1970 of a Shanghai wall-clock time on a day ("HH:mm"). */
export function shanghaiSeconds(day: string, clock: string): number {
  return Math.floor(Date.parse(`${day}T${clock}:00+08:00`) / 1000)
}

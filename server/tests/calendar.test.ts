/*
 * Checks the Shanghai calendar functions in two ways: tables of chosen cases with fixed answers,
 * then a comparison with dayjs over hundreds of moments and a grid of days and offsets. Input
 * moments are UTC instants or Unix times, so the expected texts show the shift to Shanghai time.
 * The tables pin the turn of the day, leap years, refused input and the choice between seconds and
 * milliseconds, while the comparison reaches the years when Shanghai's offset changed.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import dayjs from 'dayjs'
import {
  addDays,
  cardDate,
  clockText,
  compactStamp,
  dayOfYear,
  daysInMonth,
  displayTime,
  isRealDay,
  shanghaiDay,
  shanghaiHour,
  shanghaiSeconds,
  toTime,
  weekdayOf,
} from '@quenlo/contract/calendar'

// The calendar is Shanghai's whatever the machine's own zone: run it from a zone far away, with summer time.
beforeAll(() => {
  // Hooks run after the describe bodies, so the case lists are built in the machine's own zone;
  // they use Z suffixes and Date.UTC and come out the same anywhere.
  process.env.TZ = 'America/New_York'
})

const at = (iso: string) => new Date(iso)

describe('days at Shanghai midnight', () => {
  it.each([
    ['the last moment of a day', '2024-03-31T15:59:59.999Z', '2024-03-31', '2024年3月31日', '23:59', '20240331235959'],
    ['midnight starts the next day', '2024-03-31T16:00:00Z', '2024-04-01', '2024年4月1日', '0:0', '20240401000000'],
    ['the year turns at Shanghai midnight, not at UTC midnight', '2023-12-31T16:00:00Z', '2024-01-01', '2024年1月1日', '0:0', '20240101000000'],
    ['UTC midnight is already morning', '2024-01-01T00:00:00Z', '2024-01-01', '2024年1月1日', '8:0', '20240101080000'],
    ['a leap day', '2024-02-29T01:05:00Z', '2024-02-29', '2024年2月29日', '9:5', '20240229090500'],
  ])('%s', (_name, iso, day, card, clock, stamp) => {
    // 15:59:59.999Z plus eight hours is 23:59:59.999, still 31 March, and the stamp drops the
    // fraction instead of rounding up. Card and clock texts have no leading zeros (9:5) where the
    // stamp pads them (090500).
    expect(shanghaiDay(at(iso))).toBe(day)
    expect(compactStamp(at(iso))).toBe(stamp)
    expect(cardDate(at(iso))).toBe(card)
    expect(clockText(at(iso))).toBe(clock)
  })

  it('tells the hour with minutes as a fraction', () => {
    // 16:30Z is 00:30 the next day in Shanghai, so the result is 0 + 30/60 = 0.5.
    expect(shanghaiHour(at('2024-03-04T16:30:00Z'))).toBe(0.5)
    expect(shanghaiHour(at('2024-03-04T05:45:00Z'))).toBe(13.75)
  })

  it('reads a Shanghai wall-clock time and writes it back', () => {
    const seconds = shanghaiSeconds('2024-03-01', '00:00')
    expect(seconds).toBe(Date.parse('2024-02-29T16:00:00Z') / 1000)
    expect(displayTime(seconds)).toBe('2024-03-01 00:00')
    expect(shanghaiSeconds('2024-03-01', '23:59:30') - seconds).toBe(24 * 3600 - 30)
  })
})

describe('day arithmetic', () => {
  it.each([
    ['2024-02-28', 1, '2024-02-29'],
    ['2024-02-29', 1, '2024-03-01'],
    ['2023-02-28', 1, '2023-03-01'],
    ['2024-03-01', -1, '2024-02-29'],
    ['2023-12-31', 1, '2024-01-01'],
    ['2024-01-01', -1, '2023-12-31'],
    ['2024-01-31', 30, '2024-03-01'],
    ['2024-03-10', 0, '2024-03-10'],
  ])('%s %+d days is %s', (day, offset, expected) => {
    // From 31 January, 29 days lead to 29 February and the 30th to 1 March.
    expect(addDays(day, offset)).toBe(expected)
  })

  it.each([
    [2024, 2, 29],
    [2023, 2, 28],
    [2000, 2, 29],
    [1900, 2, 28],
    [2024, 4, 30],
    [2024, 12, 31],
  ])('%i-%i has %i days', (year, month, days) => {
    expect(daysInMonth(year, month)).toBe(days)
  })

  it('counts weekdays from Monday 1 to Sunday 7 and days of the year from 0', () => {
    // map also passes the index and the array, so both functions must ignore further arguments.
    // Sunday 1 September gives 7, where Date's getDay gives 0.
    expect(['2024-01-01', '2024-02-29', '2024-09-01'].map(weekdayOf)).toEqual([1, 4, 7])
    expect(['2024-01-01', '2024-12-31', '2023-12-31'].map(dayOfYear)).toEqual([0, 365, 364])
  })
})

describe('a real day', () => {
  it.each([
    ['2024-02-29', true],
    ['2000-02-29', true],
    ['1900-01-01', true],
    ['2023-02-29', false],
    ['1900-02-29', false],
    ['2024-04-31', false],
    ['2024-13-01', false],
    ['2024-00-10', false],
    ['2024-01-00', false],
    ['1899-12-31', false],
    ['0099-01-01', false],
    ['2024-1-05', false],
    [' 2024-01-05', false],
    ['2024-01-05 ', false],
    ['2024/01/05', false],
    ['', false],
  ])('%j is %s', (day, real) => {
    // A day is refused when the calendar lacks it, when it lies before 1900-01-01, or when the
    // text is not exactly YYYY-MM-DD, surrounding spaces included.
    expect(isRealDay(day)).toBe(real)
  })
})

describe('toTime', () => {
  it.each([
    ['seconds', 1589004303, undefined, '2020-05-09'],
    ['the same moment in milliseconds', 1589004303000, undefined, '2020-05-09'],
    ['seconds as decimal text', '1589004303', 2, '2020-05-09 14:05:03'],
    ['Shanghai midnight, whatever the machine zone', 1546272000, 2, '2019-01-01 00:00:00'],
    ['the boundary itself is milliseconds', 1546272000000, 2, '2019-01-01 00:00:00'],
    ['a moment before the boundary in seconds', 1546271999, 2, '2018-12-31 23:59:59'],
    ['text that is no number', 'abc', undefined, ''],
    ['empty text is no time', '', undefined, ''],
    ['a time beyond what a date can hold', 1e16, 2, ''],
  ])('%s', (_name, time, form, expected) => {
    // Size decides the unit: 1589004303 is read as seconds, 1546272000000 already as milliseconds.
    // Without a form only the date comes back; form 2 adds the time to the second. 1e16 is past
    // the 8.64e15 milliseconds a Date can hold, hence the empty text.
    expect(toTime(time, form)).toBe(expected)
  })
})

describe('the Shanghai clock without the zone database', () => {
  // Moments spread over the fixed-offset years and the years of summer time before them.
  const moments = Array.from({ length: 400 }, (_, index) => Date.UTC(1900, 0, 1) + Math.floor(((index * 7919) % 400) / 400 * (Date.UTC(2100, 0, 1) - Date.UTC(1900, 0, 1))) + index * 977_777)
  // Pairs on either side of a change: summer time starting in 1986 (01:59:59, then 03:00:00), its
  // last end in 1991 (01:59:59, then 01:00:00 again), and Shanghai midnight opening 1992.
  const edges = ['1986-05-03T17:59:59Z', '1986-05-03T18:00:00Z', '1991-09-14T16:59:59Z', '1991-09-14T17:00:00Z', '1991-12-31T15:59:59.999Z', '1991-12-31T16:00:00Z', '1949-12-31T23:59:00Z'].map(Date.parse)

  it('agrees with it on every kind of text, before and after 1992', () => {
    // 7919 shares no factor with 400, so the moments fall in 400 different half-year slots from
    // 1900 to 2100; the added 977,777 ms per index varies the time of day.
    for (const ms of [...moments, ...edges]) {
      const reference = dayjs(ms).tz('Asia/Shanghai')
      expect(shanghaiDay(new Date(ms)), String(ms)).toBe(reference.format('YYYY-MM-DD'))
      expect(displayTime(ms / 1000), String(ms)).toBe(reference.format('YYYY-MM-DD HH:mm'))
      // Counted in seconds, as the service stores times.
      const seconds = Math.floor(ms / 1000)
      // The reference is rebuilt from the floored second, so both sides drop the same fraction,
      // also for negative times before 1970.
      expect(toTime(seconds, 2), String(ms)).toBe(dayjs(seconds * 1000).tz('Asia/Shanghai').format('YYYY-MM-DD HH:mm:ss'))
      expect(cardDate(new Date(ms)), String(ms)).toBe(reference.format('YYYY年M月D日'))
      expect(clockText(new Date(ms)), String(ms)).toBe(reference.format('H:m'))
      expect(shanghaiHour(new Date(ms)), String(ms)).toBe(reference.hour() + reference.minute() / 60)
    }
  })

  it('counts days on as the calendar library does, odd days and offsets included', () => {
    const days = ['2024-02-28', '2024-02-29', '2023-12-31', '1900-03-01', '2100-02-28', '9999-12-31', '1000-01-01', '0999-12-31', '2024-02-30', '2024-13-01', '2024-00-10', '2024-03-00', '2024-3-1', '']
    for (const day of days) {
      for (const offset of [0, 1, -1, 30, -366, 1000, 0.5, -2.5]) {
        // The library's own answer is the expected value, so addDays must match it even for
        // 2024-02-30 or half a day. Counting in UTC keeps the machine's summer time out of the
        // reference.
        expect(addDays(day, offset), `${day} ${String(offset)}`).toBe(dayjs.utc(day).add(offset, 'day').format('YYYY-MM-DD'))
      }
    }
  })

  it('gives nothing for a moment that is no time', () => {
    // One millisecond past the last one a Date can hold.
    expect(toTime(8.64e15 + 1)).toBe('')
    expect(shanghaiHour(new Date(NaN))).toBeNaN()
  })
})

/*
 * Checks whole years of age on a given day, with null for a birth day that is missing, impossible
 * or still to come.
 */
import { describe, expect, it } from 'vitest'
import { ageOn } from '@/look/look-sync.ts'

describe('age from a birth day', () => {
  // The birthday itself counts: born 1967-01-04 is 60 on 2027-01-04, born a day later still 59.
  // Someone born on 29 February turns a year older on 1 March when the year has no such day.
  it.each([
    ['1967-01-04', '2027-01-04', 60],
    ['1967-01-05', '2027-01-04', 59],
    ['1966-12-31', '2027-01-04', 60],
    ['1968-02-29', '2027-02-28', 58],
    ['1968-02-29', '2027-03-01', 59],
    ['2027-01-05', '2027-01-04', null],
    ['1967-13-01', '2027-01-04', null],
    ['', '2027-01-04', null],
    [undefined, '2027-01-04', null],
  ])('born %s, on %s: %s', (birth, today, age) => {
    expect(ageOn(birth, today)).toBe(age)
  })
})

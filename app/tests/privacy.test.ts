/*
 * Checks that the first three and last four characters stay readable and each one between becomes
 * an asterisk.
 */
import { describe, expect, it } from 'vitest'
import { maskIdentity } from '@/util/privacy.ts'

describe('maskIdentity', () => {
  // Eight characters leave 8 - 3 - 4 = 1 to hide. At seven nothing would be hidden, so all are
  // masked.
  it.each([
    ['an 18-character number', '11010119900101123X', '110***********123X'],
    ['a 15-character number of the old form', '110101900101123', '110********1123'],
    ['blanks around it are not counted', ' 110101199001011234 ', '110***********1234'],
    ['eight characters hide one', '12345678', '123*5678'],
    ['seven characters or fewer hide everything', '1234567', '*******'],
    ['empty', '', ''],
    ['absent', null, ''],
  ])('%s', (_name, number, shown) => {
    expect(maskIdentity(number)).toBe(shown)
  })
})

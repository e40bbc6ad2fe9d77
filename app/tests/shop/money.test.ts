/*
 * Pins the shop's price arithmetic by the text it ends in: results of memberPrice and cartTotal go
 * through moneyText before the comparison, so float noise would show as a wrong string.
 */
import { describe, expect, it } from 'vitest'
import { cartTotal, memberPrice, moneyText } from '@/util/money.ts'

describe('member price', () => {
  it.each([
    [0.85, 19.9, '16.915'],
    ['0.9', '100', '90'],
    [0.9, 97.68, '87.912'],
    [1, 19.9, '19.9'],
  ])('factor %s on %s shows %s', (rebate, price, shown) => {
    // A member price is not cut to two decimals: 19.9 × 0.85 shows as 16.915.
    expect(moneyText(memberPrice(rebate, price))).toBe(shown)
  })
})

describe('cart total', () => {
  const entries = [
    { rebate_price: 9.9, num: 3, checked: true },
    { rebate_price: '0.1', num: 1, checked: true },
  ]
  it.each([
    ['both ticked', [true, true], '29.8'],
    ['only the second', [false, true], '0.1'],
    ['none', [false, false], '0'],
  ])('%s', (_, ticks, shown) => {
    expect(moneyText(cartTotal(entries.map((e, i) => ({ ...e, checked: ticks[i] }))))).toBe(shown)
  })

  it('rounds to the fen and drops trailing zeros', () => {
    // 1.005 + 12.4 is 13.405 and must show as 13.41.
    expect(moneyText(cartTotal([{ rebate_price: 1.005, num: 1, checked: true }, { rebate_price: 12.4, num: 1, checked: true }]))).toBe('13.41')
    expect(moneyText(cartTotal([{ rebate_price: 6.25, num: 2, checked: true }]))).toBe('12.5')
  })
})

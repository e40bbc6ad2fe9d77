import { describe, expect, it } from 'vitest'
import { cartTotal, memberPrice, moneyText } from '@/util/money.ts'

describe('member price', () => {
  // As the service charges it: the list price in fen times the factor, rounded to the fen.
  it.each([
    [0.85, 19.9, '16.92'],
    ['0.9', '100', '90'],
    [0.9, 97.68, '87.91'],
    [0.9, 35.32, '31.79'],
    [0.9, 47.61, '42.85'],
    [0.85, 299, '254.15'],
    [1, 19.9, '19.9'],
    // A factor read back from a search row (its price over the list price) is taken in thousandths.
    [30.02 / 35.32, 35.32, '30.02'],
  ])('factor %s on %s shows %s', (rebate, price, shown) => {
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

  it('adds in fen: 0.1 + 0.2 and 35.32 × 3 come out exact', () => {
    expect(moneyText(cartTotal([{ rebate_price: 0.1, num: 1, checked: true }, { rebate_price: 0.2, num: 1, checked: true }]))).toBe('0.3')
    expect(moneyText(cartTotal([{ rebate_price: 35.32, num: 3, checked: true }]))).toBe('105.96')
  })

  it('rounds to the fen and drops trailing zeros', () => {
    // 1.005 + 12.4 is 13.405 and must show as 13.41.
    expect(moneyText(cartTotal([{ rebate_price: 1.005, num: 1, checked: true }, { rebate_price: 12.4, num: 1, checked: true }]))).toBe('13.41')
    expect(moneyText(cartTotal([{ rebate_price: 6.25, num: 2, checked: true }]))).toBe('12.5')
  })
})

/*
 * Checks the checkout sums and the shown form of money against fixed tables, with no screen or
 * service involved. Postage is worked out from the total and its threshold, then fed to the
 * payable amount together with coupon and points. Results are compared as text, so a leftover such
 * as 105.95999999999998 fails the test.
 */
import { describe, expect, it } from 'vitest'
import { fenOf, goodsPayAmount, moneyText, packagePayAmount, postageOf } from '@/util/money.ts'

describe('checkout amounts', () => {
  it.each([
    // total, post_fee_max, coupon, points money, points on, postage, amount
    [99.9, 199, 5, 0, false, 10, '104.9'],
    [128, 99, 20, 3.5, true, 0, '104.5'],
    [128, 99, 20, 3.5, false, 0, '108'],
    [199, 199, 0, 0, false, 0, '199'],
    [0.1, 199, 0, 0, false, 10, '10.1'],
    [19.9, 99, 0, 0.7, true, 10, '29.2'],
    // Orders that showed 105.95999999999998 and 223.86000000000004 when summed in yuan.
    [128.14, 99, 20, 2.18, true, 0, '105.96'],
    [256.04, 99, 20, 12.18, true, 0, '223.86'],
    [128.55, 99, 0, 0.01, true, 0, '128.54'],
  ])('total %s with threshold %s, coupon %s, points %s (%s): postage %s, pay %s', (total, max, coupon, pointsMoney, pointsOn, postage, amount) => {
    // The threshold itself already ships free: 199 against 199 gives 0, while 99.9 against 199
    // gives 10.
    expect(postageOf(total, max)).toBe(postage)
    // With points on, 128 + 0 - 20 - 3.5 is 104.5; with them off, the 3.5 is ignored and 108
    // remains.
    expect(String(goodsPayAmount({ total, postage, coupon, pointsMoney, pointsOn }))).toBe(amount)
  })

  it('compares the service texts as decimals, not as text', () => {
    // As text, "99.9" sorts after "199" and "1000" before "99", which would turn both results
    // round.
    expect(postageOf('99.9', '199')).toBe(10)
    expect(postageOf('1000', '99')).toBe(0)
  })

  it('a package pays its total: points are never switched on there', () => {
    expect(String(packagePayAmount({ total: 299.9, pointsMoney: 2, pointsOn: false }))).toBe('299.9')
  })
})

describe('money shown', () => {
  it.each([
    [105.95999999999998, '105.96'],
    [223.86000000000004, '223.86'],
    [0.1 + 0.2, '0.3'],
    [35.32 * 3, '105.96'],
    [16.915, '16.92'],
    [95, '95'],
    [12.5, '12.5'],
    [0, '0'],
    [-0.05, '-0.05'],
    ['105.95999999999998', '105.96'],
    // The service's own figures with two decimals stand as they came.
    ['0.00', '0.00'],
    ['12.50', '12.50'],
    [' 8 ', '8'],
    // Not an amount: the text itself, or nothing.
    ['', ''],
    ['暂无', '暂无'],
    [null, ''],
    [undefined, ''],
    [Number.NaN, ''],
    [{}, ''],
  ])('%s is shown %j', (value, shown) => {
    expect(moneyText(value)).toBe(shown)
  })

  it.each([
    [1.005, 101],
    ['19.9', 1990],
    [105.95999999999998, 10596],
    [-1.005, -101],
  ])('%s yuan is %s fen', (yuan, fen) => {
    // In floating point 1.005 * 100 is 100.49999999999999, so plain rounding would give 100. The
    // negative row rounds away from zero.
    expect(fenOf(yuan)).toBe(fen)
  })
})

/*
 * Checks the checkout arithmetic on its own: postage from the total and the threshold, then the
 * amount to pay from its parts.
 */
import { describe, expect, it } from 'vitest'
import { goodsPayAmount, packagePayAmount, postageOf } from '@/util/money.ts'

describe('checkout amounts', () => {
  // The fourth number counts only when the flag is true: 128 - 20 - 3.5 = 104.5, against 108
  // without it. A total equal to the threshold already ships free.
  it.each([
    // total, post_fee_max, coupon, points money, points on, postage, amount
    [99.9, 199, 5, 0, false, 10, '104.9'],
    [128, 99, 20, 3.5, true, 0, '104.5'],
    [128, 99, 20, 3.5, false, 0, '108'],
    [199, 199, 0, 0, false, 0, '199'],
    [0.1, 199, 0, 0, false, 10, '10.1'],
    [19.9, 99, 0, 0.7, true, 10, '29.2'],
  ])('total %s with threshold %s, coupon %s, points %s (%s): postage %s, pay %s', (total, max, coupon, pointsMoney, pointsOn, postage, amount) => {
    expect(postageOf(total, max)).toBe(postage)
    expect(String(goodsPayAmount({ total, postage, coupon, pointsMoney, pointsOn }))).toBe(amount)
  })

  it('compares the service texts as decimals, not as text', () => {
    // As text, "99.9" sorts after "199" and "1000" before "99", so a text comparison would get
    // both cases wrong.
    expect(postageOf('99.9', '199')).toBe(10)
    expect(postageOf('1000', '99')).toBe(0)
  })

  it('a package pays its total: points are never switched on there', () => {
    expect(String(packagePayAmount({ total: 299.9, pointsMoney: 2, pointsOn: false }))).toBe('299.9')
  })
})

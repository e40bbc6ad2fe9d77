/*
 * Checks that 上海市, 江苏省 and 浙江省 pay 10, while 广东省, an empty text and null pay 15.
 */
import { describe, expect, it } from 'vitest'
import { postageFor } from '@/pages/shop/use-goods-detail.ts'

describe('postage by the stored province', () => {
  it.each([
    ['上海市', 10],
    ['江苏省', 10],
    ['浙江省', 10],
    ['广东省', 15],
    ['', 15],
    [null, 15],
  ])('%s pays %i', (province, postage) => {
    expect(postageFor(province)).toBe(postage)
  })
})

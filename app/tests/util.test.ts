/*
 * Covers the small helpers that screens share: time formatting, the phone number check, navigation
 * shortcuts and toasts. The helpers act through the overlay and navigation services, so the tests
 * install recording fakes first and compare what was shown or opened.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { back, isMobile, sw, toTime, toast, tz } from '@/util/index.ts'
import { routeWith } from '@/util/navigation.ts'
import { parseQuery } from 'vue-router'
import { fakeNavigator, fakeOverlays } from './fakes.ts'

describe('toTime', () => {
  // The device's zone here is Asia/Shanghai (set in the test script).
  it.each([
    ['seconds', 1589004303, undefined, '2020-05-09'],
    ['the same moment in milliseconds', 1589004303000, undefined, '2020-05-09'],
    ['seconds as decimal text', '1589004303', undefined, '2020-05-09'],
    ['form 2 pads every field', 1589004303, 2, '2020-05-09 14:05:03'],
    ['form "2" as text', 1588982703, '2', '2020-05-09 08:05:03'],
    ['the boundary itself is milliseconds', 1546272000000, 2, '2019-01-01 00:00:00'],
    ['midnight shows hour 00', 1546272000, 2, '2019-01-01 00:00:00'],
  ])('%s', (_name, time, form, expected) => {
    // The expected texts hold only in Asia/Shanghai: 1589004303 is 06:05:03 UTC and so 14:05:03
    // here. Seconds and milliseconds of one moment must give the same day.
    expect(toTime(time, form)).toBe(expected)
  })

  it('reads a value just below the boundary as seconds', () => {
    // As milliseconds it would be 2018-12-31 23:59:59; as seconds it lies far in the future.
    const [year] = toTime(1546271999999).split('-')
    // Read as seconds, the value lies some 49,000 years after 1970, so the year has five digits; a
    // far smaller one would mean it was taken for milliseconds.
    expect(Number(year)).toBeGreaterThan(50000)
  })
})

describe('isMobile', () => {
  let seen: ReturnType<typeof fakeOverlays>
  beforeEach(() => (seen = fakeOverlays()))

  it.each([
    ['eleven digits beginning with 1', '13800138000', undefined, true, undefined],
    ['a longer text is judged by its beginning', '13800138000abc', undefined, true, undefined],
    ['eleven digits beginning with 2', '23800138000', undefined, false, '请输入正确的手机号'],
    ['ten digits beginning with 1', '1380013800', undefined, false, '请输入正确的手机号'],
    ['an empty text', '', undefined, false, '请输入正确的手机号'],
    ['an emergency number', '1380013800', 1, false, '请输入紧急联系人号码'],
  ])('%s', (_name, text, emergency, passes, shown) => {
    // The emergency flag changes the message: the same ten digits fail with or without it, but the
    // toast then asks for the emergency contact's number. A number that passes shows nothing.
    expect(isMobile(text, emergency)).toBe(passes)
    expect(seen.toasts).toEqual(shown ? [shown] : [])
  })
})

describe('navigation shortcuts', () => {
  it('tz with an empty address toasts and opens nothing; back defaults to one; sw defaults to home', () => {
    const seen = fakeOverlays()
    const nav = fakeNavigator()
    tz('')
    tz(undefined)
    expect(seen.toasts).toEqual(['参数错误', '参数错误'])
    expect(nav.push).not.toHaveBeenCalled()
    tz('/pages/user/set')
    expect(nav.push).toHaveBeenCalledWith('/pages/user/set')
    back()
    // Zero steps counts as one, the same as no argument.
    back(0)
    back(3)
    expect(nav.back.mock.calls).toEqual([[1], [1], [3]])
    sw()
    sw('/pages/shop/shop')
    expect(nav.switchTab.mock.calls).toEqual([['/pages/index/index'], ['/pages/shop/shop']])
  })

  it('encodes query values so that they arrive unchanged through the router', () => {
    // Holds the characters that would break a query if left raw: & and = split it, # ends it, and
    // a bare + is read back as a space.
    const value = 'a&b=c#d 健康?1+1=2 100%{"id":1}'
    const route = routeWith('/pages/info/index', { title: value, id: 3 })
    // The router reads the query as the screens get it.
    const query = parseQuery(route.slice(route.indexOf('?') + 1))
    expect(query.title).toBe(value)
    // A query carries only text, so the number 3 arrives as '3' and a screen must convert it
    // itself.
    expect(query.id).toBe('3')
  })

  it('toast without text shows 错误', () => {
    const seen = fakeOverlays()
    toast('')
    toast(null)
    expect(seen.toasts).toEqual(['错误', '错误'])
  })
})

/*
 * Drives the goods and package checkout screens from the order summary to the payment result. A
 * test feeds the summary through fakeService, imitates the coupon and address pages by emitting
 * their events, and then presses the buttons of the payment sheet. It checks the displayed amount,
 * the fields sent with the order, the toasts and the navigation that follows. Mounted screens are
 * collected in one list so that afterEach can unmount them even when a test fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { storage } from '@/storage/index.ts'
import { secureStore } from '@/platform/secure.ts'
import { payment } from '@/platform/payment.ts'
import { events } from '@/events.ts'
import { fakeNavigator, fakeOverlays, memorySecure } from '../fakes.ts'
import { fakeService, ok, settle } from '../checkin/service.ts'

const { default: PayOrder } = await import('@/pages/order/payorder.vue')
const { default: PackagePayOrder } = await import('@/pages/order/fwbpayorder.vue')

/**
 * The default order totals 99.9, below the free postage threshold of 199, so 10 is added and the
 * goods screen starts at 109.9. Values passed in replace fields at the top level only.
 */
const summary = (values: Record<string, unknown> = {}) => ({
  total: 99.9,
  goods: [{ num: 1, image: 'g.png', goods_name: '血糖仪', attr: ['仪器', '50片', '礼盒'], price: 99.9, sale_price: 120 }],
  coupon_count: 2,
  coupon: [
    { id: 7, coupon_amount: 5, coupon_limit: 50 },
    { id: 8, coupon_amount: 10, coupon_limit: 99 },
  ],
  integral: 300,
  integral_to_money: 3,
  post_fee_max: 199,
  id: 11,
  name: '张三',
  phone: '13812345678',
  address: '上海市上海市浦东新区世纪大道1号',
  ...values,
})

let screens: VueWrapper[] = []
beforeEach(async () => {
  localStorage.clear()
  secureStore.install(memorySecure().service)
  await storage.hydrate()
})
// Screens are unmounted first, while the fakes and the event bus are still there for their
// cleanup; clearing the body then removes anything left outside them.
afterEach(() => {
  for (const screen of screens) screen.unmount()
  screens = []
  vi.unstubAllGlobals()
  vi.useRealTimers()
  payment.install(null)
  events.all.clear()
  document.body.innerHTML = ''
})

/**
 * Attached to the real body because the tests also look up and click elements through document.
 */
function open(component: typeof PayOrder) {
  const screen = mount(component, { attachTo: document.body })
  screens.push(screen)
  return screen
}

/**
 * Searches the whole document, so it also finds buttons rendered outside the mounted wrapper. The
 * text must match exactly after trimming, and callers choose by position: the first match for a
 * payment method, the last for the confirm button.
 */
const button = (text: string) => [...document.querySelectorAll('button')].filter((b) => b.textContent?.trim() === text)

describe('goods checkout', () => {
  // The switch appears only when the points are worth something and less than the goods: 3 against
  // 99.9 qualifies, while 0 and 200 do not. An empty integral counts as 0 points.
  it.each([
    ['points worth less than the goods', { integral: 300, integral_to_money: 3 }, '共300积分可抵扣￥3', true],
    ['points worth nothing', { integral: 120, integral_to_money: 0 }, '共120积分可抵扣￥0', false],
    ['no points at all', { integral: '', integral_to_money: 0 }, '共0积分可抵扣￥0', false],
    ['points worth the goods or more', { integral: 20000, integral_to_money: 200 }, '您的积分可抵扣金额已大于商品价格￥20000', false],
  ])('%s: the points row and its switch', async (_name, points, text, hasSwitch) => {
    fakeOverlays()
    // The trailing space belongs to the key: fakeService looks up the decoded path exactly, and
    // without the space it would answer that the interface does not exist.
    fakeService({ 'market/pay_index ': () => ok(summary(points)) })
    const screen = open(PayOrder)
    await settle()
    expect(screen.text()).toContain(text)
    expect(screen.find('[role="switch"]').exists()).toBe(hasSwitch)
  })

  it('a second coupon replaces the first, and the amount follows the coupon and the points', async () => {
    fakeOverlays()
    fakeService({ 'market/pay_index ': () => ok(summary()) })
    const screen = open(PayOrder)
    await settle()
    expect(screen.find('.checkout-amount').text()).toBe('￥109.9')
    events.emit('chooseYhq', { id: 7, coupon_amount: 5, coupon_limit: 50 })
    await settle()
    expect(screen.text()).toContain('已选满50减5')
    expect(screen.find('.checkout-amount').text()).toBe('￥104.9')
    // The second coupon carries its numbers as text and must replace the first: 109.9 - 10 = 99.9,
    // not 109.9 - 5 - 10 = 94.9. Switching the points on then takes off another 3, giving 96.9.
    events.emit('chooseYhq', { id: 8, coupon_amount: '10', coupon_limit: '99' })
    await settle()
    expect(screen.text()).toContain('已选满99减10')
    expect(screen.text()).not.toContain('已选满50减5')
    await screen.find('[role="switch"]').trigger('click')
    expect(screen.find('.checkout-amount').text()).toBe('￥96.9')
    // The options show their first two texts.
    expect(screen.text()).toContain('仪器,50片')
  })

  it('sends the parts of the amount; the wallet never asks the payment service', async () => {
    const seen = fakeOverlays()
    const navigator = fakeNavigator()
    const requestPayment = vi.fn()
    payment.install({ requestPayment })
    // The order is answered with an empty list, and the wallet payment counts as successful
    // without any payment data.
    const sent = fakeService({ 'market/pay_index ': () => ok(summary()), 'market/order_other ': () => ok([]) })
    const screen = open(PayOrder)
    await settle()
    events.emit('chooseYhq', { id: 7, coupon_amount: 5, coupon_limit: 50 })
    await settle()
    await screen.find('.checkout-pay').trigger('click')
    await settle()
    button('余额支付')[0].click()
    await settle()
    // Timers are frozen only now, because settle() relies on real ones and could not finish
    // afterwards. From here on, advancing by 0 ms lets the pending promises run.
    vi.useFakeTimers()
    button('立即支付').at(-1)!.click()
    await vi.advanceTimersByTimeAsync(0)
    await vi.advanceTimersByTimeAsync(0)
    // The amount is sent together with its parts: 99.9 + 10 postage - 5 coupon = 104.9. With the
    // switch off, integral is "0" although the customer has 300 points. Paths are trimmed here
    // because of the trailing space.
    expect(sent.find((s) => s.path.trim() === 'market/order_other')?.fields).toMatchObject({ pay: '3', pay_money: '104.9', coupon_id: '7', integral: '0', post_fee: '10', address_id: '11' })
    expect(seen.toasts).toContain('支付成功')
    // The screen goes back only after a delay of up to one second, which leaves the success toast
    // in view.
    expect(navigator.back).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1000)
    expect(navigator.back).toHaveBeenCalledWith(1)
    expect(requestPayment).not.toHaveBeenCalled()
  })

  it('without an address says "请选择地址" and sends nothing; a failed payment says "取消支付" and closes the sheet', async () => {
    const seen = fakeOverlays()
    fakeNavigator()
    payment.install({ requestPayment: vi.fn().mockRejectedValue(new Error('cancelled')) })
    const sent = fakeService({ 'market/pay_index ': () => ok(summary({ id: '', name: '', phone: '', address: '' })), 'market/order_other ': () => ok({ sandbox: 1 }) })
    const screen = open(PayOrder)
    await settle()
    expect(screen.text()).toContain('请选择地址')
    await screen.find('.checkout-pay').trigger('click')
    await settle()
    button('立即支付').at(-1)!.click()
    await settle()
    // The missing address is caught when the payment is confirmed, not when the sheet opens, so
    // the sheet stays open and the same button can be pressed again below.
    expect(seen.toasts).toEqual(['请选择地址'])
    expect(sent.some((s) => s.path.trim() === 'market/order_other')).toBe(false)

    // Imitates the address page. The region and the street part arrive separately and are shown
    // joined, and the id is what the order sends.
    events.emit('chooseAddress', { id: 12, name: '李四', phone: '13912345678', all_address: '广东省深圳市南山区', address: '科技园1栋' })
    await settle()
    expect(screen.text()).toContain('广东省深圳市南山区科技园1栋')
    button('立即支付').at(-1)!.click()
    await settle()
    // No method was pressed in this test, so pay "1" is the one selected by default.
    expect(sent.find((s) => s.path.trim() === 'market/order_other')?.fields).toMatchObject({ pay: '1', address_id: '12' })
    expect(seen.toasts.at(-1)).toBe('取消支付')
    // A real wait that gives the sheet time to leave the document after it is told to close.
    await new Promise((resolve) => setTimeout(resolve, 300))
    expect(document.querySelector('[aria-label="支付方式"]')).toBeNull()
  })
})

describe('package checkout', () => {
  it('sends no coupon, no points and no postage, and after WeChat Pay replaces itself by my service packages', async () => {
    const seen = fakeOverlays()
    const navigator = fakeNavigator()
    const requestPayment = vi.fn().mockResolvedValue(undefined)
    payment.install({ requestPayment })
    const info = { sandbox: 1, trade_no: 'P1' }
    // Without coupons and points, the amount stays at the total of 299, and the order has to send
    // a postage of "0" despite the threshold in the summary.
    const sent = fakeService({ 'market/pay_index ': () => ok(summary({ total: 299, coupon_count: 0, coupon: [], integral: 0, integral_to_money: 0 })), 'market/order_other ': () => ok(info) })
    const screen = open(PackagePayOrder)
    await settle()
    expect(screen.text()).toContain('会员礼包不参与积分兑换')
    expect(screen.text()).not.toContain('邮费')
    await screen.find('.checkout-pay').trigger('click')
    await settle()
    button('微信支付')[0].click()
    await settle()
    vi.useFakeTimers()
    button('立即支付').at(-1)!.click()
    // Several rounds are needed because the order request, its parsing and the payment call each
    // wait on further promises.
    for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0)
    expect(sent.find((s) => s.path.trim() === 'market/order_other')?.fields).toMatchObject({ pay: '2', pay_money: '299', coupon_id: '', integral: '0', post_fee: '0' })
    // The order's data goes to the payment service unchanged. It has passed through JSON, so it is
    // compared by content and not by identity.
    expect(requestPayment).toHaveBeenCalledWith('wxpay', info)
    expect(seen.toasts).toContain('支付成功')
    await vi.advanceTimersByTimeAsync(1000)
    // A redirect replaces the checkout page, unlike the goods checkout, which goes back one page.
    expect(navigator.redirect).toHaveBeenCalledWith('/pages/mine/myfwb')
  })
})

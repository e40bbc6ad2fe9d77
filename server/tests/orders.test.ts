/*
 * Follows shop orders from address and checkout through payment to shipping, receipt and deletion,
 * and checks the rows in the database beside the route answers. Amounts are held in fen in the
 * tables but sent and answered in yuan, so expected values often differ by a factor of 100. An
 * order must exist before it can be paid; the wallet settles it at once, while the other two
 * methods return a `trade_no` that `pay/sandbox` completes. Several tests send the same call many
 * times at once to show that its effect happens only once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, freshService, makeMember } from './helpers.ts'
import type { Service } from '../src/app.ts'
import { verbs } from '../src/operator/orders.ts'
import * as fixtures from './shop-fixtures.ts'
import type { Member } from './shop-fixtures.ts'

let service: Service
// One service is shared by the whole file, so each test makes its own members, goods and orders.
// The setting of 19900 fen is the 199 that the summary answers as `post_fee_max`; goods that reach
// it go without postage, cheaper ones pay 10.
beforeAll(async () => {
  service = await freshService({ postFeeMaxFen: 19900 })
})
afterAll(async () => {
  await service.app.close()
  await service.db.destroy()
})

/**
 * Insists on the success message and hands back the data, so a refusal fails right at the call
 * with the service's own words. Calls that should be refused compare `msg` themselves.
 */
const ok = <T>(answer: { code: number | string; msg: string; data: T }) => {
  expect(answer.msg).toBe('成功')
  return answer.data
}
/**
 * A province, a city in it and a district in that city. Address cases spoil one of the three to
 * break the branch.
 */
const shanghai = { province_id: 310000, city_id: 310100, area_id: 310115 }

/**
 * These wrappers read `service` when called, since it is unset until `beforeAll` has run. The
 * defaults describe an ordinary order; the package test passes category 5 and bag 1 instead.
 */
const makeGoods = (priceFen: number, stock: number, cateId = 1) => fixtures.makeGoods(service, priceFen, stock, cateId)
const makeOrder = (member: Member, goodsId: number, priceFen: number, num = 1, bag = 2) => fixtures.makeOrder(service, member, goodsId, priceFen, num, bag)
/**
 * `expiresIn` is in seconds from now, so -1 gives a coupon that has just expired.
 */
const giveCoupon = (member: Member, amountFen: number, limitFen: number, expiresIn = 86400, used = false) => fixtures.giveCoupon(service, member, amountFen, limitFen, expiresIn, used)
const addAddress = (member: Member, values: Partial<Record<string, string | number>> = {}) => fixtures.addAddress(service, member, values)

/**
 * Writes the member row directly and adds no ledger entry, so the ledger rows found later come
 * from payments alone.
 */
async function setBalance(member: Member, fields: { money_fen?: number; integral?: number }) {
  await service.db.updateTable('members').set(fields).where('id', '=', member.id).execute()
}

const orderOf = (id: number) => service.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

describe('addresses', () => {
  it('checks the receiver, the phone rule, the region branch and the street in that order', async () => {
    const m = await makeMember(service)
    // Each case spoils one field of an otherwise valid address, so the message tells which check
    // refused it.
    const cases: [string, Record<string, string | number>, string][] = [
      ['empty name', { name: ' ' }, '请填写收货人姓名'],
      ['second digit 6', { phone: '16812345678' }, '请输入正确的手机号码'],
      ['second digit 9', { phone: '19812345678' }, '请输入正确的手机号码'],
      ['ten digits', { phone: '1381234567' }, '请输入正确的手机号码'],
      ['a city of another province', { city_id: 440300 }, '所在地区不正确，请重新选择'],
      ['a district of another city', { area_id: 440305 }, '所在地区不正确，请重新选择'],
      ['no district where the city has them', { area_id: 0 }, '所在地区不正确，请重新选择'],
      ['empty street', { address: '' }, '请填写详细地址'],
    ]
    for (const [name, values, msg] of cases) {
      // `values` is spread last so that it overrides the valid fields, the region among them.
      const answer = await call(service, 'market/my_address_add', { token: m.token, id: '', name: '张三', phone: '13812345678', ...shanghai, address: '世纪大道1号', ...values })
      expect(answer.msg, name).toBe(msg)
    }
    // None of the refused calls may have stored an address.
    expect(await service.db.selectFrom('addresses').select('id').where('member_id', '=', m.id).execute()).toEqual([])

    // 海南 琼海 is a city without districts.
    await addAddress(m, { province_id: 460000, city_id: 469002, area_id: 0, phone: '13512345678' })
    // The path is passed with a space at its end, as in many calls below. `my_order_del` is called
    // both ways further down and reaches its route each time.
    const list = ok(await call<{ addressList: { all_address: string; is_default: number }[] }>(service, 'market/my_address_list ', { token: m.token, pageNum: 1 }))
    // With no district the joined name simply stops after the city. An `is_default` of 2 means
    // that the address is not the default; 1 would mean it is.
    expect(list.addressList.map((a) => [a.all_address, a.is_default])).toEqual([['海南省琼海市', 2]])
  })

  it('keeps at most one default, in the list at once and in the table', async () => {
    const m = await makeMember(service)
    const first = await addAddress(m, { is_default: 1 })
    const second = await addAddress(m, { is_default: 1 })
    // Reads the table itself, ordered by id, so that each result lists the first address before
    // the second.
    const defaults = async () => (await service.db.selectFrom('addresses').select(['id', 'is_default']).where('member_id', '=', m.id).orderBy('id').execute()).map((r) => [r.id, r.is_default])
    // Adding a second address as default takes the mark from the first in the same call.
    expect(await defaults()).toEqual([[first, 2], [second, 1]])
    ok(await call(service, 'market/address_default ', { token: m.token, address_id: first, cate: 1 }))
    expect(await defaults()).toEqual([[first, 1], [second, 2]])
    // `cate` 1 makes an address the default and 2 takes the mark away. Having no default at all is
    // allowed.
    ok(await call(service, 'market/address_default ', { token: m.token, address_id: first, cate: 2 }))
    expect(await defaults()).toEqual([[first, 2], [second, 2]])
    // Four calls at once compete for the mark. Which one wins is not fixed, so only the number of
    // defaults is checked; separate clear and set steps that overlapped could leave two.
    await Promise.all([first, second, first, second].map((id) => call(service, 'market/address_default ', { token: m.token, address_id: id, cate: 1 })))
    expect((await defaults()).filter(([, d]) => d === 1)).toHaveLength(1)
  })

  it("never shows, changes or deletes another member's address", async () => {
    const owner = await makeMember(service)
    const other = await makeMember(service)
    const id = await addAddress(owner)
    // The ids are real but belong to `owner`. The answer must be the one for an address that does
    // not exist, and the row is compared afterwards to show that nothing was changed.
    const attempts: [string, Record<string, string | number>][] = [
      ['market/address_default ', { address_id: id, cate: 1 }],
      ['market/my_address_del ', { id }],
      ['market/my_address_edit', { id, name: '李四', phone: '13812345678', ...shanghai, address: '别处' }],
    ]
    for (const [path, fields] of attempts) expect((await call(service, path, { token: other.token, ...fields })).msg, path).toBe('地址不存在')
    expect(ok(await call<{ addressList: unknown[] }>(service, 'market/my_address_list ', { token: other.token })).addressList).toEqual([])
    const row = await service.db.selectFrom('addresses').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    expect([row.name, row.address, row.is_default]).toEqual(['张三', '世纪大道1号', 2])
  })
})

describe('checkout summary', () => {
  // Each row gives goods total, postage and usable points, all in fen. 19900 is exactly at the
  // threshold and already free of postage. One point is worth one fen, and the member's 30000
  // exceed half of each total: 9990 allows 4995, which is 49.95 yuan.
  it.each([
    // total, threshold 199: postage; points 30000 capped at half of the goods
    [9990, 1000, 4995],
    [19900, 0, 9950],
    [25000, 0, 12500],
  ])('goods of %i fen: postage is part of the amount the service expects', async (goodsFen, postFen, pointsFen) => {
    const m = await makeMember(service)
    await setBalance(m, { integral: 30000 })
    const goods = await makeGoods(goodsFen, 5)
    const order = await makeOrder(m, goods, goodsFen)
    const summary = ok(await call<{ total: number; integral: number; integral_to_money: number; post_fee_max: number; goods: { attr: string[] }[] }>(service, 'market/pay_index ', { token: m.token, order_id: order.id }))
    // `total` is the goods alone, without postage.
    expect([summary.total, summary.post_fee_max, summary.integral, summary.integral_to_money]).toEqual([goodsFen / 100, 199, pointsFen, pointsFen / 100])
    expect(summary.goods[0].attr).toEqual(['红色', '大号'])
    const addressId = await addAddress(m)
    // For goods of 9990 fen this is (9990 + 1000) / 100 = 109.9.
    const pay = (goodsFen + postFen) / 100
    // The postage sent is deliberately the opposite of what is due, 10 where it is free and 0
    // where it costs 10. `pay_money` is right, so the refusal concerns the postage alone.
    expect((await call(service, 'market/order_other ', { token: m.token, order_id: order.id, pay: 3, pay_money: pay, coupon_id: '', integral: 0, post_fee: postFen === 0 ? 10 : 0, address_id: addressId })).msg).toBe('邮费有误，请重新进入订单页面')
  })

  it('offers only unused, unexpired coupons whose limit the total reaches, and the default address', async () => {
    const m = await makeMember(service)
    const goods = await makeGoods(9990, 5)
    const order = await makeOrder(m, goods, 9990)
    // The limit equals the order total, so reaching it exactly is enough. The three coupons after
    // it each fail for one reason: a limit ten fen too high, expired, already used.
    const usable = await giveCoupon(m, 500, 9990)
    await giveCoupon(m, 500, 10000)
    await giveCoupon(m, 500, 5000, -1)
    await giveCoupon(m, 500, 5000, 86400, true)
    await addAddress(m, { name: '王五' })
    const home = await addAddress(m, { name: '赵六', is_default: 1 })
    const summary = ok(await call<{ coupon_count: number; coupon: { id: number; coupon_amount: number; coupon_limit: number }[]; id: number; name: string; address: string }>(service, 'market/pay_index ', { token: m.token, order_id: order.id }))
    // Amount and limit are answered in yuan: 500 fen as 5 and 9990 fen as 99.9.
    expect(summary.coupon.map((c) => [c.id, c.coupon_amount, c.coupon_limit])).toEqual([[usable, 5, 99.9]])
    expect(summary.coupon_count).toBe(1)
    // `id` in the summary is that of the address, not of the order. 上海市 stands twice because
    // province and city have the same name.
    expect([summary.id, summary.name, summary.address]).toEqual([home, '赵六', '上海市上海市浦东新区世纪大道1号'])
  })

  it("refuses another member's order, a paid one and a cancelled one", async () => {
    const m = await makeMember(service)
    const other = await makeMember(service)
    const goods = await makeGoods(1000, 5)
    const order = await makeOrder(m, goods, 1000)
    expect((await call(service, 'market/pay_index ', { token: other.token, order_id: order.id })).msg).toBe('订单不存在')
    // Sets the paid status directly, as this test needs only the state and not a payment.
    await service.db.updateTable('orders').set({ status: 2 }).where('id', '=', order.id).execute()
    expect((await call(service, 'market/pay_index ', { token: m.token, order_id: order.id })).msg).toBe('订单已支付')
    const cancelled = await makeOrder(m, goods, 1000)
    ok(await call(service, 'market/my_order_false', { token: m.token, order_id: cancelled.id }))
    // A cancelled order is answered as if it did not exist, even to its owner.
    expect((await call(service, 'market/pay_index ', { token: m.token, order_id: cancelled.id })).msg).toBe('订单不存在')
  })
})

describe('paying from the wallet', () => {
  it('takes exactly the amount with one ledger row, the coupon and points once, and the stock once', async () => {
    const m = await makeMember(service)
    // The balance covers one payment of 11450 fen but not two, and the points are exactly those
    // spent below.
    await setBalance(m, { money_fen: 20000, integral: 350 })
    const goods = await makeGoods(12800, 3)
    const order = await makeOrder(m, goods, 12800)
    const coupon = await giveCoupon(m, 2000, 10000)
    const address = await addAddress(m)
    // 128 + 0 postage (threshold 199 → 10) − 20 − 3.5
    const fields = { token: m.token, order_id: order.id, pay: 3, coupon_id: String(coupon), integral: 350, post_fee: 10, address_id: address }
    // 12800 + 1000 − 2000 − 350 = 11450 fen, so 114.6 yuan is ten fen too much. The service must
    // compare with its own sum and leave the order unpaid.
    expect((await call(service, 'market/order_other ', { ...fields, pay_money: 114.6 })).msg).toBe('支付金额有误，请重新进入订单页面')
    expect((await orderOf(order.id)).status).toBe(1)

    // Fifty identical payments run at once. Exactly one may succeed; a status check that did not
    // hold against the others would take money, coupon, points or stock more than once.
    const answers = await Promise.all(Array.from({ length: 50 }, () => call(service, 'market/order_other ', { ...fields, pay_money: 114.5 })))
    expect(answers.filter((a) => a.msg === '成功')).toHaveLength(1)
    // The other 49 must be refused because of the order's state. After the first payment 8550 fen
    // remain, too little for a second, so a balance message here would mean that the state was not
    // checked first.
    expect(new Set(answers.filter((a) => a.msg !== '成功').map((a) => a.msg))).toEqual(new Set(['订单已支付']))

    const paid = await orderOf(order.id)
    // The order keeps its own record of the payment in fen: what was paid, the method, the coupon,
    // points and postage parts, and the receiver's name.
    expect([paid.status, paid.pay_fen, paid.pay_type, paid.coupon_fen, paid.integral_fen, paid.post_fee_fen, paid.address_name]).toEqual([2, 11450, 3, 2000, 350, 1000, '张三'])
    const member = await service.db.selectFrom('members').select(['money_fen', 'integral']).where('id', '=', m.id).executeTakeFirstOrThrow()
    expect([Number(member.money_fen), Number(member.integral)]).toEqual([20000 - 11450, 0])
    const ledger = await service.db.selectFrom('money_ledger').select(['change_fen', 'balance_after_fen']).where('member_id', '=', m.id).execute()
    // A single row, whose `balance_after_fen` agrees with the member's balance: 20000 − 11450 =
    // 8550.
    expect(ledger.map((r) => [Number(r.change_fen), Number(r.balance_after_fen)])).toEqual([[-11450, 8550]])
    // The coupon is tied to this order, so it can be traced which payment used it.
    expect((await service.db.selectFrom('member_coupons').select(['used_at', 'order_id']).where('id', '=', coupon).executeTakeFirstOrThrow()).order_id).toBe(order.id)
    // One piece was bought out of three, so fifty attempts lowered the stock by one.
    expect(Number((await service.db.selectFrom('goods_skus').select('stock').where('goods_id', '=', goods).executeTakeFirstOrThrow()).stock)).toBe(2)
    expect(await service.db.selectFrom('points_ledger').select('change').where('member_id', '=', m.id).execute()).toEqual([{ change: -350 }])
  })

  it('refuses when the balance is short, and changes nothing', async () => {
    const m = await makeMember(service)
    // Ten yuan in the wallet against 10 + 10 postage − 1 coupon = 19 due. The amount sent is
    // right, so only the balance can cause the refusal.
    await setBalance(m, { money_fen: 1000 })
    const goods = await makeGoods(1000, 1)
    const order = await makeOrder(m, goods, 1000)
    const coupon = await giveCoupon(m, 100, 1000)
    const address = await addAddress(m)
    const answer = await call(service, 'market/order_other ', { token: m.token, order_id: order.id, pay: 3, pay_money: 19, coupon_id: coupon, integral: 0, post_fee: 10, address_id: address })
    expect(answer.msg).toBe('余额不足')
    expect((await orderOf(order.id)).status).toBe(1)
    // The coupon must still be usable after the refusal. The stock and ledger checks below make
    // the same point: a failed payment takes all or nothing.
    expect((await service.db.selectFrom('member_coupons').select('used_at').where('id', '=', coupon).executeTakeFirstOrThrow()).used_at).toBeNull()
    expect(Number((await service.db.selectFrom('goods_skus').select('stock').where('goods_id', '=', goods).executeTakeFirstOrThrow()).stock)).toBe(1)
    expect(await service.db.selectFrom('money_ledger').select('id').where('member_id', '=', m.id).execute()).toEqual([])
  })

  it('refuses an address, coupon or points that are not the member’s', async () => {
    const m = await makeMember(service)
    const other = await makeMember(service)
    await setBalance(m, { money_fen: 100000, integral: 100 })
    const goods = await makeGoods(5000, 5)
    const order = await makeOrder(m, goods, 5000)
    const mine = await addAddress(m)
    const theirs = await addAddress(other)
    // With a limit of 0 the coupon would suit any total, so ownership is the one thing that can
    // rule it out.
    const theirCoupon = await giveCoupon(other, 500, 0)
    // A valid payment for this order, 50 plus 10 postage. The cases below each change one thing
    // and adjust `pay_money` to match, 60 − 5 = 55 for the coupon and 60 − 2 = 58 for 200 points,
    // so that the amount check does not hide the refusal being tested.
    const base = { token: m.token, order_id: order.id, pay: 3, pay_money: 60, coupon_id: '', integral: 0, post_fee: 10, address_id: mine }
    const cases: [string, Record<string, string | number>, string][] = [
      ["another member's address", { address_id: theirs }, '请选择地址'],
      ["another member's coupon", { coupon_id: theirCoupon, pay_money: 55 }, '优惠券不可用'],
      ['more points than spendable', { integral: 200, pay_money: 58 }, '可用积分已变化，请重新进入订单页面'],
    ]
    for (const [name, values, msg] of cases) expect((await call(service, 'market/order_other ', { ...base, ...values })).msg, name).toBe(msg)
    expect((await orderOf(order.id)).status).toBe(1)
  })
})

describe('paying through the sandbox', () => {
  it('pays the order once when the payment completes, however often it is reported', async () => {
    const m = await makeMember(service)
    await setBalance(m, { integral: 100 })
    const goods = await makeGoods(9990, 4)
    const order = await makeOrder(m, goods, 9990)
    const coupon = await giveCoupon(m, 500, 9990)
    const address = await addAddress(m)
    // 99.9 + 10 postage − 5 coupon = 104.9. The order is not paid yet: the answer holds the
    // `trade_no` that the sandbox call needs.
    const info = ok(await call<{ trade_no: string; amount: string; sandbox: number }>(service, 'market/order_other ', { token: m.token, order_id: order.id, pay: 2, pay_money: 104.9, coupon_id: coupon, integral: 0, post_fee: 10, address_id: address }))
    // The amount comes back as text with two decimals, not as a number.
    expect([info.sandbox, info.amount]).toEqual([1, '104.90'])
    // Nothing is taken before the payment completes.
    expect((await orderOf(order.id)).status).toBe(1)
    // The coupon is named in the payment but not marked as used until the money has arrived.
    expect((await service.db.selectFrom('member_coupons').select('used_at').where('id', '=', coupon).executeTakeFirstOrThrow()).used_at).toBeNull()

    // Reports the same payment five times at once. Unlike repeated wallet payments, repeats are
    // answered with success, while the checks below show that order, stock and message were
    // handled once.
    const again = await Promise.all(Array.from({ length: 5 }, () => call(service, 'pay/sandbox', { token: m.token, trade_no: info.trade_no, result: 1 })))
    expect(again.every((a) => a.msg === '成功')).toBe(true)
    const paid = await orderOf(order.id)
    expect([paid.status, paid.pay_type, paid.pay_fen, paid.coupon_fen]).toEqual([2, 2, 10490, 500])
    // Four pieces less one, despite five reports.
    expect(Number((await service.db.selectFrom('goods_skus').select('stock').where('goods_id', '=', goods).executeTakeFirstOrThrow()).stock)).toBe(3)
    const messages = await service.db.selectFrom('messages').select(['type', 'title']).where('member_id', '=', m.id).execute()
    // The whole message list is compared, so a second 支付成功 from a repeated report would fail here.
    expect(messages).toEqual([{ type: 3, title: '支付成功' }])
  })

  it('adds a paid package to the service packages and takes no coupon or points on it', async () => {
    const m = await makeMember(service)
    // Category 5 together with bag 1 on the order makes this a service package.
    const goods = await makeGoods(29900, 10, 5)
    const order = await makeOrder(m, goods, 29900, 1, 1)
    const address = await addAddress(m)
    const summary = ok(await call<{ coupon_count: number; integral: number }>(service, 'market/pay_index ', { token: m.token, order_id: order.id }))
    expect([summary.coupon_count, summary.integral]).toEqual([0, 0])
    // 299 is above the postage threshold, so the amount is the price alone.
    const info = ok(await call<{ trade_no: string }>(service, 'market/order_other ', { token: m.token, order_id: order.id, pay: 1, pay_money: 299, coupon_id: '', integral: 0, post_fee: 0, address_id: address }))
    ok(await call(service, 'pay/sandbox', { token: m.token, trade_no: info.trade_no, result: 1 }))
    const bags = ok(await call<{ goods_id: number; price: number; image: string }[]>(service, 'market/my_service_bag', { token: m.token, pageNum: 1 }))
    // The package appears among the member's service packages once its payment completes, with the
    // price in yuan.
    expect(bags.map((b) => [b.goods_id, b.price, b.image])).toEqual([[goods, 299, 'face.png']])
  })
})

describe('orders after payment', () => {
  it('lists by status, ships, shows logistics, confirms receipt and deletes only completed orders', async () => {
    const m = await makeMember(service)
    await setBalance(m, { money_fen: 100000 })
    const goods = await makeGoods(20000, 10)
    const address = await addAddress(m)
    // This order is never paid. It serves as the contrast in the tabs and must survive the
    // deletion of the other one at the end.
    const unpaid = await makeOrder(m, goods, 20000)
    const order = await makeOrder(m, goods, 20000)
    ok(await call(service, 'market/order_other ', { token: m.token, order_id: order.id, pay: 3, pay_money: 200, coupon_id: '', integral: 0, post_fee: 0, address_id: address }))

    // `cate` chooses the tab and an empty string means all orders. Only the ids are kept, in the
    // order answered.
    const list = async (cate: number | '') => ok(await call<{ id: number }[]>(service, 'market/my_order', { token: m.token, cate, pageNum: 1 })).map((o) => o.id)
    // Newest first: the paid order was made after the unpaid one.
    expect(await list('')).toEqual([order.id, unpaid.id])
    // Tab 1 holds unpaid orders, 2 paid ones and 3 shipped ones; nothing has been shipped yet.
    expect([await list(1), await list(2), await list(3)]).toEqual([[unpaid.id], [order.id], []])
    // A page beyond the last is an empty success, which tells the caller that the list has ended.
    expect(ok(await call(service, 'market/my_order', { token: m.token, cate: '', pageNum: 2 }))).toEqual([])

    // The order is paid but not completed, so it can be neither deleted nor, before shipping,
    // confirmed as received.
    expect((await call(service, 'market/my_order_del', { token: m.token, order_id: order.id })).msg).toBe('只能删除已完成的订单')
    expect((await call(service, 'market/my_order_over ', { token: m.token, order_id: order.id })).msg).toBe('订单尚未发货')
    // Before shipping the logistics answer has empty strings and is not a refusal.
    expect(ok(await call(service, 'market/my_order_logistics ', { token: m.token, order_id: order.id }))).toEqual({ logistics_name: '', logistics_no: '' })

    const ship = verbs.find((v) => v.name === 'ship')!
    // The verb finds the order by `order_sn`, not by id, and rejects one that has not been paid.
    await expect(ship.run({ db: service.db, config: service.config, args: [unpaid.order_sn, '顺丰速运', 'SF1234567890'] })).rejects.toThrow('尚未支付')
    expect(await ship.run({ db: service.db, config: service.config, args: [order.order_sn, '顺丰速运', 'SF1234567890'] })).toContain('已发货')
    // Shipping twice is refused, so a second call can't replace the carrier and number already
    // stored.
    await expect(ship.run({ db: service.db, config: service.config, args: [order.order_sn, '顺丰速运', 'SF1234567890'] })).rejects.toThrow('已发货')
    expect(ok(await call(service, 'market/my_order_logistics ', { token: m.token, order_id: order.id }))).toEqual({ logistics_name: '顺丰速运', logistics_no: 'SF1234567890' })
    expect(await list(3)).toEqual([order.id])

    ok(await call(service, 'market/my_order_over ', { token: m.token, order_id: order.id }))
    const detail = ok(await call<{ status: number; pay: number; pay_money: number; post_fee: number; send_time: string; receive_time: string; name: string }>(service, 'market/my_order_detail ', { token: m.token, order_id: order.id }))
    // Status 4 is the completed state, the one in which deletion is allowed.
    expect([detail.status, detail.pay, detail.pay_money, detail.post_fee, detail.name]).toEqual([4, 3, 200, 0, '张三'])
    // The times are answered as text down to the minute, without seconds.
    expect(detail.send_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    expect(detail.receive_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    const messages = await service.db.selectFrom('messages').select(['type', 'title']).where('member_id', '=', m.id).orderBy('id').execute()
    // One message for each stage, in the order in which the stages were passed; the refused calls
    // in between wrote none.
    expect(messages.map((r) => r.title)).toEqual(['支付成功', '订单已发货', '确认收货'])

    // The same call was refused while the order was only paid. Now it leaves the tab and the
    // detail, and the unpaid order stays.
    ok(await call(service, 'market/my_order_del ', { token: m.token, order_id: order.id }))
    expect(await list('')).toEqual([unpaid.id])
    expect((await call(service, 'market/my_order_detail ', { token: m.token, order_id: order.id })).msg).toBe('订单不存在')
  })

  it('maps the payment method to the codes the detail reads', async () => {
    const m = await makeMember(service)
    await setBalance(m, { money_fen: 100000 })
    const goods = await makeGoods(20000, 10)
    const address = await addAddress(m)
    // Pairs of the code sent when paying and the code the detail answers: 1 and 2 are swapped, 3
    // stays. The order row keeps the code as sent, as the sandbox test shows with its `pay_type`
    // of 2, so the swap belongs to the answer.
    for (const [pay, shown] of [[1, 2], [2, 1], [3, 3]]) {
      const order = await makeOrder(m, goods, 20000)
      const info = ok(await call<{ trade_no?: string }>(service, 'market/order_other ', { token: m.token, order_id: order.id, pay, pay_money: 200, coupon_id: '', integral: 0, post_fee: 0, address_id: address }))
      // The wallet pays at once and returns no `trade_no`; the other two methods need the sandbox
      // call before the order is paid.
      if (info.trade_no) ok(await call(service, 'pay/sandbox', { token: m.token, trade_no: info.trade_no, result: 1 }))
      expect(ok(await call<{ pay: number }>(service, 'market/my_order_detail ', { token: m.token, order_id: order.id })).pay, `pay ${pay}`).toBe(shown)
    }
  })
})

describe('coupons', () => {
  it('sorts the tabs by state: not yet used, used, expired', async () => {
    const m = await makeMember(service)
    const unused = await giveCoupon(m, 500, 1000)
    const used = await giveCoupon(m, 500, 1000, 86400, true)
    // Expired a second ago and not used, so it belongs in the third tab and must be missing from
    // the first.
    const expired = await giveCoupon(m, 500, 1000, -1)
    const tab = async (cate: number) => ok(await call<{ id: number }[]>(service, 'market/my_coupon', { token: m.token, cate, pageNum: 1 })).map((c) => c.id)
    // Each tab must hold exactly its own coupon, so none appears in two.
    expect([await tab(1), await tab(2), await tab(3)]).toEqual([[unused], [used], [expired]])
  })
})

describe('registration', () => {
  it('grants every new member the welcome coupon', async () => {
    const phone = '13712340001'
    // Sent with `inject` because this route answers with a `Message` field of its own, not with
    // the code, msg and data that `call` is typed for.
    const sent = await service.app.inject({ method: 'GET', url: `/Home/register/send_sms?phone=${phone}&cate=1` })
    expect(sent.json()).toMatchObject({ Message: 'OK' })
    // The code is taken from the text stored in `sms_outbox`, so the test registers with the code
    // that was really issued.
    const text = (await service.db.selectFrom('sms_outbox').select('text').where('phone', '=', phone).executeTakeFirstOrThrow()).text
    // Takes the first run of six digits. Without a match the code is empty, and the failure shows
    // up in the registration answer.
    const code = /\d{6}/.exec(text)?.[0] ?? ''
    const registered = await call<{ token: string }>(service, 'register/register', { phone, code, password: 'jiankang88', invite: '', name: '王小明', identity: '110101199001011234', urgent_name: '王大明', urgent_phone: '13912345678' })
    const coupons = ok(await call<{ title: string; coupon_amount: number; coupon_limit: number }[]>(service, 'market/my_coupon', { token: ok(registered).token, cate: 1 }))
    // The new member holds exactly one coupon, 5 yuan off from 50, without any call that asks for
    // it.
    expect(coupons.map((c) => [c.title, c.coupon_amount, c.coupon_limit])).toEqual([['新人专享券', 5, 50]])
  })
})

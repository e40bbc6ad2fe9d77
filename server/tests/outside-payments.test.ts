/*
 * Plays out payment scenarios against one running service and then audits the money, stock,
 * coupons and refunds they left in its database. A table scenario makes its own members and goods,
 * starts and confirms payments through the service's calls, and returns what it touched with the
 * stock before and the number of refunds expected. The shared test body hands that to
 * `expectSquare`, which recomputes the totals from the tables instead of relying on the answers
 * the calls gave. The last test goes below the calls, making the provider fail once to follow a
 * refund from pending to done.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { call, freshService, makeMember } from './helpers.ts'
import type { Service } from '../src/app.ts'
import { completePayment, paymentUpkeep } from '../src/modules/pay.ts'
import { verbs } from '../src/operator/refunds.ts'
import { isSandbox } from '../src/providers/payments.ts'
import { addAddress, fund, giveCoupon, makeGoods, makeOrder, type Member } from './shop-fixtures.ts'

// Money collected by WeChat Pay or Alipay follows the wallet's rules: what an
// order takes is held when its payment starts, a completion that its order
// can no longer take is paid back, and every book stays square.

let service: Service
// One service and one database serve all the tests, and nothing is cleared in between. Rows of
// earlier scenarios stay, so the checks filter by the member or goods ids of their own scenario,
// and a new check has to do the same.
beforeAll(async () => {
  service = await freshService({ postFeeMaxFen: 0 })
})
afterAll(async () => {
  await service.app.close()
  await service.db.destroy()
})
// The expiry scenario moves the clock and doesn't put it back itself. Doing it here also covers a
// failure halfway, which would otherwise leave later tests running a day ahead.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Values of `pay` for `market/order_other`. They don't carry over to `user/chongzhi`: the recharge
 * scenario sends `pay_type: 2` for what its name calls Alipay.
 */
const WECHAT = 2
const ALIPAY = 1
const WALLET = 3

interface Buyer {
  member: Member
  address: number
}

/**
 * Whatever `fund` adds must also stand in the ledgers, because `expectSquare` compares each
 * balance with the sum of its ledger from zero. Without `funds` the member can still pay through
 * WeChat Pay or Alipay.
 */
async function buyer(funds: { moneyFen?: number; points?: number } = {}): Promise<Buyer> {
  const member = await makeMember(service)
  await fund(service, member, funds)
  return { member, address: await addAddress(service, member) }
}

/** Asks to pay an order; answers the envelope (a trade number for WeChat Pay and Alipay). */
function startPaying(b: Buyer, orderId: number, pay: number, yuan: number, extra: { coupon_id?: number; integral?: number } = {}) {
  // `yuan` is what remains to pay after coupon and points, in yuan, while goods and ledgers count
  // in fen: 6000 fen less 1500 points is sent as 45. An absent coupon goes out as an empty string,
  // absent points as 0. The path is sent with its trailing space, as `market/pay_index ` is below.
  return call<{ trade_no?: string }>(service, 'market/order_other ', {
    token: b.member.token,
    order_id: orderId,
    pay,
    pay_money: yuan,
    coupon_id: extra.coupon_id ? String(extra.coupon_id) : '',
    integral: extra.integral ?? 0,
    post_fee: 0,
    address_id: b.address,
  })
}

/**
 * For payments that must start. Where a refusal is expected, call `startPaying` and check `msg`,
 * since this fails on any answer but success.
 */
async function tradeOf(b: Buyer, orderId: number, pay: number, yuan: number, extra: { coupon_id?: number; integral?: number } = {}): Promise<string> {
  const answer = await startPaying(b, orderId, pay, yuan, extra)
  expect(answer.msg).toBe('成功')
  return answer.data.trade_no ?? ''
}

/** The member confirms the payment in the payment app (the sandbox's sheet). */
function confirm(b: Buyer, tradeNo: string) {
  // `result: 1` confirms; the scenario where the member gives up sends 2. The answer tells where
  // the money went: `paid: 1` means the order took it, `paid: 0, refunded: 1` that it was paid
  // back.
  return call<{ paid: number; refunded?: number }>(service, 'pay/sandbox', { token: b.member.token, trade_no: tradeNo, result: 1 })
}

/**
 * Reads one SKU row, so the figure is the whole stock only for goods with a single SKU.
 */
const stockOf = async (goodsId: number) => Number((await service.db.selectFrom('goods_skus').select('stock').where('goods_id', '=', goodsId).executeTakeFirstOrThrow()).stock)
const statusOf = async (orderId: number) => Number((await service.db.selectFrom('orders').select('status').where('id', '=', orderId).executeTakeFirstOrThrow()).status)

/**
 * The books of a set of members and goods, checked against each other:
 * - each balance equals the sum of its ledger;
 * - what the provider kept (charges less refunds) plus what the wallets paid
 *   for orders equals what the paid orders cost, and every charge is an
 *   applied payment or a done refund;
 * - the stock that left equals the units of paid orders plus the units held
 *   by waiting payments;
 * - a coupon is used on one paid order at most.
 */
async function expectSquare(members: Member[], goods: { id: number; stockBefore: number }[]) {
  // The lists must cover all that the scenario touched. Orders are looked up by member, so a buyer
  // left out of `members` makes the stock check fail: the units are gone but no known order
  // explains them.
  const ids = members.map((m) => m.id)
  const { db } = service
  for (const id of ids) {
    const row = await db.selectFrom('members').select(['money_fen', 'integral']).where('id', '=', id).executeTakeFirstOrThrow()
    const money = await db.selectFrom('money_ledger').select(['change_fen']).where('member_id', '=', id).execute()
    const points = await db.selectFrom('points_ledger').select(['change']).where('member_id', '=', id).execute()
    expect(Number(row.money_fen), `member ${id} cash`).toBe(money.reduce((sum, r) => sum + Number(r.change_fen), 0))
    expect(Number(row.integral), `member ${id} points`).toBe(points.reduce((sum, r) => sum + Number(r.change), 0))
  }
  const orders = await db.selectFrom('orders').selectAll().where('member_id', 'in', ids).execute()
  // An order reads 1 while unpaid and 2 once the wallet has paid it, as the scenarios check with
  // `statusOf`.
  const paidOrders = orders.filter((o) => Number(o.status) >= 2)
  const payments = await db.selectFrom('order_payments').selectAll().where('member_id', 'in', ids).execute()
  const trades = payments.map((p) => p.trade_no)
  // A set of members may have no payments at all, and several SQL databases reject an empty `in
  // ()`, so the query is skipped.
  const sandbox = trades.length ? await db.selectFrom('sandbox_ledger').selectAll().where('trade_no', 'in', trades).execute() : []
  const refunds = trades.length ? await db.selectFrom('refunds').selectAll().where('trade_no', 'in', trades).execute() : []
  // The reason keeps funding and recharges out of the sum. Payments are stored as negative
  // changes, hence the minus sign in `fromWallets`.
  const walletPaid = await db.selectFrom('money_ledger').select(['change_fen']).where('member_id', 'in', ids).where('reason', '=', '订单支付').execute()

  // Recharges are charged through the same sandbox ledger but buy no order, so they are balanced
  // apart. In the recharge scenario 8880 fen is collected and credited here, and then counts below
  // as wallet money spent on the order.
  const recharges = await db.selectFrom('recharges').selectAll().where('member_id', 'in', ids).execute()
  const rechargeTrades = recharges.map((r) => r.order_sn)
  const rechargeBooks = rechargeTrades.length ? await db.selectFrom('sandbox_ledger').selectAll().where('trade_no', 'in', rechargeTrades).execute() : []
  // Refund rows hold positive amounts, so anything that isn't a charge is subtracted.
  const net = (rows: typeof sandbox) => rows.reduce((sum, r) => sum + (r.kind === 'charge' ? Number(r.amount_fen) : -Number(r.amount_fen)), 0)
  const credited = recharges.filter((r) => Number(r.status) === 1).reduce((sum, r) => sum + Number(r.fee_fen), 0)
  expect(net(rechargeBooks), 'what recharges collected equals what was credited').toBe(credited)
  const fromWallets = -walletPaid.reduce((sum, r) => sum + Number(r.change_fen), 0)
  // `pay_fen` is the price after coupon and points. In the coupon scenario 2500 fen charged plus
  // 3000 from the wallet equals two orders of 2500 and 3000. A charge refunded twice would pull
  // the left side below the right.
  expect(net(sandbox) + fromWallets, 'what was charged equals what was bought').toBe(paidOrders.reduce((sum, o) => sum + Number(o.pay_fen), 0))

  // Walks the charges, not the payments: one that was closed or given up without a charge has
  // nothing to account for. The `!` holds because the ledger rows were selected by the trade
  // numbers of `payments`.
  for (const charge of sandbox.filter((r) => r.kind === 'charge')) {
    const payment = payments.find((p) => p.trade_no === charge.trade_no)!
    const refund = refunds.find((r) => r.trade_no === charge.trade_no)
    if (Number(payment.status) === 1) {
      expect(refund, `${charge.trade_no} applied and refunded`).toBeUndefined()
      // If the order isn't among the paid ones, `Number(undefined)` is NaN and the comparison
      // fails, so an applied payment without a paid order is caught too.
      expect(Number(paidOrders.find((o) => o.id === payment.order_id)?.pay_fen), `${charge.trade_no} pays its order`).toBe(Number(charge.amount_fen))
    } else {
      expect(Number(payment.status), `${charge.trade_no} is refunded`).toBe(3)
      // A missing refund turns into NaN as well and fails here. The refund must be finished and
      // for the full charge, as there are no partial refunds in these scenarios.
      expect([Number(refund?.status), Number(refund?.amount_fen)], `${charge.trade_no} refund`).toEqual([1, Number(charge.amount_fen)])
      expect(sandbox.some((r) => r.kind === 'refund' && r.trade_no === charge.trade_no), `${charge.trade_no} paid back by the provider`).toBe(true)
    }
  }

  for (const { id, stockBefore } of goods) {
    const lines = await db.selectFrom('order_lines').select(['order_id', 'num']).where('goods_id', '=', id).execute()
    // Status 0 is a payment still waiting. An order that is both paid and waiting passes the
    // filter below once, so its units aren't counted twice.
    const waitingOrders = new Set(payments.filter((p) => Number(p.status) === 0).map((p) => p.order_id))
    const gone = lines.filter((l) => paidOrders.some((o) => o.id === l.order_id) || waitingOrders.has(l.order_id)).reduce((sum, l) => sum + Number(l.num), 0)
    // With 5 units before and two paid orders of one unit, 3 must be left. A hold that was never
    // released shows up as stock missing without an order.
    expect(stockBefore - (await stockOf(id)), `stock of goods ${id}`).toBe(gone)
  }

  // Orders that were never paid may still name a coupon, so they are left out before looking for
  // duplicates.
  const usedCoupons = paidOrders.filter((o) => o.coupon_id !== null).map((o) => o.coupon_id)
  expect(new Set(usedCoupons).size, 'a coupon on one order').toBe(usedCoupons.length)
}

/** The member was told, in a message, that the money went back. */
async function expectToldOfRefund(member: Member, times = 1) {
  // The count is exact, so a completion that is confirmed twice must not send a second message.
  const messages = await service.db.selectFrom('messages').select(['title', 'content']).where('member_id', '=', member.id).where('title', '=', '退款通知').execute()
  expect(messages).toHaveLength(times)
  for (const message of messages) expect(message.content).toContain('已原路退回')
}

describe('payments collected outside the wallet', () => {
  // `goods` carries the stock from before any payment started, and `refunds` the number of refund
  // rows expected for all the returned members together.
  it.each([
    {
      name: 'wallet and WeChat Pay on one order: the wallet pays, the WeChat payment goes back',
      async run() {
        const b = await buyer({ moneyFen: 50000 })
        const goods = await makeGoods(service, 10596, 3)
        const order = await makeOrder(service, b.member, goods, 10596)
        // The WeChat payment is started first and left waiting, so the wallet pays an order that
        // already has a hold. The audit then expects one unit gone from the 3, not two.
        const trade = await tradeOf(b, order.id, WECHAT, 105.96)
        expect((await startPaying(b, order.id, WALLET, 105.96)).msg).toBe('成功')
        expect((await confirm(b, trade)).data).toEqual({ paid: 0, refunded: 1 })
        expect(await statusOf(order.id)).toBe(2)
        await expectToldOfRefund(b.member)
        return { members: [b.member], goods: [{ id: goods, stockBefore: 3 }], refunds: 1 }
      },
    },
    {
      name: 'two WeChat Pay payments of one order: the second replaces the first, whose late completion goes back',
      async run() {
        const b = await buyer()
        const goods = await makeGoods(service, 2000, 5)
        const order = await makeOrder(service, b.member, goods, 2000)
        const first = await tradeOf(b, order.id, WECHAT, 20)
        // The same payment asked again is handed out again, not doubled.
        expect(await tradeOf(b, order.id, WECHAT, 20)).toBe(first)
        const second = await tradeOf(b, order.id, ALIPAY, 20)
        expect(second).not.toBe(first)
        // The replacement takes over or renews the hold, but the order still accounts for one
        // unit: 5 less 1.
        expect(await stockOf(goods)).toBe(4)
        // The newer payment has to be confirmed first, so that the older one arrives at an order
        // already paid.
        expect((await confirm(b, second)).data).toEqual({ paid: 1 })
        expect((await confirm(b, first)).data).toEqual({ paid: 0, refunded: 1 })
        // Confirmed again: charged once, refunded once.
        expect((await confirm(b, first)).data).toEqual({ paid: 0, refunded: 1 })
        await expectToldOfRefund(b.member)
        return { members: [b.member], goods: [{ id: goods, stockBefore: 5 }], refunds: 1 }
      },
    },
    {
      name: 'a recharge by Alipay pays the wallet, the wallet pays an order whose WeChat payment then goes back',
      async run() {
        const b = await buyer()
        // The fee is a string in yuan: 88.8 becomes 8880 fen, exactly the price of the order
        // below. The wallet therefore ends at 0, and a second debit would show.
        const recharge = await call<{ trade_no: string }>(service, 'user/chongzhi', { token: b.member.token, pay_type: 2, fee: '88.8' })
        expect((await confirm(b, recharge.data.trade_no)).data).toEqual({ paid: 1 })
        const goods = await makeGoods(service, 8880, 2)
        const order = await makeOrder(service, b.member, goods, 8880)
        const trade = await tradeOf(b, order.id, WECHAT, 88.8)
        expect((await startPaying(b, order.id, WALLET, 88.8)).msg).toBe('成功')
        expect((await confirm(b, trade)).data).toEqual({ paid: 0, refunded: 1 })
        // The balance is 0 by now, yet the answer must name the paid order and not a lack of
        // money.
        expect((await startPaying(b, order.id, WALLET, 88.8)).msg).toBe('订单已支付')
        const member = await service.db.selectFrom('members').select('money_fen').where('id', '=', b.member.id).executeTakeFirstOrThrow()
        expect(Number(member.money_fen)).toBe(0)
        return { members: [b.member], goods: [{ id: goods, stockBefore: 2 }], refunds: 1 }
      },
    },
    {
      name: '50 members for the last unit: one holds it, the others are told at once',
      async run() {
        const goods = await makeGoods(service, 990, 1)
        const buyers = await Promise.all(Array.from({ length: 50 }, () => buyer()))
        // Making an order takes no stock: 50 orders can exist for one unit. Starting the payment
        // is what claims it.
        const orders = await Promise.all(buyers.map((b) => makeOrder(service, b.member, goods, 990)))
        // The requests go out together and any buyer may win, so the index is kept with each
        // answer to find the winner again.
        const answers = await Promise.all(buyers.map((b, i) => startPaying(b, orders[i].id, WECHAT, 9.9)))
        const started = answers.map((a, i) => ({ a, i })).filter(({ a }) => a.msg === '成功')
        expect(started).toHaveLength(1)
        // The set folds the 49 refusals into one message, so a single different error among them
        // fails the test.
        expect(new Set(answers.filter((a) => a.msg !== '成功').map((a) => a.msg))).toEqual(new Set(['测试商品库存不足']))
        const { a, i } = started[0]
        expect((await confirm(buyers[i], a.data.trade_no ?? '')).data).toEqual({ paid: 1 })
        expect(await stockOf(goods)).toBe(0)
        return { members: buyers.map((b) => b.member), goods: [{ id: goods, stockBefore: 1 }], refunds: 0 }
      },
    },
    {
      name: 'one coupon on two orders: held for the first, refused for the second by any method',
      async run() {
        const b = await buyer({ moneyFen: 10000 })
        const goods = await makeGoods(service, 3000, 5)
        const [one, two] = [await makeOrder(service, b.member, goods, 3000), await makeOrder(service, b.member, goods, 3000)]
        const coupon = await giveCoupon(service, b.member, 500, 0)
        // 3000 fen less the 500 fen coupon leaves 25 yuan.
        const trade = await tradeOf(b, one.id, WECHAT, 25, { coupon_id: coupon })
        const offered = await call<{ coupon_count: number }>(service, 'market/pay_index ', { token: b.member.token, order_id: two.id })
        expect(offered.data.coupon_count).toBe(0)
        expect((await startPaying(b, two.id, WECHAT, 25, { coupon_id: coupon })).msg).toBe('优惠券不可用')
        expect((await startPaying(b, two.id, WALLET, 25, { coupon_id: coupon })).msg).toBe('优惠券不可用')
        // Still offered to the order that holds it.
        expect((await call<{ coupon_count: number }>(service, 'market/pay_index ', { token: b.member.token, order_id: one.id })).data.coupon_count).toBe(1)
        expect((await confirm(b, trade)).data).toEqual({ paid: 1 })
        // Without the coupon the second order costs its full 30 yuan, which shows that the
        // refusals above left it payable.
        expect((await startPaying(b, two.id, WALLET, 30)).msg).toBe('成功')
        return { members: [b.member], goods: [{ id: goods, stockBefore: 5 }], refunds: 0 }
      },
    },
    {
      name: 'points on two orders: 1,500 points are spent once',
      async run() {
        const b = await buyer({ points: 1500 })
        const goods = await makeGoods(service, 6000, 5)
        const [one, two] = [await makeOrder(service, b.member, goods, 6000), await makeOrder(service, b.member, goods, 6000)]
        // One point is worth one fen here: 6000 less 1500 leaves 4500 fen, or 45 yuan.
        const first = await tradeOf(b, one.id, WECHAT, 45, { integral: 1500 })
        expect((await startPaying(b, two.id, WECHAT, 45, { integral: 1500 })).msg).toBe('可用积分已变化，请重新进入订单页面')
        // The order that holds them still offers them, and asking again reuses the payment.
        expect((await call<{ integral: number }>(service, 'market/pay_index ', { token: b.member.token, order_id: one.id })).data.integral).toBe(1500)
        expect(await tradeOf(b, one.id, WECHAT, 45, { integral: 1500 })).toBe(first)
        const second = await tradeOf(b, two.id, WECHAT, 60)
        expect((await confirm(b, first)).data).toEqual({ paid: 1 })
        expect((await confirm(b, second)).data).toEqual({ paid: 1 })
        const member = await service.db.selectFrom('members').select('integral').where('id', '=', b.member.id).executeTakeFirstOrThrow()
        expect(Number(member.integral)).toBe(0)
        return { members: [b.member], goods: [{ id: goods, stockBefore: 5 }], refunds: 0 }
      },
    },
    {
      name: "a completion after the order's time ran out: what was held came back, the payment goes back",
      async run() {
        const b = await buyer({ points: 1000 })
        const goods = await makeGoods(service, 4000, 2)
        const order = await makeOrder(service, b.member, goods, 4000)
        const coupon = await giveCoupon(service, b.member, 500, 0, 10 * 86400)
        const trade = await tradeOf(b, order.id, WECHAT, 25, { coupon_id: coupon, integral: 1000 })
        expect(await stockOf(goods)).toBe(1)
        // Only `Date` is replaced. Real timers keep running, so database and service calls that
        // wait on them can still finish.
        vi.useFakeTimers({ toFake: ['Date'] })
        vi.setSystemTime(Date.now() + 25 * 3600 * 1000)
        // Upkeep is run by hand, and before the late confirmation, so the stock and coupon checked
        // next were released by it and not by the completion. It is given no member, so a payment
        // left waiting by another scenario could disturb the count of 1.
        expect(await paymentUpkeep({ db: service.db, config: service.config, providers: service.providers, log: service.app.log })).toMatchObject({ closed: 1 })
        expect(await stockOf(goods)).toBe(2)
        const held = await service.db.selectFrom('member_coupons').select(['held_by', 'used_at']).where('id', '=', coupon).executeTakeFirstOrThrow()
        expect(held).toEqual({ held_by: null, used_at: null })
        expect((await confirm(b, trade)).data).toEqual({ paid: 0, refunded: 1 })
        // Closing the payment doesn't pay the order or move it on: it still reads as unpaid.
        expect(await statusOf(order.id)).toBe(1)
        await expectToldOfRefund(b.member)
        return { members: [b.member], goods: [{ id: goods, stockBefore: 2 }], refunds: 1 }
      },
    },
    {
      name: 'an order cancelled while its payment waits: what was held comes back, a late completion goes back',
      async run() {
        const b = await buyer({ points: 800 })
        const goods = await makeGoods(service, 2000, 1)
        const order = await makeOrder(service, b.member, goods, 2000)
        const trade = await tradeOf(b, order.id, ALIPAY, 12, { integral: 800 })
        expect((await call(service, 'market/my_order_false', { token: b.member.token, order_id: order.id })).msg).toBe('成功')
        // Checked before the late confirmation, so the unit came back through the cancellation
        // itself.
        expect(await stockOf(goods)).toBe(1)
        expect((await confirm(b, trade)).data).toEqual({ paid: 0, refunded: 1 })
        await expectToldOfRefund(b.member)
        return { members: [b.member], goods: [{ id: goods, stockBefore: 1 }], refunds: 1 }
      },
    },
    {
      name: 'a payment the member gives up in the payment app releases what it held',
      async run() {
        const b = await buyer()
        const goods = await makeGoods(service, 1500, 1)
        const other = await buyer()
        const order = await makeOrder(service, b.member, goods, 1500)
        const trade = await tradeOf(b, order.id, WECHAT, 15)
        const theirs = await makeOrder(service, other.member, goods, 1500)
        // The first buyer's waiting payment holds the only unit. The same order is accepted
        // further down, once that payment is given up.
        expect((await startPaying(other, theirs.id, WECHAT, 15)).msg).toBe('测试商品库存不足')
        // Nothing was charged, so the answer has no `refunded` and the scenario expects no refund
        // rows.
        expect((await call(service, 'pay/sandbox', { token: b.member.token, trade_no: trade, result: 2 })).data).toEqual({ paid: 0 })
        const next = await tradeOf(other, theirs.id, WECHAT, 15)
        expect((await confirm(other, next)).data).toEqual({ paid: 1 })
        return { members: [b.member, other.member], goods: [{ id: goods, stockBefore: 1 }], refunds: 0 }
      },
    },
  ])('$name', async ({ run }) => {
    const { members, goods, refunds } = await run()
    await expectSquare(members, goods)
    // `expectSquare` looks at the first refund it finds for a trade; counting the rows also
    // catches a duplicate or an unexpected one.
    const written = await service.db.selectFrom('refunds').select('id').where('member_id', 'in', members.map((m) => m.id)).execute()
    expect(written).toHaveLength(refunds)
  })

  it('asks the provider again for a refund it did not take, and lists refunds for operators', async () => {
    const b = await buyer({ moneyFen: 5000 })
    const goods = await makeGoods(service, 1000, 2)
    const order = await makeOrder(service, b.member, goods, 1000)
    const trade = await tradeOf(b, order.id, WECHAT, 10)
    expect((await startPaying(b, order.id, WALLET, 10)).msg).toBe('成功')
    const { payments } = service.providers
    // The test calls `collect` on the provider to charge without going through `pay/sandbox`, so
    // it stops here on anything but the sandbox.
    if (!isSandbox(payments)) throw new Error('the tests run on the sandbox')
    // Only the first refund call fails; the spy passes later ones on to the real method.
    const refund = vi.spyOn(payments, 'refund').mockRejectedValueOnce(new Error('provider unreachable'))
    const services = { db: service.db, config: service.config, providers: service.providers, log: service.app.log }
    // The outcome is `refunded` although the provider threw: the refund is on record as pending,
    // with the error kept for the operators' list.
    expect(await completePayment(services, await payments.collect(trade, 1000))).toBe('refunded')
    refund.mockRestore()
    const list = verbs.find((v) => v.name === 'refunds')!
    const pending = await list.run({ db: service.db, config: service.config, args: ['pending'] })
    expect(pending).toContain(trade)
    expect(pending).toContain('provider unreachable')
    expect(pending).not.toContain(b.member.phone)
    // The first three and last four digits stay visible, which hides the middle four of an
    // eleven-digit number.
    expect(pending).toContain(`${b.member.phone.slice(0, 3)}****${b.member.phone.slice(-4)}`)

    // The provider works again, so upkeep finishes the pending refund and it leaves the pending
    // list.
    expect(await paymentUpkeep(services)).toMatchObject({ refunded: 1 })
    expect(await list.run({ db: service.db, config: service.config, args: ['pending'] })).not.toContain(trade)
    // Without arguments the list includes finished refunds. As `.` doesn't match a line break,
    // trade, amount, reason and state must stand on one line in this order.
    expect(await list.run({ db: service.db, config: service.config, args: [] })).toMatch(new RegExp(`${trade}.*10\\.00元.*订单已通过其他方式支付.*已退回`))
    await expectSquare([b.member], [{ id: goods, stockBefore: 2 }])
  })
})

/*
 * Drives the operator console's money calls end to end: requests go into the app in process, and
 * the results are read back from the database tables. `operatorWith` signs an operator in,
 * `shopOf` gives members who order and pay, and each test then cancels, ships or asks for the
 * day's report through `post` or a shell verb. The cancel tests finish with `expectSquare`, which
 * recomputes cash, points, stock, coupons and provider totals from the rows. Each describe block
 * shares one service among its tests, so a test makes its own members and goods, and anything it
 * stubs or changes on the service has to be put back.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { Secret, TOTP } from 'otpauth'
import type { OperatorRole } from '@quenlo/contract/admin'
import type { Service } from '../src/app.ts'
import { nowSeconds } from '../src/db/index.ts'
import { shanghaiDay, addDays } from '../src/domain/days.ts'
import { addOperator } from '../src/admin/operators.ts'
import { paymentUpkeep } from '../src/modules/pay.ts'
import { spendingOf } from '../src/domain/membership.ts'
import { verbs as orderVerbs } from '../src/operator/orders.ts'
import { verbs as paymentVerbs } from '../src/operator/payments.ts'
import { call, freshService, makeMember } from './helpers.ts'
import { addAddress, fund, giveCoupon, makeGoods, makeOrder, type Member } from './shop-fixtures.ts'

// The 财务 and 订单 roles' work with money: a paid order cancelled with its
// refund by the way it came, and the day's payments laid beside the payment
// provider's books.

const WECHAT = 2
/**
 * These codes are sent as `pay` at checkout and compared with `orders.pay_type` in `expectSquare`,
 * so they must match what the service stores. The recharge call further down numbers its methods
 * differently.
 */
const ALIPAY = 1
const WALLET = 3

/**
 * Both halves of a session, which `post` sends together: the cookie as a header and the token as
 * `x-csrf-token`.
 */
interface Signed {
  cookie: string
  csrf: string
}

/**
 * Counts across both describe blocks, so no two operators made here share a name.
 */
let operators = 0
/** An operator with these roles, set up through the console's own calls and signed in. */
async function operatorWith(service: Service, roles: OperatorRole[]): Promise<Signed> {
  // Raised before the name is built, so the first operator is `cashier1`. The same name must label
  // the TOTP below.
  operators += 1
  const name = `cashier${String(operators)}`
  // The token returned here carries the new operator through both setup calls, which is why those
  // calls go out without a session.
  const { token } = await service.db.transaction().execute((trx) => addOperator(trx, service.config, name, roles))
  const started = await post(service, 'setup/start', { token })
  const secret = started.data.secret as string
  // The code is computed from the secret the start call just returned, as an authenticator app
  // would do it, and used at once because a TOTP code holds only for a short time step.
  const code = new TOTP({ issuer: 'Quenlo健康', label: name, secret: Secret.fromBase32(secret) }).generate()
  const finished = await post(service, 'setup/finish', { token, password: 'Quenlo-operator-1', code })
  // Keeps the `name=value` part and drops the attributes: `sid=abc; Path=/; HttpOnly` would become
  // `sid=abc`, the form a request's Cookie header takes. A setup that set no cookie throws here,
  // before a test can run half signed in.
  return { cookie: finished.cookie!.split(';')[0], csrf: finished.data.csrf as string }
}

/**
 * Sends one console call and hands back status, message, data and cookie without judging them, so
 * refusals can be asserted as easily as successes. Without `who` it sends no session headers, as
 * the setup calls need.
 */
async function post(service: Service, path: string, body: unknown, who?: Signed) {
  const response = await service.app.inject({
    method: 'POST',
    url: `/admin/api/${path}`,
    headers: { 'content-type': 'application/json', ...(who ? { cookie: who.cookie, 'x-csrf-token': who.csrf } : {}) },
    payload: JSON.stringify(body),
  })
  const json = response.json() as { msg: string; data?: Record<string, unknown> }
  // The header may be a single string or an array when several cookies are set. The first is taken
  // in that case. A reply without data reads as an empty object.
  const setCookie = response.headers['set-cookie']
  return { status: response.statusCode, msg: json.msg, data: json.data ?? {}, cookie: Array.isArray(setCookie) ? setCookie[0] : setCookie }
}

/**
 * A member with the delivery address that checkout has to name.
 */
interface Buyer {
  member: Member
  address: number
}

/** A shop where members buy and pay as the app does, through the sandbox provider. */
function shopOf(service: Service) {
  // Starts with no cash and no points unless asked. Whatever is granted must also stand in the
  // ledgers, because `expectSquare` compares each balance with the sum of its rows.
  async function buyer(funds: { moneyFen?: number; points?: number } = {}): Promise<Buyer> {
    const member = await makeMember(service)
    await fund(service, member, funds)
    return { member, address: await addAddress(service, member) }
  }
  /** Pays the order as checkout does; the outside methods confirmed in the sandbox's sheet. Answers the trade number (none for the wallet). */
  async function pay(b: Buyer, orderId: number, method: number, fen: number, extra: { coupon_id?: number; integral?: number } = {}): Promise<string | null> {
    // The amount goes out in yuan, so 3000 fen is sent as 30, while points go out as a plain
    // count. `fen` must already be net of points and coupon; nothing is deducted here.
    const answer = await call<{ trade_no?: string }>(service, 'market/order_other ', {
      token: b.member.token,
      order_id: orderId,
      pay: method,
      pay_money: fen / 100,
      coupon_id: extra.coupon_id ? String(extra.coupon_id) : '',
      integral: extra.integral ?? 0,
      post_fee: 0,
      address_id: b.address,
    })
    expect(answer.msg).toBe('成功')
    // A wallet payment is finished by the checkout call itself, so there is no trade to confirm.
    if (method === WALLET) return null
    const trade = answer.data.trade_no ?? ''
    // Until this confirmation the outside payment is only begun. Asserting `paid: 1` here makes a
    // failed payment show up at its source and not as a puzzling cancel later.
    expect((await call(service, 'pay/sandbox', { token: b.member.token, trade_no: trade, result: 1 })).data).toEqual({ paid: 1 })
    return trade
  }
  return { buyer, pay }
}

/**
 * Reads the first SKU row, so it gives the whole stock only for goods with a single SKU.
 */
const stockOf = async (service: Service, goodsId: number) => Number((await service.db.selectFrom('goods_skus').select('stock').where('goods_id', '=', goodsId).executeTakeFirstOrThrow()).stock)
/**
 * Counts the whole table, including rows left by earlier tests, so callers compare it with a count
 * taken just before the action.
 */
const auditRows = async (service: Service) => Number((await service.db.selectFrom('audit_log').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)

/**
 * The books of a set of members and goods, checked against each other:
 * - each cash and points balance equals the sum of its ledger;
 * - what the provider kept (charges less refunds) equals what the orders
 *   still standing cost that were paid outside, and what left the wallets
 *   for orders equals what those paid by the wallet cost;
 * - every refund is done, once, and in the provider's books with its amount;
 * - the stock that left equals the units of the orders still standing;
 * - the coupons in use are those of the orders still standing, and those of
 *   cancelled orders that expired before they could come back.
 */
async function expectSquare(service: Service, members: Member[], goods: { id: number; stockBefore: number }[]) {
  // Every member who bought one of the `goods` must be passed in, since stock is compared with the
  // orders of these members alone.
  const { db } = service
  const ids = members.map((m) => m.id)
  for (const id of ids) {
    const row = await db.selectFrom('members').select(['money_fen', 'integral']).where('id', '=', id).executeTakeFirstOrThrow()
    const money = await db.selectFrom('money_ledger').select('change_fen').where('member_id', '=', id).execute()
    const points = await db.selectFrom('points_ledger').select('change').where('member_id', '=', id).execute()
    // Summed from the ledger rows, so a balance changed without a row, or a row without a change
    // of balance, fails here.
    expect(Number(row.money_fen), `member ${String(id)} cash`).toBe(money.reduce((sum, r) => sum + Number(r.change_fen), 0))
    expect(Number(row.integral), `member ${String(id)} points`).toBe(points.reduce((sum, r) => sum + Number(r.change), 0))
  }
  const orders = await db.selectFrom('orders').selectAll().where('member_id', 'in', ids).execute()
  // An order stands from status 2 upwards as long as `cancelled_at` is null. A cancelled one drops
  // out whatever its status says, and all the sums below rest on this list.
  const standing = orders.filter((o) => Number(o.status) >= 2 && o.cancelled_at === null)
  const cost = (payTypes: number[]) => standing.filter((o) => payTypes.includes(Number(o.pay_type))).reduce((sum, o) => sum + Number(o.pay_fen), 0)
  const payments = await db.selectFrom('order_payments').selectAll().where('member_id', 'in', ids).execute()
  const trades = payments.map((p) => p.trade_no)
  // Members who paid by wallet alone have no trades, and an empty `in ()` list is a syntax error
  // in many SQL databases, so the query is skipped.
  const books = trades.length ? await db.selectFrom('sandbox_ledger').selectAll().where('trade_no', 'in', trades).execute() : []
  // Charges add and refunds subtract: a 9900 fen charge with its 9900 refund leaves 0, which
  // matches an order that no longer stands.
  const kept = books.reduce((sum, r) => sum + (r.kind === 'charge' ? Number(r.amount_fen) : -Number(r.amount_fen)), 0)
  expect(kept, 'what the provider kept equals what the standing orders paid outside cost').toBe(cost([ALIPAY, WECHAT]))
  // The `order:` prefix keeps a member's starting funds out of the sum. Payments are negative
  // changes, hence the subtraction: -12800 and its refund of +12800 come to 0, provided the refund
  // row carries such a ref too.
  const walletRows = await db.selectFrom('money_ledger').select('change_fen').where('member_id', 'in', ids).where('ref', 'like', 'order:%').execute()
  expect(walletRows.reduce((sum, r) => sum - Number(r.change_fen), 0), 'what left the wallets equals what the standing wallet orders cost').toBe(cost([WALLET]))

  const refunds = trades.length ? await db.selectFrom('refunds').selectAll().where('trade_no', 'in', trades).execute() : []
  for (const refund of refunds) {
    expect(Number(refund.status), `${refund.trade_no} refunded`).toBe(1)
    // Comparing with a list of exactly one amount catches a missing refund, a repeated one and a
    // wrong sum in one go.
    expect(books.filter((r) => r.kind === 'refund' && r.trade_no === refund.trade_no).map((r) => Number(r.amount_fen)), `${refund.trade_no} in the provider's books`).toEqual([Number(refund.amount_fen)])
  }
  for (const { id, stockBefore } of goods) {
    const lines = await db.selectFrom('order_lines').select(['order_id', 'num']).where('goods_id', '=', id).execute()
    // Units on cancelled or unpaid orders are left out, so stock that was not put back after a
    // cancel makes the two sides differ.
    const gone = lines.filter((l) => standing.some((o) => o.id === l.order_id)).reduce((sum, l) => sum + Number(l.num), 0)
    expect(stockBefore - (await stockOf(service, id)), `stock of goods ${String(id)}`).toBe(gone)
  }
  const inUse = await db.selectFrom('member_coupons').select(['id', 'order_id', 'expires_at']).where('member_id', 'in', ids).where('used_at', 'is not', null).execute()
  // A coupon that expired before its order was cancelled stays marked as used although the order
  // no longer stands. Without this exception the comparison below would fail for it.
  const lapsed = (c: (typeof inUse)[number]) => Number(c.expires_at) <= nowSeconds() && orders.some((o) => o.id === c.order_id && o.cancelled_at !== null)
  expect(inUse.filter((c) => !lapsed(c)).map((c) => c.id).sort(), 'coupons in use').toEqual(standing.filter((o) => o.coupon_id !== null).map((o) => o.coupon_id).sort())
}

describe('a paid order cancelled from the console', () => {
  let service: Service
  let clerk: Signed
  beforeAll(async () => {
    // One service serves the whole block, so audit rows and refunds pile up from test to test.
    // Queries below narrow by member or order, or compare counts.
    service = await freshService({ postFeeMaxFen: 0, operatorSecretKey: 'a1'.repeat(32) })
    // With both roles one sign-in can cancel, ship and open the payments report.
    clerk = await operatorWith(service, ['订单', '财务'])
  })
  afterAll(async () => {
    // The app is closed first so that nothing it still runs is left asking a destroyed database.
    await service.app.close()
    await service.db.destroy()
  })

  // `back` is what the console answers and `told` what the member reads. Wallet money is said to
  // be back already, outside money to be on its way for some days. Rows without `bag` use 2; the
  // package row uses 1 and must also lose its service bag.
  it.each([
    { name: 'by the wallet', method: WALLET, priceFen: 12800, points: 0, coupon: 'none', back: '已退回会员余额', told: '已支付的￥128.00已退回您的余额' },
    { name: 'by WeChat Pay', method: WECHAT, priceFen: 9900, points: 0, coupon: 'none', back: '已原路退回微信支付', told: '已支付的￥99.00将原路退回微信支付，预计1-3个工作日到账' },
    { name: 'by Alipay', method: ALIPAY, priceFen: 5000, points: 0, coupon: 'none', back: '已原路退回支付宝', told: '已支付的￥50.00将原路退回支付宝，预计1-3个工作日到账' },
    { name: 'by the wallet with points and a coupon', method: WALLET, priceFen: 6000, points: 1500, coupon: 'valid', back: '已退回会员余额', told: '已支付的￥40.00已退回您的余额，抵扣的1500小米已退回，优惠券已退回' },
    { name: 'by WeChat Pay with points and a coupon', method: WECHAT, priceFen: 6000, points: 1500, coupon: 'valid', back: '已原路退回微信支付', told: '已支付的￥40.00将原路退回微信支付，预计1-3个工作日到账，抵扣的1500小米已退回，优惠券已退回' },
    { name: 'by Alipay with a coupon expired since', method: ALIPAY, priceFen: 6000, points: 0, coupon: 'expired', back: '已原路退回支付宝', told: '已支付的￥55.00将原路退回支付宝，预计1-3个工作日到账，所用优惠券已过期，不再退回' },
    { name: 'a health-management package by WeChat Pay', method: WECHAT, priceFen: 19900, points: 0, coupon: 'none', back: '已原路退回微信支付', told: '已支付的￥199.00将原路退回微信支付，预计1-3个工作日到账', bag: 1 },
  ])('$name: the money, points, coupon and stock come back once, with one audit row and the member told why', async ({ method, priceFen, points, coupon, back, told, bag = 2 }) => {
    const { buyer, pay } = shopOf(service)
    // 20000 fen covers the dearest wallet row, 12800. Buyers paying outside start at 0, so a
    // refund sent to the wallet by mistake would show in the balance check.
    const b = await buyer({ moneyFen: method === WALLET ? 20000 : 0, points })
    const goods = await makeGoods(service, priceFen, 3, bag === 1 ? 5 : 1)
    const order = await makeOrder(service, b.member, goods, priceFen, 1, bag)
    const couponId = coupon === 'none' ? undefined : await giveCoupon(service, b.member, 500, 0)
    // A point is worth one fen and the coupon 500: 6000 - 1500 - 500 = 4000, the ￥40.00 in the
    // expected message. The expired-coupon row pays 6000 - 500 = 5500.
    const payFen = priceFen - points - (couponId ? 500 : 0)
    const trade = await pay(b, order.id, method, payFen, { coupon_id: couponId, integral: points })
    // The coupon must be valid at checkout and expired at the cancel, so its expiry is moved back
    // only after the payment has gone through.
    if (coupon === 'expired') await service.db.updateTable('member_coupons').set({ expires_at: nowSeconds() - 1 }).where('id', '=', couponId!).execute()
    expect(await stockOf(service, goods)).toBe(2)
    // A function and not a value, because the bags are read once before the cancel and again after
    // it.
    const bags = () => service.db.selectFrom('service_bags').select('id').where('order_id', '=', order.id).execute()
    expect(await bags()).toHaveLength(bag === 1 ? 1 : 0)

    // Taken after ordering and paying, so the difference belongs to the cancel alone.
    const before = await auditRows(service)
    const answer = await post(service, 'orders/cancel', { orderSn: order.order_sn, reason: '商品缺货' }, clerk)
    expect(answer.data.msg).toBe(`订单 ${order.order_sn} 已取消，￥${(payFen / 100).toFixed(2)}${back}`)
    expect(await auditRows(service)).toBe(before + 1)

    const member = await service.db.selectFrom('members').select(['money_fen', 'integral']).where('id', '=', b.member.id).executeTakeFirstOrThrow()
    // Both figures are back at their start: with points and a coupon the wallet goes 20000, 16000,
    // 20000 and the points 1500, 0, 1500.
    expect([Number(member.money_fen), Number(member.integral)]).toEqual([method === WALLET ? 20000 : 0, points])
    expect(await stockOf(service, goods)).toBe(3)
    expect(await spendingOf(service.db, b.member.id), 'no spending towards a level').toBe(0)
    expect(await bags(), 'the package is no longer the member’s').toEqual([])
    if (couponId) {
      const held = await service.db.selectFrom('member_coupons').select(['used_at', 'order_id']).where('id', '=', couponId).executeTakeFirstOrThrow()
      expect(held.used_at === null, 'coupon back').toBe(coupon === 'valid')
    }
    const refunds = await service.db.selectFrom('refunds').select(['trade_no', 'amount_fen', 'status']).where('member_id', '=', b.member.id).execute()
    // The refund is for what was paid, not for the price of the goods. A wallet order has no trade
    // number and must leave no refund row at all.
    expect(refunds).toEqual(trade ? [{ trade_no: trade, amount_fen: payFen, status: 1 }] : [])
    // Both titles are searched so that a separate refund notice would break the equality: the
    // member gets a single message that covers the cancel and the money.
    const messages = await service.db.selectFrom('messages').select(['type', 'title', 'content']).where('member_id', '=', b.member.id).where('title', 'in', ['订单已取消', '退款通知']).execute()
    expect(messages).toEqual([{ type: 2, title: '订单已取消', content: `您的订单${order.order_sn}已由客服取消，原因：商品缺货。${told}。` }])
    const audit = await service.db.selectFrom('audit_log').select(['action', 'before', 'after']).where('target', '=', `订单 ${order.order_sn}`).execute()
    // The audit row has to hold the state before the cancel, 待发货, and the refunded amount after
    // it.
    expect(audit.map((row) => [row.action, JSON.parse(row.before!).status, JSON.parse(row.after!).refundYuan])).toEqual([['取消订单', '待发货', (payFen / 100).toFixed(2)]])

    // A second cancel changes nothing and says so.
    const again = await post(service, 'orders/cancel', { orderSn: order.order_sn, reason: '商品缺货' }, clerk)
    expect([again.status, again.msg]).toEqual([400, `订单 ${order.order_sn} 已取消，没有再做改动`])
    expect(await auditRows(service)).toBe(before + 1)
    // Run after the second cancel, so a repeated refund or restock would be caught here too.
    await expectSquare(service, [b.member], [{ id: goods, stockBefore: 3 }])
  })

  // `refused` lists the loser's possible messages, since either call may win. If shipping wins,
  // the cancel reads 已发货，不能取消; if the cancel wins, the shipment reads 已取消，不能发货. Two cancels have
  // the same message either way.
  it.each([
    { rival: 'orders/ship', fields: { carrier: '顺丰速运', trackingNo: 'SF1234567890' }, refused: ['已发货，不能取消', '已取消，不能发货'] },
    { rival: 'orders/cancel', fields: { reason: '会员重复来电' }, refused: ['已取消，没有再做改动'] },
  ])('a cancel racing $rival: one of them goes through, the other changes nothing and says so', async ({ rival, fields, refused }) => {
    const { buyer, pay } = shopOf(service)
    const b = await buyer()
    const goods = await makeGoods(service, 3000, 2)
    const order = await makeOrder(service, b.member, goods, 3000)
    await pay(b, order.id, WECHAT, 3000)
    const before = await auditRows(service)
    // Both calls are started before either is awaited, so they overlap and the test cannot assume
    // a winner.
    const answers = await Promise.all([post(service, 'orders/cancel', { orderSn: order.order_sn, reason: '会员要求取消' }, clerk), post(service, rival, { orderSn: order.order_sn, ...fields }, clerk)])
    expect(answers.map((a) => a.status).sort()).toEqual([200, 400])
    const loser = answers.find((a) => a.status === 400)!
    expect(refused.some((words) => loser.msg === `订单 ${order.order_sn} ${words}`), loser.msg).toBe(true)
    // The loser must leave no audit row, so the two calls together add one.
    expect(await auditRows(service)).toBe(before + 1)
    const refunds = await service.db.selectFrom('refunds').select('id').where('member_id', '=', b.member.id).execute()
    const row = await service.db.selectFrom('orders').select(['status', 'cancelled_at']).where('id', '=', order.id).executeTakeFirstOrThrow()
    // A refund exists exactly when the cancel won. If shipping won, the order must stand at status
    // 3 with its payment kept.
    expect(refunds).toHaveLength(row.cancelled_at === null ? 0 : 1)
    expect(row.cancelled_at === null ? Number(row.status) : 'cancelled').toBe(row.cancelled_at === null ? 3 : 'cancelled')
    await expectSquare(service, [b.member], [{ id: goods, stockBefore: 2 }])
  })

  it('a refund the provider does not take at once is asked again by the upkeep; the cancel is not undone', async () => {
    const { buyer, pay } = shopOf(service)
    const b = await buyer({ points: 1000 })
    const goods = await makeGoods(service, 4000, 1)
    const order = await makeOrder(service, b.member, goods, 4000)
    await pay(b, order.id, WECHAT, 3000, { integral: 1000 })
    // Only the next refund call fails; the cancel uses that one up. The order costs 4000 and 1000
    // points cover part of it, so 3000 fen are left to refund.
    const refuse = vi.spyOn(service.providers.payments, 'refund').mockRejectedValueOnce(new Error('provider unreachable'))
    try {
      const answer = await post(service, 'orders/cancel', { orderSn: order.order_sn, reason: '地址无法送达' }, clerk)
      expect(answer.data.msg).toBe(`订单 ${order.order_sn} 已取消，￥30.00的退款已提交微信支付，尚未成功，每分钟自动重试`)
    } finally {
      // Restored even when an assertion fails, because later tests share this provider.
      refuse.mockRestore()
    }
    const pending = await service.db.selectFrom('refunds').select(['status', 'last_error']).where('member_id', '=', b.member.id).executeTakeFirstOrThrow()
    // The failed attempt stays on record with status 0 and the provider's error, which is what
    // lets the upkeep find it again.
    expect(pending).toEqual({ status: 0, last_error: 'provider unreachable' })
    // The report is asked for by day and not by member, so the count is given a lower bound and
    // not an exact value.
    expect(((await post(service, 'payments/day', { day: shanghaiDay() }, clerk)).data as { pendingRefunds: number }).pendingRefunds).toBeGreaterThanOrEqual(1)
    // The upkeep is called directly, without waiting for its timer. `refunded: 1` also means no
    // other refund of this service was left waiting.
    expect(await paymentUpkeep({ db: service.db, config: service.config, providers: service.providers, log: service.app.log })).toMatchObject({ refunded: 1 })
    await expectSquare(service, [b.member], [{ id: goods, stockBefore: 1 }])
  })

  it('the cancel verb does the same on the shell, audited as 命令行; a shipped order cannot be cancelled and is shipped once', async () => {
    const { buyer, pay } = shopOf(service)
    const b = await buyer()
    const goods = await makeGoods(service, 2500, 2)
    const [one, two] = [await makeOrder(service, b.member, goods, 2500), await makeOrder(service, b.member, goods, 2500)]
    await pay(b, one.id, ALIPAY, 2500)
    await pay(b, two.id, WECHAT, 2500)
    const cancel = orderVerbs.find((verb) => verb.name === 'cancel')!
    // Arguments after the order number are joined with a space into the reason, so 会员 and 来电取消 are
    // audited as one text.
    const printed = await cancel.run({ db: service.db, config: service.config, args: [one.order_sn, '会员', '来电取消'] })
    expect(printed).toBe(`订单 ${one.order_sn} 已取消，￥25.00已原路退回支付宝`)
    const audit = await service.db.selectFrom('audit_log').select(['operator_name', 'action', 'after']).where('target', '=', `订单 ${one.order_sn}`).executeTakeFirstOrThrow()
    expect([audit.operator_name, audit.action, JSON.parse(audit.after!).reason]).toEqual(['命令行', '取消订单', '会员 来电取消'])
    // This order is already cancelled, yet the complaint is about the missing reason: the reason
    // is checked before the order's state.
    await expect(cancel.run({ db: service.db, config: service.config, args: [one.order_sn] })).rejects.toThrow('请填写取消的原因')

    // The cancelled order is no longer waiting for shipment.
    const waiting = (await post(service, 'orders/paid', { search: b.member.phone.slice(-4) }, clerk)).data.list as { orderSn: string }[]
    // The search goes by the last four digits of the phone, which could match other members too,
    // so the check is just that this order is absent.
    expect(waiting.map((row) => row.orderSn)).not.toContain(one.order_sn)
    expect((await post(service, 'orders/ship', { orderSn: one.order_sn, carrier: '顺丰速运', trackingNo: 'SF0000000001' }, clerk)).msg).toBe(`订单 ${one.order_sn} 已取消，不能发货`)
    expect((await post(service, 'orders/ship', { orderSn: two.order_sn, carrier: '顺丰速运', trackingNo: 'SF0000000002' }, clerk)).status).toBe(200)
    // Must follow the shipment above, which turns this paid order into one that can no longer be
    // cancelled.
    await expect(cancel.run({ db: service.db, config: service.config, args: [two.order_sn, '晚了'] })).rejects.toThrow(`订单 ${two.order_sn} 已发货，不能取消`)
    expect((await post(service, 'orders/cancel', { orderSn: 'NOSUCH', reason: '晚了' }, clerk)).msg).toBe('订单 NOSUCH 不存在')
    // One order was cancelled and one shipped: of 2 units 1 is gone, and the provider keeps 2500
    // of the 5000 fen charged.
    await expectSquare(service, [b.member], [{ id: goods, stockBefore: 2 }])
  })
})

/**
 * Amounts are yuan strings with two decimals. In a mismatch an empty string means that side has no
 * record of the trade, which is different from 0.00.
 */
type Report = {
  methods: { method: string; oursCollectedYuan: string; theirsCollectedYuan: string; oursCollectedCount: number; theirsCollectedCount: number; oursRefundedYuan: string; theirsRefundedYuan: string; square: boolean }[]
  mismatches: { tradeNo: string; method: string; kind: string; oursYuan: string; theirsYuan: string }[]
}

describe('the daily report of payments against the provider’s books', () => {
  let service: Service
  let cashier: Signed
  beforeAll(async () => {
    // The report adds up everything paid in a day, so the exact totals below need a service
    // without the payments of the other block.
    service = await freshService({ postFeeMaxFen: 0, operatorSecretKey: 'a1'.repeat(32) })
    cashier = await operatorWith(service, ['订单', '财务'])
  })
  afterAll(async () => {
    await service.app.close()
    await service.db.destroy()
  })
  const report = async (day: string) => (await post(service, 'payments/day', { day }, cashier)).data as Report

  it('lays the day’s collections and refunds per method beside the provider’s, and lists every trade where they differ', async () => {
    const { buyer, pay } = shopOf(service)
    const today = shanghaiDay()
    const a = await buyer()
    const goods = await makeGoods(service, 9900, 5)
    await pay(a, (await makeOrder(service, a.member, goods, 9900)).id, WECHAT, 9900)
    const cancelled = await makeOrder(service, a.member, goods, 3000)
    // The trade number is kept because its refund is removed from the provider's side further
    // down.
    const cancelledTrade = (await pay(a, cancelled.id, WECHAT, 3000))!
    expect((await post(service, 'orders/cancel', { orderSn: cancelled.order_sn, reason: '缺货' }, cashier)).status).toBe(200)
    // Recharges count as collections too. In this call `pay_type` 1 lands under 微信支付 in the
    // report, although checkout uses 2 for it, and `fee` is in yuan.
    const recharge = await call<{ trade_no: string }>(service, 'user/chongzhi', { token: a.member.token, pay_type: 1, fee: '88.8' })
    expect((await call(service, 'pay/sandbox', { token: a.member.token, trade_no: recharge.data.trade_no, result: 1 })).data).toEqual({ paid: 1 })
    const b = await buyer({ moneyFen: 1000 })
    const alipayTrade = (await pay(b, (await makeOrder(service, b.member, goods, 5000)).id, ALIPAY, 5000))!
    // The wallet is no provider's: not in the report.
    await pay(b, (await makeOrder(service, b.member, goods, 1000)).id, WALLET, 1000)

    const square = await report(today)
    // Refunds do not reduce what was collected: 99.00 + 30.00 + 88.80 = 217.80 over three trades,
    // with the cancelled 30.00 listed separately as refunded.
    expect(square.methods).toEqual([
      { method: '微信支付', oursCollectedYuan: '217.80', theirsCollectedYuan: '217.80', oursCollectedCount: 3, theirsCollectedCount: 3, oursRefundedYuan: '30.00', theirsRefundedYuan: '30.00', square: true },
      { method: '支付宝', oursCollectedYuan: '50.00', theirsCollectedYuan: '50.00', oursCollectedCount: 1, theirsCollectedCount: 1, oursRefundedYuan: '0.00', theirsRefundedYuan: '0.00', square: true },
    ])
    expect(square.mismatches).toEqual([])
    const verb = paymentVerbs.find((v) => v.name === 'payments-day')!
    expect(await verb.run({ db: service.db, config: service.config, args: [today] })).toContain('账目一致')

    // The provider's books now differ: an amount, a refund missing, a trade we never issued.
    await service.db.updateTable('sandbox_ledger').set({ amount_fen: 4900 }).where('trade_no', '=', alipayTrade).where('kind', '=', 'charge').execute()
    await service.db.deleteFrom('sandbox_ledger').where('trade_no', '=', cancelledTrade).where('kind', '=', 'refund').execute()
    // No payment of ours has this number, so the report can't tell its method and files it under
    // 未知. The current time places it within today.
    await service.db.insertInto('sandbox_ledger').values({ trade_no: 'P20270104000000000000001', kind: 'charge', amount_fen: 1000, provider_ref: 'sandbox-x', created_at: nowSeconds() }).execute()
    const differs = await report(today)
    // Trade numbers are made at run time, so the expected order is computed: by trade number, then
    // by kind.
    expect(differs.mismatches).toEqual(
      [
        { tradeNo: alipayTrade, method: '支付宝', kind: '收款', oursYuan: '50.00', theirsYuan: '49.00' },
        { tradeNo: cancelledTrade, method: '微信支付', kind: '退款', oursYuan: '30.00', theirsYuan: '' },
        { tradeNo: 'P20270104000000000000001', method: '未知', kind: '收款', oursYuan: '', theirsYuan: '10.00' },
      ].sort((x, y) => x.tradeNo.localeCompare(y.tradeNo) || x.kind.localeCompare(y.kind)),
    )
    // 微信支付 still agrees on 217.80 collected and is out of square through the missing refund alone,
    // so both columns count towards `square`.
    expect(differs.methods.map((m) => [m.method, m.theirsCollectedYuan, m.theirsRefundedYuan, m.square])).toEqual([
      ['微信支付', '217.80', '0.00', false],
      ['支付宝', '49.00', '0.00', false],
      ['未知', '10.00', '0.00', false],
    ])
    const printed = await verb.run({ db: service.db, config: service.config, args: [today] })
    expect(printed).toContain('不一致 3 笔')
    expect(printed).toContain(`${alipayTrade}  支付宝收款  我方 50.00元  服务商 49.00元`)
    expect(printed).toContain(`${cancelledTrade}  微信支付退款  我方 30.00元  服务商 无记录`)

    // Another day holds none of it.
    expect((await report(addDays(today, -1))).methods.map((m) => m.oursCollectedCount + m.theirsCollectedCount)).toEqual([0, 0])
  })

  it('refuses a day that is no calendar day, and says so when the provider’s books cannot be had', async () => {
    // This day has the right shape but does not exist, while `2027-1-4` lacks its leading zeros.
    // They fail at different checks and so get different messages.
    expect((await post(service, 'payments/day', { day: '2027-02-30' }, cashier)).msg).toBe('日期不正确，请按 年-月-日 填写，例如 2027-01-04')
    expect((await post(service, 'payments/day', { day: '2027-1-4' }, cashier)).msg).toBe('日期格式不正确')
    // Fails one call, standing in for a provider whose bill is not available yet. The cashier gets
    // a message to try again, not the provider's error text.
    const down = vi.spyOn(service.providers.payments, 'dayRecords').mockRejectedValueOnce(new Error('bill not ready'))
    try {
      expect((await post(service, 'payments/day', { day: shanghaiDay() }, cashier)).msg).toBe('暂时无法取得支付服务商的账单，请稍后再试')
    } finally {
      down.mockRestore()
    }
  })

  it('answers a console call stuck past its time as busy instead of hanging', async () => {
    const limit = service.config.actionTimeoutMs
    // A promise that never settles, so only the console's own time limit can end the call.
    const stuck = vi.spyOn(service.providers.payments, 'dayRecords').mockReturnValue(new Promise(() => {}))
    // The limit is changed on the running service, which works because it is read when the call is
    // made. It must be put back below, or later calls on this service would get 300 ms as well.
    service.config.actionTimeoutMs = 300
    try {
      const started = Date.now()
      const answer = await post(service, 'payments/day', { day: shanghaiDay() }, cashier)
      expect([answer.status, answer.msg]).toEqual([503, '服务繁忙，请稍后再试'])
      // The bound is ten times the limit, leaving room for a slow machine while still telling an
      // answer at 300 ms from a hang.
      expect(Date.now() - started).toBeLessThan(3000)
    } finally {
      service.config.actionTimeoutMs = limit
      stuck.mockRestore()
    }
  })
})

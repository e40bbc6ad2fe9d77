import { defineAction, refuse, Refusal, type ActionDef, type Member, type Services } from '../actions.ts'
import type { Db } from '../db/index.ts'
import { nowSeconds } from '../db/index.ts'
import { prepared } from '../db/prepared.ts'
import { changeMoney } from '../domain/money.ts'
import { creditPoints } from '../domain/points.ts'
import { displayTime } from '../domain/days.ts'
import { paymentMethodOf, startPayment, tradeNumber, type PaymentKind } from '../domain/payments.ts'
import { MessageType, writeMessage } from '../domain/messages.ts'
import { writeRefund } from '../domain/refunds.ts'
import {
  Bag,
  OrderStatus,
  PaymentStatus,
  PayType,
  checkoutRules,
  couponOf,
  detailPayCode,
  giveBackForOrder,
  goodsLineOf,
  markPaid,
  postageFen,
  spendablePoints,
  takeForOrder,
  unpaidSince,
  usableCoupons,
  yuan,
  type Order,
  type PaymentChoices,
} from '../domain/checkout.ts'
import type { Selectable } from 'kysely'
import type { OrderPaymentsTable } from '../db/tables/orders.ts'
import { addressRecord, defaultAddress, ownAddress, regionText } from './addresses.ts'

/** Orders of one page of the member's list. */
export const orderPageSize = 10

/** The member's own order that is still listed (not cancelled, not deleted). */
function ownOrder(db: Db, memberId: number, orderId: number): Promise<Order | undefined> {
  // Another member's order, a cancelled one and a hidden one answer undefined just like an id that
  // does not exist, so callers refuse them all with the same message.
  return db
    .selectFrom('orders')
    .selectAll()
    .where('id', '=', orderId)
    .where('member_id', '=', memberId)
    .where('cancelled_at', 'is', null)
    .where('hidden', '=', 0)
    .executeTakeFirst()
}

/** The member's own order that can still be paid, or a refusal saying why not. */
async function payableOrder(ctx: Services, member: Member, orderId: number): Promise<Order> {
  const order = await ownOrder(ctx.db, member.id, orderId)
  if (!order) refuse('订单不存在')
  if (Number(order.status) !== OrderStatus.unpaid) refuse('订单已支付')
  // An order created exactly at the limit can still be paid; `my_order` uses the same limit with
  // `>=`, so the list and the payment agree on which unpaid orders are alive.
  if (Number(order.created_at) < unpaidSince(checkoutRules(ctx.config))) refuse('订单已过期，请重新下单')
  return order
}

/**
 * Fetches the lines of many orders with one query and groups them by order id, keeping id order
 * within each group. An order without lines has no key in the map, which is why callers fall back
 * to an empty list.
 */
async function linesOf(db: Db, orderIds: number[]) {
  // An empty page of orders ends here, because an `in` condition without values is not valid in
  // standard SQL.
  if (!orderIds.length) return new Map<number, ReturnType<typeof goodsLineOf>[]>()
  const rows = await db.selectFrom('order_lines').selectAll().where('order_id', 'in', orderIds).orderBy('id').execute()
  const byOrder = new Map<number, ReturnType<typeof goodsLineOf>[]>()
  for (const row of rows) {
    const list = byOrder.get(row.order_id) ?? []
    list.push(goodsLineOf(row))
    byOrder.set(row.order_id, list)
  }
  return byOrder
}

/**
 * One page of the member's orders as the order list shows them, of one status or of all
 * (an unpaid order past its time, created before `since`, is no longer offered for
 * payment), newest first; and the lines of the same page's orders. Built once for each
 * (see `prepared`) and kept while nothing changes.
 */
type OrderPage = { memberId: number; since: number; status: number; limit: number; offset: number }
function orderPage(db: Db, page: OrderPage, byStatus: boolean) {
  let query = db
    .selectFrom('orders')
    .where('member_id', '=', page.memberId)
    .where('cancelled_at', 'is', null)
    .where('hidden', '=', 0)
    .where((eb) => eb.or([eb('status', '<>', OrderStatus.unpaid), eb('created_at', '>=', page.since)]))
  if (byStatus) query = query.where('status', '=', page.status)
  return query.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(page.limit).offset(page.offset)
}
const pageLines = (db: Db, page: OrderPage, byStatus: boolean) =>
  db
    .selectFrom('order_lines')
    .select(['order_id', 'num', 'image', 'goods_name', 'spec_text', 'price_fen', 'sale_price_fen'])
    .where('order_id', 'in', orderPage(db, page, byStatus).select('id'))
    .orderBy('id')
const listed = ['id', 'order_sn', 'status', 'bag', 'created_at'] as const
const ordersOfAll = prepared((db, page: OrderPage) => orderPage(db, page, false).select(listed), { kept: true })
const ordersOfStatus = prepared((db, page: OrderPage) => orderPage(db, page, true).select(listed), { kept: true })
const linesOfAll = prepared((db, page: OrderPage) => pageLines(db, page, false), { kept: true })
const linesOfStatus = prepared((db, page: OrderPage) => pageLines(db, page, true), { kept: true })

/** Amount sent by the app (yuan, in double precision) as fen, or null when it is no whole number of fen. */
function fenOfAmount(value: number): number | null {
  // Multiplying a decimal yuan amount by 100 can land slightly off the whole number, so a tiny
  // difference is tolerated: 19.9 gives 1990. An amount such as 19.905 is about half a fen away
  // and gives null, and so does NaN, since its comparison is false.
  const fen = Math.round(value * 100)
  return Math.abs(value * 100 - fen) < 1e-6 ? fen : null
}

/**
 * The choices of a payment, recomputed by the service from the order and
 * what the member chose; refuses when the app's amount or postage differ.
 */
async function choicesOf(ctx: Services, member: Member, order: Order, fields: { pay_money: number; coupon_id?: string; integral?: number; post_fee?: number; address_id: number }, heldPoints: number): Promise<PaymentChoices> {
  const rules = checkoutRules(ctx.config)
  const address = await ownAddress(ctx.db, member.id, fields.address_id)
  if (!address) refuse('请选择地址')
  const isPackage = Number(order.bag) === Bag.servicePackage

  let couponId: number | null = null
  let couponFen = 0
  const couponText = (fields.coupon_id ?? '').trim()
  if (couponText !== '' && couponText !== '0') {
    if (isPackage) refuse('健康管理包不能使用优惠券')
    const id = Number(couponText)
    const coupon = Number.isInteger(id) ? (await usableCoupons(ctx.db, member.id, Number(order.goods_fen), order.id)).find((c) => c.id === id) : undefined
    if (!coupon) refuse('优惠券不可用')
    couponId = coupon.id
    couponFen = Number(coupon.amount_fen)
  }

  let integral = 0
  let integralFen = 0
  if ((fields.integral ?? 0) > 0) {
    if (isPackage) refuse('会员礼包不参与积分兑换')
    const spendable = spendablePoints(order, Number(member.integral) + heldPoints, rules)
    if (spendable.points !== fields.integral) refuse('可用积分已变化，请重新进入订单页面')
    integral = spendable.points
    integralFen = spendable.fen
  }

  const postFeeFen = postageFen(order, ctx.config, rules)
  if (fields.post_fee !== undefined && fenOfAmount(fields.post_fee) !== postFeeFen) refuse('邮费有误，请重新进入订单页面')
  const payFen = Number(order.goods_fen) + postFeeFen - couponFen - integralFen
  if (payFen <= 0) refuse('优惠后的支付金额须大于0')
  if (fenOfAmount(fields.pay_money) !== payFen) refuse('支付金额有误，请重新进入订单页面')
  return {
    couponId,
    couponFen,
    integral,
    integralFen,
    postFeeFen,
    payFen,
    address: { id: address.id, name: address.name, phone: address.phone, text: `${regionText(address)}${address.address}` },
  }
}

function subjectOf(order: Order): string {
  return Number(order.bag) === Bag.servicePackage ? `健康管理包订单${order.order_sn}` : `商城订单${order.order_sn}`
}

type OrderPayment = Selectable<OrderPaymentsTable>

/** The order's payment that is waiting to be paid, if any. */
function waitingPayment(db: Db, orderId: number): Promise<OrderPayment | undefined> {
  return db.selectFrom('order_payments').selectAll().where('order_id', '=', orderId).where('status', '=', PaymentStatus.waiting).executeTakeFirst()
}

/** Points a waiting payment holds: the member may spend them again on the same order. */
function heldPointsOf(payment: OrderPayment | undefined): number {
  return payment ? (JSON.parse(payment.choices) as PaymentChoices).integral : 0
}

/**
 * Closes a waiting payment and gives back what it held, in the caller's
 * transaction. Answers false when it was no longer waiting (paid or closed
 * meanwhile). The caller asks the provider to close it once committed.
 */
async function closePayment(trx: Db, payment: OrderPayment, rules: ReturnType<typeof checkoutRules>): Promise<boolean> {
  const closed = await trx
    .updateTable('order_payments')
    .set({ status: PaymentStatus.closed, closed_at: nowSeconds() })
    .where('id', '=', payment.id)
    .where('status', '=', PaymentStatus.waiting)
    .executeTakeFirst()
  if (Number(closed.numUpdatedRows) !== 1) return false
  const order = await trx.selectFrom('orders').selectAll().where('id', '=', payment.order_id).executeTakeFirstOrThrow()
  await giveBackForOrder(trx, order, JSON.parse(payment.choices) as PaymentChoices, rules, payment.id)
  return true
}

/** Closes the order's waiting payment, if any, in the caller's transaction; answers its trade number to close at the provider. */
async function closeWaiting(trx: Db, orderId: number, rules: ReturnType<typeof checkoutRules>): Promise<string | null> {
  const payment = await waitingPayment(trx, orderId)
  return payment && (await closePayment(trx, payment, rules)) ? payment.trade_no : null
}

/**
 * Cancels an unpaid order (the member's own when `memberId` is given) and
 * closes its waiting payment, giving back what it held, in the caller's
 * transaction; answers the payment's trade number to close at the provider
 * once committed. Refuses an order that is not unpaid.
 */
export async function cancelUnpaidOrder(trx: Db, orderId: number, rules: ReturnType<typeof checkoutRules>, memberId?: number): Promise<string | null> {
  let cancel = trx.updateTable('orders').set({ cancelled_at: nowSeconds() }).where('id', '=', orderId).where('status', '=', OrderStatus.unpaid).where('cancelled_at', 'is', null)
  if (memberId !== undefined) cancel = cancel.where('member_id', '=', memberId)
  const cancelled = await cancel.executeTakeFirst()
  if (Number(cancelled.numUpdatedRows) !== 1) refuse('订单不存在或已支付')
  return closeWaiting(trx, orderId, rules)
}

/** What cancelling a paid order gave back. */
export interface PaidOrderCancelled {
  orderSn: string
  memberId: number
  payFen: number
  /** How the money goes back: to the wallet at once, or through the provider the member paid with. */
  refundTo: 'wallet' | 'alipay' | 'wechat'
  /** The refund asked of the provider after commit; null for the wallet. */
  refundNo: string | null
  points: number
  /** The coupon came back (false when the order used none, or it has expired). */
  couponBack: boolean
  couponExpired: boolean
}

/**
 * Cancels a paid order that has not been shipped, in the caller's
 * transaction, and gives back what it took by the way it came: the wallet's
 * payment to the wallet with its ledger row, a WeChat Pay or Alipay payment
 * through a refund (asked of the provider by `sendRefunds` once committed),
 * the points spent, the coupon while unexpired, the stock and a bought
 * package. The order is cancelled in the statement that checks it is paid,
 * so that of a cancel and a ship (or two cancels) only one gets past it;
 * answers null when it was no longer paid and not cancelled, changing nothing.
 */
export async function cancelPaidOrder(trx: Db, orderId: number, rules: ReturnType<typeof checkoutRules>): Promise<PaidOrderCancelled | null> {
  const now = nowSeconds()
  const cancelled = await trx.updateTable('orders').set({ cancelled_at: now }).where('id', '=', orderId).where('status', '=', OrderStatus.paid).where('cancelled_at', 'is', null).executeTakeFirst()
  if (Number(cancelled.numUpdatedRows) !== 1) return null
  const order = await trx.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow()
  const payFen = Number(order.pay_fen)
  const payType = Number(order.pay_type)
  let refundNo: string | null = null
  if (payType === PayType.wallet) {
    await changeMoney(trx, order.member_id, payFen, rules.refundReason, `order:${order.order_sn}`)
  } else if (payType === PayType.alipay || payType === PayType.wechat) {
    const payment = await trx
      .updateTable('order_payments')
      .set({ status: PaymentStatus.refunded })
      .where('order_id', '=', order.id)
      .where('status', '=', PaymentStatus.paid)
      .returning(['trade_no', 'amount_fen'])
      .executeTakeFirst()
    if (!payment) refuse(`订单 ${order.order_sn} 没有找到支付记录，无法原路退款`)
    refundNo = await writeRefund(trx, { tradeNo: payment.trade_no, memberId: order.member_id, amountFen: Number(payment.amount_fen), what: `为订单${order.order_sn}支付`, because: '订单已取消' }, { tell: false })
    if (!refundNo) throw new Error(`the payment of order ${order.order_sn} was refunded before`)
  } else {
    refuse(`订单 ${order.order_sn} 的支付方式未知，无法原路退款`)
  }

  const points = Number(order.integral)
  if (points > 0) await creditPoints(trx, order.member_id, points, rules.points.returnReason)
  let couponBack = false
  let couponExpired = false
  if (order.coupon_id !== null) {
    const back = await trx
      .updateTable('member_coupons')
      .set({ used_at: null, order_id: null })
      .where('id', '=', order.coupon_id)
      .where('order_id', '=', order.id)
      .where('expires_at', '>', now)
      .executeTakeFirst()
    couponBack = Number(back.numUpdatedRows) === 1
    couponExpired = !couponBack
  }
  const lines = await trx.selectFrom('order_lines').selectAll().where('order_id', '=', order.id).orderBy('id').execute()
  for (const line of lines) {
    await trx
      .updateTable('goods_skus')
      .set((eb) => ({ stock: eb('stock', '+', line.num) }))
      .where('goods_id', '=', line.goods_id)
      .where('attr_ids', '=', line.spec_ids)
      .execute()
    await trx
      .updateTable('goods')
      .set((eb) => ({ sale_amount: eb('sale_amount', '-', line.num) }))
      .where('id', '=', line.goods_id)
      .where('sale_amount', '>=', line.num)
      .execute()
  }
  await trx.deleteFrom('service_bags').where('order_id', '=', order.id).execute()
  const refundTo = payType === PayType.wallet ? 'wallet' : payType === PayType.alipay ? 'alipay' : 'wechat'
  return { orderSn: order.order_sn, memberId: order.member_id, payFen, refundTo, refundNo, points, couponBack, couponExpired }
}

/** Tells the provider a payment is no longer wanted; a failure only leaves it to run out at the provider. */
export async function closeAtProvider(services: { providers: Pick<Services['providers'], 'payments'>; log: Pick<Services['log'], 'warn'> }, tradeNo: string | null): Promise<void> {
  if (!tradeNo) return
  await services.providers.payments.close(tradeNo).catch((error: unknown) => services.log.warn({ tradeNo, err: error }, 'closing a replaced payment at the provider failed'))
}

/**
 * Gives back what waiting payments of unpaid orders past their time hold,
 * and closes them. Safe to run on several instances at once: each payment
 * is closed by one. Answers how many were closed.
 */
export async function closeLapsedPayments(services: Services, now = nowSeconds()): Promise<number> {
  const rules = checkoutRules(services.config)
  const lapsed = await services.db
    .selectFrom('order_payments')
    .innerJoin('orders', 'orders.id', 'order_payments.order_id')
    .selectAll('order_payments')
    .where('order_payments.status', '=', PaymentStatus.waiting)
    .where('orders.created_at', '<', unpaidSince(rules, now))
    .orderBy('order_payments.id')
    .limit(500)
    .execute()
  let closed = 0
  for (const payment of lapsed) {
    if (await services.db.transaction().execute((trx) => closePayment(trx, payment, rules))) {
      closed += 1
      await closeAtProvider(services, payment.trade_no)
    }
  }
  return closed
}

/** Why an order cannot take a payment any more, in the member's words. */
async function whyNotPayable(trx: Db, orderId: number): Promise<string> {
  const order = await trx.selectFrom('orders').select(['status', 'cancelled_at']).where('id', '=', orderId).executeTakeFirst()
  if (!order) return '订单已不存在'
  if (order.cancelled_at !== null) return '订单已取消'
  if (Number(order.status) !== OrderStatus.unpaid) return '订单已通过其他方式支付'
  return '支付已超时，订单保留的商品、优惠券和积分已释放'
}

/** Orders paid through WeChat Pay or Alipay: trade numbers "P…", one row per payment asked for. */
export const orderPayments: PaymentKind = {
  prefix: 'P',
  async payer(db, tradeNo) {
    const row = await db.selectFrom('order_payments').select(['member_id', 'amount_fen', 'status']).where('trade_no', '=', tradeNo).executeTakeFirst()
    if (!row) return null
    const status = Number(row.status)
    return { memberId: row.member_id, amountFen: Number(row.amount_fen), state: status === PaymentStatus.paid ? 'paid' : status === PaymentStatus.refunded ? 'refunded' : 'open' }
  },
  async complete(trx, notice, services) {
    const payment = await trx.selectFrom('order_payments').selectAll().where('trade_no', '=', notice.tradeNo).executeTakeFirst()
    if (!payment) return 'repeated'
    const status = Number(payment.status)
    if (status === PaymentStatus.paid || status === PaymentStatus.refunded) return 'repeated'
    const order = await trx.selectFrom('orders').selectAll().where('id', '=', payment.order_id).executeTakeFirst()
    const what = `为订单${order?.order_sn ?? ''}支付`

    // Applied only while the payment still holds what its order takes: it is the order's waiting payment.
    if (status === PaymentStatus.waiting && order && notice.amountFen === Number(payment.amount_fen)) {
      const marked = await trx
        .updateTable('order_payments')
        .set({ status: PaymentStatus.paid, provider_ref: notice.providerRef, paid_at: nowSeconds() })
        .where('id', '=', payment.id)
        .where('status', '=', PaymentStatus.waiting)
        .executeTakeFirst()
      if (Number(marked.numUpdatedRows) !== 1) return 'repeated'
      const choices = JSON.parse(payment.choices) as PaymentChoices
      if (await markPaid(trx, order, choices, Number(payment.pay_type), { rules: checkoutRules(services.config), heldBy: payment.id })) return 'applied'
      throw new Error(`order ${order.order_sn} has a waiting payment but is no longer unpaid`)
    }

    // Collected, but nothing may take it: paid back, once.
    const refunded = await trx
      .updateTable('order_payments')
      .set({ status: PaymentStatus.refunded, provider_ref: notice.providerRef, paid_at: nowSeconds() })
      .where('id', '=', payment.id)
      .where('status', 'in', [PaymentStatus.waiting, PaymentStatus.closed])
      .executeTakeFirst()
    if (Number(refunded.numUpdatedRows) !== 1) return 'repeated'
    if (status === PaymentStatus.waiting) await giveBackForOrder(trx, order ?? ({ id: payment.order_id, member_id: payment.member_id } as Order), JSON.parse(payment.choices) as PaymentChoices, checkoutRules(services.config), payment.id)
    const because = notice.amountFen !== Number(payment.amount_fen) ? '支付金额与订单不符' : await whyNotPayable(trx, payment.order_id)
    services.log.warn({ tradeNo: notice.tradeNo, because }, 'payment collected for an order that cannot take it; refunded')
    await writeRefund(trx, { tradeNo: notice.tradeNo, memberId: payment.member_id, amountFen: notice.amountFen, what, because })
    return 'refunded'
  },
  async fail(services, tradeNo) {
    const payment = await services.db.selectFrom('order_payments').selectAll().where('trade_no', '=', tradeNo).executeTakeFirst()
    if (payment) await services.db.transaction().execute((trx) => closePayment(trx, payment, checkoutRules(services.config)))
  },
}

export const orderActions: ActionDef[] = [
  // What checkout shows for the member's own unpaid order.
  defineAction('market/pay_index ', { auth: 'member' }, async (ctx, { order_id }) => {
    const { db, config, member } = ctx
    const order = await payableOrder(ctx, member, order_id)
    const rules = checkoutRules(config)
    const lines = (await linesOf(db, [order.id])).get(order.id) ?? []
    const coupons = Number(order.bag) === Bag.goods ? await usableCoupons(db, member.id, Number(order.goods_fen), order.id) : []
    const points = spendablePoints(order, Number(member.integral) + heldPointsOf(await waitingPayment(db, order.id)), rules)
    const address = await defaultAddress(db, member.id)
    const record = address ? addressRecord(address) : null
    return {
      total: yuan(order.goods_fen),
      goods: lines,
      coupon_count: coupons.length,
      coupon: coupons.map(couponOf),
      integral: points.points,
      integral_to_money: yuan(points.fen),
      post_fee_max: yuan(config.postFeeMaxFen),
      id: record ? record.id : ('' as const),
      name: record?.name ?? '',
      phone: record?.phone ?? '',
      address: record ? `${record.all_address}${record.address}` : '',
    }
  }),

  // Settles the order: the wallet pays at once; WeChat Pay and Alipay answer the payment to make.
  defineAction('market/order_other ', { auth: 'member' }, async (ctx, fields) => {
    const { member } = ctx
    const order = await payableOrder(ctx, member, fields.order_id)
    const waiting = await waitingPayment(ctx.db, order.id)
    const choices = await choicesOf(ctx, member, order, fields, heldPointsOf(waiting)).catch(async (error: unknown) => {
      // A payment of the same order that settled meanwhile has used its coupon and points: say so, not that they are gone.
      if (error instanceof Refusal) await payableOrder(ctx, member, fields.order_id)
      throw error
    })
    const rules = checkoutRules(ctx.config)
    if (fields.pay === PayType.wallet) {
      // A waiting outside payment of the order is replaced: what it held comes back first.
      const replaced = await ctx.db.transaction().execute(async (trx) => {
        const closed = await closeWaiting(trx, order.id, rules)
        const paid = await markPaid(trx, order, choices, PayType.wallet, { rules })
        if (!paid) refuse('订单已支付')
        await changeMoney(trx, member.id, -choices.payFen, rules.paymentReason, `order:${order.order_sn}`)
        return closed
      })
      await closeAtProvider(ctx, replaced)
      return []
    }
    const method = paymentMethodOf(fields.pay)
    if (!method) refuse('请选择支付方式')
    const subject = subjectOf(order)
    // The same payment asked again (the member came back to checkout) is handed out again.
    if (waiting && Number(waiting.pay_type) === fields.pay && waiting.choices === JSON.stringify(choices)) {
      return startPayment(ctx, { tradeNo: waiting.trade_no, method, amountFen: choices.payFen, subject })
    }
    const tradeNo = tradeNumber(orderPayments.prefix)
    // One transaction replaces the waiting payment and holds what the order takes for the new one, or refuses and changes nothing.
    const replaced = await ctx.db
      .transaction()
      .execute(async (trx) => {
        const closed = await closeWaiting(trx, order.id, rules)
        const unpaid = await trx.selectFrom('orders').select('id').where('id', '=', order.id).where('status', '=', OrderStatus.unpaid).where('cancelled_at', 'is', null).executeTakeFirst()
        if (!unpaid) refuse('订单已支付')
        const payment = await trx
          .insertInto('order_payments')
          .values({ trade_no: tradeNo, order_id: order.id, member_id: member.id, pay_type: fields.pay, amount_fen: choices.payFen, choices: JSON.stringify(choices), created_at: nowSeconds(), provider_ref: null, paid_at: null })
          .returning('id')
          .executeTakeFirstOrThrow()
        await takeForOrder(trx, order, choices, rules, payment.id)
        return closed
      })
      .catch((error: unknown) => {
        // Another start of the same order committed its waiting payment first.
        if (!(error instanceof Refusal) && /unique|duplicate/i.test(String((error as Error).message))) refuse('订单正在支付中，请稍后再试')
        throw error
      })
    await closeAtProvider(ctx, replaced)
    try {
      return await startPayment(ctx, { tradeNo, method, amountFen: choices.payFen, subject })
    } catch (error) {
      // The provider did not take it: nothing stays held for a payment that cannot be made.
      ctx.log.error({ tradeNo, err: error }, 'the payment provider did not create the payment')
      const payment = await ctx.db.selectFrom('order_payments').selectAll().where('trade_no', '=', tradeNo).executeTakeFirstOrThrow()
      await ctx.db.transaction().execute((trx) => closePayment(trx, payment, rules))
      refuse('支付服务暂时不可用，请稍后再试')
    }
  }),

  // One page of the member's orders, newest first; "" lists every status.
  defineAction('market/my_order', { auth: 'member' }, async ({ db, member, config }, { cate, pageNum }) => {
    const page = { memberId: member.id, since: unpaidSince(checkoutRules(config)), status: cate ?? 0, limit: orderPageSize, offset: (pageNum - 1) * orderPageSize }
    const byStatus = cate !== undefined
    const [rows, lineRows] = await Promise.all([(byStatus ? ordersOfStatus : ordersOfAll)(db, page), (byStatus ? linesOfStatus : linesOfAll)(db, page)])
    const lines = new Map<number, ReturnType<typeof goodsLineOf>[]>()
    for (const row of lineRows) {
      const list = lines.get(row.order_id) ?? []
      list.push(goodsLineOf(row))
      lines.set(row.order_id, list)
    }
    return rows.map((row) => ({
      id: row.id,
      order_sn: row.order_sn,
      status: Number(row.status),
      bag: Number(row.bag),
      created_time: displayTime(Number(row.created_at)),
      goods: lines.get(row.id) ?? [],
    }))
  }),

  // Cancels an unpaid order; what a waiting payment held for it is given back.
  defineAction('market/my_order_false', { auth: 'member' }, async (ctx, { order_id }) => {
    const { db, member } = ctx
    const closed = await db.transaction().execute((trx) => cancelUnpaidOrder(trx, order_id, checkoutRules(ctx.config), member.id))
    await closeAtProvider(ctx, closed)
    return []
  }),

  defineAction('market/my_order_logistics ', { auth: 'member' }, async ({ db, member }, { order_id }) => {
    const order = await ownOrder(db, member.id, order_id)
    if (!order) refuse('订单不存在')
    return { logistics_name: order.carrier ?? '', logistics_no: order.tracking_no ?? '' }
  }),

  // Receipt confirmed by the member: a shipped order is completed.
  defineAction('market/my_order_over ', { auth: 'member' }, async ({ db, member }, { order_id }) => {
    await db.transaction().execute(async (trx) => {
      const order = await ownOrder(trx, member.id, order_id)
      if (!order) refuse('订单不存在')
      // Only a shipped order changes, so a second confirmation updates nothing, is refused below
      // and writes no second message.
      const done = await trx
        .updateTable('orders')
        .set({ status: OrderStatus.finished, finished_at: nowSeconds() })
        .where('id', '=', order.id)
        .where('status', '=', OrderStatus.shipped)
        .executeTakeFirst()
      // The status read before the update picks the explanation: finished means already confirmed,
      // anything else is reported as not yet shipped.
      if (Number(done.numUpdatedRows) !== 1) refuse(Number(order.status) === OrderStatus.finished ? '订单已确认收货' : '订单尚未发货')
      // Written in the same transaction, so the message and the new status are stored together or
      // not at all.
      await writeMessage(trx, member.id, MessageType.order, '确认收货', `您的订单${order.order_sn}已确认收货，感谢您的购买。`)
    })
    return []
  }),

  // A completed order leaves the member's lists.
  defineAction('market/my_order_del', { auth: 'member' }, async ({ db, member }, { order_id }) => {
    // The row is kept and merely flagged; `ownOrder` and `my_order` filter on the flag. Deleting
    // twice matches no row and gets the same refusal as an unfinished order.
    const hidden = await db
      .updateTable('orders')
      .set({ hidden: 1 })
      .where('id', '=', order_id)
      .where('member_id', '=', member.id)
      .where('status', '=', OrderStatus.finished)
      .where('hidden', '=', 0)
      .executeTakeFirst()
    if (Number(hidden.numUpdatedRows) !== 1) refuse('只能删除已完成的订单')
    return []
  }),

  defineAction('market/my_order_detail ', { auth: 'member' }, async ({ db, member, config }, { order_id }) => {
    const order = await ownOrder(db, member.id, order_id)
    if (!order) refuse('订单不存在')
    const lines = (await linesOf(db, [order.id])).get(order.id) ?? []
    // A step that has not happened yet, stored as null or 0, is shown as an empty string.
    const time = (seconds: number | null) => (seconds ? displayTime(Number(seconds)) : '')
    return {
      id: order.id,
      order_sn: order.order_sn,
      status: Number(order.status),
      name: order.address_name ?? '',
      phone: order.address_phone ?? '',
      address: order.address_text ?? '',
      goods: lines,
      coupon_count: order.coupon_id ? 1 : 0,
      coupon_amount: yuan(order.coupon_fen),
      integral: Number(order.integral),
      integral_to_money: yuan(order.integral_fen),
      pay_money: yuan(order.pay_fen),
      post_fee: yuan(order.post_fee_fen),
      post_fee_max: yuan(config.postFeeMaxFen),
      pay: detailPayCode(Number(order.pay_type)),
      created_time: time(order.created_at),
      pay_time: time(order.paid_at),
      send_time: time(order.shipped_at),
      receive_time: time(order.finished_at),
    }
  }),

  // The member's coupons: 1 not yet used, 2 used, 3 expired without use.
  defineAction('market/my_coupon', { auth: 'member' }, async ({ db, member }, { cate }) => {
    // Read once so that the groups cannot overlap: a coupon expiring exactly now counts as
    // expired, not as usable. A used coupon stays under 2 even after its expiry, and any `cate`
    // other than 1 or 2 gets the expired ones.
    const now = nowSeconds()
    let query = db.selectFrom('member_coupons').selectAll().where('member_id', '=', member.id)
    if (cate === 1) query = query.where('used_at', 'is', null).where('expires_at', '>', now).orderBy('expires_at')
    else if (cate === 2) query = query.where('used_at', 'is not', null).orderBy('used_at', 'desc')
    else query = query.where('used_at', 'is', null).where('expires_at', '<=', now).orderBy('expires_at', 'desc')
    // Comes after the ordering chosen above, so the id merely breaks ties between equal times.
    const rows = await query.orderBy('id', 'desc').execute()
    return rows.map(couponOf)
  }),

  // The health-management packages the member bought, newest first.
  defineAction('market/my_service_bag', { auth: 'member' }, async ({ db, member }) => {
    const rows = await db.selectFrom('service_bags').selectAll().where('member_id', '=', member.id).orderBy('id', 'desc').execute()
    return rows.map((row) => ({
      id: row.id,
      goods_id: row.goods_id,
      goods_name: row.goods_name,
      image: row.image,
      price: yuan(row.price_fen),
      time: `购买于${displayTime(Number(row.created_at)).slice(0, 10)}`,
      state: '已开通',
    }))
  }),
]

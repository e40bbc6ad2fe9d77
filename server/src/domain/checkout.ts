import type { Selectable } from 'kysely'
import type { Static } from '@sinclair/typebox'
import type { Coupon, GoodsLine } from '@quenlo/contract/orders'
import { refuse } from '../actions.ts'
import type { Config } from '../config.ts'
import type { Db } from '../db/index.ts'
import { nowSeconds } from '../db/index.ts'
import { readSeed } from '../db/seed/core.ts'
import type { CouponKindsTable, MemberCouponsTable } from '../db/tables/orders.ts'
import type { OrderLinesTable, OrdersTable } from '../db/tables/shop.ts'
import { creditPoints } from './points.ts'
import { creditReferrerCommission, yuanText } from './money.ts'
import { MessageType, writeMessage } from './messages.ts'
import { shanghaiDay } from './days.ts'

/** How checkout prices an order: postage, points, how long an unpaid order stays payable. Data, in server/seed/orders/rules.json. */
export interface CheckoutRules {
  postage: { feeFen: number }
  points: { pointsPerYuan: number; maxShareOfGoods: number; reason: string; returnReason: string }
  unpaidHours: number
  paymentReason: string
  /** The wallet ledger's reason when a cancelled order's wallet payment comes back. */
  refundReason: string
}

const rulesBySeedDir = new Map<string, CheckoutRules>()

export function checkoutRules(config: Config): CheckoutRules {
  let rules = rulesBySeedDir.get(config.seedDir)
  if (!rules) {
    rules = readSeed<CheckoutRules>(config, 'orders/rules.json')
    rulesBySeedDir.set(config.seedDir, rules)
  }
  return rules
}

export type Order = Selectable<OrdersTable>
export type OrderLine = Selectable<OrderLinesTable>
export type MemberCoupon = Selectable<MemberCouponsTable>

/** Order kinds. */
export const Bag = { servicePackage: 1, goods: 2 } as const
/** Order states. */
export const OrderStatus = { unpaid: 1, paid: 2, shipped: 3, finished: 4 } as const
/** Payment methods as checkout sends them. */
export const PayType = { alipay: 1, wechat: 2, wallet: 3 } as const

/**
 * The payment method as the order detail reads it (1 WeChat Pay, 2 Alipay,
 * 3 wallet): checkout numbers Alipay 1 and WeChat Pay 2, the detail the
 * other way round. The one place where the two meet.
 */
export function detailPayCode(payType: number): number {
  if (payType === PayType.alipay) return 2
  if (payType === PayType.wechat) return 1
  if (payType === PayType.wallet) return 3
  return 0
}

/** Fen as yuan for an answer: 9990 → 99.9. */
export const yuan = (fen: number | null | undefined): number => Number(fen ?? 0) / 100

export function goodsLineOf(line: Pick<OrderLine, 'num' | 'image' | 'goods_name' | 'spec_text' | 'price_fen' | 'sale_price_fen'>): Static<typeof GoodsLine> {
  return {
    num: Number(line.num),
    image: line.image,
    goods_name: line.goods_name,
    attr: line.spec_text ? line.spec_text.split(' ').filter(Boolean) : [],
    price: yuan(line.price_fen),
    sale_price: yuan(line.sale_price_fen),
  }
}

export function couponOf(coupon: MemberCoupon): Static<typeof Coupon> {
  const limit = yuan(coupon.limit_fen)
  return {
    id: coupon.id,
    coupon_amount: yuan(coupon.amount_fen),
    coupon_limit: limit,
    title: coupon.title,
    limit_text: limit > 0 ? `满${String(limit)}可用` : '无门槛',
    desc: coupon.desc,
    time: `有效期至${shanghaiDay(new Date(Number(coupon.expires_at) * 1000))}`,
  }
}

/**
 * The member's coupons that can be used on a goods total: unused, unexpired,
 * limit within the total, and not held for another order's waiting payment
 * (one held for `forOrderId`'s own payment is offered again); largest first.
 */
export function usableCoupons(db: Db, memberId: number, goodsFen: number, forOrderId: number | null = null, now = nowSeconds()): Promise<MemberCoupon[]> {
  return db
    .selectFrom('member_coupons')
    .selectAll()
    .where('member_id', '=', memberId)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .where('limit_fen', '<=', goodsFen)
    .where((eb) =>
      eb.or([
        eb('held_by', 'is', null),
        eb('held_by', 'in', eb.selectFrom('order_payments').select('id').where('order_id', '=', forOrderId ?? 0).where('status', '=', PaymentStatus.waiting)),
      ]),
    )
    .orderBy('amount_fen', 'desc')
    .orderBy('id')
    .execute()
}

/**
 * Grants the member one coupon of the kind, a copy of it as it is now, in the
 * caller's transaction; false when the kind stopped issuing or all it may
 * issue are out. One statement counts and checks, so that two grants cannot
 * both take the last one.
 */
export async function grantCoupon(db: Db, memberId: number, kind: Selectable<CouponKindsTable>, now = nowSeconds()): Promise<boolean> {
  const counted = await db
    .updateTable('coupon_kinds')
    .set((eb) => ({ issued: eb('issued', '+', 1) }))
    .where('id', '=', kind.id)
    .where('stopped_at', 'is', null)
    .where((eb) => eb.or([eb('max_issued', 'is', null), eb('issued', '<', eb.ref('max_issued'))]))
    .executeTakeFirst()
  if (Number(counted.numUpdatedRows) !== 1) return false
  await db
    .insertInto('member_coupons')
    .values({
      member_id: memberId,
      kind_id: kind.id,
      title: kind.title,
      desc: kind.desc,
      amount_fen: kind.amount_fen,
      limit_fen: kind.limit_fen,
      granted_at: now,
      expires_at: now + kind.valid_days * 86400,
      used_at: null,
      order_id: null,
    })
    .execute()
  return true
}

/** Grants a new member one coupon of every kind marked for registration that still issues. */
export async function grantRegistrationCoupons(db: Db, memberId: number): Promise<void> {
  const kinds = await db.selectFrom('coupon_kinds').selectAll().where('on_register', '=', 1).where('stopped_at', 'is', null).execute()
  const now = nowSeconds()
  for (const kind of kinds) await grantCoupon(db, memberId, kind, now)
}

/** Postage of an order: goods orders below the free-delivery threshold pay the fee, packages never. */
export function postageFen(order: Pick<Order, 'bag' | 'goods_fen'>, config: Config, rules: CheckoutRules): number {
  if (Number(order.bag) !== Bag.goods) return 0
  return Number(order.goods_fen) < config.postFeeMaxFen ? rules.postage.feeFen : 0
}

/**
 * Points the member can spend on an order and their value in fen: at most
 * the share of the goods total the rules allow, in whole fen. Packages take
 * no points.
 */
export function spendablePoints(order: Pick<Order, 'bag' | 'goods_fen'>, balance: number, rules: CheckoutRules): { points: number; fen: number } {
  if (Number(order.bag) !== Bag.goods) return { points: 0, fen: 0 }
  const pointsPerFen = rules.points.pointsPerYuan / 100
  const capFen = Math.floor(Number(order.goods_fen) * rules.points.maxShareOfGoods)
  const fen = Math.max(0, Math.min(capFen, Math.floor(Math.max(0, balance) / pointsPerFen)))
  return { points: Math.round(fen * pointsPerFen), fen }
}

/** An unpaid order older than this is no longer payable. */
export function unpaidSince(rules: CheckoutRules, now = nowSeconds()): number {
  return now - rules.unpaidHours * 3600
}

/** What a payment pays for, fixed when it is asked for. */
export interface PaymentChoices {
  couponId: number | null
  couponFen: number
  integral: number
  integralFen: number
  postFeeFen: number
  payFen: number
  address: { id: number; name: string; phone: string; text: string }
}

/** States of a payment asked of WeChat Pay or Alipay for an order. */
export const PaymentStatus = {
  /** Waiting for the member to pay; what the order takes is held for it. */
  waiting: 0,
  paid: 1,
  /** Replaced, failed, cancelled with its order or run out; what it held was given back. */
  closed: 2,
  /** Collected but not applicable to its order: paid back through the provider. */
  refunded: 3,
} as const

/**
 * Takes what an order's choices spend, in the caller's transaction, or
 * refuses (and the caller's transaction undoes everything): the coupon, the
 * points and the stock of every line. With `heldBy` the coupon is held for
 * that waiting payment instead of used.
 */
export async function takeForOrder(trx: Db, order: Order, choices: PaymentChoices, rules: CheckoutRules, heldBy: number | null = null): Promise<void> {
  if (choices.couponId !== null) {
    const taken = await trx
      .updateTable('member_coupons')
      .set(heldBy === null ? { used_at: nowSeconds(), order_id: order.id } : { held_by: heldBy })
      .where('id', '=', choices.couponId)
      .where('member_id', '=', order.member_id)
      .where('used_at', 'is', null)
      .where('held_by', 'is', null)
      .executeTakeFirst()
    if (Number(taken.numUpdatedRows) !== 1) refuse('优惠券已使用或已失效')
  }
  if (choices.integral > 0 && (await creditPoints(trx, order.member_id, -choices.integral, rules.points.reason)) === null) refuse('积分不足')
  const lines = await trx.selectFrom('order_lines').selectAll().where('order_id', '=', order.id).orderBy('id').execute()
  for (const line of lines) {
    // One statement checks and takes, so that two payments cannot both take the last unit.
    const taken = await trx
      .updateTable('goods_skus')
      .set((eb) => ({ stock: eb('stock', '-', line.num) }))
      .where('goods_id', '=', line.goods_id)
      .where('attr_ids', '=', line.spec_ids)
      .where('stock', '>=', line.num)
      .executeTakeFirst()
    if (Number(taken.numUpdatedRows) !== 1) refuse(`${line.goods_name}库存不足`)
  }
}

/** Gives back, in the caller's transaction, what `takeForOrder` held for the waiting payment `heldBy`. */
export async function giveBackForOrder(trx: Db, order: Order, choices: PaymentChoices, rules: CheckoutRules, heldBy: number): Promise<void> {
  if (choices.couponId !== null) {
    await trx.updateTable('member_coupons').set({ held_by: null }).where('id', '=', choices.couponId).where('held_by', '=', heldBy).execute()
  }
  if (choices.integral > 0) await creditPoints(trx, order.member_id, choices.integral, rules.points.returnReason)
  const lines = await trx.selectFrom('order_lines').selectAll().where('order_id', '=', order.id).orderBy('id').execute()
  for (const line of lines) {
    await trx
      .updateTable('goods_skus')
      .set((eb) => ({ stock: eb('stock', '+', line.num) }))
      .where('goods_id', '=', line.goods_id)
      .where('attr_ids', '=', line.spec_ids)
      .execute()
  }
}

/**
 * Marks an order paid with the choices it was paid with, in the caller's
 * transaction: the order first (so that of two simultaneous payments only
 * one gets past it), then what the choices spend, a bought package, the
 * referrer's commission and the member's message.
 *
 * Without `heldBy` (the wallet) the coupon, the points and the stock are
 * taken now, refusing when they are gone. With `heldBy`, the waiting
 * payment that already holds them, its held coupon is marked used.
 * Answers false when the order was no longer unpaid.
 */
export async function markPaid(trx: Db, order: Order, choices: PaymentChoices, payType: number, options: { rules: CheckoutRules; heldBy?: number }): Promise<boolean> {
  const now = nowSeconds()
  const { rules, heldBy } = options
  const paid = await trx
    .updateTable('orders')
    .set({
      status: OrderStatus.paid,
      pay_type: payType,
      pay_fen: choices.payFen,
      post_fee_fen: choices.postFeeFen,
      coupon_id: choices.couponId,
      coupon_fen: choices.couponFen,
      integral: choices.integral,
      integral_fen: choices.integralFen,
      address_id: choices.address.id,
      address_name: choices.address.name,
      address_phone: choices.address.phone,
      address_text: choices.address.text,
      paid_at: now,
    })
    .where('id', '=', order.id)
    .where('status', '=', OrderStatus.unpaid)
    .where('cancelled_at', 'is', null)
    .executeTakeFirst()
  if (Number(paid.numUpdatedRows) !== 1) return false

  if (heldBy === undefined) await takeForOrder(trx, order, choices, rules)
  else if (choices.couponId !== null) {
    const used = await trx
      .updateTable('member_coupons')
      .set({ used_at: now, order_id: order.id, held_by: null })
      .where('id', '=', choices.couponId)
      .where('held_by', '=', heldBy)
      .executeTakeFirst()
    if (Number(used.numUpdatedRows) !== 1) throw new Error(`coupon ${String(choices.couponId)} is not held for payment ${String(heldBy)}`)
  }

  const lines = await trx.selectFrom('order_lines').selectAll().where('order_id', '=', order.id).orderBy('id').execute()
  for (const line of lines) {
    await trx
      .updateTable('goods')
      .set((eb) => ({ sale_amount: eb('sale_amount', '+', line.num) }))
      .where('id', '=', line.goods_id)
      .execute()
    if (Number(order.bag) === Bag.servicePackage) {
      const goods = await trx.selectFrom('goods').select(['face_image']).where('id', '=', line.goods_id).executeTakeFirst()
      await trx
        .insertInto('service_bags')
        .values({
          member_id: order.member_id,
          order_id: order.id,
          goods_id: line.goods_id,
          goods_name: line.goods_name,
          image: goods?.face_image || line.image,
          price_fen: line.price_fen * line.num,
          created_at: now,
        })
        .execute()
    }
  }

  await creditReferrerCommission(trx, { member_id: order.member_id, order_sn: order.order_sn, pay_fen: choices.payFen, post_fee_fen: choices.postFeeFen })
  await writeMessage(trx, order.member_id, MessageType.payment, '支付成功', `您的订单${order.order_sn}已支付成功，支付金额￥${yuanText(choices.payFen)}。`)
  return true
}

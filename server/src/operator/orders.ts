import type { FastifyBaseLogger } from 'fastify'
import { argument, type OperatorVerb } from './verb.ts'
import { nowSeconds, type Db } from '../db/index.ts'
import type { Config } from '../config.ts'
import { yuanText } from '../domain/money.ts'
import { displayTime } from '../domain/days.ts'
import { MessageType, writeMessage } from '../domain/messages.ts'
import { OrderStatus, checkoutRules } from '../domain/checkout.ts'
import { sendRefunds } from '../domain/refunds.ts'
import { cancelPaidOrder, cancelUnpaidOrder, closeAtProvider, type PaidOrderCancelled } from '../modules/orders.ts'
import { createPayments, type PaymentsProvider } from '../providers/payments.ts'
import { commandLine, writeAudit, type AuditEntry } from '../admin/audit.ts'
import { maskPhone } from '../logging.ts'
import { refuse } from '../actions.ts'

export const verbs: OperatorVerb[] = [
  {
    name: 'unshipped',
    usage: 'unshipped',
    summary: '列出已支付、等待发货的订单（收货电话只显示前三位和末四位）',
    async run({ db }) {
      const rows = await paidOrders(db)
      if (rows.length === 0) return '没有等待发货的订单'
      return rows
        .map((r) => `${r.order_sn}  ${yuanText(Number(r.pay_fen))}元  ${r.paid_at ? displayTime(Number(r.paid_at)) : ''}  ${r.address_name ?? ''} ${maskPhone(r.address_phone ?? '')}  ${r.address_text ?? ''}`)
        .join('\n')
    },
  },
  {
    name: 'ship',
    usage: 'ship <订单号> <快递公司> <运单号>',
    summary: '记下一笔已支付订单已发货（待发货 → 待收货），并通知会员',
    async run({ db, args }) {
      const orderSn = argument(args, 0, '订单号').trim()
      const carrier = argument(args, 1, '快递公司').trim()
      const trackingNo = argument(args, 2, '运单号').trim()
      return db.transaction().execute(async (trx) => {
        await shipOrder(trx, orderSn, carrier, trackingNo)
        return `订单 ${orderSn} 已发货：${carrier} ${trackingNo}`
      })
    },
  },
  {
    name: 'cancel',
    usage: 'cancel <订单号> <原因>',
    summary: '取消一笔未发货的订单并告知会员原因：待付款的关闭支付；已支付的原路退款（余额退回余额，微信支付、支付宝退回原账户），退回积分、未过期的优惠券和库存',
    async run({ db, config, args }) {
      const orderSn = argument(args, 0, '订单号').trim()
      const reason = args.slice(1).join(' ').trim()
      const done = await db.transaction().execute(async (trx) => {
        const cancelled = await cancelOrder(trx, config, orderSn, reason)
        await writeAudit(trx, commandLine, cancelAudit(cancelled, reason))
        return cancelled
      })
      // The line printed says whether the refund went through; one that did not is asked again by the running service.
      const quiet = { warn: () => undefined } as unknown as Pick<FastifyBaseLogger, 'warn'>
      return afterCancel({ db, providers: { payments: createPayments(config, db) }, log: quiet }, done)
    },
  },
]

/** What the work after a cancel's commit needs: the database, the payment provider and a log. */
export interface PaymentsAccess {
  db: Db
  providers: { payments: PaymentsProvider }
  log: Pick<FastifyBaseLogger, 'warn'>
}

const methodName = { alipay: '支付宝', wechat: '微信支付', wallet: '余额' } as const

/** An order cancelled by an operator: the unpaid one's waiting payment to close at the provider, or what the paid one gave back. */
export interface OrderCancelled {
  orderSn: string
  closeTradeNo: string | null
  paid: PaidOrderCancelled | null
}

/** Why an order that is not waiting for payment or shipment cannot be cancelled. */
async function whyNotCancelled(trx: Db, orderId: number, orderSn: string): Promise<never> {
  const now = await trx.selectFrom('orders').select(['status', 'cancelled_at']).where('id', '=', orderId).executeTakeFirstOrThrow()
  if (now.cancelled_at !== null) refuse(`订单 ${orderSn} 已取消，没有再做改动`)
  if (Number(now.status) === OrderStatus.unpaid) refuse(`订单 ${orderSn} 尚未支付，请刷新后重试`)
  refuse(`订单 ${orderSn} 已发货，不能取消`)
}

/**
 * Cancels an order that is not shipped, in the caller's transaction, and
 * tells the member why: an unpaid one has its waiting payment closed and what
 * it held given back; a paid one gives back what it took by the way it came
 * (`cancelPaidOrder`). Once only: an order already cancelled, or shipped
 * meanwhile, is refused and nothing changes. Call `afterCancel` once committed.
 */
export async function cancelOrder(trx: Db, config: Config, orderSn: string, reason: string): Promise<OrderCancelled> {
  if (!reason) refuse('请填写取消的原因')
  if (reason.length > 200) refuse('原因不能超过200个字')
  const order = await trx.selectFrom('orders').select(['id', 'member_id', 'status', 'cancelled_at']).where('order_sn', '=', orderSn).executeTakeFirst()
  if (!order) refuse(`订单 ${orderSn} 不存在`)
  if (order.cancelled_at !== null) return whyNotCancelled(trx, order.id, orderSn)
  const rules = checkoutRules(config)
  if (Number(order.status) === OrderStatus.unpaid) {
    const closeTradeNo = await cancelUnpaidOrder(trx, order.id, rules)
    await writeMessage(trx, order.member_id, MessageType.order, '订单已取消', `您的订单${orderSn}已由客服取消，原因：${reason}。`)
    return { orderSn, closeTradeNo, paid: null }
  }
  const paid = await cancelPaidOrder(trx, order.id, rules)
  if (!paid) return whyNotCancelled(trx, order.id, orderSn)
  const money = paid.refundTo === 'wallet' ? `已支付的￥${yuanText(paid.payFen)}已退回您的余额` : `已支付的￥${yuanText(paid.payFen)}将原路退回${methodName[paid.refundTo]}，预计1-3个工作日到账`
  const points = paid.points > 0 ? `，抵扣的${String(paid.points)}小米已退回` : ''
  const coupon = paid.couponBack ? '，优惠券已退回' : paid.couponExpired ? '，所用优惠券已过期，不再退回' : ''
  await writeMessage(trx, order.member_id, MessageType.order, '订单已取消', `您的订单${orderSn}已由客服取消，原因：${reason}。${money}${points}${coupon}。`)
  return { orderSn, closeTradeNo: null, paid }
}

/** The audit row of a cancel: what the order was and what it gave back. */
export function cancelAudit(done: OrderCancelled, reason: string): AuditEntry {
  const { paid } = done
  if (!paid) return { action: '取消订单', target: `订单 ${done.orderSn}`, before: { status: '待付款' }, after: { status: '已取消', reason } }
  return {
    action: '取消订单',
    target: `订单 ${done.orderSn}`,
    before: { status: '待发货', payYuan: yuanText(paid.payFen), paidWith: methodName[paid.refundTo] },
    after: { status: '已取消', reason, refundTo: methodName[paid.refundTo], refundYuan: yuanText(paid.payFen), refundNo: paid.refundNo, points: paid.points, couponBack: paid.couponBack },
  }
}

/**
 * After a cancel's commit: the closed payment is closed at the provider, or
 * the refund asked of it (one it does not take now is asked again every
 * minute). Answers the line the operator reads.
 */
export async function afterCancel(services: PaymentsAccess, done: OrderCancelled): Promise<string> {
  const { paid } = done
  if (!paid) {
    await closeAtProvider(services, done.closeTradeNo)
    return `订单 ${done.orderSn} 已取消`
  }
  const amount = `￥${yuanText(paid.payFen)}`
  if (!paid.refundNo) return `订单 ${done.orderSn} 已取消，${amount}已退回会员余额`
  await sendRefunds(services).catch((error: unknown) => services.log.warn({ err: error }, 'refunds not sent; they are asked again later'))
  const refund = await services.db.selectFrom('refunds').select('status').where('refund_no', '=', paid.refundNo).executeTakeFirstOrThrow()
  return Number(refund.status) === 1
    ? `订单 ${done.orderSn} 已取消，${amount}已原路退回${methodName[paid.refundTo]}`
    : `订单 ${done.orderSn} 已取消，${amount}的退款已提交${methodName[paid.refundTo]}，尚未成功，每分钟自动重试`
}

/** Paid orders waiting for shipment, the longest waiting first; `search` narrows to an order number or the addressee's name or phone. */
export function paidOrders(db: Db, search = '') {
  let query = db
    .selectFrom('orders')
    .select(['order_sn', 'pay_fen', 'paid_at', 'address_name', 'address_phone', 'address_text'])
    .where('status', '=', OrderStatus.paid)
    .where('cancelled_at', 'is', null)
    .orderBy('paid_at')
  const words = search.trim()
  if (words) {
    const like = `%${words.replace(/[\\%_]/g, '')}%`
    query = query.where((eb) => eb.or([eb('order_sn', 'like', like), eb('address_name', 'like', like), eb('address_phone', '=', words)]))
  }
  return query.execute()
}

/**
 * Records a paid order as shipped (待发货 → 待收货) and tells the member;
 * throws when the order is not waiting for shipment or the carrier or
 * tracking number is not right.
 */
export async function shipOrder(trx: Db, orderSn: string, carrier: string, trackingNo: string): Promise<void> {
  if (carrier.length === 0) refuse('请填写快递公司')
  if (carrier.length > 50) refuse('快递公司不能超过50个字')
  if (!/^[A-Za-z0-9-]{4,50}$/.test(trackingNo)) refuse(`运单号不正确: ${trackingNo}`)
  const order = await trx.selectFrom('orders').select(['id', 'member_id']).where('order_sn', '=', orderSn).executeTakeFirst()
  if (!order) refuse(`订单 ${orderSn} 不存在`)
  // Checked in the statement that ships: of a ship and a cancel only one gets past it.
  const shipped = await trx
    .updateTable('orders')
    .set({ status: OrderStatus.shipped, carrier, tracking_no: trackingNo, shipped_at: nowSeconds() })
    .where('id', '=', order.id)
    .where('status', '=', OrderStatus.paid)
    .where('cancelled_at', 'is', null)
    .executeTakeFirst()
  if (Number(shipped.numUpdatedRows) !== 1) {
    const now = await trx.selectFrom('orders').select(['status', 'cancelled_at']).where('id', '=', order.id).executeTakeFirstOrThrow()
    refuse(now.cancelled_at !== null ? `订单 ${orderSn} 已取消，不能发货` : Number(now.status) === OrderStatus.unpaid ? `订单 ${orderSn} 尚未支付` : `订单 ${orderSn} 已发货`)
  }
  await writeMessage(trx, order.member_id, MessageType.order, '订单已发货', `您的订单${orderSn}已发货，${carrier}，运单号${trackingNo}。`)
}

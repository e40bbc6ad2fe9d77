import { argument, type OperatorVerb } from './verb.ts'
import { nowSeconds, type Db } from '../db/index.ts'
import { yuanText } from '../domain/money.ts'
import { displayTime } from '../domain/days.ts'
import { MessageType, writeMessage } from '../domain/messages.ts'
import { OrderStatus } from '../domain/checkout.ts'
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
]

/** Paid orders waiting for shipment, the longest waiting first; `search` narrows to an order number or the addressee's name or phone. */
export function paidOrders(db: Db, search = '') {
  let query = db
    .selectFrom('orders')
    .select(['order_sn', 'pay_fen', 'paid_at', 'address_name', 'address_phone', 'address_text'])
    .where('status', '=', OrderStatus.paid)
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
  const order = await trx.selectFrom('orders').select(['id', 'member_id', 'status', 'cancelled_at']).where('order_sn', '=', orderSn).executeTakeFirst()
  if (!order) refuse(`订单 ${orderSn} 不存在`)
  const shipped = await trx
    .updateTable('orders')
    .set({ status: OrderStatus.shipped, carrier, tracking_no: trackingNo, shipped_at: nowSeconds() })
    .where('id', '=', order.id)
    .where('status', '=', OrderStatus.paid)
    .executeTakeFirst()
  if (Number(shipped.numUpdatedRows) !== 1) {
    refuse(Number(order.status) === OrderStatus.unpaid ? `订单 ${orderSn} 尚未支付` : `订单 ${orderSn} 已发货`)
  }
  await writeMessage(trx, order.member_id, MessageType.order, '订单已发货', `您的订单${orderSn}已发货，${carrier}，运单号${trackingNo}。`)
}

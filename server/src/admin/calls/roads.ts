// The console's work of the 订单, 财务 and 关怀 roles: the same code as the
// command line's verbs (server/src/operator/), each change audited.
import { displayTime, shanghaiDay } from '../../domain/days.ts'
import { yuanText } from '../../domain/money.ts'
import { maskPhone } from '../../logging.ts'
import { maskAccount } from '../../modules/wallet.ts'
import { VideoStatus } from '../../modules/consulting.ts'
import { sql } from 'kysely'
import { refuse } from '../../actions.ts'
import { OrderStatus } from '../../domain/checkout.ts'
import { afterCancel, cancelAudit, cancelOrder, paidOrders, shipOrder } from '../../operator/orders.ts'
import { methodNames, payWithdrawal, refuseWithdrawal, withdrawalsIn } from '../../operator/wallet.ts'
import { refundRows, refundState } from '../../operator/refunds.ts'
import { reviewVideo, waitingVideos } from '../../operator/consulting.ts'
import { adminCall } from '../api.ts'

/**
 * The lists give phones and withdrawal accounts masked; the two unmask calls give them in full and
 * leave an audit entry. The writes run the shared operator functions inside ctx.change, so when
 * one of those throws, no result or audit entry is returned.
 */
export const roadCalls = [
  adminCall('orders/paid', { access: '订单', write: false }, async ({ db }, { search }) => {
    const rows = await paidOrders(db, search ?? '')
    return {
      list: rows.map((r) => ({
        orderSn: r.order_sn,
        payYuan: yuanText(Number(r.pay_fen)),
        paidAt: r.paid_at ? displayTime(Number(r.paid_at)) : '',
        name: r.address_name ?? '',
        phone: maskPhone(r.address_phone ?? ''),
        address: r.address_text ?? '',
      })),
    }
  }),
  adminCall('orders/list', { access: '订单', write: false }, async ({ db }, { state, search, page }) => {
    let query = db.selectFrom('orders')
    // Cancelled is known by cancelled_at and not by a status. The other states must therefore ask
    // for a null cancelled_at, or a cancelled order could also appear under the status it still
    // holds.
    if (state === 'cancelled') query = query.where('cancelled_at', 'is not', null)
    else query = query.where('cancelled_at', 'is', null).where('status', '=', { unpaid: OrderStatus.unpaid, shipped: OrderStatus.shipped, finished: OrderStatus.finished }[state])
    const words = search.trim()
    if (words) {
      // The LIKE signs are removed from the order number and name search, so "12%3" looks for
      // "%123%". The phone below is compared whole, with the words as typed.
      const like = `%${words.replace(/[\\%_]/g, '')}%`
      query = query.where((eb) => eb.or([eb('order_sn', 'like', like), eb('address_name', 'like', like), eb('address_phone', '=', words)]))
    }
    // Counted with the filters but before limit and offset, so the total covers all pages and not
    // just the one shown.
    const [{ total }] = await query.select(sql<number>`count(*)`.as('total')).execute()
    // Newest first, 50 to a page. The 50 stands in both limit and offset and has to change in
    // both: page 2 skips 50 rows, page 1 none.
    const rows = await query
      .select(['order_sn', 'pay_fen', 'goods_fen', 'created_at', 'address_name', 'address_phone', 'carrier', 'tracking_no'])
      .orderBy('id', 'desc')
      .limit(50)
      .offset((page - 1) * 50)
      .execute()
    return {
      total: Number(total),
      list: rows.map((r) => ({
        orderSn: r.order_sn,
        // What was paid; for an order never paid (unpaid, or cancelled unpaid), what it would cost.
        payYuan: yuanText(Number(r.pay_fen) > 0 ? Number(r.pay_fen) : Number(r.goods_fen)),
        createdAt: displayTime(Number(r.created_at)),
        name: r.address_name ?? '',
        phone: maskPhone(r.address_phone ?? ''),
        shipping: r.carrier ? `${r.carrier} ${r.tracking_no ?? ''}` : '',
      })),
    }
  }),
  adminCall('orders/ship', { access: '订单', write: true }, (ctx, fields) =>
    ctx.change(async (trx) => {
      // Trimmed once here, so the order looked up, the message and the audit entry carry the same
      // text.
      const orderSn = fields.orderSn.trim()
      const carrier = fields.carrier.trim()
      const trackingNo = fields.trackingNo.trim()
      await shipOrder(trx, orderSn, carrier, trackingNo)
      return { result: { msg: `订单 ${orderSn} 已发货` }, audit: { action: '发货', target: `订单 ${orderSn}`, before: { status: '待发货' }, after: { status: '待收货', carrier, trackingNo } } }
    }),
  ),
  adminCall('orders/cancel', { access: '订单', write: true }, async (ctx, fields) => {
    const reason = fields.reason.trim()
    // The cancelling and its audit entry belong to one change; its result is kept for the step
    // that follows it.
    const done = await ctx.change(async (trx) => {
      const cancelled = await cancelOrder(trx, ctx.config, fields.orderSn.trim(), reason)
      return { result: cancelled, audit: cancelAudit(cancelled, reason) }
    })
    // Runs after ctx.change has resolved, outside the transaction, and is not reached when the
    // cancelling throws. It gets ctx rather than trx, and its answer is the message shown.
    return { msg: await afterCancel(ctx, done) }
  }),
  adminCall('orders/unmask', { access: '订单', write: true }, (ctx, { orderSn }) =>
    ctx.change(async (trx) => {
      // A read made through ctx.change for the sake of its audit entry, which names the order but
      // not the phone number.
      const order = await trx.selectFrom('orders').select(['address_phone']).where('order_sn', '=', orderSn.trim()).executeTakeFirst()
      if (!order) refuse(`订单 ${orderSn} 不存在`)
      return { result: { phone: order.address_phone ?? '' }, audit: { action: '查看完整信息', target: `订单 ${orderSn.trim()} 收货电话` } }
    }),
  ),

  adminCall('withdrawals/list', { access: '财务', write: false }, async ({ db }, { status }) => {
    const rows = await withdrawalsIn(db, status)
    // Both the phone and the account are masked here; withdrawals/unmask gives the two in full. A
    // method without a name shows as empty text.
    return {
      list: rows.map((r) => ({
        id: r.id,
        memberId: r.member_id,
        phone: maskPhone(r.phone ?? ''),
        amountYuan: yuanText(Number(r.amount_fen)),
        method: methodNames[r.method] ?? '',
        account: maskAccount(r.account),
        createdAt: displayTime(Number(r.created_at)),
        status: Number(r.status),
      })),
    }
  }),
  adminCall('withdrawals/pay', { access: '财务', write: true }, (ctx, { id, reference }) =>
    ctx.change(async (trx) => {
      // A blank reference is passed on as null, while the audit entry keeps it as empty text.
      const done = await payWithdrawal(trx, id, reference.trim() || null)
      // The amount comes from what payWithdrawal returned, not from the request, so the message
      // and the audit entry cannot show a sum the caller made up.
      return {
        result: { msg: `提现 #${id} 已记为打款 ${yuanText(done.amountFen)}元` },
        audit: { action: '提现打款', target: `提现 #${id}`, before: { status: '待打款' }, after: { status: '已打款', reference: reference.trim(), amountYuan: yuanText(done.amountFen) } },
      }
    }),
  ),
  adminCall('withdrawals/refuse', { access: '财务', write: true }, (ctx, { id, reason }) =>
    ctx.change(async (trx) => {
      const why = reason.trim()
      // Checked after trimming, so a reason of spaces alone is refused before the withdrawal is
      // touched.
      if (!why) refuse('请填写退回的原因')
      // Not to be confused with refuse above, which ends the call with a message; this one acts on
      // the withdrawal and answers its amount for the message.
      const done = await refuseWithdrawal(trx, ctx.config, id, why)
      return {
        result: { msg: `提现 #${id} 已退回 ${yuanText(done.amountFen)}元到会员佣金` },
        audit: { action: '提现退回', target: `提现 #${id}`, before: { status: '待打款' }, after: { status: '已退回', reason: why } },
      }
    }),
  ),
  adminCall('withdrawals/unmask', { access: '财务', write: true }, (ctx, { id }) =>
    ctx.change(async (trx) => {
      // The phone is the member's and the account is the withdrawal's own, hence the join. As an
      // inner join it finds nothing when the member's row is gone, and that is answered like an
      // unknown id.
      const row = await trx.selectFrom('withdrawals').innerJoin('members', 'members.id', 'withdrawals.member_id').select(['withdrawals.account', 'members.phone']).where('withdrawals.id', '=', id).executeTakeFirst()
      if (!row) refuse(`提现 #${id} 不存在`)
      // The audit entry says which details were looked at, without repeating them.
      return { result: { phone: row.phone ?? '', account: row.account }, audit: { action: '查看完整信息', target: `提现 #${id} 手机号与账号` } }
    }),
  ),
  adminCall('refunds/list', { access: '财务', write: false }, async ({ db }, { pending }) => {
    // The pending choice is applied by refundRows; the state shown is worked out from each row by
    // refundState.
    const rows = await refundRows(db, pending)
    return {
      list: rows.map((r) => ({
        refundNo: r.refund_no,
        tradeNo: r.trade_no,
        phone: maskPhone(r.phone ?? ''),
        amountYuan: yuanText(Number(r.amount_fen)),
        reason: r.reason,
        createdAt: displayTime(Number(r.created_at)),
        state: refundState(r),
      })),
    }
  }),

  adminCall('videos/waiting', { access: '关怀', write: false }, async ({ db }) => {
    const rows = await waitingVideos(db)
    // updated_at is in seconds and Date takes milliseconds, hence the factor 1000. The file's
    // address is built from the stored video name.
    return {
      list: rows.map((r) => ({ id: r.id, phone: maskPhone(r.phone ?? ''), day: shanghaiDay(new Date(r.updated_at * 1000)), content: r.content, url: `/uploads/home/annex/${r.video_name}` })),
    }
  }),
  adminCall('videos/approve', { access: '关怀', write: true }, (ctx, { id }) =>
    ctx.change(async (trx) => {
      // Approving and rejecting share reviewVideo and differ in the status passed; an approval has
      // no reason, so it passes an empty one. The message shown is the one reviewVideo answers.
      const msg = await reviewVideo(trx, id, VideoStatus.approved, '')
      return { result: { msg }, audit: { action: '视频审核通过', target: `调理反馈视频 #${id}`, before: { status: '待审核' }, after: { status: '已通过' } } }
    }),
  ),
  adminCall('videos/reject', { access: '关怀', write: true }, (ctx, { id, reason }) =>
    ctx.change(async (trx) => {
      const msg = await reviewVideo(trx, id, VideoStatus.rejected, reason.trim())
      return { result: { msg }, audit: { action: '视频审核不通过', target: `调理反馈视频 #${id}`, before: { status: '待审核' }, after: { status: '未通过', reason: reason.trim() } } }
    }),
  ),
]

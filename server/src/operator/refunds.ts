/*
 * Prints refunds for an operator, one line each. The verb checks its optional word, refundRows
 * reads the rows and refundState words the last column; nothing here changes a refund or asks for
 * one.
 */
import type { OperatorVerb } from './verb.ts'
import type { Db } from '../db/index.ts'
import { yuanText } from '../domain/money.ts'
import { displayTime } from '../domain/days.ts'
import { maskPhone } from '../logging.ts'

export const verbs: OperatorVerb[] = [
  {
    name: 'refunds',
    usage: 'refunds [pending]',
    summary: '列出原路退回的支付（已支付或已取消的订单又收到的付款等），最新的在前；pending 只列尚未退成功的（每分钟自动重试）',
    async run({ db, args }) {
      if (args[0] !== undefined && args[0] !== 'pending') throw new Error(`未知的参数: ${args[0]}（可用: pending）`)
      const rows = await refundRows(db, args[0] === 'pending')
      if (rows.length === 0) return args[0] === 'pending' ? '没有待退款的支付' : '没有退款'
      return rows
        .map((r) => {
          const state = refundState(r)
          return `${r.refund_no}  原支付单 ${r.trade_no}  ${maskPhone(r.phone ?? '')}  ${yuanText(Number(r.amount_fen))}元  ${r.reason}  ${displayTime(Number(r.created_at))}  ${state}`
        })
        .join('\n')
    },
  },
]

/** The latest 200 refunds, newest first; `pending`: only those not refunded yet. */
export function refundRows(db: Db, pending: boolean) {
  // The left join keeps a refund whose member row is not found; its phone is then null, which the
  // verb replaces with an empty text.
  let query = db
    .selectFrom('refunds')
    .leftJoin('members', 'members.id', 'refunds.member_id')
    .select(['refunds.refund_no', 'refunds.trade_no', 'refunds.amount_fen', 'refunds.reason', 'refunds.status', 'refunds.attempts', 'refunds.last_error', 'refunds.created_at', 'refunds.refunded_at', 'members.phone'])
    .orderBy('refunds.id', 'desc')
    .limit(200)
  // The condition applies before the limit, so this gives the latest 200 pending refunds, not the
  // pending ones among the latest 200.
  if (pending) query = query.where('refunds.status', '=', 0)
  return query.execute()
}

/** 已退回 and when, or 待退回 with the tries so far. */
export function refundState(row: { status: number; refunded_at: number | null; attempts: number; last_error: string | null }): string {
  // Any status other than 1 reads as still pending: 3 attempts with the error `timeout` give
  // `待退回（已尝试3次：timeout）`, and without an error the colon part is left out.
  return Number(row.status) === 1 ? `已退回 ${row.refunded_at ? displayTime(Number(row.refunded_at)) : ''}` : `待退回（已尝试${String(row.attempts)}次${row.last_error ? `：${row.last_error}` : ''}）`
}

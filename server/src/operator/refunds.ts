import type { OperatorVerb } from './verb.ts'
import { yuanText } from '../domain/money.ts'
import { displayTime } from '../domain/days.ts'
import { maskPhone } from '../logging.ts'

export const verbs: OperatorVerb[] = [
  {
    name: 'refunds',
    usage: 'refunds [pending]',
    summary: '列出原路退回的支付（已支付或已取消的订单又收到的付款等），最新的在前；pending 只列尚未退成功的（每分钟自动重试）',
    async run({ db, args }) {
      let query = db
        .selectFrom('refunds')
        .leftJoin('members', 'members.id', 'refunds.member_id')
        .select(['refunds.refund_no', 'refunds.trade_no', 'refunds.amount_fen', 'refunds.reason', 'refunds.status', 'refunds.attempts', 'refunds.last_error', 'refunds.created_at', 'refunds.refunded_at', 'members.phone'])
        .orderBy('refunds.id', 'desc')
        .limit(200)
      if (args[0] === 'pending') query = query.where('refunds.status', '=', 0)
      else if (args[0] !== undefined) throw new Error(`未知的参数: ${args[0]}（可用: pending）`)
      const rows = await query.execute()
      if (rows.length === 0) return args[0] === 'pending' ? '没有待退款的支付' : '没有退款'
      return rows
        .map((r) => {
          const state = Number(r.status) === 1 ? `已退回 ${r.refunded_at ? displayTime(Number(r.refunded_at)) : ''}` : `待退回（已尝试${String(r.attempts)}次${r.last_error ? `：${r.last_error}` : ''}）`
          return `${r.refund_no}  原支付单 ${r.trade_no}  ${maskPhone(r.phone ?? '')}  ${yuanText(Number(r.amount_fen))}元  ${r.reason}  ${displayTime(Number(r.created_at))}  ${state}`
        })
        .join('\n')
    },
  },
]

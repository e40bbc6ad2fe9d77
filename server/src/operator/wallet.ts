/*
 * Gives the operator commands to list waiting withdrawals and to settle each one as paid or
 * refused. A command parses its words, opens a transaction and hands it to an exported function
 * that does the database work, then turns the returned amount into the printed line. A withdrawal
 * leaves state 0 once, for 1 or 2, and the member's message is written in the same transaction as
 * that change.
 */
import { displayTime } from '@quenlo/contract/calendar'
import { argument, type OperatorVerb } from './verb.ts'
import { nowSeconds, type Db } from '../db/index.ts'
import type { Config } from '../config.ts'
import { refuse } from '../actions.ts'
import { changeCommission, moneyRules, yuanText } from '../domain/money.ts'
import { MessageType, writeMessage } from '../domain/messages.ts'
import { maskAccount } from '../modules/wallet.ts'
import { maskPhone } from '../logging.ts'

export const methodNames: Record<number, string> = { 1: '支付宝', 2: '微信', 3: '银行卡' }

/**
 * Takes one to nine digits, so the number stays below 1,000,000,000. "007" gives 7, while "#7", as
 * the list prints it, is refused.
 */
function withdrawalId(args: string[]): number {
  const text = argument(args, 0, '提现编号')
  if (!/^\d{1,9}$/.test(text)) throw new Error(`提现编号不正确: ${text}`)
  return Number(text)
}

export const verbs: OperatorVerb[] = [
  {
    name: 'withdrawals',
    usage: 'withdrawals',
    summary: '列出等待打款的提现申请（账号只显示末四位）',
    async run({ db }) {
      const rows = await withdrawalsIn(db, 0)
      if (rows.length === 0) return '没有等待打款的提现申请'
      return rows
        .map((r) => `#${r.id}  ${maskPhone(r.phone ?? '')}  ${yuanText(Number(r.amount_fen))}元  ${methodNames[r.method] ?? ''} ${maskAccount(r.account)}  ${displayTime(Number(r.created_at))}`)
        .join('\n')
    },
  },
  {
    name: 'payout',
    usage: 'payout <提现编号> [打款流水号]',
    summary: '记下一笔提现已打款到会员的账户，并通知会员',
    async run({ db, args }) {
      const id = withdrawalId(args)
      // A missing or blank reference is stored as null, not as an empty string.
      const reference = args[1]?.trim() || null
      return db.transaction().execute(async (trx) => {
        const done = await payWithdrawal(trx, id, reference)
        return `提现 #${id} 已记为打款 ${yuanText(done.amountFen)}元`
      })
    },
  },
  {
    name: 'payout-reject',
    usage: 'payout-reject <提现编号> [原因]',
    summary: '退回一笔提现申请：金额回到会员的佣金，并通知会员',
    async run({ db, config, args }) {
      const id = withdrawalId(args)
      // Joins all the words after the number, so a reason with spaces needs no quotes.
      const why = args.slice(1).join(' ').trim()
      return db.transaction().execute(async (trx) => {
        const done = await refuseWithdrawal(trx, config, id, why)
        return `提现 #${id} 已退回 ${yuanText(done.amountFen)}元到会员佣金`
      })
    },
  },
]

/** Withdrawals in one state (0 waiting: all, the oldest first; 1 paid, 2 refused: the latest 200), with the member's phone. */
export function withdrawalsIn(db: Db, status: number) {
  // The inner join leaves out a withdrawal that has no member row.
  return db
    .selectFrom('withdrawals')
    .innerJoin('members', 'members.id', 'withdrawals.member_id')
    .select(['withdrawals.id', 'withdrawals.member_id', 'withdrawals.amount_fen', 'withdrawals.method', 'withdrawals.account', 'withdrawals.created_at', 'withdrawals.status', 'members.phone'])
    .where('withdrawals.status', '=', status)
    .orderBy('withdrawals.id', status === 0 ? 'asc' : 'desc')
    .limit(status === 0 ? 100000 : 200)
    .execute()
}

/** Records a waiting withdrawal as paid out to the member's account and tells the member. */
export async function payWithdrawal(trx: Db, id: number, reference: string | null): Promise<{ memberId: number; amountFen: number }> {
  // The test for state 0 sits in the update itself, so of two runs for the same withdrawal only
  // one gets a row back and writes the message.
  const done = await trx
    .updateTable('withdrawals')
    .set({ status: 1, paid_at: nowSeconds(), payout_ref: reference })
    .where('id', '=', id)
    .where('status', '=', 0)
    .returning(['member_id', 'amount_fen', 'method', 'account'])
    .executeTakeFirst()
  if (!done) refuse(`提现 #${id} 不存在或已处理`)
  await writeMessage(
    trx,
    done.member_id,
    MessageType.payment,
    '提现已到账',
    `您申请的${yuanText(Number(done.amount_fen))}元提现已打款至${methodNames[done.method] ?? ''}账号${maskAccount(done.account)}，请注意查收。`,
  )
  return { memberId: done.member_id, amountFen: Number(done.amount_fen) }
}

/** Refuses a waiting withdrawal: its amount goes back to the member's commission, and the member is told why. */
export async function refuseWithdrawal(trx: Db, config: Config, id: number, why: string): Promise<{ memberId: number; amountFen: number }> {
  const rules = moneyRules(config).withdrawal
  // `paid_at` is set on a refusal too, so only `status` tells whether money was sent.
  const done = await trx
    .updateTable('withdrawals')
    .set({ status: 2, paid_at: nowSeconds() })
    .where('id', '=', id)
    .where('status', '=', 0)
    .returning(['member_id', 'amount_fen'])
    .executeTakeFirst()
  if (!done) refuse(`提现 #${id} 不存在或已处理`)
  const amount = Number(done.amount_fen)
  // Runs only after the update has claimed the row, so a repeated refusal cannot credit the amount
  // twice. The caller must pass a transaction: if this step throws, the withdrawal goes back to
  // waiting.
  await changeCommission(trx, done.member_id, amount, rules.refundReason, `withdrawal:${id}`)
  // With an empty `why` the message ends without the reason part.
  await writeMessage(trx, done.member_id, MessageType.payment, '提现已退回', `您申请的${yuanText(amount)}元提现未能打款，金额已退回佣金。${why ? `原因：${why}` : ''}`)
  return { memberId: done.member_id, amountFen: amount }
}

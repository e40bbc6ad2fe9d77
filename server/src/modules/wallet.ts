/*
 * Shows a member's cash, commission and points with their ledgers, and handles recharges,
 * commission withdrawals and the exchange of points for cash. Amounts are held in fen and turned
 * into yuan text only for output. A recharge runs in two steps: the action stores a waiting row
 * and starts the payment, and `rechargePayments` later finds that row by trade number and settles
 * it once. Withdrawal and exchange finish within one request, each in a single transaction, so a
 * refusal midway undoes the whole of it.
 */
import type { ResponseData } from '@quenlo/contract'
import { defineAction, refuse, type ActionDef } from '../actions.ts'
import type { Db } from '../db/index.ts'
import { changeCommission, changeMoney, fenOfYuan, moneyRules, yuanText } from '../domain/money.ts'
import { MessageType, writeMessage } from '../domain/messages.ts'
import { creditPoints } from '../domain/points.ts'
import { startPayment, tradeNumber, type PaymentKind } from '../domain/payments.ts'
import { writeRefund } from '../domain/refunds.ts'
import { nowSeconds } from '../db/index.ts'
import { displayTime } from '../domain/days.ts'

/** Rows of one ledger page. */
export const ledgerPageSize = 15

/**
 * The row shape of the cash ledger in the contract, used for the commission and points ledgers as
 * well.
 */
type Row = ResponseData<'user/money_log'>['data'][number]

/**
 * The sign moves into `type`: 2 for a gain, 1 for anything else, and the amount itself is shown
 * without a sign. A change of -250 gives type 1 and `amount(250)`. The formatter is passed in
 * because points are not money.
 */
function ledgerRow(createdAt: number, reason: string, change: number, amount: (abs: number) => string): Row {
  return { created_time: displayTime(Number(createdAt)), where: reason, type: change > 0 ? 2 : 1, money: amount(Math.abs(change)) }
}

/**
 * Newest first by id. Pages start at 1, so page 2 skips 15 rows.
 */
async function moneyPage(db: Db, ledger: 'money_ledger' | 'commission_ledger', memberId: number, pageNum: number): Promise<Row[]> {
  const rows = await db
    .selectFrom(ledger)
    .select(['created_at', 'reason', 'change_fen'])
    .where('member_id', '=', memberId)
    .orderBy('id', 'desc')
    .limit(ledgerPageSize)
    .offset((pageNum - 1) * ledgerPageSize)
    .execute()
  return rows.map((r) => ledgerRow(r.created_at, r.reason, Number(r.change_fen), yuanText))
}

/**
 * Throws when the member row is missing, so callers never show a made-up zero balance.
 */
async function balances(db: Db, memberId: number) {
  const row = await db.selectFrom('members').select(['money_fen', 'commission_fen', 'integral']).where('id', '=', memberId).executeTakeFirstOrThrow()
  return { money: Number(row.money_fen), commission: Number(row.commission_fen), points: Number(row.integral) }
}

/** The account as a member may see it again: its last four characters. */
export function maskAccount(account: string): string {
  // An account of four characters or fewer would be shown whole by the slice, so it becomes stars
  // alone: "12345678" gives "****5678", "1234" gives "****".
  return account.length > 4 ? `****${account.slice(-4)}` : '****'
}

const methodNames: Record<number, string> = { 1: '支付宝', 2: '微信', 3: '银行卡' }

/** Recharges of the balance through WeChat Pay or Alipay: trade numbers "R…", one row per recharge. */
export const rechargePayments: PaymentKind = {
  prefix: 'R',
  // Null means the trade number belongs to no recharge. Status 1 reads as paid and 3 as refunded;
  // any other value counts as open.
  async payer(db, tradeNo) {
    const row = await db.selectFrom('recharges').select(['member_id', 'fee_fen', 'status']).where('order_sn', '=', tradeNo).executeTakeFirst()
    if (!row) return null
    const status = Number(row.status)
    return { memberId: row.member_id, amountFen: Number(row.fee_fen), state: status === 1 ? 'paid' : status === 3 ? 'refunded' : 'open' }
  },
  async complete(trx, notice, services) {
    const recharge = await trx.selectFrom('recharges').selectAll().where('order_sn', '=', notice.tradeNo).executeTakeFirst()
    // Quick exit for a recharge already settled. It does not replace the status condition in the
    // update below, since two notices can both read 0 here.
    if (!recharge || Number(recharge.status) !== 0) return 'repeated'
    const fee = Number(recharge.fee_fen)
    // Compared in whole fen with no tolerance: 1000 asked and 999 collected is not exact, so the
    // row gets status 3 instead of 1.
    const exact = fee === notice.amountFen
    // Marked in the statement that checks it is waiting: a repeated notice credits nothing.
    const marked = await trx
      .updateTable('recharges')
      .set({ status: exact ? 1 : 3, provider_ref: notice.providerRef, paid_at: nowSeconds() })
      .where('id', '=', recharge.id)
      .where('status', '=', 0)
      .executeTakeFirst()
    // No row updated means another notice settled the recharge after it was read above. Crediting
    // must stay below this line, or the same payment could be credited twice.
    if (Number(marked.numUpdatedRows) !== 1) return 'repeated'
    if (!exact) {
      // What was collected is not what was asked: nothing is credited and the whole of it goes back.
      services.log.error({ tradeNo: notice.tradeNo }, 'recharge collected with another amount than asked; refunded')
      await writeRefund(trx, { tradeNo: notice.tradeNo, memberId: recharge.member_id, amountFen: notice.amountFen, what: '充值', because: '支付金额与充值金额不符' })
      return 'refunded'
    }
    const rules = moneyRules(services.config).recharge
    // The status, the credit and the message all go through `trx`, so they stand or fall together.
    // The last argument ties the ledger entry to this recharge's order number.
    await changeMoney(trx, recharge.member_id, fee, rules.reason, `recharge:${recharge.order_sn}`)
    await writeMessage(trx, recharge.member_id, MessageType.payment, '充值成功', `您已成功充值${yuanText(fee)}元，可在个人钱包中查看。`)
    return 'applied'
  },
}

/** The recharge's pay_type: 2 Alipay, 1 WeChat Pay. */
const rechargeMethods = { 1: 'wechat', 2: 'alipay' } as const

export const walletActions: ActionDef[] = [
  // The cash balance and a page of its ledger.
  defineAction('user/money_log', { auth: 'member' }, async ({ db, member }, { pageNum }) => {
    const [rows, now] = await Promise.all([moneyPage(db, 'money_ledger', member.id, pageNum), balances(db, member.id)])
    return { money: yuanText(now.money), data: rows }
  }),

  // The commission and a page of its ledger.
  defineAction('user/mySmoney', { auth: 'member' }, async ({ db, member }, { pageNum }) => {
    const [rows, now] = await Promise.all([moneyPage(db, 'commission_ledger', member.id, pageNum), balances(db, member.id)])
    return { s_money: yuanText(now.commission), detail: rows }
  }),

  // The points and a page of their ledger.
  defineAction('user/myRice', { auth: 'member' }, async ({ db, member }, { pageNum }) => {
    const rows = await db
      .selectFrom('points_ledger')
      .select(['created_at', 'reason', 'change'])
      .where('member_id', '=', member.id)
      .orderBy('id', 'desc')
      .limit(ledgerPageSize)
      .offset((pageNum - 1) * ledgerPageSize)
      .execute()
    const now = await balances(db, member.id)
    return { rice: String(now.points), detail: rows.map((r) => ledgerRow(r.created_at, r.reason, Number(r.change), String)) }
  }),

  // A recharge order; the balance is credited when the payment completes.
  defineAction('user/chongzhi', { auth: 'member' }, async (ctx, fields) => {
    const { db, config, member } = ctx
    const rules = moneyRules(config).recharge
    const fee = fenOfYuan(fields.fee)
    // Null stands for text that could not be read as an amount and is refused together with zero
    // and negative sums.
    if (fee === null || fee <= 0) refuse('请输入正确的充值金额')
    // The limit is named without empty decimals: "500.00" reads "500", while "500.50" stays as it
    // is.
    if (fee > rules.maxFen) refuse(`单次充值不能超过${yuanText(rules.maxFen).replace(/\.00$/, '')}元`)
    const tradeNo = tradeNumber(rechargePayments.prefix)
    const method = rechargeMethods[fields.pay_type]
    // Stored before the payment starts, so that a payment notice can find the recharge by its
    // trade number. Row and payment must carry the same `fee`, because `complete` refunds any
    // difference.
    await db
      .insertInto('recharges')
      .values({ member_id: member.id, order_sn: tradeNo, pay_type: fields.pay_type, fee_fen: fee, provider_ref: null, created_at: nowSeconds(), paid_at: null })
      .execute()
    return startPayment(ctx, { tradeNo, method, amountFen: fee, subject: `Quenlo健康余额充值${yuanText(fee)}元` })
  }),

  // Withdrawal of commission: the amount leaves the commission now and waits for the operator's payout.
  defineAction('user/getCrash', { auth: 'member' }, async ({ db, config, member }, fields) => {
    const rules = moneyRules(config).withdrawal
    const amount = fenOfYuan(fields.money)
    if (amount === null || amount <= 0) refuse('请输入正确的提现金额')
    if (amount < rules.minFen) refuse(`提现金额不能小于${yuanText(rules.minFen).replace(/\.00$/, '')}元`)
    const account = fields.crash_num.trim()
    if (!account) refuse('请填写提现账号')
    // The withdrawal row comes first because its id goes into the reference of the commission
    // entry. If the commission does not suffice, the error thrown here rolls that row back too.
    const left = await db.transaction().execute(async (trx) => {
      const withdrawal = await trx
        .insertInto('withdrawals')
        .values({ member_id: member.id, amount_fen: amount, method: fields.type, account, payout_ref: null, created_at: nowSeconds(), paid_at: null })
        .returning('id')
        .executeTakeFirstOrThrow()
      // The match is on the exact error text of `changeCommission`, so a new wording there has to
      // be repeated here; other errors pass through unchanged.
      const balance = await changeCommission(trx, member.id, -amount, rules.reason, `withdrawal:${withdrawal.id}`).catch((error: unknown) => {
        // The member reads why in the terms of the screen: the amount is more than the commission.
        if (error instanceof Error && error.message === '佣金余额不足') refuse('体现金额不能大于余额')
        throw error
      })
      await writeMessage(
        trx,
        member.id,
        MessageType.payment,
        '提现申请已提交',
        `您申请提现${yuanText(amount)}元至${methodNames[fields.type]}账号${maskAccount(account)}，我们将尽快处理。`,
      )
      return balance
    })
    // The balance left after the deduction, as `changeCommission` returned it.
    return { s_money: yuanText(left) }
  }),

  // Points for balance, both changes in one transaction.
  defineAction('user/riceExchange', { auth: 'member' }, async ({ db, config, member }, { rice }) => {
    const rules = moneyRules(config).exchange
    if (rice < rules.minPoints) refuse(`兑换余额不能小于${rules.minPoints}`)
    // `rice` must be a whole multiple of the step: with a step of 100, 300 passes and 350 is
    // refused.
    if (rice % rules.step !== 0) refuse(`兑换余额必须大于${rules.minPoints}且为${rules.step}的倍数`)
    // The rate is given per 100 points: 300 points at a rate of 50 give 3 * 50 = 150 fen.
    const fen = (rice / 100) * rules.fenPer100Points
    const result = await db.transaction().execute(async (trx) => {
      const points = await creditPoints(trx, member.id, -rice, rules.reason)
      // Points are taken before money is given. A null result is treated as too few points, and
      // the refusal ends the transaction before any cash is credited.
      if (points === null) refuse('小米余额不足')
      const money = await changeMoney(trx, member.id, fen, rules.reason, `exchange:${rice}`)
      return { rice: String(points), money: yuanText(money) }
    })
    return result
  }),
]

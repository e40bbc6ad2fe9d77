import type { Db } from '../db/index.ts'
import { refuse } from '../actions.ts'
import { addDays, isRealDay, shanghaiDay, shanghaiSeconds } from '../domain/days.ts'
import { yuanText } from '../domain/money.ts'
import { PaymentStatus } from '../domain/checkout.ts'
import { createPayments, type PaymentMethod, type PaymentsProvider, type ProviderRecord } from '../providers/payments.ts'
import type { OperatorVerb } from './verb.ts'

// The daily report of payments: what the service recorded as collected and
// paid back through WeChat Pay and Alipay on a day, laid beside what the
// payment provider's own books say, with every trade where the two differ.

/** A method's figures of the day, ours beside the provider's, in fen. */
export interface MethodFigures {
  method: PaymentMethod | 'unknown'
  oursCollectedFen: number
  theirsCollectedFen: number
  oursRefundedFen: number
  theirsRefundedFen: number
  /** Trades collected, by our records and by the provider's. */
  oursCollectedCount: number
  theirsCollectedCount: number
}

/** One trade where the books differ: an amount on one side only, or two amounts. */
export interface Mismatch {
  tradeNo: string
  method: PaymentMethod | 'unknown'
  kind: 'charge' | 'refund'
  /** Null where that side has no record of it that day. */
  oursFen: number | null
  theirsFen: number | null
}

export interface PaymentsDay {
  day: string
  provider: string
  methods: MethodFigures[]
  mismatches: Mismatch[]
  /** Refunds written but not yet done by the provider (asked again every minute), whenever written. */
  pendingRefunds: number
}

export const methodNames: Record<PaymentMethod | 'unknown', string> = { wechat: '微信支付', alipay: '支付宝', unknown: '未知' }
export const recordKinds = { charge: '收款', refund: '退款' } as const

/** Order payments number Alipay 1 and WeChat Pay 2; recharges the other way round. */
const orderMethod = (payType: number): PaymentMethod | 'unknown' => (payType === 1 ? 'alipay' : payType === 2 ? 'wechat' : 'unknown')
const rechargeMethod = (payType: number): PaymentMethod | 'unknown' => (payType === 1 ? 'wechat' : payType === 2 ? 'alipay' : 'unknown')

/** The methods of trades, from our own records of them. */
async function methodsOf(db: Db, tradeNos: string[]): Promise<Map<string, PaymentMethod | 'unknown'>> {
  const methods = new Map<string, PaymentMethod | 'unknown'>()
  for (let at = 0; at < tradeNos.length; at += 500) {
    const some = tradeNos.slice(at, at + 500)
    for (const row of await db.selectFrom('order_payments').select(['trade_no', 'pay_type']).where('trade_no', 'in', some).execute()) methods.set(row.trade_no, orderMethod(Number(row.pay_type)))
    for (const row of await db.selectFrom('recharges').select(['order_sn', 'pay_type']).where('order_sn', 'in', some).execute()) methods.set(row.order_sn, rechargeMethod(Number(row.pay_type)))
  }
  return methods
}

/** What we recorded on the day: each trade collected (with what was collected) and each refund done. */
async function ourRecords(db: Db, start: number, end: number): Promise<{ tradeNo: string; kind: 'charge' | 'refund'; amountFen: number }[]> {
  const collected = PaymentStatus.paid
  const refunded = PaymentStatus.refunded
  const orders = await db
    .selectFrom('order_payments')
    .leftJoin('refunds', 'refunds.trade_no', 'order_payments.trade_no')
    .select(['order_payments.trade_no', 'order_payments.amount_fen', 'order_payments.status', 'refunds.amount_fen as refund_fen'])
    .where('order_payments.paid_at', '>=', start)
    .where('order_payments.paid_at', '<', end)
    .where('order_payments.status', 'in', [collected, refunded])
    .execute()
  // Recharges: 1 credited, 3 collected with another amount and refunded.
  const recharges = await db
    .selectFrom('recharges')
    .leftJoin('refunds', 'refunds.trade_no', 'recharges.order_sn')
    .select(['recharges.order_sn', 'recharges.fee_fen', 'recharges.status', 'refunds.amount_fen as refund_fen'])
    .where('recharges.paid_at', '>=', start)
    .where('recharges.paid_at', '<', end)
    .where('recharges.status', 'in', [1, 3])
    .execute()
  const refunds = await db.selectFrom('refunds').select(['trade_no', 'amount_fen']).where('status', '=', 1).where('refunded_at', '>=', start).where('refunded_at', '<', end).execute()
  // A trade refunded whole records in its refund what was actually collected (it may differ from what was asked).
  const collectedFen = (asked: number, refundFen: number | null) => (refundFen === null ? asked : Number(refundFen))
  return [
    ...orders.map((r) => ({ tradeNo: r.trade_no, kind: 'charge' as const, amountFen: collectedFen(Number(r.amount_fen), Number(r.status) === refunded ? r.refund_fen : null) })),
    ...recharges.map((r) => ({ tradeNo: r.order_sn, kind: 'charge' as const, amountFen: collectedFen(Number(r.fee_fen), Number(r.status) === 3 ? r.refund_fen : null) })),
    ...refunds.map((r) => ({ tradeNo: r.trade_no, kind: 'refund' as const, amountFen: Number(r.amount_fen) })),
  ]
}

/**
 * The report of a day ("YYYY-MM-DD", Asia/Shanghai): per method our
 * collected and refunded totals beside the provider's, and every trade whose
 * amount differs or is on one side only. Refuses a day that is no calendar
 * day, and says so when the provider's books cannot be had.
 */
export async function paymentsDay(db: Db, payments: PaymentsProvider, day: string): Promise<PaymentsDay> {
  if (!isRealDay(day)) refuse('日期不正确，请按 年-月-日 填写，例如 2027-01-04')
  const start = shanghaiSeconds(day, '00:00')
  const end = shanghaiSeconds(addDays(day, 1), '00:00')
  const theirs: ProviderRecord[] = await payments.dayRecords(day).catch(() => refuse('暂时无法取得支付服务商的账单，请稍后再试'))
  const ours = await ourRecords(db, start, end)

  const key = (r: { tradeNo: string; kind: string }) => `${r.kind}:${r.tradeNo}`
  const sides = new Map<string, { tradeNo: string; kind: 'charge' | 'refund'; ours: number | null; theirs: number | null }>()
  const sideOf = (r: { tradeNo: string; kind: 'charge' | 'refund' }) => {
    let side = sides.get(key(r))
    if (!side) sides.set(key(r), (side = { tradeNo: r.tradeNo, kind: r.kind, ours: null, theirs: null }))
    return side
  }
  for (const r of ours) sideOf(r).ours = (sideOf(r).ours ?? 0) + r.amountFen
  for (const r of theirs) sideOf(r).theirs = (sideOf(r).theirs ?? 0) + r.amountFen

  const methods = await methodsOf(db, [...new Set([...sides.values()].map((s) => s.tradeNo))])
  const figures = new Map<PaymentMethod | 'unknown', MethodFigures>()
  for (const method of ['wechat', 'alipay'] as const) figures.set(method, { method, oursCollectedFen: 0, theirsCollectedFen: 0, oursRefundedFen: 0, theirsRefundedFen: 0, oursCollectedCount: 0, theirsCollectedCount: 0 })
  const mismatches: Mismatch[] = []
  for (const side of sides.values()) {
    const method = methods.get(side.tradeNo) ?? 'unknown'
    let row = figures.get(method)
    if (!row) figures.set(method, (row = { method, oursCollectedFen: 0, theirsCollectedFen: 0, oursRefundedFen: 0, theirsRefundedFen: 0, oursCollectedCount: 0, theirsCollectedCount: 0 }))
    if (side.kind === 'charge') {
      row.oursCollectedFen += side.ours ?? 0
      row.theirsCollectedFen += side.theirs ?? 0
      if (side.ours !== null) row.oursCollectedCount += 1
      if (side.theirs !== null) row.theirsCollectedCount += 1
    } else {
      row.oursRefundedFen += side.ours ?? 0
      row.theirsRefundedFen += side.theirs ?? 0
    }
    if (side.ours !== side.theirs) mismatches.push({ tradeNo: side.tradeNo, method, kind: side.kind, oursFen: side.ours, theirsFen: side.theirs })
  }
  mismatches.sort((a, b) => a.tradeNo.localeCompare(b.tradeNo) || a.kind.localeCompare(b.kind))
  const [{ pending }] = await db.selectFrom('refunds').select((eb) => eb.fn.countAll<number>().as('pending')).where('status', '=', 0).execute()
  return { day, provider: payments.name, methods: [...figures.values()], mismatches, pendingRefunds: Number(pending) }
}

const yuanOrNone = (fen: number | null) => (fen === null ? '无记录' : `${yuanText(fen)}元`)

export const verbs: OperatorVerb[] = [
  {
    name: 'payments-day',
    usage: 'payments-day [日期]',
    summary: '某一天（北京时间，默认今天，格式 2027-01-04）的支付对账：按支付方式列出我方记录的收款和退款与支付服务商账单的对比，以及每一笔不一致的交易',
    async run({ db, config, args }) {
      const day = args[0]?.trim() || shanghaiDay()
      const report = await paymentsDay(db, createPayments(config, db), day)
      const lines = [`${report.day} 支付对账（服务商：${report.provider}）`]
      for (const m of report.methods) {
        lines.push(
          `${methodNames[m.method]}  收款 我方 ${yuanText(m.oursCollectedFen)}元/${String(m.oursCollectedCount)}笔 服务商 ${yuanText(m.theirsCollectedFen)}元/${String(m.theirsCollectedCount)}笔  退款 我方 ${yuanText(m.oursRefundedFen)}元 服务商 ${yuanText(m.theirsRefundedFen)}元`,
        )
      }
      if (report.mismatches.length === 0) lines.push('账目一致')
      else {
        lines.push(`不一致 ${String(report.mismatches.length)} 笔:`)
        for (const m of report.mismatches) lines.push(`  ${m.tradeNo}  ${methodNames[m.method]}${recordKinds[m.kind]}  我方 ${yuanOrNone(m.oursFen)}  服务商 ${yuanOrNone(m.theirsFen)}`)
      }
      if (report.pendingRefunds > 0) lines.push(`尚有 ${String(report.pendingRefunds)} 笔退款等待服务商受理（每分钟自动重试，见 refunds pending）`)
      return lines.join('\n')
    },
  },
]

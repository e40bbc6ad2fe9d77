// The 财务 role's daily report of payments against the payment provider's
// books: the same code as the `payments-day` verb.
import { yuanText } from '../../domain/money.ts'
import { methodNames, paymentsDay, recordKinds } from '../../operator/payments.ts'
import { adminCall } from '../api.ts'

/**
 * Null becomes an empty text while 0 still goes through yuanText, so a side without an amount is
 * not shown as a zero amount.
 */
const yuanOrNone = (fen: number | null) => (fen === null ? '' : yuanText(fen))

export const reportCalls = [
  adminCall('payments/day', { access: '财务', write: false }, async ({ db, providers }, { day }) => {
    const report = await paymentsDay(db, providers.payments, day)
    // A method is square when both sums and the collected count agree, compared in fen before they
    // are turned into text. The count catches what sums hide: two payments of 500 fen against one
    // of 1000 have equal sums, but 2 is not 1, so square is false.
    return {
      day: report.day,
      provider: report.provider,
      methods: report.methods.map((m) => ({
        method: methodNames[m.method],
        oursCollectedYuan: yuanText(m.oursCollectedFen),
        theirsCollectedYuan: yuanText(m.theirsCollectedFen),
        oursCollectedCount: m.oursCollectedCount,
        theirsCollectedCount: m.theirsCollectedCount,
        oursRefundedYuan: yuanText(m.oursRefundedFen),
        theirsRefundedYuan: yuanText(m.theirsRefundedFen),
        square: m.oursCollectedFen === m.theirsCollectedFen && m.oursRefundedFen === m.theirsRefundedFen && m.oursCollectedCount === m.theirsCollectedCount,
      })),
      mismatches: report.mismatches.map((m) => ({ tradeNo: m.tradeNo, method: methodNames[m.method], kind: recordKinds[m.kind], oursYuan: yuanOrNone(m.oursFen), theirsYuan: yuanOrNone(m.theirsFen) })),
      pendingRefunds: report.pendingRefunds,
    }
  }),
]

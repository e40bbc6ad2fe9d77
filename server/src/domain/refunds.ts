import type { Services } from '../actions.ts'
import type { Db } from '../db/index.ts'
import { nowSeconds } from '../db/index.ts'
import { MessageType, writeMessage } from './messages.ts'
import { yuanText } from './money.ts'
import { tradeNumber } from './payments.ts'

/** Refund numbers start with this letter; no kind of payment uses it. */
const refundPrefix = 'F'

/** A collected payment that nothing may take, to pay back. */
export interface CollectedPayment {
  tradeNo: string
  memberId: number
  /** What the provider collected, in fen. */
  amountFen: number
  /** What the member paid for, in the member's words ("订单…的支付", "余额充值"). */
  what: string
  /** Why it cannot be applied, in the member's words ("该订单已支付"). */
  because: string
}

/**
 * Writes the refund of a collected payment in the refunds ledger and tells
 * the member, in the caller's transaction (the one that finds the payment
 * cannot be applied). The provider is asked by `sendRefunds` once the
 * transaction has committed. A trade is refunded at most once: answers the
 * refund's number, or null when its refund is already written. With `tell`
 * false the caller tells the member in a message of its own.
 */
export async function writeRefund(trx: Db, payment: CollectedPayment, options: { tell?: boolean } = {}): Promise<string | null> {
  const refundNo = tradeNumber(refundPrefix)
  const written = await trx
    .insertInto('refunds')
    .values({
      refund_no: refundNo,
      trade_no: payment.tradeNo,
      member_id: payment.memberId,
      amount_fen: payment.amountFen,
      reason: payment.because,
      provider_ref: null,
      last_error: null,
      created_at: nowSeconds(),
      refunded_at: null,
    })
    .onConflict((oc) => oc.column('trade_no').doNothing())
    .returning('id')
    .executeTakeFirst()
  if (!written) return null
  if (options.tell === false) return refundNo
  await writeMessage(
    trx,
    payment.memberId,
    MessageType.payment,
    '退款通知',
    `您${payment.what}的￥${yuanText(payment.amountFen)}未能入账（${payment.because}），已原路退回，预计1-3个工作日到账。`,
  )
  return refundNo
}

/**
 * Asks the payment provider for every refund not yet done, oldest first. A
 * refund the provider refuses or cannot be reached for stays asked and is
 * tried again on the next run (the provider refunds a refund number once,
 * however often it is asked). Answers how many were done.
 */
export async function sendRefunds(services: { db: Db; providers: Pick<Services['providers'], 'payments'>; log: Pick<Services['log'], 'warn'> }, limit = 100): Promise<number> {
  const { db, providers, log } = services
  const pending = await db.selectFrom('refunds').selectAll().where('status', '=', 0).orderBy('id').limit(limit).execute()
  let done = 0
  for (const refund of pending) {
    try {
      const { providerRef } = await providers.payments.refund({ tradeNo: refund.trade_no, refundNo: refund.refund_no, amountFen: Number(refund.amount_fen), reason: refund.reason })
      const marked = await db
        .updateTable('refunds')
        .set((eb) => ({ status: 1, provider_ref: providerRef, refunded_at: nowSeconds(), attempts: eb('attempts', '+', 1), last_error: null }))
        .where('id', '=', refund.id)
        .where('status', '=', 0)
        .executeTakeFirst()
      done += Number(marked.numUpdatedRows)
    } catch (error) {
      const message = (error instanceof Error ? error.message : String(error)).slice(0, 200)
      log.warn({ refundNo: refund.refund_no, err: error }, 'refund not done; it is asked again on the next run')
      await db
        .updateTable('refunds')
        .set((eb) => ({ attempts: eb('attempts', '+', 1), last_error: message }))
        .where('id', '=', refund.id)
        .where('status', '=', 0)
        .execute()
    }
  }
  return done
}

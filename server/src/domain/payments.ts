import crypto from 'node:crypto'
import { compactStamp } from '@quenlo/contract/calendar'
import type { Services } from '../actions.ts'
import type { Db } from '../db/index.ts'
import type { PaymentMethod, PaymentNotice } from '../providers/payments.ts'

/**
 * One kind of thing a member pays for through WeChat Pay or Alipay (an
 * order, a recharge). Its trade numbers start with `prefix`; the kind keeps
 * its own record of each payment it started.
 */
export interface PaymentKind {
  /** One capital letter, distinct per kind. */
  prefix: string
  /** Who owes the trade, how much, and whether it was paid or refunded; null for a trade number the kind never issued. */
  payer(db: Db, tradeNo: string): Promise<{ memberId: number; amountFen: number; state: 'open' | 'paid' | 'refunded' } | null>
  /**
   * Applies a completed payment inside `trx`, or, when what it pays for can
   * no longer take it, writes its refund there (`writeRefund`). It must be
   * safe to run twice for the same trade (providers repeat notifications):
   * the second run changes nothing and answers "repeated".
   */
  complete(trx: Db, notice: PaymentNotice, services: Services): Promise<PaymentOutcome>
  /** The provider reports the payment failed or the member gave it up: what it held is given back. */
  fail?(services: Services, tradeNo: string): Promise<void>
}

/** What a completion did: applied to what it paid for, refunded, or nothing (a repeat, or a trade nobody issued). */
export type PaymentOutcome = 'applied' | 'refunded' | 'repeated'

/** The method codes the app sends with a payment: 1 Alipay, 2 WeChat Pay. */
export function paymentMethodOf(code: number): PaymentMethod | null {
  return code === 1 ? 'alipay' : code === 2 ? 'wechat' : null
}

/** A fresh trade number: the kind's prefix, the time and random digits (at most 32 characters). */
export function tradeNumber(prefix: string, at: Date = new Date()): string {
  const random = String(crypto.randomInt(0, 1e9)).padStart(9, '0')
  return `${prefix}${compactStamp(at)}${random}`
}

/** Asks the payment provider for a payment; answers the order information the app hands to the payment SDK. */
export function startPayment(services: Pick<Services, 'providers'>, order: { tradeNo: string; method: PaymentMethod; amountFen: number; subject: string }): Promise<Record<string, unknown>> {
  if (!Number.isSafeInteger(order.amountFen) || order.amountFen <= 0) throw new Error('a payment asks for a positive number of fen')
  return services.providers.payments.create(order)
}

import type { Config } from '../config.ts'
import type { Db } from '../db/index.ts'
import { nowSeconds } from '../db/index.ts'
import { addDays, shanghaiSeconds } from '../domain/days.ts'

/** The outside payment services a member can pay through. */
export type PaymentMethod = 'alipay' | 'wechat'

/** A payment the service asks the payment provider to collect. */
export interface PaymentOrder {
  /** Our own trade number, unique over every payment; its prefix names what is paid for. */
  tradeNo: string
  method: PaymentMethod
  /** Amount in fen, more than 0. */
  amountFen: number
  /** What the member pays for, as the payment app shows it. */
  subject: string
}

/** A payment the provider reports as completed. */
export interface PaymentNotice {
  tradeNo: string
  /** What the provider collected, in fen; compared with what was asked. */
  amountFen: number
  /** The provider's own number of the payment. */
  providerRef: string
}

/** A payment to pay back, whole, to the member's account it came from. */
export interface RefundRequest {
  /** The trade the money was collected under. */
  tradeNo: string
  /** Our own refund number, unique: asking twice with it refunds once. */
  refundNo: string
  amountFen: number
  reason: string
}

/** One line of the provider's own books: a payment it collected or one it paid back. */
export interface ProviderRecord {
  tradeNo: string
  kind: 'charge' | 'refund'
  amountFen: number
  providerRef: string
  /** When the provider booked it, in seconds. */
  at: number
}

/** A notification as it reached the service: nothing in it is trusted before it is verified. */
export interface IncomingNotification {
  headers: Record<string, string | string[] | undefined>
  /** The body exactly as sent: signatures are computed over it. */
  rawBody: string
}

/**
 * WeChat Pay and Alipay. A provider creates the payment and hands back what
 * the app passes unchanged to the phone's payment SDK; completion comes as a
 * signed notification from the provider to the service, never from the app.
 */
export interface PaymentsProvider {
  readonly name: string
  /** True for the development sandbox, whose payments the app's own payment sheet completes. */
  readonly sandbox: boolean
  /** Creates the payment with the provider; answers the order information for the app. */
  create(order: PaymentOrder): Promise<Record<string, unknown>>
  /** The completed payment a notification reports, or null unless its signature is genuine. */
  verifyNotification(notification: IncomingNotification): Promise<PaymentNotice | null>
  /** The body the provider expects in answer to a notification. */
  acknowledgement(handled: boolean): string
  /**
   * Closes a payment that is no longer wanted (replaced, cancelled, run
   * out), so that the member can no longer pay it. A payment collected
   * before the close took effect still reports its completion.
   */
  close(tradeNo: string): Promise<void>
  /** Pays a collected payment back; answers the provider's number of the refund. Safe to repeat with the same refund number. */
  refund(request: RefundRequest): Promise<{ providerRef: string }>
  /**
   * The provider's records of one calendar day ("YYYY-MM-DD", Asia/Shanghai,
   * as its daily bill lists them): every payment collected and every refund
   * paid back that day.
   */
  dayRecords(day: string): Promise<ProviderRecord[]>
}

/** The development provider, which also collects the payments its own payment sheet confirms. */
export interface SandboxPayments extends PaymentsProvider {
  readonly sandbox: true
  /** Collects a trade the sandbox created (once: a trade is charged at most once); answers its completion. */
  collect(tradeNo: string, amountFen: number): Promise<PaymentNotice>
}

export function isSandbox(provider: PaymentsProvider): provider is SandboxPayments {
  return provider.sandbox && 'collect' in provider
}

const yuan = (fen: number) => (fen / 100).toFixed(2)

/**
 * Development provider: no money moves. The order information names the
 * sandbox, the trade number, the amount and the subject, so that the app's
 * web payment sheet can show them and complete or cancel the payment
 * through the service's sandbox action. It accepts no notification: only a
 * real provider's signature could vouch for one.
 */
function createSandbox(db: Db): SandboxPayments {
  // Its books: one charge and at most one refund per trade, so that what it
  // collected and paid back can be laid beside the service's own ledgers.
  async function book(tradeNo: string, kind: 'charge' | 'refund', amountFen: number, providerRef: string): Promise<string> {
    await db
      .insertInto('sandbox_ledger')
      .values({ trade_no: tradeNo, kind, amount_fen: amountFen, provider_ref: providerRef, created_at: nowSeconds() })
      .onConflict((oc) => oc.columns(['trade_no', 'kind']).doNothing())
      .execute()
    const row = await db.selectFrom('sandbox_ledger').select('provider_ref').where('trade_no', '=', tradeNo).where('kind', '=', kind).executeTakeFirstOrThrow()
    return row.provider_ref
  }
  return {
    name: 'sandbox',
    sandbox: true,
    async collect(tradeNo, amountFen) {
      const providerRef = await book(tradeNo, 'charge', amountFen, `sandbox-${tradeNo}`)
      const charged = await db.selectFrom('sandbox_ledger').select('amount_fen').where('trade_no', '=', tradeNo).where('kind', '=', 'charge').executeTakeFirstOrThrow()
      return { tradeNo, amountFen: Number(charged.amount_fen), providerRef }
    },
    async close() {
      // The sandbox sheet may still confirm a closed trade, as a member can
      // whose payment app was open while it closed: its completion is refunded.
    },
    async refund(request) {
      const charged = await db.selectFrom('sandbox_ledger').select('amount_fen').where('trade_no', '=', request.tradeNo).where('kind', '=', 'charge').executeTakeFirst()
      if (!charged) throw new Error(`sandbox: trade ${request.tradeNo} was never collected`)
      if (Number(charged.amount_fen) !== request.amountFen) throw new Error(`sandbox: refund of ${String(request.amountFen)} fen differs from the ${String(charged.amount_fen)} collected`)
      return { providerRef: await book(request.tradeNo, 'refund', request.amountFen, `sandbox-refund-${request.refundNo}`) }
    },
    async dayRecords(day) {
      const rows = await db
        .selectFrom('sandbox_ledger')
        .select(['trade_no', 'kind', 'amount_fen', 'provider_ref', 'created_at'])
        .where('created_at', '>=', shanghaiSeconds(day, '00:00'))
        .where('created_at', '<', shanghaiSeconds(addDays(day, 1), '00:00'))
        .orderBy('id')
        .execute()
      return rows.map((r) => ({ tradeNo: r.trade_no, kind: r.kind, amountFen: Number(r.amount_fen), providerRef: r.provider_ref, at: Number(r.created_at) }))
    },
    async create(order) {
      return { sandbox: 1, provider: order.method, trade_no: order.tradeNo, amount: yuan(order.amountFen), subject: order.subject }
    },
    async verifyNotification() {
      return null
    },
    acknowledgement(handled) {
      return handled ? 'success' : 'fail'
    },
  }
}

/**
 * The provider chosen by PAYMENT_PROVIDER. A production provider (WeChat Pay
 * with the operator's merchant id, API key and certificate; Alipay with the
 * app id and key pair) implements this interface, verifies every
 * notification's signature, and is added here; none is built in.
 */
export function createPayments(config: Config, db: Db): PaymentsProvider {
  if (config.paymentProvider === 'sandbox') return createSandbox(db)
  throw new Error(`unknown PAYMENT_PROVIDER ${config.paymentProvider}`)
}

import type { Config } from '../config.ts'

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
}

const yuan = (fen: number) => (fen / 100).toFixed(2)

/**
 * Development provider: no money moves. The order information names the
 * sandbox, the trade number, the amount and the subject, so that the app's
 * web payment sheet can show them and complete or cancel the payment
 * through the service's sandbox action. It accepts no notification: only a
 * real provider's signature could vouch for one.
 */
function createSandbox(): PaymentsProvider {
  return {
    name: 'sandbox',
    sandbox: true,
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
export function createPayments(config: Config): PaymentsProvider {
  if (config.paymentProvider === 'sandbox') return createSandbox()
  throw new Error(`unknown PAYMENT_PROVIDER ${config.paymentProvider}`)
}

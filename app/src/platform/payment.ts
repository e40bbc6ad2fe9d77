import { registerPlugin } from '@capacitor/core'
import { platformService } from './service.ts'

/** The payment apps a member can pay through: 1 Alipay, 2 WeChat Pay in the service's numbering. */
export type PaymentProvider = 'alipay' | 'wxpay'

/** The payment did not go through: failed, refused, or cancelled by the member. */
export class PaymentFailed extends Error {
  constructor(readonly reason: string) {
    super(reason)
    this.name = 'PaymentFailed'
  }
}

/** How the sandbox sheet ended. */
export type SheetOutcome = 'paid' | 'cancelled' | 'refunded'

export interface PaymentService {
  /**
   * Requests a payment through `provider` with `orderInfo`, the order
   * information the service answered, passed on unchanged. Resolves once the
   * payment went through; rejects with PaymentFailed when it failed or the
   * member cancelled.
   */
  requestPayment(provider: PaymentProvider, orderInfo: unknown): Promise<void>
}

/** The development service's payments: completed or cancelled in our own payment sheet. */
export interface SandboxOrder {
  sandbox: 1
  provider: string
  trade_no: string
  amount: string
  subject: string
}

export function isSandboxOrder(info: unknown): info is SandboxOrder {
  const record = info as Partial<SandboxOrder> | null
  return !!record && typeof record === 'object' && Number(record.sandbox) === 1 && typeof record.trade_no === 'string' && record.trade_no !== ''
}

async function sandboxPayment(provider: PaymentProvider, order: SandboxOrder): Promise<void> {
  const { openPaymentSheet } = await import('./payment-sheet.ts')
  const outcome = await openPaymentSheet(provider, order)
  if (outcome !== 'paid') throw new PaymentFailed(outcome)
}

/**
 * Alipay's SDK has no maintained Capacitor plugin: an operator who takes
 * Alipay in the phone apps adds a native plugin named "Alipay" whose `pay`
 * hands the order text to the SDK's payV2 and answers its resultStatus.
 */
interface AlipayPlugin {
  pay(options: { orderInfo: string }): Promise<{ resultStatus: string | number }>
}
const Alipay = registerPlugin<AlipayPlugin>('Alipay')

interface WechatPayOptions {
  partnerId: string
  prepayId: string
  nonceStr: string
  timeStamp: string
  package: string
  sign: string
}

const env = import.meta.env

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

/** Inside the app: WeChat Pay through the WeChat SDK plugin, Alipay through the operator's Alipay plugin. */
function nativePayment(): PaymentService {
  let wechatReady: Promise<typeof import('@capgo/capacitor-wechat').CapacitorWechat> | null = null
  const wechat = () =>
    (wechatReady ??= import('@capgo/capacitor-wechat').then(async ({ CapacitorWechat }) => {
      if (env.VITE_WECHAT_APP_ID) await CapacitorWechat.initialize({ appId: env.VITE_WECHAT_APP_ID, universalLink: env.VITE_WECHAT_UNIVERSAL_LINK || undefined })
      return CapacitorWechat
    }))
  return {
    async requestPayment(provider, orderInfo) {
      // The development service pays in the sandbox on the phone too.
      if (isSandboxOrder(orderInfo)) return sandboxPayment(provider, orderInfo)
      const info = (orderInfo ?? {}) as Record<string, unknown>
      try {
        if (provider === 'wxpay') {
          const options: WechatPayOptions = {
            partnerId: text(info.partnerId ?? info.partnerid),
            prepayId: text(info.prepayId ?? info.prepayid),
            nonceStr: text(info.nonceStr ?? info.noncestr),
            timeStamp: text(info.timeStamp ?? info.timestamp),
            package: text(info.package ?? 'Sign=WXPay'),
            sign: text(info.sign),
          }
          await (await wechat()).sendPaymentRequest(options)
          return
        }
        const orderText = typeof orderInfo === 'string' ? orderInfo : text(info.orderInfo ?? info.order_string)
        const { resultStatus } = await Alipay.pay({ orderInfo: orderText })
        if (String(resultStatus) !== '9000') throw new PaymentFailed(`alipay ${String(resultStatus)}`)
      } catch (error) {
        throw error instanceof PaymentFailed ? error : new PaymentFailed(String((error as Error)?.message ?? error))
      }
    },
  }
}

/** In a browser: only the development service's sandbox can be paid, in our own payment sheet. */
function webPayment(): PaymentService {
  return {
    async requestPayment(provider, orderInfo) {
      if (!isSandboxOrder(orderInfo)) throw new PaymentFailed('a browser has no payment app')
      return sandboxPayment(provider, orderInfo)
    },
  }
}

export const payment = platformService<PaymentService>(nativePayment, webPayment)

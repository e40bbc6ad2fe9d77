import { Type, action, field } from './fields.ts'

/** Payments through WeChat Pay and Alipay; the sandbox stands in for both in development. */
export const pay = {
  /** The web payment sheet completes (1) or cancels (2) a sandbox payment of the member's. */
  'pay/sandbox': action(
    Type.Object({ trade_no: field.text('支付单号', { min: 1, max: 40 }), result: field.choice('支付结果', [1, 2] as const) }),
    /** `paid` 1 when the payment was applied; `refunded` 1 when it was collected but paid back (its order could no longer take it). */
    Type.Object({ paid: Type.Number(), refunded: Type.Optional(Type.Number()) }),
  ),
} as const

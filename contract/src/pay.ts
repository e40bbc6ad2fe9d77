import { Type, action, field } from './fields.ts'

/** Payments through WeChat Pay and Alipay; the sandbox stands in for both in development. */
export const pay = {
  /** The web payment sheet completes (1) or cancels (2) a sandbox payment of the member's. */
  'pay/sandbox': action(
    Type.Object({ trade_no: field.text('支付单号', { min: 1, max: 40 }), result: field.choice('支付结果', [1, 2] as const) }),
    Type.Object({ paid: Type.Number() }),
  ),
} as const

import { Type, action, field } from './fields.ts'

/** One row of a wallet ledger, newest first. */
export const LedgerRow = Type.Object({
  /** "YYYY-MM-DD HH:mm" in Asia/Shanghai, shown as it comes. */
  created_time: Type.String(),
  /** What the entry is for. */
  where: Type.String(),
  /** 2 money in, 1 money out. */
  type: Type.Number(),
  /** The amount without sign: yuan with two decimals, or whole points. */
  money: Type.String(),
})

const page = Type.Object({ pageNum: field.int('页码', { min: 1, max: 100000 }) })

/** Cash balance, commission and points ("小米"), recharge, withdrawal and the points exchange. */
export const wallet = {
  /** The cash balance (yuan) and one page of its ledger. */
  'user/money_log': action(page, Type.Object({ money: Type.String(), data: Type.Array(LedgerRow) })),
  /** The commission (yuan) and one page of its ledger. */
  'user/mySmoney': action(page, Type.Object({ s_money: Type.String(), detail: Type.Array(LedgerRow) })),
  /** The points and one page of their ledger. */
  'user/myRice': action(page, Type.Object({ rice: Type.String(), detail: Type.Array(LedgerRow) })),
  /**
   * A recharge order; `data` is handed unchanged to the payment. The balance
   * is credited when the payment completes, once.
   */
  'user/chongzhi': action(
    Type.Object({ pay_type: field.choice('充值方式', [1, 2] as const), fee: field.text('充值金额', { min: 1, max: 12 }) }),
    Type.Unknown(),
  ),
  /** Moves `money` yuan of the commission into a withdrawal that the operator pays out to the account. */
  'user/getCrash': action(
    Type.Object({
      type: field.choice('提现方式', [1, 2, 3] as const),
      money: field.text('提现金额', { min: 1, max: 12 }),
      crash_num: field.text('提现账号', { min: 1, max: 50 }),
    }),
    Type.Object({ s_money: Type.String() }),
  ),
  /** Points for balance, at least 5000 in steps of 100; answers both new balances. */
  'user/riceExchange': action(
    Type.Object({ rice: field.int('兑换小米', { min: 0, max: 100000000 }) }),
    Type.Object({ rice: Type.String(), money: Type.String() }),
  ),
} as const

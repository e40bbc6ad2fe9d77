import type { Generated } from 'kysely'

/** A change of a balance in fen, written in the same transaction as the change. */
export interface MoneyLedgerTable {
  id: Generated<number>
  member_id: number
  change_fen: number
  balance_after_fen: number
  /** What the change is for, in the member's words ("充值", "提现"…). */
  reason: string
  /** What caused it: "recharge:<order_sn>", "order:<order_sn>", "withdrawal:<id>"; '' for none. */
  ref: Generated<string>
  created_at: number
}

/** A recharge of the cash balance by WeChat Pay or Alipay. */
export interface RechargesTable {
  id: Generated<number>
  member_id: number
  order_sn: string
  /** 1 WeChat Pay, 2 Alipay. */
  pay_type: number
  fee_fen: number
  /** 0 waiting for the payment, 1 paid and credited, 3 collected with another amount and refunded. */
  status: Generated<number>
  provider_ref: string | null
  created_at: number
  paid_at: number | null
}

/** Commission moved out of the member's commission, waiting for the operator to pay it out. */
export interface WithdrawalsTable {
  id: Generated<number>
  member_id: number
  amount_fen: number
  /** 1 Alipay, 2 WeChat, 3 bank card. */
  method: number
  /** The account to pay to: shown masked, never logged. */
  account: string
  /** 0 waiting for the operator, 1 paid out, 2 returned to the commission. */
  status: Generated<number>
  payout_ref: string | null
  created_at: number
  paid_at: number | null
}

/** A member's real-name certification. */
export interface CertificationsTable {
  member_id: number
  name: string
  /** The last four characters of the identity card number; the rest is never stored. */
  identity_tail: string
  birth: string
  created_at: number
}

declare module '../schema.ts' {
  interface Database {
    money_ledger: MoneyLedgerTable
    commission_ledger: MoneyLedgerTable
    recharges: RechargesTable
    withdrawals: WithdrawalsTable
    certifications: CertificationsTable
  }
}

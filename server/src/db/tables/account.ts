import type { Generated } from 'kysely'

/** Wrong passwords per phone, for the login lock-out. */
export interface LoginAttemptsTable {
  phone: string
  /** Wrong passwords since `window_start`. */
  failures: number
  window_start: number
  /** Time until which password login is refused, or 0. */
  locked_until: number
}

/**
 * Proof that the service itself checked a WeChat authorisation code: handed
 * to the app for an account without a mobile number, redeemed once by phone
 * binding.
 */
export interface WechatTicketsTable {
  id: Generated<number>
  /** sha256 of the ticket, hex; the ticket itself is never stored. */
  ticket_hash: string
  union_id: string
  open_id: string
  expires_at: number
  used_at: number | null
}

/** Members' feedback for the operator. */
export interface FeedbackTable {
  id: Generated<number>
  member_id: number
  content: string
  created_at: number
}

declare module '../schema.ts' {
  interface Database {
    login_attempts: LoginAttemptsTable
    wechat_tickets: WechatTicketsTable
    feedback: FeedbackTable
  }
}

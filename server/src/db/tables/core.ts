import type { Generated } from 'kysely'

export interface MembersTable {
  id: Generated<number>
  phone: string | null
  /** scrypt hash and its salt, hex; null for a WeChat-only account. */
  password_hash: string | null
  password_salt: string | null
  nickname: Generated<string>
  /** Stored file name under uploads/home/annex, or a full address (WeChat). */
  avatar: Generated<string>
  /** 1 男, 2 女, 0 not chosen. */
  sex: Generated<number>
  /** 'YYYY-MM-DD' or ''. */
  birth: Generated<string>
  blood_type: Generated<string>
  is_vip: Generated<number>
  /** 1 普通会员, 2 高级会员, 3 合伙人. */
  level: Generated<number>
  /** The member's own invite code. */
  invite: Generated<string>
  /** Path under the service root of the invite QR-code picture. */
  invite_code: Generated<string>
  /** Path under the service root of the share poster. */
  share_image: Generated<string>
  /** No longer read: a member's price factor comes from member_levels by `level` (shop module, rebateOf). */
  rebate: Generated<number>
  /** Points balance; every change has a row in points_ledger. */
  integral: Generated<number>
  /** Cash balance in fen; every change has a row in money_ledger. */
  money_fen: Generated<number>
  /** Commission in fen; every change has a row in commission_ledger. */
  commission_fen: Generated<number>
  /** 1 when an operator allows the member to host live streams. */
  can_live: Generated<number>
  referrer_id: number | null
  /** Push client id of the member's latest device. */
  cid: Generated<string>
  wechat_union_id: string | null
  wechat_open_id: string | null
  created_at: number
  /** When an operator locked the member out (no session, no login), or null. */
  locked_at: number | null
}

export interface SessionsTable {
  id: Generated<number>
  member_id: number
  /** sha256 of the token, hex; the token itself is never stored. */
  token_hash: string
  created_at: number
  expires_at: number
  /** Time of revocation, or null while valid. */
  revoked_at: number | null
}

export interface SmsCodesTable {
  id: Generated<number>
  phone: string
  /** 0 phone binding, 1 registration, 2 password reset. */
  cate: number
  /** sha256 of phone, purpose and code, hex. */
  code_hash: string
  sent_at: number
  expires_at: number
  failed_tries: number
  /** Set once the code was used or died of too many tries. */
  used_at: number | null
}

/** Development text-message gateway: what would have been sent. */
export interface SmsOutboxTable {
  id: Generated<number>
  phone: string
  text: string
  sent_at: number
}

export interface TextsTable {
  /** 3 user agreement, 4 privacy terms, 6 membership, 7 check-in rules, 8 customer service. */
  type: number
  title: string
  content: string
}

export interface UploadsTable {
  id: Generated<number>
  /** Random stored name with the extension of the detected picture kind. */
  name: string
  mime: string
  bytes: number
  created_at: number
  /** The member whose session came with the upload, if any. */
  owner_member_id: Generated<number | null>
  /** Client address of the upload (for the per-address quota). */
  address: Generated<string>
  /** Set while nothing uses the upload; it is removed a day later. */
  pending_since: Generated<number | null>
}

/** Every change of a member's points, written in the same transaction as the change. */
export interface PointsLedgerTable {
  id: Generated<number>
  member_id: number
  change: number
  balance_after: number
  reason: string
  created_at: number
}

/** Push messages sent to members (also what the development channel delivers). */
export interface PushLogTable {
  id: Generated<number>
  member_id: number | null
  cid: string
  content: string
  /** The payload as JSON text. */
  payload: string
  sent_at: number
}

export interface MetaTable {
  key: string
  value: string
}

declare module '../schema.ts' {
  interface Database {
    members: MembersTable
    sessions: SessionsTable
    sms_codes: SmsCodesTable
    sms_outbox: SmsOutboxTable
    texts: TextsTable
    uploads: UploadsTable
    points_ledger: PointsLedgerTable
    push_log: PushLogTable
    meta: MetaTable
  }
}

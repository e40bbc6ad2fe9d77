/*
 * Gives Kysely the row types of operator accounts, their sessions and an audit log, merged into
 * the shared `Database` interface so that queries on them are type-checked.
 */
import type { Generated } from 'kysely'

export interface OperatorsTable {
  id: Generated<number>
  name: string
  /** Roles joined by ",". */
  roles: string
  password_hash: string | null
  password_salt: string | null
  totp_secret: string | null
  /**
   * An insert may leave this out; the database then has to supply the value.
   */
  totp_last_step: Generated<number>
  /** Hash of the one-time set-up token while set-up is open. */
  setup_token_hash: string | null
  setup_expires_at: number | null
  created_at: number
  disabled_at: number | null
}

export interface OperatorSessionsTable {
  id: Generated<number>
  operator_id: number
  token_hash: string
  created_at: number
  last_seen_at: number
  revoked_at: number | null
}

export interface AuditLogTable {
  id: Generated<number>
  /**
   * May be null while `operator_name` may not, so an entry without an operator id still carries a
   * name.
   */
  operator_id: number | null
  operator_name: string
  at: number
  address: string
  action: string
  target: string
  before: string | null
  after: string | null
}

declare module '../schema.ts' {
  interface Database {
    operators: OperatorsTable
    operator_sessions: OperatorSessionsTable
    audit_log: AuditLogTable
  }
}

import type { Generated } from 'kysely'

/** A live stream opened by its host. */
export interface LivesTable {
  id: Generated<number>
  member_id: number
  live_name: string
  /** SHA-256 (hex) of the secret in the host's push address; the secret itself is never stored. */
  secret_hash: string
  /** 1 open, 0 closed. */
  status: Generated<number>
  created_at: number
  closed_at: number | null
}

declare module '../schema.ts' {
  interface Database {
    lives: LivesTable
  }
}

import type { Generated } from 'kysely'

/** A read-only page of a member's readings for a doctor, open until it expires or is revoked. */
export interface DoctorLinksTable {
  id: Generated<number>
  member_id: number
  /** SHA-256 of the link's secret, hex; the secret itself is never stored. */
  token_hash: string
  /** Indicator kinds joined by ",", e.g. "1,2". */
  kinds: string
  /** First and last day of the period, 'YYYY-MM-DD' in Asia/Shanghai. */
  start_day: string
  end_day: string
  created_at: number
  expires_at: number
  revoked_at: number | null
}

declare module '../schema.ts' {
  interface Database {
    doctor_links: DoctorLinksTable
  }
}

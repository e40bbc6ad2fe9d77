import type { Generated } from 'kysely'

/** An SOS a member sent, as the care team sees it in the console. */
export interface SosCallsTable {
  id: Generated<number>
  member_id: number
  /** Where the phone was, when it could tell. */
  latitude: number | null
  longitude: number | null
  created_at: number
  /** When an operator marked it handled, and who; null while open. */
  handled_at: number | null
  handled_by: string | null
  note: Generated<string>
}

/** A dangerous reading (by the danger rules of family care), until the care team has followed it up. */
export interface ReadingAlertsTable {
  id: Generated<number>
  reading_id: number
  member_id: number
  /** The rule's words: "血压过高". */
  title: string
  created_at: number
  followed_up_at: number | null
  followed_up_by: string | null
  note: Generated<string>
}

declare module '../schema.ts' {
  interface Database {
    sos_calls: SosCallsTable
    reading_alerts: ReadingAlertsTable
  }
}

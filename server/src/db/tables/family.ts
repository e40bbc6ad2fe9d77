import type { Generated } from 'kysely'

/** What a member lets their emergency contact hear and see; no row means the defaults. */
export interface FamilySettingsTable {
  member_id: number
  /** 1: the contact is told of dangerous readings (on by default). */
  alerts: Generated<number>
  /** 1: the contact, when a member, may see the member's record (off by default). */
  share_record: Generated<number>
  /** Days in a row without a reading after its reminder before the contact is told; 0 off. */
  missed_days: Generated<number>
  updated_at: number
}

/** An alert sent to a member's emergency contact: one per member and kind within the window. */
export interface FamilyAlertsTable {
  id: Generated<number>
  member_id: number
  /** Indicator kind of the readings. */
  type: number
  /** The contact as named when the alert was opened. */
  contact_phone: string
  /** The contact's member id when the contact is a member. */
  contact_member_id: number | null
  /** The contact's message of the alert (kept in step with `content`). */
  message_id: number | null
  title: string
  /** Every dangerous reading of the window, one line each. */
  content: string
  first_at: number
  last_at: number
}

/** The open alert window of a member and kind. */
export interface FamilyAlertWindowsTable {
  member_id: number
  type: number
  alert_id: number | null
  opened_at: number
}

/** A measurement reminder: a kind, times of day and days of the week. */
export interface FamilyRemindersTable {
  id: Generated<number>
  member_id: number
  type: number
  /** "HH:mm" joined by ",". */
  times: string
  /** Monday 1 … Sunday 7 joined by ",". */
  weekdays: string
  created_at: number
}

/** Scheduled work of family care (see family-jobs.ts). */
export interface FamilyJobsTable {
  id: Generated<number>
  /** "alert" (judge a dangerous reading), "push", "text", "missed", "reminder". */
  kind: string
  member_id: number
  /** JSON of what the job needs. */
  payload: string
  /** A notice that must happen once has a key; a second row with it is never written. */
  once_key: string | null
  /** 0 waiting, 1 done, 2 given up. */
  status: Generated<number>
  run_at: number
  tries: Generated<number>
  /** Until when an instance holds the job (seconds); 0 when nobody does. */
  claimed_until: Generated<number>
  last_error: string | null
  created_at: number
  done_at: number | null
}

declare module '../schema.ts' {
  interface Database {
    family_settings: FamilySettingsTable
    family_alerts: FamilyAlertsTable
    family_alert_windows: FamilyAlertWindowsTable
    family_reminders: FamilyRemindersTable
    family_jobs: FamilyJobsTable
  }
}

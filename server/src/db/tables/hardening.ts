/** Wrong passwords under one key: "phone|address" or "phone". */
export interface LoginThrottleTable {
  key: string
  failures: number
  last_failure_at: number
  /** No password is checked for this key before this time (seconds). */
  wait_until: number
}

/** A member was told once that someone named them as emergency contact. */
export interface ContactNoticesTable {
  /** The member who named the contact. */
  member_id: number
  contact_phone: string
  created_at: number
}

declare module '../schema.ts' {
  interface Database {
    login_throttle: LoginThrottleTable
    contact_notices: ContactNoticesTable
  }
}

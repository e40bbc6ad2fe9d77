import type { Generated } from 'kysely'

/** The member's health profile questionnaire; one row per member. */
export interface HealthProfilesTable {
  id: Generated<number>
  member_id: number
  name: string
  /** Date of birth 'YYYY-MM-DD' or ''. */
  both: string
  /** 1 男, 2 女. */
  sex: number
  identity: string
  height: string
  weight: string
  urgent_name: string
  urgent_phone: string
  btype: string
  /** Disease answers: 1 是, 2 否. */
  is_feritin: number
  is_hyperlipemia: number
  is_hyperglycemia: number
  is_height: number
  is_subhealthy: number
  is_cardiopathy: number
  medical_history: string
  /** Stored upload names joined by ",". */
  annex: string
  drug_allergy: string
  plant_allergy: string
  food_allergy: string
  other: string
  updated_at: number
}

/** One daily check-in of the six habits (1 first answer, 2 second). */
export interface CheckinsTable {
  id: Generated<number>
  member_id: number
  /** Member's calendar day in Asia/Shanghai, 'YYYY-MM-DD'. */
  day: string
  is_drink: number
  is_smoke: number
  sleep: number
  water: number
  mood: number
  taboo: number
  /** Points awarded for this check-in. */
  points: number
  /** Consecutive days of check-in ending with this day. */
  lasting_day: number
  created_at: number
}

/** One health reading. Kind 1 blood pressure, 2 blood sugar, 3 triglycerides, 4 uric acid. */
export interface ReadingsTable {
  id: Generated<number>
  member_id: number
  type: number
  /** Blood pressure: systolic, diastolic (mmHg) and heart rate (beats per minute). */
  systolic: number | null
  diastolic: number | null
  heart_rate: number | null
  /** Other kinds: the value in the kind's unit (mmol/L, or μmol/L for uric acid). */
  value: number | null
  /** The service's verdict, e.g. "正常血压". */
  judge: string
  /** Member's calendar day in Asia/Shanghai, 'YYYY-MM-DD'. */
  day: string
  created_at: number
}

/**
 * Messages to a member. Type 5 is an SOS alert whose content is
 * "longitude,latitude" of the member who called for help.
 */
export interface MessagesTable {
  id: Generated<number>
  member_id: number
  type: number
  title: Generated<string>
  content: string
  /** The member who caused the message (SOS caller), if any. */
  from_member_id: number | null
  is_read: Generated<number>
  created_at: number
}

declare module '../schema.ts' {
  interface Database {
    health_profiles: HealthProfilesTable
    checkins: CheckinsTable
    readings: ReadingsTable
    messages: MessagesTable
  }
}

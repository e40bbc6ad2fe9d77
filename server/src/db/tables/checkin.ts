import type { Generated } from 'kysely'

/** A member's steps of one day: the highest count reported and the goal set that day. */
export interface StepsTable {
  id: Generated<number>
  member_id: number
  /** Member's calendar day in Asia/Shanghai, 'YYYY-MM-DD'. */
  day: string
  steps: number
  /** The day's goal; 0 while none was set. */
  goal_step: number
  /** 1 once the day's award for reaching the standard count was paid. */
  rewarded: number
  updated_at: number
}

declare module '../schema.ts' {
  interface Database {
    steps: StepsTable
  }
}

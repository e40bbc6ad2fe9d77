import type { Generated } from 'kysely'

/** How the app looks for a member; no row means the defaults. */
export interface LookSettingsTable {
  member_id: number
  /** 1 elder mode on. */
  elder: Generated<number>
  /** 1 标准, 2 大, 3 特大. */
  text_size: Generated<number>
  /** 1 once the member was asked whether to turn elder mode on. */
  elder_asked: Generated<number>
  updated_at: number
}

declare module '../schema.ts' {
  interface Database {
    look_settings: LookSettingsTable
  }
}

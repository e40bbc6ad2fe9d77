import type { Generated } from 'kysely'

/** Pictures of a member's health papers: own examination sheets (cate 1) and health managers' plans (cate 2). */
export interface HealthDocumentsTable {
  id: Generated<number>
  member_id: number
  cate: number
  /** Date of the document 'YYYY-MM-DD'. */
  data_time: string
  /** Stored upload names joined by ",". */
  data_image: string
  data_desc: string
  created_at: number
}

/** The interpretation of one indicator kind (rich-text fragments). */
export interface IndicatorTextsTable {
  type: number
  concept: string
  office: string
  office_goal: string
  low_reason: string
  low_advice: string
  low_trouble: string
  high_reason: string
  high_advice: string
  high_trouble: string
}

declare module '../schema.ts' {
  interface Database {
    health_documents: HealthDocumentsTable
    indicator_texts: IndicatorTextsTable
  }
}

/** A member's health index as last computed from their latest readings. */
export interface HealthScoresTable {
  member_id: number
  score: number
  /** PostgreSQL: the sum of the ids of the latest reading of each kind the score was worked out from (-1: not yet). */
  basis: Generated<number>
  /** PostgreSQL: how often the sex that judges the readings changed. */
  sex_changes: Generated<number>
  /** PostgreSQL: the score the last update replaced. */
  replaced: Generated<number>
}

/** How many members of `health_scores` hold each score (0-100). */
export interface HealthScoreCountsTable {
  score: number
  members: number
}

declare module '../schema.ts' {
  interface Database {
    health_scores: HealthScoresTable
    health_score_counts: HealthScoreCountsTable
  }
}

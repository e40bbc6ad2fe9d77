import type { Kysely } from 'kysely'

// What a member's kept health index was worked out from, so that on PostgreSQL
// it is kept after a reading's commit without a lock held across the reading:
// the sum of the ids of the latest reading of each kind (it only grows as
// readings are added), how often the sex that judges them changed, and the
// score an update replaced (read back to move the score counts in the same statement).
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('health_scores').addColumn('basis', 'bigint', (c) => c.notNull().defaultTo(-1)).execute()
  await db.schema.alterTable('health_scores').addColumn('sex_changes', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('health_scores').addColumn('replaced', 'integer', (c) => c.notNull().defaultTo(-1)).execute()
}

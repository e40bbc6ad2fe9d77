import type { Kysely } from 'kysely'

// The health index kept per member and counted per score, so that a member's
// rank among all members is read without reading every member's readings.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('health_scores')
    .addColumn('member_id', 'integer', (c) => c.primaryKey().references('members.id').onDelete('cascade'))
    .addColumn('score', 'integer', (c) => c.notNull())
    .execute()
  await db.schema
    .createTable('health_score_counts')
    .addColumn('score', 'integer', (c) => c.primaryKey())
    .addColumn('members', 'integer', (c) => c.notNull())
    .execute()
}

/*
 * Creates the steps table, which holds one row per member and day and loses a member's rows when
 * that member is deleted.
 */
import type { Kysely } from 'kysely'
import { withId } from '../index.ts'

// Daily steps; check-ins live in the shared `checkins` table.
export async function up(db: Kysely<unknown>): Promise<void> {
  // A second insert for the same member and day violates steps_member_day, so a later count has to
  // update the first row.
  await withId(db, db.schema.createTable('steps'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('day', 'varchar(10)', (c) => c.notNull())
    .addColumn('steps', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('goal_step', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('rewarded', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('steps_member_day', ['member_id', 'day'])
    .execute()
}

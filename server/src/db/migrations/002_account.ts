/*
 * Creates three tables one after another; members has to exist already, because feedback refers to
 * it.
 */
import type { Kysely } from 'kysely'
import { withId } from '../index.ts'

// Login lock-out, WeChat bind tickets and members' feedback.
export async function up(db: Kysely<unknown>): Promise<void> {
  // phone is the primary key, so a number has at most one row, and an insert needs only phone and
  // window_start.
  await db.schema
    .createTable('login_attempts')
    .addColumn('phone', 'varchar(20)', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('locked_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()

  // The unique hash keeps a ticket from being stored twice; used_at is the one column here that
  // may stay null.
  await withId(db, db.schema.createTable('wechat_tickets'))
    .addColumn('ticket_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('union_id', 'varchar(100)', (c) => c.notNull())
    .addColumn('open_id', 'varchar(100)', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute()

  // Deleting a member deletes that member's feedback too.
  await withId(db, db.schema.createTable('feedback'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('content', 'varchar(300)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('feedback_created').on('feedback').column('created_at').execute()
}

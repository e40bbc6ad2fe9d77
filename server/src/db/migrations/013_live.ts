/*
 * Adds a can_live flag, 0 for existing members, and creates lives, whose rows go when their member
 * is deleted.
 */
import type { Kysely } from 'kysely'
import { withId } from '../index.ts'

// Live streams and the flag that lets a member host them.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('members').addColumn('can_live', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  // A new row has status 1 and a null closed_at unless the insert says otherwise.
  await withId(db, db.schema.createTable('lives'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('live_name', 'varchar(100)', (c) => c.notNull())
    .addColumn('secret_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('closed_at', 'bigint')
    .execute()
  // Not unique, so a member may have several rows of one status.
  await db.schema.createIndex('lives_member_status').on('lives').columns(['member_id', 'status']).execute()
}

import type { Kysely } from 'kysely'
import { withId } from '../index.ts'

// Links a member hands to a doctor: a read-only page of the member's chosen readings.
// The link's secret is kept only as its hash.
export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('doctor_links'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('kinds', 'varchar(20)', (c) => c.notNull())
    .addColumn('start_day', 'varchar(10)', (c) => c.notNull())
    .addColumn('end_day', 'varchar(10)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('revoked_at', 'bigint')
    .execute()
  await db.schema.createIndex('doctor_links_member').on('doctor_links').columns(['member_id', 'expires_at']).execute()
}

import type { Kysely } from 'kysely'
import { withId } from '../index.ts'

// The care team's alerts in the console: every SOS a member sends and every
// dangerous reading, each until an operator marks it handled; and members an
// operator locks out.
export async function up(db: Kysely<unknown>): Promise<void> {
  const int = 'integer'
  await withId(db, db.schema.createTable('sos_calls'))
    .addColumn('member_id', int, (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('latitude', 'double precision')
    .addColumn('longitude', 'double precision')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('handled_at', 'bigint')
    .addColumn('handled_by', 'varchar(40)')
    .addColumn('note', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema.createIndex('sos_calls_open').on('sos_calls').columns(['handled_at', 'created_at']).execute()

  await withId(db, db.schema.createTable('reading_alerts'))
    .addColumn('reading_id', int, (c) => c.notNull().unique().references('readings.id').onDelete('cascade'))
    .addColumn('member_id', int, (c) => c.notNull().references('members.id').onDelete('cascade'))
    /** The danger rule's words ("血压过高"). */
    .addColumn('title', 'varchar(100)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('followed_up_at', 'bigint')
    .addColumn('followed_up_by', 'varchar(40)')
    .addColumn('note', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema.createIndex('reading_alerts_open').on('reading_alerts').columns(['followed_up_at', 'created_at']).execute()

  await db.schema.alterTable('members').addColumn('locked_at', 'bigint').execute()
}

/*
 * Creates two tables matched by instance_id: one row per service instance with its beat time, and
 * one row per chat seat.
 */
import type { Kysely } from 'kysely'

// Who is in the live chat, when several instances of the service share the database.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('chat_instances')
    .addColumn('instance_id', 'varchar(40)', (c) => c.primaryKey())
    .addColumn('beat_at', 'bigint', (c) => c.notNull())
    .execute()
  // No foreign key on instance_id, so deleting an instance's row leaves its seats here.
  await db.schema
    .createTable('chat_presence')
    .addColumn('seat', 'varchar(80)', (c) => c.primaryKey())
    .addColumn('instance_id', 'varchar(40)', (c) => c.notNull())
    .addColumn('name', 'varchar(100)', (c) => c.notNull())
    .addColumn('headerimg', 'varchar(500)', (c) => c.notNull())
    .addColumn('entered_at', 'bigint', (c) => c.notNull())
    .execute()
  // The primary key covers seat alone; this index finds one instance's seats without a full scan.
  await db.schema.createIndex('chat_presence_instance').on('chat_presence').column('instance_id').execute()
}

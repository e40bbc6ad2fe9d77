import type { Kysely } from 'kysely'

// The calls counted against the actions' limits, when several instances of the
// service share one PostgreSQL database: one row per limit and key, counted in
// the window that began with its first call.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('rate_limits')
    .addColumn('key', 'varchar(300)', (c) => c.primaryKey())
    .addColumn('hits', 'integer', (c) => c.notNull())
    /** When the window ends, in milliseconds since 1970. */
    .addColumn('window_ends_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('rate_limits_window_ends_at').on('rate_limits').column('window_ends_at').execute()
}

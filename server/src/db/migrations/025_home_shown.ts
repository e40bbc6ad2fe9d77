import type { Kysely } from 'kysely'

// Banners and home-menu entries can be hidden from the app without being removed.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('banners').addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('home_menu').addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0)).execute()
}

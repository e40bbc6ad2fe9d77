import type { Kysely } from 'kysely'

// How the app looks for a member (elder mode, text size), kept with the member.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('look_settings')
    .addColumn('member_id', 'integer', (c) => c.primaryKey().references('members.id').onDelete('cascade'))
    .addColumn('elder', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('text_size', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('elder_asked', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
}

/*
 * Creates a table of documents owned by members and a separate one of texts keyed by type, which
 * has no link to a member.
 */
import type { Kysely } from 'kysely'
import { withId } from '../index.ts'

// The document library and the indicator interpretations.
export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('health_documents'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('cate', 'integer', (c) => c.notNull())
    .addColumn('data_time', 'varchar(10)', (c) => c.notNull())
    .addColumn('data_image', 'varchar(500)', (c) => c.notNull())
    .addColumn('data_desc', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // Serves one member's documents in created_at order, and lets the cascade from members find them
  // without scanning the table.
  await db.schema.createIndex('health_documents_member').on('health_documents').columns(['member_id', 'created_at']).execute()

  const text = 'text' as const
  // type is the key itself, in place of a withId column, so a type has a single row, and that row
  // must carry both the low and the high texts.
  await db.schema
    .createTable('indicator_texts')
    .addColumn('type', 'integer', (c) => c.primaryKey())
    .addColumn('concept', text, (c) => c.notNull())
    .addColumn('office', 'varchar(100)', (c) => c.notNull())
    .addColumn('office_goal', 'varchar(500)', (c) => c.notNull())
    .addColumn('low_reason', text, (c) => c.notNull())
    .addColumn('low_advice', text, (c) => c.notNull())
    .addColumn('low_trouble', text, (c) => c.notNull())
    .addColumn('high_reason', text, (c) => c.notNull())
    .addColumn('high_advice', text, (c) => c.notNull())
    .addColumn('high_trouble', text, (c) => c.notNull())
    .execute()
}

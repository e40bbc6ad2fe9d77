/*
 * Creates the content tables one statement at a time, with a parent table before the tables that
 * refer to it: video_categories before videos, self_test_categories before self_tests, and
 * self_tests before its questions and results. Those references point to an id column, which
 * withId supplies, as no addColumn call here adds one. A builder sends nothing to the database
 * until execute() is called, so each chain has to end with it.
 */
import type { Kysely } from 'kysely'
import { withId } from '../index.ts'

// Home tab, self-tests, news and popular-science content.
export async function up(db: Kysely<unknown>): Promise<void> {
  // The const assertion keeps the template type that addColumn accepts as a column type; a plain
  // string would not type-check. text(50) yields varchar(50).
  const text = (size = 200) => `varchar(${size})` as const
  const int = 'integer' as const

  // content is the only column declared here that may stay null. Banners inserted without a sort
  // share the value 0.
  await withId(db, db.schema.createTable('banners'))
    .addColumn('image', text(200), (c) => c.notNull())
    .addColumn('u_type', int, (c) => c.notNull())
    .addColumn('content', text(500))
    .addColumn('sort', int, (c) => c.notNull().defaultTo(0))
    .execute()

  await withId(db, db.schema.createTable('home_menu'))
    .addColumn('menu_icon', text(200), (c) => c.notNull())
    .addColumn('menu_name', text(50), (c) => c.notNull())
    .addColumn('menu_jump', text(500), (c) => c.notNull())
    .addColumn('is_read', int, (c) => c.notNull().defaultTo(0))
    .addColumn('is_login', int, (c) => c.notNull().defaultTo(0))
    .addColumn('sort', int, (c) => c.notNull().defaultTo(0))
    .execute()

  await withId(db, db.schema.createTable('news'))
    .addColumn('title', text(200), (c) => c.notNull())
    .addColumn('image', text(200), (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('scan_amount', int, (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  await withId(db, db.schema.createTable('knowledge_articles'))
    .addColumn('title', text(200), (c) => c.notNull())
    .addColumn('cover_url', text(200), (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('scan_amount', int, (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  await withId(db, db.schema.createTable('video_categories'))
    .addColumn('cate_name', text(50), (c) => c.notNull())
    .addColumn('sort', int, (c) => c.notNull().defaultTo(0))
    .execute()

  // Deleting a category deletes its videos through the cascade. scan_amount, is_index and sort
  // fall back to 0 when an insert leaves them out.
  await withId(db, db.schema.createTable('videos'))
    .addColumn('cate_id', int, (c) => c.notNull().references('video_categories.id').onDelete('cascade'))
    .addColumn('title', text(200), (c) => c.notNull())
    .addColumn('cover_path', text(300), (c) => c.notNull())
    .addColumn('video_path', text(300), (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('scan_amount', int, (c) => c.notNull().defaultTo(0))
    .addColumn('is_index', int, (c) => c.notNull().defaultTo(0))
    .addColumn('sort', int, (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // Leads with cate_id, so the videos of one category can be read already in sort order.
  await db.schema.createIndex('videos_cate').on('videos').columns(['cate_id', 'sort']).execute()

  await withId(db, db.schema.createTable('self_test_categories'))
    .addColumn('cate_name', text(50), (c) => c.notNull())
    .addColumn('sort', int, (c) => c.notNull().defaultTo(0))
    .execute()

  // The cascades chain: removing a category removes its tests, and each removed test takes its
  // questions and results along.
  await withId(db, db.schema.createTable('self_tests'))
    .addColumn('cate_id', int, (c) => c.notNull().references('self_test_categories.id').onDelete('cascade'))
    .addColumn('test_title', text(100), (c) => c.notNull())
    .addColumn('test_desc', 'text', (c) => c.notNull())
    .addColumn('test_image', text(200), (c) => c.notNull())
    .addColumn('test_count', int, (c) => c.notNull().defaultTo(0))
    .addColumn('sort', int, (c) => c.notNull().defaultTo(0))
    .execute()

  // sort has no default here, unlike in the category tables, so an insert has to state the
  // question's position.
  await withId(db, db.schema.createTable('self_test_questions'))
    .addColumn('test_id', int, (c) => c.notNull().references('self_tests.id').onDelete('cascade'))
    .addColumn('sort', int, (c) => c.notNull())
    .addColumn('tes_question', text(500), (c) => c.notNull())
    .addColumn('options', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('self_test_questions_test').on('self_test_questions').columns(['test_id', 'sort']).execute()

  // The bounds are stored as given. No constraint orders min_point and max_point or compares the
  // ranges of one test, so that is up to whoever writes the rows.
  await withId(db, db.schema.createTable('self_test_results'))
    .addColumn('test_id', int, (c) => c.notNull().references('self_tests.id').onDelete('cascade'))
    .addColumn('min_point', int, (c) => c.notNull())
    .addColumn('max_point', int, (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('image', text(200), (c) => c.notNull())
    .execute()

  // Has no test_id, unlike self_test_questions: these questions form a single set, and so do the
  // rows of subhealth_results.
  await withId(db, db.schema.createTable('subhealth_questions'))
    .addColumn('sort', int, (c) => c.notNull())
    .addColumn('test_question', text(500), (c) => c.notNull())
    .addColumn('points', int, (c) => c.notNull())
    .execute()

  await withId(db, db.schema.createTable('subhealth_results'))
    .addColumn('min_point', int, (c) => c.notNull())
    .addColumn('max_point', int, (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('status', int, (c) => c.notNull())
    .addColumn('responds', 'text', (c) => c.notNull())
    .execute()
}

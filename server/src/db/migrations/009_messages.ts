/*
 * Creates the tables for message categories, managers, tags and videos, and adds an index to the
 * messages table. Both members and messages must exist beforehand. An upload and a submission are
 * separate rows that each carry video_name and cover_name, and no foreign key joins them. Rows of
 * both go when their member is deleted.
 */
import type { Kysely } from 'kysely'
import { withId } from '../index.ts'

// Message categories, health managers and members' feedback videos.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('message_categories')
    .addColumn('type', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'varchar(50)', (c) => c.notNull())
    .addColumn('icon', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // Fixing member_id and type leaves the rows in created_at order, so one member's messages of a
  // type can be listed without a sort.
  await db.schema.createIndex('messages_member_type').on('messages').columns(['member_id', 'type', 'created_at']).execute()

  await withId(db, db.schema.createTable('health_managers'))
    .addColumn('name', 'varchar(50)', (c) => c.notNull())
    .addColumn('avatar', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('cert', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('good_at', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('phone', 'varchar(30)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  await withId(db, db.schema.createTable('video_tags'))
    .addColumn('tag_name', 'varchar(50)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // video_name is unique here, so it can identify one upload; feedback_videos holds the name
  // without that limit.
  await withId(db, db.schema.createTable('video_uploads'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('video_name', 'varchar(100)', (c) => c.notNull().unique())
    .addColumn('cover_name', 'varchar(100)', (c) => c.notNull())
    .addColumn('duration_ms', 'integer', (c) => c.notNull())
    .addColumn('bytes', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // status is not part of the unique index on member and month, so a second row is refused
  // whatever became of the first; sending again within the month means updating that row. tag_ids
  // is one text column, so the database does not check it against video_tags.
  await withId(db, db.schema.createTable('feedback_videos'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('content', 'varchar(2000)', (c) => c.notNull())
    .addColumn('video_name', 'varchar(100)', (c) => c.notNull())
    .addColumn('cover_name', 'varchar(100)', (c) => c.notNull())
    .addColumn('tag_ids', 'varchar(200)', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reason', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('month', 'varchar(7)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addColumn('reviewed_at', 'bigint')
    .execute()
  // One submission per member and calendar month, even when two arrive at once.
  await db.schema.createIndex('feedback_videos_member_month').on('feedback_videos').columns(['member_id', 'month']).unique().execute()
  await db.schema.createIndex('feedback_videos_member_status').on('feedback_videos').columns(['member_id', 'status', 'created_at']).execute()
}

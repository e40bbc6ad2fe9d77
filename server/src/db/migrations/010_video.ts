/*
 * Creates the video table first, then the likes and comments that refer to it. Deleting a video
 * removes both through cascades; deleting a member removes that member's likes and comments but
 * keeps the videos. The amounts on a video are plain columns, which inserting a like row does not
 * change.
 */
import type { Kysely } from 'kysely'
import { withId } from '../index.ts'

// Short videos, their likes and their two-level comments.
export async function up(db: Kysely<unknown>): Promise<void> {
  // member_id is nullable because set null needs it: the video outlives its member, with
  // author_name and author_phone still on the row.
  await withId(db, db.schema.createTable('short_videos'))
    .addColumn('member_id', 'integer', (c) => c.references('members.id').onDelete('set null'))
    .addColumn('author_name', 'varchar(50)', (c) => c.notNull().defaultTo(''))
    .addColumn('author_phone', 'varchar(30)', (c) => c.notNull().defaultTo(''))
    .addColumn('video_path', 'varchar(300)', (c) => c.notNull())
    .addColumn('itempic_path', 'varchar(300)', (c) => c.notNull())
    .addColumn('content', 'varchar(2000)', (c) => c.notNull().defaultTo(''))
    .addColumn('tags', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('zan_amount', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reject_amount', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('share_amount', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('shown', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('short_videos_feed').on('short_videos').columns(['shown', 'sort', 'id']).execute()

  // The pair is the key, so a second like of the same video by the same member is refused.
  await db.schema
    .createTable('short_video_likes')
    .addColumn('video_id', 'integer', (c) => c.notNull().references('short_videos.id').onDelete('cascade'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('short_video_likes_pk', ['video_id', 'member_id'])
    .execute()
  // The primary key starts with video_id, so finding the likes of one member needs an index of its
  // own.
  await db.schema.createIndex('short_video_likes_member').on('short_video_likes').columns(['member_id', 'created_at']).execute()

  // parent_id and reply_to_id default to 0 and have no foreign key, so deleting a comment does not
  // touch the rows that name it.
  await withId(db, db.schema.createTable('short_video_comments'))
    .addColumn('video_id', 'integer', (c) => c.notNull().references('short_videos.id').onDelete('cascade'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('parent_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reply_to_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('content', 'varchar(5000)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('short_video_comments_thread').on('short_video_comments').columns(['video_id', 'parent_id', 'id']).execute()
}

/*
 * Fills the short-video tables from a JSON seed list, then attaches a comment and a reply to the
 * first entry. List order decides both the sort value and the timestamps. The demo member's row
 * has to exist beforehand, or the conversation is left out.
 */
import type { Config } from '../../config.ts'
import type { Db } from '../index.ts'
import { nowSeconds } from '../index.ts'
import { readSeed } from './core.ts'

interface DemoVideo {
  author_name: string
  author_phone: string
  video: string
  itempic: string
  content: string
  tags: string[]
  zan_amount: number
  share_amount: number
}

/** The short videos of the feed (clips made by server/seed/video/make-media.sh) and a first comment. */
export async function seedVideo(db: Db, config: Config): Promise<void> {
  // One clock reading dates every row: the entry at index 3 gets now - 10800, three hours before
  // the first.
  const now = nowSeconds()
  const videos = readSeed<DemoVideo[]>(config, 'video/videos.json')
  const ids: number[] = []
  for (const [sort, v] of videos.entries()) {
    const row = await db
      .insertInto('short_videos')
      .values({
        member_id: null,
        author_name: v.author_name,
        author_phone: v.author_phone,
        video_path: `uploads/home/short/${v.video}`,
        itempic_path: `uploads/home/short/${v.itempic}`,
        content: v.content,
        tags: v.tags.join(','),
        zan_amount: v.zan_amount,
        reject_amount: 0,
        share_amount: v.share_amount,
        shown: 1,
        sort,
        created_at: now - sort * 3600,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids.push(row.id)
  }
  const demo = await db.selectFrom('members').select('id').where('phone', '=', config.demoPhone).executeTakeFirst()
  // Past this check `ids[0]!` is defined; the videos already inserted stay either way.
  if (!demo || ids.length === 0) return
  const comment = await db
    .insertInto('short_video_comments')
    .values({ video_id: ids[0]!, member_id: demo.id, parent_id: 0, reply_to_id: 0, content: '跟着做了几次，确实放松多了&#128077;', created_at: now - 600 })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The reply needs the id returned for the comment as its `parent_id`.
  await db
    .insertInto('short_video_comments')
    .values({ video_id: ids[0]!, member_id: demo.id, parent_id: comment.id, reply_to_id: 0, content: '每天睡前再做一遍效果更好', created_at: now - 300 })
    .execute()
  // Matches the two rows just inserted, since the videos start at 0.
  await db.updateTable('short_videos').set({ reject_amount: 2 }).where('id', '=', ids[0]!).execute()
}

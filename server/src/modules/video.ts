/*
 * Serves the short-video feed, the member's liked videos, likes, shares and a two-level comment
 * thread. Both video lists pass their rows through one mapper that needs the set of liked ids, so
 * each list builds that set first. Likes, shares and new comments first require the video to be
 * shown. The like and comment counters sit on the video row and change in the same transaction as
 * the like or comment row they count, which keeps the two in step.
 */
import { sql, type Selectable } from 'kysely'
import { commentMaxChars, decodeComment, replyPageSize } from '@quenlo/contract'
import { displayTime } from '@quenlo/contract/calendar'
import { answer, defineAction, refuse, type ActionDef } from '../actions.ts'
import type { Db } from '../db/index.ts'
import { nowSeconds } from '../db/index.ts'
import { prepared } from '../db/prepared.ts'
import type { ShortVideosTable } from '../db/tables/video.ts'
import type { RateLimitRule } from '../limits.ts'
import { publicRoot } from './home.ts'

/** Videos per page of the feed and of a collection. */
export const videoPageSize = 10
/** Comments per page under a video. */
export const commentPageSize = 20

type VideoRow = Selectable<ShortVideosTable>

/** What a feed entry shows of a video. */
const entryColumns = ['id', 'video_path', 'itempic_path', 'zan_amount', 'reject_amount', 'share_amount', 'author_name', 'author_phone', 'content', 'tags'] as const

/** A feed entry, its addresses under `root` (`publicRoot` of the request, found once for the page). */
function entryOf(row: Pick<VideoRow, (typeof entryColumns)[number]>, liked: Set<number>, root: string) {
  // Stored counters below 0 are shown as 0. Tags are one comma-separated text: "a, ,b" becomes
  // ["a", "b"], and an empty text gives an empty list rather than one blank tag.
  return {
    id: row.id,
    video_url: root + row.video_path,
    itempic: root + row.itempic_path,
    is_zan: liked.has(row.id) ? 1 : 0,
    zan_amount: Math.max(0, Number(row.zan_amount)),
    reject_amount: Math.max(0, Number(row.reject_amount)),
    share_amount: Math.max(0, Number(row.share_amount)),
    nickname: row.author_name,
    phone: row.author_phone,
    content: row.content,
    tags: row.tags.split(',').map((tag) => tag.trim()).filter((tag) => tag !== ''),
  }
}

/**
 * Gate for the actions that like, share or comment: a hidden video is refused with the same words
 * as a missing one. Callers may use the row without a null check because `refuse` does not return.
 */
async function shownVideo(db: Db, id: number): Promise<VideoRow> {
  const row = await db.selectFrom('short_videos').selectAll().where('id', '=', id).where('shown', '=', 1).executeTakeFirst()
  if (!row) refuse('视频不存在或已下架')
  return row
}

/**
 * Called with the open transaction, so the count read here already includes the caller's own
 * change. It throws when the video row is gone.
 */
async function zanAmount(db: Db, id: number): Promise<number> {
  const row = await db.selectFrom('short_videos').select('zan_amount').where('id', '=', id).executeTakeFirstOrThrow()
  return Math.max(0, Number(row.zan_amount))
}

/** Characters of a comment as it is shown. */
export function shownLength(content: string): number {
  // `Array.from` splits by code point, so an emoji such as 😀 counts as 1 where `.length` would
  // give 2. Decoding comes first, so the encoded form of a character does not use up the limit.
  return Array.from(decodeComment(content)).length
}

/** A member's comments and likes per minute: enough for anyone watching, not for a script. */
const commentLimits: RateLimitRule[] = [{ per: 'member', max: (config) => config.commentsPerMember, windowSeconds: 60 }]
const likeLimits: RateLimitRule[] = [{ per: 'member', max: (config) => config.likesPerMember, windowSeconds: 60 }]

/**
 * Pages count from 1 and a missing page number means the first: page 3 of size 10 skips (3 - 1) *
 * 10 = 20 rows.
 */
const offsetOf = (pageNum: number | undefined, size: number) => ((pageNum ?? 1) - 1) * size

// The feed's page, and the member's likes among its videos: built once (see `prepared`) and kept while nothing changes.
type FeedPage = { limit: number; offset: number; memberId: number }
/**
 * Both prepared queries below build on this one, so they cut the same page. The id as second key
 * settles equal `sort` values; without it rows could move between pages, and the likes could
 * belong to other videos than those listed.
 */
const feedVideos = (db: Db, page: FeedPage) => db.selectFrom('short_videos').where('shown', '=', 1).orderBy('sort').orderBy('id', 'desc').limit(page.limit).offset(page.offset)
const feedPage = prepared((db, page: FeedPage) => feedVideos(db, page).select(entryColumns), { kept: true })
/**
 * Finds the page's videos by subquery instead of taking their ids, so it does not have to wait for
 * `feedPage` and can run beside it.
 */
const likedOnPage = prepared(
  (db, page: FeedPage) => db.selectFrom('short_video_likes').select('video_id').where('member_id', '=', page.memberId).where('video_id', 'in', feedVideos(db, page).select('id')),
  { kept: true },
)

export const videoActions: ActionDef[] = [
  // The feed, newest first within the operator's order.
  defineAction('index/videoList', { auth: 'optional' }, async ({ db, member, request }, { pageNum }) => {
    // The 0 only fills the field for a visitor who is not logged in: the feed query does not
    // filter by it, and the likes query is not run for them.
    const page = { limit: videoPageSize, offset: offsetOf(pageNum, videoPageSize), memberId: member?.id ?? 0 }
    const [rows, likes] = await Promise.all([feedPage(db, page), member ? likedOnPage(db, page) : []])
    const liked = new Set(likes.map((like) => like.video_id))
    const root = publicRoot(request)
    return rows.map((row) => entryOf(row, liked, root))
  }),

  // The videos the member liked, the latest like first.
  defineAction('user/myCollect', { auth: 'member' }, async ({ db, member, request }, { pageNum }) => {
    // A like of a video no longer shown keeps its row but is left out here. Likes with the same
    // time are ordered by video id, so paging stays stable.
    const rows = await db
      .selectFrom('short_video_likes as l')
      .innerJoin('short_videos as v', 'v.id', 'l.video_id')
      .selectAll('v')
      .where('l.member_id', '=', member.id)
      .where('v.shown', '=', 1)
      .orderBy('l.created_at', 'desc')
      .orderBy('v.id', 'desc')
      .limit(videoPageSize)
      .offset(offsetOf(pageNum, videoPageSize))
      .execute()
    // These rows come from the member's own likes, so each listed video is marked as liked without
    // another query.
    const liked = new Set(rows.map((row) => row.id))
    const root = publicRoot(request)
    return rows.map((row) => entryOf(row, liked, root))
  }),

  // A like counts once: a second like of the same video changes nothing.
  defineAction('user/zanVideo', { auth: 'member', limits: likeLimits }, async ({ db, member }, { video_id }) => {
    await shownVideo(db, video_id)
    return db.transaction().execute(async (trx) => {
      // The conflict clause relies on a unique key over video and member; it turns a repeated like
      // into an insert of 0 rows instead of an error.
      const added = await trx
        .insertInto('short_video_likes')
        .values({ video_id, member_id: member.id, created_at: nowSeconds() })
        .onConflict((oc) => oc.columns(['video_id', 'member_id']).doNothing())
        .executeTakeFirst()
      // Only a row really added raises the counter: from 7, a first like gives 8 and a repeat by
      // the same member still answers 8.
      if (Number(added.numInsertedOrUpdatedRows ?? 0) > 0) {
        await trx.updateTable('short_videos').set({ zan_amount: sql`zan_amount + 1` }).where('id', '=', video_id).execute()
      }
      return { zan_amount: await zanAmount(trx, video_id) }
    })
  }),

  // Removing a like that is not there changes nothing; the count never goes below 0.
  defineAction('user/zanCancel', { auth: 'member', limits: likeLimits }, async ({ db, member }, { video_id }) => {
    await shownVideo(db, video_id)
    return db.transaction().execute(async (trx) => {
      const removed = await trx.deleteFrom('short_video_likes').where('video_id', '=', video_id).where('member_id', '=', member.id).executeTakeFirst()
      // The deleted row decides whether the counter moves: from 5, the first cancel gives 4 and a
      // second one leaves 4.
      if (Number(removed.numDeletedRows) > 0) {
        await trx.updateTable('short_videos').set({ zan_amount: sql`zan_amount - 1` }).where('id', '=', video_id).where('zan_amount', '>', 0).execute()
      }
      return { zan_amount: await zanAmount(trx, video_id) }
    })
  }),

  // Counts a share and answers the file to download.
  defineAction('index/videoShare', { auth: 'optional' }, async ({ db, request }, { video_id }) => {
    const row = await shownVideo(db, video_id)
    // The addition happens in the database, so shares arriving together are each counted.
    await db.updateTable('short_videos').set({ share_amount: sql`share_amount + 1` }).where('id', '=', video_id).execute()
    // `row` was read before the update, so this share is added by hand: 4 read, 5 answered.
    return { video_url: publicRoot(request) + row.video_path, share_amount: Math.max(0, Number(row.share_amount)) + 1 }
  }),

  // Comments on a video, newest first, with their number of replies.
  defineAction('index/rejectList', { auth: 'optional' }, async ({ db }, { video_id, pageNum }) => {
    // `parent_id` 0 marks a comment made directly on the video. The subquery counts the replies of
    // each listed comment, so one with no replies still appears, with 0.
    const rows = await db
      .selectFrom('short_video_comments as c')
      .innerJoin('members as m', 'm.id', 'c.member_id')
      .select(['c.id', 'c.content', 'c.created_at', 'm.avatar', 'm.nickname', 'm.phone'])
      .select((eb) =>
        eb
          .selectFrom('short_video_comments as r')
          .select((inner) => inner.fn.countAll<number>().as('n'))
          .whereRef('r.parent_id', '=', 'c.id')
          .as('count'),
      )
      .where('c.video_id', '=', video_id)
      .where('c.parent_id', '=', 0)
      .orderBy('c.id', 'desc')
      .limit(commentPageSize)
      .offset(offsetOf(pageNum, commentPageSize))
      .execute()
    // The content goes out as it was stored, still encoded; `decodeComment` is used here only for
    // checks on new comments.
    return rows.map((row) => ({
      id: row.id,
      avatar: row.avatar,
      nickname: displayName(row.nickname, row.phone),
      created_time: displayTime(Number(row.created_at)),
      content: row.content,
      count: Number(row.count ?? 0),
    }))
  }),

  // Replies under one comment, oldest first, ten a page.
  defineAction('index/rejectSecond', { auth: 'optional' }, async ({ db }, { video_id, parent_id, pageNum }) => {
    // The left joins look up whom a reply answers. They keep replies whose `reply_to_id` is 0,
    // which an inner join would drop.
    const rows = await db
      .selectFrom('short_video_comments as c')
      .innerJoin('members as m', 'm.id', 'c.member_id')
      .leftJoin('short_video_comments as t', 't.id', 'c.reply_to_id')
      .leftJoin('members as tm', 'tm.id', 't.member_id')
      .select(['c.id', 'c.content', 'c.reply_to_id', 'm.avatar', 'm.nickname', 'm.phone', 'tm.nickname as to_nickname', 'tm.phone as to_phone'])
      .where('c.video_id', '=', video_id)
      .where('c.parent_id', '=', parent_id)
      .orderBy('c.id')
      .limit(replyPageSize)
      .offset(offsetOf(pageNum, replyPageSize))
      .execute()
    // A reply to the parent comment itself has `reply_to_id` 0 and names nobody. If the answered
    // comment or its author is not found, the name falls back to the general word in
    // `displayName`.
    return rows.map((row) => ({
      avatar: row.avatar,
      nickname: displayName(row.nickname, row.phone),
      is_reply: row.reply_to_id > 0 ? 1 : 0,
      to_nickname: row.reply_to_id > 0 ? displayName(row.to_nickname ?? '', row.to_phone ?? null) : '',
      content: row.content,
      reject_id: row.id,
    }))
  }),

  // A comment on a video, or a reply under one of that video's comments.
  defineAction('user/videoReject', { auth: 'member', limits: commentLimits }, async ({ db, member }, { content, video_id, parent_id, reject_id }) => {
    // Both checks look at the decoded text, so blanks hidden by the encoding are still refused as
    // empty, while the insert below stores the content as sent.
    if (decodeComment(content).trim() === '') refuse('请输入评论内容')
    if (shownLength(content) > commentMaxChars) refuse(`评论内容不能超过${String(commentMaxChars)}个字`)
    await shownVideo(db, video_id)
    const parentId = parent_id ?? 0
    const replyTo = reject_id ?? 0
    if (parentId === 0 && replyTo !== 0) refuse('回复的评论不存在')
    if (parentId !== 0) {
      const parent = await db.selectFrom('short_video_comments').select(['video_id', 'parent_id']).where('id', '=', parentId).executeTakeFirst()
      // The parent must be a top-level comment of this same video, which keeps threads at two
      // levels.
      if (!parent || parent.video_id !== video_id || parent.parent_id !== 0) refuse('回复的评论不存在')
    }
    if (replyTo !== 0) {
      const answered = await db.selectFrom('short_video_comments').select(['video_id', 'parent_id']).where('id', '=', replyTo).executeTakeFirst()
      // The answered comment must be a reply under the same parent. With comment 10 and its reply
      // 11, parent 10 and target 11 pass, but target 10 is refused because its own parent is 0; to
      // answer comment 10 itself, `reject_id` is left out or 0.
      if (!answered || answered.video_id !== video_id || answered.parent_id !== parentId) refuse('回复的评论不存在')
    }
    const id = await db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('short_video_comments')
        .values({ video_id, member_id: member.id, parent_id: parentId, reply_to_id: replyTo, content, created_at: nowSeconds() })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Replies count here too, so this total can exceed the number of top-level comments.
      await trx.updateTable('short_videos').set({ reject_amount: sql`reject_amount + 1` }).where('id', '=', video_id).execute()
      return row.id
    })
    return answer({ id }, parentId === 0 ? '评论成功' : '回复成功')
  }),
]

/** The nickname, else the masked phone. */
function displayName(nickname: string, phone: string | null): string {
  // A nickname of blanks alone counts as none; otherwise it is returned untrimmed. A phone
  // "12345678901" shows as "123****8901", and with no phone either a general word for a member is
  // used.
  if (nickname.trim() !== '') return nickname
  return phone ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '会员'
}

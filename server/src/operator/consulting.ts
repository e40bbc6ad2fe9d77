/*
 * Lists the feedback videos that wait for review and records an operator's decision on one of
 * them. Approving and rejecting share one path: the id is checked, a transaction is opened, the
 * row is updated and the member's message is written, so a decision and its message are kept or
 * lost together. reviewVideo takes the caller's transaction, so other writes can join the same
 * commit.
 */
import type { Db } from '../db/index.ts'
import { nowSeconds } from '../db/index.ts'
import { MessageType, writeMessage } from '../domain/messages.ts'
import { shanghaiDay } from '../domain/days.ts'
import { maskPhone } from '../logging.ts'
import { VideoStatus } from '../modules/consulting.ts'
import { argument, type OperatorVerb } from './verb.ts'
import { refuse } from '../actions.ts'

function videoId(args: string[]): number {
  const text = argument(args, 0, '视频编号')
  // One to nine digits keep the number well within exact integers and rule out signs and decimals:
  // `-3` and `12a` throw, while `007` becomes 7.
  if (!/^\d{1,9}$/.test(text)) throw new Error(`视频编号不正确: ${text}`)
  return Number(text)
}

/** Sets a video's review outcome and writes the member's review message, in the caller's transaction. */
export async function reviewVideo(trx: Db, id: number, status: number, reason: string): Promise<string> {
  if (reason.length > 200) refuse('原因不能超过200个字')
  const video = await trx.selectFrom('feedback_videos').select(['id', 'member_id', 'status', 'created_at']).where('id', '=', id).executeTakeFirst()
  if (!video) refuse(`没有编号为 ${id} 的调理反馈视频`)
  // Only a repeat of the same outcome is refused. An approved video can still be rejected later,
  // or the reverse, and each such change writes the member another message.
  if (video.status === status) refuse(status === VideoStatus.approved ? '该视频已通过审核' : '该视频已是未通过状态')
  await trx.updateTable('feedback_videos').set({ status, reason, reviewed_at: nowSeconds() }).where('id', '=', id).execute()
  // The column holds seconds while Date takes milliseconds, hence the factor of 1000.
  const day = shanghaiDay(new Date(video.created_at * 1000))
  if (status === VideoStatus.approved) {
    await writeMessage(trx, video.member_id, MessageType.review, '调理反馈视频审核通过', `您于${day}提交的调理反馈视频已通过审核，感谢您的分享。`)
    return `视频 ${id} 已通过审核，已通知会员`
  }
  await writeMessage(
    trx,
    video.member_id,
    MessageType.review,
    '调理反馈视频未通过审核',
    `您于${day}提交的调理反馈视频未通过审核${reason ? `，原因：${reason}` : ''}。您可以修改后重新提交。`,
  )
  return `视频 ${id} 未通过审核，已通知会员`
}

/** Sets a video's review outcome and writes the member's review message, together. */
function review(db: Db, id: number, status: number, reason: string): Promise<string> {
  return db.transaction().execute((trx) => reviewVideo(trx, id, status, reason))
}

/** Feedback videos waiting for review, the longest waiting first, with the member's phone. */
export function waitingVideos(db: Db) {
  return db
    .selectFrom('feedback_videos')
    .innerJoin('members', 'members.id', 'feedback_videos.member_id')
    .select(['feedback_videos.id', 'members.phone', 'feedback_videos.updated_at', 'feedback_videos.content', 'feedback_videos.video_name'])
    .where('feedback_videos.status', '=', VideoStatus.waiting)
    .orderBy('feedback_videos.updated_at')
    .execute()
}

export const verbs: OperatorVerb[] = [
  {
    name: 'videos',
    usage: 'videos',
    summary: '列出等待审核的调理反馈视频（编号、会员手机号、提交时间、内容）',
    async run({ db }) {
      const rows = await waitingVideos(db)
      if (rows.length === 0) return '没有等待审核的视频'
      // Runs of whitespace in the content, line breaks included, shrink to one space before the
      // cut to 40 characters, so a long text cannot break the tab-separated row.
      return rows.map((row) => `${row.id}\t${maskPhone(row.phone ?? '')}\t${shanghaiDay(new Date(row.updated_at * 1000))}\t${row.video_name}\t${row.content.replace(/\s+/g, ' ').slice(0, 40)}`).join('\n')
    },
  },
  {
    name: 'approve',
    usage: 'approve <视频编号>',
    summary: '调理反馈视频通过审核，并给会员发审核消息',
    run: ({ db, args }) => review(db, videoId(args), VideoStatus.approved, ''),
  },
  {
    name: 'reject',
    usage: 'reject <视频编号> [原因]',
    summary: '调理反馈视频不通过审核，并给会员发审核消息（带上原因）',
    async run({ db, args }) {
      // An unquoted reason arrives as several words, so they are joined again: `reject 12 too
      // dark` gives `too dark`. With no words the reason is empty, and the message then leaves out
      // its reason clause.
      const reason = args.slice(1).join(' ').trim()
      return review(db, videoId(args), VideoStatus.rejected, reason)
    },
  },
]

/*
 * Handles members' feedback videos, from upload through submission, editing and listing, and pages
 * through health managers. An upload is probed, given a cover and recorded in video_uploads, and
 * its two file names go back to the member. Submitting or editing sends those names back, and they
 * must match an upload row of the same member before anything is written to feedback_videos.
 * Either way the video ends up waiting, and submission is held to one video per member and
 * Shanghai month.
 */
import crypto from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import { answer, defineAction, refuse, type ActionDef } from '../actions.ts'
import type { Db } from '../db/index.ts'
import { nowSeconds } from '../db/index.ts'
import { shanghaiDay } from '../domain/days.ts'
import { makeCover, probeVideo } from '../media/ffmpeg.ts'
import { readHead } from '../uploads.ts'
import { publicRoot } from './home.ts'

export const managerPageSize = 10
export const videoPageSize = 10
/** The app refuses videos longer than this; the service holds to the same rule. */
export const longestVideoSeconds = 65

/**
 * Stored as numbers in feedback_videos.status. Submitting and editing both write waiting; the
 * listing groups waiting with rejected.
 */
export const VideoStatus = { waiting: 0, approved: 1, rejected: 2 } as const

/** The calendar month (Asia/Shanghai) of a moment, "YYYY-MM". */
export function shanghaiMonth(at: Date = new Date()): string {
  // The first seven characters of the day are year and month, so "2024-05-17" gives "2024-05".
  return shanghaiDay(at).slice(0, 7)
}

/** The stored file extension of a probed video, from its container and first bytes; null when browsers cannot play it. */
export function videoExtension(format: string, head: Buffer): string | null {
  // The probe may name several containers at once, such as "mov,mp4,m4a,3gp,3g2,mj2", so the list
  // is split and searched for whole names.
  const names = format.split(',')
  // MP4 and MOV share one container family and the format name cannot tell them apart. Bytes 8 to
  // 11 hold the major brand of a leading ftyp box, and "qt  " with its two spaces marks QuickTime.
  if (names.includes('mp4') || names.includes('mov')) return head.toString('latin1', 8, 12) === 'qt  ' ? 'mov' : 'mp4'
  if (names.includes('webm')) return 'webm'
  return null
}

/**
 * Looks at the month column and not at the status, so a rejected video still uses up the month.
 * The submit action refuses on it, and the listing reports it as is_publish.
 */
async function publishedThisMonth(db: Db, memberId: number): Promise<boolean> {
  const row = await db.selectFrom('feedback_videos').select('id').where('member_id', '=', memberId).where('month', '=', shanghaiMonth()).executeTakeFirst()
  return row !== undefined
}

interface VideoInput {
  content: string
  video_url: string
  image_url: string
  tag_ids: string
}

/**
 * Checks what a member submits: their text, a video they uploaded themselves
 * with the cover the service made for it, and known tags (each once, in the
 * member's order). Answers the values to store.
 */
async function checkVideoInput(db: Db, memberId: number, input: VideoInput) {
  const content = input.content.trim()
  if (content === '') refuse('请输入反馈内容')
  // Matching on the member as well as the name stops one member from submitting a video another
  // has uploaded.
  const upload = await db
    .selectFrom('video_uploads')
    .select(['video_name', 'cover_name'])
    .where('video_name', '=', input.video_url.trim())
    .where('member_id', '=', memberId)
    .executeTakeFirst()
  if (!upload) refuse('请上传视频')
  if (upload.cover_name !== input.image_url.trim()) refuse('视频封面与视频不符，请重新上传视频')
  const ids: number[] = []
  // Empty parts are skipped and repeats dropped after conversion to numbers: " 3,1,,03" becomes
  // [3, 1] and is stored as "3,1".
  for (const part of input.tag_ids.split(',')) {
    const text = part.trim()
    if (text === '') continue
    // Nine digits at most keeps the id within a 32-bit integer, so an oversized number is refused
    // here and never reaches the query.
    if (!/^\d{1,9}$/.test(text)) refuse('标签不正确')
    const id = Number(text)
    if (!ids.includes(id)) ids.push(id)
  }
  if (ids.length === 0) refuse('请选择标签')
  const known = await db.selectFrom('video_tags').select('id').where('id', 'in', ids).execute()
  // Comparing counts works because ids holds no repeats; with [3, 1] a single row found means one
  // tag is unknown.
  if (known.length !== ids.length) refuse('标签不存在，请重新选择')
  return { content, video_name: upload.video_name, cover_name: upload.cover_name, tag_ids: ids.join(',') }
}

/**
 * PostgreSQL reports a unique violation as code 23505, while SQLite uses SQLITE_CONSTRAINT codes
 * and a message naming UNIQUE, so code and message are searched together.
 */
function isUniqueViolation(error: unknown): boolean {
  const text = String((error as { code?: string; message?: string })?.code ?? '') + String((error as Error)?.message ?? '')
  return /23505|SQLITE_CONSTRAINT|UNIQUE/i.test(text)
}

export const consultingActions: ActionDef[] = [
  // Health managers, page by page.
  defineAction('selftest/manager_list', { auth: 'member' }, async ({ db, request }, { pageNum }) => {
    const root = publicRoot(request)
    const rows = await db
      .selectFrom('health_managers')
      .select(['id', 'name', 'avatar', 'cert', 'good_at', 'phone'])
      .orderBy('sort')
      .orderBy('id')
      .limit(managerPageSize)
      .offset((pageNum - 1) * managerPageSize)
      .execute()
    return rows.map((row) => ({ ...row, avatar: row.avatar ? `${root}uploads/home/annex/${row.avatar}` : '' }))
  }),

  // A feedback video: judged by its content with ffprobe, stored under a name of our own, with a cover made from it.
  defineAction(
    'user/uploadVideo',
    { auth: 'member', multipart: true, maxBytes: (config) => config.videoMaxBytes },
    async ({ db, config, member, file, log }) => {
      if (!file || file.bytes === 0) refuse('请选择要上传的视频')
      const annex = path.join(config.uploadsDir, 'annex')
      const base = crypto.randomBytes(16).toString('hex')
      const probing = path.join(annex, `${base}.upload`)
      await fs.mkdir(annex, { recursive: true })
      // The upload already lies on the same disk: moved, not copied.
      await fs.rename(file.path, probing)
      // Paths to delete when the action ends. It must name the files as they are on disk at each
      // step, since the finally block relies on it alone.
      const stored: string[] = [probing]
      try {
        const facts = await probeVideo(config, probing)
        if (!facts) refuse('只能上传视频文件')
        const extension = videoExtension(facts.format, await readHead({ path: probing }))
        if (!extension) refuse('只支持MP4、MOV或WebM格式的视频')
        if (facts.durationSeconds > longestVideoSeconds) refuse('视频时长不能超过60秒')
        const videoName = `${base}.${extension}`
        const coverName = `${base}.jpg`
        await fs.rename(probing, path.join(annex, videoName))
        // Updated after the rename has succeeded; if the rename fails, the entry still points at
        // the .upload file.
        stored[0] = path.join(annex, videoName)
        // Listed before the cover is made, so a partly written one is removed too. The forced
        // removal tolerates a cover that was never created.
        stored.push(path.join(annex, coverName))
        try {
          await makeCover(config, path.join(annex, videoName), path.join(annex, coverName))
        } catch (error) {
          log.warn({ err: error }, 'video cover not made')
          refuse('视频无法读取，请换一个视频')
        }
        await db
          .insertInto('video_uploads')
          .values({
            member_id: member.id,
            video_name: videoName,
            cover_name: coverName,
            duration_ms: Math.round(facts.durationSeconds * 1000),
            bytes: file.bytes,
            created_at: nowSeconds(),
          })
          .execute()
        // The row now refers to both files, so the list is emptied and the finally block deletes
        // nothing.
        stored.length = 0
        return { video_url: videoName, image_url: coverName }
      } finally {
        // Whatever was refused or failed leaves no file behind.
        for (const leftover of stored) await fs.rm(leftover, { force: true })
      }
    },
  ),

  defineAction('user/tagsList', { auth: 'member' }, async ({ db }) =>
    db.selectFrom('video_tags').select(['id', 'tag_name']).orderBy('sort').orderBy('id').execute(),
  ),

  // A new feedback video: one per member and calendar month.
  defineAction('user/responsSubmit', { auth: 'member' }, async ({ db, member }, fields) => {
    const values = await checkVideoInput(db, member.id, fields)
    if (await publishedThisMonth(db, member.id)) refuse('当月您已发布过视频了')
    // One reading of the clock serves month, created_at and updated_at, so the stored month agrees
    // with the creation time even around midnight at a month's end.
    const now = nowSeconds()
    try {
      const row = await db
        .insertInto('feedback_videos')
        .values({ member_id: member.id, ...values, status: VideoStatus.waiting, reason: '', month: shanghaiMonth(new Date(now * 1000)), created_at: now, updated_at: now, reviewed_at: null })
        .returning('id')
        .executeTakeFirstOrThrow()
      return answer({ id: row.id }, '提交成功，请等待审核')
    } catch (error) {
      // A second submission that raced the first.
      if (isUniqueViolation(error)) refuse('当月您已发布过视频了')
      throw error
    }
  }),

  // Changes one of the member's own videos; a changed video waits for review again.
  defineAction('user/videoEdit', { auth: 'member' }, async ({ db, member }, fields) => {
    const video = await db.selectFrom('feedback_videos').select('id').where('id', '=', fields.id).where('member_id', '=', member.id).executeTakeFirst()
    if (!video) refuse('视频不存在')
    const values = await checkVideoInput(db, member.id, fields)
    // month and created_at are left as they were, so an edited video keeps counting for the month
    // it was first submitted in.
    await db
      .updateTable('feedback_videos')
      .set({ ...values, status: VideoStatus.waiting, reason: '', updated_at: nowSeconds(), reviewed_at: null })
      .where('id', '=', video.id)
      .execute()
    return answer({ id: video.id }, '修改成功，请等待审核')
  }),

  // The member's videos: type 1 approved, type 2 waiting or rejected.
  defineAction('user/myVideo', { auth: 'member' }, async ({ db, member }, { type, pageNum }) => {
    const statuses = type === 1 ? [VideoStatus.approved] : [VideoStatus.waiting, VideoStatus.rejected]
    // Query builders are immutable, so the count and the page below both extend this filter
    // without affecting each other.
    const mine = db.selectFrom('feedback_videos').where('member_id', '=', member.id).where('status', 'in', statuses)
    // Some database drivers return a count as a string, hence the conversion.
    const total = Number((await mine.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
    const rows = await mine
      .select(['id', 'content', 'video_name', 'cover_name', 'tag_ids', 'status', 'reason', 'created_at'])
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(videoPageSize)
      .offset((pageNum - 1) * videoPageSize)
      .execute()
    const tags = new Map((await db.selectFrom('video_tags').select(['id', 'tag_name']).execute()).map((tag) => [tag.id, tag.tag_name]))
    return {
      is_publish: (await publishedThisMonth(db, member.id)) ? 1 : 0,
      current_page: pageNum,
      per_page: videoPageSize,
      total,
      data: rows.map((row) => ({
        id: row.id,
        content: row.content,
        video_url: row.video_name,
        image_url: row.cover_name,
        tag_ids: row.tag_ids,
        tag_names: row.tag_ids
          .split(',')
          .map((id) => tags.get(Number(id)))
          .filter((name): name is string => name !== undefined),
        status: row.status,
        reason: row.reason,
        created_time: row.created_at,
      })),
    }
  }),
]

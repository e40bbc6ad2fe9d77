/*
 * Runs the short-video endpoints against a running service and checks the feed, likes, shares,
 * comments and per-member limits. The `beforeEach` hook puts a new service in the shared `service`
 * variable, and `afterEach` closes its app and database. Steps that must succeed go through
 * `data`, which checks the answer code and unwraps it, while refusals use `call` directly to look
 * at the code and message. Some tests also read or change tables through `service.db`, for state
 * the answers don't show. The limit tests build a second service of their own, because they need
 * lower limits.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { call, freshService, makeMember } from './helpers.ts'
import type { Service } from '../src/app.ts'
import { encodeComment } from '@quenlo/contract'

/**
 * Reassigned before each test, so helpers must read it when called and not keep a copy from load
 * time.
 */
let service: Service
beforeEach(async () => {
  service = await freshService()
})
afterEach(async () => {
  await service.app.close()
  await service.db.destroy()
})

type Video = { id: number; is_zan: number; zan_amount: number; share_amount: number; video_url: string; tags: string[] }
type Comment = { id: number; content: string; count: number; nickname: string }
/**
 * `reject_id` in an answer is the reply's own id, as the check against `first.id` below shows. In
 * a request the same name points to the reply being answered.
 */
type Reply = { nickname: string; is_reply: number; to_nickname: string; content: string; reject_id: number }

/**
 * Fails the test unless the answer has code 200, with the path and server message in the failure
 * text. `D` is only a compile-time claim about the data; nothing checks the shape at run time.
 */
async function data<D>(path: string, fields: Record<string, string | number>) {
  const envelope = await call<D>(service, path, fields)
  expect(envelope, `${path} ${envelope.msg}`).toMatchObject({ code: 200 })
  return envelope.data
}

/**
 * Tests call this again after a write to re-read the same clip, so they depend on likes and shares
 * not changing which clip comes first. With a token, `is_zan` reflects that member's like.
 */
async function firstVideo(token?: string): Promise<Video> {
  const list = await data<Video[]>('index/videoList', token ? { token, pageNum: 1 } : { pageNum: 1 })
  return list[0]!
}

describe('short-video feed', () => {
  it('pages the feed ten at a time and ends with an empty page', async () => {
    const pages = []
    for (let pageNum = 1; pageNum <= 3; pageNum += 1) pages.push(await data<Video[]>('index/videoList', { pageNum }))
    expect(pages.map((p) => p.length)).toEqual([10, 4, 0])
    // 10 + 4 + 0 rows with 14 distinct ids means no clip shows up on two pages.
    expect(new Set(pages.flat().map((v) => v.id)).size).toBe(14)
    expect(pages[0]![0]!.video_url).toMatch(/^http:\/\/[^/]+\/uploads\/home\/short\/clip-\d+\.mp4$/)
  })

  it('serves the seeded clips and nothing else of the seed folder', async () => {
    const clip = await service.app.inject({ method: 'GET', url: '/uploads/home/short/clip-01.mp4' })
    expect(clip.statusCode).toBe(200)
    // An MP4 file starts with a four-byte box size followed by the type `ftyp`, so bytes 4 to 7
    // prove that video data came back and not some other body with status 200.
    expect(clip.rawPayload.subarray(4, 8).toString()).toBe('ftyp')
    for (const url of ['/uploads/home/short/videos.json', '/uploads/home/short/make-media.sh']) {
      expect((await service.app.inject({ method: 'GET', url })).statusCode).toBe(404)
    }
  })

  it('likes idempotently, unlikes back to the first count and never below 0, and lists the collection', async () => {
    const member = await makeMember(service)
    const before = await firstVideo(member.token)
    const like = () => data<{ zan_amount: number }>('user/zanVideo', { token: member.token, video_id: before.id })
    const unlike = () => data<{ zan_amount: number }>('user/zanCancel', { token: member.token, video_id: before.id })
    expect((await like()).zan_amount).toBe(before.zan_amount + 1)
    // The second like is accepted but not counted: with a first count of 7, both answers say 8.
    // The repeated unlike below likewise stays at 7.
    expect((await like()).zan_amount).toBe(before.zan_amount + 1)
    expect(await firstVideo(member.token)).toMatchObject({ is_zan: 1, zan_amount: before.zan_amount + 1 })
    expect((await data<Video[]>('user/myCollect', { token: member.token, pageNum: 1 })).map((v) => v.id)).toEqual([before.id])
    expect((await unlike()).zan_amount).toBe(before.zan_amount)
    expect((await unlike()).zan_amount).toBe(before.zan_amount)
    expect(await data<Video[]>('user/myCollect', { token: member.token, pageNum: 1 })).toEqual([])

    // A count already at 0 (an operator reset it) stays at 0 when a held like is removed.
    await like()
    // The member still holds the like here, so plain subtraction would give -1.
    await service.db.updateTable('short_videos').set({ zan_amount: 0 }).where('id', '=', before.id).execute()
    expect((await unlike()).zan_amount).toBe(0)
  })

  it('refuses likes without a login and of unknown videos', async () => {
    // A missing login has its own code, 10003, apart from the 10001 used for refused input.
    expect((await call(service, 'user/zanVideo', { video_id: 1 })).code).toBe(10003)
    const member = await makeMember(service)
    expect(await call(service, 'user/zanVideo', { token: member.token, video_id: 99999 })).toMatchObject({ code: 10001, msg: '视频不存在或已下架' })
  })

  it('counts a share and answers the file to download', async () => {
    const video = await firstVideo()
    // Sent without a token: sharing is open to guests. `toEqual` also pins the answer to exactly
    // these two fields.
    const shared = await data<{ video_url: string; share_amount: number }>('index/videoShare', { video_id: video.id })
    expect(shared).toEqual({ video_url: video.video_url, share_amount: video.share_amount + 1 })
    expect((await firstVideo()).share_amount).toBe(video.share_amount + 1)
  })
})

describe('video comments', () => {
  it('stores a comment as sent, threads replies and pages them ten at a time', async () => {
    const writer = await makeMember(service, { nickname: '小王' })
    // The empty nickname is deliberate: it makes the reply list fall back to a masked number,
    // checked further down as three digits, four asterisks and four digits.
    const answerer = await makeMember(service, { nickname: '' })
    const video = await firstVideo()
    // The emoji is sent as a numeric character reference: 👍 is U+1F44D, decimal 128077. The list
    // returns that encoded form, so decoding is left to the reader of the answer.
    const sent = encodeComment('很有用👍')
    // Zero in both `parent_id` and `reject_id` makes a top-level comment.
    const { id } = await data<{ id: number }>('user/videoReject', { token: writer.token, content: sent, video_id: video.id, parent_id: 0, reject_id: 0 })
    const comments = await data<Comment[]>('index/rejectList', { video_id: video.id, pageNum: 1 })
    expect(comments[0]).toMatchObject({ id, content: '很有用&#128077;', count: 0, nickname: '小王' })

    const first = await data<{ id: number }>('user/videoReject', { token: writer.token, content: '第1条', video_id: video.id, parent_id: id, reject_id: 0 })
    // Threads are two levels deep: `parent_id` stays the top-level comment even when answering a
    // reply, and `reject_id` names that reply. This is what sets `is_reply` and `to_nickname` in
    // the list.
    await data('user/videoReject', { token: answerer.token, content: '回你', video_id: video.id, parent_id: id, reject_id: first.id })
    // Eight more replies on top of the two above make ten, exactly one full page, so page 2 must
    // come back empty and not repeat a row.
    for (let n = 3; n <= 10; n += 1) await data('user/videoReject', { token: writer.token, content: `第${n}条`, video_id: video.id, parent_id: id, reject_id: 0 })
    expect((await data<Comment[]>('index/rejectList', { video_id: video.id, pageNum: 1 }))[0]!.count).toBe(10)
    const page1 = await data<Reply[]>('index/rejectSecond', { video_id: video.id, parent_id: id, pageNum: 1 })
    expect(page1).toHaveLength(10)
    // Index 1 is the second reply sent, so replies are listed oldest first.
    expect(page1[1]).toMatchObject({ is_reply: 1, to_nickname: '小王', content: '回你' })
    expect(page1[1]!.nickname).toMatch(/^\d{3}\*{4}\d{4}$/)
    expect(page1[0]).toMatchObject({ is_reply: 0, to_nickname: '', reject_id: first.id })
    expect(await data<Reply[]>('index/rejectSecond', { video_id: video.id, parent_id: id, pageNum: 2 })).toEqual([])
  })

  it('refuses replies that do not belong to the video, and over-long or empty text, storing nothing', async () => {
    const member = await makeMember(service)
    const [one, two] = (await data<Video[]>('index/videoList', { pageNum: 1 })) as [Video, Video]
    const onOne = await data<{ id: number }>('user/videoReject', { token: member.token, content: '一', video_id: one.id, parent_id: 0, reject_id: 0 })
    const replyOnOne = await data<{ id: number }>('user/videoReject', { token: member.token, content: '二', video_id: one.id, parent_id: onOne.id, reject_id: 0 })
    const onTwo = await data<{ id: number }>('user/videoReject', { token: member.token, content: '三', video_id: two.id, parent_id: 0, reject_id: 0 })
    // Counts the whole table, so a row stored under any video or parent would show. `Number` evens
    // out drivers that return counts as strings or bigints.
    const count = async () => Number((await service.db.selectFrom('short_video_comments').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
    const stored = await count()
    // The first five rows break one link each: a parent on another video, an answered reply on
    // another video, a parent that is itself a reply, an answered reply without a parent, and an
    // unknown parent. The rest cover an unknown video, text one character over the limit both
    // plain and encoded, very long raw text, and blanks only.
    const refused: [Record<string, string | number>, string][] = [
      [{ video_id: two.id, parent_id: onOne.id, reject_id: 0 }, '回复的评论不存在'],
      [{ video_id: two.id, parent_id: onTwo.id, reject_id: replyOnOne.id }, '回复的评论不存在'],
      [{ video_id: one.id, parent_id: replyOnOne.id, reject_id: 0 }, '回复的评论不存在'],
      [{ video_id: one.id, parent_id: 0, reject_id: replyOnOne.id }, '回复的评论不存在'],
      [{ video_id: one.id, parent_id: 999999, reject_id: 0 }, '回复的评论不存在'],
      [{ video_id: 999999, parent_id: 0, reject_id: 0 }, '视频不存在或已下架'],
      [{ video_id: one.id, parent_id: 0, reject_id: 0, content: 'a'.repeat(501) }, '评论内容不能超过500个字'],
      [{ video_id: one.id, parent_id: 0, reject_id: 0, content: encodeComment('😀'.repeat(501)) }, '评论内容不能超过500个字'],
      [{ video_id: one.id, parent_id: 0, reject_id: 0, content: 'x'.repeat(6000) }, '评论内容不能超过500个字'],
      [{ video_id: one.id, parent_id: 0, reject_id: 0, content: '   ' }, '请输入评论内容'],
    ]
    for (const [fields, msg] of refused) {
      // `fields` is spread last, so a row with its own `content` replaces the default text. The
      // JSON message tells which row failed.
      expect(await call(service, 'user/videoReject', { token: member.token, content: '回复', ...fields }), JSON.stringify(fields)).toMatchObject({ code: 10001, msg })
    }
    expect(await count()).toBe(stored)
    // 500 characters once decoded pass, even though the encoded text is far longer.
    const long = encodeComment('😀'.repeat(500))
    // Each 😀 becomes the nine characters `&#128512;`, so 4500 are sent. It is also two UTF-16
    // units, so a limit on the decoded string's `length` would see 1000 and refuse it.
    await data('user/videoReject', { token: member.token, content: long, video_id: one.id, parent_id: 0, reject_id: 0 })
    expect((await data<Comment[]>('index/rejectList', { video_id: one.id, pageNum: 1 }))[0]!.content).toBe(long)
  })
})

describe('limits of comments and likes', () => {
  // Removing likes is held to `likesPerMember` as well, and the removals here are of likes the
  // member never gave: they still succeed and still use up the limit.
  it.each([
    ['comments', 'user/videoReject', { commentsPerMember: 3 }, (n: number) => ({ content: `第${String(n)}条`, parent_id: 0, reject_id: 0 })],
    ['likes', 'user/zanVideo', { likesPerMember: 3 }, () => ({})],
    ['removals of likes', 'user/zanCancel', { likesPerMember: 3 }, () => ({})],
  ] as const)('holds one member to its %s per minute, not the others', async (_, path, limit, fieldsOf) => {
    // `afterEach` knows only the shared `service`, so this one has to be closed in the `finally`
    // block, even when an assertion fails.
    const limited = await freshService(limit)
    try {
      const [member, other] = [await makeMember(limited), await makeMember(limited)]
      const [video] = (await call<Video[]>(limited, 'index/videoList', { pageNum: 1 })).data
      const send = (token: string, n: number) => call(limited, path, { token, video_id: video!.id, ...fieldsOf(n) })
      // Sent at once, so which three get through is not fixed. The checks therefore count answers:
      // 3 accepted, 2 refused.
      const answers = await Promise.all([1, 2, 3, 4, 5].map((n) => send(member.token, n)))
      expect(answers.filter((a) => a.code === 200)).toHaveLength(3)
      expect(answers.filter((a) => a.code !== 200).map((a) => a.msg)).toEqual([expect.stringMatching(/^操作过于频繁，请\d+秒后再试$/), expect.stringMatching(/^操作过于频繁/)])
      // Same clip, different member: the limit belongs to the member, not to the clip or the
      // service.
      expect((await send(other.token, 6)).code).toBe(200)
      const comments = await limited.db.selectFrom('short_video_comments').select('member_id').execute()
      // The other member's comment is in the table too, hence the filter. It shows that refused
      // comments were not stored behind an error answer.
      if (path === 'user/videoReject') expect(comments.filter((c) => c.member_id === member.id)).toHaveLength(3)
    } finally {
      await limited.app.close()
      await limited.db.destroy()
    }
  })
})

/*
 * Runs the health-manager list, the feedback-video actions and the operator's verbs against a
 * service made anew for each test. Two clips are encoded once and kept as buffers, while `service`
 * is shared by the helpers, which read it when called and so follow its replacement. A video goes
 * through `uploadVideo`, whose answer names the stored video and cover, then `submit` sends those
 * names with tags, and `mine` reads the member's two tabs back. `operator` skips HTTP and runs a
 * verb on the same database, so its effect shows in the next `mine`.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { call, freshService, makeMember, png, upload } from './helpers.ts'
import type { Service } from '../src/app.ts'
import { loadConfig } from '../src/config.ts'
import { ffmpegPath } from '../src/media/ffmpeg.ts'
import { verbs } from '../src/operator/consulting.ts'

// Real videos made here with ffmpeg: a short one and one past the length rule.
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlo-videos-'))
/**
 * Encodes ffmpeg's own test pattern at 160x120 and 5 frames a second, which keeps even the long
 * clip small and quick. The length is in the file name, so the two clips do not share a file. A
 * failing ffmpeg makes execFileSync throw, which stops the tests before they start.
 */
const clip = (seconds: number) => {
  const file = path.join(dir, `clip-${seconds}.mp4`)
  execFileSync(ffmpegPath(loadConfig({ dataDir: dir })), ['-v', 'error', '-f', 'lavfi', '-i', `testsrc=size=160x120:rate=5`, '-t', String(seconds), '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-preset', 'ultrafast', file])
  return fs.readFileSync(file)
}
let short: Buffer
let long: Buffer
beforeAll(() => {
  short = clip(2)
  // 66 seconds is past the 60 that the refusal message names, with room for rounding.
  long = clip(66)
})
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

let service: Service
beforeEach(async () => {
  service = await freshService()
})
afterEach(async () => {
  // The real clock returns first, also after a test that failed under the fake one, so neither the
  // closing below nor the next test runs at a made-up date.
  vi.useRealTimers()
  await service.app.close()
  await service.db.destroy()
})

type Member = Awaited<ReturnType<typeof makeMember>>
type Uploaded = { video_url: string; image_url: string }
type Video = { id: number; content: string; video_url: string; image_url: string; tag_ids: string; tag_names: string[]; status: number; reason: string }
type Mine = { is_publish: number; total: number; data: Video[] }

/**
 * Reads the folder from the current service's settings, so a path is only good for the test that
 * asked for it.
 */
const annex = (name: string) => path.join(service.config.uploadsDir, 'annex', name)
/**
 * An unknown name gives undefined despite the assertion, and the test then fails at `.run`.
 */
const verb = (name: string) => verbs.find((v) => v.name === name)!
/**
 * Arguments reach a verb as strings, so callers turn ids into text first.
 */
const operator = (name: string, ...args: string[]) => verb(name).run({ db: service.db, config: service.config, args })

/**
 * Returns the whole envelope, refusals included, so callers can check code and message. The
 * default `short` is read at call time, after beforeAll has filled it.
 */
async function uploadVideo(member: Member, data = short, name = 'clip.mp4') {
  return upload<Uploaded>(service, 'user/uploadVideo', { name, data, type: 'video/mp4' }, { token: member.token })
}

async function uploaded(member: Member): Promise<Uploaded> {
  const envelope = await uploadVideo(member)
  // The envelope's message is given to expect as well, so an unexpected refusal shows its own text
  // in the failure.
  expect(envelope, envelope.msg).toMatchObject({ code: 200 })
  return envelope.data
}

/**
 * Ids in the order the service lists them; the tests pick tags by position in this list.
 */
async function tagIds(member: Member): Promise<number[]> {
  const envelope = await call<{ id: number; tag_name: string }[]>(service, 'user/tagsList', { token: member.token })
  return envelope.data.map((tag) => tag.id)
}

async function submit(member: Member, video: Uploaded, fields: Record<string, string | number> = {}) {
  const [first, second] = await tagIds(member)
  // `fields` is spread last, so a test can replace any one value of an otherwise valid submission.
  // The default tags go second before first, not in list order.
  return call<{ id: number }>(service, 'user/responsSubmit', { token: member.token, content: '血压稳定了', ...video, tag_ids: `${second},${first}`, ...fields })
}

/**
 * Type 1 is the tab of approved videos; type 2 holds those waiting and those rejected.
 */
const mine = async (member: Member, type: 1 | 2) => (await call<Mine>(service, 'user/myVideo', { token: member.token, type, pageNum: 1 })).data

describe('health managers', () => {
  it('pages through the seeded managers to an empty page', async () => {
    const member = await makeMember(service)
    type Manager = { name: string; avatar: string; cert: string; good_at: string; phone: string }
    const page = async (pageNum: number) => (await call<Manager[]>(service, 'selftest/manager_list', { token: member.token, pageNum })).data
    // The awaits in the list run one after another. Ten and three make thirteen managers, so the
    // third page is past the end and answers an empty list, not an error.
    const [first, second, third] = [await page(1), await page(2), await page(3)]
    expect(first).toHaveLength(10)
    expect(second).toHaveLength(3)
    expect(third).toEqual([])
    expect(first[0]).toMatchObject({ name: '王静怡', avatar: 'http://localhost:80/uploads/home/annex/manager-01.jpg', cert: expect.any(String), phone: '02584561201' })
    // A manager without a picture answers empty, for the app's default picture.
    expect(second.find((m) => m.name === '陈国庆')?.avatar).toBe('')
    // The same path as in the avatar address above, which shows that the listed address leads to a
    // picture.
    const picture = await service.app.inject({ url: '/uploads/home/annex/manager-01.jpg' })
    expect(picture.statusCode).toBe(200)
  })
})

describe('feedback video upload', () => {
  it('stores a real video and makes its cover', async () => {
    const member = await makeMember(service)
    const { video_url, image_url } = await uploaded(member)
    expect(video_url).toMatch(/^[0-9a-f]{32}\.mp4$/)
    // The cover takes the video's name with another extension, so the two can be matched by name
    // alone.
    expect(image_url).toBe(video_url.replace('.mp4', '.jpg'))
    expect(fs.readFileSync(annex(video_url)).equals(short)).toBe(true)
    // FF D8 FF opens every JPEG, so the cover is a picture and not just a file with that
    // extension.
    expect(fs.readFileSync(annex(image_url)).subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]))
    // Players ask for parts of a file in order to seek; 206 means that only the requested 100
    // bytes were answered.
    const served = await service.app.inject({ url: `/uploads/home/annex/${video_url}`, headers: { range: 'bytes=0-99' } })
    expect(served.statusCode).toBe(206)
  })

  // The data are functions because this table is built while the tests are collected, before
  // beforeAll has filled `long`. Each goes out as clip.mp4 with type video/mp4, so only the bytes
  // can give it away.
  it.each([
    ['a text renamed .mp4', () => Buffer.from('这不是视频\n'.repeat(50)), '只能上传视频文件'],
    ['a picture', () => png, '只能上传视频文件'],
    ['a video of 66 s', () => long, '视频时长不能超过60秒'],
    ['an empty file', () => Buffer.alloc(0), '请选择要上传的视频'],
  ])('refuses %s and keeps nothing', async (_, data, msg) => {
    const member = await makeMember(service)
    // Compared with its own earlier listing, so the test does not depend on what the folder holds
    // at the start.
    const before = fs.readdirSync(path.join(service.config.uploadsDir, 'annex'))
    expect(await uploadVideo(member, data())).toMatchObject({ code: 10001, msg })
    expect(fs.readdirSync(path.join(service.config.uploadsDir, 'annex'))).toEqual(before)
    expect(await service.db.selectFrom('video_uploads').select('id').execute()).toEqual([])
  })

  it('needs the member\'s token and holds the size setting', async () => {
    expect((await upload(service, 'user/uploadVideo', { name: 'a.mp4', data: short })).code).toBe(10003)
    // The limit is given when a service is made, so this needs a second one. The first is closed
    // here because afterEach only closes what `service` holds at the end.
    await service.app.close()
    await service.db.destroy()
    service = await freshService({ videoMaxBytes: 1000 })
    const member = await makeMember(service)
    expect(await uploadVideo(member)).toMatchObject({ code: 10001, msg: expect.stringContaining('上传的文件不能超过') })
  })
})

describe('feedback videos', () => {
  it('submits one, lists it as not yet approved, and refuses a second in the same month', async () => {
    const member = await makeMember(service)
    const tags = await tagIds(member)
    expect((await mine(member, 2)).is_publish).toBe(0)
    const video = await uploaded(member)
    // The repeated tag is first and last. Keeping its first place gives 6, 2, while keeping its
    // last place or following the list would give 2, 6.
    const answer = await submit(member, video, { tag_ids: `${tags[6]},${tags[2]},${tags[6]}` })
    expect(answer).toMatchObject({ code: 200, msg: '提交成功，请等待审核' })
    const waiting = await mine(member, 2)
    expect(waiting).toMatchObject({ is_publish: 1, total: 1 })
    // Tags once each, in the member's order.
    expect(waiting.data[0]).toMatchObject({ content: '血压稳定了', ...video, tag_ids: `${tags[6]},${tags[2]}`, tag_names: ['尿酸降低', '血脂下降'], status: 0 })
    expect((await mine(member, 1)).data).toEqual([])
    // The second upload itself succeeds; only the submission is refused, and a video still waiting
    // for review already uses up the month.
    expect(await submit(member, await uploaded(member))).toMatchObject({ code: 10001, msg: '当月您已发布过视频了' })
  })

  it('two submissions at once store one', async () => {
    const member = await makeMember(service)
    // Both uploads are finished beforehand, so only the submissions race.
    const [a, b] = [await uploaded(member), await uploaded(member)]
    const answers = await Promise.all([submit(member, a), submit(member, b)])
    // Either one may win, so the codes are sorted. The comparison is numeric because as text
    // "10001" would come before "200".
    expect(answers.map((x) => Number(x.code)).sort((p, q) => p - q)).toEqual([200, 10001])
    expect(await service.db.selectFrom('feedback_videos').select('id').execute()).toHaveLength(1)
  })

  it('the month is the calendar month in Asia/Shanghai', async () => {
    const member = await makeMember(service)
    // Only Date is faked. Timers stay real, so the uploads and database calls awaited below can
    // still finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    // 23:59 on 31 December in Shanghai.
    vi.setSystemTime(new Date('2026-12-31T15:59:00Z'))
    expect((await submit(member, await uploaded(member))).code).toBe(200)
    // 00:01 on 1 January in Shanghai (still 31 December in UTC).
    vi.setSystemTime(new Date('2026-12-31T16:01:00Z'))
    expect((await mine(member, 2)).is_publish).toBe(0)
    expect((await submit(member, await uploaded(member))).code).toBe(200)
    const months = await service.db.selectFrom('feedback_videos').select('month').orderBy('id').execute()
    // Shanghai is eight hours ahead: 15:59 UTC is 23:59 in December, and 16:01 UTC is 00:01 in
    // January 2027. One member therefore holds two rows, one for each month.
    expect(months.map((m) => m.month)).toEqual(['2026-12', '2027-01'])
  })

  // Each row spoils one field of a submission that is otherwise valid, after a real upload, so the
  // message belongs to that one check. In the last row a numeric id beside the bad one does not
  // save the list.
  it.each([
    ['empty text', { content: '   ' }, '请输入反馈内容'],
    ['no video', { video_url: '' }, '请填写视频'],
    ['a video the service never stored', { video_url: 'ffffffffffffffffffffffffffffffff.mp4' }, '请上传视频'],
    ['a cover of another video', { image_url: 'ffffffffffffffffffffffffffffffff.jpg' }, '视频封面与视频不符，请重新上传视频'],
    ['no tag', { tag_ids: ',' }, '请选择标签'],
    ['an unknown tag', { tag_ids: '99999' }, '标签不存在，请重新选择'],
    ['a tag that is not a number', { tag_ids: '1,x' }, '标签不正确'],
  ])('refuses %s', async (_, fields, msg) => {
    const member = await makeMember(service)
    expect(await submit(member, await uploaded(member), fields)).toMatchObject({ code: 10001, msg })
    expect(await service.db.selectFrom('feedback_videos').select('id').execute()).toEqual([])
  })

  it('another member\'s upload cannot be submitted, nor their video edited', async () => {
    const owner = await makeMember(service)
    const stranger = await makeMember(service)
    const video = await uploaded(owner)
    // The same message as for a video that was never stored, so the answer does not tell the
    // stranger that the file exists.
    expect(await submit(stranger, video)).toMatchObject({ code: 10001, msg: '请上传视频' })
    const { data } = await submit(owner, video)
    // The stranger sends files of their own, so the refusal comes from the ownership of the record
    // being edited and not from the files.
    const edit = await call(service, 'user/videoEdit', { token: stranger.token, id: data.id, content: '改', ...(await uploaded(stranger)), tag_ids: '1' })
    expect(edit).toMatchObject({ code: 10001, msg: '视频不存在' })
    expect((await mine(owner, 2)).data[0].content).toBe('血压稳定了')
  })

  it('approval moves it to the approved tab and writes a message; an edit waits for review again', async () => {
    const member = await makeMember(service)
    const { data } = await submit(member, await uploaded(member))
    // Like every list an operator prints, the member's mobile number masked.
    const list = await operator('videos')
    expect(list).toContain(`${data.id}\t${member.phone.slice(0, 3)}****${member.phone.slice(-4)}\t`)
    expect(list).not.toContain(member.phone)
    expect(await operator('approve', String(data.id))).toMatch(/已通过审核/)
    // A second approval throws, and the list of messages below shows that it wrote no second one.
    await expect(operator('approve', String(data.id))).rejects.toThrow('该视频已通过审核')
    expect((await mine(member, 1)).data.map((v) => v.id)).toEqual([data.id])
    expect((await mine(member, 2)).data).toEqual([])
    const messages = await service.db.selectFrom('messages').select(['type', 'title', 'content']).where('member_id', '=', member.id).execute()
    // toMatchObject also compares the length of a list, so this means exactly one message.
    expect(messages).toMatchObject([{ type: 4, title: '调理反馈视频审核通过' }])

    // Editing is allowed although this month's video is published.
    const other = await uploaded(member)
    const edit = await call(service, 'user/videoEdit', { token: member.token, id: data.id, content: '睡眠也好了', ...other, tag_ids: '3' })
    expect(edit).toMatchObject({ code: 200, msg: '修改成功，请等待审核' })
    const waiting = await mine(member, 2)
    // The id is unchanged and the status is back to 0: the edit rewrites the same record and takes
    // it out of the approved tab.
    expect(waiting.data[0]).toMatchObject({ id: data.id, content: '睡眠也好了', video_url: other.video_url, tag_ids: '3', status: 0 })
    expect((await mine(member, 1)).data).toEqual([])
  })

  it('rejection keeps it in the second tab with its reason and writes a message', async () => {
    const member = await makeMember(service)
    const { data } = await submit(member, await uploaded(member))
    await operator('reject', String(data.id), '画面太暗')
    // Status 2 is a rejected video; it shares this tab with the waiting ones, whose status is 0.
    expect((await mine(member, 2)).data[0]).toMatchObject({ status: 2, reason: '画面太暗' })
    const message = await service.db.selectFrom('messages').select(['type', 'content']).where('member_id', '=', member.id).executeTakeFirstOrThrow()
    expect(message).toMatchObject({ type: 4, content: expect.stringContaining('原因：画面太暗') })
    await expect(operator('approve', '999999')).rejects.toThrow('没有编号为 999999 的调理反馈视频')
    // No reason is given here either, yet the answer is about the id.
    await expect(operator('reject', 'x')).rejects.toThrow('视频编号不正确')
  })
})

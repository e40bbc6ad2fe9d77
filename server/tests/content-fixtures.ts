// Records of the 内容 role's tables, made straight in the database for the console's tests.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { nowSeconds, type Db } from '../src/db/index.ts'

/** The name of a picture as `content/picture` records it (the file itself is not needed to name it). */
export async function uploadedName(db: Db): Promise<string> {
  // Sixteen random bytes give 32 hex digits, so repeated calls in one test do not meet on a name.
  const name = `${crypto.randomBytes(16).toString('hex')}.png`
  const now = nowSeconds()
  // The row belongs to no member, and created_at and pending_since hold the same second because
  // `now` is read once.
  await db.insertInto('uploads').values({ name, mime: 'image/png', bytes: 68, created_at: now, owner_member_id: null, address: '127.0.0.1', pending_since: now }).execute()
  return name
}

/**
 * Written past the console's own save action, so none of its checks apply to these values. The id
 * is the one the database gave, for a test to edit or delete.
 */
export async function aBanner(db: Db): Promise<number> {
  return (await db.insertInto('banners').values({ image: 'banner-guide.jpg', u_type: 1, content: 'www.nhc.gov.cn', sort: 50 }).returning('id').executeTakeFirstOrThrow()).id
}

export async function aMenuEntry(db: Db): Promise<number> {
  return (await db.insertInto('home_menu').values({ menu_icon: 'home-menu-news.png', menu_name: '讲座', menu_jump: '/pages/index/news', is_read: 0, is_login: 0, sort: 50 }).returning('id').executeTakeFirstOrThrow()).id
}

/**
 * The two kinds live in separate tables, so an id only means something together with its kind.
 */
export async function anArticle(db: Db, kind: 'news' | 'knowledge'): Promise<number> {
  const values = { title: '秋季养心', content: '<p>早睡早起</p>', scan_amount: 0, created_at: nowSeconds() }
  // The shared values fit both tables; only the picture column differs, `image` for news and
  // `cover_url` for knowledge.
  const made =
    kind === 'news'
      ? await db.insertInto('news').values({ ...values, image: 'news-heart.jpg' }).returning('id').executeTakeFirstOrThrow()
      : await db.insertInto('knowledge_articles').values({ ...values, cover_url: 'knowledge-salt.jpg' }).returning('id').executeTakeFirstOrThrow()
  return made.id
}

/** Fields of `selftests/save` for a small test of two questions whose bands hold every total once. */
export async function selfTestFields(db: Db) {
  // Takes the category with the lowest id and throws when there is none, so the database must
  // already hold one.
  const category = await db.selectFrom('self_test_categories').select('id').orderBy('id').executeTakeFirstOrThrow()
  // The lowest total is 0 + 0 = 0 and the highest 2 + 3 = 5. The bands 0 to 2 and 3 to 5 meet
  // without a gap or an overlap. Each call records two new upload names, so two sets of fields
  // never share a picture.
  return {
    cateId: category.id,
    title: '睡眠质量自测',
    desc: '<p>回答两个问题，了解您的睡眠。</p>',
    image: await uploadedName(db),
    sort: 9,
    questions: [
      { text: '您入睡需要多久？', options: [{ text: '半小时内', points: 0 }, { text: '半小时以上', points: 2 }] },
      { text: '夜里会醒几次？', options: [{ text: '很少', points: 0 }, { text: '一次', points: 1 }, { text: '两次以上', points: 3 }] },
    ],
    results: [
      { min: 0, max: 2, content: '<p>睡眠良好</p>', image: '' },
      { min: 3, max: 5, content: '<p>睡眠欠佳，建议规律作息</p>', image: await uploadedName(db) },
    ],
  }
}

export async function aSelfTest(db: Db): Promise<number> {
  const category = await db.selectFrom('self_test_categories').select('id').orderBy('id').executeTakeFirstOrThrow()
  // The test goes in first because its question and result below both carry its id.
  const made = await db.insertInto('self_tests').values({ cate_id: category.id, test_title: '测试', test_desc: '<p>说明</p>', test_image: 'home-test-heart.jpg', test_count: 0, sort: 50 }).returning('id').executeTakeFirstOrThrow()
  // The options are stored as JSON text in one column, not as rows of their own.
  await db.insertInto('self_test_questions').values({ test_id: made.id, sort: 0, tes_question: '题目', options: JSON.stringify([{ text: '是', points: 1 }, { text: '否', points: 0 }]) }).execute()
  // The single question gives 1 or 0 points, so the one band from 0 to 1 holds both totals.
  await db.insertInto('self_test_results').values({ test_id: made.id, min_point: 0, max_point: 1, content: '<p>结果</p>', image: '' }).execute()
  return made.id
}

/** A short seeded MP4 clip, a real video to upload. */
export const clip = fs.readFileSync(path.join(import.meta.dirname, '..', 'seed', 'files', 'video', 'clip-2.mp4'))

/**
 * Cover and video are recorded with their path from `uploads/` on, unlike the bare file names the
 * other records here use. It needs an existing video category and throws without one.
 */
export async function aVideo(db: Db): Promise<number> {
  const category = await db.selectFrom('video_categories').select('id').orderBy('id').executeTakeFirstOrThrow()
  const made = await db
    .insertInto('videos')
    .values({ cate_id: category.id, title: '护腰操', cover_path: 'uploads/home/video/video-01.jpg', video_path: 'uploads/home/video/clip-1.mp4', content: '<p>每天五分钟</p>', scan_amount: 0, is_index: 0, sort: 50, created_at: nowSeconds() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return made.id
}

/** Fields of `subhealth/save`: four questions of 10 points, two reports holding 60 to 100. */
export const subhealthFields = {
  questions: ['经常感到疲倦', '入睡困难', '容易烦躁', '腰酸背痛'].map((text) => ({ text, points: 10 })),
  results: [
    { min: 80, max: 100, daily: true, content: '状态良好', responds: '保持规律作息' },
    { min: 60, max: 79, daily: false, content: '有亚健康表现', responds: '注意休息，适量运动' },
  ],
}

/** An empty category of the videos or the self-tests. */
export async function aCategory(db: Db, kind: 'video' | 'selftest'): Promise<number> {
  // Both tables take the same two columns, so one insert serves either. The category is new and
  // nothing refers to it, which suits tests of deleting one.
  const table = kind === 'video' ? 'video_categories' : 'self_test_categories'
  return (await db.insertInto(table).values({ cate_name: '新分类', sort: 90 }).returning('id').executeTakeFirstOrThrow()).id
}

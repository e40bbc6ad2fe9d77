/*
 * Turns the JSON files of the home section into rows: banners, menu, articles, videos, self-tests
 * and the subhealth test. Parents are inserted first and their new ids are handed to the rows
 * below them, from category to test to questions and results. Plain paragraphs become escaped HTML
 * on the way. Score bands are checked before the rows of a test are written, and a gap or overlap
 * stops the seeding with an error.
 */
import type { Config } from '../../config.ts'
import type { Db } from '../index.ts'
import { nowSeconds } from '../index.ts'
import { readSeed } from './core.ts'

interface Article {
  title: string
  days_ago: number
  scan_amount: number
  body: string[]
  /** A picture of the same folder placed after the first paragraph. */
  picture?: string
}

/**
 * Both ends are inclusive, so neighbouring bands must not share a number.
 */
interface Band {
  min: number
  max: number
}

interface SelfTestSeed {
  cate_name: string
  tests: {
    test_title: string
    test_image: string
    test_count: number
    test_desc: string
    /**
     * Each option is a pair of its text and the points it gives.
     */
    questions: { q: string; options: [string, number][] }[]
    results: (Band & { image: string; content: string })[]
  }[]
}

interface SubhealthSeed {
  points_per_yes: number
  questions: string[]
  results: (Band & { status: number; content: string; responds: string })[]
}

interface VideoSeed {
  cate_name: string
  videos: { title: string; cover: string; video: string; is_index: number; scan_amount: number; body: string[] }[]
}

/**
 * The ampersand has to go first: replaced last, it would turn the `&lt;` made from `<` into
 * `&amp;lt;`. Quotes are left alone, which suits text between tags but not attribute values.
 */
const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/** Paragraphs as rich text; picture addresses are relative to the service root and made absolute when answered. */
function richText(body: string[], picture?: string): string {
  const paragraphs = body.map((p) => `<p>${escape(p)}</p>`)
  // Index 1 puts the picture between the first and second paragraphs. With an empty body, `splice`
  // simply appends it, so the picture stands alone.
  if (picture) paragraphs.splice(1, 0, `<p><img src="${picture}" alt=""></p>`)
  return paragraphs.join('')
}

/** Checks that score bands cover every reachable score exactly once, so scoring can never fall through. */
function checkBands(name: string, bands: Band[], lowest: number, highest: number): void {
  // Walks whole numbers only, so it relies on whole points. Bands 0–5 and 6–10 pass for scores 0
  // to 10; 0–5 and 5–10 fail at 5 with two hits, and 0–4 and 6–10 fail at 5 with none.
  for (let score = lowest; score <= highest; score += 1) {
    const hits = bands.filter((b) => b.min <= score && score <= b.max).length
    if (hits !== 1) throw new Error(`seed: ${name} has ${hits} result bands for score ${score}`)
  }
}

/** Banners, home menu, news, knowledge articles, videos and self-tests, from server/seed/home/. */
export async function seedHome(db: Db, config: Config): Promise<void> {
  // Read once, so that all ages below are counted from the same moment.
  const now = nowSeconds()
  const daysAgo = (days: number) => now - days * 86400

  const banners = readSeed<{ image: string; u_type: number; content: string | null }[]>(config, 'home/banners.json')
  // The position in the file, from 0, is stored as `sort`; reordering the JSON reorders the rows.
  for (const [sort, b] of banners.entries()) {
    await db.insertInto('banners').values({ image: b.image, u_type: b.u_type, content: b.content, sort }).execute()
  }

  const menu = readSeed<{ menu_icon: string; menu_name: string; menu_jump: string; is_read: number; is_login: number }[]>(config, 'home/menu.json')
  for (const [sort, m] of menu.entries()) {
    // The whole entry is spread into the row, so each key in the menu file must be a column of
    // `home_menu`.
    await db.insertInto('home_menu').values({ ...m, sort }).execute()
  }

  const news = readSeed<(Article & { image: string })[]>(config, 'home/news.json')
  for (const n of news) {
    await db
      .insertInto('news')
      .values({
        title: n.title,
        image: n.image,
        content: richText(n.body, n.picture && `/uploads/home/news/${n.picture}`),
        scan_amount: n.scan_amount,
        created_at: daysAgo(n.days_ago),
      })
      .execute()
  }

  const knowledge = readSeed<(Article & { cover_url: string })[]>(config, 'home/knowledge.json')
  for (const k of knowledge) {
    await db
      .insertInto('knowledge_articles')
      .values({
        title: k.title,
        cover_url: k.cover_url,
        content: richText(k.body, k.picture && `/uploads/home/banner/${k.picture}`),
        scan_amount: k.scan_amount,
        created_at: daysAgo(k.days_ago),
      })
      .execute()
  }

  const videos = readSeed<VideoSeed[]>(config, 'home/videos.json')
  for (const [cateSort, cate] of videos.entries()) {
    const { id: cateId } = await db.insertInto('video_categories').values({ cate_name: cate.cate_name, sort: cateSort }).returning('id').executeTakeFirstOrThrow()
    // `sort` restarts at 0 in each category and also serves as the age in days: the third video
    // has `sort` 2 and is dated two days back.
    for (const [sort, v] of cate.videos.entries()) {
      await db
        .insertInto('videos')
        .values({
          cate_id: cateId,
          title: v.title,
          cover_path: `uploads/home/video/${v.cover}`,
          video_path: `uploads/home/video/${v.video}`,
          content: richText(v.body),
          scan_amount: v.scan_amount,
          is_index: v.is_index,
          sort,
          created_at: daysAgo(sort),
        })
        .execute()
    }
  }

  const selfTests = readSeed<SelfTestSeed[]>(config, 'home/selftests.json')
  for (const [cateSort, cate] of selfTests.entries()) {
    const { id: cateId } = await db.insertInto('self_test_categories').values({ cate_name: cate.cate_name, sort: cateSort }).returning('id').executeTakeFirstOrThrow()
    for (const [sort, t] of cate.tests.entries()) {
      // One answer per question is assumed, so the extremes are the sums of the smallest and the
      // largest option points. Options worth 0, 2, 5 and 1, 3 give a range of 1 to 8, and the
      // bands must cover all of it.
      const lowest = t.questions.reduce((sum, q) => sum + Math.min(...q.options.map((o) => o[1])), 0)
      const highest = t.questions.reduce((sum, q) => sum + Math.max(...q.options.map((o) => o[1])), 0)
      checkBands(t.test_title, t.results, lowest, highest)
      const { id: testId } = await db
        .insertInto('self_tests')
        .values({ cate_id: cateId, test_title: t.test_title, test_desc: t.test_desc, test_image: t.test_image, test_count: t.test_count, sort })
        .returning('id')
        .executeTakeFirstOrThrow()
      for (const [qSort, q] of t.questions.entries()) {
        // The pairs are stored as JSON objects with named fields, in file order: `["Often", 3]`
        // becomes `{"text":"Often","points":3}`.
        const options = JSON.stringify(q.options.map(([text, points]) => ({ text, points })))
        await db.insertInto('self_test_questions').values({ test_id: testId, sort: qSort, tes_question: q.q, options }).execute()
      }
      for (const r of t.results) {
        await db.insertInto('self_test_results').values({ test_id: testId, min_point: r.min, max_point: r.max, content: r.content, image: r.image }).execute()
      }
    }
  }

  const subhealth = readSeed<SubhealthSeed>(config, 'home/subhealth.json')
  // The scale runs downwards from 100, each yes costing `points_per_yes`. Ten questions at 5
  // points give 50 to 100. The check also visits scores between the multiples, such as 51, so the
  // bands must be gapless there too.
  checkBands('亚健康测试', subhealth.results, 100 - subhealth.points_per_yes * subhealth.questions.length, 100)
  for (const [sort, test_question] of subhealth.questions.entries()) {
    await db.insertInto('subhealth_questions').values({ sort, test_question, points: subhealth.points_per_yes }).execute()
  }
  for (const r of subhealth.results) {
    await db
      .insertInto('subhealth_results')
      .values({ min_point: r.min, max_point: r.max, content: r.content, status: r.status, responds: r.responds })
      .execute()
  }
}

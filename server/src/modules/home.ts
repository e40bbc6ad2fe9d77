import { publicRoot } from '../public-url.ts'
import { answer, defineAction, refuse, type ActionDef } from '../actions.ts'
import { type Db } from '../db/index.ts'
import { prepared } from '../db/prepared.ts'
import { shanghaiDay } from '../domain/days.ts'
import { liveOnAir } from '../domain/live.ts'
import { alertContact, callerLabel, rememberNumber, rememberedNumber } from '../sos.ts'
import { recordSos } from '../care-alerts.ts'

/** Rows per page of every paged list of this feature. */
export const pageSize = 10

/** Videos the home tab shows at most. */
const homeVideoCount = 6

/** The service root, ending with "/": videos and pictures in rich text are answered as full addresses. */
export { publicRoot }

/** Makes picture addresses of our own rich text ("/uploads/…") absolute, so they also load inside the phone app. */
export function absoluteMedia(html: string, root: string): string {
  return html.replace(/(\ssrc\s*=\s*["'])\/(uploads\/)/gi, `$1${root}$2`)
}

/** Calendar day of a time in seconds, Asia/Shanghai, 'YYYY-MM-DD'. */
export function dayText(seconds: number): string {
  return shanghaiDay(new Date(seconds * 1000))
}

const offset = (page: number) => (page - 1) * pageSize

/**
 * Scores the answers of a catalogue test: `answer` holds one 1-based option
 * number per question, in order, joined by ",". Answers the total points, or
 * a refusal message when the answers do not fit the test.
 */
export function scoreTest(options: { points: number }[][], answer: string): number | string {
  const items = answer.split(',').map((item) => item.trim())
  if (items.length !== options.length) return `请回答全部${String(options.length)}道题`
  let total = 0
  for (const [index, item] of items.entries()) {
    const choice = /^[0-9]{1,3}$/.test(item) ? Number(item) : NaN
    const option = options[index][choice - 1]
    if (!option) return `第${String(index + 1)}题的答案不在选项中`
    total += option.points
  }
  return total
}

/**
 * Scores the sub-health answers: one item per question, 1 yes, 2 no, empty
 * for a question left open. Every "yes" takes the question's points off 100.
 */
export function scoreSubhealth(questions: { points: number }[], info: string): number | string {
  const items = info.split(',').map((item) => item.trim())
  if (items.length !== questions.length) return `答案数量与${String(questions.length)}道题不符`
  let point = 100
  for (const [index, item] of items.entries()) {
    if (item !== '' && item !== '1' && item !== '2') return `第${String(index + 1)}题的答案只能是“是”或“否”`
    if (item === '1') point -= questions[index].points
  }
  return Math.max(point, 0)
}

/** A position field: empty (none taken) or decimal degrees within ±limit. */
function degrees(value: string | undefined, limit: number, label: string): number | null {
  const text = (value ?? '').trim()
  if (text === '') return null
  // Plain decimals, also as a phone's number text may write them ("1e-7").
  if (!/^[-+]?[0-9]+(\.[0-9]*)?(e[-+]?[0-9]+)?$/i.test(text)) refuse(`${label}格式不正确`)
  const number = Number(text)
  if (Math.abs(number) > limit) refuse(`${label}超出范围`)
  return number
}

async function videoCategoryExists(db: Db, id: number): Promise<boolean> {
  return (await db.selectFrom('video_categories').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
}

/** The banner kind that opens a live. */
const liveBanner = 4

// The home tab's and the news list's reads, on nearly every start of the app.
const banners = prepared((db) => db.selectFrom('banners').select(['id', 'image', 'u_type', 'content']).where('hidden', '=', 0).orderBy('sort').orderBy('id'), { kept: true })
const newsPage = prepared((db, page: { limit: number; offset: number }) =>
  db.selectFrom('news').select(['id', 'image', 'title', 'created_at']).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(page.limit).offset(page.offset),
  { kept: true },
)
const menuRows = prepared((db) => db.selectFrom('home_menu').select(['id', 'menu_icon', 'menu_name', 'menu_jump', 'is_read', 'is_login']).where('hidden', '=', 0).orderBy('sort').orderBy('id'), { kept: true })
const videoRows = prepared((db) => db.selectFrom('videos').select(['id', 'title', 'cover_path', 'scan_amount']).where('is_index', '=', 1).orderBy('sort').orderBy('id').limit(homeVideoCount), { kept: true })
const newsCount = prepared((db) => db.selectFrom('news').select((eb) => eb.fn.countAll().as('count')), { kept: true })

/**
 * Home-tab carousel. A live banner (kind 4) leads to the live on the air now, and to none
 * (an empty content, so the app shows no live badge) while nobody is on the air.
 */
export async function homeBanners(db: Db) {
  const rows = await banners(db, {})
  if (!rows.some((row) => Number(row.u_type) === liveBanner)) return rows
  const onAir = await liveOnAir(db)
  return rows.map((row) => (Number(row.u_type) === liveBanner ? { ...row, content: onAir === null ? '' : String(onAir) } : row))
}

/** Home-tab menu: the service decides which features a member sees and where each leads. */
export function homeMenu(db: Db) {
  return menuRows(db, {})
}

/** Videos picked for the home tab; `root` is the service's address their pictures are named under. */
export async function homeVideos(db: Db, root: string) {
  const rows = await videoRows(db, {})
  return rows.map((v) => ({ id: v.id, cover_url: root + v.cover_path, title: v.title, scan_amount: v.scan_amount }))
}

export const homeActions: ActionDef[] = [
  // Also read for the home tab's first frame in the page the service serves (first-frame.ts).
  defineAction('index/indexBanner', { auth: 'none' }, ({ db }) => homeBanners(db)),
  defineAction('index/getIndexMenu', { auth: 'none' }, ({ db }) => homeMenu(db)),
  defineAction('knowledge/index_video', { auth: 'none' }, ({ db, request }) => homeVideos(db, publicRoot(request))),

  // Red dot on the messages button: 1 while the member has unread messages.
  defineAction('user/getRed', { auth: 'member' }, async ({ db, member }) => {
    const unread = await db.selectFrom('messages').select('id').where('member_id', '=', member.id).where('is_read', '=', 0).limit(1).executeTakeFirst()
    return unread ? 1 : 0
  }),

  // SOS: the number to dial, and an alert to the emergency contact when that is a member.
  // The number is answered whatever else fails: a member over the alert limit, a database
  // that is away or slow, an alert that cannot be stored. Only the alert is then lost.
  defineAction(
    'index/sosPhone',
    {
      auth: 'optional',
      limits: [{ per: 'member', max: (config) => config.sosAlertsPerMember, windowSeconds: 600, soft: true }],
      timeoutMs: () => 3000,
      fallback: ({ config, log, input }) => {
        log.error('SOS alert lost: the database could not be reached')
        return rememberedNumber(input.token) ?? config.hotline
      },
    },
    async (services, { latitude, longitude }) => {
      const { db, config, member, log, overLimit, request, providers } = services
      const lat = degrees(latitude, 90, '纬度')
      const lng = degrees(longitude, 180, '经度')
      if ((lat === null) !== (lng === null)) refuse('位置信息不完整')
      const position = lat !== null && lng !== null ? { latitude: lat, longitude: lng } : null
      if (!member) return config.hotline
      const profile = await db.selectFrom('health_profiles').select(['name', 'urgent_phone']).where('member_id', '=', member.id).executeTakeFirst()
      const contactPhone = profile?.urgent_phone.trim() ?? ''
      const number = contactPhone || config.hotline
      rememberNumber(request.body && typeof request.body === 'object' ? (request.body as Record<string, unknown>).token : undefined, number)
      if (overLimit) {
        log.warn({ memberId: member.id }, 'SOS alert not sent: over the limit of alerts')
        return number
      }
      // The care team hears of every SOS, with an emergency contact or without one.
      try {
        const id = await recordSos(db, member.id, position)
        await providers.alerts.announce({ kind: 'sos', id }).catch((error: unknown) => log.warn({ err: error, memberId: member.id }, 'SOS not announced to the console; it is listed there'))
      } catch (error) {
        log.error({ err: error, memberId: member.id }, 'SOS not stored for the care team')
      }
      if (contactPhone === '') return number
      try {
        await alertContact(services, member, callerLabel(profile?.name || member.nickname, member.phone), contactPhone, position)
      } catch (error) {
        log.error({ err: error, memberId: member.id }, 'SOS alert lost: it could not be stored')
      }
      return number
    },
  ),

  // The member's oldest SOS alert not yet opened (only alerts with a position can be shown on the map).
  defineAction('message/Sos', { auth: 'member' }, async ({ db, member }) => {
    const alert = await db
      .selectFrom('messages')
      .select(['id', 'is_read', 'content'])
      .where('member_id', '=', member.id)
      .where('type', '=', 5)
      .where('is_read', '=', 0)
      .where('content', '!=', '')
      .orderBy('id')
      .limit(1)
      .executeTakeFirst()
    return alert ?? answer(null, '暂无求救信息')
  }),

  // Marks one of the member's own messages as opened.
  defineAction('message/message_status', { auth: 'member' }, async ({ db, member }, { id }) => {
    const result = await db.updateTable('messages').set({ is_read: 1 }).where('id', '=', id).where('member_id', '=', member.id).executeTakeFirst()
    if (Number(result.numUpdatedRows) === 0) refuse('消息不存在')
    return []
  }),

  // The self-test catalogue by category (categories without tests are left out).
  defineAction('selftest/getTest', { auth: 'none' }, async ({ db, request }) => {
    const root = publicRoot(request)
    const categories = await db.selectFrom('self_test_categories').select(['id', 'cate_name']).orderBy('sort').orderBy('id').execute()
    const tests = await db
      .selectFrom('self_tests')
      .select(['id', 'cate_id', 'test_title', 'test_desc', 'test_count', 'test_image'])
      .orderBy('sort')
      .orderBy('id')
      .execute()
    return categories
      .map((c) => ({
        id: c.id,
        cate_name: c.cate_name,
        child: tests
          .filter((t) => t.cate_id === c.id)
          .map((t) => ({ id: t.id, test_title: t.test_title, test_desc: absoluteMedia(t.test_desc, root), test_count: t.test_count, test_image: t.test_image })),
      }))
      .filter((c) => c.child.length > 0)
  }),

  // Questions of one catalogue test (the points of each option stay on the service).
  defineAction('selftest/getTestQuestion', { auth: 'none' }, async ({ db }, { test_id }) => {
    const test = await db.selectFrom('self_tests').select(['test_count']).where('id', '=', test_id).executeTakeFirst()
    if (!test) refuse('测试不存在')
    const questions = await db.selectFrom('self_test_questions').select(['id', 'tes_question', 'options']).where('test_id', '=', test_id).orderBy('sort').execute()
    return {
      total_amount: questions.length,
      test_count: test.test_count,
      data: questions.map((q) => ({
        id: q.id,
        tes_question: q.tes_question,
        select: (JSON.parse(q.options) as { text: string }[]).map((o) => o.text),
      })),
    }
  }),

  // Scores a catalogue test and answers the result of the score's band; counts one more taker.
  defineAction('selftest/getTestResponds', { auth: 'optional' }, async ({ db, request }, { answer, test_id }) => {
    const test = await db.selectFrom('self_tests').select('id').where('id', '=', test_id).executeTakeFirst()
    if (!test) refuse('测试不存在')
    const questions = await db.selectFrom('self_test_questions').select('options').where('test_id', '=', test_id).orderBy('sort').execute()
    const point = scoreTest(
      questions.map((q) => JSON.parse(q.options) as { points: number }[]),
      answer,
    )
    if (typeof point === 'string') refuse(point)
    const result = await db
      .selectFrom('self_test_results')
      .select(['content', 'image'])
      .where('test_id', '=', test_id)
      .where('min_point', '<=', point)
      .where('max_point', '>=', point)
      .orderBy('min_point')
      .executeTakeFirst()
    if (!result) refuse('暂无该分数的测试结果')
    await db.updateTable('self_tests').set((eb) => ({ test_count: eb('test_count', '+', 1) })).where('id', '=', test_id).execute()
    return { point, content: absoluteMedia(result.content, publicRoot(request)), image: result.image }
  }),

  // Questions of the sub-health test.
  defineAction('selftest/get_selfexam', { auth: 'none' }, async ({ db }) =>
    db.selectFrom('subhealth_questions').select(['id', 'test_question']).orderBy('sort').orderBy('id').execute(),
  ),

  // Scores the sub-health test and answers the report of the score's band.
  defineAction('selftest/get_responds', { auth: 'optional' }, async ({ db }, { info }) => {
    const questions = await db.selectFrom('subhealth_questions').select('points').orderBy('sort').orderBy('id').execute()
    const point = scoreSubhealth(questions, info)
    if (typeof point === 'string') refuse(point)
    const report = await db
      .selectFrom('subhealth_results')
      .select(['content', 'status', 'responds'])
      .where('min_point', '<=', point)
      .where('max_point', '>=', point)
      .orderBy('min_point')
      .executeTakeFirst()
    if (!report) refuse('暂无该分数的诊断报告')
    return { point, ...report }
  }),

  // News, newest first, paged.
  defineAction('news/news_list', { auth: 'none' }, async ({ db }, { pageNum }) => {
    const rows = await newsPage(db, { limit: pageSize, offset: offset(pageNum) })
    const [{ count }] = await newsCount(db, {})
    return {
      current_page: pageNum,
      per_page: pageSize,
      total: Number(count),
      data: rows.map((n) => ({ id: n.id, image: n.image, title: n.title, created_time: dayText(n.created_at) })),
    }
  }),

  // One news article; reading it counts a view.
  defineAction('news/news_detail', { auth: 'none' }, async ({ db, request }, { id }) => {
    const updated = await db.updateTable('news').set((eb) => ({ scan_amount: eb('scan_amount', '+', 1) })).where('id', '=', id).executeTakeFirst()
    if (Number(updated.numUpdatedRows) === 0) refuse('新闻不存在')
    const n = await db.selectFrom('news').select(['id', 'title', 'content', 'scan_amount', 'created_at']).where('id', '=', id).executeTakeFirstOrThrow()
    return { id: n.id, title: n.title, created_time: dayText(n.created_at), scan_amount: n.scan_amount, content: absoluteMedia(n.content, publicRoot(request)) }
  }),

  // Popular-science articles, newest first, paged.
  defineAction('knowledge/know_list', { auth: 'none' }, async ({ db }, { pageNum }) =>
    db
      .selectFrom('knowledge_articles')
      .select(['id', 'title', 'scan_amount', 'cover_url'])
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(pageSize)
      .offset(offset(pageNum))
      .execute(),
  ),

  // One popular-science article; reading it counts a view.
  defineAction('knowledge/know_detail', { auth: 'none' }, async ({ db, request }, { video_id }) => {
    const updated = await db
      .updateTable('knowledge_articles')
      .set((eb) => ({ scan_amount: eb('scan_amount', '+', 1) }))
      .where('id', '=', video_id)
      .executeTakeFirst()
    if (Number(updated.numUpdatedRows) === 0) refuse('文章不存在')
    const k = await db.selectFrom('knowledge_articles').select(['id', 'title', 'content', 'scan_amount', 'created_at']).where('id', '=', video_id).executeTakeFirstOrThrow()
    return { id: k.id, title: k.title, created_time: dayText(k.created_at), scan_amount: k.scan_amount, content: absoluteMedia(k.content, publicRoot(request)) }
  }),

  // Categories of the popular-science videos.
  defineAction('knowledge/knowledge_cate', { auth: 'none' }, async ({ db }) =>
    db.selectFrom('video_categories').select(['id', 'cate_name']).orderBy('sort').orderBy('id').execute(),
  ),

  // Videos of one category, paged.
  defineAction('knowledge/knowledge_list', { auth: 'none' }, async ({ db, request }, { cate_id, pageNum }) => {
    if (!(await videoCategoryExists(db, cate_id))) refuse('分类不存在')
    const root = publicRoot(request)
    const rows = await db
      .selectFrom('videos')
      .select(['id', 'title', 'cover_path', 'scan_amount'])
      .where('cate_id', '=', cate_id)
      .orderBy('sort')
      .orderBy('id')
      .limit(pageSize)
      .offset(offset(pageNum))
      .execute()
    return rows.map((v) => ({ id: v.id, cover_url: root + v.cover_path, title: v.title, scan_amount: v.scan_amount }))
  }),

  // One video; opening it counts a viewer.
  defineAction('knowledge/video_detail', { auth: 'none' }, async ({ db, request }, { video_id }) => {
    const updated = await db.updateTable('videos').set((eb) => ({ scan_amount: eb('scan_amount', '+', 1) })).where('id', '=', video_id).executeTakeFirst()
    if (Number(updated.numUpdatedRows) === 0) refuse('视频不存在')
    const v = await db.selectFrom('videos').select(['id', 'title', 'cover_path', 'video_path', 'content', 'scan_amount']).where('id', '=', video_id).executeTakeFirstOrThrow()
    const root = publicRoot(request)
    return {
      id: v.id,
      title: v.title,
      video_url: root + v.video_path,
      cover_url: root + v.cover_path,
      scan_amount: v.scan_amount,
      content: absoluteMedia(v.content, root),
    }
  }),
]

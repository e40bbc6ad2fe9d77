// The 内容 role: the home tab's banners and menu, news and knowledge articles,
// and the pictures they show. Every picture comes through `content/picture`:
// judged by its bytes, written anew under a name of our own; later saves accept
// only such names (or the record's own picture, unchanged).
import crypto from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import { sql } from 'kysely'
import { consolePictureMaxBytes, consoleVideoMaxBytes } from '@quenlo/contract/admin'
import { refuse } from '../../actions.ts'
import { nowSeconds, type Db } from '../../db/index.ts'
import { displayTime } from '../../domain/days.ts'
import { makeCover, probeVideo } from '../../media/ffmpeg.ts'
import { videoExtension } from '../../modules/consulting.ts'
import { detectPicture, storeUpload, uploadExists } from '../../uploads.ts'
import { adminCall } from '../api.ts'
import { cleanRichText, showsSomething } from '../rich-text.ts'

/**
 * Articles per page; `articles/list` uses it both as the limit and to work out the offset.
 */
const articlePageSize = 20

/** The banner kinds the app knows (app/src/pages/index/index.vue): 1 web page, 2 goods, 3 news, 4 the live on the air. */
const BannerKind = { page: 1, goods: 2, news: 3, live: 4 } as const

/** An address the app opens as "http://" + it: a host with at least one dot, an optional port and path. */
const webAddress = /^[a-z0-9-]+(\.[a-z0-9-]+)+(:\d{1,5})?([/?#][^\s<>"'\\]*)?$/i

/** A screen of the app, as the home menu names it. */
const appScreen = /^\/pages\/[A-Za-z0-9_-]+(\/[A-Za-z0-9_-]+)*$/

/** Our own pictures inside rich text. */
const ownPicture = /\/uploads\/home\/annex\/([0-9a-f]{32}\.[a-z]+)/g

/** Where the console shows a stored picture of a folder: the app's own address for it. */
const pictureUrl = (folder: 'banner' | 'news' | 'res' | 'annex', name: string) => `/uploads/home/${folder}/${name}`

/** A line of text, trimmed; refused when empty or holding control characters. */
function line(value: string, label: string): string {
  // Trimming comes before the control character test, so a newline at either end is dropped
  // quietly while one in the middle is refused.
  const text = value.trim()
  if (!text) refuse(`请填写${label}`)
  // eslint-disable-next-line no-control-regex -- refusing control characters is the point
  if (/[\u0000-\u001f\u007f]/.test(text)) refuse(`${label}不能含有换行或控制字符`)
  // Callers must store this returned text, not the value they passed in.
  return text
}

/** A picture a save names: the record's own, unchanged, or one the console uploaded. */
async function pictureOf(trx: Db, name: string, own: string | undefined, label: string): Promise<string> {
  // A record may keep the picture it already has without that name being looked up among the
  // uploads. `own` is undefined for a new record, which therefore needs an uploaded picture.
  if (own !== undefined && name === own) return name
  // Any other name must be known to the uploads. The lookup gets the save's transaction, so it
  // belongs to the same unit of work as the record.
  if (!(await uploadExists(trx, name))) refuse(`请重新上传${label}`)
  return name
}

/** What a banner of `kind` keeps as its target, checked against what it leads to. */
async function bannerTarget(trx: Db, kind: number, target: string): Promise<string> {
  // The meaning of the target depends on the kind: nothing for the live, an address for a web
  // page, a record's id for news and goods.
  const text = target.trim()
  // Whatever was typed is dropped, since this kind leads to the current live and needs no target.
  if (kind === BannerKind.live) return ''
  if (kind === BannerKind.page) {
    const address = text.replace(/^https?:\/\//i, '')
    if (!webAddress.test(address)) refuse('网址格式不正确，例如 www.example.com/page')
    return address
  }
  // One to nine digits with no leading zero: "12" passes, while "0", "012" and "1e3" are refused.
  // The text kept is thus exactly `String(id)`, which `articles/remove` relies on when it looks
  // for banners by comparing text.
  if (!/^[1-9][0-9]{0,8}$/.test(text)) refuse(kind === BannerKind.news ? '请填写新闻编号' : '请填写商品编号')
  // Live and page have returned by now; news is looked up as news and the remaining kind as goods.
  const found =
    kind === BannerKind.news
      ? await trx.selectFrom('news').select('id').where('id', '=', Number(text)).executeTakeFirst()
      : await trx.selectFrom('goods').select('id').where('id', '=', Number(text)).executeTakeFirst()
  // Checked at the time of saving. For news, `articles/remove` also keeps the target from
  // vanishing later.
  if (!found) refuse(kind === BannerKind.news ? `新闻 ${text} 不存在` : `商品 ${text} 不存在`)
  return text
}

/**
 * Reads a banner in the console's terms, the same shape a save builds as `after`. The stored
 * `hidden` flag is turned round into `shown`: 0 becomes true.
 */
async function bannerOf(trx: Db, id: number) {
  const row = await trx.selectFrom('banners').select(['image', 'u_type', 'content', 'sort', 'hidden']).where('id', '=', id).executeTakeFirst()
  if (!row) refuse('这张轮播图不存在')
  return { image: row.image, kind: Number(row.u_type), target: row.content ?? '', sort: Number(row.sort), shown: Number(row.hidden) === 0 }
}

/**
 * Here `is_read` equal to 1 marks the SOS entry. `menu/save` and `menu/remove` both depend on that
 * flag to protect it.
 */
async function menuEntryOf(trx: Db, id: number) {
  const row = await trx.selectFrom('home_menu').select(['menu_name', 'menu_icon', 'menu_jump', 'is_read', 'is_login', 'sort', 'hidden']).where('id', '=', id).executeTakeFirst()
  if (!row) refuse('这个菜单不存在')
  return { name: row.menu_name, icon: row.menu_icon, target: row.menu_jump, needsLogin: Number(row.is_login) === 1, sos: Number(row.is_read) === 1, sort: Number(row.sort), shown: Number(row.hidden) === 0 }
}

/** The two article lists: their tables, their cover's column and the folder the app shows the cover from. */
const articleTables = {
  news: { table: 'news', cover: 'image', folder: 'news', name: '新闻' },
  knowledge: { table: 'knowledge_articles', cover: 'cover_url', folder: 'banner', name: '科普文章' },
} as const

/**
 * Reads either article list through one query. The table and cover column come from
 * `articleTables`, so `kind` can only select one of its two entries.
 */
async function articleOf(trx: Db, kind: keyof typeof articleTables, id: number) {
  const { table, cover, name } = articleTables[kind]
  // The cover's column is named differently in the two tables; the alias `cover` gives both rows
  // one shape.
  const row = await trx
    .selectFrom(table)
    .select(['id', 'title', 'content', sql<string>`${sql.ref(cover)}`.as('cover')])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!row) refuse(`这篇${name}不存在`)
  return { title: row.title, image: row.cover, content: row.content }
}

/** The self-test of `id` as the console edits it. */
async function selfTestOf(trx: Db, id: number) {
  // Gathers the test, its questions and its results into one object, used both to fill the editor
  // and as the audit's `before` and `after` shape.
  const test = await trx.selectFrom('self_tests').select(['id', 'cate_id', 'test_title', 'test_desc', 'test_image', 'sort']).where('id', '=', id).executeTakeFirst()
  if (!test) refuse('这个自测不存在')
  // Questions come in their saved position, which `selftests/save` writes as 0, 1, 2 and so on.
  const questions = await trx.selectFrom('self_test_questions').select(['tes_question', 'options']).where('test_id', '=', id).orderBy('sort').orderBy('id').execute()
  // Results have no position of their own; they are ordered by the lowest score of their band.
  const results = await trx.selectFrom('self_test_results').select(['min_point', 'max_point', 'content', 'image']).where('test_id', '=', id).orderBy('min_point').orderBy('id').execute()
  return {
    cateId: test.cate_id,
    title: test.test_title,
    desc: test.test_desc,
    image: test.test_image,
    sort: Number(test.sort),
    questions: questions.map((q) => ({ text: q.tes_question, options: JSON.parse(q.options) as { text: string; points: number }[] })),
    results: results.map((r) => ({ min: Number(r.min_point), max: Number(r.max_point), content: r.content, image: r.image })),
  }
}

/** A catalogue test's bands: every total from the lowest the answers can give to the highest has exactly one result. */
function checkBands(questions: { options: { points: number }[] }[], results: { min: number; max: number }[]): void {
  // The lowest total takes the cheapest option of each question, the highest the dearest. With
  // options worth 0 or 5 and 1 or 3, the range is 0+1=1 to 5+3=8. Totals between that no answers
  // produce, such as 2, need a result as well.
  const lowest = questions.reduce((sum, q) => sum + Math.min(...q.options.map((o) => o.points)), 0)
  const highest = questions.reduce((sum, q) => sum + Math.max(...q.options.map((o) => o.points)), 0)
  checkScoreBands(results, lowest, highest)
}

/** The categorised lists: their categories' table, the table of what they hold, and its names. */
const categoryTables = {
  video: { table: 'video_categories', holds: 'videos', name: '视频分类', items: '视频' },
  selftest: { table: 'self_test_categories', holds: 'self_tests', name: '自测分类', items: '自测' },
} as const

/** A file the console stored, as the videos' rows keep it. */
const annexPath = (name: string) => `uploads/home/annex/${name}`

/** A stored path a video save names: the video's own, unchanged, or a file of ours in annex of one of `extensions`. */
async function storedPathOf(trx: Db, wanted: string, own: string | undefined, extensions: string[], label: string): Promise<string> {
  // An unchanged path is accepted as it stands, even when it does not have the form required
  // below.
  if (own !== undefined && wanted === own) return wanted
  // Group 1 is the file name the uploads know, group 2 its extension. The pattern is anchored at
  // both ends, so a path with other folders or a longer name does not match.
  const name = /^uploads\/home\/annex\/([0-9a-f]{32}\.([a-z0-9]+))$/.exec(wanted)
  // The tests run from cheap to costly: form, allowed extension, then the database. A stored
  // picture offered as the video file fails at the extension.
  if (!name || !extensions.includes(name[2]) || !(await uploadExists(trx, name[1]))) refuse(`请重新上传${label}`)
  return wanted
}

/**
 * Paths are returned as stored, without a leading slash, because a save compares them with the
 * wanted path letter by letter.
 */
async function videoOf(trx: Db, id: number) {
  const row = await trx.selectFrom('videos').select(['cate_id', 'title', 'video_path', 'cover_path', 'content', 'is_index', 'sort']).where('id', '=', id).executeTakeFirst()
  if (!row) refuse('这个视频不存在')
  return { cateId: row.cate_id, title: row.title, video: row.video_path, cover: row.cover_path, content: row.content, home: Number(row.is_index) === 1, sort: Number(row.sort) }
}

/**
 * There is a single sub-health test, so no id is taken and whole tables are read. An empty table
 * gives an empty list, not a refusal.
 */
async function subhealthOf(trx: Db) {
  const questions = await trx.selectFrom('subhealth_questions').select(['test_question', 'points']).orderBy('sort').orderBy('id').execute()
  // Best scores first, unlike the self-tests, whose bands start from the lowest.
  const results = await trx.selectFrom('subhealth_results').select(['min_point', 'max_point', 'status', 'content', 'responds']).orderBy('min_point', 'desc').orderBy('id').execute()
  return {
    questions: questions.map((q) => ({ text: q.test_question, points: Number(q.points) })),
    results: results.map((r) => ({ min: Number(r.min_point), max: Number(r.max_point), daily: Number(r.status) === 1, content: r.content, responds: r.responds })),
  }
}

/** Refuses bands that are upside down, or leave a total of `lowest`…`highest` without a result or give it two. */
function checkScoreBands(results: { min: number; max: number }[], lowest: number, highest: number): void {
  // An upside-down band such as 10 to 5 could never contain a total, so it is named here before
  // the loop would report it less clearly as a gap.
  for (const [index, band] of results.entries()) if (band.min > band.max) refuse(`第${String(index + 1)}个结果的最低分高于最高分`)
  // Walks the totals one by one, both ends included. For 0 to 10, the bands 0–4 and 5–10 pass; 0–4
  // and 6–10 fail at 5 with no hit, and 0–5 and 5–10 fail at 5 with two.
  for (let total = lowest; total <= highest; total += 1) {
    const hits = results.filter((band) => band.min <= total && total <= band.max).length
    if (hits === 0) refuse(`得分${String(total)}没有对应的结果（可得${String(lowest)}至${String(highest)}分）`)
    // Overlaps count only inside the range that can be reached: bands may run beyond `highest` or
    // below `lowest` without being refused.
    if (hits > 1) refuse(`得分${String(total)}对应了多个结果，分数段不能重叠`)
  }
}

/**
 * A save without an id adds a record, and with one it changes that record. The checks of a save
 * run inside `ctx.change`, so a refusal at any step undoes the rows already written. The two
 * uploads do their file work first and open the transaction at the end.
 */
export const contentCalls = [
  adminCall('content/picture', { access: '内容', write: true, bodyLimit: Math.ceil(consolePictureMaxBytes / 3) * 4 + 64 * 1024 }, async (ctx, { data }) => {
    // A data URL's prefix is cut off if present, then the base64 is decoded. Base64 needs 4
    // characters for 3 bytes, which explains the body limit above: for a 9 MB picture it would be
    // 12 MB plus 64 KB for the surrounding JSON.
    const bytes = Buffer.from(data.replace(/^data:[^,]*,/, ''), 'base64')
    if (bytes.length === 0) refuse('请选择要上传的图片')
    // The body limit is only a rough bound with room to spare; the exact size is judged on the
    // decoded bytes.
    if (bytes.length > consolePictureMaxBytes) refuse(`图片不能超过${String(consolePictureMaxBytes / 1024 / 1024)}MB`)
    // The format is decided by the first 32 bytes, not by the type the data URL claims.
    const kind = detectPicture(bytes.subarray(0, 32))
    if (!kind) refuse('只能上传JPG、PNG、GIF、WebP或HEIC格式的图片')
    // The stored picture is drawn anew from a file of the uploads' temporary folder, as members' uploads are.
    const file = path.join(ctx.config.uploadsDir, 'tmp', crypto.randomBytes(16).toString('hex'))
    // `wx` fails if the name is already taken instead of overwriting another file. The name is 16
    // random bytes, written as 32 hex digits.
    await fs.writeFile(file, bytes, { flag: 'wx' })
    let stored: string | null
    try {
      // Decoded outside the audited transaction, which would hold the embedded database's writes meanwhile;
      // a picture nothing uses is swept with the members' unused uploads.
      stored = await storeUpload(ctx.db, ctx.config, { filename: '', mimetype: kind.mime, path: file, bytes: bytes.length }, kind, { memberId: null, address: ctx.request.ip })
    } finally {
      // Runs on success, refusal and failure alike; `force` makes it no error when the file is
      // already gone.
      await fs.rm(file, { force: true })
    }
    // Null means the bytes looked like a picture but could not be stored as one. Refusing here
    // comes before `ctx.change`, so no audit row is written.
    if (!stored) refuse('图片无法识别，请换一张图片')
    // A constant keeps the non-null type inside the callback below, where TypeScript would not
    // trust the `let`.
    const name = stored
    // The change touches no content table: it exists to write the audit row, without which the
    // call would fail as a write that made no audited change.
    return ctx.change(async () => ({ result: { name, url: pictureUrl('annex', name) }, audit: { action: '上传图片', target: `图片 ${name}`, after: { name, bytes: bytes.length } } }))
  }),

  adminCall('banners/list', { access: '内容', write: false }, async ({ db }) => {
    // Hidden banners are listed as well, marked by `shown`, so that an operator can bring them
    // back.
    const rows = await db.selectFrom('banners').select(['id', 'image', 'u_type', 'content', 'sort', 'hidden']).orderBy('sort').orderBy('id').execute()
    return {
      list: rows.map((r) => ({ id: r.id, image: r.image, url: pictureUrl('banner', r.image), kind: Number(r.u_type), target: r.content ?? '', sort: Number(r.sort), shown: Number(r.hidden) === 0 })),
    }
  }),
  adminCall('banners/save', { access: '内容', write: true }, (ctx, fields) =>
    ctx.change(async (trx) => {
      // For a new banner this stays undefined, and with it the exception that lets a record keep
      // its own picture.
      const before = fields.id === undefined ? undefined : await bannerOf(trx, fields.id)
      // The fields are evaluated from top to bottom, so when both picture and target are wrong the
      // operator hears about the picture first.
      const after = {
        image: await pictureOf(trx, fields.image, before?.image, '轮播图图片'),
        kind: fields.kind,
        target: await bannerTarget(trx, fields.kind, fields.target),
        sort: fields.sort,
        shown: fields.shown,
      }
      // The same data in the table's column names; `shown` is turned back into the stored `hidden`
      // flag.
      const values = { image: after.image, u_type: after.kind, content: after.target, sort: after.sort, hidden: after.shown ? 0 : 1 }
      if (fields.id === undefined) {
        // The new id is needed at once, because the audit row names the banner by it.
        const made = await trx.insertInto('banners').values(values).returning('id').executeTakeFirstOrThrow()
        return { result: { msg: '已添加轮播图' }, audit: { action: '添加轮播图', target: `轮播图 #${String(made.id)}`, after } }
      }
      // That the row exists was settled by `bannerOf` above; an update of an unknown id would
      // otherwise pass without an error.
      await trx.updateTable('banners').set(values).where('id', '=', fields.id).execute()
      return { result: { msg: '已保存轮播图' }, audit: { action: '修改轮播图', target: `轮播图 #${String(fields.id)}`, before, after } }
    }),
  ),
  adminCall('banners/remove', { access: '内容', write: true }, (ctx, { id }) =>
    ctx.change(async (trx) => {
      // Keeps the whole banner for the audit row and refuses an id that does not exist.
      const before = await bannerOf(trx, id)
      await trx.deleteFrom('banners').where('id', '=', id).execute()
      return { result: { msg: '已删除轮播图' }, audit: { action: '删除轮播图', target: `轮播图 #${String(id)}`, before } }
    }),
  ),

  adminCall('menu/list', { access: '内容', write: false }, async ({ db }) => {
    // Lists the hidden entries too. `sos` tells the console which entry is under the special rules
    // of saving and removing.
    const rows = await db.selectFrom('home_menu').select(['id', 'menu_name', 'menu_icon', 'menu_jump', 'is_read', 'is_login', 'sort', 'hidden']).orderBy('sort').orderBy('id').execute()
    return {
      list: rows.map((r) => ({
        id: r.id,
        name: r.menu_name,
        icon: r.menu_icon,
        url: pictureUrl('annex', r.menu_icon),
        target: r.menu_jump,
        needsLogin: Number(r.is_login) === 1,
        sos: Number(r.is_read) === 1,
        sort: Number(r.sort),
        shown: Number(r.hidden) === 0,
      })),
    }
  }),
  adminCall('menu/save', { access: '内容', write: true }, (ctx, fields) =>
    ctx.change(async (trx) => {
      // Read first because the stored entry, not the request, says whether this is the SOS entry.
      const before = fields.id === undefined ? undefined : await menuEntryOf(trx, fields.id)
      // A new entry is never SOS, whatever the request holds.
      const sos = before?.sos ?? false
      // The SOS entry dials; its screen is not the operator's to change, nor is it ever hidden.
      if (sos && !fields.shown) refuse('SOS求救入口不能隐藏')
      // For the SOS entry the target sent is ignored and the stored one written back. `before` is
      // certain to be there, since `sos` can be true only when it was read.
      const target = sos ? before!.target : fields.target.trim()
      // The SOS target is exempt from this form, as it was not typed by the operator.
      if (!sos && !appScreen.test(target)) refuse('跳转页面应为应用内的页面，例如 /pages/index/news')
      const after = { name: line(fields.name, '名称'), icon: await pictureOf(trx, fields.icon, before?.icon, '图标'), target, needsLogin: fields.needsLogin, sort: fields.sort, shown: fields.shown }
      // `is_read` is left out on purpose: an update then cannot turn an entry into the SOS one or
      // take that mark away.
      const values = { menu_name: after.name, menu_icon: after.icon, menu_jump: after.target, is_login: after.needsLogin ? 1 : 0, sort: after.sort, hidden: after.shown ? 0 : 1 }
      if (fields.id === undefined) {
        // The mark is written explicitly as 0 for each entry added here.
        const made = await trx.insertInto('home_menu').values({ ...values, is_read: 0 }).returning('id').executeTakeFirstOrThrow()
        return { result: { msg: `已添加菜单 ${after.name}` }, audit: { action: '添加首页菜单', target: `首页菜单 #${String(made.id)}`, after } }
      }
      await trx.updateTable('home_menu').set(values).where('id', '=', fields.id).execute()
      // `sos` is added to `after` so that it has the same fields as `before`; without it the audit
      // row would seem to show the mark being lost.
      return { result: { msg: `已保存菜单 ${after.name}` }, audit: { action: '修改首页菜单', target: `首页菜单 #${String(fields.id)}`, before, after: { ...after, sos } } }
    }),
  ),
  adminCall('menu/remove', { access: '内容', write: true }, (ctx, { id }) =>
    ctx.change(async (trx) => {
      // The refusal below needs the stored SOS mark, and the audit row needs the old values.
      const before = await menuEntryOf(trx, id)
      if (before.sos) refuse('SOS求救入口不能删除')
      await trx.deleteFrom('home_menu').where('id', '=', id).execute()
      return { result: { msg: `已删除菜单 ${before.name}` }, audit: { action: '删除首页菜单', target: `首页菜单 #${String(id)}`, before } }
    }),
  ),

  adminCall('articles/list', { access: '内容', write: false }, async ({ db }, { kind, page }) => {
    const { table, cover, folder } = articleTables[kind]
    // An aggregate without grouping gives exactly one row, also for an empty table, so the
    // destructuring holds. `Number` below covers drivers that hand a count back as text.
    const [{ total }] = await db.selectFrom(table).select(sql<number>`count(*)`.as('total')).execute()
    // Newest first, with the id breaking ties so that articles of the same second do not move
    // between pages. Page 1 starts at offset 0 and page 3 at 40, showing articles 41 to 60.
    const rows = await db
      .selectFrom(table)
      .select(['id', 'title', 'scan_amount', 'created_at', sql<string>`${sql.ref(cover)}`.as('cover')])
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(articlePageSize)
      .offset((page - 1) * articlePageSize)
      .execute()
    return {
      total: Number(total),
      list: rows.map((r) => ({ id: r.id, title: r.title, url: pictureUrl(folder, r.cover), views: Number(r.scan_amount), createdAt: displayTime(Number(r.created_at)) })),
    }
  }),
  adminCall('articles/get', { access: '内容', write: false }, async ({ db }, { kind, id }) => {
    // Runs outside a transaction on the plain connection; the helper serves reading and saving
    // alike.
    const article = await articleOf(db, kind, id)
    // The folder differs by kind: a knowledge article's cover is shown from the `banner` folder,
    // not from one of its own.
    return { id, ...article, url: pictureUrl(articleTables[kind].folder, article.image) }
  }),
  adminCall('articles/save', { access: '内容', write: true }, (ctx, fields) =>
    ctx.change(async (trx) => {
      const { name } = articleTables[fields.kind]
      const before = fields.id === undefined ? undefined : await articleOf(trx, fields.kind, fields.id)
      // Cleaned before anything else looks at it: the emptiness check, the search for pictures,
      // the stored row and the audit entry all use this text, not what was sent.
      const content = cleanRichText(fields.content)
      // Judged on the cleaned text, so markup that leaves nothing to show is refused even though
      // the field was not empty.
      if (!showsSomething(content)) refuse('请填写正文')
      const after = { title: line(fields.title, '标题'), image: await pictureOf(trx, fields.image, before?.image, '封面图片'), content }
      // The article's own pictures are kept from now on (an upload nothing uses is swept away).
      for (const [, picture] of content.matchAll(ownPicture)) await uploadExists(trx, picture)
      if (fields.id === undefined) {
        // Written as two statements because the cover's column differs by table. The view count
        // starts at 0 and the time of publishing is set here.
        const made =
          fields.kind === 'news'
            ? await trx.insertInto('news').values({ title: after.title, image: after.image, content, scan_amount: 0, created_at: nowSeconds() }).returning('id').executeTakeFirstOrThrow()
            : await trx.insertInto('knowledge_articles').values({ title: after.title, cover_url: after.image, content, scan_amount: 0, created_at: nowSeconds() }).returning('id').executeTakeFirstOrThrow()
        return { result: { id: made.id, msg: `已发布${name}` }, audit: { action: `发布${name}`, target: `${name} #${String(made.id)}`, after } }
      }
      // Neither update touches `created_at` or `scan_amount`, so an edited article keeps its place
      // in the list and its views.
      if (fields.kind === 'news') await trx.updateTable('news').set({ title: after.title, image: after.image, content }).where('id', '=', fields.id).execute()
      else await trx.updateTable('knowledge_articles').set({ title: after.title, cover_url: after.image, content }).where('id', '=', fields.id).execute()
      return { result: { id: fields.id, msg: `已保存${name}` }, audit: { action: `修改${name}`, target: `${name} #${String(fields.id)}`, before, after } }
    }),
  ),
  adminCall('articles/remove', { access: '内容', write: true }, (ctx, { kind, id }) =>
    ctx.change(async (trx) => {
      const { table, name } = articleTables[kind]
      // Comes before the banner check, so an unknown id is reported as such.
      const before = await articleOf(trx, kind, id)
      // A banner that leads to the news would lead nowhere.
      if (kind === 'news') {
        // Banner targets are stored as text, hence `String(id)`. Hidden banners count too, since
        // one could be shown again later.
        const banner = await trx.selectFrom('banners').select('id').where('u_type', '=', BannerKind.news).where('content', '=', String(id)).executeTakeFirst()
        if (banner) refuse(`轮播图 #${String(banner.id)} 链接到这篇新闻，请先修改或删除该轮播图`)
      }
      await trx.deleteFrom(table).where('id', '=', id).execute()
      return { result: { msg: `已删除${name}` }, audit: { action: `删除${name}`, target: `${name} #${String(id)}`, before } }
    }),
  ),

  adminCall('selftests/list', { access: '内容', write: false }, async ({ db }) => {
    const categories = await db.selectFrom('self_test_categories').select(['id', 'cate_name', 'sort']).orderBy('sort').orderBy('id').execute()
    // The left join keeps tests without questions; counting the question's id, which is null for
    // them, gives 0 where counting rows would give 1. The other selected columns must all be
    // grouped for that count.
    const tests = await db
      .selectFrom('self_tests')
      .leftJoin('self_test_questions', 'self_test_questions.test_id', 'self_tests.id')
      .select(['self_tests.id', 'self_tests.cate_id', 'self_tests.test_title', 'self_tests.test_image', 'self_tests.test_count', 'self_tests.sort', (eb) => eb.fn.count<number>('self_test_questions.id').as('questions')])
      .groupBy(['self_tests.id', 'self_tests.cate_id', 'self_tests.test_title', 'self_tests.test_image', 'self_tests.test_count', 'self_tests.sort'])
      .orderBy('self_tests.sort')
      .orderBy('self_tests.id')
      .execute()
    // Maps each category to its position, so tests can be arranged in the categories' order. The
    // array sort is stable: within a category the tests keep the query's order by `sort` and id.
    const order = new Map(categories.map((c, index) => [c.id, index]))
    return {
      categories: categories.map((c) => ({ id: c.id, name: c.cate_name, sort: Number(c.sort) })),
      list: tests
        .map((t) => ({ id: t.id, cateId: t.cate_id, title: t.test_title, url: pictureUrl('annex', t.test_image), count: Number(t.test_count), questions: Number(t.questions), sort: Number(t.sort) }))
        .sort((a, b) => (order.get(a.cateId) ?? 0) - (order.get(b.cateId) ?? 0)),
    }
  }),
  adminCall('selftests/get', { access: '内容', write: false }, async ({ db }, { id }) => {
    const test = await selfTestOf(db, id)
    // The test's picture and those of its results are shown from different folders. A result may
    // have no picture, and then its address is empty too. The spread comes first so that `results`
    // with addresses replaces the plain one.
    return { id, ...test, url: pictureUrl('annex', test.image), results: test.results.map((r) => ({ ...r, url: r.image ? pictureUrl('res', r.image) : '' })) }
  }),
  adminCall('selftests/save', { access: '内容', write: true }, (ctx, fields) =>
    ctx.change(async (trx) => {
      const before = fields.id === undefined ? undefined : await selfTestOf(trx, fields.id)
      // Checked by hand so that a missing category is answered with a message the operator can
      // read.
      if (!(await trx.selectFrom('self_test_categories').select('id').where('id', '=', fields.cateId).executeTakeFirst())) refuse('分类不存在')
      const desc = cleanRichText(fields.desc)
      if (!showsSomething(desc)) refuse('请填写说明')
      // Questions are numbered from 1 in the refusals, though their stored position starts at 0.
      const questions = fields.questions.map((q, index) => ({
        text: line(q.text, `第${String(index + 1)}题`),
        options: q.options.map((o) => ({ text: line(o.text, `第${String(index + 1)}题的选项`), points: o.points })),
      }))
      const results = []
      // A plain loop, not a parallel map: the lookups run one after another in the transaction,
      // and the first wrong result in order is the one reported.
      for (const [index, r] of fields.results.entries()) {
        const content = cleanRichText(r.content)
        if (!showsSomething(content)) refuse(`请填写第${String(index + 1)}个结果`)
        // Results are not matched by position. A picture counts as the test's own if any of its
        // old results had it, so results can be reordered or removed without uploading again.
        const own = before?.results.find((old) => old.image === r.image)?.image
        // An empty name means a result without a picture and skips the lookup.
        const image = r.image === '' ? '' : await pictureOf(trx, r.image, own, `第${String(index + 1)}个结果的图片`)
        results.push({ min: r.min, max: r.max, content, image })
      }
      // Runs once questions and results are complete, because the range of totals comes from the
      // former and the bands from the latter.
      checkBands(questions, results)
      const after = { cateId: fields.cateId, title: line(fields.title, '标题'), desc, image: await pictureOf(trx, fields.image, before?.image, '自测图片'), sort: fields.sort, questions, results }
      // Covers the description and each result's text in one pass. The answer is ignored: the call
      // is made so that the uploads keep these pictures, as for articles, and an unknown name is
      // not refused.
      for (const [, picture] of [desc, ...results.map((r) => r.content)].join('').matchAll(ownPicture)) await uploadExists(trx, picture)
      const values = { cate_id: after.cateId, test_title: after.title, test_desc: after.desc, test_image: after.image, sort: after.sort }
      // Holds the test's id from here on, whether it was sent or has just been made by the insert.
      let id = fields.id
      if (id === undefined) id = (await trx.insertInto('self_tests').values({ ...values, test_count: 0 }).returning('id').executeTakeFirstOrThrow()).id
      else {
        // The test's own row is updated in place, so its id and `test_count` stay; `test_count` is
        // set only for a new test.
        await trx.updateTable('self_tests').set(values).where('id', '=', id).execute()
        // Questions and results are replaced as a whole, not compared one by one. They get new
        // rows with each save, and the transaction keeps readers from being left with the test
        // half emptied if a later insert fails.
        await trx.deleteFrom('self_test_questions').where('test_id', '=', id).execute()
        await trx.deleteFrom('self_test_results').where('test_id', '=', id).execute()
      }
      // The index becomes the `sort` that `selfTestOf` reads back, and the options are stored as
      // JSON text, which it parses again.
      for (const [sort, q] of questions.entries()) await trx.insertInto('self_test_questions').values({ test_id: id, sort, tes_question: q.text, options: JSON.stringify(q.options) }).execute()
      // No position is stored, so the order in which results were sent is lost; they come back by
      // lowest score.
      for (const r of results) await trx.insertInto('self_test_results').values({ test_id: id, min_point: r.min, max_point: r.max, content: r.content, image: r.image }).execute()
      const target = `自测 #${String(id)}`
      // `before` is missing exactly when no id was sent, since an unknown id was refused at the
      // start.
      if (!before) return { result: { id, msg: `已添加自测 ${after.title}` }, audit: { action: '添加自测', target, after } }
      return { result: { id, msg: `已保存自测 ${after.title}` }, audit: { action: '修改自测', target, before, after } }
    }),
  ),
  adminCall('selftests/remove', { access: '内容', write: true }, (ctx, { id }) =>
    ctx.change(async (trx) => {
      // Includes the questions and results, so the audit row holds the complete test after its
      // rows are gone.
      const before = await selfTestOf(trx, id)
      // Questions and results go before the test they belong to, so no row is left pointing at a
      // deleted one.
      await trx.deleteFrom('self_test_questions').where('test_id', '=', id).execute()
      await trx.deleteFrom('self_test_results').where('test_id', '=', id).execute()
      await trx.deleteFrom('self_tests').where('id', '=', id).execute()
      return { result: { msg: `已删除自测 ${before.title}` }, audit: { action: '删除自测', target: `自测 #${String(id)}`, before } }
    }),
  ),

  adminCall('knowledge-videos/list', { access: '内容', write: false }, async ({ db }) => {
    const categories = await db.selectFrom('video_categories').select(['id', 'cate_name', 'sort']).orderBy('sort').orderBy('id').execute()
    const rows = await db.selectFrom('videos').select(['id', 'cate_id', 'title', 'cover_path', 'scan_amount', 'is_index', 'sort']).orderBy('sort').orderBy('id').execute()
    // Same arrangement as for the self-tests: by category position first, then by the videos' own
    // `sort` and id. With categories 7 and 3 in that order, videos of 7 get position 0 and are
    // listed first.
    const order = new Map(categories.map((c, index) => [c.id, index]))
    return {
      categories: categories.map((c) => ({ id: c.id, name: c.cate_name, sort: Number(c.sort) })),
      list: rows
        .map((v) => ({ id: v.id, cateId: v.cate_id, title: v.title, coverUrl: `/${v.cover_path}`, views: Number(v.scan_amount), home: Number(v.is_index) === 1, sort: Number(v.sort) }))
        .sort((a, b) => (order.get(a.cateId) ?? 0) - (order.get(b.cateId) ?? 0)),
    }
  }),
  adminCall('knowledge-videos/get', { access: '内容', write: false }, async ({ db }, { id }) => ({ id, ...(await videoOf(db, id)) })),
  adminCall('knowledge-videos/upload', { access: '内容', write: true, bodyLimit: Math.ceil(consoleVideoMaxBytes / 3) * 4 + 64 * 1024 }, async (ctx, { data }) => {
    // Decoded like a picture, and the body limit above follows the same arithmetic with the
    // video's larger maximum.
    const bytes = Buffer.from(data.replace(/^data:[^,]*,/, ''), 'base64')
    if (bytes.length === 0) refuse('请选择要上传的视频')
    if (bytes.length > consoleVideoMaxBytes) refuse(`视频不能超过${String(consoleVideoMaxBytes / 1024 / 1024)}MB`)
    const annex = path.join(ctx.config.uploadsDir, 'annex')
    // One random base names the video and its cover, so the two files can be recognised as a pair.
    const base = crypto.randomBytes(16).toString('hex')
    // Judged where it will lie, under a name no reader takes for a stored file.
    const probing = path.join(annex, `${base}.upload`)
    // `wx` refuses to overwrite an existing file. The write comes before the `try`, so the
    // clean-up below covers what happens from here on.
    await fs.writeFile(probing, bytes, { flag: 'wx' })
    // The files to delete if the upload does not succeed. It is kept in step with each rename and
    // new file, and emptied at the end.
    const leftovers = [probing]
    let stored: { video: string; cover: string; seconds: number }
    try {
      // Nothing is taken from the request about the format: the file itself is probed, and null
      // means it is no video.
      const facts = await probeVideo(ctx.config, probing)
      if (!facts) refuse('只能上传视频文件')
      // The extension comes from the probed format together with the first 32 bytes; anything but
      // MP4 or MOV is refused, and the probed file is then removed.
      const extension = videoExtension(facts.format, bytes.subarray(0, 32))
      if (extension !== 'mp4' && extension !== 'mov') refuse('只支持MP4或MOV格式的视频')
      const video = `${base}.${extension}`
      const cover = `${base}.jpg`
      // A rename within the same folder, so the bytes are not copied. The list is changed only
      // afterwards: if the rename fails, the old name is still the one to delete.
      await fs.rename(probing, path.join(annex, video))
      leftovers[0] = path.join(annex, video)
      // Entered before the cover is made, so that a partly written picture is removed as well. If
      // none was written, `force` lets the deletion pass.
      leftovers.push(path.join(annex, cover))
      try {
        // Also shows that the video can be decoded: when no cover comes out, the video is refused
        // as unreadable. The cause goes to the log, as the operator sees only the message.
        await makeCover(ctx.config, path.join(annex, video), path.join(annex, cover))
      } catch (error) {
        ctx.log.warn({ err: error }, 'video cover not made')
        refuse('视频无法读取，请换一个视频')
      }
      // Recorded as uploads: a file no video takes is swept like members' unused uploads.
      const now = nowSeconds()
      // Read from the disk, since the cover's size is not known until it has been made.
      const coverBytes = (await fs.stat(path.join(annex, cover))).size
      // Both rows go in with one statement, so a video is never recorded without its cover. If it
      // fails, the list still names both files and they are deleted.
      await ctx.db
        .insertInto('uploads')
        .values([
          { name: video, mime: extension === 'mp4' ? 'video/mp4' : 'video/quicktime', bytes: bytes.length, created_at: now, owner_member_id: null, address: ctx.request.ip, pending_since: now },
          { name: cover, mime: 'image/jpeg', bytes: coverBytes, created_at: now, owner_member_id: null, address: ctx.request.ip, pending_since: now },
        ])
        .execute()
      // From here the files belong to the uploads; without this line the `finally` would delete
      // what was just recorded.
      leftovers.length = 0
      // The length is rounded to whole seconds: 12.6 becomes 13.
      stored = { video: annexPath(video), cover: annexPath(cover), seconds: Math.round(facts.durationSeconds) }
    } finally {
      // Whatever was refused or failed leaves no file behind.
      for (const leftover of leftovers) await fs.rm(leftover, { force: true })
    }
    // As with pictures, the transaction carries just the audit row. The answered paths are what
    // `knowledge-videos/save` expects as `video` and `cover`.
    return ctx.change(async () => ({ result: stored, audit: { action: '上传视频', target: `视频文件 ${path.basename(stored.video)}`, after: { ...stored, bytes: bytes.length } } }))
  }),
  adminCall('knowledge-videos/save', { access: '内容', write: true }, (ctx, fields) =>
    ctx.change(async (trx) => {
      const before = fields.id === undefined ? undefined : await videoOf(trx, fields.id)
      // Needed for a changed video as well as a new one, because a save may move it to another
      // category.
      if (!(await trx.selectFrom('video_categories').select('id').where('id', '=', fields.cateId).executeTakeFirst())) refuse('分类不存在')
      // May end up empty: a video needs no text, so unlike an article it is not checked with
      // `showsSomething`.
      const content = cleanRichText(fields.content)
      // Title, video and cover are checked in this order. The lists of extensions keep the two
      // files from being swapped.
      const after = {
        cateId: fields.cateId,
        title: line(fields.title, '标题'),
        video: await storedPathOf(trx, fields.video, before?.video, ['mp4', 'mov'], '视频文件'),
        cover: await storedPathOf(trx, fields.cover, before?.cover, ['jpg', 'png', 'gif', 'webp'], '封面'),
        content,
        home: fields.home,
        sort: fields.sort,
      }
      for (const [, picture] of content.matchAll(ownPicture)) await uploadExists(trx, picture)
      const values = { cate_id: after.cateId, title: after.title, video_path: after.video, cover_path: after.cover, content, is_index: after.home ? 1 : 0, sort: after.sort }
      // Without `before` there was no id, which is also why `fields.id!` holds in the lines after
      // this branch.
      if (!before) {
        const made = await trx.insertInto('videos').values({ ...values, scan_amount: 0, created_at: nowSeconds() }).returning('id').executeTakeFirstOrThrow()
        return { result: { id: made.id, msg: `已添加视频 ${after.title}` }, audit: { action: '添加科普视频', target: `科普视频 #${String(made.id)}`, after } }
      }
      // The view count and creation time are not among `values`, so saving does not reset them.
      await trx.updateTable('videos').set(values).where('id', '=', fields.id!).execute()
      return { result: { id: fields.id!, msg: `已保存视频 ${after.title}` }, audit: { action: '修改科普视频', target: `科普视频 #${String(fields.id)}`, before, after } }
    }),
  ),
  adminCall('knowledge-videos/remove', { access: '内容', write: true }, (ctx, { id }) =>
    ctx.change(async (trx) => {
      // Only the row is deleted here; the files are not touched by this call.
      const before = await videoOf(trx, id)
      await trx.deleteFrom('videos').where('id', '=', id).execute()
      return { result: { msg: `已删除视频 ${before.title}` }, audit: { action: '删除科普视频', target: `科普视频 #${String(id)}`, before } }
    }),
  ),

  adminCall('subhealth/get', { access: '内容', write: false }, async ({ db }) => subhealthOf(db)),
  adminCall('subhealth/save', { access: '内容', write: true }, (ctx, fields) =>
    ctx.change(async (trx) => {
      // The whole test is read, since the save replaces all of it and the audit row needs both
      // sides.
      const before = await subhealthOf(trx)
      // The points also fix the range the results must cover. Points of 5 and 10 give a lowest
      // score of 100-15=85, so bands are needed for 85 to 100; points adding up to 120 would give
      // -20 and are held at 0.
      const questions = fields.questions.map((q, index) => ({ text: line(q.text, `第${String(index + 1)}题`), points: q.points }))
      // The conclusion must be a single line, while the advice is merely trimmed and may hold line
      // breaks.
      const results = fields.results.map((r, index) => ({ min: r.min, max: r.max, daily: r.daily, content: line(r.content, `第${String(index + 1)}个结果的结论`), responds: r.responds.trim() }))
      // A separate check, because `line` is not used for the advice and trimming alone accepts an
      // empty text.
      for (const [index, r] of results.entries()) if (!r.responds) refuse(`请填写第${String(index + 1)}个结果的建议`)
      // Every "yes" takes its points off 100, down to 0 at the least (scoreSubhealth).
      checkScoreBands(results, Math.max(0, 100 - questions.reduce((sum, q) => sum + q.points, 0)), 100)
      // No `where`: these tables hold nothing but this one test. The checks have passed by now,
      // and a failure in the inserts below brings the old rows back with the transaction.
      await trx.deleteFrom('subhealth_questions').execute()
      await trx.deleteFrom('subhealth_results').execute()
      for (const [sort, q] of questions.entries()) await trx.insertInto('subhealth_questions').values({ sort, test_question: q.text, points: q.points }).execute()
      // `status` is 1 for a daily result and 2 otherwise; `subhealthOf` reads 1 as `daily`.
      for (const r of results) await trx.insertInto('subhealth_results').values({ min_point: r.min, max_point: r.max, status: r.daily ? 1 : 2, content: r.content, responds: r.responds }).execute()
      return { result: { msg: '已保存亚健康测试' }, audit: { action: '修改亚健康测试', target: '亚健康测试', before, after: { questions, results } } }
    }),
  ),

  adminCall('content-categories/save', { access: '内容', write: true }, (ctx, fields) =>
    ctx.change(async (trx) => {
      // One call serves both kinds of category; the kind selects the table and the words used in
      // the audit row.
      const { table, name: kindName } = categoryTables[fields.kind]
      const after = { name: line(fields.name, '分类名称'), sort: fields.sort }
      // Compared after trimming, and within the same kind: a video category and a self-test
      // category may share a name.
      const same = await trx.selectFrom(table).select('id').where('cate_name', '=', after.name).executeTakeFirst()
      // A category found under its own id is no clash, so changing just the `sort` works. For a
      // new one `fields.id` is undefined, which differs from any id found, so each match is
      // refused.
      if (same && same.id !== fields.id) refuse(`已有名为“${after.name}”的分类`)
      if (fields.id === undefined) {
        const made = await trx.insertInto(table).values({ cate_name: after.name, sort: after.sort }).returning('id').executeTakeFirstOrThrow()
        return { result: { msg: `已添加分类 ${after.name}` }, audit: { action: `添加${kindName}`, target: `${kindName} #${String(made.id)}`, after } }
      }
      // Read before the update to refuse an unknown id and to keep the old name and position for
      // the audit row.
      const row = await trx.selectFrom(table).select(['cate_name', 'sort']).where('id', '=', fields.id).executeTakeFirst()
      if (!row) refuse('这个分类不存在')
      await trx.updateTable(table).set({ cate_name: after.name, sort: after.sort }).where('id', '=', fields.id).execute()
      return { result: { msg: `已保存分类 ${after.name}` }, audit: { action: `修改${kindName}`, target: `${kindName} #${String(fields.id)}`, before: { name: row.cate_name, sort: Number(row.sort) }, after } }
    }),
  ),
  adminCall('content-categories/remove', { access: '内容', write: true }, (ctx, { kind, id }) =>
    ctx.change(async (trx) => {
      // `holds` is the table whose rows point to this category by `cate_id`; `items` is the word
      // for them in the refusal.
      const { table, holds, name: kindName, items } = categoryTables[kind]
      const row = await trx.selectFrom(table).select(['cate_name', 'sort']).where('id', '=', id).executeTakeFirst()
      if (!row) refuse('这个分类不存在')
      // Its rows would go with it (the tables cascade): a category is removed only once empty.
      const held = await trx.selectFrom(holds).select('id').where('cate_id', '=', id).executeTakeFirst()
      // The check and the deletion share one transaction, and the message names the category and
      // what must be moved first.
      if (held) refuse(`分类“${row.cate_name}”下还有${items}，请先移走或删除`)
      await trx.deleteFrom(table).where('id', '=', id).execute()
      return { result: { msg: `已删除分类 ${row.cate_name}` }, audit: { action: `删除${kindName}`, target: `${kindName} #${String(id)}`, before: { name: row.cate_name, sort: Number(row.sort) } } }
    }),
  ),
]

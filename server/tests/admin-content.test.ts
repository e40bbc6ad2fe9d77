/*
 * Signs in one operator holding the 内容 role on a fresh service, posts console calls through
 * `app.inject`, and checks the answers against what the app's endpoints and the database show
 * afterwards. `beforeAll` walks the two setup steps and keeps the session in `headers`, which
 * `editor` adds to its calls; `post` used directly leaves it out. Refusals mostly go through
 * `refusedUnchanged`, which compares `contentState` before and after a case. The suites share one
 * service and database, so rows a test leaves behind are there for the next one.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Secret, TOTP } from 'otpauth'
import type { Service } from '../src/app.ts'
import { addOperator } from '../src/admin/operators.ts'
import { call, freshService, png } from './helpers.ts'
import { aBanner, aVideo, anArticle, clip, selfTestFields, subhealthFields, uploadedName } from './content-fixtures.ts'

// The 内容 role's rules: pictures judged by their bytes, rich text cleaned on saving,
// bad input refused with nothing changed, and what the app reads changed at once.

let service: Service
/**
 * Session cookie and CSRF token, filled at the end of `beforeAll`. `editor` reads this when it is
 * called, not when it is defined, so it must not run before the sign-in is done.
 */
let headers: Record<string, string>

beforeAll(async () => {
  service = await freshService({ operatorSecretKey: 'c3'.repeat(32) })
  // The operator gets the 内容 role and no other, so a call that asked for a different role would
  // fail in these tests. The token returned here is taken by both setup steps: first to start,
  // then to finish with a password and a code.
  const { token } = await service.db.transaction().execute((trx) => addOperator(trx, service.config, 'editor', ['内容']))
  const started = await post('setup/start', { token })
  const secret = Secret.fromBase32(started.data.secret as string)
  // The code depends on the secret the service has just handed out and on the clock, so it is made
  // right before the call that sends it. Issuer and label do not enter the computation.
  const code = new TOTP({ issuer: 'Quenlo健康', label: 'editor', secret }).generate()
  // Injected directly and not through `post`, because `post` hands back status, message and data
  // but no response headers, and the session cookie arrives in `set-cookie`.
  const response = await service.app.inject({ method: 'POST', url: '/admin/api/setup/finish', headers: { 'content-type': 'application/json' }, payload: { token, password: 'Quenlo-editor-1', code } })
  // Keeps the name=value pair and drops the cookie's attributes, which a client does not send
  // back. `String` copes with a single header as well as an array of them; from an array, the
  // first cookie is the one kept.
  const cookie = String(response.headers['set-cookie']).split(';')[0]
  // Cookie and token are needed together: the picture tests below send the cookie alone and get
  // 403.
  headers = { cookie, 'x-csrf-token': (response.json() as { data: { csrf: string } }).data.csrf }
})
afterAll(async () => {
  // The app closes before the database it works on is destroyed, so whatever still runs while
  // closing has its connection.
  await service.app.close()
  await service.db.destroy()
})

/**
 * Sends one console call and unpacks its answer, refusals included. When the body has no data an
 * empty object takes its place, so reading `answer.data.id` after a refusal gives undefined
 * instead of throwing. `extra` carries the session headers; left out, the call is anonymous.
 */
async function post(callPath: string, body: unknown, extra: Record<string, string> = {}) {
  const response = await service.app.inject({ method: 'POST', url: `/admin/api/${callPath}`, headers: { 'content-type': 'application/json', ...extra }, payload: JSON.stringify(body) })
  const json = response.json() as { msg: string; data?: Record<string, unknown> }
  return { status: response.statusCode, msg: json.msg, data: json.data ?? {} }
}
const editor = (callPath: string, body: unknown) => post(callPath, body, headers)

/** Everything the 内容 calls may change. */
async function contentState() {
  // Tables are read whole and in id order, so two snapshots serialise to the same text when no row
  // changed. The audit log and the file names in the annex folder are part of it: a refused call
  // that still logged an action or left a file on disk is caught as well.
  const { db } = service
  return {
    banners: await db.selectFrom('banners').selectAll().orderBy('id').execute(),
    menu: await db.selectFrom('home_menu').selectAll().orderBy('id').execute(),
    news: await db.selectFrom('news').selectAll().orderBy('id').execute(),
    knowledge: await db.selectFrom('knowledge_articles').selectAll().orderBy('id').execute(),
    videos: await db.selectFrom('videos').selectAll().orderBy('id').execute(),
    categories: [await db.selectFrom('video_categories').selectAll().orderBy('id').execute(), await db.selectFrom('self_test_categories').selectAll().orderBy('id').execute()],
    selfTests: await db.selectFrom('self_tests').selectAll().orderBy('id').execute(),
    uploads: await db.selectFrom('uploads').selectAll().orderBy('id').execute(),
    audit: await db.selectFrom('audit_log').selectAll().orderBy('id').execute(),
    annex: fs.readdirSync(path.join(service.config.uploadsDir, 'annex')).sort(),
  }
}

/** Runs each case and expects its message, and no change at all. */
async function refusedUnchanged(cases: [string, string, unknown, string][]) {
  // Failures are collected and compared once at the end, so a single run names each broken case
  // instead of stopping at the first.
  const outcomes: string[] = []
  for (const [name, callPath, body, msg] of cases) {
    // The snapshot is taken anew for each case. With one snapshot for the whole list, a change
    // made by one case would be reported again for those that follow.
    const before = await contentState()
    const answer = await editor(callPath, body)
    const after = await contentState()
    // The status must be 400, so this helper suits refused input. A missing session (401) or CSRF
    // token (403) has to be tested with `post`.
    if (answer.status !== 400 || answer.msg !== msg) outcomes.push(`${name}: HTTP ${String(answer.status)} ${answer.msg}`)
    // Comparing as text relies on the fixed row and key order that `contentState` gives. A new
    // table added there needs its own `orderBy`, or equal content could look changed.
    if (JSON.stringify(after) !== JSON.stringify(before)) outcomes.push(`${name}: changed something`)
  }
  expect(outcomes).toEqual([])
}

/**
 * Reads what the app gets and not the table, so hidden rows, sort order and any copy kept between
 * reads are all part of what the banner tests see.
 */
const appBanners = async () => (await call<{ id: number; image: string; u_type: number; content: string }[]>(service, 'index/indexBanner')).data
const appMenu = async () => (await call<{ id: number; menu_name: string }[]>(service, 'index/getIndexMenu')).data

describe('pictures', () => {
  it('stores a picture under a name of its own, served where the app shows banners, covers and test results', async () => {
    // Sent as a data URL, with the media type in front. Other tests here send bare base64, so both
    // forms have to be accepted.
    const answer = await editor('content/picture', { data: `data:image/png;base64,${png.toString('base64')}` })
    expect(answer.status, answer.msg).toBe(200)
    const name = answer.data.name as string
    expect(name).toMatch(/^[0-9a-f]{32}\.png$/)
    expect(answer.data.url).toBe(`/uploads/home/annex/${name}`)
    // One upload answers under four folders although the returned `url` names annex. A banner, a
    // cover or a test result can then store the bare name and let the app put its own folder
    // before it.
    for (const folder of ['annex', 'banner', 'news', 'res']) {
      const served = await service.app.inject({ method: 'GET', url: `/uploads/home/${folder}/${name}` })
      expect([folder, served.statusCode, served.headers['content-type']]).toEqual([folder, 200, 'image/png'])
    }
    // The newest audit row is this upload's, as nothing else has called the console since. It
    // names the operator and the stored file, not what the client called it.
    const audit = await service.db.selectFrom('audit_log').select(['operator_name', 'action', 'target']).orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(audit).toEqual({ operator_name: 'editor', action: '上传图片', target: `图片 ${name}` })
  })

  it('refuses what is not a picture, or too large, storing nothing', async () => {
    const base64 = (data: Buffer) => ({ data: data.toString('base64') })
    // The cases separate three checks. The first 40 bytes of a PNG still hold its signature and
    // header chunk, so the type is recognised and decoding is what fails. The large one begins
    // with a whole PNG and adds 5 MiB of zeros, so it passes the limit by exactly the picture's
    // own length and size is the reason given.
    await refusedUnchanged([
      ['text renamed as a picture', 'content/picture', base64(Buffer.from('<script>alert(1)</script> 这不是图片')), '只能上传JPG、PNG、GIF、WebP或HEIC格式的图片'],
      ['an HTML page', 'content/picture', base64(Buffer.from('<!doctype html><svg onload=alert(1)>')), '只能上传JPG、PNG、GIF、WebP或HEIC格式的图片'],
      ['a PDF', 'content/picture', base64(Buffer.from('%PDF-1.7\n' + 'x'.repeat(100))), '只能上传JPG、PNG、GIF、WebP或HEIC格式的图片'],
      ['nothing', 'content/picture', { data: '' }, '请选择要上传的图片'],
      ['a PNG cut short', 'content/picture', base64(png.subarray(0, 40)), '图片无法识别，请换一张图片'],
      ['over 5 MB', 'content/picture', base64(Buffer.concat([png, Buffer.alloc(5 * 1024 * 1024)])), '图片不能超过5MB'],
    ])
  })

  it('refuses a picture without the session’s CSRF token or the 内容 role', async () => {
    // The session is valid here and the token is missing, so the answer is 403 and not 401.
    expect((await post('content/picture', { data: png.toString('base64') }, { cookie: headers.cookie })).status).toBe(403)
    // Without a cookie there is no operator at all, which is answered before any question of token
    // or role.
    expect((await post('content/picture', { data: png.toString('base64') })).status).toBe(401)
  })
})

describe('banners', () => {
  it('a new banner shows in the app at once; hidden it is gone, shown again it is back; removed it is gone', async () => {
    // The app's read is kept between changes: read once so that a stale copy would show.
    const seeded = await appBanners()
    // The picture is uploaded through the console first because a new banner takes only an image
    // name the service has recorded. That name is unique, which lets the test find its banner by
    // `image` further down.
    const picture = (await editor('content/picture', { data: png.toString('base64') })).data.name as string
    const news = await anArticle(service.db, 'news')
    // The target is padded with spaces on purpose: for news number 12 the call sends " 12 ", and
    // the app must get "12" back.
    expect((await editor('banners/save', { image: picture, kind: 3, target: ` ${String(news)} `, sort: 0, shown: true })).data.msg).toBe('已添加轮播图')
    const first = (await appBanners()).find((b) => b.image === picture)!
    expect(first).toMatchObject({ image: picture, u_type: 3, content: String(news) })
    expect((await appBanners()).length).toBe(seeded.length + 1)
    // The upload is now used: the sweep of unused uploads keeps it.
    expect((await service.db.selectFrom('uploads').select('pending_since').where('name', '=', picture).executeTakeFirstOrThrow()).pending_since).toBeNull()

    // Kind 1 leads to a web address. It is sent with its scheme and kept without it, as the
    // console's list shows below. Saving with an `id` replaces the whole banner, so each field is
    // sent again even when only `shown` matters.
    expect((await editor('banners/save', { id: first.id, image: picture, kind: 1, target: 'https://www.nhc.gov.cn/wjw/index.shtml', sort: 0, shown: false })).data.msg).toBe('已保存轮播图')
    expect((await appBanners()).map((b) => b.id)).not.toContain(first.id)
    // The console's list includes hidden banners, unlike the app's read just above, so an operator
    // can find one and show it again.
    const listed = (await editor('banners/list', {})).data.list as { id: number; target: string; shown: boolean }[]
    expect(listed.find((b) => b.id === first.id)).toMatchObject({ target: 'www.nhc.gov.cn/wjw/index.shtml', shown: false })
    // Shown again and put first by its order.
    await editor('banners/save', { id: first.id, image: picture, kind: 1, target: 'www.nhc.gov.cn', sort: 0, shown: true })
    // The other banners are moved to sort 1 directly in the table, leaving this one alone at 0.
    // The update does not pass through the console, so it stands between the save and the app's
    // next read; after that read, a kept copy could hide it.
    await service.db.updateTable('banners').set({ sort: 1 }).where('id', '!=', first.id).execute()
    expect((await appBanners())[0].id).toBe(first.id)

    // One add and two edits give three rows for this target. Id order is the order in which they
    // were made, so index 1 is the first edit, the one that hid the banner.
    const audit = await service.db.selectFrom('audit_log').select(['action', 'before', 'after']).where('target', '=', `轮播图 #${String(first.id)}`).orderBy('id').execute()
    expect(audit.map((row) => row.action)).toEqual(['添加轮播图', '修改轮播图', '修改轮播图'])
    // `before` of the first edit must be the banner as it was added, with the trimmed target and
    // kind 3. The column holds JSON text, hence the parse.
    expect(JSON.parse(audit[1].before!)).toEqual({ image: picture, kind: 3, target: String(news), sort: 0, shown: true })

    expect((await editor('banners/remove', { id: first.id })).data.msg).toBe('已删除轮播图')
    // The seeded banners all have sort 1 by now, so getting the same ids in the same order also
    // shows that equal sort values fall back to the order they had at the start.
    expect((await appBanners()).map((b) => b.id)).toEqual(seeded.map((b) => b.id))
  })

  it('refuses a picture it did not store, a target that leads nowhere and bad fields, changing nothing', async () => {
    const picture = await uploadedName(service.db)
    const banner = await aBanner(service.db)
    // A banner that would be accepted. Each refused save below changes as little of it as it can,
    // so the message can be traced to that one difference.
    const good = { image: picture, kind: 1, target: 'www.nhc.gov.cn', sort: 1, shown: true }
    // Three image cases cover a path, a name of the right shape that was never stored, and a
    // seeded name that a new banner may not borrow. For targets, what counts depends on the kind:
    // an address for 1, an existing goods number for 2, an existing news number for 3. The last
    // case relies on the seeded banner 1 leading to news article 1.
    await refusedUnchanged([
      ['a picture path', 'banners/save', { ...good, image: '../../config.json' }, '请重新上传轮播图图片'],
      ['a made-up picture name', 'banners/save', { ...good, image: `${'a'.repeat(32)}.png` }, '请重新上传轮播图图片'],
      ['a seeded picture on a new banner', 'banners/save', { ...good, image: 'banner-guide.jpg' }, '请重新上传轮播图图片'],
      ['a script address', 'banners/save', { ...good, target: 'javascript:alert(1)' }, '网址格式不正确，例如 www.example.com/page'],
      ['an address with a space', 'banners/save', { ...good, target: 'www.nhc.gov.cn/a b' }, '网址格式不正确，例如 www.example.com/page'],
      ['no news number', 'banners/save', { ...good, kind: 3, target: '' }, '请填写新闻编号'],
      ['news that does not exist', 'banners/save', { ...good, kind: 3, target: '999999' }, '新闻 999999 不存在'],
      ['goods that do not exist', 'banners/save', { ...good, kind: 2, target: '999999' }, '商品 999999 不存在'],
      ['a kind the app does not know', 'banners/save', { ...good, kind: 7 }, '跳转类型格式不正确'],
      ['an order out of range', 'banners/save', { ...good, sort: -1 }, '排序格式不正确'],
      ['a banner that does not exist', 'banners/save', { ...good, id: 999999 }, '这张轮播图不存在'],
      ['removing one that does not exist', 'banners/remove', { id: 999999 }, '这张轮播图不存在'],
      ['a news article a banner leads to', 'articles/remove', { kind: 'news', id: 1 }, `轮播图 #1 链接到这篇新闻，请先修改或删除该轮播图`],
    ])
    // A banner keeps its own seeded picture when other fields change.
    expect((await editor('banners/save', { id: banner, image: 'banner-guide.jpg', kind: 4, target: 'ignored', sort: 3, shown: true })).data.msg).toBe('已保存轮播图')
    // Kind 4 takes no target, so the text sent with it is dropped and an empty one stored. A
    // leftover target would otherwise stay behind a banner that leads nowhere.
    expect(await service.db.selectFrom('banners').select(['image', 'content']).where('id', '=', banner).executeTakeFirstOrThrow()).toEqual({ image: 'banner-guide.jpg', content: '' })
  })
})

describe('home menu', () => {
  it('a new entry shows in the app at once; hidden it is gone; the SOS entry is never hidden nor removed', async () => {
    const seeded = await appMenu()
    const icon = await uploadedName(service.db)
    // Sort 99 puts the entry behind the seeded ones, which is why the next step can pick it with
    // `at(-1)`. The name is sent with spaces around it and both the message and the app show it
    // trimmed.
    expect((await editor('menu/save', { name: ' 健康讲座 ', icon, target: '/pages/index/news', needsLogin: true, sort: 99, shown: true })).data.msg).toBe('已添加菜单 健康讲座')
    const added = (await appMenu()).at(-1)!
    // `needsLogin: true` reaches the app as `is_login` 1. An entry made here gets `is_read` 0; the
    // value 1 marks the SOS entry.
    expect(added).toMatchObject({ menu_name: '健康讲座', menu_icon: icon, menu_jump: '/pages/index/news', is_read: 0, is_login: 1 })
    await editor('menu/save', { id: added.id, name: '健康讲座', icon, target: '/pages/index/news', needsLogin: true, sort: 99, shown: false })
    expect((await appMenu()).map((m) => m.id)).toEqual(seeded.map((m) => m.id))
    expect((await editor('menu/remove', { id: added.id })).data.msg).toBe('已删除菜单 健康讲座')

    // The SOS entry is looked up by its `is_read` mark and not by name, because its name can be
    // changed, as the end of this test does.
    const sos = (await service.db.selectFrom('home_menu').select(['id', 'menu_icon', 'menu_jump']).where('is_read', '=', 1).executeTakeFirstOrThrow())
    const good = { name: '新菜单', icon, target: '/pages/index/knowledge', needsLogin: false, sort: 1, shown: true }
    // The hiding case sends the entry's own icon and target back, so `shown: false` is all that
    // can be refused. Among the targets, `/pages/../admin` begins like an app page and is still
    // turned down, so a check of the prefix alone would not do.
    await refusedUnchanged([
      ['hiding SOS', 'menu/save', { id: sos.id, name: 'SOS求救', icon: sos.menu_icon, target: sos.menu_jump, needsLogin: true, sort: 6, shown: false }, 'SOS求救入口不能隐藏'],
      ['removing SOS', 'menu/remove', { id: sos.id }, 'SOS求救入口不能删除'],
      ['a web address', 'menu/save', { ...good, target: 'https://example.com' }, '跳转页面应为应用内的页面，例如 /pages/index/news'],
      ['a script address', 'menu/save', { ...good, target: 'javascript:alert(1)' }, '跳转页面应为应用内的页面，例如 /pages/index/news'],
      ['a path out of the app', 'menu/save', { ...good, target: '/pages/../admin' }, '跳转页面应为应用内的页面，例如 /pages/index/news'],
      ['a blank name', 'menu/save', { ...good, name: '   ' }, '请填写名称'],
      ['a name with a line break', 'menu/save', { ...good, name: '健康\n讲座' }, '名称不能含有换行或控制字符'],
      ['an icon it did not store', 'menu/save', { ...good, icon: 'home-menu-news.png' }, '请重新上传图标'],
    ])
    // The SOS entry keeps dialling whatever target is sent.
    await editor('menu/save', { id: sos.id, name: '一键求救', icon: sos.menu_icon, target: '/pages/index/news', needsLogin: true, sort: 6, shown: true })
    // The rename is taken and the target is not: the save sent a news page, yet `menu_jump` is
    // still the value read before. The refusal cases above left the row as it was, so that value
    // is the seeded one.
    expect((await appMenu()).find((m) => m.id === sos.id)).toMatchObject({ menu_name: '一键求救', menu_jump: sos.menu_jump, is_read: 1 })
  })
})

describe('articles', () => {
  // Each fragment brings its own kind of unwanted markup: event attributes, a script inside a
  // heading, a style, a script link, an embedded frame, an inline image and a form. `PICTURE`
  // occurs once and is replaced by the name of a stored upload, since `replace` with a string
  // changes the first match only.
  const dirty = [
    '<h2 onclick="steal()">冬季<script>alert(1)</script>养生</h2>',
    '<p style="position:fixed">多喝<b>热水</b><img src="/uploads/home/annex/PICTURE" onerror="alert(1)" alt="图"></p>',
    '<p><a href="javascript:alert(1)">点我</a> <a href="https://www.nhc.gov.cn" target="_blank">卫健委</a></p>',
    '<iframe src="https://evil.example"></iframe><img src="data:image/svg+xml;base64,PHN2Zz4="><form action="/x"><input name="p"></form>',
  ].join('')
  // What cleaning must leave. A script goes together with its content, while a bad link loses its
  // `href` and keeps its words. Attributes such as `style`, `onclick` and `target` are dropped
  // from tags that stay. The last fragment leaves nothing, so the text ends after the links.
  const clean = '<h2>冬季养生</h2><p>多喝<b>热水</b><img src="/uploads/home/annex/PICTURE" alt="图" /></p><p><a>点我</a> <a href="https://www.nhc.gov.cn">卫健委</a></p>'

  // The third value is the field the app's detail call expects the article number in; the two
  // lists differ there, so it cannot be shared.
  it.each([
    ['news', 'news/news_detail', 'id'],
    ['knowledge', 'knowledge/know_detail', 'video_id'],
  ] as const)('a %s article is kept cleaned and opens in the app as kept', async (kind, detail, idField) => {
    const cover = await uploadedName(service.db)
    // The picture inside the text is a second upload, separate from the cover. With one file for
    // both, the check on `pending_since` could not tell whether pictures in the text are looked
    // at.
    const inside = await uploadedName(service.db)
    const saved = await editor('articles/save', { kind, title: '冬季养生', image: cover, content: dirty.replace('PICTURE', inside) })
    expect(saved.status, saved.msg).toBe(200)
    const id = saved.data.id as number
    // Reads the article back through the console, which shows what was stored. The cleaned text
    // here means it was cleaned on saving and not merely when shown.
    expect((await editor('articles/get', { kind, id })).data).toMatchObject({ title: '冬季养生', image: cover, content: clean.replace('PICTURE', inside) })
    const opened = await call<{ title: string; content: string }>(service, detail, { [idField]: id })
    expect(opened.data.title).toBe('冬季养生')
    // Only the path is looked for, so the check holds whether or not the app's answer puts
    // something before it.
    expect(opened.data.content).toContain(`/uploads/home/annex/${inside}`)
    expect(opened.data.content).not.toMatch(/script|onerror|onclick|javascript:|iframe|data:|style=/i)
    // The cover and the pictures inside are kept by the sweep of unused uploads.
    const pending = await service.db.selectFrom('uploads').select('pending_since').where('name', 'in', [cover, inside]).execute()
    // Both rows look the same, so their order does not matter, but their number does: a file
    // missing from the table would leave one row and fail.
    expect(pending).toEqual([{ pending_since: null }, { pending_since: null }])
    const listed = (await editor('articles/list', { kind, page: 1 })).data.list as { id: number }[]
    // The article just saved heads the first page, so the list runs from the newest.
    expect(listed[0].id).toBe(id)
    expect((await editor('articles/remove', { kind, id })).data.msg).toMatch(/^已删除/)
  })

  it('refuses an article with nothing to read, no title or a cover it did not store, changing nothing', async () => {
    const cover = await uploadedName(service.db)
    const own = await anArticle(service.db, 'knowledge')
    const good = { kind: 'news', title: '标题', image: cover, content: '<p>正文</p>' }
    // Whether there is something to read is decided after cleaning: a lone script leaves nothing,
    // and paragraphs of spaces or `&nbsp;` count as empty too. The title is refused for control
    // characters as well as for being blank.
    await refusedUnchanged([
      ['only a script', 'articles/save', { ...good, content: '<script>alert(1)</script>' }, '请填写正文'],
      ['only empty paragraphs', 'articles/save', { ...good, content: '<p>&nbsp;</p><p> </p>' }, '请填写正文'],
      ['a blank title', 'articles/save', { ...good, title: ' ' }, '请填写标题'],
      ['a NUL in the title', 'articles/save', { ...good, title: '标\u0000题' }, '标题不能含有换行或控制字符'],
      ['a cover by path', 'articles/save', { ...good, image: '/etc/passwd' }, '请重新上传封面图片'],
      ['an unknown list', 'articles/save', { ...good, kind: 'video' }, '栏目格式不正确'],
      ['an article that does not exist', 'articles/save', { ...good, id: 999999 }, '这篇新闻不存在'],
      ['another list’s article', 'articles/get', { kind: 'news', id: own + 100000 }, '这篇新闻不存在'],
    ])
  })
})

describe('self-tests', () => {
  type Catalogue = { id: number; child: { id: number; test_title: string; test_desc: string }[] }[]
  // The app groups self-tests by category. The groups are flattened here because these tests look
  // for a self-test by id wherever it is filed.
  const catalogue = async () => (await call<Catalogue>(service, 'selftest/getTest')).data.flatMap((c) => c.child)

  it('a self-test made in the console is listed, asked and scored by the app as kept; changed, the app asks the new questions; removed, it is gone', async () => {
    const fields = await selfTestFields(service.db)
    // The description is rich text and cleaned like an article: the attribute and the script go,
    // the paragraph stays, as the catalogue shows below.
    const saved = await editor('selftests/save', { ...fields, desc: '<p onmouseover="x()">回答两个问题<script>alert(1)</script></p>' })
    expect(saved.status, saved.msg).toBe(200)
    const id = saved.data.id as number
    expect((await catalogue()).find((t) => t.id === id)).toMatchObject({ test_title: '睡眠质量自测', test_desc: '<p>回答两个问题</p>' })
    const asked = await call<{ total_amount: number; data: { select: string[] }[] }>(service, 'selftest/getTestQuestion', { test_id: id })
    expect(asked.data.data.map((q) => q.select)).toEqual([['半小时内', '半小时以上'], ['很少', '一次', '两次以上']])
    // Answers are option numbers counted from 1, one for each question in order. "2,3" picks the
    // second of two options and the last of three, which gives 5, the highest total these
    // questions allow, and so the second result.
    const scored = await call<{ point: number; content: string; image: string }>(service, 'selftest/getTestResponds', { test_id: id, answer: '2,3' })
    expect(scored.data).toMatchObject({ point: 5, content: '<p>睡眠欠佳，建议规律作息</p>', image: fields.results[1].image })
    // Its result picture is served where the app shows result pictures.
    expect((await editor('selftests/get', { id })).data.results).toMatchObject([{ url: '' }, { url: `/uploads/home/res/${fields.results[1].image}` }])

    // One question takes the place of two. Its options give 0 or 5 points, so totals still lie
    // between 0 and 5 and the result bands in `fields` cover them without a change. Raising a
    // point value here would mean changing the bands too.
    const changed = { ...fields, id, questions: [{ text: '您白天犯困吗？', options: [{ text: '不会', points: 0 }, { text: '经常', points: 5 }] }] }
    expect((await editor('selftests/save', changed)).data.msg).toBe('已保存自测 睡眠质量自测')
    const again = await call<{ data: { tes_question: string }[] }>(service, 'selftest/getTestQuestion', { test_id: id })
    expect(again.data.data.map((q) => q.tes_question)).toEqual(['您白天犯困吗？'])
    // Option 2 is now worth 5 points. The answer has one number because the old questions are
    // gone; scoring by them would need two.
    expect((await call<{ point: number }>(service, 'selftest/getTestResponds', { test_id: id, answer: '2' })).data.point).toBe(5)

    expect((await editor('selftests/remove', { id })).data.msg).toBe('已删除自测 睡眠质量自测')
    expect((await catalogue()).map((t) => t.id)).not.toContain(id)
    expect((await call(service, 'selftest/getTestQuestion', { test_id: id })).msg).toBe('测试不存在')
  })

  it('refuses result bands that leave a total out or give it twice, and other bad input, changing nothing', async () => {
    const fields = await selfTestFields(service.db)
    // The two bands cover 0 to 2 and 3 to 5, which is each total the questions can give. The cases
    // below move one edge at a time.
    const [low, high] = fields.results
    // Each total must fall in exactly one band. Starting the high band at 4 leaves 3 without a
    // result; stretching the low band to 3 gives 3 two results; ending the high band at 4 loses
    // the 5. A band with its lowest above its highest score gets a message of its own, as it would
    // cover nothing.
    await refusedUnchanged([
      ['a gap between bands', 'selftests/save', { ...fields, results: [low, { ...high, min: 4 }] }, '得分3没有对应的结果（可得0至5分）'],
      ['the top total left out', 'selftests/save', { ...fields, results: [low, { ...high, max: 4 }] }, '得分5没有对应的结果（可得0至5分）'],
      ['overlapping bands', 'selftests/save', { ...fields, results: [{ ...low, max: 3 }, high] }, '得分3对应了多个结果，分数段不能重叠'],
      ['a band upside down', 'selftests/save', { ...fields, results: [low, { ...high, min: 5, max: 3 }] }, '第2个结果的最低分高于最高分'],
      ['a result with nothing to read', 'selftests/save', { ...fields, results: [{ ...low, content: '<script>x</script>' }, high] }, '请填写第1个结果'],
      ['a result picture it did not store', 'selftests/save', { ...fields, results: [low, { ...high, image: '../res-low.jpg' }] }, '请重新上传第2个结果的图片'],
      ['a question with one option', 'selftests/save', { ...fields, questions: [{ text: '一题', options: [{ text: '是', points: 1 }] }] }, '题目格式不正确'],
      ['a blank question', 'selftests/save', { ...fields, questions: [{ ...fields.questions[0], text: ' ' }, fields.questions[1]] }, '请填写第1题'],
      ['points below zero', 'selftests/save', { ...fields, questions: [{ text: '一题', options: [{ text: '是', points: -1 }, { text: '否', points: 0 }] }] }, '题目格式不正确'],
      ['a category that does not exist', 'selftests/save', { ...fields, cateId: 999999 }, '分类不存在'],
      ['a description with nothing to read', 'selftests/save', { ...fields, desc: '<p> </p>' }, '请填写说明'],
      ['a test that does not exist', 'selftests/save', { ...fields, id: 999999 }, '这个自测不存在'],
      ['removing one that does not exist', 'selftests/remove', { id: 999999 }, '这个自测不存在'],
    ])
  })

  it('a seeded self-test keeps its own pictures when saved unchanged', async () => {
    const seeded = (await catalogue())[0]
    const stored = (await editor('selftests/get', { id: seeded.id })).data as Record<string, unknown>
    // Picks the fields that a save takes out of what `get` returns, which also holds addresses for
    // display. The results are stripped of their `url` in the same way in the next step.
    const { id, cateId, title, desc, image, sort, questions, results } = stored as { id: number; cateId: number; title: string; desc: string; image: string; sort: number; questions: unknown[]; results: { min: number; max: number; content: string; image: string }[] }
    const answer = await editor('selftests/save', { id, cateId, title, desc, image, sort, questions, results: results.map(({ min, max, content, image }) => ({ min, max, content, image })) })
    expect(answer.status, answer.msg).toBe(200)
    const after = (await editor('selftests/get', { id })).data as typeof stored & { results: { image: string }[] }
    // Seeded pictures were never uploaded, so a new self-test could not name them. Sent back
    // unchanged for the self-test that already has them, they must be accepted and stay the same.
    expect([after.image, after.results.map((r) => r.image)]).toEqual([image, results.map((r) => r.image)])
    // Makes sure the comparison above was about a seeded picture. Had this self-test only uploaded
    // ones, the test would pass without showing anything.
    expect(after.results.map((r) => r.image)).toContain('res-low.jpg')
  })
})

describe('categories', () => {
  it('a new video category is a tab of the app at once; one that holds videos or self-tests is not removed', async () => {
    expect((await editor('content-categories/save', { kind: 'video', name: ' 睡眠健康 ', sort: 0 })).data.msg).toBe('已添加分类 睡眠健康')
    // Asks the app again on each call, so a tab kept from an earlier read would show up as a
    // failure.
    const tabs = async () => (await call<{ id: number; cate_name: string }[]>(service, 'knowledge/knowledge_cate')).data
    const made = (await tabs()).find((c) => c.cate_name === '睡眠健康')!
    expect(made).toBeDefined()
    // The join starts from a video, so the category found is certain to hold at least one. Its
    // name is needed for the expected message, and later as a name already taken.
    const held = await service.db.selectFrom('videos').innerJoin('video_categories', 'video_categories.id', 'videos.cate_id').select(['cate_id', 'cate_name']).orderBy('videos.id').executeTakeFirstOrThrow()
    const heldTest = await service.db.selectFrom('self_tests').innerJoin('self_test_categories', 'self_test_categories.id', 'self_tests.cate_id').select(['cate_id', 'cate_name']).orderBy('self_tests.id').executeTakeFirstOrThrow()
    // Both kinds of category are held back by what is filed in them, each with its own wording.
    // The rename to a taken name uses the new category's id, so that the clash is with another row
    // and not with itself.
    await refusedUnchanged([
      ['a category with videos', 'content-categories/remove', { kind: 'video', id: held.cate_id }, `分类“${held.cate_name}”下还有视频，请先移走或删除`],
      ['a category with self-tests', 'content-categories/remove', { kind: 'selftest', id: heldTest.cate_id }, `分类“${heldTest.cate_name}”下还有自测，请先移走或删除`],
      ['a blank name', 'content-categories/save', { kind: 'video', id: made.id, name: '  ', sort: 0 }, '请填写分类名称'],
      ['the name of another', 'content-categories/save', { kind: 'video', id: made.id, name: held.cate_name, sort: 0 }, `已有名为“${held.cate_name}”的分类`],
      ['one that does not exist', 'content-categories/save', { kind: 'selftest', id: 999999, name: '饮食', sort: 0 }, '这个分类不存在'],
    ])
    // Its own name again is no clash.
    expect((await editor('content-categories/save', { kind: 'video', id: made.id, name: '睡眠健康', sort: 5 })).data.msg).toBe('已保存分类 睡眠健康')
    // Nothing was filed under the new category, so it can go. This is the other half of the
    // refusals above.
    expect((await editor('content-categories/remove', { kind: 'video', id: made.id })).data.msg).toBe('已删除分类 睡眠健康')
    expect((await tabs()).map((c) => c.id)).not.toContain(made.id)
  })
})

describe('sub-health test', () => {
  it('its questions and reports are replaced as a whole and the app asks and scores them at once; bands that miss a score are refused', async () => {
    // Kept for the end of the test, where the audit entry has to hold exactly this as the state
    // before the change.
    const seeded = (await editor('subhealth/get', {})).data
    expect((seeded.questions as unknown[]).length).toBe(20)
    // Scores run from 60 to 100. With the first report alone, 60 has none; pulled down to 70, the
    // first report meets the second, which already covers 70. Advice made of a space counts as
    // missing, and a question must be worth more than 0 points.
    await refusedUnchanged([
      ['a score without a report', 'subhealth/save', { ...subhealthFields, results: [subhealthFields.results[0]] }, '得分60没有对应的结果（可得60至100分）'],
      ['overlapping reports', 'subhealth/save', { ...subhealthFields, results: [{ ...subhealthFields.results[0], min: 70 }, subhealthFields.results[1]] }, '得分70对应了多个结果，分数段不能重叠'],
      ['a report without advice', 'subhealth/save', { ...subhealthFields, results: [subhealthFields.results[0], { ...subhealthFields.results[1], responds: ' ' }] }, '请填写第2个结果的建议'],
      ['a question of no points', 'subhealth/save', { ...subhealthFields, questions: [{ text: '疲倦', points: 0 }] }, '题目格式不正确'],
    ])
    expect((await editor('subhealth/save', subhealthFields)).data.msg).toBe('已保存亚健康测试')
    const asked = await call<{ test_question: string }[]>(service, 'selftest/get_selfexam')
    // The seeded set had 20 questions and the app now asks these four, so saving replaces the set
    // and does not add to it.
    expect(asked.data.map((q) => q.test_question)).toEqual(['经常感到疲倦', '入睡困难', '容易烦躁', '腰酸背痛'])
    // One answer for each of the four questions, in the order asked. The score of 70 falls under
    // the second report, the same one that clashed at 70 in the overlap case.
    const scored = await call<{ point: number; content: string; status: number }>(service, 'selftest/get_responds', { info: '1,1,2,1' })
    expect(scored.data).toMatchObject({ point: 70, content: '有亚健康表现', status: 2 })
    const audit = await service.db.selectFrom('audit_log').select(['action', 'before']).orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(audit.action).toBe('修改亚健康测试')
    // `seeded` was read before the refused saves. Finding it here as the state before the accepted
    // one also shows that those refusals left the questions and reports alone.
    expect(JSON.parse(audit.before!)).toEqual(seeded)
  })
})

describe('popular-science videos', () => {
  it('an uploaded video is judged, stored with a cover made from it, and once saved plays in the app, on the home tab when picked', async () => {
    const uploaded = await editor('knowledge-videos/upload', { data: clip.toString('base64') })
    expect(uploaded.status, uploaded.msg).toBe(200)
    const { video, cover } = uploaded.data as { video: string; cover: string }
    // The service returns paths without a leading slash, and the cover has the video's name with
    // another ending. The pair can then be matched by name alone; the slash is added when the
    // files are fetched.
    expect([video, cover]).toEqual([expect.stringMatching(/^uploads\/home\/annex\/[0-9a-f]{32}\.mp4$/), video.replace(/\.mp4$/, '.jpg')])
    for (const file of [video, cover]) expect((await service.app.inject({ method: 'GET', url: `/${file}` })).statusCode).toBe(200)
    const category = await service.db.selectFrom('video_categories').select('id').orderBy('id').executeTakeFirstOrThrow()
    // Takes the two paths exactly as the upload returned them. `home: true` puts the video on the
    // home tab as well as in its category, and both lists are read below.
    const saved = await editor('knowledge-videos/save', { cateId: category.id, title: '办公室护颈操', video, cover, content: '<p onclick="x()">每天三次</p>', home: true, sort: 0 })
    expect(saved.status, saved.msg).toBe(200)
    const id = saved.data.id as number

    const opened = await call<{ video_url: string; cover_url: string; content: string }>(service, 'knowledge/video_detail', { video_id: id })
    // Only the end of the address is compared, so whatever the app puts before the stored path
    // does not matter. The description has lost its `onclick`, as rich text does elsewhere.
    expect(opened.data).toMatchObject({ video_url: expect.stringMatching(new RegExp(`/${video}$`)) as unknown, content: '<p>每天三次</p>' })
    const home = await call<{ id: number }[]>(service, 'knowledge/index_video')
    expect(home.data.map((v) => v.id)).toContain(id)
    const listed = await call<{ id: number }[]>(service, 'knowledge/knowledge_list', { cate_id: category.id, pageNum: 1 })
    expect(listed.data.map((v) => v.id)).toContain(id)
    // Both files are kept by the sweep of unused uploads.
    const pending = await service.db.selectFrom('uploads').select('pending_since').where('name', 'in', [video, cover].map((file) => file.split('/').at(-1)!)).execute()
    // Two rows mean that video and cover were each recorded as an upload, under the bare file
    // name. A null in both means saving the video marked the cover as used too, not just the file
    // that plays.
    expect(pending).toEqual([{ pending_since: null }, { pending_since: null }])

    // Taken off the home tab by saving again. The empty description is accepted here, whereas an
    // article must have something to read.
    await editor('knowledge-videos/save', { id, cateId: category.id, title: '办公室护颈操', video, cover, content: '', home: false, sort: 0 })
    expect((await call<{ id: number }[]>(service, 'knowledge/index_video')).data.map((v) => v.id)).not.toContain(id)
    expect((await editor('knowledge-videos/remove', { id })).data.msg).toBe('已删除视频 办公室护颈操')
    expect((await call(service, 'knowledge/video_detail', { video_id: id })).msg).toBe('视频不存在')
  })

  it('refuses a file that is no video, and saves that name a file it did not store, changing nothing', async () => {
    // An existing video that later cases name by `id`, so that its seeded files are allowed and
    // the refusal comes from the field under test.
    const own = await aVideo(service.db)
    const picture = await uploadedName(service.db)
    // Names seeded files, which makes it valid only together with the `id` of the video that
    // already has them. Sent without one, it is itself a case to refuse.
    const good = { cateId: 1, title: '护腰操', video: 'uploads/home/video/clip-1.mp4', cover: 'uploads/home/video/video-01.jpg', content: '', home: false, sort: 0 }
    // A file must be stored and also be of the right kind: the picture used as a video does exist
    // in the annex folder. The unknown id is sent with seeded files and still answered as a
    // missing video, so that question is settled before the files are looked at.
    await refusedUnchanged([
      ['a picture', 'knowledge-videos/upload', { data: png.toString('base64') }, '只能上传视频文件'],
      ['a text', 'knowledge-videos/upload', { data: Buffer.from('这不是视频').toString('base64') }, '只能上传视频文件'],
      ['nothing', 'knowledge-videos/upload', { data: '' }, '请选择要上传的视频'],
      ['a seeded clip on a new video', 'knowledge-videos/save', good, '请重新上传视频文件'],
      ['a path out of the folder', 'knowledge-videos/save', { ...good, id: own, video: 'uploads/home/annex/../../../quenlo.sqlite' }, '请重新上传视频文件'],
      ['a picture as the video', 'knowledge-videos/save', { ...good, id: own, video: `uploads/home/annex/${picture}` }, '请重新上传视频文件'],
      ['a cover it did not store', 'knowledge-videos/save', { ...good, id: own, cover: 'uploads/home/annex/aaaa.jpg' }, '请重新上传封面'],
      ['a category that does not exist', 'knowledge-videos/save', { ...good, id: own, cateId: 999999 }, '分类不存在'],
      ['a blank title', 'knowledge-videos/save', { ...good, id: own, title: ' ' }, '请填写标题'],
      ['a video that does not exist', 'knowledge-videos/save', { ...good, id: 999999 }, '这个视频不存在'],
    ])
    // Its own files, unchanged, with a picture of `content/picture` as the new cover.
    const saved = await editor('knowledge-videos/save', { ...good, id: own, cover: `uploads/home/annex/${picture}` })
    expect(saved.status, saved.msg).toBe(200)
  })

  it('reads no large body before the operator is known', async () => {
    // The body is 2 MiB of text inside a JSON string that is never closed. Parsing it would give a
    // complaint about the JSON, so the order of the checks can be read off the answer.
    const response = await service.app.inject({ method: 'POST', url: '/admin/api/knowledge-videos/upload', headers: { 'content-type': 'application/json' }, payload: `{"data": "${'A'.repeat(2 * 1024 * 1024)}` })
    // Unread, the broken body is never found out: the answer is the missing session.
    expect([response.statusCode, (response.json() as { msg: string }).msg]).toEqual([401, '登录已失效，请重新登录'])
  })
})

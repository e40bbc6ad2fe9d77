/*
 * Sends the admin console's calls to an injected service and checks both the answers and the rows
 * they leave in the database. Small helpers insert the records a call needs, and operatorWith()
 * makes a signed-in operator whose cookie and CSRF token as() turns into headers. The calls table
 * pairs each path with its role and working fields, and two tests run the whole table against
 * roles and against bad sessions. Most tests share one service and never clean up, so they compare
 * audit counts before and after or search for records of their own. The last two suites use a
 * database file and a key folder of their own.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { Secret, TOTP } from 'otpauth'
import { operatorRoles, type AdminPath, type OperatorRole } from '@quenlo/contract/admin'
import type { Service } from '../src/app.ts'
import { nowSeconds } from '../src/db/index.ts'
import { shanghaiDay } from '../src/domain/days.ts'
import { changeCommission } from '../src/domain/money.ts'
import { addOperator } from '../src/admin/operators.ts'
import { openSecret, sealSecret } from '../src/admin/secret-box.ts'
import { loadConfig } from '../src/config.ts'
import { adminCallList } from '../src/admin/calls/index.ts'
import { verbs } from '../src/operator/admin.ts'
import { freshService, makeMember, png } from './helpers.ts'
import { makeGoods } from './shop-fixtures.ts'
import { heldFlushes, settled } from './flushes.ts'
import { aBanner, aCategory, aMenuEntry, aSelfTest, aVideo, anArticle, clip, selfTestFields, subhealthFields, uploadedName } from './content-fixtures.ts'
import { dangerousReading, sosCall } from './care-helpers.ts'

/** The key the second-factor secrets are sealed with here (the data folder's key file is tested on its own). */
const secretKey = 'a1'.repeat(32)

/**
 * One service and database for the file. It is assigned in beforeAll, so code that runs while the
 * file loads, such as the tables of calls below, may only use it inside functions.
 */
let service: Service
beforeAll(async () => {
  service = await freshService({ operatorSecretKey: secretKey })
})
// The app is closed before the database it works on.
afterAll(async () => {
  await service.app.close()
  await service.db.destroy()
})

/**
 * What post() makes of a response. The data is {} when the body carried none, and the cookie is
 * the first Set-Cookie line with its attributes still on it, or undefined when the response set
 * none.
 */
interface Answer {
  status: number
  msg: string
  data: Record<string, unknown>
  cookie: string | undefined
}

/**
 * A signed-in operator with what later calls need: the base32 secret for making more codes, the
 * raw Set-Cookie line, which as() trims, and the CSRF token given when the set-up finished.
 */
interface Signed {
  id: number
  name: string
  secret: string
  cookie: string
  csrf: string
  /** When the set-up's code was read off the authenticator. */
  setUpAt: number
}

/**
 * Sends one console call without opening a port. The answer has to be JSON, since response.json()
 * throws on other text. A refusal comes back as a normal Answer, so a test can check its status
 * and msg.
 */
async function post(path: string, body: unknown, headers: Record<string, string> = {}): Promise<Answer> {
  const response = await service.app.inject({ method: 'POST', url: `/admin/api/${path}`, headers: { 'content-type': 'application/json', ...headers }, payload: JSON.stringify(body) })
  const json = response.json() as { msg: string; data?: Record<string, unknown> }
  const setCookie = response.headers['set-cookie']
  // The set-cookie header is a list when several cookies are set and a plain string when there is
  // one; only the first is kept.
  return { status: response.statusCode, msg: json.msg, data: json.data ?? {}, cookie: Array.isArray(setCookie) ? setCookie[0] : setCookie }
}

/**
 * The headers of a signed-in browser. Only the part before the first semicolon goes back:
 * "quenlo_operator=ab…; Path=/admin; HttpOnly" is sent as "quenlo_operator=ab…". With withCsrf
 * false the token header is left out entirely, not sent empty.
 */
function as(who: Signed, withCsrf = true): Record<string, string> {
  return { cookie: who.cookie.split(';')[0], ...(withCsrf ? { 'x-csrf-token': who.csrf } : {}) }
}

/** The code an authenticator shows at `at` (now), or `stepsAhead` 30-second steps after. */
function codeOf(name: string, secret: string, stepsAhead = 0, at = Date.now()): string {
  // The code depends on the secret and the 30-second step that holds the timestamp; issuer and
  // label do not change it. Adding 30,000 ms per step moves exactly one step: 45 s lies in step 1,
  // and 45 s + 30 s = 75 s in step 2.
  return new TOTP({ issuer: 'Quenlo健康', label: name, secret: Secret.fromBase32(secret) }).generate({ timestamp: at + stepsAhead * 30_000 })
}

/**
 * Shared by the helpers and table entries that make operators, so that a number is not used twice
 * in an operator's name.
 */
let operatorCounter = 0
/** An operator with these roles, set up through the console's own calls, signed in. */
async function operatorWith(roles: OperatorRole[]): Promise<Signed> {
  operatorCounter += 1
  const name = `op${String(operatorCounter)}`
  // addOperator gives a one-time token instead of a password. The account can sign in only after
  // setup/start has shown its secret and setup/finish has sent a right code back.
  const { id, token } = await service.db.transaction().execute((trx) => addOperator(trx, service.config, name, roles))
  const started = await post('setup/start', { token })
  const secret = started.data.secret as string
  // The moment is fixed before the code is made and kept in the result. A test can then work out
  // the next step's code from the same moment, even if the clock has since crossed into another
  // step.
  const setUpAt = Date.now()
  const finished = await post('setup/finish', { token, password: 'Quenlo-operator-1', code: codeOf(name, secret, 0, setUpAt) })
  // The service's message is given to expect, so a failed set-up shows its reason and not just a
  // status.
  expect(finished.status, finished.msg).toBe(200)
  return { id, name, secret, cookie: finished.cookie!, csrf: finished.data.csrf as string, setUpAt }
}

/**
 * Counts the whole audit table, so only the difference between two counts means something.
 * Whatever happens between them must write no audit rows beyond those being measured. Number() is
 * there because some drivers return a count as a string.
 */
const auditRows = async () => Number((await service.db.selectFrom('audit_log').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)

/**
 * Shared by paidOrder and unpaidOrder. The clock alone could give two orders made in the same
 * millisecond one number; the counter at the end tells them apart.
 */
let counter = 0
/**
 * Inserts an order in status 2 with its payment and address filled in, the state that orders/paid
 * lists and orders/ship takes. Just the order row is made, with no goods lines. The masking test
 * relies on this phone number: it expects 138****5678 from it.
 */
async function paidOrder(): Promise<string> {
  counter += 1
  const member = await makeMember(service)
  const orderSn = `A${String(Date.now())}${String(counter)}`
  await service.db
    .insertInto('orders')
    .values({ member_id: member.id, order_sn: orderSn, bag: 2, status: 2, goods_fen: 1000, pay_fen: 1000, paid_at: nowSeconds(), address_name: '李四', address_phone: '13812345678', address_text: '上海市世纪大道1号', created_at: nowSeconds(), request_key: null, cancelled_at: null })
    .execute()
  return orderSn
}

/**
 * An order in status 1, not cancelled, as orders/cancel needs it. Payment and address columns are
 * left to their defaults, and the number starts with U where a paid one starts with A.
 */
async function unpaidOrder(): Promise<string> {
  counter += 1
  const member = await makeMember(service)
  const orderSn = `U${String(Date.now())}${String(counter)}`
  await service.db.insertInto('orders').values({ member_id: member.id, order_sn: orderSn, bag: 2, status: 1, goods_fen: 1000, created_at: nowSeconds(), request_key: null, cancelled_at: null }).execute()
  return orderSn
}

/**
 * A withdrawal not yet paid: no payout reference and no paid_at, the status left to the column's
 * default. Tests count on two of its values: 5000 fen shows up as 50.00 in the audit row, and the
 * account is masked to ****1234. The member's commission is not touched here.
 */
async function waitingWithdrawal(): Promise<number> {
  const member = await makeMember(service)
  const row = await service.db.insertInto('withdrawals').values({ member_id: member.id, amount_fen: 5000, method: 1, account: 'alipay-6222021234', payout_ref: null, created_at: nowSeconds(), paid_at: null }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/**
 * A video with status 0 and no reviewed_at, so that videos/approve and videos/reject still have a
 * decision to make on it. Each of them needs a new one.
 */
async function waitingVideo(): Promise<number> {
  const member = await makeMember(service)
  const now = nowSeconds()
  const row = await service.db
    .insertInto('feedback_videos')
    .values({ member_id: member.id, content: '调理三个月，血压平稳', video_name: 'v.mp4', cover_name: 'c.jpg', tag_ids: '', status: 0, reason: '', month: '2026-12', created_at: now, updated_at: now, reviewed_at: null })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

async function manager(): Promise<number> {
  const row = await service.db.insertInto('health_managers').values({ name: '测试管理师', avatar: '', cert: '国家二级健康管理师', good_at: '高血压', phone: '021-12345678', sort: 50 }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/**
 * An operator for the roles, reset and disable calls to work on, so that the signed-in
 * administrator never changes their own account. The set-up is left unfinished.
 */
async function otherOperator(): Promise<number> {
  operatorCounter += 1
  const made = await service.db.transaction().execute((trx) => addOperator(trx, service.config, `other${String(operatorCounter)}`, ['内容']))
  return made.id
}

// 商品: a category without goods, a goods item with its one combination, a stored picture, a kind of coupon.
let goodsCounter = 0
/**
 * Takes the id after the highest one: with 8 as the highest, the new category gets 9. In an empty
 * table max is null, Number(null) is 0 and the id is 1. The calls run one after another, so two of
 * them do not take the same id.
 */
async function emptyCategory(): Promise<number> {
  const top = await service.db.selectFrom('shop_categories').select((eb) => eb.fn.max<number>('id').as('id')).executeTakeFirstOrThrow()
  const id = Number(top.id) + 1
  await service.db.insertInto('shop_categories').values({ id, cate_name: `空分类${String(id)}`, is_package: 0, sort: 99 }).execute()
  return id
}
/**
 * makeGoods gives back only the goods id, so the combination is read from goods_skus afterwards.
 * The query throws if makeGoods left no row there.
 */
async function goodsWithSku(): Promise<{ id: number; skuId: number }> {
  const id = await makeGoods(service, 1990, 10)
  const sku = await service.db.selectFrom('goods_skus').select('id').where('goods_id', '=', id).executeTakeFirstOrThrow()
  return { id, skuId: sku.id }
}
/**
 * Writes the uploads row only, with no picture file behind it, and returns the path in the form
 * goods/save takes in its images. The random 32-digit name keeps rows from clashing.
 */
async function storedPicture(): Promise<string> {
  const name = `${crypto.randomBytes(16).toString('hex')}.png`
  await service.db.insertInto('uploads').values({ name, mime: 'image/png', bytes: png.length, created_at: nowSeconds(), owner_member_id: null, address: '127.0.0.1', pending_since: nowSeconds() }).execute()
  return `uploads/home/annex/${name}`
}
async function couponKind(): Promise<number> {
  const row = await service.db.insertInto('coupon_kinds').values({ title: '满50减5', desc: '', amount_fen: 500, limit_fen: 5000, valid_days: 7 }).returning('id').executeTakeFirstOrThrow()
  return row.id
}
/**
 * The goods part of the calls table below, which spreads it in. The fields are functions, so the
 * data is made when a call is about to run: a category that has been removed cannot be removed
 * again, and at load time the service does not exist yet.
 */
const goodsTableCalls: { path: AdminPath; role: OperatorRole; fields: () => Promise<Record<string, unknown>> }[] = [
  { path: 'categories/list', role: '商品', fields: async () => ({}) },
  { path: 'categories/save', role: '商品', fields: async () => ({ name: `新分类${String((goodsCounter += 1))}`, isPackage: false, sort: 50 }) },
  { path: 'categories/hide', role: '商品', fields: async () => ({ id: await emptyCategory(), hidden: true }) },
  { path: 'categories/remove', role: '商品', fields: async () => ({ id: await emptyCategory() }) },
  { path: 'goods/list', role: '商品', fields: async () => ({ kind: 'goods', search: '', page: 1 }) },
  { path: 'goods/detail', role: '商品', fields: async () => ({ id: (await goodsWithSku()).id }) },
  { path: 'goods/save', role: '商品', fields: async () => ({ cateId: 1, name: '新品血压计', brand: '', attrValue: '', desc: '', sendAddress: '', images: [await storedPicture()], sort: 0, priceYuan: '99.00', stock: 5 }) },
  { path: 'goods/options', role: '商品', fields: async () => ({ id: (await goodsWithSku()).id, groups: [{ name: '颜色', options: [{ value: '白色' }, { value: '灰色' }] }] }) },
  { path: 'goods/skus', role: '商品', fields: async () => {
    // Kept in a variable because both ids must come from the same goods; calling goodsWithSku()
    // twice would pair one item's id with another item's combination.
    const goods = await goodsWithSku()
    return { id: goods.id, skus: [{ id: goods.skuId, priceYuan: '18.80', stock: 12 }] }
  } },
  { path: 'goods/shelf', role: '商品', fields: async () => ({ id: (await goodsWithSku()).id, onSale: false }) },
  { path: 'goods/picture', role: '商品', fields: async () => ({ data: png.toString('base64') }) },
  { path: 'coupons/list', role: '商品', fields: async () => ({}) },
  { path: 'coupons/save', role: '商品', fields: async () => ({ title: '满99减10', desc: '', amountYuan: '10', limitYuan: '99', validDays: 30, maxIssued: 0, onRegister: false }) },
  { path: 'coupons/grant', role: '商品', fields: async () => ({ id: await couponKind(), phone: (await makeMember(service)).phone }) },
  { path: 'coupons/stop', role: '商品', fields: async () => ({ id: await couponKind() }) },
]

/** Every console call after signing in: who may make it, and fields that make it succeed (fresh data each time). */
const calls: { path: AdminPath; role: OperatorRole | 'any'; fields: () => Promise<Record<string, unknown>> }[] = [
  { path: 'session/me', role: 'any', fields: async () => ({}) },
  { path: 'session/logout', role: 'any', fields: async () => ({}) },
  { path: 'orders/paid', role: '订单', fields: async () => ({}) },
  { path: 'orders/list', role: '订单', fields: async () => ({ state: 'shipped', search: '', page: 1 }) },
  { path: 'orders/ship', role: '订单', fields: async () => ({ orderSn: await paidOrder(), carrier: '顺丰速运', trackingNo: 'SF1234567890' }) },
  { path: 'orders/cancel', role: '订单', fields: async () => ({ orderSn: await unpaidOrder(), reason: '会员来电要求取消' }) },
  { path: 'orders/unmask', role: '订单', fields: async () => ({ orderSn: await paidOrder() }) },
  { path: 'withdrawals/list', role: '财务', fields: async () => ({ status: 0 }) },
  { path: 'withdrawals/pay', role: '财务', fields: async () => ({ id: await waitingWithdrawal(), reference: 'PAY-1' }) },
  { path: 'withdrawals/refuse', role: '财务', fields: async () => ({ id: await waitingWithdrawal(), reason: '账号与实名不符' }) },
  { path: 'withdrawals/unmask', role: '财务', fields: async () => ({ id: await waitingWithdrawal() }) },
  { path: 'ledgers/member', role: '财务', fields: async () => ({ id: (await makeMember(service)).id, kind: 'commission', page: 1 }) },
  { path: 'refunds/list', role: '财务', fields: async () => ({ pending: false }) },
  { path: 'payments/day', role: '财务', fields: async () => ({ day: shanghaiDay() }) },
  { path: 'videos/waiting', role: '关怀', fields: async () => ({}) },
  { path: 'videos/approve', role: '关怀', fields: async () => ({ id: await waitingVideo() }) },
  { path: 'videos/reject', role: '关怀', fields: async () => ({ id: await waitingVideo(), reason: '画面不清楚' }) },
  { path: 'notices/send', role: '内容', fields: async () => ({ to: (await makeMember(service)).phone, title: '冬季讲座', content: '周六上午九点', html: false }) },
  { path: 'members/search', role: '会员', fields: async () => ({ words: '' }) },
  { path: 'members/unmask', role: '会员', fields: async () => ({ id: (await makeMember(service)).id }) },
  { path: 'members/hosting', role: '会员', fields: async () => ({ id: (await makeMember(service)).id, allow: true }) },
  { path: 'members/level', role: '会员', fields: async () => ({ id: (await makeMember(service)).id, level: 2 }) },
  { path: 'members/lock', role: '会员', fields: async () => ({ id: (await makeMember(service)).id, locked: true, reason: '会员来电说手机丢了' }) },
  { path: 'sos/list', role: '关怀', fields: async () => ({ open: true }) },
  { path: 'sos/handle', role: '关怀', fields: async () => ({ id: await sosCall(service), note: '已电话联系，会员平安' }) },
  { path: 'sos/unmask', role: '关怀', fields: async () => ({ id: await sosCall(service) }) },
  { path: 'readings/dangerous', role: '关怀', fields: async () => ({ open: true }) },
  { path: 'readings/followUp', role: '关怀', fields: async () => ({ id: await dangerousReading(service), note: '已提醒复测并就医' }) },
  { path: 'readings/unmask', role: '关怀', fields: async () => ({ id: await dangerousReading(service) }) },
  { path: 'managers/list', role: '关怀', fields: async () => ({}) },
  { path: 'managers/save', role: '关怀', fields: async () => ({ name: '孙医生', cert: '国家二级健康管理师', goodAt: '糖尿病饮食', phone: '13800001111', sort: 5 }) },
  { path: 'managers/remove', role: '关怀', fields: async () => ({ id: await manager() }) },
  { path: 'operators/list', role: '管理', fields: async () => ({}) },
  { path: 'operators/add', role: '管理', fields: async () => ({ name: `new${String((operatorCounter += 1))}`, roles: ['订单'] }) },
  { path: 'operators/roles', role: '管理', fields: async () => ({ id: await otherOperator(), roles: ['订单', '财务'] }) },
  { path: 'operators/reset', role: '管理', fields: async () => ({ id: await otherOperator() }) },
  { path: 'operators/disable', role: '管理', fields: async () => ({ id: await otherOperator() }) },
  { path: 'audit/list', role: '管理', fields: async () => ({ page: 1 }) },
  ...goodsTableCalls,
  { path: 'content/picture', role: '内容', fields: async () => ({ data: png.toString('base64') }) },
  { path: 'banners/list', role: '内容', fields: async () => ({}) },
  { path: 'banners/save', role: '内容', fields: async () => ({ image: await uploadedName(service.db), kind: 1, target: 'www.nhc.gov.cn', sort: 9, shown: true }) },
  { path: 'banners/remove', role: '内容', fields: async () => ({ id: await aBanner(service.db) }) },
  { path: 'menu/list', role: '内容', fields: async () => ({}) },
  { path: 'menu/save', role: '内容', fields: async () => ({ name: '健康讲座', icon: await uploadedName(service.db), target: '/pages/index/news', needsLogin: false, sort: 20, shown: true }) },
  { path: 'menu/remove', role: '内容', fields: async () => ({ id: await aMenuEntry(service.db) }) },
  { path: 'articles/list', role: '内容', fields: async () => ({ kind: 'news', page: 1 }) },
  { path: 'articles/get', role: '内容', fields: async () => ({ kind: 'knowledge', id: await anArticle(service.db, 'knowledge') }) },
  { path: 'articles/save', role: '内容', fields: async () => ({ kind: 'news', title: '冬季养生', image: await uploadedName(service.db), content: '<p>多喝热水</p>' }) },
  { path: 'articles/remove', role: '内容', fields: async () => ({ kind: 'knowledge', id: await anArticle(service.db, 'knowledge') }) },
  { path: 'selftests/list', role: '内容', fields: async () => ({}) },
  { path: 'selftests/get', role: '内容', fields: async () => ({ id: await aSelfTest(service.db) }) },
  { path: 'selftests/save', role: '内容', fields: async () => selfTestFields(service.db) },
  { path: 'selftests/remove', role: '内容', fields: async () => ({ id: await aSelfTest(service.db) }) },
  { path: 'content-categories/save', role: '内容', fields: async () => ({ kind: 'video', ...(await aCategory(service.db, 'video').then((id) => ({ id, name: `养生栏目${String(id)}` }))), sort: 3 }) },
  { path: 'content-categories/remove', role: '内容', fields: async () => ({ kind: 'selftest', id: await aCategory(service.db, 'selftest') }) },
  { path: 'subhealth/get', role: '内容', fields: async () => ({}) },
  { path: 'subhealth/save', role: '内容', fields: async () => subhealthFields },
  { path: 'knowledge-videos/list', role: '内容', fields: async () => ({}) },
  { path: 'knowledge-videos/get', role: '内容', fields: async () => ({ id: await aVideo(service.db) }) },
  { path: 'knowledge-videos/upload', role: '内容', fields: async () => ({ data: clip.toString('base64') }) },
  { path: 'knowledge-videos/save', role: '内容', fields: async () => ({ id: await aVideo(service.db), cateId: 1, title: '护腰操（新版）', video: 'uploads/home/video/clip-1.mp4', cover: 'uploads/home/video/video-01.jpg', content: '', home: true, sort: 1 }) },
  { path: 'knowledge-videos/remove', role: '内容', fields: async () => ({ id: await aVideo(service.db) }) },
]
/**
 * Taken from the write flag in the console's own list. The tests below expect an audit row from
 * these paths when they succeed, and a 403 when the CSRF token is missing or wrong.
 */
const writes = new Set(adminCallList.filter((call) => call.write).map((call) => call.path as string))

describe('console calls by role', () => {
  it('lists every call of the console that needs a session', () => {
    // This makes the two table-driven tests below complete: a new console call that needs a
    // session fails here until it gets a role and fields in calls. Both sides are sorted because
    // order does not matter, while a path listed twice still fails.
    const signedIn = adminCallList.filter((call) => call.access !== 'public').map((call) => call.path)
    expect(calls.map((call) => call.path).sort()).toEqual([...signedIn].sort())
  })

  it('lets each role make only its own calls; each success leaves one audit row if it is a write, none if a read', async () => {
    // Mismatches are collected and compared with an empty list at the end, so one run shows each
    // wrong pair of role and call instead of stopping at the first.
    const outcomes: string[] = []
    for (const role of operatorRoles) {
      for (const call of calls) {
        // Logging out ends the session: each call runs in a session of its own.
        const operator = await operatorWith([role])
        // Counted after the operator is made, because the set-up itself leaves audit rows. The
        // fields are made after the count, so the helpers behind them must write to the tables
        // without leaving an audit row.
        const before = await auditRows()
        const answer = await post(call.path, await call.fields(), as(operator))
        const allowed = call.role === 'any' || call.role === role
        const added = (await auditRows()) - before
        // For withdrawals/pay, a 财务 operator must get 200 and leave one row, while a 订单 operator
        // must get 403 and leave none. A read leaves none in either case.
        const expectedRows = allowed && writes.has(call.path) ? 1 : 0
        if (answer.status !== (allowed ? 200 : 403) || added !== expectedRows) outcomes.push(`${role} ${call.path}: HTTP ${String(answer.status)} ${answer.msg}, ${String(added)} audit rows`)
      }
    }
    expect(outcomes).toEqual([])
  })

  it('refuses every call logged out, after a wrong second factor, in an idle or too old session and a write without its CSRF token, changing nothing', async () => {
    // This operator holds each role there is, as do the two below, so a refusal in this test
    // cannot come from a missing role.
    const all = await operatorWith([...operatorRoles])
    // A wrong code: no session, the cookie of none.
    const wrongCode = await post('session/login', { name: all.name, password: 'Quenlo-operator-1', code: String((Number(codeOf(all.name, all.secret, 1, all.setUpAt)) + 1) % 1_000_000).padStart(6, '0') })
    // The code tried was that of the step after the set-up, plus one, modulo 1,000,000 and padded
    // to six digits: 123456 becomes 123457, and 999999 becomes 000000.
    expect([wrongCode.status, wrongCode.cookie]).toEqual([400, undefined])

    const idle = await operatorWith([...operatorRoles])
    // One second past the limit: 30 idle minutes, for example, would put last_seen_at 1,801
    // seconds back. The session's created_at stays recent, so only the idle rule can refuse it.
    await service.db.updateTable('operator_sessions').set({ last_seen_at: nowSeconds() - service.config.operatorIdleMinutes * 60 - 1 }).where('operator_id', '=', idle.id).execute()
    // Busy all along, but logged in a working day ago.
    const old = await operatorWith([...operatorRoles])
    // The mirror image of the idle case: only created_at moves, to one second past the limit (12
    // hours would give 43,201 seconds), and last_seen_at stays fresh.
    await service.db.updateTable('operator_sessions').set({ created_at: nowSeconds() - service.config.operatorSessionHours * 3600 - 1 }).where('operator_id', '=', old.id).execute()

    // The expected status depends on the path, because a missing or foreign CSRF token stops
    // writes only. The last two cases reuse one live session for the whole table, so
    // session/logout has to be flagged as a write: as a read it would succeed without the token,
    // end the session, and turn the calls after it into 401s.
    const cases: { name: string; headers: Record<string, string>; status: (path: string) => number }[] = [
      { name: 'logged out', headers: {}, status: () => 401 },
      { name: 'forged cookie', headers: { cookie: `quenlo_operator=${'a'.repeat(64)}`, 'x-csrf-token': all.csrf }, status: () => 401 },
      { name: 'idle session', headers: as(idle), status: () => 401 },
      { name: 'session past its hours', headers: as(old), status: () => 401 },
      { name: 'no CSRF token', headers: as(all, false), status: (path) => (writes.has(path) ? 403 : 200) },
      { name: 'another session’s CSRF token', headers: { ...as(all, false), 'x-csrf-token': idle.csrf }, status: (path) => (writes.has(path) ? 403 : 200) },
    ]
    const outcomes: string[] = []
    for (const { name, headers, status } of cases) {
      for (const call of calls) {
        // No row may be added in these cases, not even by the reads that are answered with 200.
        const before = await auditRows()
        const answer = await post(call.path, await call.fields(), headers)
        const added = (await auditRows()) - before
        if (answer.status !== status(call.path) || added !== 0) outcomes.push(`${name} ${call.path}: HTTP ${String(answer.status)} ${answer.msg}, ${String(added)} audit rows`)
      }
    }
    expect(outcomes).toEqual([])
  })
})

describe('operator accounts', () => {
  it('admin-add prints a set-up link that sets the password and second factor once', async () => {
    // Runs the verb in this process, with the test's own database and config. The text it would
    // print comes back as the result.
    const printed = await verbs.find((verb) => verb.name === 'admin-add')!.run({ db: service.db, config: service.config, args: ['王五', '--role', '订单,财务'] })
    // The token stands after the #, a part of the address that browsers do not send to a server.
    // The pattern takes letters, digits, underscores and hyphens, and group 1 is the token alone.
    const token = /admin\/setup#([\w-]+)/.exec(printed)![1]
    // The highest id is the row the verb has just written, since nothing else writes in between.
    // It carries 命令行 in place of an operator's name, because no one is signed in on the command
    // line.
    const audit = await service.db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect([audit.operator_name, audit.action, audit.target, audit.after]).toEqual(['命令行', '新增操作员', '操作员 王五', '{"roles":["订单","财务"]}'])

    const started = await post('setup/start', { token })
    expect(started.data.qr).toMatch(/^data:image\/png;base64,/)
    const secret = started.data.secret as string
    // The members' password rule, then a right code of the new secret.
    expect((await post('setup/finish', { token, password: '123456', code: codeOf('王五', secret) })).msg).toBe('密码过于简单，请重新设置')
    // Neither this refusal nor the one before uses the token up: the same token finishes the
    // set-up right after.
    expect((await post('setup/finish', { token, password: 'Quenlo-operator-1', code: '000000' })).msg).toBe('验证码不正确，请查看验证器中的6位数字')
    const finished = await post('setup/finish', { token, password: 'Quenlo-operator-1', code: codeOf('王五', secret) })
    expect(finished.status).toBe(200)
    expect(finished.data.roles).toEqual(['订单', '财务'])
    // The pattern is anchored at both ends, so an attribute added or dropped fails the test. There
    // is no Max-Age or Expires, which makes it a cookie that ends with the browser session, and
    // Path=/admin keeps browsers from sending it with other requests.
    expect(finished.cookie).toMatch(/^quenlo_operator=[0-9a-f]{64}; Path=\/admin; HttpOnly; SameSite=Strict$/)
    const stored = await service.db.selectFrom('operators').selectAll().where('name', '=', '王五').executeTakeFirstOrThrow()
    expect(stored.password_hash).not.toContain('Quenlo-operator-1')
    // The second factor's secret is kept sealed, never as it was shown.
    expect(stored.totp_secret).toMatch(/^v1\./)
    expect(stored.totp_secret).not.toContain(secret)
    // The sealed text has to open to the same secret under the configured key. Under another key,
    // as the next line checks, opening must throw and not hand back wrong text.
    expect(openSecret(service.config, stored.totp_secret!)).toBe(secret)
    expect(() => openSecret({ ...service.config, operatorSecretKey: 'b2'.repeat(32) }, stored.totp_secret!)).toThrow()
    // Finishing the set-up clears the token's hash, which is why the link is refused when it is
    // tried again at the end of this test.
    expect(stored.setup_token_hash).toBeNull()
    const session = await service.db.selectFrom('operator_sessions').select('token_hash').where('operator_id', '=', stored.id).executeTakeFirstOrThrow()
    // The sessions table keeps a hash of the token, so what is stored there must not turn up in
    // the cookie.
    expect(finished.cookie).not.toContain(session.token_hash)

    expect((await post('setup/start', { token })).msg).toBe('设置链接无效或已过期，请向管理员索取新的链接')
  })

  it('logs in with password and a fresh code once; a code is good once; wrong tries wait', async () => {
    const operator = await operatorWith(['订单'])
    const login = (password: string, code: string) => post('session/login', { name: operator.name, password, code })
    // The set-up took its step's code.
    expect((await login('Quenlo-operator-1', codeOf(operator.name, operator.secret, 0, operator.setUpAt))).status).toBe(400)
    // The first code not yet used, counted from setUpAt and not from the clock. It usually belongs
    // to a step that has not begun, so this test also relies on the login accepting a code one
    // step early.
    const next = codeOf(operator.name, operator.secret, 1, operator.setUpAt)
    const signedIn = await login('Quenlo-operator-1', next)
    expect(signedIn.status).toBe(200)
    // The same code again gets the message a wrong password gets, so the answer does not tell
    // which part was wrong. The count of failures starts here: with five free tries, the loop
    // below would add four more and the login after it would get 429.
    expect((await login('Quenlo-operator-1', next)).msg).toBe('用户名、密码或验证码不正确')
    // Only the cookie is sent, as this call is a read. It gives back the CSRF token the login
    // gave, so a page that has lost the token can get it again.
    const me = await post('session/me', {}, { cookie: signedIn.cookie!.split(';')[0] })
    expect(me.data).toMatchObject({ name: operator.name, roles: ['订单'], csrf: signedIn.data.csrf })

    // The replayed code above counted as one wrong try.
    for (let i = 1; i < service.config.loginFreeFailures; i += 1) expect((await login('wrong-password', '123456')).msg).toBe('用户名、密码或验证码不正确')
    // Past the free tries even the right password waits.
    expect((await login('Quenlo-operator-1', codeOf(operator.name, operator.secret, -1))).status).toBe(429)
  })

  it('logging out ends the session; a stopped operator is signed out', async () => {
    const operator = await operatorWith(['订单'])
    // Max-Age=0 makes the browser drop the cookie. The next line sends the old cookie all the
    // same, to show that the session has ended on the server too.
    expect((await post('session/logout', {}, as(operator))).cookie).toContain('Max-Age=0')
    expect((await post('orders/paid', {}, as(operator))).status).toBe(401)

    const admin = await operatorWith(['管理'])
    const other = await operatorWith(['订单'])
    expect((await post('operators/disable', { id: other.id }, as(admin))).status).toBe(200)
    // The cookie was valid a moment ago: stopping an account also ends the sessions it already
    // has, without waiting for them to run out.
    expect((await post('orders/paid', {}, as(other))).status).toBe(401)
    expect((await post('operators/disable', { id: admin.id }, as(admin))).msg).toBe('不能停用自己的账号')
  })
})

describe('members’ data in the console', () => {
  it('shows phones and payout accounts masked; unmasking one record is audited with who and from where', async () => {
    // Two roles, so that one operator can reach both the order and the withdrawal calls and the
    // audit rows can be read back under a single operator id.
    const clerk = await operatorWith(['订单', '财务'])
    const orderSn = await paidOrder()
    // The search narrows the list to this order, since paid orders of other tests stay in the
    // shared database. Without it the comparison with a one-item list would fail.
    const orders = (await post('orders/paid', { search: orderSn }, as(clerk))).data.list as { orderSn: string; phone: string }[]
    expect(orders).toEqual([expect.objectContaining({ orderSn, phone: '138****5678' })])
    expect((await post('orders/unmask', { orderSn }, as(clerk))).data).toEqual({ phone: '13812345678' })

    const id = await waitingWithdrawal()
    // Other tests leave waiting withdrawals behind as well, so the row is picked out by its id. Of
    // the account only the last four characters stay: alipay-6222021234 is shown as ****1234.
    const waiting = (await post('withdrawals/list', { status: 0 }, as(clerk))).data.list as { id: number; account: string }[]
    expect(waiting.find((row) => row.id === id)?.account).toBe('****1234')
    expect((await post('withdrawals/unmask', { id }, as(clerk))).data.account).toBe('alipay-6222021234')

    // The exact list matters: two rows from the set-up and one for each unmasking. The two list
    // calls in between leave none, because they show masked values only.
    const audit = await service.db.selectFrom('audit_log').selectAll().where('operator_id', '=', clerk.id).orderBy('id').execute()
    expect(audit.map((row) => [row.action, row.target, row.address])).toEqual([
      ['开始设置账号', `操作员 ${clerk.name}`, '127.0.0.1'],
      ['完成设置账号', `操作员 ${clerk.name}`, '127.0.0.1'],
      ['查看完整信息', `订单 ${orderSn} 收货电话`, '127.0.0.1'],
      ['查看完整信息', `提现 #${String(id)} 手机号与账号`, '127.0.0.1'],
    ])
  })

  it('lists orders by state, each in one list only', async () => {
    const clerk = await operatorWith(['订单'])
    const member = await makeMember(service)
    const now = nowSeconds()
    const tag = `S${String(Date.now())}`
    // A status above 1 gets a payment here, and cancellation is held in cancelled_at apart from
    // the status. Order C has status 1 just like U, yet it must appear under cancelled and not
    // under unpaid.
    const order = (sn: string, status: number, cancelled: boolean) => ({ member_id: member.id, order_sn: `${tag}${sn}`, bag: 2, status, goods_fen: 1000, pay_fen: status > 1 ? 1000 : 0, paid_at: status > 1 ? now : null, address_name: '李四', address_phone: '13812345678', address_text: '上海', created_at: now, request_key: null, cancelled_at: cancelled ? now : null })
    await service.db.insertInto('orders').values([order('U', 1, false), order('C', 1, true), order('P', 2, false), order('S', 3, false), order('F', 4, false)]).execute()
    // The common tag at the start of the numbers keeps orders of other tests out, so the lists can
    // be compared exactly.
    const listed = async (state: string) => ((await post('orders/list', { state, search: tag, page: 1 }, as(clerk))).data.list as { orderSn: string }[]).map((row) => row.orderSn)
    expect([await listed('unpaid'), await listed('shipped'), await listed('finished'), await listed('cancelled')]).toEqual([[`${tag}U`], [`${tag}S`], [`${tag}F`], [`${tag}C`]])
    // The paid state is not accepted by orders/list; paid orders are listed by orders/paid. That
    // is why order P shows up in none of the four lists above.
    expect((await post('orders/list', { state: 'paid', search: '', page: 1 }, as(clerk))).msg).toBe('状态格式不正确')
  })

  it('cancels an unpaid order with its reason told to the member, once; a shipped one is refused and left as it was', async () => {
    const clerk = await operatorWith(['订单'])
    const orderSn = await unpaidOrder()
    expect((await post('orders/cancel', { orderSn, reason: '会员来电要求取消' }, as(clerk))).data.msg).toBe(`订单 ${orderSn} 已取消`)
    const order = await service.db.selectFrom('orders').select(['member_id', 'cancelled_at']).where('order_sn', '=', orderSn).executeTakeFirstOrThrow()
    expect(order.cancelled_at).not.toBeNull()
    // The member was made for this order, so the message found under their id comes from the
    // cancellation. The reason typed by the operator appears in it word for word.
    const message = await service.db.selectFrom('messages').select(['title', 'content']).where('member_id', '=', order.member_id).executeTakeFirstOrThrow()
    expect(message).toEqual({ title: '订单已取消', content: `您的订单${orderSn}已由客服取消，原因：会员来电要求取消。` })

    // Counted after the cancellation that succeeded, so the three refusals below must leave the
    // number as it is.
    const before = await auditRows()
    const shipped = await paidOrder()
    // The status is set in the table because a console call at this point would fall between the
    // two audit counts.
    await service.db.updateTable('orders').set({ status: 3 }).where('order_sn', '=', shipped).execute()
    expect((await post('orders/cancel', { orderSn, reason: '重复' }, as(clerk))).msg).toBe(`订单 ${orderSn} 已取消，没有再做改动`)
    expect((await post('orders/cancel', { orderSn: shipped, reason: '重复' }, as(clerk))).msg).toBe(`订单 ${shipped} 已发货，不能取消`)
    // A reason of spaces counts as none. The order is already shipped, so getting this message
    // also shows that the reason is checked before the order's state.
    expect((await post('orders/cancel', { orderSn: shipped, reason: '  ' }, as(clerk))).msg).toBe('请填写取消的原因')
    expect(await auditRows()).toBe(before)
    expect(await service.db.selectFrom('orders').select(['status', 'cancelled_at']).where('order_sn', '=', shipped).executeTakeFirstOrThrow()).toEqual({ status: 3, cancelled_at: null })
  })

  it('finds a member by the full phone or the nickname, shown masked; hosting rights are granted and taken back with the live on the air ended', async () => {
    const clerk = await operatorWith(['会员'])
    const member = await makeMember(service, { nickname: '赵阿姨' })
    // A search by nickname may bring up other members too, so the result is cut down to this one;
    // an empty list means this member was not found.
    const found = async (words: string) => ((await post('members/search', { words }, as(clerk))).data.list as { id: number; phone: string; canLive: boolean; level: string }[]).filter((row) => row.id === member.id)
    expect(await found(member.phone)).toEqual([expect.objectContaining({ phone: `${member.phone.slice(0, 3)}****${member.phone.slice(-4)}`, canLive: false, level: '普通会员' })])
    expect(await found('赵阿')).toHaveLength(1)
    // A part of a phone number finds nobody: the search is no way round the mask.
    expect(await found(member.phone.slice(0, 7))).toEqual([])

    expect((await post('members/hosting', { id: member.id, allow: true }, as(clerk))).status).toBe(200)
    // A live that is on the air, with status 1, put straight into the table between granting the
    // right and taking it back. The second call must set it to 0, or a member without the right
    // would go on broadcasting.
    const live = await service.db.insertInto('lives').values({ member_id: member.id, live_name: '直播', secret_hash: 'x'.repeat(64), status: 1, created_at: nowSeconds(), closed_at: null }).returning('id').executeTakeFirstOrThrow()
    expect((await post('members/hosting', { id: member.id, allow: false }, as(clerk))).status).toBe(200)
    expect((await service.db.selectFrom('lives').select('status').where('id', '=', live.id).executeTakeFirstOrThrow()).status).toBe(0)
    // Filtered by operator as well as target, which leaves the two hosting changes alone. Each
    // before value has to match the after value of the change ahead of it.
    const audit = await service.db.selectFrom('audit_log').select(['action', 'before', 'after']).where('operator_id', '=', clerk.id).where('target', '=', `会员 #${String(member.id)}`).orderBy('id').execute()
    expect(audit).toEqual([
      { action: '开通直播权限', before: '{"canLive":false}', after: '{"canLive":true}' },
      { action: '取消直播权限', before: '{"canLive":true}', after: '{"canLive":false}' },
    ])
  })

  it('shows a member’s ledgers, found by id or full phone, newest first with signed amounts', async () => {
    const cashier = await operatorWith(['财务'])
    const member = await makeMember(service)
    // The balance in fen goes 0, 8000, 3000, and the refusal below gives 5000 back, making 8000
    // again. Newest first, the ledger therefore reads +50.00, -50.00, +80.00, with 80.00, 30.00
    // and 80.00 as the balances after each.
    await changeCommission(service.db, member.id, 8000, '团队销售奖')
    await changeCommission(service.db, member.id, -5000, '提现')
    // The row is inserted by hand, so its amount has to match the 5000 fen taken off above;
    // refusing it returns exactly this amount.
    const { id } = await service.db.insertInto('withdrawals').values({ member_id: member.id, amount_fen: 5000, method: 3, account: '6222020000001234', payout_ref: null, created_at: nowSeconds(), paid_at: null }).returning('id').executeTakeFirstOrThrow()
    expect((await post('withdrawals/refuse', { id, reason: '户名不符' }, as(cashier))).status).toBe(200)

    const ledger = (await post('ledgers/member', { phone: member.phone, kind: 'commission', page: 1 }, as(cashier))).data as { balance: string; total: number; list: { change: string; balanceAfter: string }[]; member: { id: number; phone: string } }
    expect([ledger.member.id, ledger.member.phone, ledger.balance, ledger.total]).toEqual([member.id, `${member.phone.slice(0, 3)}****${member.phone.slice(-4)}`, '80.00', 3])
    expect(ledger.list.map((row) => [row.change, row.balanceAfter])).toEqual([['+50.00', '80.00'], ['-50.00', '30.00'], ['+80.00', '80.00']])
    // The same member looked up by id, in another ledger: commission movements must not show up
    // under money. The last two checks give a phone nobody has, and neither phone nor id.
    expect(((await post('ledgers/member', { id: member.id, kind: 'money', page: 1 }, as(cashier))).data as { list: unknown[] }).list).toEqual([])
    expect((await post('ledgers/member', { phone: '13000000000', kind: 'points', page: 1 }, as(cashier))).msg).toBe('没有找到这位会员')
    expect((await post('ledgers/member', { kind: 'points', page: 1 }, as(cashier))).msg).toBe('请输入会员的完整手机号')
  })

  it('adds, changes and removes a health manager, each change audited with what it was and became', async () => {
    const carer = await operatorWith(['关怀'])
    const fields = { name: '钱护士', cert: '注册护士', goodAt: '术后康复', phone: '13800002222', sort: 1 }
    // Without an id managers/save adds a manager; with one, as further down, it changes that
    // manager.
    expect((await post('managers/save', fields, as(carer))).status).toBe(200)
    const made = await service.db.selectFrom('health_managers').selectAll().where('name', '=', '钱护士').executeTakeFirstOrThrow()
    expect(made).toMatchObject({ cert: '注册护士', good_at: '术后康复', phone: '13800002222', sort: 1, avatar: '' })
    expect((await post('managers/save', { ...fields, id: made.id, goodAt: '术后康复、慢病随访' }, as(carer))).status).toBe(200)
    expect((await post('managers/save', { ...fields, phone: '打电话' }, as(carer))).msg).toBe('电话格式不正确')
    expect((await post('managers/remove', { id: made.id }, as(carer))).status).toBe(200)
    expect((await post('managers/remove', { id: made.id }, as(carer))).msg).toBe('这位健康管理师不存在')
    // The target names the manager by id, which still finds the rows after the manager is gone.
    // The second removal was refused, so it must not appear as a fourth row.
    const audit = await service.db.selectFrom('audit_log').select(['action', 'before', 'after']).where('target', '=', `健康管理师 #${String(made.id)}`).orderBy('id').execute()
    // The && keeps null as null: an added manager has no before and a removed one no after, and
    // there is nothing to parse in either.
    expect(audit.map((row) => [row.action, row.before && JSON.parse(row.before).goodAt, row.after && JSON.parse(row.after).goodAt])).toEqual([
      ['添加健康管理师', null, '术后康复'],
      ['修改健康管理师', '术后康复', '术后康复、慢病随访'],
      ['移除健康管理师', '术后康复、慢病随访', null],
    ])
  })

  it('writes a change and its audit row together: a refused change leaves neither', async () => {
    const clerk = await operatorWith(['财务'])
    const id = await waitingWithdrawal()
    expect((await post('withdrawals/pay', { id, reference: 'PAY-2' }, as(clerk))).status).toBe(200)
    // Counted once the first payment has gone through with its audit row, so that only the two
    // refused calls fall between the counts.
    const before = await auditRows()
    expect((await post('withdrawals/pay', { id, reference: 'PAY-3' }, as(clerk))).msg).toBe(`提现 #${String(id)} 不存在或已处理`)
    expect((await post('withdrawals/refuse', { id, reason: '' }, as(clerk))).msg).toBe('原因格式不正确')
    expect(await auditRows()).toBe(before)
    const row = await service.db.selectFrom('audit_log').selectAll().where('target', '=', `提现 #${String(id)}`).executeTakeFirstOrThrow()
    // The reference is still PAY-2, so the refused PAY-3 did not get into the record. The amount
    // is the helper's 5000 fen written in yuan.
    expect([row.operator_name, row.action, JSON.parse(row.before!), JSON.parse(row.after!)]).toEqual([clerk.name, '提现打款', { status: '待打款' }, { status: '已打款', reference: 'PAY-2', amountYuan: '50.00' }])
  })
})

describe('a console change on the embedded database', () => {
  it('is answered only once its commit is on the disk', async () => {
    // This test needs a service of its own, with its SQLite database in a new temporary folder,
    // because it is about when data reaches a file.
    const onDisk = await freshService({ operatorSecretKey: secretKey, databaseUrl: '', sqlitePath: path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'quenlo-console-')), 'quenlo.sqlite') })
    try {
      // The operator is added before the flushes are held, so that this commit is not held up and
      // the one under test is that of setup/start.
      const { token } = await onDisk.db.transaction().execute((trx) => addOperator(trx, onDisk.config, 'disk', ['订单']))
      const flushes = await heldFlushes()
      // Not awaited on purpose: the answer cannot come until the flush is released, so waiting
      // here would hang the test.
      const started = onDisk.app.inject({ method: 'POST', url: '/admin/api/setup/start', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ token }) })
      expect(await settled(started)).toBe(false)
      flushes.release()
      expect((await started).statusCode).toBe(200)
    } finally {
      // The mocks are put back before the app and database close, and in finally, so that a failed
      // check does not leave them in place during the closing or for later tests.
      vi.restoreAllMocks()
      await onDisk.app.close()
      await onDisk.db.destroy()
    }
  })
})

describe('the key of operators’ secrets without OPERATOR_SECRET_KEY', () => {
  it('is made once in the data folder, readable by the service’s user only, and used again', () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlo-key-'))
    try {
      const config = { ...loadConfig(), dataDir, operatorSecretKey: '' }
      // Sealing is what makes the key file; there is no separate step for it. The file can
      // therefore be looked at right after this line.
      const sealed = sealSecret(config, 'JBSWY3DPEHPK3PXP')
      const file = path.join(dataDir, 'operator.key')
      // The mask drops the file type bits and keeps the permissions: 0o100600 & 0o777 is 0o600,
      // read and write for the owner and nothing for others.
      expect(fs.statSync(file).mode & 0o777).toBe(0o600)
      expect(fs.readFileSync(file, 'utf8')).toMatch(/^[0-9a-f]{64}$/)
      // Opened with a copy of the config, so the key must be found again without relying on that
      // one config object. Had a second key been made, the sealed text would not open.
      expect(openSecret({ ...config }, sealed)).toBe('JBSWY3DPEHPK3PXP')
      // A key that is set but malformed is an error: sealing stops with a message naming the
      // setting and does not fall back on the key file already in the folder.
      expect(() => sealSecret({ ...config, operatorSecretKey: 'short' }, 'x')).toThrow('OPERATOR_SECRET_KEY must be 64 hexadecimal digits')
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

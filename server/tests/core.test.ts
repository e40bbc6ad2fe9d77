/*
 * Tests the path that a call takes through the service: address and body parsing, field checks,
 * session check, handler, and the `code`/`msg`/`data` envelope around the result. Three throw-away
 * actions are registered with each service that `beforeEach` builds: one records the fields it
 * received, one needs a member, one throws. The recorded row in `meta` tells the refusal tests
 * whether the handler ran. The last group reads the seeded texts through `index/getText`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Type, field, type Path } from '@quenlo/contract'
import { call, freshService, makeMember, multipartBody } from './helpers.ts'
import type { Service } from '../src/app.ts'
import type { ActionDef } from '../src/actions.ts'
import { revokeSessions, revokeToken } from '../src/sessions.ts'

// Throw-away actions that exercise the call pipeline with every kind of field.
const probeFields = Type.Object({
  name: field.text('姓名', { max: 10, min: 1 }),
  age: field.int('年龄', { min: 1, max: 150 }),
  kind: field.optional(field.choice('类型', [1, 2] as const)),
  phone: field.optional(field.phone()),
  day: field.optional(field.date('日期')),
  weight: field.optional(field.number('体重', { min: 1, max: 500 })),
})

const probes: ActionDef[] = [
  {
    path: 'probe/write' as Path,
    options: { auth: 'none' },
    fields: probeFields,
    // The row is the trace that `probeWritten` looks for, and the returned fields let a test see
    // exactly what the handler was given.
    handler: async ({ db }, fields) => {
      await db.insertInto('meta').values({ key: 'probe', value: JSON.stringify(fields) }).execute()
      return fields
    },
  },
  {
    path: 'probe/mine' as Path,
    options: { auth: 'member' },
    fields: Type.Object({}),
    // Answers the member that the pipeline found from the token, so a test can tell whose session
    // was recognised.
    handler: async ({ member }) => ({ id: member?.id }),
  },
  {
    path: 'probe/broken' as Path,
    options: { auth: 'none' },
    fields: Type.Object({}),
    // The message holds a file path on purpose: the envelope test checks that `secret.ts` does not
    // appear in the answer.
    handler: async () => {
      throw new Error('database on fire at /srv/quenlo/secret.ts:12')
    },
  },
]

let service: Service
beforeEach(async () => {
  service = await freshService({}, { actions: probes })
})
afterEach(async () => {
  // Runs even after a failed test, so a faked date cannot leak into the closing below or into the
  // next test.
  vi.useRealTimers()
  await service.app.close()
  await service.db.destroy()
})

async function probeWritten(): Promise<boolean> {
  // `executeTakeFirst` gives undefined when no row matches, which here means that the handler has
  // not run.
  return (await service.db.selectFrom('meta').select('key').where('key', '=', 'probe').executeTakeFirst()) !== undefined
}

describe('envelope', () => {
  it('answers the display switch and the version query', async () => {
    expect(await call(service, 'register/is_ios')).toEqual({ code: 200, msg: '成功', data: 2 })
    expect(await call(service, 'register/check_version')).toMatchObject({ code: 200, data: [{ version: '1.3.3', url: expect.stringMatching(/^https:\/\//) }] })
  })

  it('answers the settings it was given', async () => {
    // Uses values other than the defaults checked above, so an answer that ignored the settings
    // would fail.
    const other = await freshService({ displaySwitch: 1, appVersion: '1.4.0' })
    try {
      expect((await call(other, 'register/is_ios')).data).toBe(1)
      expect((await call<{ version: string }[]>(other, 'register/check_version')).data[0].version).toBe('1.4.0')
    } finally {
      await other.app.close()
      await other.db.destroy()
    }
  })

  it('reaches an action whether or not its path has a trailing blank', async () => {
    expect((await call(service, 'register/is_ios ')).code).toBe(200)
    // Spells the blank as `%20` in the address itself, so the server has to deal with it whatever
    // `call` does to its path.
    const raw = await service.app.inject({ method: 'GET', url: '/Home/register/is_ios%20' })
    expect(raw.json()).toMatchObject({ code: 200, data: 2 })
  })

  // Each row breaks a call at another stage: finding the action, decoding the address, parsing the
  // body, the kind of body an action accepts, or the handler. Clients read `code` and not the HTTP
  // status, so all of them must come back as status 200 with code 10001. The oversized body is a
  // little over 2 MiB.
  it.each([
    ['an unknown action', { method: 'POST', url: '/Home/nothing/here' }, '接口不存在'],
    ['a path without an action', { method: 'GET', url: '/Home/register' }, '接口不存在'],
    ['an unsupported method', { method: 'DELETE', url: '/Home/register/is_ios' }, '接口不存在'],
    ['an address that cannot be decoded', { method: 'POST', url: '/Home/register/%ZZ' }, '请求格式不正确'],
    ['malformed JSON', { method: 'POST', url: '/Home/probe/write', headers: { 'content-type': 'application/json' }, payload: '{"name":' }, '请求格式不正确'],
    ['an unknown content type', { method: 'POST', url: '/Home/probe/write', headers: { 'content-type': 'text/plain' }, payload: 'name=x' }, '请求格式不正确'],
    ['an oversized body', { method: 'POST', url: '/Home/probe/write', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `name=${'x'.repeat(2 * 1024 * 1024)}` }, '请求内容过大'],
    ['multipart sent to a form action', { method: 'POST', url: '/Home/probe/write', ...multipartBody({ fields: { name: '张三', age: '30' } }) }, '请求格式不正确'],
    ['a form sent to the upload', { method: 'POST', url: '/Home/register/annex', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'file=x' }, '请选择要上传的文件'],
    ['a handler that fails', { method: 'POST', url: '/Home/probe/broken' }, '服务繁忙，请稍后再试'],
  ] as const)('answers %s with HTTP 200 and a refusal', async (_, request, msg) => {
    const response = await service.app.inject(request)
    expect(response.statusCode).toBe(200)
    expect(response.json()).toEqual({ code: 10001, msg, data: [] })
    // Matters for the failing handler, whose error text must stay on the server.
    expect(response.body).not.toContain('secret.ts')
    // Several rows are aimed at `probe/write`, and they must be refused before its handler writes
    // anything.
    expect(await probeWritten()).toBe(false)
  })

  // The envelope belongs to addresses under `/Home`. The same undecodable `%ZZ` that gives status
  // 200 there gives a plain 400 under `/pages`.
  it('answers a page outside the service with 404, and an undecodable one with 400, not the envelope', async () => {
    expect((await service.app.inject({ method: 'GET', url: '/nothing-here' })).statusCode).toBe(404)
    expect((await service.app.inject({ method: 'GET', url: '/pages/%ZZ' })).statusCode).toBe(400)
  })

  it('lets the app read answers from its own origin', async () => {
    // This is the preflight a web view sends before a cross-origin call. Its origin is the app's
    // own scheme, not the address of the server.
    const response = await service.app.inject({ method: 'OPTIONS', url: '/Home/register/is_ios', headers: { origin: 'capacitor://localhost' } })
    expect(response.statusCode).toBe(204)
    expect(response.headers['access-control-allow-origin']).toBe('*')
  })
})

describe('fields', () => {
  // A valid base. Rows that spread it spoil one field, so the message can come from that field
  // alone. Numbers are strings, as a form sends them.
  const good = { name: '张三', age: '30' }

  // The range rows sit one step outside the limits: 11 characters against 10, 0 against 1, 151
  // against 150. `NaN` and `Infinity` are words that JavaScript's `Number` converts without
  // complaint, so they need a refusal of their own. `Infinity` must be reported as a wrong format,
  // not as above the maximum of 500. Optional fields may be left out, but once sent they are
  // checked like the others.
  it.each([
    ['a missing text', { age: '30' }, '请填写姓名'],
    ['an empty text', { name: '', age: '30' }, '请填写姓名'],
    ['an oversized text', { name: '张'.repeat(11), age: '30' }, '姓名不能超过10个字'],
    ['a text with a NUL character', { name: '张\u0000三', age: '30' }, '姓名格式不正确'],
    ['a missing number', { name: '张三' }, '请填写年龄'],
    ['an empty number', { name: '张三', age: '' }, '请填写年龄'],
    ['letters for a number', { ...good, age: '30岁' }, '年龄格式不正确'],
    ['a fraction for a whole number', { ...good, age: '30.5' }, '年龄格式不正确'],
    ['a number below its range', { ...good, age: '0' }, '年龄不能小于1'],
    ['a number above its range', { ...good, age: '151' }, '年龄不能大于150'],
    ['a decimal that is not a number', { ...good, weight: 'NaN' }, '体重格式不正确'],
    ['an endless decimal', { ...good, weight: 'Infinity' }, '体重格式不正确'],
    ['a wrong choice', { ...good, kind: '3' }, '类型不正确'],
    ['a wrong phone number', { ...good, phone: '2380013800' }, '手机号格式不正确'],
    ['a phone number too long', { ...good, phone: '138001380001' }, '手机号格式不正确'],
    ['a wrong date', { ...good, day: '2024/01/01' }, '日期格式不正确'],
  ])('refuses %s, naming the field, and changes nothing', async (_, fields, msg) => {
    expect(await call(service, 'probe/write', fields)).toEqual({ code: 10001, msg, data: [] })
    expect(await probeWritten()).toBe(false)
  })

  it('hands the handler typed fields: numbers converted, the last of a repeated field, nothing undeclared', async () => {
    const response = await service.app.inject({
      method: 'POST',
      url: '/Home/probe/write',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'name=%E5%BC%A0%E4%B8%89&age=30&age=31&kind=2&weight=62.5&day=2024-02-29&is_admin=1',
    })
    // The exact comparison shows three things at once: `age=31` won over the earlier 30,
    // `is_admin` was dropped because no field declares it, and the date stayed a string while the
    // numbers were converted.
    expect(response.json()).toEqual({ code: 200, msg: '成功', data: { name: '张三', age: 31, kind: 2, weight: 62.5, day: '2024-02-29' } })
  })

  it('reads GET fields from the query string', async () => {
    const response = await service.app.inject({ method: 'GET', url: '/Home/probe/write?name=%E6%9D%8E%E5%9B%9B&age=40' })
    expect(response.json()).toMatchObject({ code: 200, data: { name: '李四', age: 40 } })
  })
})

describe('sessions', () => {
  it('lets a member with a valid token in, sent as a field (twice: the last counts) or a header', async () => {
    const member = await makeMember(service)
    expect(await call(service, 'probe/mine', { token: member.token })).toMatchObject({ code: 200, data: { id: member.id } })
    const byHeader = await service.app.inject({ method: 'POST', url: '/Home/probe/mine', headers: { 'x-token': member.token } })
    expect(byHeader.json()).toMatchObject({ code: 200, data: { id: member.id } })
    // The first `token` is empty, so taking the first value instead of the last would refuse this
    // call as having no token.
    const twice = await service.app.inject({ method: 'POST', url: '/Home/probe/mine', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `token=&token=${member.token}` })
    expect(twice.json()).toMatchObject({ code: 200, data: { id: member.id } })
  })

  // The rows hold functions because the table is built while the file loads, before `beforeEach`
  // has created a service. The test calls them once members and sessions can be made.
  it.each([
    ['a missing token', async () => ({})],
    ['an empty token', async () => ({ token: '' })],
    ['an unknown token', async () => ({ token: 'a'.repeat(64) })],
    [
      'an expired token',
      async () => {
        const { id, token } = await makeMember(service)
        // `expires_at` is in Unix seconds. One second in the past is enough to count as expired.
        await service.db.updateTable('sessions').set({ expires_at: Math.floor(Date.now() / 1000) - 1 }).where('member_id', '=', id).execute()
        return { token }
      },
    ],
    [
      'a revoked token',
      async () => {
        const { token } = await makeMember(service)
        await revokeToken(service.db, token)
        return { token }
      },
    ],
    [
      'a token of a member whose sessions were all revoked',
      async () => {
        const { id, token } = await makeMember(service)
        await revokeSessions(service.db, id)
        return { token }
      },
    ],
  ])('answers 10003 for %s', async (_, fields) => {
    // 10003 is kept apart from the general refusal 10001, so a client can tell that it has to log
    // in again.
    expect(await call(service, 'probe/mine', await fields())).toMatchObject({ code: 10003, msg: '登录已失效，请重新登录' })
  })

  it('ends a session after the configured number of days', async () => {
    const member = await makeMember(service)
    // Only `Date` is faked. With the timers faked too, waits inside the server or the database
    // driver would never finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.now() + 29 * 86400 * 1000)
    expect((await call(service, 'probe/mine', { token: member.token })).code).toBe(200)
    // `Date.now()` already returns the faked time here, so the two steps add up: 29 days, then 31.
    // The session must end somewhere between them.
    vi.setSystemTime(Date.now() + 2 * 86400 * 1000)
    expect((await call(service, 'probe/mine', { token: member.token })).code).toBe(10003)
  })

  it('keeps other members logged in when one logs out', async () => {
    const [first, second] = [await makeMember(service), await makeMember(service)]
    // Revoking works on one token. The second member's session has to survive it.
    await revokeToken(service.db, first.token)
    expect((await call(service, 'probe/mine', { token: second.token })).code).toBe(200)
  })

  it('stores only a hash of the token', async () => {
    const member = await makeMember(service)
    const rows = await service.db.selectFrom('sessions').selectAll().execute()
    // Turning whole rows into text searches every column at once, including any added later.
    expect(JSON.stringify(rows)).not.toContain(member.token)
  })
})

describe('index/getText', () => {
  it.each([
    [3, '用户协议', ['手机号码', '不构成医学诊断', '120']],
    [4, '隐私条款', ['手机号码', '健康档案', '血压', '紧急求救', '体检单', '收货地址', '支付', '个人信息保护法', '注销', 'privacy@quenlo.cn']],
    [6, '会员说明', ['普通会员', '高级会员', '合伙人', '实名认证']],
    [7, '打卡规则', ['北京时间', '10积分', '2积分', '30积分', '7000步', '500积分']],
    [8, '客服中心', ['服务时间', 'service@quenlo.cn']],
  ])('answers text %i, %s, as seeded HTML', async (type, title, phrases) => {
    const answer = await call<{ title: string; content: string }>(service, 'index/getText', { type })
    expect(answer).toMatchObject({ code: 200, data: { title } })
    expect(answer.data.content).toMatch(/^<h2>/)
    // Checks for key phrases instead of the full text, so the wording around them can change
    // without breaking the test.
    for (const phrase of phrases) expect(answer.data.content).toContain(phrase)
  })

  // `5` is a number but not an offered type, and `x` is no number. Both get the same message,
  // while an empty value counts as not filled in.
  it.each([['5'], ['x'], ['']])('refuses the text type %j', async (type) => {
    expect(await call(service, 'index/getText', { type })).toMatchObject({ code: 10001, msg: type === '' ? '请填写文本类型' : '文本类型不正确' })
  })
})

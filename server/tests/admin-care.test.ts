/*
 * Runs the service against its own database and checks the operator console's care and member
 * functions: live alerts, the lists of SOS calls and dangerous readings, member locks and levels,
 * and the audit entries they leave. Ordinary requests are injected into the app without a socket,
 * while the alert stream needs a real port and a small event-stream reader. Tests first sign in a
 * fresh operator with chosen roles, then act as a member or operator and compare replies, stream
 * events and database rows. One service is shared throughout, so rows pile up and assertions pick
 * out their own by id, member or operator.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Secret, TOTP } from 'otpauth'
import type { CareStreamEvent, OperatorRole } from '@quenlo/contract/admin'
import { buildService, type Service } from '../src/app.ts'
import { addOperator } from '../src/admin/operators.ts'
import { call, freshService, makeMember } from './helpers.ts'
import { dangerousReading, sosCall } from './care-helpers.ts'

let service: Service
let base: string
beforeAll(async () => {
  service = await freshService({ operatorSecretKey: 'c3'.repeat(32) })
  base = await listening(service)
})
afterAll(async () => {
  // The app closes before its database, so no request is still being served when the connections
  // go away.
  await service.app.close()
  await service.db.destroy()
})

/**
 * Port 0 lets the system pick a free port, so two instances can listen side by side; the real
 * number is known only after listen resolves.
 */
async function listening(running: Service): Promise<string> {
  await running.app.listen({ port: 0, host: '127.0.0.1' })
  return `http://127.0.0.1:${String((running.app.server.address() as AddressInfo).port)}`
}

interface Signed {
  id: number
  name: string
  cookie: string
  csrf: string
}

/**
 * Sends a console request, signed with both the cookie and the CSRF token when `who` is given. A
 * reply without data yields an empty object, so a refusal can be read for its `msg` without a
 * check.
 */
async function post(path: string, body: unknown, who?: Signed): Promise<{ status: number; msg: string; data: Record<string, unknown> }> {
  const response = await service.app.inject({
    method: 'POST',
    url: `/admin/api/${path}`,
    headers: { 'content-type': 'application/json', ...(who ? { cookie: who.cookie, 'x-csrf-token': who.csrf } : {}) },
    payload: JSON.stringify(body),
  })
  const json = response.json() as { msg: string; data?: Record<string, unknown> }
  return { status: response.statusCode, msg: json.msg, data: json.data ?? {} }
}

/**
 * Counts up so that each operator gets a name of its own, which also keeps their audit entries
 * apart.
 */
let operators = 0
/**
 * Creates an operator and completes the two-step setup: the one-time token is exchanged for a TOTP
 * secret, then token, password and a current code finish the setup. That last reply already
 * carries a session, so no separate login follows.
 */
async function operatorWith(roles: OperatorRole[]): Promise<Signed> {
  operators += 1
  const name = `care${String(operators)}`
  const { id, token } = await service.db.transaction().execute((trx) => addOperator(trx, service.config, name, roles))
  const secret = (await post('setup/start', { token })).data.secret as string
  // The code is computed from the secret and the current time; issuer and label do not affect it.
  const code = new TOTP({ issuer: 'Quenlo健康', label: name, secret: Secret.fromBase32(secret) }).generate()
  // Injected directly because `post` drops the response headers, and the session cookie is needed
  // from them.
  const response = await service.app.inject({ method: 'POST', url: '/admin/api/setup/finish', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ token, password: 'Quenlo-operator-1', code }) })
  expect(response.statusCode).toBe(200)
  // Keeps just the name=value part; attributes after the first semicolon do not belong in a
  // request's Cookie header.
  const cookie = String(response.headers['set-cookie']).split(';')[0]
  return { id, name, cookie, csrf: (response.json() as { data: { csrf: string } }).data.csrf }
}

interface Stream {
  status: number
  /** The next event of this name (waits up to 5 s). */
  next(name: string): Promise<unknown>
  /** Every event heard so far, by name. */
  heard: { name: string; data: unknown }[]
  /** Resolves when the service ends the stream. */
  closed: Promise<void>
  /**
   * Drops the connection from the client's side.
   */
  close(): void
}

/** Opens the console's alert stream at `url` with the cookie of `who` (none: signed out). */
function openStream(url: string, who?: Signed): Promise<Stream> {
  // Resolves as soon as the response headers arrive, whatever the status, so a refused stream can
  // be examined through `status`. It rejects only if the request fails before that.
  return new Promise((resolve, reject) => {
    const request = http.get(`${url}/admin/api/alerts/stream`, { headers: who ? { cookie: who.cookie } : {} }, (response) => {
      const heard: Stream['heard'] = []
      const waiting: { name: string; resolve: (data: unknown) => void }[] = []
      let buffer = ''
      // Decoding in the stream keeps a Chinese character whole when its bytes are split between
      // two chunks.
      response.setEncoding('utf8')
      response.on('data', (chunk: string) => {
        buffer += chunk
        let end: number
        // A blank line ends an event, and chunks need not match events. Given "event: ready\nda"
        // the loop finds no end and waits; once "ta: {}\n\n" arrives, the block is complete.
        // Several events in one chunk are taken in turn.
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end)
          buffer = buffer.slice(end + 2)
          const name = /^event: (.*)$/m.exec(block)?.[1]
          const data = /^data: (.*)$/m.exec(block)?.[1]
          // Blocks lacking a name or a data line are skipped. Only the first data line is read, so
          // the payload must be JSON on a single line.
          if (!name || data === undefined) continue
          const event = { name, data: JSON.parse(data) as unknown }
          const index = waiting.findIndex((wait) => wait.name === name)
          // An event goes either to the longest-waiting `next` for its name or into `heard`, not
          // both. What remains in `heard` is therefore what no test has asked for.
          if (index >= 0) waiting.splice(index, 1)[0].resolve(event.data)
          else heard.push(event)
        }
      })
      // Listens from the start, so a close that comes before the test awaits it is not missed.
      const closed = new Promise<void>((done) => response.on('close', done))
      resolve({
        status: response.statusCode ?? 0,
        heard,
        closed,
        next: (name) =>
          new Promise((found, failed) => {
            // Events that came before the call are served first, oldest first, and removed, so
            // calling `next` twice gives two different events.
            const index = heard.findIndex((event) => event.name === name)
            if (index >= 0) return found(heard.splice(index, 1)[0].data)
            waiting.push({ name, resolve: found })
            // The timer is not cleared on success; rejecting a promise already resolved does
            // nothing, and `unref` keeps it from holding the process open.
            setTimeout(() => failed(new Error(`no "${name}" event within 5 s`)), 5000).unref()
          }),
        close: () => request.destroy(),
      })
    })
    // After the promise has resolved, `reject` has no effect, but the listener still keeps a late
    // connection error from being thrown as unhandled.
    request.on('error', reject)
  })
}

/**
 * Keeps the first three and last four digits: a number starting 138 and ending 5678 becomes
 * 138****5678.
 */
const masked = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(-4)}`

describe('the console’s alert stream', () => {
  it('brings a new SOS and a dangerous reading to an operator holding 关怀 only; others are refused', async () => {
    const carer = await operatorWith(['关怀'])
    const clerk = await operatorWith(['会员', '订单'])
    const streams = [await openStream(base, carer), await openStream(base, clerk), await openStream(base)]
    // Same order as the streams: the care role is let in, a signed-in operator without it gets
    // 403, and a request with no cookie gets 401.
    expect(streams.map((stream) => stream.status)).toEqual([200, 403, 401])
    // Waits for the greeting before raising the SOS, so the alert cannot come before the stream
    // has started.
    await streams[0].next('ready')

    const member = await makeMember(service, { nickname: '李阿姨' })
    const id = await sosCall(service, member)
    const sos = (await streams[0].next('sos')) as Extract<CareStreamEvent, { kind: 'sos' }>
    expect(sos.row).toMatchObject({ id, memberId: member.id, nickname: '李阿姨', phone: masked(member.phone), position: '纬度 22.54310，经度 114.05787', open: true })
    expect(sos.row.address).toContain('深圳')

    const alertId = await dangerousReading(service, member)
    expect(await streams[0].next('reading')).toMatchObject({ kind: 'reading', row: { id: alertId, kind: '血压', reading: '185/115 mmHg', verdict: '血压过高', phone: masked(member.phone) } })
    for (const stream of streams) stream.close()
  })

  it('ends with the session: after logging out, the next alert closes the stream', async () => {
    const carer = await operatorWith(['关怀'])
    const stream = await openStream(base, carer)
    await stream.next('ready')
    expect((await post('session/logout', {}, carer)).status).toBe(200)
    await sosCall(service)
    expect(await stream.next('ended')).toEqual({ msg: '登录已失效，请重新登录' })
    await stream.closed
    // Checked after the close, when nothing more can arrive. An SOS leaked to the logged-out
    // operator would still sit in `heard`, as nobody asked for it.
    expect(stream.heard.filter((event) => event.name === 'sos')).toEqual([])
  })

  it.skipIf(!process.env.TEST_DATABASE_URL)('hears an SOS that lands on another instance sharing the database', async () => {
    // The second instance migrates nothing; meanwhile no test schema may be dropped (as the helpers lock).
    const lock = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL })
    await lock.connect()
    let other: Service
    try {
      // A shared advisory lock can be held by several sessions at once but excludes an exclusive
      // holder. It belongs to this connection, so ending the client in `finally` releases it even
      // if the build fails.
      await lock.query('SELECT pg_advisory_lock_shared($1)', [7_283_401])
      other = await buildService({ ...service.config, seed: false })
    } finally {
      await lock.end()
    }
    try {
      const carer = await operatorWith(['关怀'])
      // The operator signed in through the first instance, so the second must accept that same
      // cookie.
      const stream = await openStream(await listening(other), carer)
      await stream.next('ready')
      // The SOS goes to this instance; the stream is open on the other one.
      const id = await sosCall(service)
      expect(await stream.next('sos')).toMatchObject({ kind: 'sos', row: { id, open: true } })
      stream.close()
    } finally {
      await other.app.close()
      await other.db.destroy()
    }
  })
})

describe('SOS calls and dangerous readings in the console', () => {
  it('lists an SOS until it is handled with a note, which is audited; one without a position or contact is listed too', async () => {
    const carer = await operatorWith(['关怀'])
    const placed = await sosCall(service)
    // Logged in, no emergency contact, no position: the care team still hears of it.
    const bare = await makeMember(service)
    // With no emergency contact to return, the member is given the service's hotline.
    expect((await call(service, 'index/sosPhone', { token: bare.token })).data).toBe(service.config.hotline)
    const listed = async (open: boolean) => (await post('sos/list', { open }, carer)).data.list as { id: number; memberId: number; position: string; address: string; note: string; handledBy: string }[]
    const waiting = await listed(true)
    expect(waiting.find((row) => row.memberId === bare.id)).toMatchObject({ position: '', address: '' })
    expect(waiting.map((row) => row.id)).toContain(placed)

    // A note of spaces alone is refused and leaves the call open, as the next request still
    // handles it.
    expect((await post('sos/handle', { id: placed, note: '   ' }, carer)).msg).toBe('请填写处理记录')
    expect((await post('sos/handle', { id: placed, note: '已电话联系，家属已赶到' }, carer)).msg).toBe('成功')
    expect((await post('sos/handle', { id: placed, note: '再次处理' }, carer)).msg).toBe(`求救 #${String(placed)} 不存在或已处理`)
    expect((await listed(true)).map((row) => row.id)).not.toContain(placed)
    // The refused second attempt has not overwritten the first note.
    expect((await listed(false)).find((row) => row.id === placed)).toMatchObject({ note: '已电话联系，家属已赶到', handledBy: carer.name })

    const audit = await service.db.selectFrom('audit_log').select(['action', 'target', 'before', 'after']).where('operator_id', '=', carer.id).where('action', '=', '处理求救').execute()
    // Exactly one entry: neither the blank note nor the repeat was audited under this action. The
    // states are compared as JSON text, so key order matters.
    expect(audit).toEqual([{ action: '处理求救', target: `求救 #${String(placed)}`, before: '{"state":"待处理"}', after: '{"state":"已处理","note":"已电话联系，家属已赶到"}' }])
    expect((await post('sos/unmask', { id: placed }, carer)).data.phone).toMatch(/^1\d{10}$/)
  })

  it('lists a dangerous reading, not an ordinary one, until it is followed up', async () => {
    const carer = await operatorWith(['关怀'])
    const member = await makeMember(service)
    const alertId = await dangerousReading(service, member)
    // 128/82 is accepted and stored like any reading, yet must be absent from the list below.
    expect((await call(service, 'user/bp_record', { token: member.token, type: 1, highValue: 128, lowValue: 82, heartrate: 70 })).code).toBe(200)
    const listed = async (open: boolean) => ((await post('readings/dangerous', { open }, carer)).data.list as { id: number; memberId: number; reading: string; verdict: string; note: string }[]).filter((row) => row.memberId === member.id)
    expect(await listed(true)).toEqual([expect.objectContaining({ id: alertId, reading: '185/115 mmHg', verdict: '血压过高' })])

    expect((await post('readings/followUp', { id: alertId, note: '已电话提醒复测，建议就医' }, carer)).status).toBe(200)
    expect(await listed(true)).toEqual([])
    expect(await listed(false)).toEqual([expect.objectContaining({ id: alertId, note: '已电话提醒复测，建议就医' })])
    expect((await post('readings/followUp', { id: alertId, note: '再次回访' }, carer)).msg).toBe(`危险读数提醒 #${String(alertId)} 不存在或已回访`)
  })
})

describe('a member’s level and lock', () => {
  it('locking ends the member’s sessions at once and refuses login until unlocked, each audited', async () => {
    const clerk = await operatorWith(['会员'])
    const member = await makeMember(service)
    const login = (password: string) => call<{ token?: string }>(service, 'register/login', { cate: 1, phone: member.phone, password })
    // Shows that the token works beforehand, so the later 10003 can be put down to the lock.
    expect((await call(service, 'user/getUserinfo', { token: member.token })).code).toBe(200)

    expect((await post('members/lock', { id: member.id, locked: true, reason: ' ' }, clerk)).msg).toBe('请填写锁定的原因')
    expect((await post('members/lock', { id: member.id, locked: true, reason: '会员来电说手机丢了' }, clerk)).status).toBe(200)
    expect((await call(service, 'user/getUserinfo', { token: member.token })).code).toBe(10003)
    expect((await login('secret1')).msg).toBe('您的账号已被锁定，暂时无法登录，如有疑问请联系客服')
    // A wrong password tells nothing of the lock.
    expect((await login('wrong-1')).msg).toBe('账号或密码错误')
    // Nor does WeChat: binding the account's phone to a WeChat is refused before anything is bound…
    const ticket = (await call<{ ticket: string }>(service, 'register/login', { cate: 2, code: `sandbox-new${String(member.id)}` })).data.ticket
    expect((await call(service, 'register/user_info', { ticket, phone: member.phone, code: '000000', password: 'secret1' })).msg).toBe('您的账号已被锁定，暂时无法登录，如有疑问请联系客服')
    // The refusal must come before the write; otherwise the locked account would be left tied to a
    // new WeChat.
    expect((await service.db.selectFrom('members').select('wechat_union_id').where('id', '=', member.id).executeTakeFirstOrThrow()).wechat_union_id).toBeNull()
    // …and a WeChat already bound does not log in.
    await service.db.updateTable('members').set({ wechat_union_id: `sandbox-union-locked${String(member.id)}` }).where('id', '=', member.id).execute()
    // This code must lead to the union id set just above: for member 7, "sandbox-locked7" goes
    // with "sandbox-union-locked7".
    expect((await call(service, 'register/login', { cate: 2, code: `sandbox-locked${String(member.id)}` })).msg).toBe('您的账号已被锁定，暂时无法登录，如有疑问请联系客服')
    expect((await post('members/lock', { id: member.id, locked: true, reason: '再锁' }, clerk)).msg).toBe('该会员已被锁定')
    const found = (await post('members/search', { words: member.phone }, clerk)).data.list as { locked: boolean }[]
    expect(found.map((row) => row.locked)).toEqual([true])

    // Unlocking needs no reason, unlike locking, and its audit entry carries none.
    expect((await post('members/lock', { id: member.id, locked: false, reason: '' }, clerk)).status).toBe(200)
    const again = await login('secret1')
    expect(again.code).toBe(200)
    expect((await call(service, 'user/getUserinfo', { token: again.data.token! })).code).toBe(200)
    // The session locking ended stays ended.
    expect((await call(service, 'user/getUserinfo', { token: member.token })).code).toBe(10003)

    // Selects by member rather than action, so the two entries also show that the blank-reason and
    // repeated locks left no trace.
    const audit = await service.db.selectFrom('audit_log').select(['action', 'before', 'after']).where('target', '=', `会员 #${String(member.id)}`).orderBy('id').execute()
    expect(audit).toEqual([
      { action: '锁定会员', before: '{"locked":false}', after: '{"locked":true,"reason":"会员来电说手机丢了"}' },
      { action: '解锁会员', before: '{"locked":true}', after: '{"locked":false}' },
    ])
  })

  it('sets a level with its price factor; the same or an unknown level is refused', async () => {
    const clerk = await operatorWith(['会员'])
    const member = await makeMember(service)
    expect((await post('members/level', { id: member.id, level: 2 }, clerk)).data.msg).toBe('已设为高级会员')
    const record = (await call<{ level: number; rebate: number; is_vip: number }>(service, 'user/getUserinfo', { token: member.token })).data
    // Level 2 brings a price factor of 0.9, seen here through the member's own API rather than the
    // console.
    expect([record.level, record.rebate, record.is_vip]).toEqual([2, 0.9, 2])
    expect((await post('members/level', { id: member.id, level: 2 }, clerk)).msg).toBe('该会员已是高级会员')
    expect((await post('members/level', { id: member.id, level: 9 }, clerk)).msg).toBe('没有这个会员等级')
    expect((await post('members/level', { id: member.id, level: 1 }, clerk)).status).toBe(200)
    // Two entries for four requests: the repeated level and the unknown level 9 were refused
    // without an audit entry. Each `before` matches the level held at that moment.
    const audit = await service.db.selectFrom('audit_log').select(['before', 'after']).where('action', '=', '设置会员等级').where('target', '=', `会员 #${String(member.id)}`).orderBy('id').execute()
    expect(audit).toEqual([
      { before: '{"level":"普通会员"}', after: '{"level":"高级会员"}' },
      { before: '{"level":"高级会员"}', after: '{"level":"普通会员"}' },
    ])
  })
})

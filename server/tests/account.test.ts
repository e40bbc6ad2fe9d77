/*
 * Drives the account actions of a running service through its HTTP interface: registering, logging
 * in by password or WeChat, resetting a password, and editing the member's own data. Most tests
 * first obtain what a call needs (a text-message code, a WeChat ticket, a session token), send the
 * call, and then look at the answer together with what the database holds or a follow-up call
 * says. The helpers share the `service` variable, which is replaced before each test, so no rows
 * carry over from one test to the next. Refusals are told apart by code: 10001 comes with a
 * message for the user, 10003 means that the token opens no session.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { call, freshService, makeMember, png } from './helpers.ts'
import type { Service } from '../src/app.ts'

type Fields = Record<string, string | number>

/**
 * Helpers read this variable when they run, so they reach the service of the current test. It is
 * still unset while tests are being collected: the tables of `it.each` cannot use it.
 */
let service: Service
beforeEach(async () => {
  service = await freshService()
})
// The app closes before the database, so that request handling has ended when its connections go.
afterEach(async () => {
  await service.app.close()
  await service.db.destroy()
})

/**
 * Counts on through the whole run and is not reset with the service; the sandbox account of the
 * phone binding case below takes its suffix from it too.
 */
let phoneCounter = 0
/**
 * Builds an 11-digit mobile number from 137, four digits of the process id and four of the
 * counter: process 12345 gives 13723450003 on the third call. The process part keeps apart runs
 * side by side, the counter keeps apart the calls within one.
 */
function newPhone(): string {
  phoneCounter += 1
  return `137${String(process.pid % 10000).padStart(4, '0')}${String(phoneCounter).padStart(4, '0')}`
}

/** Asks for a text-message code the way the app does and reads it from the development outbox. */
async function smsCode(phone: string, cate?: number): Promise<string> {
  // Each test asks as if the last code to this phone were more than a minute old.
  await service.db.updateTable('sms_codes').set((eb) => ({ sent_at: eb('sent_at', '-', 61) })).where('phone', '=', phone).execute()
  // An absent `cate` is left out of the query; passed on as it is, it would be sent as the text
  // "undefined". Registration asks with 1, password reset with 2, phone binding with none.
  const query = new URLSearchParams({ phone, ...(cate === undefined ? {} : { cate: String(cate) }) })
  const response = await service.app.inject({ method: 'GET', url: `/Home/register/send_sms?${query}` })
  expect(response.json()).toMatchObject({ Message: 'OK' })
  // Newest first, since a test may ask for several codes for one phone and wants the one just
  // sent.
  const row = await service.db.selectFrom('sms_outbox').select('text').where('phone', '=', phone).orderBy('id', 'desc').executeTakeFirstOrThrow()
  // Takes the first six digits in a row, so the text must not carry a longer number ahead of the
  // code.
  const code = /\d{6}/.exec(row.text)?.[0]
  if (!code) throw new Error('no code in the text message')
  return code
}

/** The four required profile answers; everything else left to its default. */
const requiredProfile = { name: '王小明', identity: '110101199001011234', urgent_name: '王大明', urgent_phone: '13912345678' }

/**
 * Registers with a freshly sent code and valid answers. `extra` is spread last and so replaces any
 * field, the code included: `{ code: '000000' }` sends a wrong code although a right one was just
 * issued.
 */
async function register(phone: string, extra: Fields = {}) {
  const code = await smsCode(phone, 1)
  return call<{ token: string; invite: string; invite_code: string; share_image: string; sex: number | '' }>(service, 'register/register', {
    phone,
    code,
    password: 'jiankang88',
    invite: '',
    ...requiredProfile,
    ...extra,
  })
}

/**
 * `cate` 1 is the login by phone and password; the WeChat tests send 2 with a code instead.
 */
async function login(phone: string, password: string) {
  return call<{ token: string; avatar: string }>(service, 'register/login', { cate: 1, phone, password })
}

/**
 * Throws when the phone has no member. Tests that expect none therefore query the table themselves
 * and look for undefined.
 */
async function memberRow(phone: string) {
  return service.db.selectFrom('members').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow()
}

/** Stores a picture through the upload endpoint, as the app's uploader does. */
async function upload(): Promise<string> {
  const boundary = 'quenloboundary'
  // Joined as bytes, because the picture is binary and would be damaged as text. The blank line
  // ends the headers of the part, and the two dashes after the last boundary end the form; the
  // boundary must be the same one the request header names.
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    png,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const response = await service.app.inject({
    method: 'POST',
    url: '/Home/register/annex',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: body,
  })
  const answer = response.json() as { code: number; data: string[] }
  // Checked here, so that a failed upload shows at its cause and not later as a refused file name.
  expect(answer.code).toBe(200)
  return answer.data[0]
}

describe('registration', () => {
  it('creates the member with the profile, an invite code, QR code and poster, and logs in', async () => {
    const phone = newPhone()
    const answer = await register(phone, { cid: 'device-1' })
    expect(answer).toMatchObject({ code: 200, data: { phone, sex: 1, is_vip: 1, level: 1, integral: 0 } })
    const record = answer.data
    expect(record.token).toHaveLength(64)
    expect(record.invite).toMatch(/^[A-Z2-9]{6}$/)
    for (const picture of [record.invite_code, record.share_image]) {
      expect(picture).toMatch(/^uploads\/home\/annex\/.+\.png$/)
      // The answer gives the path under which the app asks for the picture, while the file lies in
      // the annex folder of this service's uploads directory. Only the base name is common to
      // both.
      const file = path.join(service.config.uploadsDir, 'annex', path.basename(picture))
      // A PNG file starts with the byte 0x89 followed by the letters PNG, hence bytes 1 to 3.
      expect(fs.readFileSync(file).subarray(1, 4).toString()).toBe('PNG')
    }

    const member = await memberRow(phone)
    expect(member).toMatchObject({ sex: 1, cid: 'device-1', referrer_id: null })
    const profile = await service.db.selectFrom('health_profiles').selectAll().where('member_id', '=', member.id).executeTakeFirstOrThrow()
    // Beyond the four required answers the request sent none of these fields, so the values are
    // the defaults the service fills in.
    expect(profile).toMatchObject({ ...requiredProfile, sex: 1, both: '', btype: '', annex: '', is_feritin: 2, is_hyperlipemia: 2, is_hyperglycemia: 2, is_height: 2, is_subhealthy: 2, is_cardiopathy: 2 })

    // The token from registering is already a working session, and the password just set works for
    // a login of its own.
    expect((await call(service, 'user/getUserinfo', { token: record.token })).code).toBe(200)
    expect((await login(phone, 'jiankang88')).code).toBe(200)
  })

  it('makes the owner of an invite code the referrer', async () => {
    const inviter = await memberRow(service.config.demoPhone)
    const phone = newPhone()
    // Sent in lower case although codes are issued in capitals: the case of an invite code must
    // not matter.
    expect((await register(phone, { invite: inviter.invite.toLowerCase() })).code).toBe(200)
    expect((await memberRow(phone)).referrer_id).toBe(inviter.id)
  })

  it('refuses a phone that is already registered', async () => {
    // The code is sent even to a registered phone, as `smsCode` insists on an OK; the refusal
    // comes from the registration itself.
    expect(await register(service.config.demoPhone)).toMatchObject({ code: 10001, msg: '该手机号已注册' })
  })

  // Each row spoils one field of an otherwise valid registration, so the message can only come
  // from that field. A name of one blank counts as empty, and the emergency number is one digit
  // short, ten instead of eleven.
  it.each([
    ['a wrong code', { code: '000000' }, '验证码错误'],
    ['a code that is not six digits', { code: '12345' }, '验证码格式不正确'],
    ['an unknown invite code', { invite: 'ZZZZZZ' }, '邀请码不存在，请核对后重新填写'],
    ['a password under six characters', { password: '12345' }, '密码至少6位'],
    ['an empty name', { name: '' }, '请填写姓名'],
    ['an empty emergency contact', { urgent_name: ' ' }, '请输入紧急联系人'],
    ['an emergency number that is not a mobile number', { urgent_phone: '1391234567' }, '紧急联系人电话格式不正确'],
    ['an attachment that was never uploaded', { annex: 'nothere.png' }, '附件不存在，请重新上传'],
    ['a birth date that does not exist', { both: '1990-02-30' }, '出生日期不正确'],
  ])('refuses %s with a message and stores nothing', async (_case, extra: Fields, msg) => {
    const phone = newPhone()
    expect(await register(phone, extra)).toMatchObject({ code: 10001, msg })
    expect(await service.db.selectFrom('members').select('id').where('phone', '=', phone).executeTakeFirst()).toBeUndefined()
  })

  it('refuses an expired code', async () => {
    const phone = newPhone()
    const code = await smsCode(phone, 1)
    // Moves the end of the code's life to the distant past instead of waiting for it.
    await service.db.updateTable('sms_codes').set({ expires_at: 1 }).where('phone', '=', phone).execute()
    // Sent directly, since `register` would ask for a fresh code and use that one.
    const answer = await call(service, 'register/register', { phone, code, password: 'jiankang88', ...requiredProfile })
    expect(answer.code).toBe(10001)
    expect(await service.db.selectFrom('members').select('id').where('phone', '=', phone).executeTakeFirst()).toBeUndefined()
  })
})

describe('password login', () => {
  it('answers the session record of the demonstration member and records the push client id', async () => {
    const answer = await call(service, 'register/login', { cate: 1, phone: service.config.demoPhone, password: service.config.demoPassword, cid: 'cid-42' })
    expect(answer).toMatchObject({ code: 200, data: { phone: service.config.demoPhone, is_vip: 2 } })
    const data = answer.data as Record<string, unknown>
    // Only the presence of the fields is checked here; a missing one would fail with its own name.
    for (const key of ['token', 'nickname', 'avatar', 'sex', 'birth', 'blood_type', 'is_vip', 'level', 'invite', 'invite_code', 'share_image', 'rebate', 'integral']) {
      expect(data).toHaveProperty(key)
    }
    // A stored picture is answered as a bare file name, without a folder. WeChat avatars, in the
    // tests below, are full URLs.
    expect(data.avatar).toMatch(/^[^/]+\.jpg$/)
    expect((await memberRow(service.config.demoPhone)).cid).toBe('cid-42')
  })

  it.each([
    ['a wrong password', 'demo', 'wrong-password'],
    ['an unknown phone', '13011112222', 'whatever'],
  ])('answers the same refusal for %s', async (_case, who, password) => {
    // The table is built before any service exists, so its row says 'demo' and the real phone is
    // filled in here. Both cases must give the same message, which leaves open whether a phone is
    // registered.
    const phone = who === 'demo' ? service.config.demoPhone : who
    expect(await login(phone, password)).toMatchObject({ code: 10001, msg: '账号或密码错误' })
  })
})

describe('password reset', () => {
  it('sets the new password and ends every session of the member', async () => {
    const member = await makeMember(service)
    // A second session next to the one `makeMember` opened: the reset has to end both, not just
    // the latest.
    const other = await login(member.phone, 'secret1')
    const code = await smsCode(member.phone, 2)
    expect((await call(service, 'register/passEdit', { phone: member.phone, password: 'changed1', code })).code).toBe(200)

    for (const token of [member.token, other.data.token]) {
      expect((await call(service, 'user/getUserinfo', { token })).code).toBe(10003)
    }
    expect((await login(member.phone, 'secret1')).msg).toBe('账号或密码错误')
    expect((await login(member.phone, 'changed1')).code).toBe(200)
  })

  it('changes nothing with a wrong code', async () => {
    const member = await makeMember(service)
    // A real code is sent first, so that the call below fails for a wrong code and not for want of
    // any.
    await smsCode(member.phone, 2)
    expect((await call(service, 'register/passEdit', { phone: member.phone, password: 'changed1', code: '000000' })).code).toBe(10001)
    expect((await call(service, 'user/getUserinfo', { token: member.token })).code).toBe(200)
    expect((await login(member.phone, 'secret1')).code).toBe(200)
  })

  it('refuses a phone that is not registered', async () => {
    // No code was ever asked for this phone, yet the message is about the phone: that check is
    // reported ahead of the code.
    expect(await call(service, 'register/passEdit', { phone: newPhone(), password: 'changed1', code: '123456' })).toMatchObject({ code: 10001, msg: '该手机号未注册' })
  })
})

describe('the rule for a new password', () => {
  const tooSimple = '密码过于简单，请重新设置'
  // Each way a member sets a password: it is refused, nothing changes, and the code is still good for a better password.
  const ways = {
    // Each way tries the given password, checks that it left no trace, then sets 'jiankang88' with
    // the same code. It returns the refusal and the phone, which the shared test below uses for
    // its own checks.
    async registration(password: string) {
      const phone = newPhone()
      const code = await smsCode(phone, 1)
      const send = (value: string) => call(service, 'register/register', { phone, code, password: value, invite: '', ...requiredProfile })
      const refused = await send(password)
      expect(await service.db.selectFrom('members').select('id').where('phone', '=', phone).executeTakeFirst()).toBeUndefined()
      expect((await send('jiankang88')).code).toBe(200)
      return { refused, phone }
    },
    // This check takes a password alone, without phone or code, so there is no account to look at
    // afterwards. One is registered with the better password only to give the shared test a phone
    // to log in with.
    async 'the check before the health profile'(password: string) {
      const refused = await call(service, 'register/password_check', { password })
      expect((await call(service, 'register/password_check', { password: 'jiankang88' })).code).toBe(200)
      const phone = newPhone()
      const code = await smsCode(phone, 1)
      expect((await call(service, 'register/register', { phone, code, password: 'jiankang88', invite: '', ...requiredProfile })).code).toBe(200)
      return { refused, phone }
    },
    async 'password reset'(password: string) {
      const member = await makeMember(service)
      const code = await smsCode(member.phone, 2)
      const send = (value: string) => call(service, 'register/passEdit', { phone: member.phone, password: value, code })
      const refused = await send(password)
      // The refused reset must leave both the open session and the old password working; a
      // successful one ends the sessions.
      expect((await call(service, 'user/getUserinfo', { token: member.token })).code).toBe(200)
      expect((await login(member.phone, 'secret1')).code).toBe(200)
      expect((await send('jiankang88')).code).toBe(200)
      return { refused, phone: member.phone }
    },
    async 'phone binding of a new account'(password: string) {
      // A WeChat account not yet bound to a phone gets a ticket in place of a session; the binding
      // call has to present it.
      const { data } = await call<{ ticket: string }>(service, 'register/login', { cate: 2, code: `sandbox-rule${String(phoneCounter)}` })
      const phone = newPhone()
      const code = await smsCode(phone)
      const send = (value: string) => call(service, 'register/user_info', { ticket: data.ticket, phone, code, password: value, invite: '' })
      const refused = await send(password)
      expect(await service.db.selectFrom('members').select('id').where('phone', '=', phone).executeTakeFirst()).toBeUndefined()
      expect((await send('jiankang88')).code).toBe(200)
      return { refused, phone }
    },
  }

  // The keys of `ways` serve as titles and as lookup: four ways with eight passwords each make 32
  // tests. The cast is needed because `Object.keys` returns plain strings.
  describe.each(Object.keys(ways) as (keyof typeof ways)[])('%s', (way) => {
    // Only the first row is too short. Six blanks get the other message, so blanks do count
    // towards the length; 'Password1' and ' qwerty123 ' show that capitals and surrounding blanks
    // do not rescue a common password.
    it.each([
      ['under six characters', '12345', '密码至少6位'],
      ['six spaces', '      ', tooSimple],
      ['six ideographic spaces', '\u3000'.repeat(6), tooSimple],
      ['one digit repeated', '888888', tooSimple],
      ['one letter repeated', 'aaaaaaaa', tooSimple],
      ['a common password', '123456', tooSimple],
      ['a common password in capitals', 'Password1', tooSimple],
      ['a common password between blanks', ' qwerty123 ', tooSimple],
    ])('refuses a password %s', async (_case, password, msg) => {
      const { refused, phone } = await ways[way](password)
      expect(refused).toMatchObject({ code: 10001, msg })
      // The better password set afterwards is the one that logs in.
      expect((await login(phone, 'jiankang88')).code).toBe(200)
    })
  })

  it('accepts the demonstration password and keeps a now refused password of an existing member working', async () => {
    const phone = newPhone()
    expect((await register(phone, { password: service.config.demoPassword })).code).toBe(200)
    expect((await login(phone, service.config.demoPassword)).code).toBe(200)
    // The rule holds where a password is set, not at login: a member whose password would be
    // refused today must still get in with it.
    const member = await makeMember(service, { password: '123456' })
    expect((await login(member.phone, '123456')).code).toBe(200)
  })
})

describe('WeChat login and phone binding', () => {
  // The fields of the answer are optional because it has two forms: type 2 with a ticket for an
  // unbound account, or the session record with a token for a bound one.
  async function wechatLogin(fields: Fields) {
    return call<{ type?: number; ticket?: string; token?: string; avatar?: string; phone?: string }>(service, 'register/login', {
      cate: 2,
      nickname: '微信用户',
      avatar: 'https://wx.example.cn/a.png',
      ...fields,
    })
  }

  // Completes a binding with a code sent just before. For a new phone `password` becomes the
  // account's password; for a registered one it has to be the password that account already has.
  async function bind(ticket: string, phone: string, extra: Fields = {}) {
    const code = await smsCode(phone)
    return call<{ token: string; phone: string; avatar: string }>(service, 'register/user_info', {
      ticket, phone, code, password: 'wxpass1', invite: '', nickname: '微信用户', avatar: 'https://wx.example.cn/a.png', ...extra,
    })
  }

  it('binds a new WeChat account to a new phone and then logs it in by WeChat', async () => {
    const first = await wechatLogin({ code: 'sandbox-alice', union_id: 'whatever-the-app-says' })
    expect(first).toMatchObject({ code: 200, data: { type: 2 } })
    const phone = newPhone()
    const bound = await bind(first.data.ticket!, phone)
    expect(bound).toMatchObject({ code: 200, data: { phone, avatar: 'https://wx.example.cn/a.png' } })
    // The stored identity derives from the code, 'sandbox-alice' giving 'sandbox-union-alice'; the
    // `union_id` sent along at the login left no trace.
    expect(await memberRow(phone)).toMatchObject({ wechat_union_id: 'sandbox-union-alice', nickname: '微信用户' })

    const again = await wechatLogin({ code: 'sandbox-alice', avatar: 'https://wx.example.cn/b.png' })
    expect(again).toMatchObject({ code: 200, data: { phone, avatar: 'https://wx.example.cn/b.png' } })
    expect(again.data.token).toHaveLength(64)
    expect((await login(phone, 'wxpass1')).code).toBe(200)
  })

  it('takes the identity from the checked code, never from union_id', async () => {
    const first = await wechatLogin({ code: 'sandbox-bob' })
    const phone = newPhone()
    expect((await bind(first.data.ticket!, phone)).code).toBe(200)

    // Bob's account is bound by now, so a service that went by `union_id` would log these calls
    // in. The last code is the sandbox prefix with no account behind it.
    for (const code of ['', 'forged', 'sandbox-']) {
      expect(await wechatLogin({ code, union_id: 'sandbox-union-bob' })).toMatchObject({ code: 10001, msg: '微信授权失败，请重新登录' })
    }
    // A valid code of another account with Bob's union_id is Mallory's own, unbound account.
    expect(await wechatLogin({ code: 'sandbox-mallory', union_id: 'sandbox-union-bob' })).toMatchObject({ code: 200, data: { type: 2 } })
  })

  it('needs a live, unused ticket and a valid text-message code to bind', async () => {
    const { data } = await wechatLogin({ code: 'sandbox-carol' })
    const phone = newPhone()
    await smsCode(phone)
    // The failed attempt must not use up the ticket: the same one binds successfully two steps on.
    expect((await call(service, 'register/user_info', { ticket: data.ticket!, phone, code: '000000', password: 'wxpass1' })).code).toBe(10001)
    expect((await bind('0'.repeat(64), phone)).msg).toBe('微信授权已过期，请重新登录')
    expect((await bind(data.ticket!, phone)).code).toBe(200)
    // A second use, with another phone, so that the refusal can only be due to the ticket. It
    // reads the same as for a ticket that was never issued.
    expect((await bind(data.ticket!, newPhone())).msg).toBe('微信授权已过期，请重新登录')
  })

  it('links an existing phone account only with its password', async () => {
    const member = await makeMember(service)
    const { data } = await wechatLogin({ code: 'sandbox-dave' })
    // A wrong password leaves the ticket valid too, and the next call links the account with it.
    expect((await bind(data.ticket!, member.phone, { password: 'wrongpw' })).msg).toBe('该手机号已注册，请输入正确的登录密码')
    expect((await bind(data.ticket!, member.phone, { password: 'secret1' })).code).toBe(200)
    expect((await memberRow(member.phone)).wechat_union_id).toBe('sandbox-union-dave')

    const other = await wechatLogin({ code: 'sandbox-erin' })
    // The password is right this time; the refusal stands because a phone account keeps the one
    // WeChat account it is linked to.
    expect((await bind(other.data.ticket!, member.phone, { password: 'secret1' })).msg).toBe('该手机号已绑定其他微信账号')
  })

  // Binding and each WeChat login after it change the record by the same rule.
  it.each([
    ['an avatar the member uploaded stays', 'frank', 'own.jpg', 'own.jpg', 'own.jpg'],
    ['an earlier WeChat avatar gives way to the newer one', 'grace', 'https://wx.example.cn/old.png', 'https://wx.example.cn/a.png', 'https://wx.example.cn/b.png'],
    ['no avatar takes the WeChat one', 'heidi', '', 'https://wx.example.cn/a.png', 'https://wx.example.cn/b.png'],
  ])('linking an existing account: %s, and its own nickname stays', async (_name, who, before, bound, later) => {
    const member = await makeMember(service, { nickname: '自己的昵称' })
    await service.db.updateTable('members').set({ avatar: before }).where('id', '=', member.id).execute()
    // This login sends an avatar as well, but the account is not linked yet, so it changes
    // nothing. The avatar in the `bound` column comes from the binding call, which sends a.png,
    // and the one in `later` from the login after it, which sends b.png: for grace old.png becomes
    // a.png, then b.png, while frank's own.jpg stays throughout.
    const { data } = await wechatLogin({ code: `sandbox-${who}` })
    expect((await bind(data.ticket!, member.phone, { password: 'secret1' })).code).toBe(200)
    expect(await memberRow(member.phone)).toMatchObject({ avatar: bound, nickname: '自己的昵称' })
    expect((await wechatLogin({ code: `sandbox-${who}`, avatar: 'https://wx.example.cn/b.png' })).code).toBe(200)
    expect(await memberRow(member.phone)).toMatchObject({ avatar: later, nickname: '自己的昵称' })
  })
})

describe("the member's own data", () => {
  it.each(['user/getMyInfo', 'user/myInfo_edit', 'user/userInfo_edit', 'user/user_respond', 'user/getUserinfo'])(
    '%s answers 10003 without a valid token, whatever else is sent',
    async (action) => {
      // One token is empty, the other has the right length but was never issued. The actions get
      // none of their other required fields except `content`, so 10003 also shows that the session
      // is checked before the fields.
      for (const token of ['', 'f'.repeat(64)]) expect((await call(service, action, { token, content: '留言' })).code).toBe(10003)
    },
  )

  it('saves and loads the health profile of the caller only', async () => {
    const alice = await makeMember(service)
    const bob = await makeMember(service)
    const pictures = [await upload(), await upload(), await upload()]
    const edit = { ...requiredProfile, name: '爱丽丝', both: '1988-08-08', sex: 2, btype: 'B型血', is_feritin: 1, annex: pictures.join(','), other: '无' }
    // Sent with the blank registration fields as well, which must neither be refused nor change
    // anything.
    expect((await call(service, 'user/myInfo_edit', { token: alice.token, ...edit, phone: '', code: '', invite: '', password: '' })).code).toBe(200)

    // The profile comes back as it was sent, the picture names in their order; `is_hyperlipemia`
    // was not sent and has its default.
    expect((await call(service, 'user/getMyInfo', { token: alice.token })).data).toMatchObject({ ...edit, is_hyperlipemia: 2 })
    // Bob never filled his in: the empty questionnaire.
    expect((await call(service, 'user/getMyInfo', { token: bob.token })).data).toMatchObject({ name: '', annex: '', sex: 1, is_feritin: 2 })

    // One unknown name refuses the whole edit, even next to a valid one, and the stored list stays
    // as it was.
    expect((await call(service, 'user/myInfo_edit', { token: alice.token, ...edit, annex: `${pictures[0]},../../etc/passwd` })).msg).toBe('附件不存在，请重新上传')
    expect((await call(service, 'user/getMyInfo', { token: alice.token })).data).toMatchObject({ annex: pictures.join(',') })
  })

  it('edits the personal info; an empty avatar keeps the picture, an unknown one is refused', async () => {
    const member = await makeMember(service)
    const avatar = await upload()
    const info = { sex: 2, nickname: '新昵称', blood_type: 'AB型血', birth: '1990-05-06' }
    expect((await call(service, 'user/userInfo_edit', { token: member.token, ...info, avatar })).code).toBe(200)
    expect((await call(service, 'user/userInfo_edit', { token: member.token, ...info, nickname: '再改', avatar: '' })).code).toBe(200)
    expect((await call(service, 'user/getUserinfo', { token: member.token })).data).toMatchObject({ ...info, nickname: '再改', avatar })

    // Each entry replaces one field of a valid edit. They run in a single test, so the expectation
    // carries the entry as its message to show which one failed.
    for (const wrong of [{ avatar: 'missing.png' }, { blood_type: 'C型血' }, { birth: '1990-13-01' }, { nickname: '' }, { sex: 3 }]) {
      const answer = await call(service, 'user/userInfo_edit', { token: member.token, ...info, avatar, ...wrong })
      expect(answer.code, JSON.stringify(wrong)).toBe(10001)
    }
    // The refused edits carried '新昵称' or an empty nickname, so any of them that had been stored
    // would show here.
    expect((await call(service, 'user/getUserinfo', { token: member.token })).data).toMatchObject({ nickname: '再改' })
  })

  it('stores feedback of up to 300 characters for the operator', async () => {
    const member = await makeMember(service)
    // Each of these characters takes three bytes in UTF-8, 900 in all: the limit must count
    // characters, not bytes.
    const text = '好'.repeat(300)
    expect((await call(service, 'user/user_respond', { token: member.token, content: text })).code).toBe(200)
    for (const content of ['好'.repeat(301), '', '   ']) {
      expect((await call(service, 'user/user_respond', { token: member.token, content })).code).toBe(10001)
    }
    const rows = await service.db.selectFrom('feedback').selectAll().where('member_id', '=', member.id).execute()
    // Exactly one row: the texts that were too long, empty or blank were refused without being
    // stored.
    expect(rows.map((row) => row.content)).toEqual([text])
  })
})

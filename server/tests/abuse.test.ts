import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Envelope } from '@quenlo/contract'
import { call, freshService, makeMember } from './helpers.ts'
import type { Service } from '../src/app.ts'
import type { Config } from '../src/config.ts'
import { checkPassword, hashingBusy, hashPassword } from '../src/passwords.ts'

// Every password check, counted: how many guesses got as far as the hash.
vi.mock('../src/passwords.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../src/passwords.ts')>()
  return { ...actual, checkPassword: vi.fn(actual.checkPassword) }
})
const checked = vi.mocked(checkPassword)

const services: Service[] = []
async function start(overrides: Partial<Config> = {}): Promise<Service> {
  const service = await freshService(overrides)
  services.push(service)
  return service
}
afterEach(async () => {
  for (const service of services.splice(0)) {
    await service.app.close()
    await service.db.destroy()
  }
})

/** A form POST from a given client address. */
async function callFrom<D = unknown>(service: Service, address: string, path: string, fields: Record<string, string | number> = {}) {
  const response = await service.app.inject({
    method: 'POST',
    url: `/Home/${path}`,
    remoteAddress: address,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  })
  return response.json() as Envelope<D>
}

async function askCode(service: Service, phone: string, address = '10.0.0.1') {
  const response = await service.app.inject({ method: 'GET', url: `/Home/register/send_sms?phone=${phone}&cate=1`, remoteAddress: address })
  return (response.json() as { Message: string }).Message
}

const login = (service: Service, address: string, phone: string, password: string) => callFrom<{ token: string }>(service, address, 'register/login', { cate: 1, phone, password })

describe('password hashing', () => {
  it('keeps the service answering while twenty logins hash at once', { timeout: 120_000 }, async () => {
    // A cost where one hash takes a tenth of a second or more: on the main thread twenty would block for seconds.
    const service = await start({ scryptCost: 2 ** 16, loginLimitPerAddress: 100, actionTimeoutMs: 120_000 })
    // What one hash takes on this machine now: on the main thread a call would wait about that long.
    const hashStarted = performance.now()
    await hashPassword('measure', 2 ** 16)
    const oneHash = performance.now() - hashStarted
    let hashing = true
    const logins = Promise.all(Array.from({ length: 20 }, (_, i) => login(service, `10.1.0.${String(i)}`, `1370000${String(1000 + i)}`, 'wrong-password'))).finally(() => {
      hashing = false
    })
    await new Promise((resolve) => setTimeout(resolve, 20))
    // Three calls in turn while the hashes run; the middle time counts, so that one hiccup of a busy machine does not.
    const times: number[] = []
    for (let i = 0; i < 3; i += 1) {
      const started = performance.now()
      expect((await callFrom(service, '10.2.0.1', 'register/is_ios')).data).toBe(2)
      times.push(performance.now() - started)
    }
    expect(hashing).toBe(true)
    // 50 ms, or on a machine so loaded that one hash takes over 200 ms, a quarter of a hash.
    expect(times.sort((a, b) => a - b)[1]).toBeLessThan(Math.max(50, oneHash / 4))
    for (const answer of await logins) expect(answer.msg).toBe('账号或密码错误')
  })

  it('refuses at once, with its own message, the hashes of a burst that could not be done in time', { timeout: 120_000 }, async () => {
    const service = await start({ scryptCost: 2 ** 15, loginLimitPerAddress: 100, actionTimeoutMs: 2000 })
    // Unknown phones: each is checked against the same decoy hash, and each has its free tries.
    const phone = (i: number) => `1360000${String(1000 + i)}`
    for (let i = 0; i < 5; i += 1) expect((await login(service, '10.8.0.1', phone(i), 'guess')).msg).toBe('账号或密码错误')
    await service.db.deleteFrom('login_throttle').execute()

    const answers = await Promise.all(Array.from({ length: 60 }, (_, i) => login(service, `10.8.1.${String(i)}`, phone(i), 'guess')))
    const messages = answers.map((answer) => answer.msg)
    // Some were let in and checked; the others were refused, none ran into the time limit.
    expect(messages).toContain('账号或密码错误')
    expect(messages).toContain(hashingBusy)
    for (const msg of messages) expect(['账号或密码错误', hashingBusy]).toContain(msg)
    // A refused try was not checked and does not count against its phone.
    const counts = await service.db.selectFrom('login_throttle').select(['key', 'failures']).execute()
    for (const [i, msg] of messages.entries()) {
      const counted = counts.filter((row) => row.key.startsWith(phone(i))).map((row) => Number(row.failures))
      expect(counted).toEqual(msg === hashingBusy ? [0, 0] : [1, 1])
    }
  })
})

// Dozens of logins each: time enough for a loaded machine.
describe('wrong passwords', { timeout: 120_000 }, () => {
  // The clock stands still, so that a wait of one second has not run out by the next try on a loaded machine.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() })
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('makes further tries from the guessing address wait longer each time, while the member logs in from their own phone', async () => {
    const service = await start({ loginFreeFailures: 3 })
    const member = await makeMember(service)
    for (let i = 0; i < 3; i += 1) expect((await login(service, '10.9.9.9', member.phone, 'guess')).msg).toBe('账号或密码错误')
    // The three free tries are used up: from then on that address waits 1 s, then 2 s, …
    expect(await login(service, '10.9.9.9', member.phone, 'secret1')).toMatchObject({ code: 10001, msg: '密码错误次数过多，请1秒后再试' })

    expect((await login(service, '10.1.1.1', member.phone, 'secret1')).code).toBe(200)
  })

  it.each([
    { failures: 3, wait: '1秒' },
    { failures: 4, wait: '2秒' },
    { failures: 6, wait: '8秒' },
    { failures: 8, wait: '32秒' },
    { failures: 11, wait: '5分钟' },
    { failures: 30, wait: '15分钟' },
  ])('after $failures wrong passwords (3 free) the next try waits $wait', async ({ failures, wait }) => {
    const service = await start({ loginFreeFailures: 3, loginLimitPerAddress: 100 })
    const member = await makeMember(service)
    for (let i = 0; i < failures; i += 1) {
      // Past the wait each time, as a patient guesser would be.
      await service.db.updateTable('login_throttle').set({ wait_until: 0 }).execute()
      expect((await login(service, '10.9.9.9', member.phone, 'guess')).msg).toBe('账号或密码错误')
    }
    const waited = await login(service, '10.9.9.9', member.phone, 'secret1')
    expect(waited.msg).toBe(`密码错误次数过多，请${wait}后再试`)
  })

  it('slows guessing over many addresses at ten times the free tries, and a right password clears it', async () => {
    const service = await start({ loginFreeFailures: 2 })
    const member = await makeMember(service)
    for (let i = 0; i < 21; i += 1) await login(service, `10.3.0.${String(i)}`, member.phone, 'guess')
    expect((await login(service, '10.4.0.1', member.phone, 'secret1')).msg).toMatch(/^密码错误次数过多，请\d+秒后再试$/)
    await service.db.updateTable('login_throttle').set({ wait_until: 0 }).execute()
    expect((await login(service, '10.4.0.1', member.phone, 'secret1')).code).toBe(200)
    expect(await service.db.selectFrom('login_throttle').selectAll().execute()).toEqual([])
  })

  it.each([
    { from: 'one address', free: 5, addresses: 1, allowed: 5 },
    // Each address has its free tries left; over all addresses there are ten times two.
    { from: 'fifty addresses', free: 2, addresses: 50, allowed: 20 },
  ])('checks at most the free tries of 50 wrong passwords arriving together from $from; the rest wait, none is timed out', async ({ free, addresses, allowed }) => {
    // A hash that takes a while, so that the guesses are in flight together.
    const service = await start({ loginFreeFailures: free, loginLimitPerAddress: 100, scryptCost: 2 ** 14 })
    const member = await makeMember(service)
    checked.mockClear()
    const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => login(service, `10.6.0.${String(i % addresses)}`, member.phone, `guess-${String(i)}`)))
    expect(checked).toHaveBeenCalledTimes(allowed)
    const messages = answers.map((answer) => answer.msg)
    expect(messages.filter((msg) => msg === '账号或密码错误')).toHaveLength(allowed)
    for (const msg of messages.filter((text) => text !== '账号或密码错误')) expect(msg).toBe('密码错误次数过多，请1秒后再试')

    // Past the wait the right password logs in and clears the count: the free tries are there again.
    await service.db.updateTable('login_throttle').set({ wait_until: 0 }).execute()
    expect((await login(service, '10.6.0.0', member.phone, 'secret1')).code).toBe(200)
    expect(await service.db.selectFrom('login_throttle').selectAll().execute()).toEqual([])
    checked.mockClear()
    for (let i = 0; i < free; i += 1) expect((await login(service, '10.6.0.0', member.phone, 'guess')).msg).toBe('账号或密码错误')
    expect(checked).toHaveBeenCalledTimes(free)
  })

  it('gives a right password its try back, so that the member is never kept waiting by their own logins', async () => {
    const service = await start({ loginFreeFailures: 1 })
    const member = await makeMember(service)
    for (let i = 0; i < 3; i += 1) expect((await login(service, '10.7.0.1', member.phone, 'secret1')).code).toBe(200)
    expect((await login(service, '10.7.0.1', member.phone, 'guess')).msg).toBe('账号或密码错误')
  })
})

describe('limits per client address', () => {
  it.each([
    { what: 'logins', setting: { loginLimitPerAddress: 3 }, run: (s: Service, address: string) => login(s, address, '13700000001', 'x').then((a) => a.msg) },
    { what: 'text-message codes', setting: { smsLimitPerAddress: 3 }, run: (s: Service, address: string, i: number) => askCode(s, `1370000${String(2000 + i)}`, address) },
    {
      what: 'registrations',
      setting: { registerLimitPerAddress: 3 },
      run: (s: Service, address: string) => callFrom(s, address, 'register/register', { phone: '13700000003', code: '123456', password: 'jiankang88' }).then((a) => a.msg),
    },
  ])('refuse $what over the limit with a Chinese message, from that address only', async ({ setting, run }) => {
    const service = await start(setting)
    for (let i = 0; i < 3; i += 1) expect(await run(service, '10.5.0.1', i)).not.toMatch(/频繁/)
    expect(await run(service, '10.5.0.1', 3)).toMatch(/^操作过于频繁，请\d+(秒|分钟)后再试$/)
    expect(await run(service, '10.5.0.2', 4)).not.toMatch(/频繁/)
  })
})

describe('text-message budgets', () => {
  it('sends one number at most its daily budget of codes', async () => {
    const service = await start({ smsDailyPerPhone: 2 })
    const phone = '13700003000'
    for (let i = 0; i < 2; i += 1) {
      expect(await askCode(service, phone)).toBe('OK')
      await service.db.updateTable('sms_codes').set((eb) => ({ sent_at: eb('sent_at', '-', 61) })).execute()
    }
    expect(await askCode(service, phone)).toBe('该手机号今日获取验证码次数已达上限，请明天再试')
    await service.db.updateTable('sms_codes').set((eb) => ({ sent_at: eb('sent_at', '-', 86400) })).execute()
    expect(await askCode(service, phone)).toBe('OK')
  })

  it('sends at most the hourly budget of codes in all, whichever numbers and addresses ask', async () => {
    const service = await start({ smsHourlyTotal: 3 })
    const answers = []
    for (let i = 0; i < 5; i += 1) answers.push(await askCode(service, `1370000${String(4000 + i)}`, `10.6.0.${String(i)}`))
    expect(answers).toEqual(['OK', 'OK', 'OK', '短信发送繁忙，请稍后再试', '短信发送繁忙，请稍后再试'])
    expect(await service.db.selectFrom('sms_outbox').selectAll().execute()).toHaveLength(3)
  })
})

describe('SOS', () => {
  async function contactPair(service: Service) {
    const contact = await makeMember(service)
    const member = await makeMember(service, { nickname: '小王' })
    await service.db
      .insertInto('health_profiles')
      .values({
        member_id: member.id, name: '王小明', both: '', sex: 1, identity: '', height: '', weight: '', urgent_name: '联系人', urgent_phone: contact.phone,
        btype: '', is_feritin: 2, is_hyperlipemia: 2, is_hyperglycemia: 2, is_height: 2, is_subhealthy: 2, is_cardiopathy: 2,
        medical_history: '', annex: '', drug_allergy: '', plant_allergy: '', food_allergy: '', other: '', updated_at: 0,
      })
      .execute()
    return { contact, member }
  }
  const masked = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(-4)}`
  const alerts = (service: Service, memberId: number) => service.db.selectFrom('messages').selectAll().where('member_id', '=', memberId).where('type', '=', 5).execute()

  it('names the caller by name and masked phone in the push and the message', async () => {
    const service = await start()
    const send = vi.fn(async () => {})
    service.providers.push.send = send
    const { contact, member } = await contactPair(service)
    await call(service, 'index/sosPhone', { token: member.token, latitude: '39.91', longitude: '116.39' })
    const label = `王小明（${masked(member.phone)}）`
    expect(await alerts(service, contact.id)).toMatchObject([{ title: `${label}发起SOS紧急求救`, content: '116.39,39.91' }])
    expect(send).toHaveBeenCalledWith(expect.anything(), { content: 'SOS紧急求救', payload: expect.objectContaining({ content: `${label}向您发起了SOS紧急求救，请尽快联系` }) }, contact.id)
  })

  it('sends a few alerts per ten minutes and then only answers the number to dial', async () => {
    const service = await start({ sosAlertsPerMember: 3 })
    const { contact, member } = await contactPair(service)
    const numbers = []
    for (let i = 0; i < 6; i += 1) numbers.push((await call(service, 'index/sosPhone', { token: member.token, latitude: '39.91', longitude: '116.39' })).data)
    expect(numbers).toEqual(Array(6).fill(contact.phone))
    expect(await alerts(service, contact.id)).toHaveLength(3)
  })

  it('answers the number to dial when the alert cannot be stored', async () => {
    const service = await start()
    const { contact, member } = await contactPair(service)
    await service.db.schema.dropTable('messages').execute()
    expect(await call(service, 'index/sosPhone', { token: member.token, latitude: '39.91', longitude: '116.39' })).toMatchObject({ code: 200, data: contact.phone })
  })

  it('answers the number to dial while the database is away: the last one of the session, else the hotline', async () => {
    const service = await start()
    const { contact, member } = await contactPair(service)
    const stranger = await makeMember(service)
    await call(service, 'index/sosPhone', { token: member.token, latitude: '', longitude: '' })
    const failing = () => Promise.reject(new Error('connection terminated'))
    const executor = service.db.getExecutor()
    vi.spyOn(executor, 'executeQuery').mockImplementation(failing)
    vi.spyOn(executor, 'provideConnection').mockImplementation(failing)
    try {
      expect(await call(service, 'index/sosPhone', { token: member.token, latitude: '39.91', longitude: '116.39' })).toMatchObject({ code: 200, data: contact.phone })
      expect(await call(service, 'index/sosPhone', { token: stranger.token, latitude: '39.91', longitude: '116.39' })).toMatchObject({ code: 200, data: service.config.hotline })
      // Anything else says the service is busy.
      expect(await call(service, 'user/getUserinfo', { token: member.token })).toMatchObject({ code: 10001, msg: '服务繁忙，请稍后再试' })
    } finally {
      vi.restoreAllMocks()
    }
  })
})

describe('emergency contacts', () => {
  const profile = (urgentPhone: string) => ({ name: '李四', identity: '110101199001011234', urgent_name: '张三', urgent_phone: urgentPhone, sex: 1, both: '1980-01-01' })
  const notices = (service: Service, memberId: number) => service.db.selectFrom('messages').select(['type', 'title', 'content']).where('member_id', '=', memberId).execute()

  it('tells a member once, and who, when someone names them as emergency contact', async () => {
    const service = await start()
    const contact = await makeMember(service)
    const other = await makeMember(service)
    const member = await makeMember(service)
    expect((await call(service, 'user/myInfo_edit', { token: member.token, ...profile(contact.phone) })).code).toBe(200)
    expect((await call(service, 'user/myInfo_edit', { token: member.token, ...profile(contact.phone) })).code).toBe(200)
    const masked = `${member.phone.slice(0, 3)}****${member.phone.slice(-4)}`
    expect(await notices(service, contact.id)).toEqual([
      { type: 1, title: '紧急联系人通知', content: `李四（${masked}）已将您设为紧急联系人。当其发起SOS紧急求救时，您会收到求救通知和位置。` },
    ])
    // Naming someone else tells that member; a phone that is no member is told nothing.
    await call(service, 'user/myInfo_edit', { token: member.token, ...profile(other.phone) })
    await call(service, 'user/myInfo_edit', { token: member.token, ...profile('13500000000') })
    expect(await notices(service, other.id)).toHaveLength(1)
    expect(await notices(service, contact.id)).toHaveLength(1)
  })
})

describe('birth dates', () => {
  it.each([
    ['user/myInfo_edit', { name: '李四', identity: '110101199001011234', urgent_name: '张三', urgent_phone: '13500000000', both: '2999-01-01' }],
    ['user/userInfo_edit', { nickname: '李四', blood_type: 'A型血', sex: 1, birth: '2999-01-01' }],
  ])('%s refuses a birth date in the future', async (path, fields) => {
    const service = await start()
    const member = await makeMember(service)
    expect(await call(service, path, { token: member.token, ...fields })).toMatchObject({ code: 10001, msg: '出生日期不能晚于今天' })
  })
})

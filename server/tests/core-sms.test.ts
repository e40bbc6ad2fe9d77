/*
 * Tests sending a code by text message and checking it afterwards. `sendSms` goes through HTTP,
 * `lastCode` reads the code out of the stored message text, and `check` hands it straight to
 * `checkSmsCode` on the same database. Where time matters, a test either fakes `Date` or passes
 * its own `now` in seconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { callGet, freshService } from './helpers.ts'
import type { Service } from '../src/app.ts'
import { checkSmsCode } from '../src/codes.ts'
import { Refusal } from '../src/actions.ts'

const phone = '13912345678'

let service: Service
beforeEach(async () => {
  service = await freshService()
})
afterEach(async () => {
  vi.useRealTimers()
  await service.app.close()
  await service.db.destroy()
})

/**
 * This action answers with a bare `Message`, also when it refuses, and not with the usual code and
 * msg.
 */
const sendSms = (fields: Record<string, string | number>) => callGet<{ Message: string }>(service, 'register/send_sms', fields)

/** The code of the newest text message to `to`, read from the development outbox. */
async function lastCode(to = phone): Promise<string> {
  const row = await service.db.selectFrom('sms_outbox').select('text').where('phone', '=', to).orderBy('id', 'desc').executeTakeFirstOrThrow()
  return /(\d{6})/.exec(row.text)?.[1] ?? ''
}

/** The outcome of a code check: true, or the refusal's message. */
async function check(code: string, cate: number | undefined, now?: number): Promise<true | string> {
  try {
    // The `await` matters: without it a rejected promise would leave the function before the
    // `catch` could turn it into a message.
    return await checkSmsCode(service.db, phone, cate, code, now)
  } catch (error) {
    // Anything but a refusal is thrown on, so a broken query can't pass for a refused code.
    if (error instanceof Refusal) return error.msg
    throw error
  }
}

/**
 * Gives a six-digit code that differs from the right one: 000041 becomes 000042, and 999999 wraps
 * round to 000000.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

describe('register/send_sms', () => {
  it('sends a 6-digit code to the outbox and keeps only its hash', async () => {
    expect(await sendSms({ phone, cate: 1 })).toEqual({ Message: 'OK' })
    const code = await lastCode()
    expect(code).toMatch(/^\d{6}$/)
    const rows = await service.db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).execute()
    expect(rows).toHaveLength(1)
    // The rows are searched as a whole, so the plain code may not appear in any column.
    expect(JSON.stringify(rows)).not.toContain(code)
  })

  it('is also reached by POST, and without a purpose (phone binding)', async () => {
    const response = await service.app.inject({ method: 'POST', url: '/Home/register/send_sms', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `phone=${phone}` })
    expect(response.json()).toEqual({ Message: 'OK' })
    // A code requested without a purpose is checked without one too.
    expect(await check(await lastCode(), undefined)).toBe(true)
  })

  it.each([
    ['no number', {}, '请填写手机号'],
    ['a number too short', { phone: '1391234567' }, '手机号格式不正确'],
    ['a number not starting with 1', { phone: '23912345678' }, '手机号格式不正确'],
    ['letters', { phone: '1391234567a' }, '手机号格式不正确'],
    ['an unknown purpose', { phone, cate: 3 }, '验证码类型不正确'],
  ])('refuses %s in `Message` and sends nothing', async (_, fields, message) => {
    expect(await sendSms(fields)).toEqual({ Message: message })
    expect(await service.db.selectFrom('sms_outbox').selectAll().where('phone', '=', phone).execute()).toEqual([])
  })

  it('refuses a second send to the same number within 60 seconds, whatever its purpose', async () => {
    // The faked date stands still between calls to `setSystemTime`, so the seconds left in the
    // message are exact.
    vi.useFakeTimers({ toFake: ['Date'] })
    const start = Date.now()
    expect(await sendSms({ phone, cate: 1 })).toEqual({ Message: 'OK' })
    vi.setSystemTime(start + 20_000)
    // 20 of the 60 seconds have passed, which leaves 40. The different purpose does not help, but
    // a different number is served at once.
    expect(await sendSms({ phone, cate: 2 })).toEqual({ Message: '发送过于频繁，请40秒后再试' })
    expect(await sendSms({ phone: '13912345679', cate: 1 })).toEqual({ Message: 'OK' })
    // Exactly 60 seconds after the first send is late enough, and the refused try in between did
    // not restart the wait.
    vi.setSystemTime(start + 60_000)
    expect(await sendSms({ phone, cate: 1 })).toEqual({ Message: 'OK' })
    expect(await service.db.selectFrom('sms_outbox').selectAll().where('phone', '=', phone).execute()).toHaveLength(2)
  })

  it('sends one code when several requests for a number arrive at once', async () => {
    // The requests overlap and mix both purposes, so looking for a recent send and storing the new
    // one must act as one step per number.
    const answers = await Promise.all([1, 2, 1, 2, 1].map((cate) => sendSms({ phone, cate })))
    expect(answers.filter((answer) => answer.Message === 'OK')).toHaveLength(1)
    expect(await service.db.selectFrom('sms_outbox').selectAll().where('phone', '=', phone).execute()).toHaveLength(1)
  })
})

describe('checkSmsCode', () => {
  it('accepts the right code once', async () => {
    await sendSms({ phone, cate: 1 })
    const code = await lastCode()
    expect(await check(code, 1)).toBe(true)
    expect(await check(code, 1)).toBe('验证码已失效，请重新获取')
  })

  it('keeps codes of different purposes apart', async () => {
    await sendSms({ phone, cate: 1 })
    // A code for purpose 1 is not even a wrong try for purpose 2; there it counts as no code
    // requested.
    expect(await check(await lastCode(), 2)).toBe('请先获取验证码')
  })

  it('lets a code expire after 5 minutes', async () => {
    await sendSms({ phone, cate: 1 })
    const code = await lastCode()
    // Read after sending, so it may be a second later than the time stored with the code. The two
    // seconds taken off below cover that: 298 seconds still lies inside the 300.
    const sent = Math.floor(Date.now() / 1000)
    expect(await check(code, 1, sent + 5 * 60)).toBe('验证码已过期，请重新获取')
    // This also shows that the expired try before it did not use up the code.
    expect(await check(code, 1, sent + 5 * 60 - 2)).toBe(true)
  })

  it('counts wrong tries: the fifth kills the code, the sixth try fails even with the right code', async () => {
    await sendSms({ phone, cate: 1 })
    const code = await lastCode()
    // The fifth wrong try still gets the ordinary message; the block shows from the next try on.
    for (let i = 0; i < 5; i += 1) expect(await check(wrong(code), 1)).toBe('验证码错误')
    expect(await check(code, 1)).toBe('验证码错误次数过多，请重新获取')
  })

  it('still accepts the right code after four wrong tries', async () => {
    await sendSms({ phone, cate: 1 })
    const code = await lastCode()
    for (let i = 0; i < 4; i += 1) expect(await check(wrong(code), 1)).toBe('验证码错误')
    expect(await check(code, 1)).toBe(true)
  })

  it('lets only the newest code count', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    await sendSms({ phone, cate: 1 })
    const first = await lastCode()
    // 61 seconds is past the wait between two sends, without which the second send would be
    // refused. It is well under 5 minutes, so the first code fails for being replaced and not for
    // its age.
    vi.setSystemTime(Date.now() + 61_000)
    await sendSms({ phone, cate: 1 })
    const second = await lastCode()
    // Two random codes can be equal, and then this check would use up the code that the next line
    // needs.
    if (first !== second) expect(await check(first, 1)).toBe('验证码错误')
    expect(await check(second, 1)).toBe(true)
  })

  it('lets two requests with the same code use it only once', async () => {
    await sendSms({ phone, cate: 1 })
    const code = await lastCode()
    // All three checks start before any has finished, so reading the code and marking it used must
    // not leave a gap between them.
    const outcomes = await Promise.all([check(code, 1), check(code, 1), check(code, 1)])
    expect(outcomes.filter((outcome) => outcome === true)).toHaveLength(1)
  })
})

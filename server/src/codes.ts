import crypto from 'node:crypto'
import { refuse } from './actions.ts'
import type { Db } from './db/index.ts'
import { isPostgres, nowSeconds, sql } from './db/index.ts'
import type { SmsGateway } from './providers/sms.ts'

export { uploadExists } from './uploads.ts'

/** What a text-message code is for: 0 phone binding, 1 registration, 2 password reset. */
export type CodeCate = 0 | 1 | 2

export const codeRules = {
  /** Seconds a code stays valid. */
  lifetime: 5 * 60,
  /** Seconds between two sends to one number. */
  resendAfter: 60,
  /** Wrong tries a code survives; the next try fails whatever it says. */
  maxFailedTries: 5,
} as const

function hashCode(phone: string, cate: number, code: string): string {
  return crypto.createHash('sha256').update(`${phone}:${cate}:${code}`).digest('hex')
}

function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex')
  const right = Buffer.from(b, 'hex')
  return left.length === right.length && crypto.timingSafeEqual(left, right)
}

/**
 * Sends a new 6-digit code to `phone`, at most once per minute per number and
 * within the daily budget of the number and the hourly budget of all numbers.
 * Answers null when sent, else the reason in the member's words. A new code
 * replaces every earlier unused one for the same purpose. The code itself is
 * kept only as a hash and goes nowhere but the gateway.
 */
export interface SmsBudget {
  /** Codes sent to one number per 24 hours. */
  dailyPerPhone: number
  /** Codes sent in all per hour: a cap on what a flood of numbers can cost. */
  hourlyTotal: number
}

export async function sendSmsCode(db: Db, sms: SmsGateway, phone: string, cate: CodeCate, budget: SmsBudget, now = nowSeconds()): Promise<string | null> {
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
  // The minute's wait is checked and the new code recorded as one step, so that
  // requests arriving together (a double tap) send one message, not several.
  const sent = await db.transaction().execute(async (trx) => {
    // SQLite's one connection already runs transactions one at a time; PostgreSQL needs a lock per number.
    if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(hashtext(${`sms:${phone}`}))`.execute(trx)
    const last = await trx.selectFrom('sms_codes').select('sent_at').where('phone', '=', phone).orderBy('sent_at', 'desc').executeTakeFirst()
    const wait = last ? Number(last.sent_at) + codeRules.resendAfter - now : 0
    if (wait > 0) return { wait }
    const sentToPhone = await trx
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('phone', '=', phone)
      .where('sent_at', '>', now - 86400)
      .executeTakeFirstOrThrow()
    if (Number(sentToPhone.count) >= budget.dailyPerPhone) return { refusal: '该手机号今日获取验证码次数已达上限，请明天再试' }
    const sentInAll = await trx
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('sent_at', '>', now - 3600)
      .executeTakeFirstOrThrow()
    if (Number(sentInAll.count) >= budget.hourlyTotal) return { refusal: '短信发送繁忙，请稍后再试' }
    await trx.updateTable('sms_codes').set({ used_at: now }).where('phone', '=', phone).where('cate', '=', cate).where('used_at', 'is', null).execute()
    return trx
      .insertInto('sms_codes')
      .values({ phone, cate, code_hash: hashCode(phone, cate, code), sent_at: now, expires_at: now + codeRules.lifetime, failed_tries: 0, used_at: null })
      .returning('id')
      .executeTakeFirstOrThrow()
  })
  if ('wait' in sent) return `发送过于频繁，请${sent.wait}秒后再试`
  if ('refusal' in sent) return sent.refusal
  try {
    await sms.send(phone, `【Quenlo健康】您的验证码是${code}，${codeRules.lifetime / 60}分钟内有效。如非本人操作，请忽略本短信。`)
  } catch (error) {
    // Undelivered: the member may ask again at once.
    await db.deleteFrom('sms_codes').where('id', '=', sent.id).execute()
    throw error
  }
  return null
}

/**
 * Checks the text-message code a member typed. Resolves true and uses the
 * code up when it is right; otherwise refuses with the reason. Each wrong
 * try counts; after five the code is dead, even for the right digits.
 *
 * Call it with the database itself, not inside the transaction of the
 * action: a refusal rolls that transaction back, and with it the count of
 * the wrong try. Check the rest of the request first, since success uses
 * the code up.
 */
export async function checkSmsCode(db: Db, phone: string, cate: number | undefined, code: string, now = nowSeconds()): Promise<true> {
  const purpose = cate ?? 0
  const row = await db
    .selectFrom('sms_codes')
    .selectAll()
    .where('phone', '=', phone)
    .where('cate', '=', purpose)
    .orderBy('sent_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst()
  if (!row) refuse('请先获取验证码')
  if (row.used_at !== null) {
    refuse(row.failed_tries >= codeRules.maxFailedTries ? '验证码错误次数过多，请重新获取' : '验证码已失效，请重新获取')
  }
  if (Number(row.expires_at) <= now) refuse('验证码已过期，请重新获取')

  if (!sameHash(hashCode(phone, purpose, code), row.code_hash)) {
    // Counted in one statement, so that simultaneous wrong tries all count.
    const counted = await db
      .updateTable('sms_codes')
      .set((eb) => ({ failed_tries: eb('failed_tries', '+', 1) }))
      .where('id', '=', row.id)
      .where('used_at', 'is', null)
      .returning('failed_tries')
      .executeTakeFirst()
    if (counted && counted.failed_tries >= codeRules.maxFailedTries) {
      await db.updateTable('sms_codes').set({ used_at: now }).where('id', '=', row.id).where('used_at', 'is', null).execute()
    }
    refuse('验证码错误')
  }
  // Only one request can use a code, however many arrive together.
  const used = await db
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .where('failed_tries', '<', codeRules.maxFailedTries)
    .executeTakeFirst()
  if (Number(used.numUpdatedRows) !== 1) refuse('验证码已失效，请重新获取')
  return true
}

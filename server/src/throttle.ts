import { sql, type Expression } from 'kysely'
import type { Config } from './config.ts'
import type { Db } from './db/index.ts'
import { nowSeconds } from './db/index.ts'

/**
 * Wrong passwords slow down guessing instead of locking the account: a few
 * tries are free, then each further try waits longer (1 s, 2 s, 4 s … up to
 * 15 minutes). Counted per phone and client address, so that someone
 * guessing from elsewhere does not keep the member out of their own phone,
 * and per phone over every address with ten times the free tries, against
 * guessing from many addresses. A right password clears both.
 *
 * A try is counted before its password is checked, in one statement that
 * also refuses it while a wait runs: however many guesses arrive at once,
 * no more than the free ones are ever checked before the first wait.
 */
export const throttleRules = {
  longestWaitSeconds: 15 * 60,
  /** Failures are forgotten a day after the last one. */
  forgetAfterSeconds: 24 * 3600,
  /** Free tries over all addresses, as a multiple of the free tries of one address. */
  accountFactor: 10,
}

function keysOf(phone: string, address: string) {
  return [
    { key: `${phone}|${address}`, factor: 1 },
    { key: phone, factor: throttleRules.accountFactor },
  ]
}

/** Seconds the next try waits after `failures` counted tries: none while free ones are left, then 1, 2, 4 … */
export function waitFor(failures: number, free: number): number {
  if (failures < free) return 0
  return Math.min(2 ** Math.min(failures - free, 30), throttleRules.longestWaitSeconds)
}

/** `waitFor` in SQL, of a count computed in the same statement. */
function waitForSql(failures: Expression<number>, free: number) {
  const steps: ReturnType<typeof sql>[] = []
  for (let extra = 0; 2 ** extra < throttleRules.longestWaitSeconds; extra += 1) {
    steps.push(sql`WHEN ${failures} = ${sql.lit(free + extra)} THEN ${sql.lit(2 ** extra)}`)
  }
  return sql<number>`(CASE WHEN ${failures} < ${sql.lit(free)} THEN 0 ${sql.join(steps, sql` `)} ELSE ${sql.lit(throttleRules.longestWaitSeconds)} END)`
}

/** One counted try under one key: what to give back if its password is not checked after all. */
interface CountedTry {
  key: string
  at: number
  waitUntil: number
}

/** A login try: `wait` seconds to wait (nothing was counted), or 0 and the tries counted for it. */
export interface LoginTry {
  wait: number
  counted: CountedTry[]
}

/** Counts a try under one key unless a wait runs there; null while it runs. */
async function countUnder(db: Db, key: string, free: number, now: number): Promise<CountedTry | null> {
  const row = await db
    .insertInto('login_throttle')
    .values({ key, failures: 1, last_failure_at: now, wait_until: now + waitFor(1, free) })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet(() => {
          const failures = sql<number>`(CASE WHEN login_throttle.last_failure_at <= ${now - throttleRules.forgetAfterSeconds} THEN 1 ELSE login_throttle.failures + 1 END)`
          return { failures, last_failure_at: now, wait_until: sql<number>`CAST(${now} AS bigint) + ${waitForSql(failures, free)}` }
        })
        .where('login_throttle.wait_until', '<=', now),
    )
    .returning('wait_until')
    .executeTakeFirst()
  return row ? { key, at: now, waitUntil: Number(row.wait_until) } : null
}

/**
 * Counts a password try for this phone from this address before the
 * password is checked. Answers the seconds to wait when a wait runs under
 * either key (then nothing is counted); otherwise the try is counted as if
 * wrong: a right password clears the count (`clearLoginFailures`), a try
 * that could not be checked is given back (`giveBackLoginTry`).
 */
export async function countLoginTry(db: Db, config: Config, phone: string, address: string, now = nowSeconds()): Promise<LoginTry> {
  const counted: CountedTry[] = []
  for (const { key, factor } of keysOf(phone, address)) {
    const one = await countUnder(db, key, config.loginFreeFailures * factor, now)
    if (one) {
      counted.push(one)
      continue
    }
    await giveBackLoginTry(db, { wait: 0, counted })
    const row = await db.selectFrom('login_throttle').select('wait_until').where('key', '=', key).executeTakeFirst()
    return { wait: Math.max(1, Number(row?.wait_until ?? 0) - now), counted: [] }
  }
  return { wait: 0, counted }
}

/**
 * Takes back a counted try whose password was not checked (the service was
 * busy, the database failed): one failure fewer, and the wait it started,
 * if no later try changed it, ends as it was before the try (run out).
 */
export async function giveBackLoginTry(db: Db, tried: LoginTry): Promise<void> {
  for (const { key, at, waitUntil } of tried.counted) {
    await db
      .updateTable('login_throttle')
      .set((eb) => ({
        failures: eb('failures', '-', 1),
        wait_until: eb.case().when('wait_until', '=', waitUntil).then(at).else(eb.ref('wait_until')).end(),
      }))
      .where('key', '=', key)
      .where('failures', '>', 0)
      .execute()
  }
}

/** Forgets the wrong passwords of a phone (a right password, a password reset). */
export async function clearLoginFailures(db: Db, phone: string): Promise<void> {
  await db.deleteFrom('login_throttle').where((eb) => eb.or([eb('key', '=', phone), eb('key', 'like', `${phone.replace(/[\\%_]/g, '')}|%`)])).execute()
}

/** "请N秒后再试" or, past a minute, in minutes. */
export function waitMessage(seconds: number): string {
  const when = seconds <= 60 ? `${String(Math.max(1, seconds))}秒` : `${String(Math.ceil(seconds / 60))}分钟`
  return `密码错误次数过多，请${when}后再试`
}

import type { Config } from './config.ts'
import type { Db } from './db/index.ts'
import { nowSeconds } from './db/index.ts'

/**
 * Wrong passwords slow down guessing instead of locking the account: after a
 * few free tries each further wrong password makes the next try wait longer
 * (1 s, 2 s, 4 s … up to 15 minutes). Counted per phone and client address,
 * so that someone guessing from elsewhere does not keep the member out of
 * their own phone, and per phone over every address with ten times the free
 * tries, against guessing from many addresses. A right password clears both.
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

function waitFor(failures: number, free: number): number {
  if (failures <= free) return 0
  return Math.min(2 ** Math.min(failures - free - 1, 30), throttleRules.longestWaitSeconds)
}

/** Seconds before the next password may be tried for this phone from this address; 0 when it may now. */
export async function loginWait(db: Db, phone: string, address: string, now = nowSeconds()): Promise<number> {
  const rows = await db
    .selectFrom('login_throttle')
    .select('wait_until')
    .where('key', 'in', keysOf(phone, address).map((k) => k.key))
    .execute()
  return Math.max(0, ...rows.map((row) => Number(row.wait_until) - now))
}

/** Counts a wrong password under both keys. */
export async function countLoginFailure(db: Db, config: Config, phone: string, address: string, now = nowSeconds()): Promise<void> {
  for (const { key, factor } of keysOf(phone, address)) {
    // Counted in one statement, so that wrong passwords arriving together all count.
    const row = await db
      .insertInto('login_throttle')
      .values({ key, failures: 1, last_failure_at: now, wait_until: 0 })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet((eb) => ({
          failures: eb
            .case()
            .when('login_throttle.last_failure_at', '<=', now - throttleRules.forgetAfterSeconds)
            .then(1)
            .else(eb('login_throttle.failures', '+', 1))
            .end(),
          last_failure_at: now,
        })),
      )
      .returning('failures')
      .executeTakeFirstOrThrow()
    const wait = waitFor(Number(row.failures), config.loginFreeFailures * factor)
    if (wait > 0) await db.updateTable('login_throttle').set({ wait_until: now + wait }).where('key', '=', key).execute()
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

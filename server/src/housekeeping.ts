import type { FastifyBaseLogger } from 'fastify'
import type { Config } from './config.ts'
import type { Db } from './db/index.ts'
import { nowSeconds } from './db/index.ts'
import { sweepUnrecordedFiles, sweepUnusedUploads } from './uploads.ts'
import { throttleRules } from './throttle.ts'
import { forgetEndedLimits } from './limits.ts'

/** A day, in seconds: what is cleaned up is kept that long after it stopped mattering. */
const day = 86400

/**
 * Removes what no longer serves: sessions that expired or were ended, text-message
 * codes and WeChat tickets that were used or ran out (the daily budget of codes
 * still counts the last day's), forgotten wrong passwords, the shared counts of
 * limits whose window ended, uploads nothing used,
 * stored files nothing recorded, push-log entries past their keeping time, and
 * family-care jobs finished long ago.
 * Answers how many of each went.
 */
export async function cleanUp(db: Db, config: Config, now = nowSeconds()): Promise<Record<string, number>> {
  const count = (result: { numDeletedRows: bigint }) => Number(result.numDeletedRows)
  return {
    sessions: count(
      await db
        .deleteFrom('sessions')
        .where((eb) => eb.or([eb('expires_at', '<', now - day), eb('revoked_at', '<', now - day)]))
        .executeTakeFirst(),
    ),
    smsCodes: count(await db.deleteFrom('sms_codes').where('expires_at', '<', now - day).executeTakeFirst()),
    wechatTickets: count(await db.deleteFrom('wechat_tickets').where('expires_at', '<', now - day).executeTakeFirst()),
    loginThrottle: count(await db.deleteFrom('login_throttle').where('last_failure_at', '<', now - throttleRules.forgetAfterSeconds).executeTakeFirst()),
    rateLimits: await forgetEndedLimits(db, now * 1000),
    pushLog: count(await db.deleteFrom('push_log').where('sent_at', '<', now - config.pushLogKeepHours * 3600).executeTakeFirst()),
    // A missed-measurement notice's row stays: it is the key that keeps its run from being told again.
    familyJobs: count(await db.deleteFrom('family_jobs').where('status', '!=', 0).where('kind', '!=', 'missed').where('done_at', '<', now - 7 * day).executeTakeFirst()),
    uploads: await sweepUnusedUploads(db, config, now),
    unrecordedFiles: await sweepUnrecordedFiles(db, config, now),
  }
}

/** Runs the clean-up a minute after start and then every hour, until `stop` is called. */
export function scheduleCleanUp(db: Db, config: Config, log: FastifyBaseLogger): () => void {
  const run = () => {
    cleanUp(db, config).then(
      (removed) => log.info({ removed }, 'clean-up done'),
      (error: unknown) => log.warn({ err: error }, 'clean-up failed; it runs again in an hour'),
    )
  }
  const first = setTimeout(run, 60_000)
  const every = setInterval(run, 3600_000)
  first.unref()
  every.unref()
  return () => {
    clearTimeout(first)
    clearInterval(every)
  }
}

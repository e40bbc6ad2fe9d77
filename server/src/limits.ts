import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify'
import rateLimit from '@fastify/rate-limit'
import crypto from 'node:crypto'
import { sql } from 'kysely'
import type { Config } from './config.ts'
import type { Db } from './db/index.ts'

/**
 * One limit of an action: at most `max` calls per `windowSeconds`, counted
 * per client address (checked before anything is read, so an upload is
 * refused before its body), per member (after the session is known), or per
 * value of a request field (a phone number, after the fields are read).
 */
export interface RateLimitRule {
  per: 'address' | 'member' | { field: string }
  /** The limit, usually from a setting. */
  max: (config: Config) => number
  windowSeconds: number
  /**
   * A soft limit refuses nothing: the action runs and sees `overLimit` set
   * (SOS still answers its number when it sends no more alerts).
   */
  soft?: boolean
  /**
   * When the calls cannot be counted (the shared count is out of reach): let
   * the call through (the default, for limits against a member's own excess),
   * or refuse it as busy (limits against abuse that costs: text messages,
   * password guessing, registrations).
   */
  uncounted?: 'allow' | 'refuse'
}

/** The refusal of a call over its limit, saying when to try again. */
export function overLimitMessage(retryAfterSeconds: number): string {
  if (retryAfterSeconds <= 60) return `操作过于频繁，请${String(Math.max(1, retryAfterSeconds))}秒后再试`
  return `操作过于频繁，请${String(Math.ceil(retryAfterSeconds / 60))}分钟后再试`
}

/** What a call counted found: the seconds to wait when over the limit, else 0; `uncounted` when it could not be counted and the rule refuses then. */
export type LimitCheck = number | 'uncounted'

export interface Limiter {
  rule: RateLimitRule
  /** Counts one call under `key`. */
  hit(request: FastifyRequest, key: string): Promise<LimitCheck>
}

// The key of the call being counted: set just before a limiter reads it.
const keys = new WeakMap<FastifyRequest, string>()

/**
 * Registers @fastify/rate-limit without limits of its own (none on static
 * files or the app); actions get their counters from `limiterFor`. On SQLite
 * (one instance) its counters live in this process; on PostgreSQL the counts
 * are rows of `rate_limits`, shared by every instance of the database.
 */
export async function registerRateLimits(app: FastifyInstance): Promise<void> {
  await app.register(rateLimit, { global: false, cache: 20000 })
}

/** How long a shared count may take before the call goes on as `uncounted` says. */
const countTimeoutMs = 1000

/**
 * A counter for one rule of one action, `name` telling it from the others
 * (the action's address and the rule's place). `shared` is the database the
 * instances share, null for counts in this process.
 */
export function limiterFor(app: FastifyInstance, config: Config, rule: RateLimitRule, name: string, shared: Db | null): Limiter {
  const max = rule.max(config)
  if (shared) {
    const windowMs = rule.windowSeconds * 1000
    return {
      rule,
      async hit(_request, key) {
        try {
          const { hits, leftMs } = await withTimeout(countShared(shared, `${name}|${key}`, windowMs), countTimeoutMs)
          return hits > max ? Math.max(1, Math.ceil(leftMs / 1000)) : 0
        } catch (error) {
          return uncounted(app.log, rule, name, error)
        }
      },
    }
  }
  const check = app.createRateLimit({
    max,
    timeWindow: rule.windowSeconds * 1000,
    keyGenerator: (request: FastifyRequest) => keys.get(request) ?? request.ip,
  })
  return {
    rule,
    async hit(request, key) {
      keys.set(request, key)
      const result = await check(request)
      if (result.isAllowed || !result.isExceeded) return 0
      return Math.max(1, result.ttlInSeconds)
    },
  }
}

function uncounted(log: FastifyBaseLogger, rule: RateLimitRule, name: string, error: unknown): LimitCheck {
  const refuse = rule.uncounted === 'refuse'
  log.warn({ err: error, limit: name }, refuse ? 'limit not counted; the call is refused' : 'limit not counted; the call goes on')
  return refuse ? 'uncounted' : 0
}

/**
 * Counts one call under `key` in one statement: the first call of a window (or the
 * first after it ended) starts a new one, by the database's clock, which every
 * instance shares. Answers the calls counted in the window and the milliseconds left of it.
 */
async function countShared(db: Db, key: string, windowMs: number): Promise<{ hits: number; leftMs: number }> {
  // A key made of a request's field could be long: such a one is counted under its hash.
  const stored = key.length > 200 ? `${key.slice(0, 100)}#${crypto.createHash('sha256').update(key).digest('hex')}` : key
  const { rows } = await sql<{ hits: number; left_ms: number }>`
    with clock as (select (extract(epoch from clock_timestamp()) * 1000)::bigint as now)
    insert into rate_limits as counted (key, hits, window_ends_at)
    select ${stored}, 1, clock.now + ${windowMs} from clock
    on conflict (key) do update set
      hits = case when counted.window_ends_at <= excluded.window_ends_at - ${windowMs} then 1 else counted.hits + 1 end,
      window_ends_at = case when counted.window_ends_at <= excluded.window_ends_at - ${windowMs} then excluded.window_ends_at else counted.window_ends_at end
    returning hits, window_ends_at - (select now from clock) as left_ms`.execute(db)
  return { hits: Number(rows[0].hits), leftMs: Number(rows[0].left_ms) }
}

/** Forgets the counts of windows that ended (PostgreSQL's shared counts; none are kept on SQLite). */
export async function forgetEndedLimits(db: Db, nowMs: number): Promise<number> {
  const result = await db.deleteFrom('rate_limits').where('window_ends_at', '<', nowMs).executeTakeFirst()
  return Number(result.numDeletedRows)
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`not counted within ${String(ms)} ms`)), ms)
  })
  return Promise.race([work, late]).finally(() => clearTimeout(timer))
}

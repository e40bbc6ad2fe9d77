import type { FastifyInstance, FastifyRequest } from 'fastify'
import rateLimit from '@fastify/rate-limit'
import type { Config } from './config.ts'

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
}

/** The refusal of a call over its limit, saying when to try again. */
export function overLimitMessage(retryAfterSeconds: number): string {
  if (retryAfterSeconds <= 60) return `操作过于频繁，请${String(Math.max(1, retryAfterSeconds))}秒后再试`
  return `操作过于频繁，请${String(Math.ceil(retryAfterSeconds / 60))}分钟后再试`
}

export interface Limiter {
  rule: RateLimitRule
  /** Counts one call under `key`; answers the seconds to wait when over the limit, else 0. */
  hit(request: FastifyRequest, key: string): Promise<number>
}

// The key of the call being counted: set just before a limiter reads it.
const keys = new WeakMap<FastifyRequest, string>()

/**
 * Registers @fastify/rate-limit without limits of its own (none on static
 * files or the app); actions get their counters from `limiterFor`. Counters
 * live in this process: several instances behind a balancer each count
 * their own share (the plugin's Redis store shares them).
 */
export async function registerRateLimits(app: FastifyInstance): Promise<void> {
  await app.register(rateLimit, { global: false, cache: 20000 })
}

/** A counter for one rule of one action. */
export function limiterFor(app: FastifyInstance, config: Config, rule: RateLimitRule): Limiter {
  const check = app.createRateLimit({
    max: rule.max(config),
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

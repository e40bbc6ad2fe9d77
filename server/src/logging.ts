import type { FastifyInstance, FastifyServerOptions } from 'fastify'
import { createRequire } from 'node:module'
import type { Config } from './config.ts'

/**
 * Keys whose values never reach a log line, wherever they sit one or two
 * levels down (request fields, handler log objects).
 */
const secretKeys = new Set(['token', 'pass', 'password', 'repassword', 'code', 'sms_code', 'phone', 'mobile', 'urgent_phone', 'identity', 'crash_num', 'account'])
const hidden = '[hidden]'

/** Keys whose serializers below write only fields of their own, none of them secret. */
const serialized = new Set(['req', 'res', 'err'])

const own = (value: object, key: string) => Object.prototype.hasOwnProperty.call(value, key)

/** A copy of an object or list for writing, with its own fields and its prototype (for toJSON). */
function copyOf<T extends object>(value: T): T {
  if (Array.isArray(value)) return value.slice() as T
  return Object.assign(Object.create(Object.getPrototypeOf(value) as object | null) as T, value)
}

/**
 * `value` with every secret field of its own hidden, `depth` levels down
 * besides (lists count as levels too); the same object when there is none,
 * else a copy, so that what the caller logged is never changed.
 */
function hideSecrets(value: unknown, depth: number): unknown {
  if (typeof value !== 'object' || value === null) return value
  let copy: Record<string, unknown> | null = null
  const source = value as Record<string, unknown>
  for (const key in source) {
    const inner = source[key]
    const replaced = secretKeys.has(key) && own(source, key) ? hidden : depth > 0 ? hideSecrets(inner, depth - 1) : inner
    if (replaced === inner) continue
    copy ??= copyOf(source)
    copy[key] = replaced
  }
  return copy ?? value
}

/**
 * Pino's log formatter: secret fields of what a line logs are written as
 * "[hidden]", at the top and up to two levels down. Done here rather than by
 * pino's redaction, which walks every line (and every request's logger) down
 * to that depth whether it holds anything or not.
 */
export function redactSecrets(object: Record<string, unknown>): Record<string, unknown> {
  let copy: Record<string, unknown> | null = null
  for (const key in object) {
    if (!own(object, key) || serialized.has(key)) continue
    const value = object[key]
    const replaced = secretKeys.has(key) ? hidden : hideSecrets(value, 1)
    if (replaced === value) continue
    copy ??= { ...object }
    copy[key] = replaced
  }
  return copy ?? object
}

/** "13812345678" → "138****5678": enough to tell members apart in a log, not enough to call them. */
export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****'
}

/** The request path without its query string: GET calls carry phone numbers and tokens there. */
function pathOnly(url: string): string {
  const cut = url.indexOf('?')
  return cut === -1 ? url : url.slice(0, cut)
}

interface LoggedRequest {
  method: string
  url: string
  id?: string
}

interface LoggedError {
  message?: string
  stack?: string
  code?: unknown
  constructor?: { name?: string }
}

/**
 * Where log lines go when no stream is given: on a terminal, readable lines
 * (time, level, message, then the fields); elsewhere nothing, so that pino
 * writes its JSON lines to standard output for whatever collects them.
 */
export function terminalStream(output: NodeJS.WriteStream = process.stdout): NodeJS.WritableStream | undefined {
  if (!output.isTTY) return undefined
  // Loaded only for a terminal: a service whose lines go elsewhere does not pay for it.
  const pretty = createRequire(import.meta.url)('pino-pretty') as typeof import('pino-pretty')
  return pretty({ destination: output, sync: true, colorize: true, translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname' })
}

/** Fastify's logger settings: level, redaction, and serializers that leave secrets out. */
export function loggerOptions(config: Config, stream?: NodeJS.WritableStream): FastifyServerOptions['logger'] {
  if (config.logLevel === 'silent' && !stream) return false
  const destination = stream ?? terminalStream()
  return {
    level: config.logLevel,
    formatters: { log: redactSecrets },
    serializers: {
      req: (request: LoggedRequest) => ({ id: request.id, method: request.method, url: pathOnly(request.url) }),
      res: (reply: { statusCode: number }) => ({ statusCode: reply.statusCode }),
      // Only the error's own text and place: driver errors carry the offending values
      // (PostgreSQL's `detail` names the duplicate phone number, for one).
      err: (error: LoggedError) => ({
        type: error.constructor?.name ?? 'Error',
        message: error.message ?? '',
        errorCode: error.code,
        stack: error.stack ?? '',
      }),
    },
    ...(destination ? { stream: destination } : {}),
  }
}

/**
 * One info line per answered request: method, path (never the query string),
 * status and time. A plain message with nothing for the redaction to walk
 * through, and no line at all when the level is above info.
 */
export function logRequests(app: FastifyInstance): void {
  if (!['info', 'debug', 'trace'].includes(app.log.level)) return
  app.addHook('onResponse', (request, reply, done) => {
    request.log.info(`${request.method} ${pathOnly(request.url)} ${String(reply.statusCode)} ${reply.elapsedTime.toFixed(1)}ms`)
    done()
  })
}

import type { FastifyBaseLogger, FastifyInstance, FastifyServerOptions } from 'fastify'
import { createRequire } from 'node:module'
import pino from 'pino'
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
 * (time, level, message, then the fields), written at once; elsewhere the JSON
 * lines for whatever collects them, gathered and written a few kilobytes at a
 * time (at the latest `flushMs` after they were logged, and all of them as the
 * process ends), instead of one write to standard output per line.
 */
export function logDestination(output: NodeJS.WriteStream & { fd?: number } = process.stdout, flushMs = 250): pino.DestinationStream {
  if (output.isTTY) {
    // Loaded only for a terminal: a service whose lines go elsewhere does not pay for it.
    const pretty = createRequire(import.meta.url)('pino-pretty') as typeof import('pino-pretty')
    return pretty({ destination: output, sync: true, colorize: true, translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname' })
  }
  const destination = pino.destination({ dest: output.fd ?? 1, sync: false, minLength: 8192 })
  // Not yet open, or already closed: nothing to write then.
  const state = destination as unknown as { destroyed: boolean; fd: number }
  const timer = setInterval(() => {
    if (!state.destroyed && state.fd >= 0) destination.flush()
  }, flushMs)
  timer.unref()
  destination.once('close', () => clearInterval(timer))
  return destination
}

/** Fastify's logger settings: level, redaction, and serializers that leave secrets out. */
export function loggerOptions(config: Config, stream?: NodeJS.WritableStream): FastifyServerOptions['logger'] {
  if (config.logLevel === 'silent' && !stream) return false
  const destination = stream ?? logDestination()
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
    stream: destination,
  }
}

/**
 * One info line per answered request: method, path (never the query string),
 * status and time, with the request's id. A plain message with nothing for the
 * redaction to walk through, and no line at all when the level is above info.
 * Written by the service's logger itself, so that a request nothing else logs
 * for never makes a logger of its own (see `RequestLogger`).
 */
export function logRequests(app: FastifyInstance): void {
  if (!['info', 'debug', 'trace'].includes(app.log.level)) return
  const log = app.log
  app.addHook('onResponse', (request, reply, done) => {
    log.info({ reqId: request.id }, `${request.method} ${pathOnly(request.url)} ${String(reply.statusCode)} ${reply.elapsedTime.toFixed(1)}ms`)
    done()
  })
}

type Bindings = Parameters<FastifyBaseLogger['child']>[0]
type ChildOptions = Parameters<FastifyBaseLogger['child']>[1]

/**
 * A request's logger, made from the service's logger with the request's id
 * only when the request first logs something: most requests log nothing but
 * their request line, and a pino child logger costs a good part of a small
 * answer's time.
 */
export class RequestLogger {
  #logger: FastifyBaseLogger | null = null

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildOptions,
  ) {}

  get #real(): FastifyBaseLogger {
    return (this.#logger ??= this.parent.child(this.bindings, this.options))
  }

  get level(): string {
    return this.#logger?.level ?? this.parent.level
  }

  set level(level: string) {
    this.#real.level = level
  }

  fatal: FastifyBaseLogger['fatal'] = (...args: Parameters<FastifyBaseLogger['fatal']>) => this.#real.fatal(...args)
  error: FastifyBaseLogger['error'] = (...args: Parameters<FastifyBaseLogger['error']>) => this.#real.error(...args)
  warn: FastifyBaseLogger['warn'] = (...args: Parameters<FastifyBaseLogger['warn']>) => this.#real.warn(...args)
  info: FastifyBaseLogger['info'] = (...args: Parameters<FastifyBaseLogger['info']>) => this.#real.info(...args)
  debug: FastifyBaseLogger['debug'] = (...args: Parameters<FastifyBaseLogger['debug']>) => this.#real.debug(...args)
  trace: FastifyBaseLogger['trace'] = (...args: Parameters<FastifyBaseLogger['trace']>) => this.#real.trace(...args)
  silent: FastifyBaseLogger['silent'] = (...args: Parameters<FastifyBaseLogger['silent']>) => this.#real.silent(...args)

  child(bindings: Bindings, options?: ChildOptions): FastifyBaseLogger {
    return this.#real.child(bindings, options)
  }
}

/** Fastify's `childLoggerFactory`: each request gets a `RequestLogger`. */
export function requestLogger(logger: FastifyBaseLogger, bindings: Bindings, options: ChildOptions): FastifyBaseLogger {
  return new RequestLogger(logger, bindings, options)
}

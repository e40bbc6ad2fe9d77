import type { FastifyInstance, FastifyServerOptions } from 'fastify'
import { createRequire } from 'node:module'
import type { Config } from './config.ts'

/**
 * Keys whose values never reach a log line, wherever they sit one or two
 * levels down (request fields, handler log objects).
 */
const secretKeys = ['token', 'pass', 'password', 'repassword', 'code', 'sms_code', 'phone', 'mobile', 'urgent_phone', 'identity', 'crash_num', 'account']
export const redactedPaths = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.headers["x-token"]',
  ...secretKeys.flatMap((key) => [key, `*.${key}`, `*.*.${key}`]),
]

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
    redact: { paths: redactedPaths, censor: '[hidden]' },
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
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(`${request.method} ${pathOnly(request.url)} ${String(reply.statusCode)} ${reply.elapsedTime.toFixed(1)}ms`)
  })
}

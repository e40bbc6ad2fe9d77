import crypto from 'node:crypto'
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import type { Kysely } from 'kysely'
import Fastify, { LogController, type FastifyReply, type FastifyRequest } from 'fastify'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import { Code } from '@quenlo/contract'
import { loadConfig, refuseSandboxesInProduction, trustedProxies, type Config } from './config.ts'
import { openDb, writesOnDisk, writesSoFar, type Db } from './db/index.ts'
import { migrate } from './db/migrations/index.ts'
import { seedIfEmpty } from './db/seed/index.ts'
import { createProviders } from './providers/index.ts'
import { localFanout, postgresFanout, type Fanout } from './fanout.ts'
import { Answer, FileAnswer, Refusal, readFields, type ActionDef, type Member, type RateLimitRule, type UploadedFile } from './actions.ts'
import { scheduleCleanUp } from './housekeeping.ts'
import { registerPublicUrl } from './public-url.ts'
import { registerSecurityHeaders } from './security-headers.ts'
import { limiterFor, overLimitMessage, registerRateLimits, type Limiter } from './limits.ts'
import { memberOfToken } from './sessions.ts'
import { allActions } from './modules/index.ts'
import { registerSite } from './site.ts'
import { registerAdmin } from './admin/api.ts'
import { adminCallList } from './admin/calls/index.ts'
import { registerAlertStream } from './admin/stream.ts'
import { registerWeatherRoute } from './weather.ts'
import { registerDoctorPage } from './report/page.ts'
import { registerPaymentNotifications, schedulePaymentUpkeep } from './modules/pay.ts'
import { scheduleFamilyWork } from './family-jobs.ts'
import { ActionTimeout, withinTime } from './time-limit.ts'
import { logRequests, loggerOptions, requestLogger } from './logging.ts'
import { lazySchemaCompilers } from './schema-compilers.ts'
import type { Service } from './service.ts'

export type { Service } from './service.ts'

export interface BuildOptions {
  /** Actions beyond the service's own (tests declare throw-away ones). */
  actions?: ActionDef[]
  /** Where log lines go instead of standard output (tests read them). */
  logStream?: NodeJS.WritableStream
}

/** The answer to a refused call. */
function refusalEnvelope(msg: string, code: number = Code.refused) {
  return { code, msg, data: [] as never[] }
}

function asRecord(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
}

/**
 * Reads a multipart body: the first file of the part "file" streamed to a
 * temporary file (never held in memory), refused as soon as it passes
 * `maxBytes`; every text part as a field. Refuses anything else.
 */
async function readMultipart(request: FastifyRequest, maxBytes: number, tmpDir: string): Promise<{ fields: Record<string, unknown>; file: UploadedFile | null }> {
  const fields: Record<string, unknown> = {}
  let file: UploadedFile | null = null
  try {
    for await (const part of request.parts({ limits: { fileSize: maxBytes } })) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file' || file) {
          part.file.resume()
          continue
        }
        const target = path.join(tmpDir, crypto.randomBytes(16).toString('hex'))
        file = { filename: part.filename, mimetype: part.mimetype, path: target, bytes: 0 }
        // Past the limit the transfer stops there: the rest of the body is never read.
        part.file.once('limit', () => {
          stopReading(request)
          part.file.destroy(Object.assign(new Error('file too large'), { code: 'FST_REQ_FILE_TOO_LARGE' }))
        })
        await pipeline(part.file, fs.createWriteStream(target, { flags: 'wx' }))
        if (part.file.truncated) throw Object.assign(new Error('file too large'), { code: 'FST_REQ_FILE_TOO_LARGE' })
        file.bytes = (await fsp.stat(target)).size
      } else if (typeof part.value === 'string') {
        fields[part.fieldname] = part.value
      }
    }
  } catch (error) {
    stopReading(request)
    if (file) await fsp.rm(file.path, { force: true })
    const code = (error as { code?: string }).code
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new Refusal(tooLarge(maxBytes))
    if (code === 'FST_FILES_LIMIT') throw new Refusal('一次只能上传一个文件')
    if (code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') throw new Refusal('上传的内容过多')
    throw new Refusal('上传的内容不完整，请重新上传')
  }
  return { fields, file }
}

/** Reads no more of a refused body; the connection closes with the answer. */
function stopReading(request: FastifyRequest): void {
  request.raw.unpipe()
  request.raw.pause()
}

function tooLarge(maxBytes: number): string {
  return `上传的文件不能超过${formatMegabytes(maxBytes)}`
}

/** Addresses any origin may call (the actions, the weather and the stored files). */
const crossOriginPath = /^\/(Home|weather|uploads)\//

/** Room for the multipart framing and a few text fields around the file itself. */
const multipartOverhead = 64 * 1024

function formatMegabytes(bytes: number): string {
  const megabytes = bytes / (1024 * 1024)
  return megabytes >= 1 ? `${String(Math.round(megabytes * 10) / 10)}MB` : `${String(Math.ceil(bytes / 1024))}KB`
}

/**
 * Migrations may wait for another instance's migration lock and alter large
 * tables: on PostgreSQL they run on connections of their own without the
 * statement time-out that guards members' calls.
 */
async function migrateWithoutTimeouts(db: Db, config: Config): Promise<void> {
  if (!config.databaseUrl) return migrate(db as unknown as Kysely<unknown>)
  const migrating = openDb({ ...config, databaseStatementTimeoutMs: 0, databaseIdleInTransactionTimeoutMs: 0, databasePoolSize: 2 })
  try {
    await migrate(migrating as unknown as Kysely<unknown>)
  } finally {
    await migrating.destroy()
  }
}

/** Builds the service: database migrated (and seeded when empty), every action routed. */
export async function buildService(overrides: Partial<Config> = {}, options: BuildOptions = {}): Promise<Service> {
  const config = loadConfig(overrides)
  refuseSandboxesInProduction(config)
  fs.mkdirSync(path.join(config.uploadsDir, 'annex'), { recursive: true })
  // Uploads under way land here; whatever a stopped service left behind is gone.
  fs.rmSync(path.join(config.uploadsDir, 'tmp'), { recursive: true, force: true })
  fs.mkdirSync(path.join(config.uploadsDir, 'tmp'), { recursive: true })
  // The logger exists once Fastify does; until then a broken connection has nobody to tell.
  let logConnectionError = (error: Error) => console.error('database connection error', error.message)
  const db = openDb(config, (error) => logConnectionError(error), { groupCommit: true })
  await migrateWithoutTimeouts(db, config)
  if (config.seed) await seedIfEmpty(db, config)
  // The log exists once Fastify does; the fan-out only reports to it later.
  let logger: { warn(details: object, message: string): void; error(details: object, message: string): void } = {
    warn: (_details, message) => console.warn(message),
    error: (_details, message) => console.error(message),
  }
  const fanout: Fanout = config.databaseUrl
    ? await postgresFanout(config, db as unknown as Kysely<unknown>, () => logger).catch(async (error: unknown) => {
        await db.destroy()
        throw error
      })
    : localFanout((error) => logger.error({ err: error }, 'fan-out subscriber failed'))
  const providers = createProviders(config, db, fanout)

  const app = Fastify({
    logger: loggerOptions(config, options.logStream),
    // One line per answered request instead of two, written by logRequests below.
    logController: new LogController({ disableRequestLogging: true }),
    childLoggerFactory: requestLogger,
    schemaController: { compilersFactory: lazySchemaCompilers() as never },
    bodyLimit: 1024 * 1024,
    // Limits count per client address: behind a proxy, the one the proxy names.
    trustProxy: trustedProxies(config.trustProxy),
    // A client that trickles its request, or keeps a connection it does not use, lets go in time.
    requestTimeout: config.requestTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    http: { headersTimeout: Math.min(config.headersTimeoutMs, config.requestTimeoutMs), connectionsCheckingInterval: Math.min(5000, config.requestTimeoutMs) },
    // A request line or headers too large, or unreadable: where an answer can still be sent,
    // it is the envelope, as for every refusal (a client that took too long gets HTTP 408).
    clientErrorHandler: (error: Error & { code?: string }, socket) => {
      if (!socket.writable) return socket.destroy()
      const timedOut = error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      const msg = error.code === 'HPE_HEADER_OVERFLOW' ? '请求头过大' : timedOut ? '请求超时' : '请求格式不正确'
      const body = JSON.stringify(refusalEnvelope(msg))
      const status = timedOut ? '408 Request Timeout' : '200 OK'
      socket.end(`HTTP/1.1 ${status}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${String(Buffer.byteLength(body))}\r\nConnection: close\r\n\r\n${body}`)
    },
    // The app addresses menu icons and news pictures as hosts + "/uploads/…", with two slashes in a row.
    rewriteUrl: (request) => {
      const url = request.url ?? '/'
      return url.includes('//') ? url.replace(/^[^?]*/, (pathname) => pathname.replace(/\/{2,}/g, '/')) : url
    },
    // An address that cannot be decoded (a stray "%"), or one written with its scheme and host
    // ("GET http://host/Home/… HTTP/1.1"), never reaches the error handler.
    frameworkErrors: (_error, request, frameworkReply) => {
      const reply = frameworkReply as unknown as FastifyReply
      if (!request.url.startsWith('/')) return reply.status(200).send(refusalEnvelope('地址不正确'))
      if (request.url.startsWith('/Home/')) return reply.status(200).send(refusalEnvelope('请求格式不正确'))
      return reply.status(400).type('text/plain; charset=utf-8').send('地址不正确')
    },
  })
  logRequests(app)
  await app.register(formbody)
  // Multipart bodies are read by the actions that take a file alone, at addresses of their own
  // (below): the plugin's hooks would run on every request. Elsewhere such a body is only noted.
  const multipartBodies = new WeakSet<FastifyRequest>()
  app.addContentTypeParser('multipart/form-data', (request, _payload, done) => {
    multipartBodies.add(request)
    done(null)
  })
  await registerRateLimits(app)
  registerSecurityHeaders(app)
  registerPublicUrl(app, config.publicUrl)
  app.server.maxConnections = config.maxConnections
  logConnectionError = (error) => app.log.warn({ err: error }, 'database connection lost; a new one opens when needed')
  logger = app.log
  app.addHook('onClose', async () => fanout.close())

  // The app on a phone runs at its own origin (capacitor://localhost and the like) and
  // sends its session token as a form field, never a cookie: any origin may read answers.
  app.addHook('onRequest', (request, reply, done) => {
    if (!crossOriginPath.test(request.url)) return done()
    reply.header('access-control-allow-origin', '*')
    if (request.method !== 'OPTIONS') return done()
    reply.header('access-control-allow-methods', 'GET, POST')
    reply.header('access-control-allow-headers', 'content-type, x-token')
    reply.header('access-control-max-age', '86400')
    // Answered here: the rest of the request's hooks and its route do not run.
    reply.code(204).send()
  })

  const actions = new Map<string, ActionDef>()
  for (const action of [...allActions, ...(options.actions ?? [])]) actions.set(action.path.trim(), action)
  const limiters = new Map<ActionDef, Limiter[]>()
  // Several instances on one PostgreSQL database count their calls together there.
  const sharedCounts = config.databaseUrl ? db : null
  for (const action of actions.values()) {
    limiters.set(action, (action.options.limits ?? []).map((rule, i) => limiterFor(app, config, rule, `${action.path}#${String(i)}`, sharedCounts)))
  }
  const tmpDir = path.join(config.uploadsDir, 'tmp')

  /** Counts the call against the action's limits of one kind; refuses over a hard one, answers whether a soft one was passed. */
  const countLimits = async (action: ActionDef, request: FastifyRequest, kind: 'address' | 'member' | 'field', keyOf: (rule: RateLimitRule) => string | null) => {
    let overSoft = false
    for (const limiter of limiters.get(action) ?? []) {
      const per = limiter.rule.per
      if ((per === 'address' ? 'address' : per === 'member' ? 'member' : 'field') !== kind) continue
      const key = keyOf(limiter.rule)
      if (key === null) continue
      const wait = await limiter.hit(request, key)
      if (wait === 'uncounted') throw new Refusal('服务繁忙，请稍后再试')
      if (wait === 0) continue
      if (limiter.rule.soft) overSoft = true
      else throw new Refusal(overLimitMessage(wait))
    }
    return overSoft
  }

  /** The handler of one action's address (`fixed`), or of every other action's: the action named in the address. */
  const dispatchTo = (fixed: ActionDef | null) => async (request: FastifyRequest<{ Params: { module: string; action: string } }>, reply: FastifyReply) => {
    // "market/pay_index " and "market/pay_index" are the same action.
    const action = fixed ?? actions.get(`${request.params.module}/${request.params.action.trim()}`)
    if (!action) return refusalEnvelope('接口不存在')
    const { options: opts } = action
    // Most actions have no limits: they skip the counting altogether.
    const limited = (limiters.get(action)?.length ?? 0) > 0
    const refusal = (msg: string, code: number = Code.refused) => (opts.bare && opts.refusal ? opts.refusal(msg) : refusalEnvelope(msg, code))
    let input: Record<string, unknown> = {}
    let file: UploadedFile | null = null
    // What the call wrote is on the disk before it is answered (see GroupCommit).
    const writesBefore = writesSoFar(db)
    try {
      // Limits by address first: a call over them is refused before its body is read.
      let overLimit = limited && (await countLimits(action, request, 'address', () => request.ip))
      if (opts.multipart) {
        // Only at its own address is an upload read (an address written otherwise, "user/uploadVideo ", is not it).
        if (!fixed) return refusal('请求格式不正确')
        if (!request.isMultipart()) return refusal('请选择要上传的文件')
        const maxBytes = opts.maxBytes ? opts.maxBytes(config) : config.uploadMaxBytes
        // A body announced too large is refused unread, and the connection is not kept for the rest of it.
        if (Number(request.headers['content-length'] ?? 0) > maxBytes + multipartOverhead) {
          reply.header('connection', 'close')
          return refusal(tooLarge(maxBytes))
        }
        ;({ fields: input, file } = await readMultipart(request, maxBytes, tmpDir).catch((error: unknown) => {
          reply.header('connection', 'close')
          throw error
        }))
      } else {
        if (multipartBodies.has(request)) return refusal('请求格式不正确')
        const body: unknown = request.body
        // A body that is not a set of fields (plain text, a JSON list) cannot be read as one.
        if (request.method === 'POST' && body != null && (typeof body !== 'object' || Array.isArray(body))) return refusal('请求格式不正确')
        input = request.method === 'GET' ? asRecord(request.query) : { ...asRecord(request.query), ...asRecord(body) }
      }
      const timeoutMs = opts.timeoutMs ? opts.timeoutMs(config) : opts.multipart ? 60_000 : config.actionTimeoutMs
      const run = async () => {
        // The session first: without one a member's action says only that, whatever else was sent.
        let member: Member | null = null
        if (opts.auth !== 'none') {
          const sent: unknown = input.token ?? request.headers['x-token']
          // Like every field, a token sent twice counts as its last value.
          member = await memberOfToken(db, Array.isArray(sent) ? sent.at(-1) : sent)
          if (!member && opts.auth === 'member') return refusal('登录已失效，请重新登录', Code.invalidSession)
        }
        if (member && limited) overLimit = (await countLimits(action, request, 'member', () => String(member.id))) || overLimit
        const read = readFields(action.fields, input)
        if ('error' in read) return refusal(read.error)
        const fields = read.fields
        if (limited) {
          overLimit =
            (await countLimits(action, request, 'field', (rule) => {
              const value = typeof rule.per === 'object' ? fields[rule.per.field] : undefined
              return value === undefined || value === '' ? null : String(value)
            })) || overLimit
        }
        const result = await action.handler({ db, config, providers, log: request.log, member, request, file, overLimit }, fields)
        if (opts.bare) return result
        if (result instanceof FileAnswer) {
          // The name may hold Chinese: the plain form gets a stand-in, the encoded one the name itself.
          const asciiName = result.name.replace(/[^\x20-\x7e]|["\\]/g, '_')
          reply.type(result.type).header('content-disposition', `attachment; filename="${asciiName}"; filename*=UTF-8''${encodeURIComponent(result.name)}`).header('cache-control', 'no-store')
          return result.body
        }
        if (result instanceof Answer) return { code: Code.ok, msg: result.msg, data: result.data }
        return { code: Code.ok, msg: '成功', data: result ?? [] }
      }
      return await withinTime(run(), timeoutMs)
    } catch (error) {
      if (error instanceof Refusal) return refusal(error.msg, error.code)
      if (opts.fallback) {
        request.log.error({ err: error, action: action.path }, 'action failed, answered by its fallback')
        const result = opts.fallback({ config, log: request.log, request, input, error })
        return opts.bare ? result : { code: Code.ok, msg: '成功', data: result ?? [] }
      }
      request.log.error({ err: error, action: action.path }, error instanceof ActionTimeout ? 'action timed out' : 'action failed')
      return refusal('服务繁忙，请稍后再试')
    } finally {
      // The uploaded file lives only as long as its call: an action keeps it by moving it away.
      if (file) await fsp.rm(file.path, { force: true })
      const writes = writesSoFar(db)
      if (writes !== writesBefore) await writesOnDisk(db, writes)
    }
  }

  // Whatever goes wrong before an action runs (unreadable body, wrong content type,
  // body too large), the app gets the envelope, never a stack trace or HTTP 500.
  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    const status = error.statusCode ?? 500
    if (status >= 500) request.log.error({ err: error }, 'request failed')
    // A file of the site that cannot be had (a folder, a forbidden name) is simply not there.
    if (status < 500 && !request.url.startsWith('/Home/')) return reply.status(status === 403 ? 404 : status).type('text/plain; charset=utf-8').send('页面不存在')
    const msg = status === 413 ? '请求内容过大' : status < 500 ? '请求格式不正确' : '服务繁忙，请稍后再试'
    return reply.status(200).send(refusalEnvelope(msg))
  })

  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/Home/')) return reply.status(200).send(refusalEnvelope('接口不存在'))
    return reply.status(404).type('text/plain; charset=utf-8').send('页面不存在')
  })

  app.route({ method: ['GET', 'POST'], url: '/Home/:module/:action', handler: dispatchTo(null) })
  await app.register(async (uploads) => {
    uploads.removeContentTypeParser('multipart/form-data')
    await uploads.register(multipart, { limits: { fileSize: config.uploadMaxBytes, files: 1, fields: 10, fieldSize: 10000, parts: 12 } })
    for (const action of actions.values()) {
      if (action.options.multipart) uploads.route({ method: ['GET', 'POST'], url: `/Home/${action.path.trim()}`, handler: dispatchTo(action) })
    }
  })

  const stopCleanUp = scheduleCleanUp(db, config, app.log)
  app.addHook('onClose', async () => stopCleanUp())

  const service: Service = { app, db, config, providers, fanout }
  await registerAdmin(app, service, adminCallList)
  registerAlertStream(app, service)
  await registerSite(app, service)
  await registerWeatherRoute(app, service)
  await registerDoctorPage(app, service)
  await registerPaymentNotifications(app, service)
  const stopPaymentUpkeep = schedulePaymentUpkeep({ db, config, providers, log: app.log })
  app.addHook('onClose', async () => stopPaymentUpkeep())
  const stopFamilyWork = scheduleFamilyWork({ db, config, providers, log: app.log }, config.familyWorkEverySeconds * 1000)
  app.addHook('onClose', async () => stopFamilyWork())
  return service
}

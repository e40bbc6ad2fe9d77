import type { Kysely } from 'kysely'
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import { Code, contract, type Path } from '@quenlo/contract'
import { loadConfig, type Config } from './config.ts'
import { openDb, type Db } from './db/index.ts'
import { migrate } from './db/migrations/index.ts'
import { seedIfEmpty } from './db/seed/index.ts'
import { createProviders, type Providers } from './providers/index.ts'
import { Answer, Refusal, readFields, type ActionDef, type Member } from './actions.ts'
import { memberOfToken } from './sessions.ts'
import { allActions } from './modules/index.ts'
import { registerSite } from './site.ts'

export interface Service {
  app: FastifyInstance
  db: Db
  config: Config
  providers: Providers
}

/** Keys of request fields that are never written to a log. */
export const redactedPaths = ['req.headers.authorization', 'req.headers.cookie', '*.token', '*.pass', '*.password', '*.code', '*.phone']

/** Builds the service: database migrated (and seeded when empty), every action routed. */
export async function buildService(overrides: Partial<Config> = {}): Promise<Service> {
  const config = loadConfig(overrides)
  const db = openDb(config)
  await migrate(db as unknown as Kysely<unknown>)
  if (config.seed) await seedIfEmpty(db, config)
  const providers = createProviders(config, db)

  const app = Fastify({
    logger: config.logLevel === 'silent' ? false : { level: config.logLevel, redact: redactedPaths },
    bodyLimit: 1024 * 1024,
  })
  await app.register(formbody)
  await app.register(multipart, { limits: { fileSize: config.uploadMaxBytes, files: 1, fields: 5 } })

  const actions = new Map<string, ActionDef>()
  for (const action of allActions) actions.set(action.path.trim(), action)

  const dispatch = async (request: FastifyRequest<{ Params: { module: string; action: string } }>) => {
    const path = `${request.params.module}/${request.params.action.trim()}`
    const action = actions.get(path)
    if (!action) return { code: Code.refused, msg: '接口不存在', data: [] }
    const input = ((request.method === 'GET' ? request.query : request.body) ?? {}) as Record<string, unknown>
    let fields: Record<string, unknown> = {}
    if (!action.options.multipart) {
      const read = readFields(contract[action.path as Path].fields, typeof input === 'object' ? input : {})
      if ('error' in read) return { code: Code.refused, msg: read.error, data: [] }
      fields = read.fields
    }
    let member: Member | null = null
    if (action.options.auth !== 'none') {
      member = await memberOfToken(db, (input as Record<string, unknown>).token ?? request.headers['x-token'])
      if (!member && action.options.auth === 'member') return { code: Code.invalidSession, msg: '登录已失效，请重新登录', data: [] }
    }
    try {
      const result = await action.handler({ db, config, providers, log: request.log, member, request }, fields)
      if (action.options.bare) return result
      if (result instanceof Answer) return { code: Code.ok, msg: result.msg, data: result.data }
      return { code: Code.ok, msg: '成功', data: result ?? [] }
    } catch (error) {
      if (error instanceof Refusal) return { code: error.code, msg: error.msg, data: [] }
      throw error
    }
  }
  app.route({ method: ['GET', 'POST'], url: '/Home/:module/:action', handler: dispatch })

  // Whatever goes wrong, the app gets the envelope, never a stack trace or HTTP 500.
  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
    const status = error.statusCode ?? 500
    if (status >= 500) request.log.error({ err: error }, 'action failed')
    const msg =
      error.code === 'FST_REQ_FILE_TOO_LARGE' || error.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
        ? '文件过大'
        : status < 500
          ? '请求格式不正确'
          : '服务繁忙，请稍后再试'
    return reply.status(200).send({ code: Code.refused, msg, data: [] })
  })

  await registerSite(app, config)
  return { app, db, config, providers }
}

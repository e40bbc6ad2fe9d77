// The console's calls under /admin/api/<path>: each checks the session, the
// CSRF token of a write and the operator's role here, on the service; every
// write runs in one transaction with its audit row. The built console is
// served at /admin.
import fs from 'node:fs/promises'
import path from 'node:path'
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import { Value } from '@sinclair/typebox/value'
import { adminCalls, csrfHeader, type AdminData, type AdminFields, type AdminPath, type OperatorRole } from '@quenlo/contract/admin'
import type { Config } from '../config.ts'
import { writesOnDisk, writesSoFar, type Db } from '../db/index.ts'
import type { Providers } from '../providers/index.ts'
import type { Service } from '../service.ts'
import { Refusal } from '../actions.ts'
import { ActionTimeout, withinTime } from '../time-limit.ts'
import { writeAudit, type AuditEntry } from './audit.ts'
import { cookieToken, csrfMatches, operatorOfSession, type SignedIn } from './sessions.ts'

export interface AdminContext {
  db: Db
  config: Config
  providers: Providers
  log: FastifyBaseLogger
  request: FastifyRequest
  reply: FastifyReply
  /** The signed-in operator; null only for the calls before signing in. */
  operator: SignedIn | null
  /**
   * Runs the change in one transaction with its audit row, written under the
   * signed-in operator (or `as`, for the calls that sign one in). Every
   * write runs exactly one.
   */
  change<T>(work: (trx: Db) => Promise<{ result: T; audit: AuditEntry; as?: { id: number; name: string } }>): Promise<T>
}

export interface AdminCall {
  path: AdminPath
  /** A role the operator must hold; 'signed-in' for any operator, 'public' before signing in. */
  access: OperatorRole | 'signed-in' | 'public'
  /** Writes need the CSRF token and leave one audit row. */
  write: boolean
  /** Largest body in bytes, for a call that carries a file (default: the service's 1 MB). */
  bodyLimit?: number
  handler: (ctx: AdminContext, fields: Record<string, unknown>) => Promise<unknown>
}

export function adminCall<P extends AdminPath>(
  path: P,
  options: { access: AdminCall['access']; write: boolean; bodyLimit?: number },
  handler: (ctx: AdminContext, fields: AdminFields<P>) => Promise<AdminData<P>>,
): AdminCall {
  return { path, ...options, handler: handler as AdminCall['handler'] }
}

/** A refusal as the console shows it, with its HTTP status. */
export class AdminRefusal extends Refusal {
  constructor(msg: string, readonly status: number) {
    super(msg)
  }
}

const signedOut = '登录已失效，请重新登录'

function fieldError(path: AdminPath, body: unknown): string | null {
  const schema = adminCalls[path].fields
  if (Value.Check(schema, body)) return null
  const first = Value.Errors(schema, body).First()
  const name = first?.path.split('/')[1]
  const title = name ? ((schema.properties as Record<string, { title?: string }>)[name]?.title ?? name) : ''
  return title ? `${title}格式不正确` : '请求格式不正确'
}

export async function registerAdmin(app: FastifyInstance, service: Service, calls: AdminCall[]): Promise<void> {
  const { db, config, providers } = service
  const byPath = new Map(calls.map((call) => [call.path as string, call]))

  await app.register(async (scope) => {
    scope.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
      const status = error.statusCode ?? 500
      if (status >= 500) request.log.error({ err: error }, 'console call failed')
      return reply.status(status >= 500 ? 500 : 400).header('cache-control', 'no-store').send({ msg: status >= 500 ? '服务繁忙，请稍后再试' : status === 413 ? '上传的内容过大' : '请求格式不正确' })
    })
    // Every call at its path; one that carries a file at an address of its own, with its own body limit.
    const answer = (fixed: AdminCall | null) => async (request: FastifyRequest, reply: FastifyReply) => {
      reply.header('cache-control', 'no-store')
      const path = fixed ? fixed.path : (request.params as { '*': string })['*']
      const call = fixed ?? byPath.get(path)
      if (!call) return reply.status(404).send({ msg: '接口不存在' })
      const writesBefore = writesSoFar(db)
      try {
        let operator: SignedIn | null = null
        if (call.access !== 'public') {
          operator = await operatorOfSession(db, config, cookieToken(request.headers.cookie))
          if (!operator) throw new AdminRefusal(signedOut, 401)
          if (call.write && !csrfMatches(request.headers[csrfHeader], operator.token)) throw new AdminRefusal('页面已过期，请刷新后重试', 403)
          if (call.access !== 'signed-in' && !operator.roles.includes(call.access)) throw new AdminRefusal(`没有权限：需要“${call.access}”角色`, 403)
        }
        const body = request.body ?? {}
        const wrong = fieldError(call.path, body)
        if (wrong) throw new AdminRefusal(wrong, 400)
        let changes = 0
        const signedIn = operator
        const ctx: AdminContext = {
          db,
          config,
          providers,
          log: request.log,
          request,
          reply,
          operator,
          async change(work) {
            changes += 1
            return db.transaction().execute(async (trx) => {
              const { result, audit, as } = await work(trx)
              const actor = as ?? signedIn
              if (!actor) throw new Error('a console change without an operator')
              await writeAudit(trx, { id: actor.id, name: actor.name, address: request.ip }, audit)
              return result
            })
          },
        }
        // As members' calls: a call past its time is answered as busy (its work may still finish).
        const data = await withinTime(call.handler(ctx, body as Record<string, unknown>), config.actionTimeoutMs)
        if (call.write && changes !== 1) throw new Error(`console write ${call.path} made ${String(changes)} audited changes`)
        return { msg: '成功', data }
      } catch (error) {
        if (error instanceof AdminRefusal) return reply.status(error.status).send({ msg: error.msg })
        if (error instanceof Refusal) return reply.status(400).send({ msg: error.msg })
        const timedOut = error instanceof ActionTimeout
        request.log.error({ err: error, call: path }, timedOut ? 'console call timed out' : 'console call failed')
        return reply.status(timedOut ? 503 : 500).send({ msg: '服务繁忙，请稍后再试' })
      } finally {
        // As members' calls: a change is answered only once its commit is on the disk.
        const writes = writesSoFar(db)
        if (writes !== writesBefore) await writesOnDisk(db, writes)
      }
    }
    scope.post('/admin/api/*', answer(null))
    // A large body is read only for a signed-in operator (the call checks the rest as every call does).
    const signedInFirst = async (request: FastifyRequest, reply: FastifyReply) => {
      if (!(await operatorOfSession(db, config, cookieToken(request.headers.cookie)))) return reply.status(401).header('cache-control', 'no-store').send({ msg: signedOut })
    }
    for (const call of calls) if (call.bodyLimit) scope.post(`/admin/api/${call.path}`, { bodyLimit: call.bodyLimit, onRequest: signedInFirst }, answer(call))
  })

  // The console: its hashed assets, and its page for every screen's address.
  await app.register(fastifyStatic, {
    root: path.join(config.adminDir, 'assets'),
    prefix: '/admin/assets/',
    index: false,
    decorateReply: false,
    wildcard: true,
    preCompressed: true,
    immutable: true,
    maxAge: '365d',
  })
  const page = async (_: unknown, reply: FastifyReply) => {
    const html = await fs.readFile(path.join(config.adminDir, 'index.html'), 'utf8').catch(() => null)
    if (html === null) return reply.status(503).type('text/plain; charset=utf-8').send('管理后台尚未构建：请在项目根目录运行 npm start 或 npm run build -w admin')
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(html)
  }
  app.get('/admin', page)
  app.get('/admin/', page)
  app.get('/admin/*', async (request, reply) => {
    if ((request.params as { '*': string })['*'].startsWith('api/')) return reply.status(404).type('text/plain; charset=utf-8').send('页面不存在')
    return page(request, reply)
  })
}

// Console sessions: a random token in an HttpOnly, SameSite=Strict cookie,
// stored only as its hash; the CSRF token of writes is derived from it; a
// session ends after a while without a call, and a working day after its login.
import crypto from 'node:crypto'
import type { Config } from '../config.ts'
import { nowSeconds, type Db } from '../db/index.ts'
import { hashSecret, rolesOf } from './operators.ts'
import type { OperatorRole } from '@quenlo/contract/admin'

export const sessionCookie = 'quenlo_operator'

export interface SignedIn {
  sessionId: number
  id: number
  name: string
  roles: OperatorRole[]
  /** The session's token, as the cookie holds it. */
  token: string
}

export async function openOperatorSession(trx: Db, operatorId: number): Promise<string> {
  const token = crypto.randomBytes(32).toString('hex')
  const now = nowSeconds()
  await trx.insertInto('operator_sessions').values({ operator_id: operatorId, token_hash: hashSecret(token), created_at: now, last_seen_at: now, revoked_at: null }).execute()
  return token
}

/**
 * The operator of a session still in use, which counts as a call (its idle
 * time starts again) unless `touch` is false (a stream kept open is no call);
 * null for a missing, unknown, revoked, idle or too old one, or a stopped
 * operator.
 */
export async function operatorOfSession(db: Db, config: Config, token: string | undefined, touch = true): Promise<SignedIn | null> {
  if (!token || !/^[0-9a-f]{64}$/.test(token)) return null
  const now = nowSeconds()
  const row = await db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .select(['operator_sessions.id as sessionId', 'operators.id', 'operators.name', 'operators.roles'])
    .where('operator_sessions.token_hash', '=', hashSecret(token))
    .where('operator_sessions.revoked_at', 'is', null)
    .where('operator_sessions.last_seen_at', '>', now - config.operatorIdleMinutes * 60)
    .where('operator_sessions.created_at', '>', now - config.operatorSessionHours * 3600)
    .where('operators.disabled_at', 'is', null)
    .where('operators.password_hash', 'is not', null)
    .executeTakeFirst()
  if (!row) return null
  if (touch) await db.updateTable('operator_sessions').set({ last_seen_at: now }).where('id', '=', row.sessionId).execute()
  return { sessionId: row.sessionId, id: row.id, name: row.name, roles: rolesOf(row.roles), token }
}

export async function revokeOperatorSession(trx: Db, sessionId: number): Promise<void> {
  await trx.updateTable('operator_sessions').set({ revoked_at: nowSeconds() }).where('id', '=', sessionId).execute()
}

/** The CSRF token of a session: known to the console's page (it reads it from `session/me`), never to another site. */
export function csrfOf(token: string): string {
  return crypto.createHmac('sha256', token).update('quenlo-admin-csrf').digest('hex')
}

export function csrfMatches(sent: unknown, token: string): boolean {
  if (typeof sent !== 'string') return false
  const expected = Buffer.from(csrfOf(token))
  const actual = Buffer.from(sent)
  return actual.length === expected.length && crypto.timingSafeEqual(actual, expected)
}

/** The session token of a request's cookie header. */
export function cookieToken(header: string | undefined): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const [name, ...value] = part.trim().split('=')
    if (name === sessionCookie) return value.join('=')
  }
  return undefined
}

export function sessionCookieHeader(token: string, secure: boolean): string {
  return `${sessionCookie}=${token}; Path=/admin; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`
}

export function clearedCookieHeader(secure: boolean): string {
  return `${sessionCookie}=; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=0${secure ? '; Secure' : ''}`
}

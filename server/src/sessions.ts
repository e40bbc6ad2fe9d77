import crypto from 'node:crypto'
import type { Config } from './config.ts'
import type { Db } from './db/index.ts'
import { nowSeconds } from './db/index.ts'
import { prepared } from './db/prepared.ts'
import type { Member } from './actions.ts'

function hashToken(token: string): string {
  // One call instead of a hash object per request: every member's call hashes its token.
  return crypto.hash('sha256', token, 'hex')
}

/** Opens a session for a member; the token (32 random bytes) is returned once and stored only as its hash. */
export async function openSession(db: Db, config: Config, memberId: number): Promise<string> {
  const token = crypto.randomBytes(32).toString('hex')
  const now = nowSeconds()
  await db
    .insertInto('sessions')
    .values({ member_id: memberId, token_hash: hashToken(token), created_at: now, expires_at: now + config.sessionDays * 86400, revoked_at: null })
    .execute()
  return token
}

const sessionMember = prepared((db, values: { tokenHash: string; now: number }) =>
  db
    .selectFrom('sessions')
    .innerJoin('members', 'members.id', 'sessions.member_id')
    .selectAll('members')
    .where('sessions.token_hash', '=', values.tokenHash)
    .where('sessions.revoked_at', 'is', null)
    .where('sessions.expires_at', '>', values.now)
    // Locking revokes the sessions too; this holds should one be opened meanwhile.
    .where('members.locked_at', 'is', null),
  { kept: true },
)

/** The member of a valid session, or null for a missing, unknown, expired or revoked token, or a locked member. */
export async function memberOfToken(db: Db, token: unknown): Promise<Member | null> {
  if (typeof token !== 'string' || token.length !== 64) return null
  const [row] = await sessionMember(db, { tokenHash: hashToken(token), now: nowSeconds() })
  return row ?? null
}

/** Revokes every session of a member (password change). */
export async function revokeSessions(db: Db, memberId: number): Promise<void> {
  await db.updateTable('sessions').set({ revoked_at: nowSeconds() }).where('member_id', '=', memberId).where('revoked_at', 'is', null).execute()
}

/** Revokes one session by its token (logout). */
export async function revokeToken(db: Db, token: string): Promise<void> {
  await db.updateTable('sessions').set({ revoked_at: nowSeconds() }).where('token_hash', '=', hashToken(token)).where('revoked_at', 'is', null).execute()
}

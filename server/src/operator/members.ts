// What an operator changes on a member's account: the membership level, and
// locking the member out (every session ends, no login until unlocked).
import { refuse } from '../actions.ts'
import { nowSeconds, type Db } from '../db/index.ts'
import { revokeSessions } from '../sessions.ts'

/** What a member who is locked out is told at login. */
export const lockedMessage = '您的账号已被锁定，暂时无法登录，如有疑问请联系客服'

async function memberOf(trx: Db, memberId: number) {
  const member = await trx.selectFrom('members').select(['level', 'is_vip', 'locked_at']).where('id', '=', memberId).executeTakeFirst()
  if (!member) refuse('会员不存在')
  return member
}

/**
 * Sets a member's level, one of the level table's (an operator may also set a
 * lower one than the member's orders reached); answers the level's name
 * before and after.
 */
export async function setLevel(trx: Db, memberId: number, level: number): Promise<{ before: string; after: string }> {
  const rule = await trx.selectFrom('member_levels').select(['level_name', 'rebate']).where('level', '=', level).executeTakeFirst()
  if (!rule) refuse('没有这个会员等级')
  const member = await memberOf(trx, memberId)
  const before = Number(member.level)
  if (before === level) refuse(`该会员已是${rule.level_name}`)
  const was = await trx.selectFrom('member_levels').select('level_name').where('level', '=', before).executeTakeFirst()
  await trx
    .updateTable('members')
    .set({ level, rebate: rule.rebate, is_vip: level > 1 ? Math.max(Number(member.is_vip), 2) : 1 })
    .where('id', '=', memberId)
    .execute()
  return { before: was?.level_name ?? String(before), after: rule.level_name }
}

/** Locks a member out at once (every session ends) or lets them in again; answers whether they were locked before. */
export async function setLocked(trx: Db, memberId: number, locked: boolean): Promise<boolean> {
  const member = await memberOf(trx, memberId)
  const was = member.locked_at !== null
  if (was === locked) refuse(locked ? '该会员已被锁定' : '该会员未被锁定')
  await trx.updateTable('members').set({ locked_at: locked ? nowSeconds() : null }).where('id', '=', memberId).execute()
  if (locked) await revokeSessions(trx, memberId)
  return was
}

/*
 * Grants or withdraws a member's right to open lives, through two verbs from one factory that
 * differ in name, texts and flag. The verb finds the member by phone, then setHosting works by id
 * inside a transaction, so the withdrawn right and the ended live are committed together.
 */
import { nowSeconds, type Db } from '../db/index.ts'
import { refuse } from '../actions.ts'
import { argument, type OperatorVerb } from './verb.ts'

/**
 * Lets a member open lives, or takes it back and ends the member's live on
 * the air; answers whether the member could before.
 */
export async function setHosting(trx: Db, memberId: number, allow: boolean): Promise<boolean> {
  const member = await trx.selectFrom('members').select(['can_live']).where('id', '=', memberId).executeTakeFirst()
  if (!member) refuse('会员不存在')
  await trx.updateTable('members').set({ can_live: allow ? 1 : 0 }).where('id', '=', memberId).execute()
  // The status condition limits this to lives still open, so those that ended earlier keep their
  // own closing time.
  if (!allow) await trx.updateTable('lives').set({ status: 0, closed_at: nowSeconds() }).where('member_id', '=', memberId).where('status', '=', 1).execute()
  // The row was read before the update, so this is the earlier value: granting twice is no error
  // and answers true the second time.
  return Number(member.can_live) === 1
}

function hostingVerb(name: string, allow: boolean): OperatorVerb {
  return {
    name,
    usage: `${name} <手机号>`,
    summary: allow ? '允许这位会员开直播' : '取消这位会员的直播权限，并结束其正在进行的直播',
    async run({ db, args }) {
      const phone = argument(args, 0, '手机号')
      const member = await db.selectFrom('members').select(['id']).where('phone', '=', phone).executeTakeFirst()
      if (!member) throw new Error(`没有手机号为 ${phone} 的会员`)
      await db.transaction().execute((trx) => setHosting(trx, member.id, allow))
      return allow ? `已允许 ${phone} 开直播` : `已取消 ${phone} 的直播权限`
    },
  }
}

export const verbs: OperatorVerb[] = [hostingVerb('live-grant', true), hostingVerb('live-revoke', false)]

/*
 * Grants or withdraws a member's right to host live streams, looked up by phone; one factory
 * builds both verbs, which differ in the flag they set and in whether a running stream is ended.
 */
import { nowSeconds } from '../db/index.ts'
import { argument, type OperatorVerb } from './verb.ts'

function hostingVerb(name: string, allow: boolean): OperatorVerb {
  return {
    name,
    usage: `${name} <手机号>`,
    summary: allow ? '允许这位会员开直播' : '取消这位会员的直播权限，并结束其正在进行的直播',
    async run({ db, args }) {
      const phone = argument(args, 0, '手机号')
      const member = await db.selectFrom('members').select(['id']).where('phone', '=', phone).executeTakeFirst()
      if (!member) throw new Error(`没有手机号为 ${phone} 的会员`)
      await db.transaction().execute(async (trx) => {
        await trx.updateTable('members').set({ can_live: allow ? 1 : 0 }).where('id', '=', member.id).execute()
        // Taking the right away would not stop a stream already on air, so rows with status 1 are
        // closed in the same transaction. Finished streams keep their closing time.
        if (!allow) await trx.updateTable('lives').set({ status: 0, closed_at: nowSeconds() }).where('member_id', '=', member.id).where('status', '=', 1).execute()
      })
      return allow ? `已允许 ${phone} 开直播` : `已取消 ${phone} 的直播权限`
    },
  }
}

export const verbs: OperatorVerb[] = [hostingVerb('live-grant', true), hostingVerb('live-revoke', false)]

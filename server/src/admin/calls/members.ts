// The console's work of the 内容 role (notices to members) and the 会员 role
// (finding members, hosting rights): the same code as the command line's verbs.
import { displayTime } from '../../domain/days.ts'
import { maskPhone } from '../../logging.ts'
import { refuse } from '../../actions.ts'
import { sendNotice } from '../../operator/messages.ts'
import { setHosting } from '../../operator/live.ts'
import { adminCall } from '../api.ts'

export const memberCalls = [
  adminCall('notices/send', { access: '内容', write: true }, (ctx, { to, title, content, html }) =>
    ctx.change(async (trx) => {
      const sent = await sendNotice(trx, to.trim(), title, content, html)
      return {
        result: { msg: sent.memberId === null ? `已发送给全部 ${String(sent.count)} 位会员` : '已发送' },
        audit: { action: '发送通知', target: sent.memberId === null ? `全部会员（${String(sent.count)}位）` : `会员 #${String(sent.memberId)}`, after: { title: title.trim(), html } },
      }
    }),
  ),

  adminCall('members/search', { access: '会员', write: false }, async ({ db }, { words }) => {
    const text = words.trim()
    let query = db
      .selectFrom('members')
      .leftJoin('member_levels', 'member_levels.level', 'members.level')
      .select(['members.id', 'members.phone', 'members.nickname', 'members.level', 'member_levels.level_name', 'members.can_live', 'members.created_at'])
      .orderBy('members.id', 'desc')
      .limit(50)
    if (text) {
      const like = `%${text.replace(/[\\%_]/g, '')}%`
      query = query.where((eb) => eb.or([eb('members.phone', '=', text), eb('members.nickname', 'like', like)]))
    }
    const rows = await query.execute()
    return {
      list: rows.map((r) => ({ id: r.id, phone: maskPhone(r.phone ?? ''), nickname: r.nickname, level: r.level_name ?? String(r.level), canLive: Number(r.can_live) === 1, createdAt: displayTime(Number(r.created_at)) })),
    }
  }),
  adminCall('members/unmask', { access: '会员', write: true }, (ctx, { id }) =>
    ctx.change(async (trx) => {
      const member = await trx.selectFrom('members').select('phone').where('id', '=', id).executeTakeFirst()
      if (!member) refuse('会员不存在')
      return { result: { phone: member.phone ?? '' }, audit: { action: '查看完整信息', target: `会员 #${String(id)} 手机号` } }
    }),
  ),
  adminCall('members/hosting', { access: '会员', write: true }, (ctx, { id, allow }) =>
    ctx.change(async (trx) => {
      const before = await setHosting(trx, id, allow)
      return {
        result: { msg: allow ? '已开通直播权限' : '已取消直播权限，正在进行的直播已结束' },
        audit: { action: allow ? '开通直播权限' : '取消直播权限', target: `会员 #${String(id)}`, before: { canLive: before }, after: { canLive: allow } },
      }
    }),
  ),
]

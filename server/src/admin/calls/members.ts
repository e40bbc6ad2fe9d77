// The console's work of the 内容 role (notices to members) and the 会员 role
// (finding members, hosting rights, level, locking out): the same code as the
// command line's verbs.
import { displayTime } from '../../domain/days.ts'
import { maskPhone } from '../../logging.ts'
import { refuse } from '../../actions.ts'
import { sendNotice } from '../../operator/messages.ts'
import { setHosting } from '../../operator/live.ts'
import { setLevel, setLocked } from '../../operator/members.ts'
import { adminCall } from '../api.ts'

/**
 * Phones leave the search masked; the full number comes from members/unmask alone, one member at a
 * time. The changes take their "before" values from what the shared operator functions return, not
 * from a separate read here.
 */
export const memberCalls = [
  adminCall('notices/send', { access: '内容', write: true }, (ctx, { to, title, content, html }) =>
    ctx.change(async (trx) => {
      // A null memberId in the answer means the notice went to all members, and the count is then
      // what the message and the audit entry report.
      const sent = await sendNotice(trx, to.trim(), title, content, html)
      return {
        result: { msg: sent.memberId === null ? `已发送给全部 ${String(sent.count)} 位会员` : '已发送' },
        audit: { action: '发送通知', target: sent.memberId === null ? `全部会员（${String(sent.count)}位）` : `会员 #${String(sent.memberId)}`, after: { title: title.trim(), html } },
      }
    }),
  ),

  adminCall('members/search', { access: '会员', write: false }, async ({ db }, { words }) => {
    // Blank words add no condition, so the call then lists the 50 newest members.
    const text = words.trim()
    // A left join keeps members whose level has no row in member_levels; their level_name is null
    // and the list shows the level's number instead.
    let query = db
      .selectFrom('members')
      .leftJoin('member_levels', 'member_levels.level', 'members.level')
      .select(['members.id', 'members.phone', 'members.nickname', 'members.level', 'member_levels.level_name', 'members.can_live', 'members.locked_at', 'members.created_at'])
      .orderBy('members.id', 'desc')
      .limit(50)
    if (text) {
      // Backslash, % and _ have a meaning in LIKE and are taken out, so typed text matches
      // literally: "a_b%" searches for "%ab%".
      const like = `%${text.replace(/[\\%_]/g, '')}%`
      // The phone must match whole and as typed, so a few digits of a number do not find its owner
      // by phone; the nickname matches on any part.
      query = query.where((eb) => eb.or([eb('members.phone', '=', text), eb('members.nickname', 'like', like)]))
    }
    const rows = await query.execute()
    // Read apart from the rows found, so that levels held by nobody in the list are returned too.
    const levels = await db.selectFrom('member_levels').select(['level', 'level_name']).orderBy('level').execute()
    return {
      list: rows.map((r) => ({
        id: r.id,
        phone: maskPhone(r.phone ?? ''),
        nickname: r.nickname,
        level: r.level_name ?? String(r.level),
        levelId: Number(r.level),
        locked: r.locked_at !== null,
        canLive: Number(r.can_live) === 1,
        createdAt: displayTime(Number(r.created_at)),
      })),
      levels: levels.map((l) => ({ level: Number(l.level), name: l.level_name })),
    }
  }),
  adminCall('members/unmask', { access: '会员', write: true }, (ctx, { id }) =>
    ctx.change(async (trx) => {
      // Nothing is changed here, yet the call is a write and goes through ctx.change, because that
      // is how a look at the full number gets its audit entry. The entry names the member, not the
      // number.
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
  adminCall('members/level', { access: '会员', write: true }, (ctx, { id, level }) =>
    ctx.change(async (trx) => {
      const { before, after } = await setLevel(trx, id, level)
      return { result: { msg: `已设为${after}` }, audit: { action: '设置会员等级', target: `会员 #${String(id)}`, before: { level: before }, after: { level: after } } }
    }),
  ),
  adminCall('members/lock', { access: '会员', write: true }, (ctx, { id, locked, reason }) =>
    ctx.change(async (trx) => {
      const text = reason.trim()
      // A reason is required for locking only. Unlocking may come without one, and the audit entry
      // then has no reason field at all.
      if (locked && !text) refuse('请填写锁定的原因')
      const before = await setLocked(trx, id, locked)
      return {
        result: { msg: locked ? '已锁定：会员已退出登录，解锁前不能登录' : '已解锁，会员可以重新登录' },
        audit: { action: locked ? '锁定会员' : '解锁会员', target: `会员 #${String(id)}`, before: { locked: before }, after: { locked, ...(text ? { reason: text } : {}) } },
      }
    }),
  ),
]

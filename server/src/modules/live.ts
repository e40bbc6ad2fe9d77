/*
 * Lets members host a live stream and watch those of others. Opening one stores it and answers a
 * push address together with the live's id; a viewer trades that id for a pull address, and the
 * host ends the live with it. Every action needs a signed-in member, and hosting also needs
 * can_live to be 1.
 */
import { defineAction, refuse, type ActionDef } from '../actions.ts'
import { closeLive, displayName, hostNameOf, openLive, pullUrl, pushUrl } from '../domain/live.ts'

export const liveActions: ActionDef[] = [
  defineAction('live/user', { auth: 'member' }, ({ member }) => (member.can_live === 1 ? 1 : 0)),

  // Opens a live for a member allowed to host; the push address carries the live's own secret.
  defineAction('live/lives', { auth: 'member' }, async ({ db, config, member, request }) => {
    if (member.can_live !== 1) refuse('您还没有开通直播权限')
    const name = displayName(member)
    // A member without a display name gets the title "会员的直播", while the nickname in the answer
    // stays empty.
    const liveName = `${name || '会员'}的直播`
    const { id, secret } = await openLive(db, member.id, liveName)
    return { push_url: pushUrl(config, hostNameOf(request.host), id, secret), live_id: id, avatar: member.avatar, nickname: name, live_name: liveName }
  }),

  defineAction('live/live_close', { auth: 'member' }, async ({ db, member }, { live_id }) => {
    const live = await db.selectFrom('lives').select(['member_id']).where('id', '=', live_id).executeTakeFirst()
    if (!live) refuse('直播不存在')
    // closeLive receives only the live's id, not the member, so ownership has to be settled before
    // the call.
    if (live.member_id !== member.id) refuse('只能结束自己的直播')
    // Closing a live that has already ended changes nothing and is not an error.
    await closeLive(db, live_id)
    return []
  }),

  defineAction('live/live', { auth: 'member' }, async ({ db, config, request }, { id }) => {
    // The inner join brings the host's nickname and phone along, so displayName can take this row
    // just as it takes a member.
    const live = await db
      .selectFrom('lives')
      .innerJoin('members', 'members.id', 'lives.member_id')
      .select(['lives.id', 'lives.status', 'lives.live_name', 'members.nickname', 'members.phone', 'members.avatar'])
      .where('lives.id', '=', id)
      .executeTakeFirst()
    if (!live) refuse('直播不存在')
    if (live.status !== 1) refuse('直播已结束')
    return { flv_pull: pullUrl(config, hostNameOf(request.host), live.id), avatar: live.avatar, nickname: displayName(live), live_name: live.live_name }
  }),
]

/*
 * Answers what a member sees about their own membership: level descriptions, real-name
 * certification, spending, upgrade conditions and the people they referred. Amounts stay in fen
 * while they are looked up and summed, and yuanText turns them into text only in the answer. The
 * team is read through referrer_id, so it reaches one step down and leaves out referrals made by
 * the team's own members.
 */
import dayjs from 'dayjs'
import { defineAction, refuse, type ActionDef } from '../actions.ts'
import { nowSeconds } from '../db/index.ts'
import { readIdentity } from '../domain/identity.ts'
import { levelRules, monthStart, spendingByMember, spendingOf, upgradeConditions } from '../domain/membership.ts'
import { commissionPercent, moneyRules, yuanText } from '../domain/money.ts'
import { maskPhone } from '../logging.ts'
import { shanghaiDay } from '../domain/days.ts'

/** Whole years from a 'YYYY-MM-DD' birth day to today in Shanghai; '' when unknown. */
function ageOf(birth: string): number | string {
  const born = dayjs(birth, 'YYYY-MM-DD', true)
  if (!born.isValid()) return ''
  // Counts completed years only: born 2000-06-15, a member is 23 on 2024-06-14 and 24 the day
  // after. A birth day in the future gives 0 instead of a negative age.
  return Math.max(0, dayjs(shanghaiDay()).diff(born, 'year'))
}

export const memberActions: ActionDef[] = [
  // What each level gives; the commission share is the one the service pays.
  defineAction('member/getMemberDesc', { auth: 'member' }, ({ config }) =>
    levelRules(config).map((l) => ({ level: l.level, desc: l.desc })),
  ),

  defineAction('user/is_certified', { auth: 'member' }, async ({ db, member }) => {
    const row = await db.selectFrom('certifications').select('member_id').where('member_id', '=', member.id).executeTakeFirst()
    return row ? 1 : 0
  }),

  // Real-name certification. Only the last four characters of the number are kept.
  defineAction('user/save_certified', { auth: 'member' }, async ({ db, member }, fields) => {
    // Gives either an error text or the identity number with the birth day read from it; the check
    // below must come before either of those is used.
    const read = readIdentity(fields.identity, shanghaiDay())
    if ('error' in read) refuse(read.error)
    const name = fields.name.trim()
    if (!name) refuse('请输入您的姓名')
    const birth = dayjs(fields.birth.trim(), 'YYYY-MM-DD', true)
    if (!birth.isValid()) refuse('请输入您的出生日期')
    // The typed birth day has to match the one in the identity number, so a slip in either field
    // is refused before anything is stored.
    if (birth.format('YYYY-MM-DD') !== read.birth) refuse('出生日期与身份证号码不一致')
    const row = { name, identity_tail: read.identity.slice(-4), birth: read.birth, created_at: nowSeconds() }
    // One row per member: certifying again overwrites name, tail, birth day and created_at with
    // the same values an insert would have stored.
    await db
      .insertInto('certifications')
      .values({ member_id: member.id, ...row })
      .onConflict((oc) => oc.column('member_id').doUpdateSet(row))
      .execute()
    return []
  }),

  // The member's and the team's spending from paid orders; the team is the members this member referred.
  defineAction('member/memberIndex', { auth: 'member' }, async ({ db, config, member }) => {
    const team = await db.selectFrom('members').select(['id', 'phone']).where('referrer_id', '=', member.id).orderBy('id', 'desc').execute()
    // The member's own id goes in with the team's, so the same two lookups, all time and since the
    // start of the month, serve both the member's figures and the list.
    const everyone = [member.id, ...team.map((m) => m.id)]
    const [total, thisMonth] = await Promise.all([spendingByMember(db, everyone), spendingByMember(db, everyone, monthStart())])
    // A member without an entry in the map counts as 0 fen.
    const fen = (spent: Map<number, number>, id: number) => spent.get(id) ?? 0
    // An avatar stored as a full http(s) address is answered as empty; other values pass
    // unchanged.
    const avatar = /^https?:\/\//i.test(member.avatar) ? '' : member.avatar
    // The outer allMoney is the team's sum for this month without the member's own spending: two
    // referrals with 1000 and 2500 fen give 3500 fen. Inside list, allMoney is one referral's
    // total over all time.
    return {
      avatar,
      nickname: member.nickname,
      birth: member.birth,
      consume_month: yuanText(fen(thisMonth, member.id)),
      userAllMoney: yuanText(fen(total, member.id)),
      count: team.length,
      allMoney: yuanText(team.reduce((sum, m) => sum + fen(thisMonth, m.id), 0)),
      scale: commissionPercent(moneyRules(config), Number(member.level)),
      list: team.map((m) => ({ phone: m.phone ? maskPhone(m.phone) : '', consume_month: yuanText(fen(thisMonth, m.id)), allMoney: yuanText(fen(total, m.id)) })),
    }
  }),

  // What reaching a higher level still takes: the price difference in one order, or the further spending.
  defineAction('member/getMemberCon', { auth: 'member' }, async ({ db, config, member }, { up_level }) => {
    const current = Number(member.level)
    // Only a step up is accepted: at level 2, asking for 1 or 2 is refused before any spending is
    // read.
    if (up_level <= current) refuse('您已是该等级或更高等级的会员')
    const conditions = upgradeConditions(levelRules(config), current, up_level, await spendingOf(db, member.id))
    if (!conditions) refuse('没有这个会员等级')
    return { conOne: yuanText(conditions.priceFen), conTwo: yuanText(conditions.spendFen) }
  }),

  // The members this member referred, phones masked.
  defineAction('member/myTeam', { auth: 'member' }, async ({ db, member }) => {
    const rows = await db
      .selectFrom('members')
      .select(['nickname', 'sex', 'birth', 'phone'])
      .where('referrer_id', '=', member.id)
      .orderBy('id', 'desc')
      .execute()
    return rows.map((r) => ({ nickname: r.nickname, sex: Number(r.sex), age: ageOf(r.birth), both: r.phone ? maskPhone(r.phone) : '' }))
  }),
]

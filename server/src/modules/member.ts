import dayjs from 'dayjs'
import { defineAction, refuse, type ActionDef } from '../actions.ts'
import { nowSeconds } from '../db/index.ts'
import { readIdentity } from '../domain/identity.ts'
import { levelRules } from '../domain/membership.ts'
import { maskPhone } from '../logging.ts'
import { shanghaiDay } from '../domain/days.ts'

/** Whole years from a 'YYYY-MM-DD' birth day to today in Shanghai; '' when unknown. */
function ageOf(birth: string): number | string {
  const born = dayjs(birth, 'YYYY-MM-DD', true)
  if (!born.isValid()) return ''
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
    const read = readIdentity(fields.identity, shanghaiDay())
    if ('error' in read) refuse(read.error)
    const name = fields.name.trim()
    if (!name) refuse('请输入您的姓名')
    const birth = dayjs(fields.birth.trim(), 'YYYY-MM-DD', true)
    if (!birth.isValid()) refuse('请输入您的出生日期')
    if (birth.format('YYYY-MM-DD') !== read.birth) refuse('出生日期与身份证号码不一致')
    const row = { name, identity_tail: read.identity.slice(-4), birth: read.birth, created_at: nowSeconds() }
    await db
      .insertInto('certifications')
      .values({ member_id: member.id, ...row })
      .onConflict((oc) => oc.column('member_id').doUpdateSet(row))
      .execute()
    return []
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

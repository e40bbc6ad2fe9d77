// The 财务 role's view of one member's ledgers: read only, every change of a
// balance being a ledger row written with it.
import { sql } from 'kysely'
import { displayTime } from '../../domain/days.ts'
import { yuanText } from '../../domain/money.ts'
import { maskPhone } from '../../logging.ts'
import { refuse } from '../../actions.ts'
import { adminCall } from '../api.ts'

const pageSize = 50

/**
 * Callers pass the absolute value as text and the sign separately, so a change of -250 points
 * becomes "-250"; zero counts as not negative and gets a plus.
 */
const signed = (text: string, negative: boolean) => (negative ? `-${text}` : `+${text}`)

export const ledgerCalls = [
  adminCall('ledgers/member', { access: '财务', write: false }, async ({ db }, fields) => {
    // A phone of only spaces counts as missing. When both id and phone arrive, the id decides and
    // the phone is ignored.
    const phone = fields.phone?.trim() ?? ''
    if (!fields.id && !phone) refuse('请输入会员的完整手机号')
    let find = db.selectFrom('members').select(['id', 'nickname', 'phone', 'money_fen', 'commission_fen', 'integral'])
    find = fields.id ? find.where('id', '=', fields.id) : find.where('phone', '=', phone)
    const member = await find.executeTakeFirst()
    if (!member) refuse('没有找到这位会员')
    // Pages count from 1: page 1 skips nothing, page 3 skips (3 - 1) * 50 = 100 rows.
    const offset = (fields.page - 1) * pageSize
    const shown = { id: member.id, nickname: member.nickname, phone: maskPhone(member.phone ?? '') }
    if (fields.kind === 'points') {
      const base = db.selectFrom('points_ledger').where('member_id', '=', member.id)
      // Kysely builders are immutable, so the count added here doesn't leak into the row query
      // built from the same base.
      const [{ total }] = await base.select(sql<number>`count(*)`.as('total')).execute()
      const rows = await base.select(['change', 'balance_after', 'reason', 'created_at']).orderBy('id', 'desc').limit(pageSize).offset(offset).execute()
      return {
        member: shown,
        balance: String(member.integral),
        total: Number(total),
        list: rows.map((r) => ({ at: displayTime(Number(r.created_at)), reason: r.reason, change: signed(String(Math.abs(Number(r.change))), Number(r.change) < 0), balanceAfter: String(r.balance_after) })),
      }
    }
    // Any kind other than points or money lands on the commission ledger. The balance returned
    // below repeats this test, so the two must change together.
    const table = fields.kind === 'money' ? 'money_ledger' : 'commission_ledger'
    const base = db.selectFrom(table).where('member_id', '=', member.id)
    const [{ total }] = await base.select(sql<number>`count(*)`.as('total')).execute()
    // Highest id first; sorting by id avoids ties between rows that share a created_at, which
    // could otherwise shift between pages.
    const rows = await base.select(['change_fen', 'balance_after_fen', 'reason', 'created_at']).orderBy('id', 'desc').limit(pageSize).offset(offset).execute()
    return {
      member: shown,
      balance: yuanText(Number(fields.kind === 'money' ? member.money_fen : member.commission_fen)),
      total: Number(total),
      list: rows.map((r) => ({ at: displayTime(Number(r.created_at)), reason: r.reason, change: signed(yuanText(Math.abs(Number(r.change_fen))), Number(r.change_fen) < 0), balanceAfter: yuanText(Number(r.balance_after_fen)) })),
    }
  }),
]

/*
 * Tests the rules for money held in fen: balances with their ledgers, commission for referrers,
 * and conversion from and to yuan texts. One suite runs for both the money and the commission
 * balance, with the change function, column, ledger and refusal text taken from the balances
 * table. Changes run in transactions, after which balanceOf and ledgerOf read what was stored, so
 * that returned values, balance and ledger can be compared.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { freshService, makeMember } from './helpers.ts'
import type { Service } from '../src/app.ts'
import { Refusal } from '../src/actions.ts'
import { changeCommission, changeMoney, creditReferrerCommission, fenOfYuan, moneyRules, yuanText } from '../src/domain/money.ts'

let service: Service
/**
 * Registers the hooks in whichever describe block calls it. The yuan texts need no database and
 * leave it out.
 */
function withService() {
  beforeEach(async () => {
    service = await freshService()
  })
  afterEach(async () => {
    await service.app.close()
    await service.db.destroy()
  })
}

/**
 * as const keeps the names as literal types, which balanceOf and ledgerOf require for their column
 * and table parameters.
 */
const balances = {
  money: { change: changeMoney, column: 'money_fen', ledger: 'money_ledger', short: '余额不足' },
  commission: { change: changeCommission, column: 'commission_fen', ledger: 'commission_ledger', short: '佣金余额不足' },
} as const

async function balanceOf(memberId: number, column: 'money_fen' | 'commission_fen') {
  const row = await service.db.selectFrom('members').select(column).where('id', '=', memberId).executeTakeFirstOrThrow()
  // The conversion makes the exact comparisons hold even where the driver hands integers back in
  // another form.
  return Number((row as Record<string, number>)[column])
}

async function ledgerOf(memberId: number, ledger: 'money_ledger' | 'commission_ledger') {
  const rows = await service.db.selectFrom(ledger).selectAll().where('member_id', '=', memberId).orderBy('id').execute()
  return rows.map((r) => ({ change: Number(r.change_fen), after: Number(r.balance_after_fen), reason: r.reason, ref: r.ref }))
}

describe.each(Object.entries(balances))('%s balance', (_name, kind) => {
  withService()
  it('changes only with a ledger row, keeps the ledger summing to the balance and refuses to go below zero', async () => {
    const m = await makeMember(service)
    // Each row is a change and either the new balance or the refusal. From 750, taking 751 fails
    // by one fen, while taking 750 lands on 0 and is allowed; after that even 1 fen is too much.
    const steps: [number, number | string][] = [
      [1000, 1000],
      [-250, 750],
      [-751, kind.short],
      [-750, 0],
      [-1, kind.short],
      [1, 1],
    ]
    for (const [change, expected] of steps) {
      // Only a Refusal turns into an outcome to compare. Any other error is passed on, so a fault
      // cannot look like a refused debit.
      const outcome = await service.db
        .transaction()
        .execute((trx) => kind.change(trx, m.id, change, '测试', `t:${change}`))
        .catch((error: unknown) => (error instanceof Refusal ? error.msg : Promise.reject(error)))
      expect(outcome, `change ${change}`).toBe(expected)
    }
    const ledger = await ledgerOf(m.id, kind.ledger)
    // The two refused steps leave no ledger row.
    expect(ledger.map((r) => r.change)).toEqual([1000, -250, -750, 1])
    expect(ledger.map((r) => r.after)).toEqual([1000, 750, 0, 1])
    expect(ledger.reduce((sum, r) => sum + r.change, 0)).toBe(await balanceOf(m.id, kind.column))
  })

  it('rolls back with the rest of a refused transaction', async () => {
    const m = await makeMember(service)
    await service.db.transaction().execute((trx) => kind.change(trx, m.id, 300, '测试'))
    // 300 − 200 leaves 100, so the second debit is refused and must take the first one back with
    // it: the balance is 300 again and only the opening credit stays in the ledger.
    const refused = service.db.transaction().execute(async (trx) => {
      await kind.change(trx, m.id, -200, '第一笔')
      await kind.change(trx, m.id, -200, '第二笔')
    })
    await expect(refused).rejects.toThrow(kind.short)
    expect(await balanceOf(m.id, kind.column)).toBe(300)
    expect(await ledgerOf(m.id, kind.ledger)).toHaveLength(1)
  })

  it('lets one of fifty simultaneous debits of the whole amount through', async () => {
    const m = await makeMember(service)
    await service.db.transaction().execute((trx) => kind.change(trx, m.id, 500, '测试'))
    // Each debit takes the whole 500, so a stale read of the balance would let more than one
    // through. allSettled waits for all fifty instead of stopping at the first refusal.
    const outcomes = await Promise.allSettled(
      Array.from({ length: 50 }, (_, i) => service.db.transaction().execute((trx) => kind.change(trx, m.id, -500, '测试', `debit:${i}`))),
    )
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1)
    for (const o of outcomes) if (o.status === 'rejected') expect((o.reason as Refusal).msg).toBe(kind.short)
    expect(await balanceOf(m.id, kind.column)).toBe(0)
    const ledger = await ledgerOf(m.id, kind.ledger)
    expect(ledger.reduce((sum, r) => sum + r.change, 0)).toBe(0)
    // The opening credit and the single debit that went through.
    expect(ledger).toHaveLength(2)
  })
})

describe('commission of a referred member\'s paid order', () => {
  withService()
  async function referredPair(referrerLevel: number) {
    const referrer = await makeMember(service)
    const buyer = await makeMember(service)
    await service.db.updateTable('members').set({ level: referrerLevel }).where('id', '=', referrer.id).execute()
    await service.db.updateTable('members').set({ referrer_id: referrer.id }).where('id', '=', buyer.id).execute()
    return { referrer, buyer }
  }

  const rules = moneyRules()
  // Postage earns nothing: 10000 paid with 1000 postage counts as 9000, and 800 paid for postage
  // alone gives 0. Fractions of a fen are rounded down.
  it.each([
    // [referrer level, paid fen, postage fen, commission fen]
    [1, 10000, 0, Math.floor((10000 * rules.commission.percentByLevel['1']!) / 100)],
    [2, 10000, 1000, Math.floor((9000 * rules.commission.percentByLevel['2']!) / 100)],
    [3, 12345, 0, Math.floor((12345 * rules.commission.percentByLevel['3']!) / 100)],
    [3, 800, 800, 0],
  ])('a referrer of level %i earns on %i fen paid with %i postage: %i fen', async (level, payFen, postFen, expected) => {
    const { referrer, buyer } = await referredPair(level)
    const order = { member_id: buyer.id, order_sn: `SN${level}${payFen}`, pay_fen: payFen, post_fee_fen: postFen }
    expect(await service.db.transaction().execute((trx) => creditReferrerCommission(trx, order))).toBe(expected)
    expect(await balanceOf(referrer.id, 'commission_fen')).toBe(expected)
    expect(await balanceOf(buyer.id, 'commission_fen')).toBe(0)
  })

  it('credits an order once however often it is reported paid, and nobody for a buyer without a referrer', async () => {
    const { referrer, buyer } = await referredPair(3)
    const order = { member_id: buyer.id, order_sn: 'SN-ONCE', pay_fen: 20000 }
    const first = await service.db.transaction().execute((trx) => creditReferrerCommission(trx, order))
    expect(first).toBeGreaterThan(0)
    // A repeated report answers 0 and does not throw, so reporting a payment again does no harm.
    // The ledger keeps one row, whose ref carries the order number.
    expect(await service.db.transaction().execute((trx) => creditReferrerCommission(trx, order))).toBe(0)
    expect(await ledgerOf(referrer.id, 'commission_ledger')).toEqual([{ change: first, after: first, reason: rules.commission.reason, ref: 'order:SN-ONCE' }])

    const loner = await makeMember(service)
    // With no referrer to credit, the answer is 0 and not an error, so the buyer's payment can go
    // on.
    expect(await service.db.transaction().execute((trx) => creditReferrerCommission(trx, { member_id: loner.id, order_sn: 'SN-2', pay_fen: 20000 }))).toBe(0)
  })
})

describe('yuan texts', () => {
  // Surrounding spaces and a missing digit on one side of the point are accepted. A third decimal
  // is refused, not rounded, and so is 1e3, which JavaScript itself would read as 1000.
  it.each([
    ['5', 500],
    ['5.5', 550],
    ['5.', 500],
    ['0.01', 1],
    ['.5', 50],
    [' 12.34 ', 1234],
    ['4.99', 499],
    ['5.001', null],
    ['-5', null],
    ['1e3', null],
    ['', null],
    ['五', null],
  ])('%j is %s fen', (text, fen) => {
    expect(fenOfYuan(text)).toBe(fen)
  })

  // Two decimals always, and the sign stands before the padded zero: −5 fen is -0.05.
  it.each([
    [0, '0.00'],
    [1, '0.01'],
    [499, '4.99'],
    [123456, '1234.56'],
    [-5, '-0.05'],
  ])('%i fen reads %s', (fen, text) => {
    expect(yuanText(fen)).toBe(text)
  })
})
